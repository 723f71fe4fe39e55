import { describeErrorCode, ErrorCode, Http2Error } from "./errors.ts";
import type { HeaderField } from "./hpack.ts";

export interface ResponseHead {
  status: number;
  headers: Headers;
  /**
   * The response ended with these headers (HEADERS with END_STREAM was its only frame): no body,
   * and `trailers` resolves empty. gRPC calls this a trailers-only response.
   */
  trailersOnly: boolean;
}

/** One request/response exchange on an Http2Session. */
export interface Http2Stream {
  readonly id: number;
  /** The final (non-1xx) response headers; resolves while the request body may still be sending. */
  readonly responseHeaders: Promise<ResponseHead>;
  /**
   * Response body chunks. Reading a chunk is what returns its bytes to the peer's send window,
   * so a reader that stops reading stops the peer. Can be iterated once; leaving the loop early
   * aborts the stream.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Trailers, resolved at the end of the response (empty if there were none). */
  readonly trailers: Promise<Headers>;
  /**
   * Sends request body bytes, one chunk or parts sent as if joined (framed together, not copied);
   * resolves once the transport can take more. The bytes must stay untouched until then.
   */
  write(chunk: Uint8Array | readonly Uint8Array[]): Promise<void>;
  /** Ends the request body (END_STREAM) after pending writes. */
  end(): Promise<void>;
  /**
   * Cancels the exchange: RST_STREAM(CANCEL) if it is still open, and pending reads and writes
   * reject with `reason` (or an Http2Error). Does nothing once the stream has completed.
   */
  abort(reason?: unknown): void;
  /**
   * The whole response body and trailers, when the response has already ended and its body was
   * not read: taken at once, with no read per chunk (a unary answer mostly arrives in one piece).
   * The body can no longer be iterated then.
   */
  takeWholeResponse?(): WholeResponse | undefined;
}

export interface WholeResponse {
  body: Uint8Array[];
  trailers: Headers;
}

/** What a stream needs from the session that carries it. */
export interface StreamOwner {
  readonly connectionSendWindow: number;
  readonly maxFrameSize: number;
  /**
   * Queues a DATA frame of `length` bytes, the `parts` joined, for the session's next transport
   * write; the promise resolves once that write was taken and the transport has room again.
   */
  sendData(
    stream: StreamState,
    parts: readonly Uint8Array[],
    length: number,
    endStream: boolean,
  ): Promise<void> | undefined;
  sendReset(stream: StreamState, code: number): void;
  consumed(stream: StreamState, length: number): void;
  released(stream: StreamState): void;
}

const CONNECTION_SPECIFIC = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
]);

/** Frames queued by a write, and when the transport took them; boxed so no await flattens it. */
interface Queued {
  taken?: Promise<void>;
}

function settle<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Callers may never look at a promise; its rejection must not count as unhandled.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

export class StreamState implements Http2Stream {
  readonly responseHeaders: Promise<ResponseHead>;
  readonly trailers: Promise<Headers>;
  readonly body: AsyncIterable<Uint8Array>;

  sendWindow: number;
  /** How many more bytes the peer may send on this stream. */
  recvWindow: number;
  /** Consumed bytes not yet returned to the peer in a stream WINDOW_UPDATE. */
  unannounced = 0;
  /** Received bytes not yet returned to the connection window. */
  connectionDebt = 0;
  localEnded = false;
  remoteEnded = false;
  responseReceived = false;
  /** Released from the session: both sides ended, or reset. */
  finished = false;
  onRelease: (() => void) | undefined;

  private readonly head = settle<ResponseHead>();
  private readonly tail = settle<Headers>();
  private headSettled = false;
  private tailSettled = false;
  private readFailure: unknown;
  private writeFailure: unknown;
  private remoteTrailers: Headers | undefined;
  private readonly chunks: Uint8Array[] = [];
  private reader: ((r: IteratorResult<Uint8Array>) => void) | undefined;
  private readerFail: ((e: unknown) => void) | undefined;
  private windowWaiter: (() => void) | undefined;
  /** Settles once the latest write queued its frames; none before the first write. */
  private writes: Promise<void> | undefined;
  private iterated = false;

  constructor(
    private readonly owner: StreamOwner,
    readonly id: number,
    sendWindow: number,
    recvWindow: number,
  ) {
    this.sendWindow = sendWindow;
    this.recvWindow = recvWindow;
    this.responseHeaders = this.head.promise;
    this.trailers = this.tail.promise;
    this.body = { [Symbol.asyncIterator]: () => this.iterator() };
  }

  write(chunk: Uint8Array | readonly Uint8Array[]): Promise<void> {
    const parts = chunk instanceof Uint8Array ? [chunk] : chunk;
    return this.enqueueWrite(() => this.writeNow(parts));
  }

