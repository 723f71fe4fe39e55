import { IonIcon, IonSpinner } from "@ionic/react";
import { close, createOutline, keyOutline, refreshOutline, saveOutline } from "ionicons/icons";
import { type FormEvent, type ReactNode, useEffect, useId, useState } from "react";
import { useAppServices } from "../../hooks/app_services";
import { useListenable } from "../../hooks/use_listenable";
import { browserClipboard } from "../../platform/clipboard";
import { browserUrlLauncher } from "../../platform/url_launcher";
import { webAddresses } from "../../platform/web_addresses";
import { maskKey } from "../../services/connection/api_key";
import { Card, CardHead, IconTile } from "../../widgets/cards";
import { ApiKeyForm, type ApiKeyFormCollaborators } from "../shared/api_key_form";

/** The settings card's form; it reads the key again on every change of the connection. */
class ApiKeyCardState extends ApiKeyForm {
  editing = false;

  constructor(deps: ApiKeyFormCollaborators) {
    super(deps);
    this.onKeyStatus = (held) => {
      this.editing = !held;
    };
  }

  override attach(): void {
    super.attach();
    void this.load();
    this.deps.connection.addListener(this.handleEndpointChange);
  }

  override detach(): void {
    super.detach();
    this.deps.connection.removeListener(this.handleEndpointChange);
  }

  private handleEndpointChange = (): void => {
    if (!this.mounted) return;
    if (!this.deps.connection.frameClient) {
      this.forget();
      return;
    }
    void this.load();
  };

  startEditing = (): void => {
    this.editing = true;
    this.keyText = "";
    this.notifyListeners();
  };

  cancelEditing = (): void => {
    this.editing = false;
    this.notifyListeners();
  };
}

/** The API key the service holds, masked, and the form that replaces it. */
export function ApiKeyCard() {
  const { connection } = useAppServices();
  const [state] = useState(
    () =>
      new ApiKeyCardState({
        connection,
        clipboard: browserClipboard,
        launcher: browserUrlLauncher(),
        userCenterUrl: webAddresses.userCenter,
        texts: {
          noConnection: "请先连接 gRPC 服务",
          cannotOpen: (copied, url) =>
            copied ? "无法打开浏览器，已复制链接" : `无法打开浏览器，请手动访问：${url}`,
        },
      }),
  );
  useListenable(state);
  useListenable(connection);
  const fieldId = useId();

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state.submit();
  };

  let body: ReactNode;
  if (state.loading) {
    body = (
      <div className="orv-set-card-loading">
        <IonSpinner name="circular" aria-label="正在读取 API Key" />
      </div>
    );
  } else if (!connection.frameClient) {
    body = (
      <p className="orv-set-card-text">请先通过上方 gRPC 设置连接到服务端，然后再配置 API Key。</p>
    );
  } else if (state.editing || state.existingKey === undefined) {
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
            value={state.keyText}
            onChange={(event) => state.setKeyText(event.target.value)}
          />
        </div>
        <button
          type="button"
          className="orv-set-card-link"
          onClick={() => void state.openUserCenter()}
        >
          没有 API Key？前往用户中心获取
        </button>
        <div className="orv-set-card-actions">
          <button
            type="submit"
            className="orv-button orv-button-filled orv-set-icon-button"
            disabled={state.submitting}
            aria-busy={state.submitting || undefined}
          >
            {state.submitting ? (
              <IonSpinner name="circular" className="orv-set-small-spinner" aria-hidden="true" />
            ) : (
              <IonIcon icon={saveOutline} aria-hidden="true" />
            )}
            <span>{state.submitting ? "保存中…" : "保存"}</span>
          </button>
          {state.existingKey !== undefined && (
            <button
              type="button"
              className="orv-button orv-button-text orv-set-icon-button"
              onClick={state.cancelEditing}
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
        <p className="orv-set-card-text orv-set-key-line">当前 Key: {maskKey(state.existingKey)}</p>
        <div className="orv-set-card-actions">
          <button
            type="button"
            className="orv-button orv-set-button-outlined orv-set-icon-button"
            onClick={state.startEditing}
          >
            <IonIcon icon={createOutline} aria-hidden="true" />
            <span>重新设置</span>
          </button>
          <button
            type="button"
            className="orv-button orv-button-text orv-set-icon-button"
            onClick={() => void state.load()}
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
