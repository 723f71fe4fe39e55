import { IonIcon, IonSpinner } from "@ionic/react";
import type { CSSProperties } from "react";
import { useMessageBarClearance } from "./message_bar_clearance";
import { NavVisibility } from "./nav_visibility";

/** The raised primary action of a page (for example "新增运行任务组" with a plus). */
function RunPrimaryButton({
  label,
  icon,
  onPressed,
  disabled,
  busy,
}: {
  label: string;
  /** An ionicons icon. */
  icon?: string;
  onPressed?: () => void;
  disabled?: boolean;
  /** Shows a small spinner after the label; the button cannot be pressed meanwhile. */
  busy?: boolean;
}) {
  return (
    <button
      type="button"
      className="orv-run-primary"
      onClick={onPressed}
      disabled={disabled || busy || onPressed === undefined}
      aria-busy={busy || undefined}
    >
      {icon !== undefined && <IonIcon icon={icon} aria-hidden="true" />}
      <span>{label}</span>
      {busy && (
        <IonSpinner name="circular" aria-hidden="true" className="orv-run-primary-spinner" />
      )}
    </button>
  );
}

/**
 * A home page's floating primary button: at the bottom centre, the same gap above the bottom bar
 * on every page, out of sight while the bar is slid away, and lifted above message bars.
 */
export function PageActionButton(props: Parameters<typeof RunPrimaryButton>[0]) {
  const nav = NavVisibility.of();
  const reserved = nav?.reservedHeight ?? 0;
  const clearance = useMessageBarClearance();
  // The reserved room ends 12 above the bar's pill, which stands in the middle of it.
  const bottom = Math.max(reserved, clearance);
  const style = { "--orv-action-bottom": `${bottom}px` } as CSSProperties;
  return (
    <div className={`orv-page-action${nav?.hidden ? " orv-hidden" : ""}`} style={style}>
      <RunPrimaryButton {...props} />
    </div>
  );
}
