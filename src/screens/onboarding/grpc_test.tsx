/*
 * Runs a connection test against the chosen endpoint, then asks the password gate whether the
 * server may be used, and reports the verdict through onStatusChanged. The component holds one
 * state object for its lifetime and redraws when that object or the connection notifies. Mounting
 * calls attach and unmounting calls detach, which aborts the signal shared by the dialogs and the
 * gate. After an await, the state checks that it is still mounted before it reports the outcome of
 * a test.
 */
import { useAppServices } from "../../hooks/app_services";
import "./test_and_key_pages.css";
import { IonIcon, IonSpinner } from "@ionic/react";
import { play } from "ionicons/icons";
import { useEffect, useState } from "react";
import { Listenable } from "../../base/listenable";
import { useListenable } from "../../hooks/use_listenable";
import { browserClipboard, type Clipboard } from "../../platform/clipboard";
import type { SecureStorage } from "../../platform/secure_storage";
import type { GrpcConnectionService } from "../../services/connection/grpc_connection_service";
import { type PasswordAnswer, PasswordGate } from "../../services/connection/password_gate";
import { showMessage } from "../../widgets/message_bar";
import {
  type PasswordDialogTexts,
  showFailureDialog,
  showPasswordInputDialog,
} from "../home/connect_dialogs";

/**
 * The spinner appears only if a test is still running after half a second, so a test that takes
 * 200 ms never flashes it.
 */
const OVERLAY_DELAY_MS = 500;

const passwordTexts: PasswordDialogTexts = {
  title: "服务器需要密码",
  prompt: "请输入服务器设置的访问密码以继续连接。",
  label: "服务器密码",
};

interface TestPageCollaborators {
  connection: GrpcConnectionService;
  secureStorage: SecureStorage;
  clipboard: Clipboard;
}

/** The test page's state; the page is rebuilt (and this with it) each time it comes into view. */
class GrpcTestPageState extends Listenable {
  /**
   * True from the start of a test until its result arrives. It blocks a second start and disables
   * the button, while showOverlay follows later, once the delay has passed.
   */
  testing = false;
  showOverlay = false;
  private overlayTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Does nothing until the component assigns the real callback during render.
   */
  onStatusChanged: (passed: boolean) => void = () => {};
  private mounted = false;
  // Aborted when the page goes away: its dialogs close and late results are dropped.
  private readonly gone = new AbortController();

  constructor(readonly deps: TestPageCollaborators) {
    super();
  }

  attach(): void {
    this.mounted = true;
  }

  /**
   * Clears the timer so that it can't fire for a page that is gone, then aborts the signal, which
   * the dialogs and the password gate hold.
   */
  detach(): void {
    this.mounted = false;
    clearTimeout(this.overlayTimer);
    this.overlayTimer = undefined;
    this.gone.abort();
  }

  /**
   * An arrow property, so it stays bound to the instance. A run ends early on an unsupported mode
   * or a missing endpoint; otherwise it tests, passes the result to the password gate and reports
   * true only when both succeed.
   */
  startTest = async (): Promise<void> => {
    if (this.testing) return;
    const { connection } = this.deps;
    if (!connection.isLinkMode) {
      await this.showFailureDialog(`暂不支持当前模式: ${connection.currentMode}`);
      this.onStatusChanged(false);
      return;
    }
    // A newly entered endpoint that isn't connected yet takes precedence over the one in use.
    const endpoint = connection.pendingEndpoint ?? connection.activeEndpoint;
    if (endpoint === undefined) {
      await this.showFailureDialog("请返回上一步配置链接地址");
      this.onStatusChanged(false);
      return;
    }

    this.testing = true;
    // Drops a timer left from an earlier run before its handle is overwritten, since a lost handle
    // could no longer be cancelled.
    clearTimeout(this.overlayTimer);
    this.overlayTimer = setTimeout(() => {
      if (this.testing && this.mounted) {
        this.showOverlay = true;
        this.notifyListeners();
      }
    }, OVERLAY_DELAY_MS);
    this.notifyListeners();

    const result = await connection.testConnection(endpoint);
    clearTimeout(this.overlayTimer);
    this.overlayTimer = undefined;
    // The page may have gone while the test ran. Stopping here keeps a late result from changing
    // the flow's flags or opening a dialog.
    if (!this.mounted) return;
    this.testing = false;
    this.showOverlay = false;
    this.notifyListeners();

    if (!result.success) {
      // Reported before the dialog is awaited, so the flow closes its gate while the message is
      // still open.
      this.onStatusChanged(false);
      await this.showFailureDialog(result.message);
      return;
    }
    const passed = await this.ensureServerPassword();
    // The password step can wait on the user for a long time, so the mounted check is repeated.
    if (!this.mounted) return;
    if (passed) {
      this.onStatusChanged(true);
      this.showSuccessToast(result.message);
      return;
    }
    // The link itself worked but no password was accepted, so the connection is dropped before the
    // failure is reported.
    await connection.disconnect();
    this.onStatusChanged(false);
    void showMessage("连接已取消：需要有效的服务器密码");
  };

