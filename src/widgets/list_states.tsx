import "./cards.css";
import { IonIcon, IonSpinner } from "@ionic/react";
import { alertCircleOutline, unlinkOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { useConnectOffer } from "./connecting";

/**
 * What a list page shows instead of its list (not connected, failed, empty): a large icon, the
 * title under it, an optional grey line and an optional text button such as "重试".
 */
export function ListPlaceholder({
  icon,
  title,
  line,
  actionLabel,
  onAction,
  crossed = false,
}: {
  icon: string;
  title: string;
  line?: string;
  actionLabel?: string;
  onAction?: () => void;
  /** Draws a stroke across the icon ("none of these"). */
  crossed?: boolean;
}) {
  return (
    <section className="orv-list-placeholder">
      <span className={`orv-list-placeholder-icon${crossed ? " orv-crossed" : ""}`}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <p className="orv-list-placeholder-title">{title}</p>
      {line !== undefined && <p className="orv-list-placeholder-line">{line}</p>}
      {actionLabel !== undefined && onAction && (
        <button type="button" className="orv-button orv-button-text" onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </section>
  );
}

/** Not connected: the page's line, and the home screen's offer to connect or to set an address. */
function NotConnectedPlaceholder({ title }: { title: string }) {
  const offer = useConnectOffer();
  return (
    <ListPlaceholder
      icon={unlinkOutline}
      title={title}
      actionLabel={offer?.label}
      onAction={offer?.onPress}
    />
  );
}

/** What a list page shows while the connection it waits for is being made. */
function ConnectingPlaceholder() {
  return (
    <section className="orv-list-placeholder" aria-busy="true">
      <span className="orv-list-placeholder-icon">
        <IonSpinner name="circular" aria-hidden="true" className="orv-list-placeholder-spinner" />
      </span>
      <p className="orv-list-placeholder-title">正在连接 gRPC 服务…</p>
      <p className="orv-list-placeholder-line">连接成功后将自动加载</p>
    </section>
  );
}

/** A centred progress spinner for a list's first load. */
function ListSpinner({ label }: { label: string }) {
  return (
    <div className="orv-list-spinner">
      <IonSpinner name="circular" role="progressbar" aria-label={label} />
    </div>
  );
}

/** What a list page knows when it picks its body. */
interface ListState {
  readonly connected: boolean;
  /** Not connected yet, but an attempt is under way: the connecting placeholder shows. */
  readonly connecting?: boolean;
  /** "请先连接 gRPC 服务以…" */
  readonly notConnectedText: string;
  readonly loading: boolean;
  readonly loadingLabel: string;
  /** Text of the last failed fetch. */
  readonly errorMessage: string | undefined;
  /** "加载…失败：" */
  readonly errorPrefix: string;
  readonly errorIcon?: string;
  /** Offers "重试" on the failure placeholder. */
  readonly onRetry?: () => void;
  /** Something is listed: the list shows and a later failed fetch is not drawn over it. */
  readonly hasItems: boolean;
}

/**
 * The body of a list page while it cannot show its list: not connected, the first load, a failed
 * load with nothing listed. Undefined when the page shows its list or its empty state.
 */
export function listStateBody(state: ListState): ReactNode | undefined {
  if (!state.connected && state.connecting) return <ConnectingPlaceholder />;
  if (!state.connected) return <NotConnectedPlaceholder title={state.notConnectedText} />;
  if (state.hasItems) return undefined;
  if (state.loading) return <ListSpinner label={state.loadingLabel} />;
  if (state.errorMessage === undefined) return undefined;
  return (
    <ListPlaceholder
      icon={state.errorIcon ?? alertCircleOutline}
      title={`${state.errorPrefix}${state.errorMessage}`}
      actionLabel={state.onRetry ? "重试" : undefined}
      onAction={state.onRetry}
    />
  );
}
