import type { ByteDuplex } from "./duplex.ts";
import { describeErrorCode, ErrorCode, Http2Error, protocolError } from "./errors.ts";
import {
  CLIENT_PREFACE,
  DEFAULT_MAX_FRAME_SIZE,
  DEFAULT_WINDOW_SIZE,
  decodeGoaway,
  decodeSettings,
  encodeFrame,
  encodeFrameHeader,
  encodeGoaway,
  encodeHeaderBlock,
  encodeRstStream,
  encodeSettings,
  encodeWindowUpdate,
  Flag,
  type Frame,
  FrameReader,
  FrameType,
  frameContent,
  MAX_ALLOWED_FRAME_SIZE,
  MAX_WINDOW_SIZE,
  readUint32,
  Setting,
  validateFrame,
} from "./frames.ts";
import { entrySize, type HeaderField, HpackDecoder, HpackEncoder } from "./hpack.ts";
import { DEFAULT_KEEPALIVE_IDLE_MS, DEFAULT_KEEPALIVE_INTERVAL_MS } from "./keepalive";
import { nextTurn } from "./next_turn.ts";
import { type Http2Stream, lowerCased, type StreamOwner, StreamState } from "./stream.ts";

export interface Http2SessionOptions {
  /**
   * Least time between two keepalive PINGs when the peer sent no DATA or HEADERS after the
   * first one's ACK; 0 turns keepalive off. Default 300 000, the minimum gRPC servers (C-core,
   * Go) accept before they answer GOAWAY ENHANCE_YOUR_CALM "too_many_pings".
   */
  keepaliveIntervalMs?: number;
  /**
   * A keepalive PING goes out once nothing arrived from the peer for this long while streams
   * are open, no sooner than `keepaliveIntervalMs` allows; never while no stream is open.
   * Default 30 000 (or `keepaliveIntervalMs` when that is shorter).
   */
  keepaliveIdleMs?: number;
  /** How long the peer has to answer a keepalive PING before the session fails. Default 10 000. */
  keepaliveTimeoutMs?: number;
  /** How long the peer has to send its SETTINGS and acknowledge ours. Default 10 000. */
  settingsAckTimeoutMs?: number;
  /** Largest response header list (RFC 7541 size) a stream accepts. Default 65 536. */
  maxHeaderListSize?: number;
  /** Receive window of each stream: what the peer may send ahead of our reader. Default 4 MiB. */
  streamWindowSize?: number;
  /** Receive window shared by all streams. Default 16 MiB. */
  connectionWindowSize?: number;
  /** Id of the first stream (odd). Only tests need it, to reach the end of the id space. */
  firstStreamId?: number;
}

export interface Http2RequestInit {
  method: string;
  scheme: string;
  authority: string;
  path: string;
  /** Regular request headers; names are sent in lower case. */
  headers?: Iterable<readonly [string, string]>;
  /** Header names sent as never-indexed, on top of authorization, cookie and the like. */
  sensitiveHeaders?: Iterable<string>;
  /** Send no request body: END_STREAM goes on the HEADERS frame. */
  endStream?: boolean;
  /**
   * The whole request body (a unary call's): it follows the headers in the same transport write
   * and ends the stream, with no write or end of the caller's. The bytes must stay untouched.
   */
  body?: readonly Uint8Array[];
  /**
   * Works at both stages: it removes a queued request, or aborts the stream once one is open. The
   * listener is dropped when the stream is released.
   */
  signal?: AbortSignal;
}

const MAX_STREAM_ID = 2 ** 31 - 1;
const DEFAULT_SENSITIVE: ReadonlySet<string> = new Set([
  "authorization",
  "proxy-authorization",
  "cookie",
  "set-cookie",
]);
const FORBIDDEN_REQUEST_HEADERS = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
]);
const INVALID_HEADER_TEXT = /[\0\r\n]|[^\0-\xff]/;
const INVALID_NAME_CHAR = /[\s:]/;
const NO_NAMES: readonly string[] = [];
/**
 * Answers (PING and SETTINGS ACKs, RST_STREAM for the peer's faults) we let queue up while the
 * transport is full. A peer that keeps asking without reading would otherwise grow our memory
 * without bound (CVE-2019-9512, -9515).
 */
const MAX_QUEUED_ANSWERS = 1000;

interface PendingRequest {
  fields: HeaderField[];
  sensitive: ReadonlySet<string>;
  endStream: boolean;
  body: readonly Uint8Array[] | undefined;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | undefined;
  stream: StreamState | undefined;
  resolve: (stream: Http2Stream) => void;
  reject: (error: unknown) => void;
}

/**
 * A header block being gathered from HEADERS and its CONTINUATION frames. The size is the sum of
 * the part lengths, and endStream comes from the HEADERS frame, the only one of them that can
 * carry that flag.
 */
interface HeaderBlock {
  streamId: number;
  endStream: boolean;
  parts: Uint8Array[];
  size: number;
}

/** An HTTP/2 client connection (prior knowledge, no TLS) over any ByteDuplex. */
export class Http2Session implements StreamOwner {
  /** Resolves when the session is over: with the error that ended it, or undefined if clean. */
  readonly closed: Promise<Error | undefined>;
  /** Resolves once the session takes no new streams (GOAWAY, stream ids used up, or its end). */
  readonly draining: Promise<void>;

