import { create } from "@bufbuild/protobuf";
import { type Client, createClient } from "@connectrpc/connect";
import { Listenable } from "../../base/listenable";
import type { GrpcChannel } from "../../net/grpc_transport";
import { FrameService } from "../../pb/orvantel/proto/frame_pb";
import { EmptyRequestSchema } from "../../pb/orvantel/proto/request_pb";
import { errorText } from "../common/error_text";
import { browserChannelOpener } from "./browser_channel_opener";
import { type DirectEndpoint, ParsedEndpoint, type ProxyEndpoint } from "./endpoint";

export const LINK_MODE = "链接运行";
export const LOCAL_MODE = "本地运行";
const SHIZUKU_MODE = "shizuku运行";
export const CONNECTION_MODES = [LINK_MODE, LOCAL_MODE, SHIZUKU_MODE] as const;

const CONNECT_TIMEOUT_MS = 5000;
const PING_TIMEOUT_MS = 5000;

interface GrpcConnectionResult {
  success: boolean;
  message: string;
}

/** Opens a channel to a target; the byte stream itself is opened lazily by the first call. */
export type ChannelOpener = (
  endpoint: DirectEndpoint | ProxyEndpoint,
  options: { connectTimeoutMs: number },
) => GrpcChannel;

class PingTimeout extends Error {}

/** The answer of a test whose result came after a later test had started. */
export const SUPERSEDED = "连接测试已被新的测试取代";

/** The one owner of the active channel to the service and of the password-gate state. */
export class GrpcConnectionService extends Listenable {
  #channel: GrpcChannel | undefined;
  #frameClient: Client<typeof FrameService> | undefined;
  #activeEndpoint: string | undefined;
  #pendingEndpoint: string | undefined;
  #changeCount = 0;
  #currentMode: string = LINK_MODE;
  #linkUrl: string | undefined;
  // The channel whose password gate was passed; authentication never carries over to another.
  private authenticatedChannel: GrpcChannel | undefined;
  // Serial of the latest test started: only its result may install or drop anything.
  private testCounter = 0;

  private readonly pingTimeoutMs: number;

  constructor(
    private readonly openChannel: ChannelOpener = browserChannelOpener,
    options: { pingTimeoutMs?: number } = {},
  ) {
    super();
    this.pingTimeoutMs = options.pingTimeoutMs ?? PING_TIMEOUT_MS;
  }

  get channel(): GrpcChannel | undefined {
    return this.#channel;
  }
  get frameClient(): Client<typeof FrameService> | undefined {
    return this.#frameClient;
  }
  get activeEndpoint(): string | undefined {
    return this.#activeEndpoint;
  }
  get pendingEndpoint(): string | undefined {
    return this.#pendingEndpoint;
  }
  /** Change counter: moves (and notifies) on every change of this service's state. */
  get changeCount(): number {
    return this.#changeCount;
  }
  get currentMode(): string {
    return this.#currentMode;
  }
  get isLinkMode(): boolean {
    return this.#currentMode === LINK_MODE;
  }
  get linkUrl(): string | undefined {
    return this.#linkUrl;
  }
  /** Connected and ready: a channel whose password gate has been passed. */
  get isAuthenticated(): boolean {
    return this.#channel !== undefined && this.authenticatedChannel === this.#channel;
  }

  get currentTargetSummary(): string {
    if (!this.isLinkMode) return `当前模式: ${this.#currentMode}`;
    return this.#linkUrl === undefined ? "链接运行: 未配置" : `链接运行: ${this.#linkUrl}`;
  }

  updateMode(mode: string, linkUrl?: string | null): void {
    this.#currentMode = mode;
    const trimmed = linkUrl?.trim();
    this.#linkUrl = this.isLinkMode && trimmed ? trimmed : undefined;
    this.notifyChanged();
  }

  setPendingEndpoint(endpoint?: string | null): void {
    const trimmed = endpoint?.trim() ?? "";
    if (trimmed !== "") {
      if (trimmed === this.#pendingEndpoint) return;
      this.#pendingEndpoint = trimmed;
      this.notifyChanged();
    } else if (this.#pendingEndpoint !== undefined) {
      this.#pendingEndpoint = undefined;
      this.notifyChanged();
    }
  }

  async testConnection(endpointText?: string | null): Promise<GrpcConnectionResult> {
    let text = endpointText?.trim() ?? "";
    if (text === "") text = this.#pendingEndpoint ?? "";
    if (text === "") return { success: false, message: "请先配置 gRPC 链接地址" };
    const endpoint = ParsedEndpoint.tryParse(text);
    if (!endpoint) return { success: false, message: "gRPC 地址格式不正确" };

    let channel: GrpcChannel;
    try {
      channel = this.openChannel(endpoint, { connectTimeoutMs: CONNECT_TIMEOUT_MS });
    } catch (error) {
      return { success: false, message: `连接失败: ${errorText(error)}` };
    }
    const frameClient = createClient(FrameService, channel.transport);
    const testId = ++this.testCounter;

    try {
      await pingWithin(frameClient, this.pingTimeoutMs);
    } catch (error) {
      await channel.close();
      // Any test drops the gate of the current channel, unless a later test has taken over.
      if (testId === this.testCounter) this.authenticatedChannel = undefined;
      if (error instanceof PingTimeout) {
        return { success: false, message: "连接超时，请检查网络或服务端状态" };
      }
      return { success: false, message: `连接失败: ${errorText(error)}` };
    }
    if (testId !== this.testCounter) {
      // A later test owns the outcome: this late answer neither replaces nor closes its channel.
      await channel.close();
      return { success: false, message: SUPERSEDED };
    }

    // Swapped in before the old one has closed, so that no later test can be overtaken meanwhile.
    const previous = this.#channel;
    this.#channel = channel;
    this.#frameClient = frameClient;
    this.#activeEndpoint = endpoint.input;
    this.#pendingEndpoint = endpoint.input;
    this.#linkUrl = endpoint.input;
    if (previous) await previous.close();
    return { success: true, message: `连接成功: ${endpoint.input}` };
  }

  async disconnect(): Promise<void> {
    const channel = this.#channel;
    this.#channel = undefined;
    this.#frameClient = undefined;
    this.#activeEndpoint = undefined;
    this.authenticatedChannel = undefined;
    if (channel) await channel.close();
    this.notifyChanged();
  }

  /**
   * Marks the current channel as having passed the password gate. With `passedOn`, only when that
   * client is still the current one: a gate passed on a channel since replaced proves nothing.
   */
  markAuthenticated(passedOn?: Client<typeof FrameService>): void {
    if (!this.#channel || !this.#frameClient || this.isAuthenticated) return;
    if (passedOn !== undefined && passedOn !== this.#frameClient) return;
    this.authenticatedChannel = this.#channel;
    this.notifyChanged();
  }

  private notifyChanged(): void {
    this.#changeCount += 1;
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
