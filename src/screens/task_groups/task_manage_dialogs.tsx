/*
 * Asks the questions behind creating, renaming and deleting a task group, and changes no group
 * itself. Each exported function opens one sheet or dialog and hands the answer back as a promise,
 * so the caller does the store work. Creating and renaming share one name form, which differs only
 * in its title, icon, hint and starting text.
 */
import { addCircleOutline, documentTextOutline } from "ionicons/icons";
import { type FormEvent, useState } from "react";
import { TaskType } from "../../pb/orvantel/proto/tasks_pb";
import { DialogFrame, SAVE_ACTION, showAnimatedDialog } from "../../widgets/animated_dialog";
import { showChoiceSheet } from "../../widgets/choice_sheet";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import { taskTypeMeta } from "../shared/task_type_meta";

/**
 * The sheet lists the types in this order; a type left out here cannot be picked through it.
 */
const PICKABLE_TYPES = [
  TaskType.COMMAND,
  TaskType.SLEEP,
  TaskType.CHAT,
  TaskType.MOVE,
  TaskType.BUILD,
  TaskType.EXPORT,
];

/** The bottom sheet of task types; nothing when it is dismissed. */
export function pickTaskType(): Promise<TaskType | undefined> {
  return showChoiceSheet(
    "选择任务类型",
    PICKABLE_TYPES.map((type) => {
      const meta = taskTypeMeta(type);
      return { value: type, label: meta.label, icon: meta.icon };
    }),
  );
}

function GroupNameDialog({
  title,
  icon,
  hint,
  initial,
  close,
}: {
  title: string;
  icon: string;
  hint: string;
  initial: string;
  /**
   * Called without a name on cancel, and otherwise with a trimmed name that is not empty.
   */
  close: (name?: string) => void;
}) {
  const [value, setValue] = useState(initial);
  const [error, setError] = useState<string | undefined>();
  // Stops the browser's own form submission, which would reload the page. "  测试 " closes the
  // dialog with "测试"; "   " trims to nothing, so the error appears and the dialog stays open.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = value.trim();
    if (trimmed === "") setError("名称不能为空");
    else close(trimmed);
  };
  return (
    <form onSubmit={submit} noValidate>
      <DialogFrame
        title={title}
        icon={icon}
        actions={[{ label: "取消", onClick: () => close() }, SAVE_ACTION]}
      >
        <div className={`orv-field${error ? " orv-field-error" : ""}`}>
          <label htmlFor="orv-group-name">任务组名称</label>
          <input
            id="orv-group-name"
            type="text"
            autoComplete="off"
            enterKeyHint="done"
            placeholder={hint}
            data-autofocus
            value={value}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? "orv-group-name-error" : undefined}
            onChange={(event) => {
              setValue(event.target.value);
              // Any edit withdraws the error; the name is checked again only on the next submit.
              setError(undefined);
            }}
          />
          {error && (
            <p id="orv-group-name-error" className="orv-field-message" role="alert">
              {error}
            </p>
          )}
        </div>
      </DialogFrame>
    </form>
  );
}

export function showCreateGroupDialog(): Promise<string | undefined> {
  return showAnimatedDialog<string>((close) => (
    <GroupNameDialog
      title="新增任务组"
      icon={addCircleOutline}
      hint="例如: 测试"
      initial=""
      close={close}
    />
  ));
}

/**
 * Saving without an edit still resolves with the current name, not undefined.
 */
export function showRenameGroupDialog(current: string): Promise<string | undefined> {
  return showAnimatedDialog<string>((close) => (
    <GroupNameDialog
      title="编辑任务组"
      icon={documentTextOutline}
      hint="请输入任务组名称"
      initial={current}
      close={close}
    />
  ));
}

export function confirmDeleteGroup(name: string): Promise<boolean | undefined> {
  return showConfirmDialog("删除任务组", `确定要删除 ${name} 吗？该操作不可撤销。`, "删除");
}
