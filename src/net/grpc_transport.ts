import {
  create,
  type DescField,
  type DescMessage,
  type DescMethod,
  type DescMethodStreaming,
  type DescMethodUnary,
  type Message,
  type MessageInitShape,
  type MessageShape,
  ScalarType,
} from "@bufbuild/protobuf";
import {
  Code,
  ConnectError,
  type StreamResponse,
  type Transport,
  type UnaryResponse,
} from "@connectrpc/connect";
import {
  createMethodSerializationLookup,
  createMethodUrl,
  type MethodSerializationLookup,
} from "@connectrpc/connect/protocol";
import {
  requestHeader,
  validateResponse,
  validateTrailer,
} from "@connectrpc/connect/protocol-grpc";
import { BlobRangeReader, blobRangeOf, readsBlobRanges, standInLength } from "./blob_ranges";
import type { ByteDuplex } from "./http2/duplex";
import { ErrorCode, Http2Error, isTooManyPings } from "./http2/errors";
import { DEFAULT_KEEPALIVE_IDLE_MS, DEFAULT_KEEPALIVE_INTERVAL_MS } from "./http2/keepalive";
import type { Http2SessionOptions } from "./http2/session";
import type { Http2Stream, ResponseHead } from "./http2/stream";
import type { SessionLike } from "./remote_session";
import { ReplayableBody } from "./replayable_body";

/** A connection to one service: calls go through `transport`; `close` cancels every open call. */
export interface GrpcChannel {
  readonly transport: Transport;
  close(): Promise<void>;
}

interface GrpcChannelOptions {
  /** The HTTP/2 `:authority` of every call: host:port for direct targets, the service name for proxied ones. */
  authority: string;
  /**
   * Opens the byte stream, or a whole session that runs elsewhere (a Worker) with `session` as
   * its options; called for the first call and again after the connection ended. `signal`
   * aborts when the channel closes: an opening still under way is given up at once.
   */
  connect: (session: Http2SessionOptions, signal: AbortSignal) => Promise<ByteDuplex | SessionLike>;
  session?: Http2SessionOptions;
  /**
   * Largest response message accepted; a longer declared length fails the call with
   * resource_exhausted before anything is allocated for it. Default 4 MiB, as gRPC libraries.
   */
  maxReceiveMessageBytes?: number;
}

/** Opens HTTP/2 sessions on demand and runs gRPC calls over them. */
export function createGrpcChannel(options: GrpcChannelOptions): GrpcChannel {
  const sessions = new SessionSource(options);
  const readMaxBytes = options.maxReceiveMessageBytes ?? MAX_RECEIVE_MESSAGE_BYTES;
  const serializations = new SerializationCache(readMaxBytes);
  const transport: Transport = {
    unary: (method, signal, timeoutMs, header, input) =>
      runUnary(sessions, serializations, method, signal, timeoutMs, header, input),
    stream: (method, signal, timeoutMs, header, input) =>
      runStream(sessions, serializations, method, signal, timeoutMs, header, input),
  };
  return { transport, close: () => sessions.close() };
}

const MAX_RECEIVE_MESSAGE_BYTES = 4 * 1024 * 1024;
const MAX_SEND_MESSAGE_BYTES = 0xffffffff;

/**
 * Each method's serializers, made once per channel: connect-es makes four per lookup, with a
 * TextEncoder and a TextDecoder for the JSON pair, a tenth of what a unary call allocated.
 */
class SerializationCache {
  private readonly byMethod = new WeakMap<
    DescMethod,
    MethodSerializationLookup<DescMessage, DescMessage>
  >();

  constructor(readonly readMaxBytes: number) {}

  of<I extends DescMessage, O extends DescMessage>(
    method: DescMethodUnary<I, O> | DescMethodStreaming<I, O>,
  ): MethodSerializationLookup<I, O> {
    // A method's input and output are fixed: what was made for it has its own I and O.
    let found = this.byMethod.get(method) as MethodSerializationLookup<I, O> | undefined;
    if (found === undefined) {
      found = createMethodSerializationLookup(method, undefined, undefined, {
        readMaxBytes: this.readMaxBytes,
        writeMaxBytes: MAX_SEND_MESSAGE_BYTES,
      });
      this.byMethod.set(
        method,
        found as unknown as MethodSerializationLookup<DescMessage, DescMessage>,
      );
    }
    return found;
  }
}

/**
 * Unary calls without connect-es's call runner either: it pipes the one message through async
 * iterables and makes and aborts a linked AbortController per call (a DOMException each), a
 * tenth of a client's time per call. The answers and failures are the same as there.
 */