  /**
   * Sends `parts` as the whole body, ending the stream: in one DATA frame with the headers when
   * the windows and the frame size allow, as a write and an end otherwise.
   */
  sendWhole(parts: readonly Uint8Array[]): void {
    let length = 0;
    for (const part of parts) length += part.length;
    if (
      length <= Math.min(this.sendWindow, this.owner.connectionSendWindow, this.owner.maxFrameSize)
    ) {
      // The session's promise for the transport already counts as handled.
      void this.owner.sendData(this, parts, length, true);
      return;
    }
    void Promise.all([this.write(parts), this.end()]).catch((error: unknown) => this.abort(error));
  }

  end(): Promise<void> {
    return this.enqueueWrite(async (): Promise<Queued> => {
      if (this.localEnded) return {};
      if (this.writeFailure !== undefined) throw this.writeFailure;
      this.localEnded = true;
      const taken = this.owner.sendData(this, [], 0, true);
      this.finishIfDone();
      return { taken };
    });
  }

  abort(reason?: unknown): void {
    if (this.finished) return;
    this.owner.sendReset(this, ErrorCode.CANCEL);
    this.fail(
      reason ??
        new Http2Error(`HTTP/2 stream ${this.id} aborted`, ErrorCode.CANCEL, { scope: "stream" }),
    );
  }

  takeWholeResponse(): WholeResponse | undefined {
    const trailers = this.remoteTrailers;
    if (trailers === undefined || this.iterated || this.readFailure !== undefined) return undefined;
    this.iterated = true;
    const body = this.chunks.splice(0);
    for (const chunk of body) this.owner.consumed(this, chunk.length);
    return { body, trailers };
  }

  // --- driven by the session ---

  receiveHeaders(fields: HeaderField[], endStream: boolean): void {
    if (!this.responseReceived) {
      const { status, headers } = parseResponseHead(this.id, fields);
      if (status < 200) {
        if (endStream) throw malformed(this.id, `informational status ${status} ends the stream`);
        return;
      }
      this.responseReceived = true;
      this.headSettled = true;
      this.head.resolve({ status, headers, trailersOnly: endStream });
      if (endStream) this.endRemote(new Headers());
      return;
    }
    if (!endStream) throw malformed(this.id, "trailers without END_STREAM");
    this.endRemote(parseTrailers(this.id, fields));
  }

  receiveData(data: Uint8Array, endStream: boolean): void {
    if (data.length > 0) {
      if (this.reader) this.deliver(data);
      else this.chunks.push(data);
    }
    if (endStream) this.endRemote(new Headers());
  }

  /** RST_STREAM from the peer. */
  reset(code: number): void {
    if (this.remoteEnded && code === ErrorCode.NO_ERROR) {
      // The response is complete; the peer only wants no more of the request.
      this.writeFailure = new Http2Error(
        `HTTP/2 stream ${this.id}: peer needs no more request data`,
        code,
        { scope: "stream" },
      );
      this.localEnded = true;
      this.wake();
      this.finishIfDone();
      return;
    }
    this.fail(
      new Http2Error(`HTTP/2 stream ${this.id} reset by peer: ${describeErrorCode(code)}`, code, {
        scope: "stream",
        retryable: code === ErrorCode.REFUSED_STREAM,
      }),
    );
  }

  /** Ends the stream with `error` for every reader and writer still waiting. */
  fail(error: unknown): void {
    if (this.finished) return;
    this.readFailure = error;
    this.writeFailure ??= error;
    this.chunks.length = 0;
    if (!this.headSettled) this.head.reject(error);
    if (!this.tailSettled) this.tail.reject(error);
    this.headSettled = this.tailSettled = true;
    const fail = this.readerFail;
    this.reader = this.readerFail = undefined;
    fail?.(error);
    this.wake();
    this.release();
  }

  /** Called when a window grows or the stream fails, so a waiting writer re-checks. */
  wake(): void {
    const waiter = this.windowWaiter;
    this.windowWaiter = undefined;
    waiter?.();
  }

  // --- internals ---

  private endRemote(trailers: Headers): void {
    this.remoteEnded = true;
    this.remoteTrailers = trailers;
    this.tailSettled = true;
    this.tail.resolve(trailers);
    if (this.reader && this.chunks.length === 0) {
      const done = this.reader;
      this.reader = this.readerFail = undefined;
      done({ done: true, value: undefined });
    }
    this.finishIfDone();
  }

  private finishIfDone(): void {
    if (this.localEnded && this.remoteEnded) this.release();
  }

  private release(): void {
    if (this.finished) return;
    this.finished = true;
    this.owner.released(this);
  }

  private deliver(chunk: Uint8Array): void {
    const read = this.reader;
    this.reader = this.readerFail = undefined;
    this.owner.consumed(this, chunk.length);
    read?.({ done: false, value: chunk });
  }

  private iterator(): AsyncIterator<Uint8Array> {
    if (this.iterated) throw new TypeError("an HTTP/2 response body can be read only once");
    this.iterated = true;
    return {
      next: () => this.read(),
      return: async () => {
        this.abort();
        return { done: true, value: undefined };
      },
    };
  }

