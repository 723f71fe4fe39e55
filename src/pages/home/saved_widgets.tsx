import { IonIcon } from "@ionic/react";
import { type ReactNode, useId } from "react";
import type { NavVisibilityValue } from "../../widgets/nav_visibility";

/**
 * Bottom distance of a floating page button: above the bar, and at least `clearance` so that it
 * clears the message bars; out of view while the bar is hidden.
 */
export function floatingOffset(nav: NavVisibilityValue | undefined, clearance = 0): number {
  if (!nav) return Math.max(64, clearance);
  return nav.hidden ? -(nav.reservedHeight + 20) : Math.max(nav.reservedHeight - 12, clearance);
}

/**
 * A dialog body with an icon beside its title. With `saves` the actions are "取消" and "保存",
 * which submits the surrounding form; otherwise `actions` are drawn.
 */
export function IconDialogFrame({
  title,
  icon,
  danger,
  children,
  onCancel,
  saves,
  actions,
}: {
  title: string;
  icon: string;
  danger?: boolean;
  children: ReactNode;
  onCancel: () => void;
  /** The save button submits the form this frame sits in. */
  saves?: boolean;
  actions?: readonly { label: string; onClick: () => void; primary?: boolean }[];
}) {
  const titleId = useId();
  const contentId = useId();
  return (
    <div
      className="orv-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={contentId}
    >
      <h2 id={titleId} className="orv-dialog-title orv-dialog-title-row">
        <IonIcon
          icon={icon}
          aria-hidden="true"
          className={`orv-dialog-title-icon${danger ? " orv-danger" : ""}`}
        />
        <span>{title}</span>
      </h2>
      <div id={contentId} className="orv-dialog-content">
        {children}
      </div>
      <div className="orv-dialog-actions orv-dialog-actions-center">
        {saves ? (
          <>
            <button type="button" className="orv-button orv-button-text" onClick={onCancel}>
              取消
            </button>
            <button type="submit" className="orv-button orv-button-filled">
              保存
            </button>
          </>
        ) : (
          actions?.map((action) => (
            <button
              key={action.label}
              type="button"
              className={
                action.primary ? "orv-button orv-button-filled" : "orv-button orv-button-text"
              }
              onClick={action.onClick}
            >
              {action.label}
            </button>
          ))
        )}
      </div>
    </div>
  );
}

/** A page's empty, failed or not-connected state, with an optional action such as "重试". */
export function SavedPlaceholder({
  icon,
  message,
  actionLabel,
  onAction,
}: {
  icon: string;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}) {
  return (
    <div className="orv-saved-placeholder">
      <IonIcon icon={icon} aria-hidden="true" className="orv-saved-placeholder-icon" />
      <p>{message}</p>
      {actionLabel && onAction && (
        <button type="button" className="orv-button orv-button-text" onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </div>
  );
}