  /**
   * Builds a new gate for each call, so this class keeps no gate between attempts. The gate
   * reaches the user through the screen callbacks, and isShown reads the mounted flag at call time
   * instead of a copy.
   */
  private gate(): PasswordGate {
    return new PasswordGate({
      connection: this.deps.connection,
      secureStorage: this.deps.secureStorage,
      signal: this.gone.signal,
      screen: {
        isShown: () => this.mounted,
        showFailureDialog: (message) => this.showFailureDialog(message),
        showPasswordInputDialog: (errorText) => this.showPasswordInputDialog(errorText),
        showRememberedPasswordInvalid: () => void showMessage("保存的服务器密码无效，请重新输入"),
      },
    });
  }

  private ensureServerPassword(): Promise<boolean> {
    return this.gate().ensureServerPassword();
  }

  private attemptPasswordVerification(password: string): Promise<PasswordAnswer> {
    return this.gate().attemptPasswordVerification(password);
  }

  private showPasswordInputDialog(errorText: string | undefined): Promise<string | undefined> {
    return showPasswordInputDialog(passwordTexts, errorText, this.gone.signal);
  }

  private async showFailureDialog(message: string): Promise<void> {
    // Returning without a dialog lets callers await this method even after the page has gone.
    if (!this.mounted) return;
    await showFailureDialog("连接失败", message, this.deps.clipboard, this.gone.signal);
  }

  private showSuccessToast(message: string): void {
    if (this.mounted) void showMessage(message, 2000);
  }
}

/** Index 2: tests the chosen address and passes the service's password gate. */
export function OnboardingGrpcTestPage({
  onStatusChanged,
}: {
  onStatusChanged: (passed: boolean) => void;
}) {
  const { connection, secureStorage } = useAppServices();
  // The initializer runs for the first render and the state is kept after that, so a running test
  // survives re-renders.
  const [state] = useState(
    () =>
      new GrpcTestPageState({
        connection,
        secureStorage,
        clipboard: browserClipboard,
      }),
  );
  // Refreshed on each render. The state reads the field when it reports, so a long test reaches
  // the latest callback and not the one from the render that started it.
  state.onStatusChanged = onStatusChanged;
  useListenable(state);
  // The summary line below is read from the connection, so the page must redraw when the
  // connection changes.
  useListenable(connection);

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  return (
    <div className="orv-onb-page orv-onb-margins">
      <div className="orv-onb-center orv-onb-column">
        <h1 className="orv-onb-title">测试 gRPC 连接</h1>
        <p className="orv-onb-line orv-onb-summary">{connection.currentTargetSummary}</p>
        <button
          type="button"
          className="orv-onb-action"
          disabled={state.testing}
          aria-busy={state.testing || undefined}
          onClick={() => void state.startTest()}
        >
          <IonIcon icon={play} aria-hidden="true" />
          <span>测试连接</span>
        </button>
      </div>
      <div
        className={`orv-onb-busy${state.showOverlay ? " orv-visible" : ""}`}
        aria-hidden={!state.showOverlay}
      >
        <IonSpinner
          name="circular"
          role={state.showOverlay ? "progressbar" : undefined}
          aria-label="正在测试连接"
        />
      </div>
    </div>
  );
}