async function runUnary<I extends DescMessage, O extends DescMessage>(
  sessions: SessionSource,
  serializations: SerializationCache,
  method: DescMethodUnary<I, O>,
  signal: AbortSignal | undefined,
  timeoutMs: number | undefined,
  header: HeadersInit | undefined,
  input: MessageInitShape<I>,
): Promise<UnaryResponse<I, O>> {
  const serialization = serializations.of(method);
  const { readMaxBytes } = serializations;
  const timeout = timeoutMs !== undefined && timeoutMs > 0 ? timeoutMs : undefined;
  const deadline = timeout === undefined ? undefined : new Deadline(timeout, signal);
  const callSignal = deadline?.signal ?? signal;
  try {
    const body = withEnvelope(serialization.getI(true).serialize(create(method.input, input)));
    const { head, stream } = await sessions.start(
      // A bare path: the authority travels on its own and need not be a valid URL host (proxied
      // service names are free text).
      createMethodUrl("", method),
      requestHeader(true, timeout, header),
      callSignal,
      { body },
    );
    let headerError: ConnectError | undefined;
    try {
      headerError = validateResponse(head.status, head.headers).headerError;
    } catch (error) {
      stream.abort(error);
      throw error;
    }
    const response = serialization.getO(true);
    let message: MessageShape<O> | undefined;
    const take = (bytes: Uint8Array) => {
      if (message !== undefined) {
        throw new ConnectError(
          "protocol error: received extra output message for unary method",
          Code.Unimplemented,
        );
      }
      message = response.parse(bytes);
    };
    const reader = new ResponseBodyReader(head, readMaxBytes);
    // The stream's own trailers: nothing else reads them once the call is over.
    let trailer: Headers;
    const whole = stream.takeWholeResponse?.();
    if (whole) {
      for (const chunk of whole.body) reader.take(chunk, take);
      trailer = whole.trailers;
    } else {
      for await (const chunk of stream.body) reader.take(chunk, take);
      trailer = await stream.trailers;
    }
    reader.end(trailer);
    validateTrailer(trailer, head.headers);
    if (message === undefined) {
      if (headerError) throw headerError;
      throw new ConnectError(
        "protocol error: missing output message for unary method",
        trailer.has("grpc-status") ? Code.Unimplemented : Code.Unknown,
      );
    }
    if (headerError) {
      throw new ConnectError(
        "protocol error: received output message for unary method with error status",
        Code.Unknown,
      );
    }
    return {
      stream: false,
      service: method.parent,
      method,
      header: head.headers,
      message,
      trailer,
    };
  } catch (error) {
    if (callSignal?.aborted) throw ConnectError.from(callSignal.reason, Code.Canceled);
    throw toConnectError(error);
  } finally {
    deadline?.clear();
  }
}

