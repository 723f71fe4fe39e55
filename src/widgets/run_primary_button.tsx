import { IonIcon } from "@ionic/react";

/** The raised primary action of the task run page (for example "新增运行任务组" with a plus). */
export function RunPrimaryButton({
  label,
  icon,
  onPressed,
  disabled,
}: {
  label: string;
  /** An ionicons icon. */
  icon?: string;
  onPressed?: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="orv-run-primary"
      onClick={onPressed}
      disabled={disabled || onPressed === undefined}
    >
      {icon !== undefined && <IonIcon icon={icon} aria-hidden="true" />}
      <span>{label}</span>
    </button>
  );
}
