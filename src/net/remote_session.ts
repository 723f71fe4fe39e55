import { type BlobRangeStream, blobRangeOf } from "./blob_ranges";
import { concatBytes } from "./bytes";
import { ErrorCode, Http2Error } from "./http2/errors";
import type { Http2RequestInit } from "./http2/session";
import type { Http2Stream, ResponseHead, WholeResponse } from "./http2/stream";
import { BatchingPoster, type MessagePortLike } from "./port_batch";
import {
  type ErrorReviver,
  type FromSessionHost,
  fromWireError,
  type ToSessionHost,
  toWireError,
  type WireError,
  type WirePart,
} from "./session_messages";

/** Body bytes handed on before the worker hears of them; well below its read-ahead. */
const CONSUMED_REPORT_BYTES = 256 * 1024;

/** What a gRPC channel needs of an HTTP/2 session; Http2Session and RemoteSession have it. */
export interface SessionLike {
  readonly isUsable: boolean;
  /** Resolves once the session takes no new streams; those open may still finish. */
  readonly draining: Promise<void>;
  readonly closed: Promise<Error | undefined>;
  request(init: Http2RequestInit): Promise<Http2Stream>;
  close(): Promise<void>;
}

/**
 * An HTTP/2 session that runs in another thread (see serveSession), driven through `port`:
 * request parts go over transferred, response chunks come back the same way.
 */
export class RemoteSession implements SessionLike {
  readonly closed: Promise<Error | undefined>;
  readonly draining: Promise<void>;
  private open = true;
  private usable = true;
  private nextId = 1;
  private readonly streams = new Map<number, RemoteStream>();
  private resolveClosed!: (error: Error | undefined) => void;
  private resolveDraining!: () => void;
  private readonly poster: BatchingPoster<ToSessionHost>;

  /** `revive` gives failures from the other side back their classes (see ErrorReviver). */
  constructor(
    private readonly port: MessagePortLike,
    private readonly revive?: ErrorReviver,
  ) {
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
    this.draining = new Promise((resolve) => {
      this.resolveDraining = resolve;
    });
    this.poster = new BatchingPoster(port);
    port.onmessage = (event) => this.receive(event.data as FromSessionHost);
  }

  get isUsable(): boolean {
    return this.usable;
  }

  request(init: Http2RequestInit): Promise<Http2Stream> {
    const { signal } = init;
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (!this.usable) {
      const why = this.open ? "takes no new streams" : "is closed";
      return Promise.reject(
        new Http2Error(`HTTP/2 session ${why}`, ErrorCode.REFUSED_STREAM, { retryable: true }),
      );
    }
    const id = this.nextId++;
    const stream = new RemoteStream(
      id,
      (message, transfer, wait) => this.post(message, transfer, wait),
      (error) => fromWireError(error, this.revive),
    );
    this.streams.set(id, stream);
    // The body's own copy, transferred: the caller's bytes may be views into a larger buffer.
    const body = init.body && concatBytes(init.body);
    this.post(
      {
        t: "request",
        id,
        init: {
          method: init.method,
          scheme: init.scheme,
          authority: init.authority,
          path: init.path,
          headers: arrayOf(init.headers),
          ...(init.sensitiveHeaders && { sensitiveHeaders: arrayOf(init.sensitiveHeaders) }),
          endStream: init.endStream ?? false,
          ...(body && { body: [body] }),
        },
      },
      body && [body.buffer],
    );
    const onAbort = () => stream.abort(signal?.reason);
    signal?.addEventListener("abort", onAbort, { once: true });
    stream.onDone = () => {
      signal?.removeEventListener("abort", onAbort);
      this.streams.delete(id);
    };
    // Usable at once, without waiting for the other side: writes follow the request there, and a
    // refused stream fails its head, body and writes.
    return Promise.resolve(stream);
  }

  async close(): Promise<void> {
    if (this.open) this.post({ t: "close" });
    await this.closed;
  }

  private stopTaking(): void {
    this.usable = false;
    this.resolveDraining();
  }

  private post(message: ToSessionHost, transfer: Transferable[] = [], wait = false): void {
    if (!this.open) return;
    if (wait) this.poster.later(message, transfer);
    else this.poster.now(message, transfer);
  }

  private receive(message: FromSessionHost): void {
    if (message.t === "batch") {
      for (const each of message.messages) this.receive(each);
      return;
    }
    if (message.t === "draining") {
      this.stopTaking();
      return;
    }
    if (message.t === "closed") {
      this.stopTaking();
      this.open = false;
      const error = message.error && fromWireError(message.error, this.revive);
      const failure = error ?? new Http2Error("HTTP/2 session closed", ErrorCode.CANCEL);
      // Requests that crossed the end on their way never went out: safe to send elsewhere.
      const unsent = new Http2Error("HTTP/2 session is closed", ErrorCode.REFUSED_STREAM, {
        retryable: true,
      });
      for (const stream of [...this.streams.values()]) {
        stream.fail(stream.id > message.lastRequest ? unsent : failure);
      }
      this.port.close();
      this.resolveClosed(error);
      return;
    }
    this.streams.get(message.id)?.receive(message);
  }
}

