import { IonIcon, IonSpinner } from "@ionic/react";
import {
  chevronForward,
  close,
  flashOutline,
  gitNetworkOutline,
  optionsOutline,
} from "ionicons/icons";
import { useEffect, useId, useState } from "react";
import { Listenable } from "../../base/listenable";
import { useListenable } from "../../hooks/use_listenable";
import { PreferenceKey } from "../../platform/preference_keys";
import { BrowserPreferences, type Preferences } from "../../platform/preferences";
import {
  CONNECTION_MODES,
  GrpcConnectionService,
  LINK_MODE,
} from "../../service/grpc_connection_service";
import { Card, CardHead, IconTile } from "../../widgets/cards";
import { showChoiceSheet } from "../../widgets/choice_sheet";
import { showMessage } from "../../widgets/message_bar";
import { RouteSuggestions } from "../../widgets/route_suggestions";

/**
 * How long a test runs before its cancel button appears, in milliseconds; a quicker test never
 * shows the button.
 */
const CANCEL_DELAY_MS = 1000;

/**
 * A mode that is not in `CONNECTION_MODES` falls back to `LINK_MODE`, so `_currentMode` starts as
 * one the sheet can mark as selected.
 */
function _normalizeMode(mode: string): string {
  return (CONNECTION_MODES as readonly string[]).includes(mode) ? mode : LINK_MODE;
}

interface _GrpcCardCollaborators {
  connection: GrpcConnectionService;
  preferences: Preferences;
}

/** The connection card's state: mode and address kept in step with the connection service. */
class _GrpcSettingsCardState extends Listenable {
  _currentMode: string;
  _connectedEndpoint: string | undefined;
  _text: string;
  _testing = false;
  _showCancel = false;
  _testTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Counts the tests started and is never reset, so no two tests of this object share a number.
   */
  _testSerial = 0;
  /**
   * Serial of the test whose result is still wanted; undefined when none is running or the running
   * one was cancelled.
   */
  _activeTest: number | undefined;
  /**
   * The address input while it is in the page, kept to find out whether it has the focus.
   */
  field: HTMLInputElement | null = null;
  private _mounted = false;

  constructor(readonly deps: _GrpcCardCollaborators) {
    super();
    const { connection } = deps;
    this._currentMode = _normalizeMode(connection.currentMode);
    this._connectedEndpoint = connection.activeEndpoint;
    // An address still pending in the service wins over the stored link, so an edit not yet
    // connected shows again when the card is rebuilt.
    this._text = connection.pendingEndpoint ?? connection.linkUrl ?? "";
  }

  get _needsUrl(): boolean {
    return this._currentMode === LINK_MODE;
  }

  get _urlValid(): boolean {
    return this._text.trim() !== "";
  }

  attach(): void {
    this._mounted = true;
    this.deps.connection.addListener(this._handleServiceChanged);
  }

  detach(): void {
    this._mounted = false;
    this.deps.connection.removeListener(this._handleServiceChanged);
    clearTimeout(this._testTimer);
    this._testTimer = undefined;
  }

  _handleServiceChanged = (): void => {
    if (!this._mounted) return;
    const { connection } = this.deps;
    const address = connection.pendingEndpoint ?? connection.linkUrl ?? "";
    this._currentMode = _normalizeMode(connection.currentMode);
    this._connectedEndpoint = connection.activeEndpoint;
    this.notifyListeners();
    // What the user is typing is never overwritten.
    if (this.field !== null && this.field === document.activeElement) return;
    // The comparison ends the round trip: `_handleTextChanged` calls the service, whose
    // notification may lead back here, and by then `_text` already holds the address.
    if (this._text !== address) this._handleTextChanged(address);
  };

  _handleTextChanged(text: string): void {
    this._text = text;
    const trimmed = text.trim();
    const { connection } = this.deps;
    // A pending address is kept in link mode alone; in another mode it is cleared, though the text
    // itself still goes to `updateMode`.
    connection.setPendingEndpoint(this._needsUrl ? trimmed : undefined);
    connection.updateMode(this._currentMode, trimmed);
    this.notifyListeners();
  }

  /** The mode sheet closed with `mode` (undefined: dismissed without a choice). */
  async _modePicked(mode: string | undefined): Promise<void> {
    // Picking the current mode again counts as no choice, so neither the service nor the
    // preferences are touched.
    if (mode === undefined || mode === this._currentMode) return;
    this._currentMode = mode;
    this.notifyListeners();
    const trimmed = this._text.trim();
    const { connection } = this.deps;
    // Uses the same rule as `_handleTextChanged`, here for the new mode: leaving link mode clears
    // the pending address, and returning sets it from the text still in the field.
    connection.setPendingEndpoint(mode === LINK_MODE ? trimmed : undefined);
    connection.updateMode(mode, trimmed);
    await this._saveGrpcPreferences({ mode });
  }

