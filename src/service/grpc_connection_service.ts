import { create } from "@bufbuild/protobuf";
import { type Client, createClient } from "@connectrpc/connect";
import { Listenable } from "../base/listenable";
import type { GrpcChannel } from "../net/grpc_transport";
import { FrameService } from "../pb/orvantel/proto/frame_pb";
import { EmptyRequestSchema } from "../pb/orvantel/proto/request_pb";
import { browserChannelOpener } from "./browser_channel_opener";
import { type _DirectEndpoint, _ParsedEndpoint, type _ProxyEndpoint } from "./endpoint";
import { errorText } from "./error_text";

export const LINK_MODE = "链接运行";
export const LOCAL_MODE = "本地运行";
export const SHIZUKU_MODE = "shizuku运行";
export const CONNECTION_MODES = [LINK_MODE, LOCAL_MODE, SHIZUKU_MODE] as const;

const CONNECT_TIMEOUT_MS = 5000;
const PING_TIMEOUT_MS = 5000;

export interface GrpcConnectionResult {
  success: boolean;
  message: string;
}

/** Opens a channel to a target; the byte stream itself is opened lazily by the first call. */
export type ChannelOpener = (
  endpoint: _DirectEndpoint | _ProxyEndpoint,
  options: { connectTimeoutMs: number },
) => GrpcChannel;

class PingTimeout extends Error {}

/** The answer of a test whose result came after a later test had started. */
export const SUPERSEDED = "连接测试已被新的测试取代";

/** The one owner of the active channel to the service and of the password-gate state. */
export class GrpcConnectionService extends Listenable {
  private static _instance: GrpcConnectionService | undefined;
  static get instance(): GrpcConnectionService {
    GrpcConnectionService._instance ??= new GrpcConnectionService();
    return GrpcConnectionService._instance;
  }

  private _channel: GrpcChannel | undefined;
  private _frameClient: Client<typeof FrameService> | undefined;
  private _activeEndpoint: string | undefined;
  private _pendingEndpoint: string | undefined;
  private _changeCount = 0;
  private _currentMode: string = LINK_MODE;
  private _linkUrl: string | undefined;
  // The channel whose password gate was passed; authentication never carries over to another.
  private _authenticatedChannel: GrpcChannel | undefined;
  // Serial of the latest test started: only its result may install or drop anything.
  private _testCounter = 0;

  private readonly _pingTimeoutMs: number;

  constructor(
    private readonly openChannel: ChannelOpener = browserChannelOpener,
    options: { pingTimeoutMs?: number } = {},
  ) {
    super();
    this._pingTimeoutMs = options.pingTimeoutMs ?? PING_TIMEOUT_MS;
  }

  get channel(): GrpcChannel | undefined {
    return this._channel;
  }
  get frameClient(): Client<typeof FrameService> | undefined {
    return this._frameClient;
  }
  get activeEndpoint(): string | undefined {
    return this._activeEndpoint;
  }
  get pendingEndpoint(): string | undefined {
    return this._pendingEndpoint;
  }
  /** Change counter: moves (and notifies) on every change of this service's state. */
  get changeCount(): number {
    return this._changeCount;
  }
  get currentMode(): string {
    return this._currentMode;
  }
  get isLinkMode(): boolean {
    return this._currentMode === LINK_MODE;
  }
  get linkUrl(): string | undefined {
    return this._linkUrl;
  }
  /** Connected and ready: a channel whose password gate has been passed. */
  get isAuthenticated(): boolean {
    return this._channel !== undefined && this._authenticatedChannel === this._channel;
  }

  get currentTargetSummary(): string {
    if (!this.isLinkMode) return `当前模式: ${this._currentMode}`;
    return this._linkUrl === undefined ? "链接运行: 未配置" : `链接运行: ${this._linkUrl}`;
  }

  updateMode(mode: string, linkUrl?: string | null): void {
    this._currentMode = mode;
    const trimmed = linkUrl?.trim();
    this._linkUrl = this.isLinkMode && trimmed ? trimmed : undefined;
    this._notifyChanged();
  }

  setPendingEndpoint(endpoint?: string | null): void {
    const trimmed = endpoint?.trim() ?? "";
    if (trimmed !== "") {
      if (trimmed === this._pendingEndpoint) return;
      this._pendingEndpoint = trimmed;
      this._notifyChanged();
    } else if (this._pendingEndpoint !== undefined) {
      this._pendingEndpoint = undefined;
      this._notifyChanged();
    }
  }

  async testConnection(endpointText?: string | null): Promise<GrpcConnectionResult> {
    let text = endpointText?.trim() ?? "";
    if (text === "") text = this._pendingEndpoint ?? "";
    if (text === "") return { success: false, message: "请先配置 gRPC 链接地址" };
    const endpoint = _ParsedEndpoint.tryParse(text);
    if (!endpoint) return { success: false, message: "gRPC 地址格式不正确" };

    let channel: GrpcChannel;
    try {
      channel = this.openChannel(endpoint, { connectTimeoutMs: CONNECT_TIMEOUT_MS });
    } catch (error) {
      return { success: false, message: `连接失败: ${errorText(error)}` };
    }
    const frameClient = createClient(FrameService, channel.transport);
    const testId = ++this._testCounter;

    try {
      await pingWithin(frameClient, this._pingTimeoutMs);
    } catch (error) {
      await channel.close();
      // Any test drops the gate of the current channel, unless a later test has taken over.
      if (testId === this._testCounter) this._authenticatedChannel = undefined;
      if (error instanceof PingTimeout) {
        return { success: false, message: "连接超时，请检查网络或服务端状态" };
      }
      return { success: false, message: `连接失败: ${errorText(error)}` };
    }
    if (testId !== this._testCounter) {
      // A later test owns the outcome: this late answer neither replaces nor closes its channel.
      await channel.close();
      return { success: false, message: SUPERSEDED };
    }

    // Swapped in before the old one has closed, so that no later test can be overtaken meanwhile.
    const previous = this._channel;
    this._channel = channel;
    this._frameClient = frameClient;
    this._activeEndpoint = endpoint.input;
    this._pendingEndpoint = endpoint.input;
    this._linkUrl = endpoint.input;
    if (previous) await previous.close();
    return { success: true, message: `连接成功: ${endpoint.input}` };
  }

  async disconnect(): Promise<void> {
    const channel = this._channel;
    this._channel = undefined;
    this._frameClient = undefined;
    this._activeEndpoint = undefined;
    this._authenticatedChannel = undefined;
    if (channel) await channel.close();
    this._notifyChanged();
  }

  /**
   * Marks the current channel as having passed the password gate. With `passedOn`, only when that
   * client is still the current one: a gate passed on a channel since replaced proves nothing.
   */
  markAuthenticated(passedOn?: Client<typeof FrameService>): void {
    if (!this._channel || !this._frameClient || this.isAuthenticated) return;
    if (passedOn !== undefined && passedOn !== this._frameClient) return;
    this._authenticatedChannel = this._channel;
    this._notifyChanged();
  }

  private _notifyChanged(): void {
    this._changeCount += 1;
    this.notifyListeners();
  }
}

async function pingWithin(client: Client<typeof FrameService>, timeoutMs: number): Promise<void> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new PingTimeout());
    }, timeoutMs);
  });
  try {
    await Promise.race([
      client.ping(create(EmptyRequestSchema), { signal: controller.signal }),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
