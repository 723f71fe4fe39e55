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
import { useAppServices } from "../../hooks/app_services";
import { useListenable } from "../../hooks/use_listenable";
import { PreferenceKey } from "../../platform/preference_keys";
import type { Preferences } from "../../platform/preferences";
import {
  CONNECTION_MODES,
  type GrpcConnectionService,
  LINK_MODE,
} from "../../services/connection/grpc_connection_service";
import { Card, CardHead, IconTile } from "../../widgets/cards";
import { showChoiceSheet } from "../../widgets/choice_sheet";
import { showMessage } from "../../widgets/message_bar";
import { RouteSuggestions } from "../../widgets/route_suggestions";

const CANCEL_DELAY_MS = 1000;

function normalizeMode(mode: string): string {
  return (CONNECTION_MODES as readonly string[]).includes(mode) ? mode : LINK_MODE;
}

interface GrpcCardCollaborators {
  connection: GrpcConnectionService;
  preferences: Preferences;
}

/** The connection card's state: mode and address kept in step with the connection service. */
class GrpcSettingsCardState extends Listenable {
  currentMode: string;
  connectedEndpoint: string | undefined;
  text: string;
  testing = false;
  showCancel = false;
  private testTimer: ReturnType<typeof setTimeout> | undefined;
  private testSerial = 0;
  private activeTest: number | undefined;
  field: HTMLInputElement | null = null;
  private mounted = false;

  constructor(readonly deps: GrpcCardCollaborators) {
    super();
    const { connection } = deps;
    this.currentMode = normalizeMode(connection.currentMode);
    this.connectedEndpoint = connection.activeEndpoint;
    this.text = connection.pendingEndpoint ?? connection.linkUrl ?? "";
  }

  get needsUrl(): boolean {
    return this.currentMode === LINK_MODE;
  }

  get urlValid(): boolean {
    return this.text.trim() !== "";
  }

  attach(): void {
    this.mounted = true;
    this.deps.connection.addListener(this.handleServiceChanged);
  }

  detach(): void {
    this.mounted = false;
    this.deps.connection.removeListener(this.handleServiceChanged);
    clearTimeout(this.testTimer);
    this.testTimer = undefined;
  }

  private handleServiceChanged = (): void => {
    if (!this.mounted) return;
    const { connection } = this.deps;
    const address = connection.pendingEndpoint ?? connection.linkUrl ?? "";
    this.currentMode = normalizeMode(connection.currentMode);
    this.connectedEndpoint = connection.activeEndpoint;
    this.notifyListeners();
    // What the user is typing is never overwritten.
    if (this.field !== null && this.field === document.activeElement) return;
    if (this.text !== address) this.handleTextChanged(address);
  };

  handleTextChanged(text: string): void {
    this.text = text;
    const trimmed = text.trim();
    const { connection } = this.deps;
    connection.setPendingEndpoint(this.needsUrl ? trimmed : undefined);
    connection.updateMode(this.currentMode, trimmed);
    this.notifyListeners();
  }

  /** The mode sheet closed with `mode` (undefined: dismissed without a choice). */
  async modePicked(mode: string | undefined): Promise<void> {
    if (mode === undefined || mode === this.currentMode) return;
    this.currentMode = mode;
    this.notifyListeners();
    const trimmed = this.text.trim();
    const { connection } = this.deps;
    connection.setPendingEndpoint(mode === LINK_MODE ? trimmed : undefined);
    connection.updateMode(mode, trimmed);
    await this.saveGrpcPreferences({ mode });
  }

