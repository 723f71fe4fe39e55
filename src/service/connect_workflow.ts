import { Listenable } from "../base/listenable";
import { PreferenceKey } from "../platform/preference_keys";
import type { Preferences } from "../platform/preferences";
import type { SecureStorage } from "../platform/secure_storage";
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
export type PasswordGateFactory = (
  options: PasswordGateOptions,
) => Pick<PasswordGate, "ensureServerPassword" | "attemptPasswordVerification">;

export interface ConnectWorkflowCollaborators {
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
  private _autoRunDone = false;
  private _autoAttemptStarted = false;
  private _isConnecting = false;
  private _showConnectingOverlay = false;
  private _overlayTimer: ReturnType<typeof setTimeout> | undefined;
  private _attemptCounter = 0;
  private _activeAttemptId: number | undefined;
  private _isDisconnecting = false;
  private _mounted = false;
  // Aborted when the user stops the attempt: its dialogs close and its late results are dropped.
  private _attemptAbort: AbortController | undefined;
  // Closes the stop prompt when the attempt it asks about ends on its own.
  private _stopPromptAbort: AbortController | undefined;

  constructor(private readonly deps: ConnectWorkflowCollaborators) {
    super();
  }

  private get _connection(): GrpcConnectionService {
    return this.deps.connection;
  }

  /** An attempt is in progress: the header shows "正在连接". */
  get isConnecting(): boolean {
    return this._isConnecting;
  }
  get showConnectingOverlay(): boolean {
    return this._showConnectingOverlay;
  }
  /** A stop is in progress: the header shows "正在断开". */
  get isDisconnecting(): boolean {
    return this._isDisconnecting;
  }
  /** The service runs as far as the header is concerned: ready, and not being stopped. */
  get isRunning(): boolean {
    return this._connection.isAuthenticated && !this._isDisconnecting;
  }

  /**
   * The automatic attempt has not started yet but will try to connect once it does, so the header
   * can show the connecting state from the first frame instead of the idle one.
   */
  get autoAttemptPending(): boolean {
    if (this._autoAttemptStarted || this._autoRunDone || this._connection.channel) return false;
    const { preferences } = this.deps;
    const link = preferences.getString(PreferenceKey.grpcLinkUrl)?.trim() ?? "";
    return preferences.getString(PreferenceKey.grpcMode) === LINK_MODE && link !== "";
  }

  /** The hosting screen exists: continuations may touch it. */
  attach(): void {
    this._mounted = true;
  }

  detach(): void {
    this._mounted = false;
    clearTimeout(this._overlayTimer);
    this._overlayTimer = undefined;
  }

  /** The start-up attempt, made once after the screen's first frame. */
  startAutomaticAttempt(): Promise<void> {
    const started = this._startConnectionAttempt(false, true);
    this._autoAttemptStarted = true;
    this.notifyListeners();
    return started;
  }

  async _startConnectionAttempt(
    force: boolean,
    announceAutoConnect: boolean,
    manualSuccessMessage?: string,
  ): Promise<void> {
    if (this._isConnecting) return;
    if (!force && this._connection.channel) {
      this.deps.share.markGrpcAutoConnectCompleted();
      return;
    }
    this._attemptCounter++;
    const attemptId = this._attemptCounter;
    this._activeAttemptId = attemptId;
    this._attemptAbort = new AbortController();
    clearTimeout(this._overlayTimer);
    this._isConnecting = true;
    this._showConnectingOverlay = false;
    this._overlayTimer = setTimeout(() => {
      if (this._mounted && this._activeAttemptId === attemptId && this._isConnecting) {
        this._showConnectingOverlay = true;
        this.notifyListeners();
      }
    }, OVERLAY_DELAY_MS);
    this.notifyListeners();

    let connected: boolean;
    try {
      connected = await this._maybeAutoRunGrpc(force, announceAutoConnect);
    } catch (error) {
      if (this._mounted && this._activeAttemptId === attemptId) this._finishConnectAttempt();
      throw error;
    }
    if (!this._mounted) return;
    if (this._activeAttemptId !== attemptId) return;
    this._finishConnectAttempt();
    if (connected && manualSuccessMessage !== undefined) {
      this.deps.screen.showMessage(manualSuccessMessage);
    }
  }

  _finishConnectAttempt(): void {
    this._stopPromptAbort?.abort();
    this._stopPromptAbort = undefined;
    clearTimeout(this._overlayTimer);
    this._overlayTimer = undefined;
    this._activeAttemptId = undefined;
    this._isConnecting = false;
    this._showConnectingOverlay = false;
    this.notifyListeners();
  }

