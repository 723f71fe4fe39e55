import { IonIcon, IonSpinner } from "@ionic/react";
import { close, createOutline, keyOutline, refreshOutline, saveOutline } from "ionicons/icons";
import { type FormEvent, type ReactNode, useEffect, useId, useState } from "react";
import { browserClipboard, type Clipboard } from "../../platform/clipboard";
import { browserUrlLauncher, type UrlLauncher } from "../../platform/url_launcher";
import { webAddresses } from "../../platform/web_addresses";
import { loadApiKey, maskKey, submitApiKey } from "../../service/api_key";
import { GrpcConnectionService } from "../../service/grpc_connection_service";
import { Listenable } from "../../service/listenable";
import { useListenable } from "../../service/use_listenable";
import { Card, CardHead, IconTile } from "../../widgets/cards";
import { showMessage } from "../../widgets/message_bar";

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
    <Card as="section" label="API Key 设置">
      <CardHead tile={<IconTile icon={keyOutline} />} title="API Key 设置" />
      {body}
    </Card>
  );
}