  private read(): Promise<IteratorResult<Uint8Array>> {
    const chunk = this.chunks.shift();
    if (chunk) {
      this.owner.consumed(this, chunk.length);
      return Promise.resolve({ done: false, value: chunk });
    }
    if (this.readFailure !== undefined) return Promise.reject(this.readFailure);
    if (this.remoteEnded) return Promise.resolve({ done: true, value: undefined });
    return new Promise((resolve, reject) => {
      this.reader = resolve;
      this.readerFail = reject;
    });
  }

  /**
   * Runs `op` after the earlier writes have queued their frames, not after the transport took
   * them: writes issued in one turn leave in one transport write. Resolves once `op`'s frames
   * were taken.
   */
  private enqueueWrite(op: () => Promise<Queued>): Promise<void> {
    const queued = (this.writes ?? Promise.resolve()).then(op);
    this.writes = queued.then(
      () => {},
      () => {},
    );
    const result = queued.then(({ taken }) => taken && this.guard(taken));
    // A failed stream fails its writes too; a caller that only watches the stream need not look.
    result.catch(() => {});
    return result;
  }

  /** Queues the frames of `parts`, waiting for window as needed; returns the last one's wait. */
  private async writeNow(parts: readonly Uint8Array[]): Promise<Queued> {
    if (this.writeFailure !== undefined) throw this.writeFailure;
    if (this.localEnded) throw new Error(`HTTP/2 stream ${this.id}: write after end`);
    let remaining = 0;
    for (const part of parts) remaining += part.length;
    let index = 0;
    let offset = 0;
    let taken: Promise<void> | undefined;
    while (remaining > 0) {
      await this.windowAvailable();
      while (remaining > 0 && this.sendWindow > 0 && this.owner.connectionSendWindow > 0) {
        const n = Math.min(
          remaining,
          this.sendWindow,
          this.owner.connectionSendWindow,
          this.owner.maxFrameSize,
        );
        const pieces: Uint8Array[] = [];
        for (let need = n; need > 0; ) {
          const part = parts[index];
          const take = Math.min(need, part.length - offset);
          if (take > 0) pieces.push(part.subarray(offset, offset + take));
          offset += take;
          need -= take;
          if (offset === part.length) {
            index++;
            offset = 0;
          }
        }
        taken = this.owner.sendData(this, pieces, n, false);
        remaining -= n;
      }
    }
    return { taken };
  }

  private async windowAvailable(): Promise<void> {
    for (;;) {
      if (this.writeFailure !== undefined) throw this.writeFailure;
      if (this.sendWindow > 0 && this.owner.connectionSendWindow > 0) return;
      await new Promise<void>((resolve) => {
        this.windowWaiter = resolve;
      });
    }
  }

  /** Waits for the transport, reporting this stream's own failure if it has one. */
  private async guard(sent: Promise<void>): Promise<void> {
    try {
      await sent;
    } catch (error) {
      throw this.writeFailure ?? error;
    }
  }
}

function malformed(id: number, what: string): Http2Error {
  return new Http2Error(
    `HTTP/2 stream ${id}: malformed response: ${what}`,
    ErrorCode.PROTOCOL_ERROR,
    {
      scope: "stream",
    },
  );
}

/** Characters toLowerCase may change: only a text with one of them is worth a lowered copy. */
const MAY_CHANGE_CASE = /[A-Z\x80-\uffff]/;
const STATUS = /^[1-9]\d\d$/;

/** `text` in lower case; the same string, not a copy, when it already is (per header, per call). */
export function lowerCased(text: string): string {
  return MAY_CHANGE_CASE.test(text) ? text.toLowerCase() : text;
}

function appendRegular(id: number, headers: Headers, name: string, value: string): void {
  if (name !== lowerCased(name)) throw malformed(id, `upper-case header name ${name}`);
  if (CONNECTION_SPECIFIC.has(name)) throw malformed(id, `connection-specific header ${name}`);
  try {
    headers.append(name, value);
  } catch (cause) {
    throw malformed(id, `invalid header ${name}: ${(cause as Error).message}`);
  }
}

function parseResponseHead(
  id: number,
  fields: HeaderField[],
): { status: number; headers: Headers } {
  const headers = new Headers();
  let status: number | undefined;
  let regularSeen = false;
  for (const [name, value] of fields) {
    if (name.startsWith(":")) {
      if (regularSeen) throw malformed(id, `pseudo-header ${name} after regular headers`);
      if (name !== ":status" || status !== undefined) throw malformed(id, `pseudo-header ${name}`);
      if (!STATUS.test(value)) throw malformed(id, `:status ${JSON.stringify(value)}`);
      status = Number(value);
    } else {
      regularSeen = true;
      appendRegular(id, headers, name, value);
    }
  }
  if (status === undefined) throw malformed(id, "no :status");
  return { status, headers };
}

function parseTrailers(id: number, fields: HeaderField[]): Headers {
  const headers = new Headers();
  for (const [name, value] of fields) {
    if (name.startsWith(":")) throw malformed(id, `pseudo-header ${name} in trailers`);
    appendRegular(id, headers, name, value);
  }
  return headers;
}