  /**
   * Bytes of DATA the peer still accepts over all streams. sendData lowers it and a WINDOW_UPDATE
   * on stream 0 raises it; the peer's initial window setting applies to streams alone.
   */
  connectionSendWindow = DEFAULT_WINDOW_SIZE;
  /**
   * The peer's limit for frames we send, not ours for frames we receive.
   */
  maxFrameSize = DEFAULT_MAX_FRAME_SIZE;

  private state: "open" | "draining" | "closed" = "open";
  private drainReason: Http2Error | undefined;
  private transportDone = false;
  private readonly reader = new FrameReader();
  private readonly decoder = new HpackDecoder();
  private readonly encoder = new HpackEncoder();
  private readonly streams = new Map<number, StreamState>();
  private readonly pending: PendingRequest[] = [];
  private nextStreamId: number;
  private lastStreamId = 0;
  private peerSettingsReceived = false;
  private settingsAcked = false;
  private peerMaxConcurrentStreams = Number.POSITIVE_INFINITY;
  private peerInitialWindow = DEFAULT_WINDOW_SIZE;
  private connectionRecvWindow: number;
  private connectionUnannounced = 0;
  private headerBlock: HeaderBlock | undefined;
  private goawayError: Http2Error | undefined;
  private readonly maxHeaderListSize: number;
  private readonly streamWindowSize: number;
  private readonly connectionWindowSize: number;
  private readonly keepaliveTimeoutMs: number;
  private readonly keepaliveIntervalMs: number;
  private readonly keepaliveIdleMs: number;
  private lastReceivedAt = Date.now();
  private lastPingAt = Number.NEGATIVE_INFINITY;
  /** The peer sent DATA or HEADERS after our last PING's ACK: it lets the next one come sooner. */
  private dataSincePing = true;
  private settingsTimer: ReturnType<typeof setTimeout> | undefined;
  private keepaliveTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  private pingPayload: Uint8Array | undefined;
  private pingCount = 0;
  private resolveClosed!: (error: Error | undefined) => void;
  private resolveDraining!: () => void;
  /** Frames for the next transport write: everything sent in one turn leaves as one write. */
  private outgoing: Uint8Array[] = [];
  private outgoingBytes = 0;
  private flushScheduled = false;
  /** Pending while the transport is above its high-water mark. */
  private congestion: Promise<void> | undefined;
  private answersWhileCongested = 0;
  /**
   * What stream writers wait on until the transport takes this turn's frames; the session's end
   * rejects it. One per waiting turn, dropped once settled: nothing stays behind on a connection
   * that lives for hours.
   */
  private writable:
    | { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void }
    | undefined;

  constructor(
    private readonly duplex: ByteDuplex,
    options: Http2SessionOptions = {},
  ) {
    this.maxHeaderListSize = checkedOption(options, "maxHeaderListSize", 65_536, 2 ** 32 - 1);
    this.streamWindowSize = checkedOption(
      options,
      "streamWindowSize",
      4 * 2 ** 20,
      MAX_WINDOW_SIZE,
    );
    this.connectionWindowSize = checkedOption(
      options,
      "connectionWindowSize",
      16 * 2 ** 20,
      MAX_WINDOW_SIZE,
    );
    this.keepaliveTimeoutMs = options.keepaliveTimeoutMs ?? 10_000;
    this.nextStreamId = checkedOption(options, "firstStreamId", 1, MAX_STREAM_ID);
    if (this.nextStreamId % 2 === 0) throw new RangeError("firstStreamId must be odd");
    this.connectionRecvWindow = Math.max(this.connectionWindowSize, DEFAULT_WINDOW_SIZE);
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
    this.draining = new Promise((resolve) => {
      this.resolveDraining = resolve;
    });

    // Timers first: a transport that fails at once ends the session, which must clear them.
    const settingsTimeout = options.settingsAckTimeoutMs ?? 10_000;
    this.settingsTimer = setTimeout(() => {
      const what = this.peerSettingsReceived ? "acknowledge our SETTINGS" : "send its SETTINGS";
      this.terminate(
        new Http2Error(
          `HTTP/2 peer did not ${what} within ${settingsTimeout} ms`,
          ErrorCode.SETTINGS_TIMEOUT,
        ),
        ErrorCode.SETTINGS_TIMEOUT,
      );
    }, settingsTimeout);
    this.keepaliveIntervalMs = options.keepaliveIntervalMs ?? DEFAULT_KEEPALIVE_INTERVAL_MS;
    this.keepaliveIdleMs =
      options.keepaliveIdleMs ?? Math.min(DEFAULT_KEEPALIVE_IDLE_MS, this.keepaliveIntervalMs);

    const settings = encodeSettings([
      [Setting.ENABLE_PUSH, 0],
      [Setting.INITIAL_WINDOW_SIZE, this.streamWindowSize],
      [Setting.MAX_HEADER_LIST_SIZE, this.maxHeaderListSize],
    ]);
    const extra = this.connectionRecvWindow - DEFAULT_WINDOW_SIZE;
    const windowUpdate = extra > 0 ? encodeWindowUpdate(0, extra) : new Uint8Array(0);
    const preface = new Uint8Array(CLIENT_PREFACE.length + settings.length + windowUpdate.length);
    preface.set(CLIENT_PREFACE);
    preface.set(settings, CLIENT_PREFACE.length);
    preface.set(windowUpdate, CLIENT_PREFACE.length + settings.length);
    this.send(preface);
    // Only after the preface: a transport may hand on at once what the peer sent before the
    // session existed (its SETTINGS), and the answer must not go out ahead of the preface.
    duplex.onData((chunk) => this.receive(chunk));
    duplex.onClose((error) => this.transportClosed(error));
    this.flush();
  }

