import { IonIcon, IonSpinner } from "@ionic/react";
import {
  chevronForward,
  close,
  createOutline,
  flashOutline,
  gitNetworkOutline,
  keyOutline,
  optionsOutline,
  refreshOutline,
  saveOutline,
} from "ionicons/icons";
import { type FormEvent, type ReactNode, useEffect, useId, useState } from "react";
import { browserClipboard, type Clipboard } from "../../platform/clipboard";
import { BrowserPreferences, type Preferences } from "../../platform/preferences";
import { browserUrlLauncher, type UrlLauncher } from "../../platform/url_launcher";
import { webAddresses } from "../../platform/web_addresses";
import { loadApiKey, maskKey, submitApiKey } from "../../service/api_key";
import {
  CONNECTION_MODES,
  GrpcConnectionService,
  LINK_MODE,
} from "../../service/grpc_connection_service";
import { Listenable } from "../../service/listenable";
import { useListenable } from "../../service/use_listenable";
import { showChoiceSheet } from "../../widgets/choice_sheet";
import { showMessage } from "../../widgets/message_bar";
import { RouteSuggestions } from "../../widgets/route_suggestions";

const CANCEL_DELAY_MS = 1000;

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
  _testSerial = 0;
  _activeTest: number | undefined;
  field: HTMLInputElement | null = null;
  private _mounted = false;

  constructor(readonly deps: _GrpcCardCollaborators) {
    super();
    const { connection } = deps;
    this._currentMode = _normalizeMode(connection.currentMode);
    this._connectedEndpoint = connection.activeEndpoint;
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
    if (this._text !== address) this._handleTextChanged(address);
  };

  _handleTextChanged(text: string): void {
    this._text = text;
    const trimmed = text.trim();
    const { connection } = this.deps;
    connection.setPendingEndpoint(this._needsUrl ? trimmed : undefined);
    connection.updateMode(this._currentMode, trimmed);
    this.notifyListeners();
  }

  /** The mode sheet closed with `mode` (undefined: dismissed without a choice). */
  async _modePicked(mode: string | undefined): Promise<void> {
    if (mode === undefined || mode === this._currentMode) return;
    this._currentMode = mode;
    this.notifyListeners();
    const trimmed = this._text.trim();
    const { connection } = this.deps;
    connection.setPendingEndpoint(mode === LINK_MODE ? trimmed : undefined);
    connection.updateMode(mode, trimmed);
    await this._saveGrpcPreferences({ mode });
  }

  _testConnection = async (): Promise<void> => {
    if (this._testing) return;
    const endpoint = this._text.trim();
    if (!this._needsUrl || endpoint === "") return;
    this._testSerial++;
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

    await this._saveGrpcPreferences({ link: endpoint });
    const { connection } = this.deps;
    const result = await connection.testConnection(endpoint);
    // A test does not notify, yet it replaced the channel or dropped the authentication: every
    // listener (the home header among them) must see that, also after a cancelled test.
    connection.updateMode(connection.currentMode, connection.linkUrl);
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
    if (mode !== undefined) await preferences.setString("grpc_mode", mode);
    if (link !== undefined) await preferences.setString("grpc_link_url", link);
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
  const hint = needsUrl
    ? urlValid
      ? "保存后可在首页快速连接"
      : "请输入有效的 gRPC 地址"
    : "当前模式无需配置链接";
  const testing = state._testing;

  return (
    <section className="orv-set-card" aria-labelledby={`${fieldId}-title`}>
      <div className="orv-set-card-header">
        <span className="orv-set-card-badge" aria-hidden="true">
          <IonIcon icon={gitNetworkOutline} />
        </span>
        <div className="orv-set-card-heading">
          <h2 id={`${fieldId}-title`} className="orv-set-card-title">
            gRPC 服务设置
          </h2>
          <p className="orv-set-card-subtitle">
            {state._connectedEndpoint === undefined
              ? "当前未连接"
              : `已连接: ${state._connectedEndpoint}`}
          </p>
        </div>
      </div>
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
    </section>
  );
}

interface _ApiKeyCardCollaborators {
  connection: GrpcConnectionService;
  clipboard: Clipboard;
  launcher: UrlLauncher;
  userCenterUrl: string;
}

/** The API key card's state; it reads the key again on every change of the connection. */
class _ApiKeyCardState extends Listenable {
  _keyText = "";
  _loading = true;
  _submitting = false;
  _existingKey: string | undefined;
  _editing = false;
  private _mounted = false;
  // Only the newest of overlapping reads may set the shown key.
  private _loadSerial = 0;

  constructor(readonly deps: _ApiKeyCardCollaborators) {
    super();
  }

  attach(): void {
    this._mounted = true;
    void this._loadKey();
    this.deps.connection.addListener(this._handleEndpointChange);
  }

  detach(): void {
    this._mounted = false;
    this.deps.connection.removeListener(this._handleEndpointChange);
  }

  _handleEndpointChange = (): void => {
    if (!this._mounted) return;
    if (!this.deps.connection.frameClient) {
      this._loadSerial++;
      this._loading = false;
      this._existingKey = undefined;
      this._editing = true;
      this.notifyListeners();
      return;
    }
    void this._loadKey();
  };