/** What a message can carry of `items`: the array itself when it is one, else a copy. */
function arrayOf<T>(items: Iterable<T> | undefined): readonly T[] {
  if (items === undefined) return [];
  return Array.isArray(items) ? items : [...items];
}

function settle<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Callers may never look at a promise; its rejection must not count as unhandled.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** Request bytes the other side may hold not yet taken while writes here already resolve. */
const WRITE_AHEAD_BYTES = 1024 * 1024;

interface PendingWrite {
  bytes: number;
  ahead: boolean;
  resolved: boolean;
  resolve: () => void;
  reject: (error: unknown) => void;
}

const NO_WRITE: PendingWrite = {
  bytes: 0,
  ahead: false,
  resolved: false,
  resolve: () => {},
  reject: () => {},
};

class RemoteStream implements Http2Stream, BlobRangeStream {
  readonly readsBlobRanges = true;
  readonly responseHeaders: Promise<ResponseHead>;
  readonly trailers: Promise<Headers>;
  readonly body: AsyncIterable<Uint8Array>;
  onDone: (() => void) | undefined;

  private readonly head = settle<ResponseHead>();
  private readonly tail = settle<Headers>();
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private trailersReceived: Headers | undefined;
  private failure: unknown;
  private finished = false;
  private reader:
    | { resolve: (r: IteratorResult<Uint8Array>) => void; reject: (e: unknown) => void }
    | undefined;
  private unreported = 0;
  private nextSeq = 1;
  /** Made with the first write: a unary call sends its body with the request and has none. */
  private writes: Map<number, PendingWrite> | undefined;
  /** Bytes written that the other side has not taken yet. */
  private untaken = 0;
  /** A write that failed after it had resolved here: later writes fail with it. */
  private writeFailure: unknown;
  /** The Blobs this stream's writes took to the other side, by their place there. */
  private blobs: Map<Blob, number> | undefined;
  private iterated = false;

  constructor(
    readonly id: number,
    /** `wait`: the message may go with the others of this turn. */
    private readonly post: (
      message: ToSessionHost,
      transfer?: Transferable[],
      wait?: boolean,
    ) => void,
    private readonly revive: (error: WireError) => Error,
  ) {
    this.responseHeaders = this.head.promise;
    this.trailers = this.tail.promise;
    this.body = { [Symbol.asyncIterator]: () => this.iterator() };
  }

  write(chunk: Uint8Array | readonly Uint8Array[]): Promise<void> {
    const parts = chunk instanceof Uint8Array ? [chunk] : chunk;
    if (parts.some((part) => blobRangeOf(part))) return this.writeRanges(parts);
    // Joined into one buffer of its own and transferred: the caller's bytes stay its own (they are
    // often views into a larger read), and the copy is the only one on this side.
    const joined = concatBytes(parts);
    return this.send(joined.length, true, (seq) =>
      this.post({ t: "write", id: this.id, seq, parts: [joined] }, [joined.buffer]),
    );
  }

  /**
   * A write whose file bytes are Blob ranges: the other side reads them, so only the ranges (and
   * the Blob, once per stream) cross, with copies of the few bytes around them.
   */
  private writeRanges(parts: readonly Uint8Array[]): Promise<void> {
    const wire: WirePart[] = [];
    const transfer: ArrayBuffer[] = [];
    const blobs: Blob[] = [];
    let length = 0;
    for (const part of parts) {
      const range = blobRangeOf(part);
      if (!range) {
        const own = part.slice();
        wire.push(own);
        transfer.push(own.buffer);
        length += own.length;
        continue;
      }
      this.blobs ??= new Map();
      let blob = this.blobs.get(range.blob);
      if (blob === undefined) {
        blob = this.blobs.size;
        this.blobs.set(range.blob, blob);
        blobs.push(range.blob);
      }
      wire.push({ blob, start: range.start, end: range.end });
      length += range.end - range.start;
    }
    return this.send(length, true, (seq) =>
      this.post(
        { t: "write", id: this.id, seq, parts: wire, ...(blobs.length > 0 && { blobs }) },
        transfer,
        true,
      ),
    );
  }

  end(): Promise<void> {
    return this.send(0, false, (seq) => this.post({ t: "end", id: this.id, seq }));
  }

  abort(reason?: unknown): void {
    if (this.finished) return;
    const error =
      reason ??
      new Http2Error(`HTTP/2 stream ${this.id} aborted`, ErrorCode.CANCEL, { scope: "stream" });
    this.post({ t: "abort", id: this.id, reason: toWireError(error) });
    this.fail(error);
  }

