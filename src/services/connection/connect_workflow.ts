import { Listenable } from "../../base/listenable";
import { PreferenceKey } from "../../platform/preference_keys";
import type { Preferences } from "../../platform/preferences";
import type { SecureStorage } from "../../platform/secure_storage";
import { type GrpcConnectionService, LINK_MODE } from "./grpc_connection_service";
import { type PasswordAnswer, PasswordGate, type PasswordGateOptions } from "./password_gate";

const OVERLAY_DELAY_MS = 3000;

/** What the screen hosting the workflow shows on its behalf. */
export interface ConnectWorkflowScreen {
  /** A transient floating message. */
  showMessage(text: string): void;
  /** The failure dialog; resolves when it is closed (or when `signal` aborts). */
  showFailureDialog(message: string, signal?: AbortSignal): Promise<void>;
  /** The password dialog; resolves to the trimmed entry, or undefined when cancelled. */
  showPasswordInputDialog(
    errorText: string | undefined,
    signal?: AbortSignal,
  ): Promise<string | undefined>;
  /** The "stop connecting?" prompt; true when the user chose to stop. `signal` closes it. */
  showStopPrompt(signal: AbortSignal): Promise<boolean>;
}

/** The gate a workflow runs after a successful test; one is made per attempt. */
type PasswordGateFactory = (
  options: PasswordGateOptions,
) => Pick<PasswordGate, "ensureServerPassword" | "attemptPasswordVerification">;

interface ConnectWorkflowCollaborators {
  connection: GrpcConnectionService;
  /** Told when the start-up phase of connecting is over. */
  share: { markGrpcAutoConnectCompleted(): void };
  preferences: Pick<Preferences, "getString">;
  secureStorage: SecureStorage;
  screen: ConnectWorkflowScreen;
  passwordGate?: PasswordGateFactory;
}

/**
 * The home screen's connect workflow: the automatic start-up attempt, the header button's start
 * and stop, the password gate, the failure dialog and the delayed connecting overlay. Attempt ids
 * guard against late completions: only the active attempt ends the connecting state.
 */
export class ConnectWorkflow extends Listenable {
  private autoRunDone = false;
  private autoAttemptStarted = false;
  #isConnecting = false;
  #showConnectingOverlay = false;
  private overlayTimer: ReturnType<typeof setTimeout> | undefined;
  private attemptCounter = 0;
  private activeAttemptId: number | undefined;
  #isDisconnecting = false;
  private mounted = false;
  // Aborted when the user stops the attempt: its dialogs close and its late results are dropped.
  private attemptAbort: AbortController | undefined;
  // Closes the stop prompt when the attempt it asks about ends on its own.
  private stopPromptAbort: AbortController | undefined;

  constructor(private readonly deps: ConnectWorkflowCollaborators) {
    super();
  }

  private get connection(): GrpcConnectionService {
    return this.deps.connection;
  }

  /** An attempt is in progress: the header shows "正在连接". */
  get isConnecting(): boolean {
    return this.#isConnecting;
  }
  get showConnectingOverlay(): boolean {
    return this.#showConnectingOverlay;
  }
  /** A stop is in progress: the header shows "正在断开". */
  get isDisconnecting(): boolean {
    return this.#isDisconnecting;
  }
  /** The service runs as far as the header is concerned: ready, and not being stopped. */
  get isRunning(): boolean {
    return this.connection.isAuthenticated && !this.#isDisconnecting;
  }

  /**
   * The automatic attempt has not started yet but will try to connect once it does, so the header
   * can show the connecting state from the first frame instead of the idle one.
   */
  get autoAttemptPending(): boolean {
    if (this.autoAttemptStarted || this.autoRunDone || this.connection.channel) return false;
    const { preferences } = this.deps;
    const link = preferences.getString(PreferenceKey.grpcLinkUrl)?.trim() ?? "";
    return preferences.getString(PreferenceKey.grpcMode) === LINK_MODE && link !== "";
  }

