import { IonIcon } from "@ionic/react";
import { eyeOffOutline, eyeOutline } from "ionicons/icons";
import { type FormEvent, useId, useState } from "react";
import type { Clipboard } from "../../platform/clipboard";
import { DialogFrame, showAnimatedDialog } from "../../widgets/animated_dialog";
import { showMessage } from "../../widgets/message_bar";

/** The texts of the password dialog; the home screen and the onboarding word it differently. */
export interface PasswordDialogTexts {
  readonly title: string;
  readonly prompt: string;
  readonly label: string;
}

function PasswordDialog({
  texts,
  errorText: initialError,
  close: closeDialog,
}: {
  texts: PasswordDialogTexts;
  errorText: string | undefined;
  close: (value?: string) => void;
}) {
  const [value, setValue] = useState("");
  const [errorLine, setErrorLine] = useState(initialError);
  const [shown, setShown] = useState(false);
  const usable = value.trim() !== "";
  const fieldId = useId();
  const errorId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (usable) closeDialog(value);
  };
  return (
    <form onSubmit={submit} noValidate>
      <DialogFrame
        title={texts.title}
        actions={[
          { label: "取消", onClick: () => closeDialog() },
          {
            label: "确认",
            onClick: () => usable && closeDialog(value),
            disabled: !usable,
            primary: true,
          },
        ]}
      >
        <p>{texts.prompt}</p>
        <div className={`orv-field${errorLine ? " orv-field-error" : ""}`}>
          <label htmlFor={fieldId}>{texts.label}</label>
          <div className="orv-field-with-toggle">
            <input
              id={fieldId}
              type={shown ? "text" : "password"}
              autoComplete="off"
              spellCheck={false}
              data-autofocus
              value={value}
              aria-invalid={errorLine ? true : undefined}
              aria-describedby={errorLine ? errorId : undefined}
              onChange={(event) => {
                setValue(event.target.value);
                setErrorLine(undefined);
              }}
            />
            <button
              type="button"
              className="orv-field-toggle"
              aria-label={shown ? "隐藏密码" : "显示密码"}
              aria-pressed={shown}
              onClick={() => setShown(!shown)}
            >
              <IonIcon icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
            </button>
          </div>
          {errorLine && (
            <p id={errorId} className="orv-field-message" role="alert">
              {errorLine}
            </p>
          )}
        </div>
      </DialogFrame>
    </form>
  );
}

/**
 * The modal password dialog (a tap outside does not close it). Resolves to the trimmed entry, or
 * undefined when it is cancelled or empty.
 */
export async function showPasswordInputDialog(
  texts: PasswordDialogTexts,
  errorText: string | undefined,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const entered = await showAnimatedDialog<string>(
    (closeDialog) => <PasswordDialog texts={texts} errorText={errorText} close={closeDialog} />,
    { barrierDismissible: false, signal },
  );
  const trimmed = entered?.trim() ?? "";
  return trimmed === "" ? undefined : trimmed;
}

type FailureChoice = "copy" | "retry" | "dismiss";

function FailureDialog({
  title,
  message,
  canRetry,
  close: closeDialog,
}: {
  title: string;
  message: string;
  canRetry: boolean;
  close: (value?: FailureChoice) => void;
}) {
  return (
    <DialogFrame
      title={title}
      actions={[
        { label: "复制错误", onClick: () => closeDialog("copy") },
        { label: "知道了", onClick: () => closeDialog("dismiss"), primary: !canRetry },
        ...(canRetry
          ? [{ label: "重试", onClick: () => closeDialog("retry"), primary: true }]
          : []),
      ]}
    >
      <p>请检查网络或反馈以下错误信息: </p>
      <div className="orv-error-box">{message}</div>
    </DialogFrame>
  );
}

/**
 * The failure dialog with its copy button, and "重试" when `retry` is given (run once the dialog
 * has closed); resolves once it is closed.
 */
export async function showFailureDialog(
  title: string,
  message: string,
  clipboard: Clipboard,
  signal?: AbortSignal,
  retry?: () => void,
): Promise<void> {
  const choice = await showAnimatedDialog<FailureChoice>(
    (closeDialog) => (
      <FailureDialog
        title={title}
        message={message}
        canRetry={retry !== undefined}
        close={closeDialog}
      />
    ),
    { signal },
  );
  if (choice === "retry") retry?.();
  if (choice !== "copy") return;
  const copied = await clipboard.writeText(message);
  void showMessage(copied ? "错误信息已复制" : "无法访问剪贴板，请手动选择文字复制", 2000);
}