  testConnection = async (): Promise<void> => {
    if (this.testing) return;
    const endpoint = this.text.trim();
    if (!this.needsUrl || endpoint === "") return;
    this.testSerial++;
    const serial = this.testSerial;
    this.activeTest = serial;
    clearTimeout(this.testTimer);
    this.testing = true;
    this.showCancel = false;
    this.testTimer = setTimeout(() => {
      if (this.mounted && this.testing && this.activeTest === serial) {
        this.showCancel = true;
        this.notifyListeners();
      }
    }, CANCEL_DELAY_MS);
    this.notifyListeners();

    await this.saveGrpcPreferences({ link: endpoint });
    const { connection } = this.deps;
    const result = await connection.testConnection(endpoint);
    // A test does not notify, yet it replaced the channel or dropped the authentication: every
    // listener (the home header among them) must see that, also after a cancelled test.
    connection.updateMode(connection.currentMode, connection.linkUrl);
    if (this.activeTest === serial) {
      clearTimeout(this.testTimer);
      this.testTimer = undefined;
    }
    if (!this.mounted || this.activeTest !== serial) return;
    this.testing = false;
    this.showCancel = false;
    this.activeTest = undefined;
    this.notifyListeners();
    void showMessage(result.message, undefined, result.success ? "success" : "failure");
  };

  cancelTest = (): void => {
    if (!this.testing) return;
    clearTimeout(this.testTimer);
    this.testTimer = undefined;
    this.activeTest = undefined;
    this.testing = false;
    this.showCancel = false;
    this.notifyListeners();
    void showMessage("已取消连接测试");
  };

  private async saveGrpcPreferences({
    link,
    mode,
  }: {
    link?: string;
    mode?: string;
  }): Promise<void> {
    const { preferences } = this.deps;
    if (mode !== undefined) await preferences.setString(PreferenceKey.grpcMode, mode);
    if (link !== undefined) await preferences.setString(PreferenceKey.grpcLinkUrl, link);
  }
}

/** Mode and address of the service connection, saved as preferences, with a cancellable test. */
export function GrpcSettingsCard() {
  const { connection, preferences } = useAppServices();
  const [state] = useState(() => new GrpcSettingsCardState({ connection, preferences }));
  useListenable(state);
  const fieldId = useId();

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const pickMode = async () => {
    const picked = await showChoiceSheet(
      "选择 gRPC 模式",
      CONNECTION_MODES.map((mode) => ({
        value: mode,
        label: mode,
        selected: mode === state.currentMode,
      })),
    );
    await state.modePicked(picked);
  };

  const needsUrl = state.needsUrl;
  const urlValid = state.urlValid;
  const hint = needsUrl
    ? urlValid
      ? "保存后可在首页快速连接"
      : "请输入有效的 gRPC 地址"
    : "当前模式无需配置链接";
  const testing = state.testing;

  return (
    <Card as="section" label="gRPC 服务设置">
      <CardHead
        tile={<IconTile icon={gitNetworkOutline} />}
        title="gRPC 服务设置"
        subtitle={
          state.connectedEndpoint === undefined
            ? "当前未连接"
            : `已连接: ${state.connectedEndpoint}`
        }
      />
      <button type="button" className="orv-set-mode-row" onClick={() => void pickMode()}>
        <IonIcon icon={optionsOutline} aria-hidden="true" className="orv-set-mode-row-icon" />
        <span className="orv-set-mode-row-text">
          <span className="orv-set-mode-row-caption">运行模式</span>
          <span className="orv-set-mode-row-value">{state.currentMode}</span>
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
              value={state.text}
              onChange={(event) => state.handleTextChanged(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") void state.testConnection();
              }}
            />
            <RouteSuggestions
              current={state.text}
              onPick={(address) => state.handleTextChanged(address)}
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
            onClick={() => void state.testConnection()}
          >
            {testing ? (
              <IonSpinner name="circular" className="orv-set-small-spinner" aria-hidden="true" />
            ) : (
              <IonIcon icon={flashOutline} aria-hidden="true" />
            )}
            <span>{testing ? "测试中..." : "测试连接"}</span>
          </button>
          {testing && state.showCancel && (
            <button
              type="button"
              className="orv-set-test-cancel"
              aria-label="取消测试"
              title="取消测试"
              onClick={state.cancelTest}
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