/** A call's deadline: its signal aborts when the time is up or when `outer` aborts. */
class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly onOuterAbort = () => this.controller.abort(this.outer?.reason);

  constructor(
    timeoutMs: number,
    private readonly outer: AbortSignal | undefined,
  ) {
    this.timer = setTimeout(
      () =>
        this.controller.abort(new ConnectError("the operation timed out", Code.DeadlineExceeded)),
      timeoutMs,
    );
    if (outer?.aborted) this.onOuterAbort();
    else outer?.addEventListener("abort", this.onOuterAbort, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  clear(): void {
    clearTimeout(this.timer);
    this.outer?.removeEventListener("abort", this.onOuterAbort);
  }
}

/**
 * Streaming calls without connect-es's own call runner: it races every read against a promise that
 * lives as long as the call, and each race stays attached to it, so a long download or the
 * event feed would keep every message it ever received. Messages are enveloped and split here
 * too: a request message goes out as its envelope header and its bytes, framed without a copy,
 * and a response message that arrived in one piece is parsed from where it lies.
 */
async function runStream<I extends DescMessage, O extends DescMessage>(
  sessions: SessionSource,
  serializations: SerializationCache,
  method: DescMethodStreaming<I, O>,
  signal: AbortSignal | undefined,
  timeoutMs: number | undefined,
  header: HeadersInit | undefined,
  input: AsyncIterable<MessageInitShape<I>>,
): Promise<StreamResponse<I, O>> {
  const serialization = serializations.of(method);
  const { readMaxBytes } = serializations;
  const request = serialization.getI(true);
  const bulkFields = method.input.fields.filter(
    (field) => field.fieldKind === "scalar" && field.scalar === ScalarType.BYTES && !field.oneof,
  );
  async function* body(): AsyncGenerator<readonly Uint8Array[]> {
    for await (const init of input) {
      const message = create(method.input, init);
      yield bulkFields.length > 0
        ? encodeWithBulk(message, bulkFields, (rest) => request.serialize(rest))
        : withEnvelope(request.serialize(message));
    }
  }
  const replay = new ReplayableBody(body());
  const { head, stream } = await sessions.start(
    createMethodUrl("", method),
    requestHeader(true, timeoutMs, header),
    signal,
    { send: (stream) => sendBody(replay.attempt(), stream), replayable: () => replay.replayable },
  );
  replay.settle();
  const { foundStatus, headerError } = validateResponse(head.status, head.headers);
  if (headerError) {
    stream.abort(headerError);
    throw headerError;
  }
  const trailer = new Headers();
  const response = serialization.getO(true);
  async function* messages(): AsyncGenerator<MessageShape<O>> {
    const reader = new ResponseBodyReader(head, readMaxBytes);
    try {
      for await (const chunk of stream.body) {
        for (const bytes of reader.read(chunk)) yield response.parse(bytes);
        reader.check();
      }
      const trailers = await stream.trailers;
      trailers.forEach((value, name) => {
        trailer.set(name, value);
      });
      reader.end(trailers);
      if (!foundStatus) validateTrailer(trailer, head.headers);
    } catch (error) {
      throw toConnectError(error);
    }
  }
  return {
    stream: true,
    service: method.parent,
    method,
    header: head.headers,
    trailer,
    message: messages(),
  };
}

/** Bytes fields at least this long are sent from where they lie instead of being copied. */
const BULK_BYTES = 1024;
const NO_BYTES = new Uint8Array(0);

function withEnvelope(bytes: Uint8Array): Uint8Array[] {
  const header = new Uint8Array(5);
  new DataView(header.buffer).setUint32(1, bytes.length);
  return [header, bytes];
}

/**
 * The enveloped encoding of `message` as parts, its long bytes fields (a file's chunk) as views of
 * their own bytes, not copied: the other fields are encoded as usual, each long field follows as
 * its tag, length and the bytes themselves. A field may come in any order on the wire.
 */
function encodeWithBulk<T extends Message>(
  message: T,
  fields: readonly DescField[],
  serialize: (message: T) => Uint8Array,
): Uint8Array[] {
  const bulk: [number, Uint8Array][] = [];
  let rest = message;
  for (const field of fields) {
    const value = (message as unknown as Record<string, unknown>)[field.localName];
    if (!(value instanceof Uint8Array)) continue;
    if (value.length < BULK_BYTES && !blobRangeOf(value)) continue;
    bulk.push([field.number, value]);
    rest = { ...rest, [field.localName]: NO_BYTES };
  }
  if (bulk.length === 0) return withEnvelope(serialize(message));
  const encoded = serialize(rest);
  const keys = bulk.map(([number, value]) => [
    ...varint((number << 3) | 2),
    ...varint(standInLength(value)),
  ]);
  let length = encoded.length;
  bulk.forEach(([, value], i) => {
    length += keys[i].length + standInLength(value);
  });
  const head = new Uint8Array(5 + encoded.length + keys[0].length);
  new DataView(head.buffer).setUint32(1, length);
  head.set(encoded, 5);
  head.set(keys[0], 5 + encoded.length);
  const parts = [head, bulk[0][1]];
  for (let i = 1; i < bulk.length; i++) parts.push(Uint8Array.from(keys[i]), bulk[i][1]);
  return parts;
}

function varint(value: number): number[] {
  const out: number[] = [];
  for (let v = value; ; v = Math.floor(v / 128)) {
    if (v < 128) {
      out.push(v);
      return out;
    }
    out.push((v % 128) | 128);
  }
}

/**
 * A response body read chunk by chunk: its messages, views where one lay in a single chunk, else
 * joined once. A message declared longer than `maxBytes` fails the call before anything is
 * allocated for it. A status in the head ends the call there (a trailers-only response): body
 * bytes after it, or trailers with another status, fail the call rather than let either side's
 * word pass unchecked.
 */
class ResponseBodyReader {
  private readonly headStatus: string | null;
  private readonly header = new Uint8Array(5);
  private headerFilled = 0;
  private message: Uint8Array | undefined;
  private filled = 0;
  private failure: ConnectError | undefined;

  constructor(
    head: ResponseHead,
    private readonly maxBytes: number,
  ) {
    this.headStatus = head.headers.get("grpc-status");
  }

  /**
   * The messages `chunk` completes, in order; a fault in it is thrown by the next `check`, after
   * the messages before it were handed on.
   */
  read(chunk: Uint8Array): Uint8Array[] {
    if (this.headStatus !== null) {
      throw new ConnectError(
        `protocol error: response data after grpc-status ${this.headStatus} in the headers`,
        Code.Internal,
      );
    }
    const complete: Uint8Array[] = [];
    try {
      this.split(chunk, complete);
    } catch (error) {
      this.failure = error as ConnectError;
    }
    return complete;
  }

  /** `read`, each message handed to `handle`, then `check`. */
  take(chunk: Uint8Array, handle: (message: Uint8Array) => void): void {
    for (const message of this.read(chunk)) handle(message);
    this.check();
  }

  check(): void {
    if (this.failure) throw this.failure;
  }

  /** The body is over with these trailers: a message begun and not completed is a fault. */
  end(trailers: Headers): void {
    const trailerStatus = trailers.get("grpc-status");
    if (this.headStatus !== null && trailerStatus !== null && trailerStatus !== this.headStatus) {
      throw new ConnectError(
        `protocol error: grpc-status ${this.headStatus} in the headers, ${trailerStatus} in the trailers`,
        Code.Internal,
      );
    }
    this.check();
    if (this.message || this.headerFilled > 0) {
      throw new ConnectError("protocol error: incomplete envelope", Code.InvalidArgument);
    }
  }

  private split(chunk: Uint8Array, complete: Uint8Array[]): void {
    let at = 0;
    while (at < chunk.length) {
      if (!this.message) {
        const n = Math.min(5 - this.headerFilled, chunk.length - at);
        this.header.set(chunk.subarray(at, at + n), this.headerFilled);
        this.headerFilled += n;
        at += n;
        if (this.headerFilled < 5) break;
        this.headerFilled = 0;
        if (this.header[0] !== 0) {
          throw new ConnectError(
            `protocol error: message flags 0x${this.header[0].toString(16)} (compression is off)`,
            Code.Internal,
          );
        }
        const length = new DataView(this.header.buffer).getUint32(1);
        if (length > this.maxBytes) {
          throw new ConnectError(
            `received message of ${length} bytes exceeds the limit of ${this.maxBytes} bytes`,
            Code.ResourceExhausted,
          );
        }
        if (chunk.length - at >= length) {
          complete.push(chunk.subarray(at, at + length));
          at += length;
          continue;
        }
        this.message = new Uint8Array(length);
        this.filled = 0;
      }
      const n = Math.min(this.message.length - this.filled, chunk.length - at);
      this.message.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === this.message.length) {
        complete.push(this.message);
        this.message = undefined;
      }
    }
  }
}

