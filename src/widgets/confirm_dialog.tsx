import { warning } from "ionicons/icons";
import { DialogFrame, showAnimatedDialog } from "./animated_dialog";

/**
 * Asks before a destructive or overwriting action: a warning title, `text`, "取消" and `verb`
 * in the error colour. Resolves to `true` only for `verb`; a dismissal is `undefined`.
 */
export function showConfirmDialog(
  title: string,
  text: string,
  verb: string,
): Promise<boolean | undefined> {
  return showAnimatedDialog<boolean>((close) => (
    <DialogFrame
      title={title}
      icon={warning}
      danger
      actions={[
        { label: "取消", onClick: () => close(false) },
        { label: verb, onClick: () => close(true), destructive: true },
      ]}
    >
      <p>{text}</p>
    </DialogFrame>
  ));
}
