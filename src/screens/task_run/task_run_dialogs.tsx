/*
 * Lets the user pair a task group with a server configuration before a run, and starts nothing
 * itself. The dialog holds both choices and the error text, and closes with the pair or, on
 * cancel, with nothing. Each choice is drawn by one generic component that picks between a native
 * drop-down and a searchable sheet by the number of entries. An empty list is replaced by a hint
 * on where to add entries, and the start button is then disabled.
 */
import "../../widgets/filled_fields.css";
import { IonIcon } from "@ionic/react";
import { chevronDown, play } from "ionicons/icons";
import { type ReactNode, useId, useState } from "react";
import type { ServerConfigItem } from "../../services/servers/server_config_store";
import type { TaskGroup } from "../../services/task_groups/task_group_store";
import { showSearchableChoiceSheet } from "../../widgets/choice_sheet";

// Beyond this many entries a drop-down is a long scroll: a searchable sheet takes its place.
const SEARCHABLE_ABOVE = 20;

/**
 * Both fields are required, so a caller that receives a selection need not check for half a
 * choice.
 */
export interface LaunchSelection {
  readonly group: TaskGroup;
  readonly server: ServerConfigItem;
}

export function RunLaunchDialog({
  groups,
  servers,
  loadFailure,
  close: closeDialog,
}: {
  groups: readonly TaskGroup[];
  servers: readonly ServerConfigItem[];
  /** Why a list is empty when its fetch failed: an empty list is not the same as none saved. */
  loadFailure: string | undefined;
  close: (selection?: LaunchSelection) => void;
}) {
  // The first entry is preselected, or undefined for an empty list. The initial value is read on
  // the first render only, so a later change of the list does not move the choice.
  const [group, setGroup] = useState<TaskGroup | undefined>(groups[0]);
  const [server, setServer] = useState<ServerConfigItem | undefined>(servers[0]);
  // Starts with the load failure, if there was one; a failed submit writes its own message into
  // the same place.
  const [errorText, setErrorText] = useState<string | undefined>(loadFailure);
  const titleId = useId();
  const groupId = useId();
  const serverId = useId();
  const hasGroups = groups.length > 0;
  const hasServers = servers.length > 0;
  // Looks at the lists, not at the choices made from them.
  const canSubmit = hasGroups && hasServers;

  const handleSubmit = () => {
    // The lists can have entries while a choice is still undefined, for example when they were
    // empty on the first render and filled later. The message covers that case, and the test
    // narrows both types for the call.
    if (group && server) closeDialog({ group, server });
    else setErrorText("请选择任务组和服务器配置");
  };

  return (
    <div className="orv-dialog orv-run-launch-dialog" role="dialog" aria-labelledby={titleId}>
      <h2 id={titleId} className="orv-dialog-title orv-run-dialog-title">
        <IonIcon icon={play} aria-hidden="true" />
        <span>运行任务组</span>
      </h2>
      <div className="orv-dialog-content orv-run-launch-content">
        {hasGroups ? (
          <LaunchChoice
            id={groupId}
            label="任务组配置"
            entries={groups}
            chosen={group}
            onChoose={setGroup}
          />
        ) : (
          <p>暂无任务组配置，请先前往任务管理页创建任务组。</p>
        )}
        {hasServers ? (
          <LaunchChoice
            id={serverId}
            label="服务器配置"
            entries={servers}
            chosen={server}
            onChoose={setServer}
          />
        ) : (
          <p>暂无服务器配置，请先在服务器管理页添加服务器。</p>
        )}
        {errorText !== undefined && (
          <p className="orv-run-dialog-error" role="alert">
            {errorText}
          </p>
        )}
      </div>
      <div className="orv-dialog-actions">
        <button type="button" className="orv-button orv-button-text" onClick={() => closeDialog()}>
          取消
        </button>
        <button
          type="button"
          className="orv-button orv-button-filled"
          disabled={!canSubmit}
          onClick={handleSubmit}
        >
          开始运行
        </button>
      </div>
    </div>
  );
}

/**
 * The choice of a group or a server: a drop-down for a few entries, a button opening a
 * searchable sheet for many.
 */
function LaunchChoice<T extends { readonly name: string }>({
  id,
  label,
  entries,
  chosen,
  onChoose,
}: {
  id: string;
  label: string;
  entries: readonly T[];
  /**
   * Must be the very object from the entries: both forms find it by identity, so an equal copy
   * would not show as selected in either.
   */
  chosen: T | undefined;
  onChoose: (entry: T) => void;
}) {
  // The limit itself still gets the drop-down: 20 entries make a select, 21 make the sheet.
  if (entries.length <= SEARCHABLE_ABOVE) {
    // Options carry the entry's index as their value, so two entries of the same name stay
    // distinct.
    return (
      <LaunchSelect id={id} label={label}>
        <select
          id={id}
          className="orv-filled-control orv-select"
          value={chosen ? entries.indexOf(chosen) : ""}
          onChange={(event) => {
            // The event gives the index as text: "2" becomes 2 and picks the third entry. An index
            // without an entry is ignored.
            const entry = entries[Number(event.target.value)];
            if (entry) onChoose(entry);
          }}
        >
          {entries.map((entry, index) => (
            <option
              // biome-ignore lint/suspicious/noArrayIndexKey: names need not be unique here
              key={index}
              value={index}
            >
              {entry.name}
            </option>
          ))}
        </select>
      </LaunchSelect>
    );
  }
  // The sheet returns the entry itself, so no index is needed here.
  const openSheet = async () => {
    const picked = await showSearchableChoiceSheet(
      `选择${label}`,
      `搜索${label}`,
      entries.map((entry) => ({ value: entry, label: entry.name, selected: entry === chosen })),
    );
    // Dismissing the sheet keeps the earlier choice.
    if (picked !== undefined) onChoose(picked);
  };
  // Label and value both lie inside the button, so its accessible name tells what is chosen as
  // well as what it is for.
  return (
    <div className="orv-filled-field orv-run-select-field">
      <button
        type="button"
        id={id}
        className="orv-filled-box orv-run-choice"
        aria-haspopup="dialog"
        onClick={() => void openSheet()}
      >
        <span className="orv-filled-inner">
          <span className="orv-filled-label">{label}</span>
          <span className="orv-filled-control orv-run-choice-value">{chosen?.name ?? ""}</span>
        </span>
        <IonIcon icon={chevronDown} aria-hidden="true" className="orv-field-icon" />
      </button>
    </div>
  );
}

/** A drop-down of the launch dialog, drawn as the task editor draws its drop-downs. */
function LaunchSelect({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  // The control passed as children must carry the same id, or the label would not point at it.
  return (
    <div className="orv-filled-field orv-run-select-field">
      <label className="orv-filled-box" htmlFor={id}>
        <span className="orv-filled-inner">
          <span className="orv-filled-label">{label}</span>
          {children}
        </span>
      </label>
    </div>
  );
}