/** A unary call's body, sent with its headers; or a streamed one, sent by `send` as it comes. */
type RequestBody =
  | { body: readonly Uint8Array[] }
  | { send: (stream: Http2Stream) => Promise<void>; replayable: () => boolean };

/** Attempts of a call whose stream the peer refused unprocessed (GOAWAY, a session shutting down). */
const MAX_ATTEMPTS = 3;

class SessionSource {
  /** The session new calls go to, while it takes streams. */
  private session: SessionLike | undefined;
  /** Every session not yet over: the current one and those finishing their streams after GOAWAY. */
  private readonly live = new Set<SessionLike>();
  private opening: Promise<SessionLike> | undefined;
  private closed = false;
  private readonly closing = new AbortController();
  private readonly authority: string;
  /** Keepalive of the next session: widened each time a server found our PINGs too many. */
  private keepalive: { keepaliveIntervalMs: number; keepaliveIdleMs: number };

  constructor(private readonly options: GrpcChannelOptions) {
    this.authority = authorityText(options.authority);
    const intervalMs = options.session?.keepaliveIntervalMs ?? DEFAULT_KEEPALIVE_INTERVAL_MS;
    this.keepalive = {
      keepaliveIntervalMs: intervalMs,
      keepaliveIdleMs:
        options.session?.keepaliveIdleMs ?? Math.min(DEFAULT_KEEPALIVE_IDLE_MS, intervalMs),
    };
  }

  /** Closes every session; one still opening is given up, not waited for. */
  async close(): Promise<void> {
    this.closed = true;
    this.closing.abort();
    this.opening = undefined;
    this.session = undefined;
    await Promise.all([...this.live].map((each) => each.close()));
  }

