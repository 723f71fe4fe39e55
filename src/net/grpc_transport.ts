import {
  create,
  type DescMessage,
  type DescMethodStreaming,
  type MessageInitShape,
  type MessageShape,
} from "@bufbuild/protobuf";
import { Code, ConnectError, type StreamResponse, type Transport } from "@connectrpc/connect";
import {
  createMethodSerializationLookup,
  createMethodUrl,
  pipe,
  transformJoinEnvelopes,
  transformParseEnvelope,
  transformSerializeEnvelope,
  transformSplitEnvelope,
  type UniversalClientFn,
  type UniversalClientRequest,
  type UniversalClientResponse,
} from "@connectrpc/connect/protocol";
import {
  createTransport,
  requestHeader,
  validateResponse,
  validateTrailer,
} from "@connectrpc/connect/protocol-grpc";
import type { ByteDuplex } from "./http2/duplex";
import { ErrorCode, Http2Error } from "./http2/errors";
import { Http2Session, type Http2SessionOptions } from "./http2/session";

/** A connection to one service: calls go through `transport`; `close` cancels every open call. */
export interface GrpcChannel {
  readonly transport: Transport;
  close(): Promise<void>;
}

export interface GrpcChannelOptions {
  /** The HTTP/2 `:authority` of every call: host:port for direct targets, the service name for proxied ones. */
  authority: string;
  /** Opens the byte stream; called for the first call and again after the connection ended. */
  connect: () => Promise<ByteDuplex>;
  session?: Http2SessionOptions;
}

/** Opens HTTP/2 sessions on demand and runs gRPC calls over them. */
export function createGrpcChannel(options: GrpcChannelOptions): GrpcChannel {
  const sessions = new SessionSource(options);
  // Method URLs are bare paths ("/package.Service/Method"): the authority travels on its own and
  // need not be a valid URL host (proxied service names are free text).
  const baseUrl = "";
  const unaryTransport = createTransport({
    httpClient: sessions.httpClient,
    baseUrl,
    useBinaryFormat: true,
    interceptors: [],
    acceptCompression: [],
    sendCompression: null,
    compressMinBytes: Number.MAX_SAFE_INTEGER,
    readMaxBytes: MAX_MESSAGE_BYTES,
    writeMaxBytes: MAX_MESSAGE_BYTES,
  });
  const transport: Transport = {
    unary: unaryTransport.unary,
    stream: (method, signal, timeoutMs, header, input) =>
      runStream(sessions.httpClient, baseUrl, method, signal, timeoutMs, header, input),
  };
  return { transport, close: () => sessions.close() };
}

const MAX_MESSAGE_BYTES = 0xffffffff;

/**
 * Streaming calls without connect-es's own call runner: it races every read against a promise that
 * lives as long as the call, and each race stays attached to it, so a long download or the
 * event feed would keep every message it ever received.
 */
async function runStream<I extends DescMessage, O extends DescMessage>(
  httpClient: UniversalClientFn,
  baseUrl: string,
  method: DescMethodStreaming<I, O>,
  signal: AbortSignal | undefined,
  timeoutMs: number | undefined,
  header: HeadersInit | undefined,
  input: AsyncIterable<MessageInitShape<I>>,
): Promise<StreamResponse<I, O>> {
  const serialization = createMethodSerializationLookup(method, undefined, undefined, {
    readMaxBytes: MAX_MESSAGE_BYTES,
    writeMaxBytes: MAX_MESSAGE_BYTES,
  });
  const response = await httpClient({
    url: createMethodUrl(baseUrl, method),
    method: "POST",
    header: requestHeader(true, timeoutMs, header),
    signal,
    body: pipe(
      complete(method.input, input),
      transformSerializeEnvelope(serialization.getI(true)),
      transformJoinEnvelopes(),
      {
        propagateDownStreamError: true,
      },
    ),
  });
  const { foundStatus, headerError } = validateResponse(response.status, response.header);
  if (headerError) throw headerError;
  async function* messages(): AsyncGenerator<MessageShape<O>> {
    try {
      yield* pipe(
        response.body,
        transformSplitEnvelope(MAX_MESSAGE_BYTES),
        transformParseEnvelope<MessageShape<O>>(serialization.getO(true)),
      );
      if (!foundStatus) validateTrailer(response.trailer, response.header);
    } catch (error) {
      throw ConnectError.from(error);
    }
  }
  return {
    stream: true,
    service: method.parent,
    method,
    header: response.header,
    trailer: response.trailer,
    message: messages(),
  };
}

class SessionSource {
  private _session: Http2Session | undefined;
  private _opening: Promise<Http2Session> | undefined;
  private _closed = false;
  private readonly authority: string;

  constructor(private readonly options: GrpcChannelOptions) {
    this.authority = authorityText(options.authority);
  }

  readonly httpClient: UniversalClientFn = (request) => this._call(request);

  async close(): Promise<void> {
    this._closed = true;
    const opening = this._opening;
    this._opening = undefined;
    const session = this._session ?? (await opening?.catch(() => undefined));
    this._session = undefined;
    await session?.close();
  }

  private async _sessionForCall(): Promise<Http2Session> {
    if (this._closed) throw new ConnectError("channel closed", Code.Canceled);
    if (this._session?.isUsable) return this._session;
    this._opening ??= this._open().finally(() => {
      this._opening = undefined;
    });
    return this._opening;
  }

  private async _open(): Promise<Http2Session> {
    let duplex: ByteDuplex;
    try {
      duplex = await this.options.connect();
    } catch (error) {
      throw new ConnectError(
        error instanceof Error ? error.message : String(error),
        Code.Unavailable,
        undefined,
        undefined,
        error,
      );
    }
    const session = new Http2Session(duplex, this.options.session);
    if (this._closed) {
      await session.close();
      throw new ConnectError("channel closed", Code.Canceled);
    }
    this._session = session;
    void session.closed.then(() => {
      if (this._session === session) this._session = undefined;
    });
    return session;
  }

  private async _call(request: UniversalClientRequest): Promise<UniversalClientResponse> {
    const session = await this._sessionForCall();
    const headers: [string, string][] = [];
    request.header.forEach((value, name) => {
      headers.push([name, value]);
    });
    const stream = await session
      .request({
        method: request.method,
        scheme: "http",
        authority: this.authority,
        path: request.url,
        headers,
        signal: request.signal,
      })
      .catch((error: unknown) => {
        throw toConnectError(error);
      });

    void sendBody(request.body, stream).catch((error: unknown) => stream.abort(error));

    const head = await stream.responseHeaders.catch((error: unknown) => {
      throw toConnectError(error);
    });
    const trailer = new Headers();
    async function* body(): AsyncGenerator<Uint8Array> {
      try {
        for await (const chunk of stream.body) yield chunk;
        (await stream.trailers).forEach((value, name) => {
          trailer.set(name, value);
        });
      } catch (error) {
        throw toConnectError(error);
      }
    }
    return { status: head.status, header: head.headers, body: body(), trailer };
  }
}

async function sendBody(
  body: AsyncIterable<Uint8Array> | undefined,
  stream: { write(chunk: Uint8Array): Promise<void>; end(): Promise<void> },
): Promise<void> {
  if (body) {
    for await (const chunk of body) await stream.write(chunk);
  }
  await stream.end();
}

async function* complete<I extends DescMessage>(
  schema: I,
  input: AsyncIterable<MessageInitShape<I>>,
): AsyncGenerator<MessageShape<I>> {
  for await (const message of input) yield create(schema, message);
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
