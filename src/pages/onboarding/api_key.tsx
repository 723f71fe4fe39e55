import "./test_and_key_pages.css";
import { IonSpinner } from "@ionic/react";
import { type FormEvent, useEffect, useState } from "react";
import { browserClipboard, type Clipboard } from "../../platform/clipboard";
import { browserUrlLauncher, type UrlLauncher } from "../../platform/url_launcher";
import { webAddresses } from "../../platform/web_addresses";
import { loadApiKey, maskKey, submitApiKey } from "../../service/api_key";
import { GrpcConnectionService } from "../../service/grpc_connection_service";
import { Listenable } from "../../service/listenable";
import { useListenable } from "../../service/use_listenable";
import { showMessage } from "../../widgets/message_bar";

interface _ApiKeyPageCollaborators {
  connection: GrpcConnectionService;
  clipboard: Clipboard;
  launcher: UrlLauncher;
  userCenterUrl: string;
}

type _FrameClient = GrpcConnectionService["frameClient"];

/** The API key page's state; the flow keeps the page (and this) while other pages show. */
class _ApiKeyPageState extends Listenable {
  _loading = true;
  _submitting = false;
  _existingKey: string | undefined;
  _keyText = "";
  onStatusChanged: (ready: boolean) => void = () => {};
  private _mounted = false;
  private _started = false;
  // The channel's client the shown key was read through; a newer channel may hold another key.
  private _loadedWith: _FrameClient;

  constructor(readonly deps: _ApiKeyPageCollaborators) {
    super();
  }

  attach(): void {
    this._mounted = true;
    if (this._started) return;
    this._started = true;
    void this._loadExistingKey();
  }

  detach(): void {
    this._mounted = false;
  }

  /** The page came into view: a key read from an earlier channel is read again. */
  _onShown(): void {
    if (!this._loading && this._loadedWith !== this.deps.connection.frameClient) {
      void this._loadExistingKey();
    }
  }

  async _loadExistingKey(): Promise<void> {
    this._loading = true;
    this.notifyListeners();
    const frameClient = this.deps.connection.frameClient;
    this._loadedWith = frameClient;
    if (!frameClient) {
      this._existingKey = undefined;
      this._loading = false;
      this.notifyListeners();
      this.onStatusChanged(false);
      return;
    }
    const loaded = await loadApiKey(frameClient);
    if (!this._mounted) return;
    this._existingKey = loaded.failed ? undefined : loaded.key;
    this._loading = false;
    this.notifyListeners();
    // Also when the key was read again on another service: one without a key is not ready.
    this.onStatusChanged(this._existingKey !== undefined);
  }

  _resetKey = (): void => {
    this._existingKey = undefined;
    this.notifyListeners();
    this.onStatusChanged(false);
  };

  _setKeyText(text: string): void {
    this._keyText = text;
    this.notifyListeners();
  }

  _submitKey = async (): Promise<void> => {
    if (this._submitting) return;
    const key = this._keyText.trim();
    if (key === "") {
      this.onStatusChanged(false);
      void showMessage("API Key 不能为空");
      return;
    }
    const frameClient = this.deps.connection.frameClient;
    if (!frameClient) {
      void showMessage("请先通过连接测试获取服务端连接");
      this.onStatusChanged(false);
      return;
    }
    this._submitting = true;
    this.notifyListeners();
    const outcome = await submitApiKey(frameClient, key);
    if (!this._mounted) return;
    this._submitting = false;
    if ("storedKey" in outcome) {
      this._existingKey = outcome.storedKey;
      this._loadedWith = frameClient;
      this._keyText = "";
      this.notifyListeners();
      this.onStatusChanged(true);
      void showMessage("API Key 设置成功");
      return;
    }
    this.notifyListeners();
    this.onStatusChanged(false);
    void showMessage(`设置失败: ${outcome.failure}`);
  };

  _launchUserCenter = async (): Promise<void> => {
    const { launcher, clipboard, userCenterUrl } = this.deps;
    if (await launcher.open(userCenterUrl)) return;
    if (!this._mounted) return;
    const copied = await clipboard.writeText(userCenterUrl);
    void showMessage(
      copied ? "无法打开链接，地址已复制到剪贴板" : `无法打开链接，请手动访问：${userCenterUrl}`,
    );
  };
}

/** Index 3: shows whether the service holds an API key and sets one. */
export function OnboardingApiKeyPage({
  onStatusChanged,
  active,
}: {
  onStatusChanged: (ready: boolean) => void;
  /** The page is the flow's current page. */
  active: boolean;
}) {
  const [state] = useState(
    () =>
      new _ApiKeyPageState({
        connection: GrpcConnectionService.instance,
        clipboard: browserClipboard,
        launcher: browserUrlLauncher(),
        userCenterUrl: webAddresses.userCenter,
      }),
  );
  state.onStatusChanged = onStatusChanged;
  useListenable(state);

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  useEffect(() => {
    if (active) state._onShown();
  }, [active, state]);

  if (state._loading) {
    return (
      <div className="orv-onb-page">
        <IonSpinner name="circular" className="orv-onb-spinner" aria-label="正在读取 API Key" />
      </div>
    );
  }

  const existing = state._existingKey;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state._submitKey();
  };
  return (
    <div className="orv-onb-page orv-onb-margins">
      <div className="orv-onb-center orv-onb-column">
        <h1 className="orv-onb-title">配置 API Key</h1>
        <p className="orv-onb-line">
          {existing === undefined
            ? "请输入从用户中心获得的 API Key 以继续使用 Orvantel"
            : `检测到已有 API Key: ${maskKey(existing)}`}
        </p>
        {existing !== undefined ? (
          <button type="button" className="orv-onb-outlined" onClick={state._resetKey}>
            重新设置
          </button>
        ) : (
          <form className="orv-onb-key-form" onSubmit={submit} noValidate>
            <input
              className="orv-onb-url"
              type="text"
              autoCapitalize="off"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              placeholder="输入 API Key"
              aria-label="输入 API Key"
              value={state._keyText}
              onChange={(event) => state._setKeyText(event.target.value)}
            />
            <div className="orv-onb-key-row">
              <button
                type="button"
                className="orv-onb-link"
                onClick={() => void state._launchUserCenter()}
              >
                没有 API Key？前往用户中心获取
              </button>
              <button
                type="submit"
                className="orv-onb-confirm"
                disabled={state._submitting}
                aria-busy={state._submitting || undefined}
                aria-label="确定"
              >
                {state._submitting ? (
                  <IonSpinner name="circular" className="orv-onb-small-spinner" />
                ) : (
                  "确定"
                )}
              </button>
            </div>
          </form>
        )}
      </div>
    </div>
  );
}