  private async sessionForCall(): Promise<SessionLike> {
    if (this.closed) throw new ConnectError("channel closed", Code.Canceled);
    if (this.session?.isUsable) return this.session;
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async open(): Promise<SessionLike> {
    let opened: ByteDuplex | SessionLike;
    const sessionOptions = { ...this.options.session, ...this.keepalive };
    try {
      opened = await this.options.connect(sessionOptions, this.closing.signal);
    } catch (error) {
      if (this.closed) throw new ConnectError("channel closed", Code.Canceled);
      throw new ConnectError(
        error instanceof Error ? error.message : String(error),
        Code.Unavailable,
        undefined,
        undefined,
        error,
      );
    }
    // Fetched only for a session in this thread: a page whose sessions run in a Worker never needs it.
    const session =
      "request" in opened
        ? opened
        : new (await import("./http2/session")).Http2Session(opened, sessionOptions);
    if (this.closed) {
      await session.close();
      throw new ConnectError("channel closed", Code.Canceled);
    }
    this.session = session;
    this.live.add(session);
    // A draining session keeps its open streams; new calls open a new one at once.
    void session.draining.then(() => {
      if (this.session === session) this.session = undefined;
    });
    void session.closed.then((error) => {
      this.live.delete(session);
      if (isTooManyPings(error)) {
        this.keepalive = {
          keepaliveIntervalMs: 2 * this.keepalive.keepaliveIntervalMs,
          keepaliveIdleMs: 2 * this.keepalive.keepaliveIdleMs,
        };
      }
      if (this.session === session) this.session = undefined;
    });
    return session;
  }

  /**
   * Opens a stream for a call with its whole body, or runs `send` on it alongside, and waits for
   * the response headers. A stream the peer refused without processing it goes again on a fresh
   * session, as long as its body can be sent again (`replayable`).
   */
  async start(
    path: string,
    header: Headers,
    signal: AbortSignal | undefined,
    request: RequestBody,
  ): Promise<{ head: ResponseHead; stream: Http2Stream }> {
    const replayable = "send" in request ? request.replayable : () => true;
    const headers: [string, string][] = [];
    header.forEach((value, name) => {
      headers.push([name, value]);
    });
    for (let attempt = 1; ; attempt++) {
      const session = await this.sessionForCall();
      const again = (error: unknown) =>
        attempt < MAX_ATTEMPTS &&
        error instanceof Http2Error &&
        error.retryable &&
        !signal?.aborted &&
        replayable();
      let stream: Http2Stream;
      try {
        stream = await session.request({
          method: "POST",
          scheme: "http",
          authority: this.authority,
          path,
          headers,
          body: "body" in request ? request.body : undefined,
          signal,
        });
      } catch (error) {
        if (again(error)) continue;
        throw toConnectError(error);
      }
      const opened = stream;
      if ("send" in request) void request.send(opened).catch((error) => opened.abort(error));
      try {
        return { head: await opened.responseHeaders, stream: opened };
      } catch (error) {
        if (again(error)) continue;
        throw toConnectError(error);
      }
    }
  }
}

/**
 * A streamed body: the next chunk is asked for only once the last one was taken, so whoever
 * makes the chunks can count them as sent. Blob ranges standing in for bytes are read here unless
 * the stream reads them itself, where it runs (a Worker's).
 */
async function sendBody(body: AsyncIterable<readonly Uint8Array[]>, stream: Http2Stream) {
  const reader = readsBlobRanges(stream) ? undefined : new BlobRangeReader();
  for await (const chunk of body) await stream.write(reader ? await reader.resolve(chunk) : chunk);
  await stream.end();
}

const AUTHORITY_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@[\]]/;
const HEX = /^[0-9A-Fa-f]{2}$/;
const utf8 = new TextEncoder();

/**
 * The `:authority` for a name: unchanged when it is a valid authority already, else with every
 * character an authority cannot hold (spaces, "?", "#", a stray "%", non-ASCII...) percent-encoded
 * as UTF-8, as servers reject such an authority.
 */
function authorityText(name: string): string {
  let out = "";
  for (let i = 0; i < name.length; i++) {
    const c = name[i];
    if (AUTHORITY_CHAR.test(c) || (c === "%" && HEX.test(name.slice(i + 1, i + 3)))) {
      out += c;
      continue;
    }
    const point = name.codePointAt(i) as number;
    if (point > 0xffff) i++;
    for (const byte of utf8.encode(String.fromCodePoint(point))) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return out;
}

function toConnectError(error: unknown): ConnectError {
  if (error instanceof ConnectError) return error;
  if (error instanceof Http2Error) {
    let code = Code.Unavailable;
    if (error.scope === "stream") {
      if (error.code === ErrorCode.CANCEL) code = Code.Canceled;
      else if (error.code !== ErrorCode.REFUSED_STREAM) code = Code.Internal;
    }
    return new ConnectError(error.message, code, undefined, undefined, error);
  }
  return ConnectError.from(error, Code.Unavailable);
}
