import { Code, ConnectError, type Transport } from "@connectrpc/connect";
import type {
  UniversalClientFn,
  UniversalClientRequest,
  UniversalClientResponse,
} from "@connectrpc/connect/protocol";
import { createTransport } from "@connectrpc/connect/protocol-grpc";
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
  const transport = createTransport({
    httpClient: sessions.httpClient,
    baseUrl: `http://${options.authority}`,
    useBinaryFormat: true,
    interceptors: [],
    acceptCompression: [],
    sendCompression: null,
    compressMinBytes: Number.MAX_SAFE_INTEGER,
    readMaxBytes: 0xffffffff,
    writeMaxBytes: 0xffffffff,
  });
  return { transport, close: () => sessions.close() };
}

class SessionSource {
  private _session: Http2Session | undefined;
  private _opening: Promise<Http2Session> | undefined;
  private _closed = false;

  constructor(private readonly options: GrpcChannelOptions) {}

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
    const url = new URL(request.url);
    const headers: [string, string][] = [];
    request.header.forEach((value, name) => {
      headers.push([name, value]);
    });
    const stream = await session
      .request({
        method: request.method,
        scheme: "http",
        authority: this.options.authority,
        path: url.pathname,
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
