/*
 * Draws the onboarding step for the API key: a spinner while the key is read, then either the
 * masked key with a button to replace it, or an input form. The shared `ApiKeyForm` does the
 * reading and submitting; the subclass here decides when to read. The component redraws on the
 * state's notifications, and the key status reaches the onboarding flow through a callback.
 */
import { useAppServices } from "../../hooks/app_services";
import "./test_and_key_pages.css";
import { IonSpinner } from "@ionic/react";
import { type FormEvent, useEffect, useState } from "react";
import { useListenable } from "../../hooks/use_listenable";
import { browserClipboard } from "../../platform/clipboard";
import { browserUrlLauncher } from "../../platform/url_launcher";
import { webAddresses } from "../../platform/web_addresses";
import { maskKey } from "../../services/connection/api_key";
import { ApiKeyForm } from "../shared/api_key_form";

/** The API key page's form; the flow keeps the page (and this) while other pages show. */
class ApiKeyPageState extends ApiKeyForm {
  /**
   * Not reset on detach, so attaching the same state again does not repeat the first read.
   */
  private started = false;

  override attach(): void {
    super.attach();
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  /** The page came into view: a key read from an earlier channel is read again. */
  onShown(): void {
    // Compares the client used for the last read with the connection's present one. If the user
    // went back and connected anew, the two differ and the key is read again; with the same client
    // nothing happens. A read already under way is left alone.
    if (!this.loading && this.loadedWith !== this.deps.connection.frameClient) void this.load();
  }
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
  const { connection } = useAppServices();
  const [state] = useState(
    () =>
      new ApiKeyPageState({
        connection,
        clipboard: browserClipboard,
        launcher: browserUrlLauncher(),
        userCenterUrl: webAddresses.userCenter,
        texts: {
          noConnection: "请先通过连接测试获取服务端连接",
          // When the address could not be copied either, the message spells it out so that the
          // user can still reach it.
          cannotOpen: (copied, url) =>
            copied ? "无法打开链接，地址已复制到剪贴板" : `无法打开链接，请手动访问：${url}`,
        },
      }),
  );
  // Set on every render, so the state calls the parent's latest callback and not the one from the
  // first render.
  state.onKeyStatus = onStatusChanged;
  useListenable(state);

  // Declared before the effect below because effects run in order: on mount the state is attached
  // before `onShown` can run.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  useEffect(() => {
    if (active) state.onShown();
  }, [active, state]);

  // Replaces the whole page, so neither the form nor the stored key can be acted on before the
  // read ends.
  if (state.loading) {
    return (
      <div className="orv-onb-page">
        <IonSpinner name="circular" className="orv-onb-spinner" aria-label="正在读取 API Key" />
      </div>
    );
  }

  // Undefined means that no key is known and selects the form. `forget` on the button leads back
  // to that form.
  const existing = state.existingKey;
  // Handles both the button and the Enter key. Without `preventDefault` the browser would submit
  // the form itself and reload the app.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state.submit();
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
          <button type="button" className="orv-onb-outlined" onClick={() => state.forget()}>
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
              value={state.keyText}
              onChange={(event) => state.setKeyText(event.target.value)}
            />
            <div className="orv-onb-key-row">
              <button
                type="button"
                className="orv-onb-link"
                onClick={() => void state.openUserCenter()}
              >
                没有 API Key？前往用户中心获取
              </button>
              <button
                type="submit"
                className="orv-onb-confirm"
                disabled={state.submitting}
                aria-busy={state.submitting || undefined}
                aria-label="确定"
              >
                {state.submitting ? (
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