  /** True while new requests can be started (no GOAWAY, not closed, stream ids left). */
  get isUsable(): boolean {
    return this.state === "open";
  }

  /**
   * Opens a stream and sends the request headers. Waits for the peer's SETTINGS and, when the
   * peer's MAX_CONCURRENT_STREAMS is reached, for a free slot. Rejects with a retryable
   * Http2Error if the session cannot take the request.
   */
  request(init: Http2RequestInit): Promise<Http2Stream> {
    let fields: HeaderField[];
    try {
      fields = requestFields(init);
    } catch (error) {
      return Promise.reject(error);
    }
    const { signal } = init;
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.state !== "open") return Promise.reject(this.refusal());
    let more: Set<string> | undefined;
    for (const name of init.sensitiveHeaders ?? NO_NAMES) {
      more ??= new Set(DEFAULT_SENSITIVE);
      more.add(lowerCased(name));
    }
    const sensitive = more ?? DEFAULT_SENSITIVE;
    return new Promise((resolve, reject) => {
      const entry: PendingRequest = {
        fields,
        sensitive,
        endStream: (init.endStream ?? false) && init.body === undefined,
        body: init.body,
        signal,
        onAbort: undefined,
        stream: undefined,
        resolve,
        reject,
      };
      if (signal) {
        entry.onAbort = () => {
          if (entry.stream) {
            entry.stream.abort(signal.reason);
            return;
          }
          const at = this.pending.indexOf(entry);
          if (at >= 0) this.pending.splice(at, 1);
          reject(signal.reason);
        };
        signal.addEventListener("abort", entry.onAbort, { once: true });
      }
      this.pending.push(entry);
      this.pump();
    });
  }

  /**
   * Ends the session at once: every open stream fails, GOAWAY is sent and the transport closed.
   * Does not wait for the peer.
   */
  async close(): Promise<void> {
    // The first argument is undefined so that closed reports a clean end, while streams still open
    // fail with CANCEL. On a session that is already closed this does nothing and the await
    // finishes at once.
    this.terminate(
      undefined,
      ErrorCode.NO_ERROR,
      new Http2Error("HTTP/2 session closed by the client", ErrorCode.CANCEL),
    );
    await this.closed;
  }

  /**
   * A getter avoids type narrowing: after receive has ruled out "closed", TypeScript would reject
   * a second direct comparison, although handling a frame may have changed the state.
   */
  private get ended(): boolean {
    return this.state === "closed";
  }

  // --- StreamOwner ---

  sendData(
    stream: StreamState,
    parts: readonly Uint8Array[],
    length: number,
    endStream: boolean,
  ): Promise<void> | undefined {
    stream.sendWindow -= length;
    this.connectionSendWindow -= length;
    if (endStream) stream.localEnded = true;
    // The payload is not copied into the frame: header and parts are gathered once, at the write.
    this.send(
      encodeFrameHeader(FrameType.DATA, endStream ? Flag.END_STREAM : 0, stream.id, length),
    );
    for (const part of parts) this.send(part);
    if (this.transportDone) return undefined;
    if (!this.writable) {
      let resolve!: () => void;
      let reject!: (error: Error) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // Writers await only the last frame of a write; the others' promise is this same one.
      promise.catch(() => {});
      this.writable = { promise, resolve, reject };
    }
    return this.writable.promise;
  }

  /**
   * Uses send rather than answer: a reset from our side does not count toward the limit on queued
   * answers.
   */
  sendReset(stream: StreamState, code: number): void {
    this.send(encodeRstStream(stream.id, code));
  }

  /**
   * Gives credit back for bytes the reader has finished with, separately for stream and
   * connection. With a 4 MiB stream window, the stream is credited once 1 MiB has gathered.
   */
  consumed(stream: StreamState, length: number): void {
    stream.unannounced += length;
    // The connection gets back no more than this stream still owes it. After released has moved
    // the debt over, a late read therefore credits nothing twice.
    const debt = Math.min(length, stream.connectionDebt);
    stream.connectionDebt -= debt;
    this.connectionUnannounced += debt;
    // Crediting in quarters keeps the peer busy without a WINDOW_UPDATE per frame.
    if (!stream.remoteEnded && stream.unannounced >= this.streamWindowSize / 4) {
      // Our own count rises by exactly the announced amount, or onData would fault a peer that
      // uses its credit. A stream the peer has ended needs no more window.
      stream.recvWindow += stream.unannounced;
      this.send(encodeWindowUpdate(stream.id, stream.unannounced));
      stream.unannounced = 0;
    }
    this.announceConnectionWindow();
  }

  released(stream: StreamState): void {
    // A second release of the same stream stops here, so its debt and its slot are given back
    // once.
    if (this.streams.get(stream.id) !== stream) return;
    this.streams.delete(stream.id);
    stream.onRelease?.();
    // Data left unread still occupies the shared window. Without this step, each abandoned stream
    // would shrink that window for good.
    this.connectionUnannounced += stream.connectionDebt;
    stream.connectionDebt = 0;
    // terminate fails the streams after setting the state, and those releases must not send frames
    // or open requests.
    if (this.state === "closed") return;
    this.announceConnectionWindow();
    // The freed slot may let a queued request start; when draining, the last release closes the
    // session instead.
    this.pump();
    this.finishDraining();
  }

  // --- sending ---

  /** Queues a frame for this turn's write. */
  private send(bytes: Uint8Array): void {
    if (this.transportDone) return;
    this.outgoing.push(bytes);
    this.outgoingBytes += bytes.length;
    // While the transport is full, frames just pile up here; the end of the congestion schedules
    // the next flush.
    if (!this.congestion) this.scheduleFlush();
  }

  /** Flushes once this turn's work is done, so all it queued leaves together. */
  private scheduleFlush(): void {
    // One callback covers all frames queued in the turn.
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    nextTurn(() => {
      this.flushScheduled = false;
      // Checked again because a direct flush may have filled the transport since this was
      // scheduled.
      if (!this.congestion) this.flush();
    });
  }

  /** Queues our answer to a frame of the peer, or ends the session if the peer does not read. */
  private answer(bytes: Uint8Array): void {
    // Counts only while congested, since && skips the increment otherwise. The first 1000 answers
    // are queued and the next one ends the session.
    if (this.congestion && ++this.answersWhileCongested > MAX_QUEUED_ANSWERS) {
      const error = new Http2Error(
        `HTTP/2 peer sent more than ${MAX_QUEUED_ANSWERS} frames to answer without reading the answers`,
        ErrorCode.ENHANCE_YOUR_CALM,
      );
      this.terminate(error, ErrorCode.ENHANCE_YOUR_CALM);
      return;
    }
    this.send(bytes);
  }

  /** Hands everything queued to the transport as one write. */
  private flush(): void {
    if (this.transportDone || this.outgoing.length === 0) return;
    const parts = this.outgoing;
    // A single part is passed on without a copy; several are joined into a buffer of
    // outgoingBytes, which must equal the sum of their lengths.
    let bytes = parts[0];
    if (parts.length > 1) {
      bytes = new Uint8Array(this.outgoingBytes);
      let at = 0;
      for (const part of parts) {
        bytes.set(part, at);
        at += part.length;
      }
    }
    // The queue is emptied before the write, so frames sent from within it start a new batch
    // instead of being lost or written twice.
    this.outgoing = [];
    this.outgoingBytes = 0;
    let taken: void | Promise<void>;
    try {
      taken = this.duplex.write(bytes);
    } catch (error) {
      this.writeFailed(error);
      return;
    }
    // A transport that returns nothing has room left, so waiting writers can go on at once.
    if (!taken) {
      this.answersWhileCongested = 0;
      this.releaseWriters();
      return;
    }
    const congestion = taken.then(
      () => {
        // terminate also flushes during congestion, and that write may install a newer promise;
        // the older one must not clear it.
        if (this.congestion !== congestion) return;
        this.congestion = undefined;
        this.answersWhileCongested = 0;
        // Writers whose frames were queued during the congestion keep waiting until that batch has
        // been taken as well.
        if (this.outgoing.length > 0) this.scheduleFlush();
        else this.releaseWriters();
      },
      (error: unknown) => this.writeFailed(error),
    );
    this.congestion = congestion;
  }

  private releaseWriters(): void {
    // The field is cleared before resolving, so the next sendData creates a new promise rather
    // than getting a settled one.
    const writable = this.writable;
    this.writable = undefined;
    writable?.resolve();
  }

  /**
   * Passes no GOAWAY code, since the transport that would carry the frame has just failed.
   */
  private writeFailed(cause: unknown): void {
    this.terminate(
      new Http2Error("HTTP/2 transport write failed", ErrorCode.INTERNAL_ERROR, { cause }),
      undefined,
    );
  }

  private announceConnectionWindow(): void {
    // Same quarter rule as for streams: with 16 MiB, credit goes out once 4 MiB has gathered.
    if (this.connectionUnannounced < this.connectionWindowSize / 4) return;
    this.connectionRecvWindow += this.connectionUnannounced;
    this.send(encodeWindowUpdate(0, this.connectionUnannounced));
    this.connectionUnannounced = 0;
  }

  /** When the next keepalive PING may go, given what arrived since the last one. */
  private keepaliveDue(): number {
    const idle = this.lastReceivedAt + this.keepaliveIdleMs;
    return this.dataSincePing ? idle : Math.max(idle, this.lastPingAt + this.keepaliveIntervalMs);
  }

  /** Keeps a keepalive check pending while streams are open and no PING is unanswered. */
  private armKeepalive(): void {
    if (
      this.keepaliveIntervalMs <= 0 ||
      this.keepaliveTimer !== undefined ||
      this.pingTimer !== undefined ||
      this.state === "closed" ||
      this.streams.size === 0
    ) {
      return;
    }
    this.keepaliveTimer = setTimeout(
      () => {
        this.keepaliveTimer = undefined;
        if (this.streams.size === 0 || this.state === "closed") return;
        if (Date.now() >= this.keepaliveDue()) this.ping();
        else this.armKeepalive();
      },
      Math.max(0, this.keepaliveDue() - Date.now()),
    );
  }

  private ping(): void {
    if (this.pingTimer !== undefined || this.state === "closed") return;
    this.lastPingAt = Date.now();
    this.dataSincePing = false;
    const payload = new Uint8Array(8);
    new DataView(payload.buffer).setFloat64(0, ++this.pingCount);
    this.pingPayload = payload;
    this.send(encodeFrame(FrameType.PING, 0, 0, payload));
    this.pingTimer = setTimeout(() => {
      this.terminate(
        new Http2Error(
          `HTTP/2 peer did not answer a keepalive PING within ${this.keepaliveTimeoutMs} ms`,
          ErrorCode.INTERNAL_ERROR,
        ),
        undefined,
      );
    }, this.keepaliveTimeoutMs);
  }

  // --- opening streams ---

  private refusal(): Http2Error {
    // Retryable, because a refused request has not put any frame on the wire.
    const why =
      this.state === "closed" ? "is closed" : (this.drainReason?.message ?? "is shutting down");
    return new Http2Error(`HTTP/2 session ${why}`, ErrorCode.REFUSED_STREAM, { retryable: true });
  }

  /**
   * Opens queued requests in arrival order while the limits allow. The conditions are read anew in
   * each round because open can start draining. A peer limit of 0 holds everything back.
   */
  private pump(): void {
    while (
      this.pending.length > 0 &&
      this.state === "open" &&
      this.peerSettingsReceived &&
      this.streams.size < this.peerMaxConcurrentStreams
    ) {
      this.open(this.pending.shift() as PendingRequest);
    }
  }

  private open(entry: PendingRequest): void {
    const id = this.nextStreamId;
    if (id > MAX_STREAM_ID) {
      this.pending.unshift(entry);
      this.drain(
        new Http2Error("HTTP/2 session has used up its stream ids", ErrorCode.REFUSED_STREAM, {
          retryable: true,
        }),
      );
      return;
    }
    this.nextStreamId += 2;
    this.lastStreamId = id;
    const stream = new StreamState(this, id, this.peerInitialWindow, this.streamWindowSize);
    this.streams.set(id, stream);
    this.armKeepalive();
    entry.stream = stream;
    const { signal, onAbort } = entry;
    if (signal && onAbort) stream.onRelease = () => signal.removeEventListener("abort", onAbort);
    const block = this.encoder.encode(entry.fields, (name) => entry.sensitive.has(name));
    if (entry.endStream) stream.localEnded = true;
    this.send(encodeHeaderBlock(id, block, entry.endStream, this.maxFrameSize));
    if (entry.body) stream.sendWhole(entry.body);
    // A request that is whole (a unary call) has nothing to wait for: a turn's wait is on its
    // round trip.
    if (stream.localEnded && !this.congestion) this.flush();
    entry.resolve(stream);
  }

  /** Takes no new streams, fails queued ones, and closes once open streams are done. */
  private drain(reason: Http2Error): void {
    if (this.state === "open") {
      this.state = "draining";
      this.drainReason = reason;
      this.resolveDraining();
    }
    for (const entry of this.pending.splice(0)) {
      entry.onAbort && entry.signal?.removeEventListener("abort", entry.onAbort);
      entry.reject(reason);
    }
    this.finishDraining();
  }

  private finishDraining(): void {
    // Ends with the peer's error if its GOAWAY carried one, otherwise cleanly.
    if (this.state === "draining" && this.streams.size === 0) {
      this.terminate(this.goawayError, ErrorCode.NO_ERROR);
    }
  }

  // --- ending ---

  /**
   * Ends the session: GOAWAY with `goawayCode` unless undefined, transport closed, every stream
   * and queued request failed.
   */
  private terminate(
    error: Error | undefined,
    goawayCode: number | undefined,
    streamError: Error | undefined = error,
  ): void {
    if (this.state === "closed") return;
    this.state = "closed";
    clearTimeout(this.settingsTimer);
    clearTimeout(this.keepaliveTimer);
    clearTimeout(this.pingTimer);
    if (goawayCode !== undefined) {
      this.send(encodeGoaway(0, goawayCode, error?.message.slice(0, 200) ?? ""));
    }
    this.flush();
    this.transportDone = true;
    this.duplex.close();
    const failure = streamError ?? new Http2Error("HTTP/2 session closed", ErrorCode.CANCEL);
    for (const stream of [...this.streams.values()]) stream.fail(failure);
    // Queued requests never reached the peer; a fresh session is worth trying only when this one
    // had worked, not when the peer never answered at all (a new one would just wait the same).
    for (const entry of this.pending.splice(0)) {
      entry.onAbort && entry.signal?.removeEventListener("abort", entry.onAbort);
      entry.reject(
        new Http2Error(failure.message, ErrorCode.REFUSED_STREAM, {
          retryable: this.peerSettingsReceived,
          cause: failure,
        }),
      );
    }
    const writable = this.writable;
    this.writable = undefined;
    writable?.reject(failure);
    this.resolveDraining();
    this.resolveClosed(error);
  }

  private transportClosed(cause: Error | undefined): void {
    // Set first, so that terminate does not write to a transport that is gone.
    this.transportDone = true;
    const message = cause ? `: ${cause.message}` : " by the peer";
    const error =
      this.goawayError ??
      new Http2Error(`HTTP/2 connection closed${message}`, ErrorCode.INTERNAL_ERROR, { cause });
    this.terminate(error, undefined);
  }

  // --- receiving ---

  private receive(chunk: Uint8Array): void {
    if (this.state === "closed") return;
    this.lastReceivedAt = Date.now();
    try {
      for (const frame of this.reader.push(chunk)) {
        this.handle(frame);
        if (this.ended) return;
      }
    } catch (error) {
      const fault =
        error instanceof Http2Error
          ? error
          : new Http2Error("HTTP/2 internal error", ErrorCode.INTERNAL_ERROR, { cause: error });
      this.terminate(fault, fault.code);
    }
  }

  private handle(frame: Frame): void {
    if (this.headerBlock && frame.type !== FrameType.CONTINUATION) {
      throw protocolError(`frame type ${frame.type} inside a header block`);
    }
    if (
      !this.peerSettingsReceived &&
      (frame.type !== FrameType.SETTINGS || frame.flags & Flag.ACK)
    ) {
      throw protocolError("the peer's first frame was not SETTINGS");
    }
    validateFrame(frame);
    // Servers forgive a PING that follows their DATA or HEADERS; only those sent after they had
    // our last PING (its ACK came first) count.
    if (
      (frame.type === FrameType.DATA || frame.type === FrameType.HEADERS) &&
      this.pingTimer === undefined
    ) {
      this.dataSincePing = true;
    }
    switch (frame.type) {
      case FrameType.DATA:
        this.onData(frame);
        return;
      case FrameType.HEADERS:
        this.onHeaders(frame);
        return;
      case FrameType.PRIORITY:
        if (frame.payload.length !== 5) {
          this.resetStream(frame.streamId, ErrorCode.FRAME_SIZE_ERROR, "PRIORITY frame size");
        }
        return;
      case FrameType.RST_STREAM:
        this.checkOpened(frame);
        this.streams.get(frame.streamId)?.reset(readUint32(frame.payload, 0));
        return;
      case FrameType.SETTINGS:
        this.onSettings(frame);
        return;
      case FrameType.PUSH_PROMISE:
        throw protocolError("PUSH_PROMISE although push is disabled");
      case FrameType.PING:
        this.onPing(frame);
        return;
      case FrameType.GOAWAY:
        this.onGoaway(frame);
        return;
      case FrameType.WINDOW_UPDATE:
        this.onWindowUpdate(frame);
        return;
      case FrameType.CONTINUATION:
        this.onContinuation(frame);
        return;
    }
  }

  /** Frames on stream ids we never opened can only come from a broken peer. */
  private checkOpened(frame: Frame): void {
    // After streams 1 and 3, a frame on 2 or 5 is an error. One on 1 passes even if that stream is
    // gone, because it may have been under way when the stream closed.
    if (frame.streamId % 2 === 0 || frame.streamId > this.lastStreamId) {
      throw protocolError(`frame type ${frame.type} on idle stream ${frame.streamId}`);
    }
  }

  /**
   * Fails one stream and leaves the session running. It counts as an answer, so a peer that keeps
   * causing resets without reading runs into the limit. The text in what is used only without an
   * explicit error.
   */
  private resetStream(id: number, code: number, what: string, error?: Http2Error): void {
    const stream = this.streams.get(id);
    if (!stream) return;
    this.answer(encodeRstStream(id, code));
    stream.fail(
      error ??
        new Http2Error(`HTTP/2 stream ${id}: ${what} (${describeErrorCode(code)})`, code, {
          scope: "stream",
        }),
    );
  }

  private onData(frame: Frame): void {
    // Flow control counts the whole payload, padding included.
    const length = frame.payload.length;
    if (length > this.connectionRecvWindow) {
      throw protocolError("peer overran the connection window", ErrorCode.FLOW_CONTROL_ERROR);
    }
    this.connectionRecvWindow -= length;
    this.checkOpened(frame);
    const data = frameContent(frame);
    const stream = this.streams.get(frame.streamId);
    const fault = stream && dataFault(stream, length);
    if (!stream || fault) {
      // No reader will ever take these bytes, so they are credited to the connection right away.
      this.connectionUnannounced += length;
      if (fault) this.resetStream(frame.streamId, fault[0], fault[1]);
      this.announceConnectionWindow();
      return;
    }
    stream.recvWindow -= length;
    // Recorded before the data is handed over, since receiving it may consume bytes or release the
    // stream, and both settle this debt.
    stream.connectionDebt += data.length;
    stream.receiveData(data, (frame.flags & Flag.END_STREAM) !== 0);
    // A payload of 100 bytes holding 89 of data has 11 of padding, which are added to the debt and
    // credited at once.
    const padding = length - data.length;
    if (padding > 0) {
      // Padding is never read, so it counts as consumed on arrival.
      stream.connectionDebt += padding;
      this.consumed(stream, padding);
    }
  }

  private onHeaders(frame: Frame): void {
    if (frame.streamId % 2 === 0) throw protocolError(`HEADERS on stream ${frame.streamId}`);
    this.checkOpened(frame);
    const fragment = frameContent(frame);
    // Kept even when the stream is already gone, because its block must still be decoded.
    this.headerBlock = {
      streamId: frame.streamId,
      endStream: (frame.flags & Flag.END_STREAM) !== 0,
      parts: [fragment],
      size: fragment.length,
    };
    if (frame.flags & Flag.END_HEADERS) this.endHeaderBlock();
  }

  private onContinuation(frame: Frame): void {
    const block = this.headerBlock;
    if (!block || block.streamId !== frame.streamId) {
      throw protocolError(`CONTINUATION on stream ${frame.streamId} without HEADERS`);
    }
    block.parts.push(frame.payload);
    // With the default limit of 65,536 this allows 147,456 bytes. The limit on parts stops an
    // endless run of empty frames, which would never raise the size.
    block.size += frame.payload.length;
    // Well past what the list limit lets through, in bytes or in (possibly empty) frames.
    if (block.size > 2 * this.maxHeaderListSize + 16_384 || block.parts.length > 1000) {
      throw protocolError(
        `header block of ${block.size} bytes in ${block.parts.length} frames`,
        ErrorCode.ENHANCE_YOUR_CALM,
      );
    }
    if (frame.flags & Flag.END_HEADERS) this.endHeaderBlock();
  }

  private endHeaderBlock(): void {
    const { streamId, endStream, parts, size } = this.headerBlock as HeaderBlock;
    // Cleared before decoding, so that the next frame is no longer held to be part of this block.
    this.headerBlock = undefined;
    let block = parts[0];
    if (parts.length > 1) {
      block = new Uint8Array(size);
      let at = 0;
      for (const part of parts) {
        block.set(part, at);
        at += part.length;
      }
    }
    // Decoded even when the stream is gone: the HPACK table must stay in step with the peer.
    const fields = this.decoder.decode(block);
    const stream = this.streams.get(streamId);
    // Late headers for a released stream are dropped after decoding.
    if (!stream) return;
    if (stream.remoteEnded) {
      this.resetStream(streamId, ErrorCode.STREAM_CLOSED, "HEADERS after END_STREAM");
      return;
    }
    let listSize = 0;
    // Measured after decompression, because a small block can expand into a large list. In RFC
    // 7541 terms, :status with 200 counts 7 + 3 + 32 = 42 bytes.
    for (const [name, value] of fields) listSize += entrySize(name, value);
    if (listSize > this.maxHeaderListSize) {
      const error = new Http2Error(
        `HTTP/2 stream ${streamId}: response header list of ${listSize} bytes exceeds the limit of ${this.maxHeaderListSize}`,
        ErrorCode.CANCEL,
        { scope: "stream" },
      );
      this.resetStream(streamId, ErrorCode.CANCEL, "", error);
      return;
    }
    try {
      stream.receiveHeaders(fields, endStream);
    } catch (error) {
      // An Http2Error from the stream resets that stream alone; anything else travels on to
      // receive and ends the session.
      if (!(error instanceof Http2Error)) throw error;
      this.resetStream(streamId, error.code, "", error);
    }
  }

  private onSettings(frame: Frame): void {
    if (frame.flags & Flag.ACK) {
      this.settingsAcked = true;
      this.settingsSettled();
      return;
    }
    // Applied in order, so when an id is repeated the last value stands.
    for (const [id, value] of decodeSettings(frame.payload)) {
      switch (id) {
        case Setting.ENABLE_PUSH:
          // Only 0 or 1 is valid, and a server may not offer push at all.
          if (value !== 0) throw protocolError(`SETTINGS_ENABLE_PUSH ${value} from a server`);
          break;
        case Setting.MAX_CONCURRENT_STREAMS:
          // A lower limit closes no stream; pump just waits until enough have finished.
          this.peerMaxConcurrentStreams = value;
          break;
        case Setting.INITIAL_WINDOW_SIZE:
          this.applyInitialWindow(value);
          break;
        case Setting.MAX_FRAME_SIZE:
          if (value < DEFAULT_MAX_FRAME_SIZE || value > MAX_ALLOWED_FRAME_SIZE) {
            throw protocolError(`SETTINGS_MAX_FRAME_SIZE ${value}`);
          }
          this.maxFrameSize = value;
          break;
      }
    }
    // Queued after the values are in force and before pump, so the ACK goes out ahead of any
    // HEADERS that depend on them.
    this.answer(encodeFrame(FrameType.SETTINGS, Flag.ACK, 0));
    this.peerSettingsReceived = true;
    this.settingsSettled();
    // Runs on later SETTINGS too, since they may raise the concurrency limit.
    this.pump();
  }

  private settingsSettled(): void {
    // The two halves can arrive in either order, so both branches of onSettings call this.
    if (this.peerSettingsReceived && this.settingsAcked) clearTimeout(this.settingsTimer);
  }

  private applyInitialWindow(value: number): void {
    if (value > MAX_WINDOW_SIZE) {
      throw protocolError(`SETTINGS_INITIAL_WINDOW_SIZE ${value}`, ErrorCode.FLOW_CONTROL_ERROR);
    }
    // Open streams shift by the difference and keep what they have used. Going from 65,535 to
    // 16,384 is -49,151, so a stream with 10,000 left ends at -39,151 and needs WINDOW_UPDATEs
    // before it can send again.
    const delta = value - this.peerInitialWindow;
    this.peerInitialWindow = value;
    for (const stream of this.streams.values()) {
      stream.sendWindow += delta;
      if (stream.sendWindow > MAX_WINDOW_SIZE) {
        throw protocolError(
          `SETTINGS_INITIAL_WINDOW_SIZE overflows stream ${stream.id}`,
          ErrorCode.FLOW_CONTROL_ERROR,
        );
      }
      stream.wake();
    }
  }

  private onPing(frame: Frame): void {
    if (!(frame.flags & Flag.ACK)) {
      this.answer(encodeFrame(FrameType.PING, Flag.ACK, 0, frame.payload));
      return;
    }
    const expected = this.pingPayload;
    if (expected && frame.payload.every((b, i) => b === expected[i])) {
      clearTimeout(this.pingTimer);
      this.pingTimer = undefined;
      this.pingPayload = undefined;
      this.armKeepalive();
    }
  }

  private onGoaway(frame: Frame): void {
    const { lastStreamId, code, debug } = decodeGoaway(frame.payload);
    const detail = `${describeErrorCode(code)}${debug ? `, ${JSON.stringify(debug)}` : ""}`;
    if (code !== ErrorCode.NO_ERROR) {
      this.goawayError ??= new Http2Error(`HTTP/2 peer sent GOAWAY: ${detail}`, code);
    }
    // Draining is announced before the refused streams fail, so that whoever retries them
    // already knows to take another session.
    this.drain(
      new Http2Error(`HTTP/2 session received GOAWAY (${detail})`, code, { retryable: true }),
    );
    for (const stream of [...this.streams.values()]) {
      if (stream.id > lastStreamId) {
        stream.fail(
          new Http2Error(
            `HTTP/2 stream ${stream.id} was not processed: peer sent GOAWAY (last stream ${lastStreamId}, ${detail})`,
            ErrorCode.REFUSED_STREAM,
            { scope: "stream", retryable: true },
          ),
        );
      }
    }
  }

  private onWindowUpdate(frame: Frame): void {
    // The top bit is reserved and must be ignored.
    const increment = readUint32(frame.payload, 0) & 0x7fffffff;
    if (frame.streamId === 0) {
      if (increment === 0) throw protocolError("connection WINDOW_UPDATE of 0");
      this.connectionSendWindow += increment;
      if (this.connectionSendWindow > MAX_WINDOW_SIZE) {
        throw protocolError("connection window above 2^31-1", ErrorCode.FLOW_CONTROL_ERROR);
      }
      // The connection window is shared, so a writer on any stream may have been waiting for it.
      for (const stream of this.streams.values()) stream.wake();
      return;
    }
    this.checkOpened(frame);
    const stream = this.streams.get(frame.streamId);
    // Updates for a stream we have released can still be under way and mean nothing now.
    if (!stream) return;
    // On a stream this costs only the stream, whereas on the connection it ends the session.
    if (increment === 0) {
      this.resetStream(stream.id, ErrorCode.PROTOCOL_ERROR, "WINDOW_UPDATE of 0");
      return;
    }
    stream.sendWindow += increment;
    if (stream.sendWindow > MAX_WINDOW_SIZE) {
      this.resetStream(stream.id, ErrorCode.FLOW_CONTROL_ERROR, "stream window above 2^31-1");
      return;
    }
    stream.wake();
  }
}