  /** The hosting screen exists: continuations may touch it. */
  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
    clearTimeout(this.overlayTimer);
    this.overlayTimer = undefined;
  }

  /** The start-up attempt, made once after the screen's first frame. */
  startAutomaticAttempt(): Promise<void> {
    const started = this.startConnectionAttempt(false, true);
    this.autoAttemptStarted = true;
    this.notifyListeners();
    return started;
  }

  private async startConnectionAttempt(
    force: boolean,
    announceAutoConnect: boolean,
    manualSuccessMessage?: string,
  ): Promise<void> {
    if (this.#isConnecting) return;
    if (!force && this.connection.channel) {
      this.deps.share.markGrpcAutoConnectCompleted();
      return;
    }
    this.attemptCounter++;
    const attemptId = this.attemptCounter;
    this.activeAttemptId = attemptId;
    this.attemptAbort = new AbortController();
    clearTimeout(this.overlayTimer);
    this.#isConnecting = true;
    this.#showConnectingOverlay = false;
    this.overlayTimer = setTimeout(() => {
      if (this.mounted && this.activeAttemptId === attemptId && this.#isConnecting) {
        this.#showConnectingOverlay = true;
        this.notifyListeners();
      }
    }, OVERLAY_DELAY_MS);
    this.notifyListeners();

    let connected: boolean;
    try {
      connected = await this.maybeAutoRunGrpc(force, announceAutoConnect);
    } catch (error) {
      if (this.mounted && this.activeAttemptId === attemptId) this.finishConnectAttempt();
      throw error;
    }
    if (!this.mounted) return;
    if (this.activeAttemptId !== attemptId) return;
    this.finishConnectAttempt();
    if (connected && manualSuccessMessage !== undefined) {
      this.deps.screen.showMessage(manualSuccessMessage);
    }
  }

  private finishConnectAttempt(): void {
    this.stopPromptAbort?.abort();
    this.stopPromptAbort = undefined;
    clearTimeout(this.overlayTimer);
    this.overlayTimer = undefined;
    this.activeAttemptId = undefined;
    this.#isConnecting = false;
    this.#showConnectingOverlay = false;
    this.notifyListeners();
  }

  private async maybeAutoRunGrpc(force: boolean, announceAutoConnect: boolean): Promise<boolean> {
    try {
      return await this.autoRunSteps(force, announceAutoConnect);
    } finally {
      this.deps.share.markGrpcAutoConnectCompleted();
    }
  }

  private async autoRunSteps(force: boolean, announceAutoConnect: boolean): Promise<boolean> {
    if (this.autoRunDone && !force) return false;
    if (!force) this.autoRunDone = true;
    const signal = this.attemptAbort?.signal;
    const { preferences, screen } = this.deps;
    const mode = preferences.getString(PreferenceKey.grpcMode);
    const link = preferences.getString(PreferenceKey.grpcLinkUrl)?.trim() ?? "";
    if (mode === undefined) {
      if (force) screen.showMessage("尚未配置 gRPC，请完成引导");
      return false;
    }
    this.connection.updateMode(mode, link);
    if (mode !== LINK_MODE || link === "") {
      if (force) screen.showMessage("当前模式不支持自动连接");
      return false;
    }

    const result = await this.connection.testConnection(link);
    // The channel this attempt installed: the only one it may close again.
    const opened = result.success ? this.connection.channel : undefined;
    if (!this.mounted) return false;
    if (signal?.aborted) {
      await this.dropOwnChannel(opened);
      return false;
    }
    if (!result.success) {
      await screen.showFailureDialog(result.message, signal);
      return false;
    }

    const passed = await this.ensureServerPassword(signal);
    if (signal?.aborted) {
      await this.dropOwnChannel(opened);
      return false;
    }
    if (passed) {
      if (announceAutoConnect) screen.showMessage(`gRPC 已自动连接：${link}`);
      return true;
    }
    await this.dropOwnChannel(opened);
    if (this.mounted) screen.showMessage("已取消连接：需要有效的 gRPC 密码");
    return false;
  }

  /** Closes the channel an attempt opened, unless a later test has replaced it meanwhile. */
  private async dropOwnChannel(opened: GrpcConnectionService["channel"]): Promise<void> {
    if (opened !== undefined && this.connection.channel === opened) {
      await this.connection.disconnect();
    }
  }

  private passwordGate(signal?: AbortSignal) {
    const { screen } = this.deps;
    const makeGate = this.deps.passwordGate ?? ((options) => new PasswordGate(options));
    return makeGate({
      connection: this.connection,
      secureStorage: this.deps.secureStorage,
      signal,
      screen: {
        isShown: () => this.mounted,
        showFailureDialog: (message) => screen.showFailureDialog(message, signal),
        showPasswordInputDialog: (errorLine) => screen.showPasswordInputDialog(errorLine, signal),
        showRememberedPasswordInvalid: () => screen.showMessage("保存的 gRPC 密码无效，请重新输入"),
      },
    });
  }

  private ensureServerPassword(signal?: AbortSignal): Promise<boolean> {
    return this.passwordGate(signal).ensureServerPassword();
  }

  private attemptPasswordVerification(
    password: string,
    signal?: AbortSignal,
  ): Promise<PasswordAnswer> {
    return this.passwordGate(signal).attemptPasswordVerification(password);
  }

  /** The header button: start the connection when it is not ready, otherwise stop it. */
  handleToggleService = async (): Promise<void> => {
    const connection = this.connection;
    if (!connection.channel || !connection.isAuthenticated) {
      await this.startConnectionAttempt(true, false, "gRPC 服务已启动");
      return;
    }
    if (this.#isDisconnecting) return;
    this.#isDisconnecting = true;
    this.notifyListeners();
    try {
      await connection.disconnect();
    } finally {
      this.#isDisconnecting = false;
      this.notifyListeners();
      if (this.mounted) this.deps.screen.showMessage("gRPC 服务已停止");
    }
  };

  /** The overlay's close button: ask whether to stop the running attempt. */
  promptCancelConnecting = async (): Promise<void> => {
    if (!this.#isConnecting) return;
    const attemptId = this.activeAttemptId;
    this.stopPromptAbort?.abort();
    const promptAbort = new AbortController();
    this.stopPromptAbort = promptAbort;
    const stopIt = await this.deps.screen.showStopPrompt(promptAbort.signal);
    if (this.stopPromptAbort === promptAbort) this.stopPromptAbort = undefined;
    if (stopIt && this.#isConnecting && this.activeAttemptId === attemptId) {
      await this.cancelConnectingAttempt();
    }
  };

  private async cancelConnectingAttempt(): Promise<void> {
    const abort = this.attemptAbort;
    this.finishConnectAttempt();
    abort?.abort();
    await this.connection.disconnect();
    if (this.mounted) this.deps.screen.showMessage("已停止连接");
  }
}