  _loadKey = async (): Promise<void> => {
    const serial = ++this._loadSerial;
    this._loading = true;
    this.notifyListeners();
    const frameClient = this.deps.connection.frameClient;
    if (!frameClient) {
      this._existingKey = undefined;
      this._loading = false;
      this.notifyListeners();
      return;
    }
    const loaded = await loadApiKey(frameClient);
    if (!this._mounted || serial !== this._loadSerial) return;
    this._existingKey = loaded.failed ? undefined : loaded.key;
    this._loading = false;
    this._editing = this._existingKey === undefined;
    this.notifyListeners();
  };

  _setKeyText(text: string): void {
    this._keyText = text;
    this.notifyListeners();
  }

  _startEditing = (): void => {
    this._editing = true;
    this._keyText = "";
    this.notifyListeners();
  };

  _cancelEditing = (): void => {
    this._editing = false;
    this.notifyListeners();
  };

  _submitKey = async (): Promise<void> => {
    if (this._submitting) return;
    const key = this._keyText.trim();
    if (key === "") {
      void showMessage("API Key 不能为空");
      return;
    }
    const frameClient = this.deps.connection.frameClient;
    if (!frameClient) {
      void showMessage("请先连接 gRPC 服务");
      return;
    }
    this._submitting = true;
    this.notifyListeners();
    const outcome = await submitApiKey(frameClient, key);
    if (!this._mounted) return;
    this._submitting = false;
    if ("storedKey" in outcome) {
      this._loadSerial++;
      this._loading = false;
      this._existingKey = outcome.storedKey;
      this._editing = false;
      this._keyText = "";
      this.notifyListeners();
      void showMessage("API Key 设置成功");
      return;
    }
    this.notifyListeners();
    void showMessage(`设置失败: ${outcome.failure}`);
  };

  _openUserCenter = async (): Promise<void> => {
    const { launcher, clipboard, userCenterUrl } = this.deps;
    if (await launcher.open(userCenterUrl)) return;
    if (!this._mounted) return;
    const copied = await clipboard.writeText(userCenterUrl);
    void showMessage(
      copied ? "无法打开浏览器，已复制链接" : `无法打开浏览器，请手动访问：${userCenterUrl}`,
    );
  };
}

/** The API key the service holds, masked, and the form that replaces it. */
export function ApiKeyCard() {
  const [state] = useState(
    () =>
      new _ApiKeyCardState({
        connection: GrpcConnectionService.instance,
        clipboard: browserClipboard,
        launcher: browserUrlLauncher(),
        userCenterUrl: webAddresses.userCenter,
      }),
  );
  useListenable(state);
  const connection = state.deps.connection;
  useListenable(connection);
  const fieldId = useId();

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state._submitKey();
  };

  let body: ReactNode;
  if (state._loading) {
    body = (
      <div className="orv-set-card-loading">
        <IonSpinner name="circular" aria-label="正在读取 API Key" />
      </div>
    );
  } else if (!connection.frameClient) {
    body = (
      <p className="orv-set-card-text">请先通过上方 gRPC 设置连接到服务端，然后再配置 API Key。</p>
    );
  } else if (state._editing || state._existingKey === undefined) {
    body = (
      <form onSubmit={submit} noValidate>
        <div className="orv-field orv-set-settings-field">
          <label htmlFor={fieldId}>输入新的 API Key</label>
          <input
            id={fieldId}
            type="text"
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            value={state._keyText}
            onChange={(event) => state._setKeyText(event.target.value)}
          />
        </div>
        <button
          type="button"
          className="orv-set-card-link"
          onClick={() => void state._openUserCenter()}
        >
          没有 API Key？前往用户中心获取
        </button>
        <div className="orv-set-card-actions">
          <button
            type="submit"
            className="orv-button orv-button-filled orv-set-icon-button"
            disabled={state._submitting}
            aria-busy={state._submitting || undefined}
          >
            {state._submitting ? (
              <IonSpinner name="circular" className="orv-set-small-spinner" aria-hidden="true" />
            ) : (
              <IonIcon icon={saveOutline} aria-hidden="true" />
            )}
            <span>{state._submitting ? "保存中…" : "保存"}</span>
          </button>
          {state._existingKey !== undefined && (
            <button
              type="button"
              className="orv-button orv-button-text orv-set-icon-button"
              onClick={state._cancelEditing}
            >
              <IonIcon icon={close} aria-hidden="true" />
              <span>取消</span>
            </button>
          )}
        </div>
      </form>
    );
  } else {
    body = (
      <>
        <p className="orv-set-card-text orv-set-key-line">
          当前 Key: {maskKey(state._existingKey)}
        </p>
        <div className="orv-set-card-actions">
          <button
            type="button"
            className="orv-button orv-set-button-outlined orv-set-icon-button"
            onClick={state._startEditing}
          >
            <IonIcon icon={createOutline} aria-hidden="true" />
            <span>重新设置</span>
          </button>
          <button
            type="button"
            className="orv-button orv-button-text orv-set-icon-button"
            onClick={() => void state._loadKey()}
          >
            <IonIcon icon={refreshOutline} aria-hidden="true" />
            <span>刷新</span>
          </button>
        </div>
      </>
    );
  }

  return (
    <section className="orv-set-card" aria-labelledby={`${fieldId}-title`}>
      <div className="orv-set-card-header">
        <span className="orv-set-card-badge" aria-hidden="true">
          <IonIcon icon={keyOutline} />
        </span>
        <div className="orv-set-card-heading">
          <h2 id={`${fieldId}-title`} className="orv-set-card-title">
            API Key 设置
          </h2>
        </div>
      </div>
      {body}
    </section>
  );
}