/**
 * Applies the fallback to a missing value only: an explicit 0 is out of range and throws, as do
 * fractions and NaN.
 */
function checkedOption(
  options: Http2SessionOptions,
  name: "maxHeaderListSize" | "streamWindowSize" | "connectionWindowSize" | "firstStreamId",
  fallback: number,
  max: number,
): number {
  const value = options[name] ?? fallback;
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new RangeError(`${name} must be an integer from 1 to ${max}, got ${value}`);
  }
  return value;
}

/** Why DATA of `length` flow-controlled bytes may not go to `stream`, if it may not. */
function dataFault(stream: StreamState, length: number): [code: number, what: string] | undefined {
  // The tests run from stream state to size, so the first rule broken decides the error code. The
  // length includes padding.
  if (stream.remoteEnded) return [ErrorCode.STREAM_CLOSED, "DATA after END_STREAM"];
  if (!stream.responseReceived) return [ErrorCode.PROTOCOL_ERROR, "DATA before response headers"];
  if (length > stream.recvWindow) {
    return [ErrorCode.FLOW_CONTROL_ERROR, "peer overran the stream window"];
  }
  return undefined;
}

/** `what` and `name` make the message only when there is one: a request checks several texts. */
function checkHeaderText(text: string, what: string, name?: string): void {
  if (INVALID_HEADER_TEXT.test(text)) {
    const subject = name === undefined ? what : `${what} ${name}`;
    throw new TypeError(`invalid ${subject}: ${JSON.stringify(text)}`);
  }
}

function requestFields(init: Http2RequestInit): HeaderField[] {
  const fields: HeaderField[] = [
    [":method", init.method],
    [":scheme", init.scheme],
    [":authority", init.authority],
    [":path", init.path],
  ];
  for (const [name, value] of fields) {
    if (value === "") throw new TypeError(`empty ${name}`);
    checkHeaderText(value, name);
  }
  for (const [rawName, value] of init.headers ?? []) {
    const name = lowerCased(rawName);
    if (name === "" || name.startsWith(":") || INVALID_NAME_CHAR.test(name)) {
      throw new TypeError(`invalid request header name ${JSON.stringify(rawName)}`);
    }
    if (FORBIDDEN_REQUEST_HEADERS.has(name) || (name === "te" && value !== "trailers")) {
      throw new TypeError(`header ${name} is not allowed in HTTP/2`);
    }
    checkHeaderText(name, "header", name);
    checkHeaderText(value, "value of header", name);
    fields.push([name, value]);
  }
  return fields;
}
