import type { ByteDuplex } from "../net/http2/duplex";

/** The subset of the WebSocket API used here; browsers' and the `ws` package's both fit. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;
const HIGH_WATER_BYTES = 2 * 1024 * 1024;
// Above what drains in one poll period, so the socket does not run dry between polls.
const LOW_WATER_BYTES = 1024 * 1024;
const DRAIN_POLL_MS = 4;

const browserWebSocket: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

/**
 * Opens a WebSocket and exposes it as a byte stream: each written chunk is one binary message,
 * incoming messages are joined in order; message boundaries carry no meaning.
 */
export function openWebSocketDuplex(
  url: string,
  options: {
    timeoutMs?: number;
    createWebSocket?: WebSocketFactory;
    /** How texts name the target, when the URL carries what a user must not see. */
    label?: string;
    /** Gives up the opening at once: the socket is closed and the promise rejects. */
    signal?: AbortSignal;
  } = {},
): Promise<ByteDuplex> {
  const label = options.label ?? url;
  const { signal } = options;
  const cancelled = () => new Error(`WebSocket 连接已取消: ${label}`);
  if (signal?.aborted) return Promise.reject(cancelled());
  const socket = (options.createWebSocket ?? browserWebSocket)(url);
  socket.binaryType = "arraybuffer";
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      return true;
    };
    const giveUp = (error: Error) => {
      if (!settle()) return;
      detach(socket);
      socket.close();
      reject(error);
    };
    const onAbort = () => giveUp(cancelled());
    signal?.addEventListener("abort", onAbort, { once: true });
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(
        () => giveUp(new Error(`WebSocket 连接超时: ${label}`)),
        options.timeoutMs,
      );
    }
    socket.onopen = () => {
      if (settle()) resolve(new WebSocketDuplex(socket));
    };
    const fail = () => {
      if (!settle()) return;
      detach(socket);
      reject(new Error(`WebSocket 连接失败: ${label}`));
    };
    socket.onerror = fail;
    socket.onclose = fail;
  });
}

/** Stops listening to a socket being given up; its late error must not go unhandled. */
function detach(socket: WebSocketLike): void {
  socket.onopen = socket.onclose = null;
  socket.onerror = () => {};
}

const NORMAL_CLOSURE = 1000;

/** The socket closed abnormally; `reason` is what the other end said, if anything. */
export class WebSocketClosedError extends Error {
  constructor(
    readonly code: number | undefined,
    readonly reason: string,
  ) {
    super(`WebSocket 连接中断${code ? ` (${code})` : ""}`);
    this.name = "WebSocketClosedError";
  }
}

class WebSocketDuplex implements ByteDuplex {
  private closed = false;
  private closedByUs = false;
  private receiver: ((chunk: Uint8Array) => void) | undefined;
  private early: Uint8Array[] = [];
  private closeListener: ((error?: Error) => void) | undefined;
  private closeReport: { error?: Error } | undefined;
  private sawError = false;
  private readonly encoder = new TextEncoder();

  constructor(private readonly socket: WebSocketLike) {
    socket.onmessage = (event) => this.onMessage(event.data);
    socket.onerror = () => {
      this.sawError = true;
    };
    socket.onclose = (event) => {
      this.closed = true;
      const abnormal = this.sawError || (!this.closedByUs && event.code !== NORMAL_CLOSURE);
      const error = abnormal ? new WebSocketClosedError(event.code, event.reason ?? "") : undefined;
      this.reportClose(error);
    };
  }

  write(chunk: Uint8Array): void | Promise<void> {
    if (this.closed || this.socket.readyState !== OPEN) return;
    this.socket.send(chunk);
    if (this.socket.bufferedAmount <= HIGH_WATER_BYTES) return;
    return new Promise((resolve) => {
      const poll = () => {
        if (this.closed || this.socket.bufferedAmount <= LOW_WATER_BYTES) resolve();
        else setTimeout(poll, DRAIN_POLL_MS);
      };
      setTimeout(poll, DRAIN_POLL_MS);
    });
  }

  onData(cb: (chunk: Uint8Array) => void): void {
    this.receiver = cb;
    for (const chunk of this.early.splice(0)) cb(chunk);
  }

  onClose(cb: (error?: Error) => void): void {
    this.closeListener = cb;
    if (this.closeReport) cb(this.closeReport.error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closedByUs = true;
    this.socket.close();
  }

  private onMessage(data: unknown): void {
    let chunk: Uint8Array;
    if (data instanceof ArrayBuffer) {
      chunk = new Uint8Array(data);
    } else if (ArrayBuffer.isView(data)) {
      chunk = new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    } else if (typeof data === "string") {
      if (data === "") return;
      chunk = this.encoder.encode(data);
    } else {
      return;
    }
    if (chunk.length === 0) return;
    if (this.receiver) this.receiver(chunk);
    else this.early.push(chunk);
  }

  private reportClose(error?: Error): void {
    if (this.closeReport) return;
    this.closeReport = { error };
    this.closeListener?.(error);
  }
}