  receive(message: Exclude<FromSessionHost, { t: "closed" | "draining" }>): void {
    switch (message.t) {
      case "refused":
        this.fail(this.revive(message.error));
        return;
      case "head":
        this.head.resolve({
          status: message.status,
          headers: new Headers(message.headers),
          trailersOnly: message.trailersOnly,
        });
        if (message.whole) {
          if (message.whole.body.length > 0) this.chunks.push(message.whole.body);
          this.endBody(message.whole.trailers);
        }
        return;
      case "body":
        this.deliver(message.chunk);
        return;
      case "bodyEnd":
        this.endBody(message.trailers);
        return;
      case "failed":
        this.fail(this.revive(message.error));
        return;
      case "taken":
        this.answered(message.seq).resolve();
        this.finishIfDone();
        return;
      case "writeFailed": {
        const error = this.revive(message.error);
        const write = this.answered(message.seq);
        if (write.resolved) this.writeFailure ??= error;
        write.reject(error);
        return;
      }
    }
  }

  takeWholeResponse(): WholeResponse | undefined {
    const trailers = this.trailersReceived;
    if (trailers === undefined || this.iterated || this.failure !== undefined) return undefined;
    this.iterated = true;
    return { body: this.chunks.splice(0), trailers };
  }

  fail(error: unknown): void {
    if (this.finished) return;
    this.failure = error;
    this.chunks.length = 0;
    this.head.reject(error);
    this.tail.reject(error);
    const reader = this.reader;
    this.reader = undefined;
    reader?.reject(error);
    for (const write of this.writes?.values() ?? []) write.reject(error);
    this.writes?.clear();
    this.finish();
  }

  private endBody(trailers: [string, string][]): void {
    this.ended = true;
    this.trailersReceived = new Headers(trailers);
    this.tail.resolve(this.trailersReceived);
    if (this.chunks.length === 0) this.endReader();
    this.finishIfDone();
  }

  /** The response is complete and every write was answered. */
  private finishIfDone(): void {
    if (this.ended && !this.writes?.size) this.finish();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.onDone?.();
  }

  /**
   * Posts a write; it resolves at once while the other side holds at most WRITE_AHEAD_BYTES not
   * yet taken, as a socket's send buffer would, so the port's round trip is not paid per chunk.
   * `ahead` false waits for the answer.
   */
  private send(bytes: number, ahead: boolean, post: (seq: number) => void): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    if (this.writeFailure !== undefined) return Promise.reject(this.writeFailure);
    const seq = this.nextSeq++;
    const done = settle<void>();
    const write: PendingWrite = { bytes, ahead, resolved: false, ...done };
    this.writes ??= new Map();
    this.writes.set(seq, write);
    this.untaken += bytes;
    post(seq);
    this.resolveAhead();
    return done.promise;
  }

  /** The write `seq`, answered by the other side and so no longer pending. */
  private answered(seq: number): PendingWrite {
    const write = this.writes?.get(seq) ?? NO_WRITE;
    this.writes?.delete(seq);
    this.untaken -= write.bytes;
    this.resolveAhead();
    return write;
  }

  private resolveAhead(): void {
    if (this.untaken > WRITE_AHEAD_BYTES) return;
    for (const write of this.writes?.values() ?? []) {
      if (!write.ahead || write.resolved) continue;
      write.resolved = true;
      write.resolve();
    }
  }

  private deliver(chunk: Uint8Array): void {
    const reader = this.reader;
    if (!reader) {
      this.chunks.push(chunk);
      return;
    }
    this.reader = undefined;
    this.consumed(chunk.length);
    reader.resolve({ done: false, value: chunk });
  }

  private consumed(bytes: number): void {
    this.unreported += bytes;
    if (this.unreported < CONSUMED_REPORT_BYTES) return;
    this.post({ t: "consumed", id: this.id, bytes: this.unreported });
    this.unreported = 0;
  }

  private endReader(): void {
    const reader = this.reader;
    this.reader = undefined;
    reader?.resolve({ done: true, value: undefined });
  }

  private iterator(): AsyncIterator<Uint8Array> {
    if (this.iterated) throw new TypeError("an HTTP/2 response body can be read only once");
    this.iterated = true;
    return {
      next: () => {
        const chunk = this.chunks.shift();
        if (chunk) {
          this.consumed(chunk.length);
          return Promise.resolve({ done: false, value: chunk });
        }
        if (this.failure !== undefined) return Promise.reject(this.failure);
        if (this.ended) return Promise.resolve({ done: true, value: undefined });
        return new Promise((resolve, reject) => {
          this.reader = { resolve, reject };
        });
      },
      return: async () => {
        this.abort();
        return { done: true, value: undefined };
      },
    };
  }
}
