import { IonIcon, IonSpinner } from "@ionic/react";
import { close, cloudOfflineOutline, play, stop } from "ionicons/icons";
import logoUrl from "../../assets/logo.svg";
import type { ConnectWorkflow } from "../../services/connection/connect_workflow";

/** The title row: logo, product name, and the button that starts and stops the service. */
export function HomeHeader({
  running,
  interrupted,
  connecting,
  disconnecting,
  onToggle,
}: {
  running: boolean;
  /** Running, but the live feed is lost and being reopened: the tap still stops the service. */
  interrupted: boolean;
  connecting: boolean;
  disconnecting: boolean;
  onToggle: () => void;
}) {
  const busy = connecting || disconnecting;
  const down = running && interrupted && !busy;
  const label = connecting
    ? "正在连接"
    : disconnecting
      ? "正在断开"
      : down
        ? "连接中断"
        : running
          ? "停止服务"
          : "启动服务";
  const mark = busy ? (
    <IonSpinner name="circular" aria-hidden="true" className="orv-service-spinner" />
  ) : (
    <IonIcon icon={down ? cloudOfflineOutline : running ? stop : play} aria-hidden="true" />
  );
  return (
    <header className="orv-home-header">
      <img src={logoUrl} alt="" width={32} height={32} className="orv-logo" />
      <span className="orv-home-title">Orvantel-KRX</span>
      <button
        type="button"
        className={`orv-service-button${busy ? " orv-busy" : ""}${down ? " orv-down" : ""}`}
        disabled={busy}
        aria-label={down ? "连接中断，正在重连；点按断开服务" : undefined}
        aria-busy={busy || undefined}
        onClick={onToggle}
      >
        {mark}
        <span>{label}</span>
      </button>
    </header>
  );
}

/** Covers the pages while a connection attempt has run for a while; its button offers to stop. */
export function ConnectingOverlay({ workflow }: { workflow: ConnectWorkflow }) {
  return (
    <div className="orv-connecting-overlay">
      <IonSpinner
        name="circular"
        className="orv-connecting-spinner"
        role="progressbar"
        aria-label="正在连接"
      />
      <button
        type="button"
        className="orv-connecting-close"
        aria-label="取消连接"
        onClick={() => void workflow.promptCancelConnecting()}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