  async _maybeAutoRunGrpc(force: boolean, announceAutoConnect: boolean): Promise<boolean> {
    try {
      return await this._autoRunSteps(force, announceAutoConnect);
    } finally {
      this.deps.share.markGrpcAutoConnectCompleted();
    }
  }

  private async _autoRunSteps(force: boolean, announceAutoConnect: boolean): Promise<boolean> {
    if (this._autoRunDone && !force) return false;
    if (!force) this._autoRunDone = true;
    const signal = this._attemptAbort?.signal;
    const { preferences, screen } = this.deps;
    const mode = preferences.getString(PreferenceKey.grpcMode);
    const link = preferences.getString(PreferenceKey.grpcLinkUrl)?.trim() ?? "";
    if (mode === undefined) {
      if (force) screen.showMessage("尚未配置 gRPC，请完成引导");
      return false;
    }
    this._connection.updateMode(mode, link);
    if (mode !== LINK_MODE || link === "") {
      if (force) screen.showMessage("当前模式不支持自动连接");
      return false;
    }

    const result = await this._connection.testConnection(link);
    // The channel this attempt installed: the only one it may close again.
    const opened = result.success ? this._connection.channel : undefined;
    if (!this._mounted) return false;
    if (signal?.aborted) {
      await this._dropOwnChannel(opened);
      return false;
    }
    if (!result.success) {
      await screen.showFailureDialog(result.message, signal);
      return false;
    }

    const passed = await this._ensureServerPassword(signal);
    if (signal?.aborted) {
      await this._dropOwnChannel(opened);
      return false;
    }
    if (passed) {
      if (announceAutoConnect) screen.showMessage(`gRPC 已自动连接：${link}`);
      return true;
    }
    await this._dropOwnChannel(opened);
    if (this._mounted) screen.showMessage("已取消连接：需要有效的 gRPC 密码");
    return false;
  }

  /** Closes the channel an attempt opened, unless a later test has replaced it meanwhile. */
  private async _dropOwnChannel(opened: GrpcConnectionService["channel"]): Promise<void> {
    if (opened !== undefined && this._connection.channel === opened) {
      await this._connection.disconnect();
    }
  }

  private _passwordGate(signal?: AbortSignal) {
    const { screen } = this.deps;
    const makeGate = this.deps.passwordGate ?? ((options) => new PasswordGate(options));
    return makeGate({
      connection: this._connection,
      secureStorage: this.deps.secureStorage,
      signal,
      screen: {
        isShown: () => this._mounted,
        showFailureDialog: (message) => screen.showFailureDialog(message, signal),
        showPasswordInputDialog: (errorLine) => screen.showPasswordInputDialog(errorLine, signal),
        showRememberedPasswordInvalid: () => screen.showMessage("保存的 gRPC 密码无效，请重新输入"),
      },
    });
  }

  _ensureServerPassword(signal?: AbortSignal): Promise<boolean> {
    return this._passwordGate(signal).ensureServerPassword();
  }

  _attemptPasswordVerification(password: string, signal?: AbortSignal): Promise<PasswordAnswer> {
    return this._passwordGate(signal).attemptPasswordVerification(password);
  }

  /** The header button: start the connection when it is not ready, otherwise stop it. */
  _handleToggleService = async (): Promise<void> => {
    const connection = this._connection;
    if (!connection.channel || !connection.isAuthenticated) {
      await this._startConnectionAttempt(true, false, "gRPC 服务已启动");
      return;
    }
    if (this._isDisconnecting) return;
    this._isDisconnecting = true;
    this.notifyListeners();
    try {
      await connection.disconnect();
    } finally {
      this._isDisconnecting = false;
      this.notifyListeners();
      if (this._mounted) this.deps.screen.showMessage("gRPC 服务已停止");
    }
  };

  /** The overlay's close button: ask whether to stop the running attempt. */
  _promptCancelConnecting = async (): Promise<void> => {
    if (!this._isConnecting) return;
    const attemptId = this._activeAttemptId;
    this._stopPromptAbort?.abort();
    const promptAbort = new AbortController();
    this._stopPromptAbort = promptAbort;
    const stopIt = await this.deps.screen.showStopPrompt(promptAbort.signal);
    if (this._stopPromptAbort === promptAbort) this._stopPromptAbort = undefined;
    if (stopIt && this._isConnecting && this._activeAttemptId === attemptId) {
      await this._cancelConnectingAttempt();
    }
  };

  async _cancelConnectingAttempt(): Promise<void> {
    const abort = this._attemptAbort;
    this._finishConnectAttempt();
    abort?.abort();
    await this._connection.disconnect();
    if (this._mounted) this.deps.screen.showMessage("已停止连接");
  }
}