  _testConnection = async (): Promise<void> => {
    // The test button stays enabled during a test and Enter calls this too, so a second start has
    // to be turned away here.
    if (this._testing) return;
    const endpoint = this._text.trim();
    if (!this._needsUrl || endpoint === "") return;
    this._testSerial++;
    // The local copy identifies this run after the awaits below, when `_testSerial` may already
    // belong to a later one.
    const serial = this._testSerial;
    this._activeTest = serial;
    clearTimeout(this._testTimer);
    this._testing = true;
    this._showCancel = false;
    this._testTimer = setTimeout(() => {
      if (this._mounted && this._testing && this._activeTest === serial) {
        this._showCancel = true;
        this.notifyListeners();
      }
    }, CANCEL_DELAY_MS);
    this.notifyListeners();

    // The address is stored before the outcome is known, so it remains in the preferences after a
    // failed or cancelled test.
    await this._saveGrpcPreferences({ link: endpoint });
    const { connection } = this.deps;
    const result = await connection.testConnection(endpoint);
    // A test does not notify, yet it replaced the channel or dropped the authentication: every
    // listener (the home header among them) must see that, also after a cancelled test.
    connection.updateMode(connection.currentMode, connection.linkUrl);
    // Suppose test 1 is cancelled and test 2 starts: `_activeTest` is 2 when the result of test 1
    // arrives. The timer then belongs to test 2 and must be left running, and the check below
    // drops the old result without a message.
    if (this._activeTest === serial) {
      clearTimeout(this._testTimer);
      this._testTimer = undefined;
    }
    if (!this._mounted || this._activeTest !== serial) return;
    this._testing = false;
    this._showCancel = false;
    this._activeTest = undefined;
    this.notifyListeners();
    void showMessage(result.message, undefined, result.success ? "success" : "failure");
  };

  /**
   * Cancelling ends the test for the card, not the call to the service, which runs on. Clearing
   * `_activeTest` is what makes `_testConnection` ignore its result.
   */
  _cancelTest = (): void => {
    if (!this._testing) return;
    clearTimeout(this._testTimer);
    this._testTimer = undefined;
    this._activeTest = undefined;
    this._testing = false;
    this._showCancel = false;
    this.notifyListeners();
    void showMessage("已取消连接测试");
  };

  async _saveGrpcPreferences({ link, mode }: { link?: string; mode?: string }): Promise<void> {
    const { preferences } = this.deps;
    if (mode !== undefined) await preferences.setString(PreferenceKey.grpcMode, mode);
    if (link !== undefined) await preferences.setString(PreferenceKey.grpcLinkUrl, link);
  }
}

/** Mode and address of the service connection, saved as preferences, with a cancellable test. */
export function GrpcSettingsCard() {
  const [state] = useState(
    () =>
      new _GrpcSettingsCardState({
        connection: GrpcConnectionService.instance,
        preferences: BrowserPreferences.instance,
      }),
  );
  useListenable(state);
  const fieldId = useId();

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const _pickMode = async () => {
    const picked = await showChoiceSheet(
      "选择 gRPC 模式",
      CONNECTION_MODES.map((mode) => ({
        value: mode,
        label: mode,
        selected: mode === state._currentMode,
      })),
    );
    await state._modePicked(picked);
  };

  const needsUrl = state._needsUrl;
  const urlValid = state._urlValid;
  // Outside link mode the address is not needed, so its hint comes first, whatever the text holds.
  const hint = needsUrl
    ? urlValid
      ? "保存后可在首页快速连接"
      : "请输入有效的 gRPC 地址"
    : "当前模式无需配置链接";
  const testing = state._testing;

  return (
    <Card as="section" label="gRPC 服务设置">
      <CardHead
        tile={<IconTile icon={gitNetworkOutline} />}
        title="gRPC 服务设置"
        subtitle={
          state._connectedEndpoint === undefined
            ? "当前未连接"
            : `已连接: ${state._connectedEndpoint}`
        }
      />
      <button type="button" className="orv-set-mode-row" onClick={() => void _pickMode()}>
        <IonIcon icon={optionsOutline} aria-hidden="true" className="orv-set-mode-row-icon" />
        <span className="orv-set-mode-row-text">
          <span className="orv-set-mode-row-caption">运行模式</span>
          <span className="orv-set-mode-row-value">{state._currentMode}</span>
        </span>
        <IonIcon icon={chevronForward} aria-hidden="true" className="orv-set-chevron" />
      </button>
      <div className={`orv-set-collapsible${needsUrl ? "" : " orv-collapsed"}`} inert={!needsUrl}>
        <div className="orv-set-collapsible-inner">
          <div className="orv-field orv-set-settings-field">
            <label htmlFor={fieldId}>gRPC 链接地址</label>
            <input
              ref={(element) => {
                // React passes null when the input goes away, which turns off the focus check in
                // `_handleServiceChanged`.
                state.field = element;
              }}
              id={fieldId}
              type="text"
              inputMode="url"
              autoCapitalize="off"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              placeholder="例如 192.168.1.2:50051"
              value={state._text}
              onChange={(event) => state._handleTextChanged(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") void state._testConnection();
              }}
            />
            <RouteSuggestions
              current={state._text}
              onPick={(address) => state._handleTextChanged(address)}
            />
          </div>
        </div>
      </div>
      <div className="orv-set-test-row">
        <div className={`orv-set-test-control${testing ? " orv-busy" : ""}`}>
          <button
            type="button"
            className="orv-set-test-button"
            disabled={!needsUrl || !urlValid}
            aria-busy={testing || undefined}
            onClick={() => void state._testConnection()}
          >
            {testing ? (
              <IonSpinner name="circular" className="orv-set-small-spinner" aria-hidden="true" />
            ) : (
              <IonIcon icon={flashOutline} aria-hidden="true" />
            )}
            <span>{testing ? "测试中..." : "测试连接"}</span>
          </button>
          {testing && state._showCancel && (
            <button
              type="button"
              className="orv-set-test-cancel"
              aria-label="取消测试"
              title="取消测试"
              onClick={state._cancelTest}
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          )}
        </div>
        <p className="orv-set-test-hint">{hint}</p>
      </div>
    </Card>
  );
}
