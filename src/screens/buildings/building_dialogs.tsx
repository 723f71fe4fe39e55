import { type FormEvent, useId, useState } from "react";
import { DialogFrame } from "../../widgets/animated_dialog";

export function RenameDialog({
  initial,
  close,
}: {
  initial: string;
  close: (value?: string) => void;
}) {
  const [value, setValue] = useState(initial);
  const fieldId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    close(value);
  };
  return (
    <form onSubmit={submit} noValidate>
      <DialogFrame
        title="重命名建筑"
        actions={[
          { label: "取消", onClick: () => close() },
          { label: "确定", onClick: () => close(value), primary: true },
        ]}
      >
        <div className="orv-field orv-bm-field">
          <label htmlFor={fieldId}>新的文件名</label>
          <input
            id={fieldId}
            type="text"
            autoComplete="off"
            spellCheck={false}
            placeholder="请输入新的建筑文件名"
            data-autofocus
            value={value}
            onChange={(event) => setValue(event.target.value)}
          />
        </div>
      </DialogFrame>
    </form>
  );
}
