/*
 * Shows one task group as a collapsible card whose tasks can be added, edited, deleted and
 * reordered. Each action follows the same path: guard against a running action, ask the user where
 * needed, raise a flag, await the store, lower the flag, then show a message. The store's calls
 * return undefined on success and a failure text otherwise. Rows are drawn from a local copy of
 * the group's tasks, so that a new order appears before the store has confirmed it. Flags and the
 * expanded state belong to the page, while the local copy belongs to the card.
 */
import { create } from "@bufbuild/protobuf";
import { IonIcon, IonReorder, IonReorderGroup, type ReorderEndCustomEvent } from "@ionic/react";
import {
  add,
  chevronDown,
  chevronUp,
  createOutline,
  layersOutline,
  reorderThreeOutline,
  trashOutline,
} from "ionicons/icons";
import { useRef, useState } from "react";
import { type Task, TaskSchema } from "../../pb/orvantel/proto/tasks_pb";
import type { TaskGroup, TaskGroupStore } from "../../services/task_groups/task_group_store";
import { Card, CardActionButton, CardActions, CardHead, IconTile } from "../../widgets/cards";
import { showMessage } from "../../widgets/message_bar";
import "../shared/saved_configurations.css";
import type { RowFlags } from "../shared/row_flags";
import { type TaskTypeMeta, TypeIcon, taskTypeMeta } from "../shared/task_type_meta";
import { useMounted } from "../shared/use_mounted";
import { openTaskEditorPage } from "../task_editor/task_editor_host";
import { confirmDeleteGroup, pickTaskType, showRenameGroupDialog } from "./task_manage_dialogs";

/**
 * A row as drawn: the task, its type's label and icon data, and its position. `index` addresses
 * the task in store calls and in per-row flags, so it must match the row's place in the list.
 */
interface TaskItem extends TaskTypeMeta {
  readonly index: number;
  readonly task: Task;
  /** Keeps a row's element while it moves. */
  readonly key: number;
}

/**
 * Remembers a React key per task object, so rebuilding the list from the same objects yields the
 * same keys. Held weakly, an entry does not keep a discarded task in memory.
 */
const taskKeys = new WeakMap<Task, number>();

let nextTaskKey = 1;

/**
 * Finds or creates the row key. If the same object appears twice, the second row needs another key
 * because React requires siblings to differ: for [a, a] with a known as 5, the first row gets 5
 * and the second a fresh number, while the map keeps 5.
 */
function mapTask(task: Task, index: number, used: Set<number>): TaskItem {
  let key = taskKeys.get(task);
  if (key === undefined || used.has(key)) {
    key = nextTaskKey++;
    if (!taskKeys.has(task)) taskKeys.set(task, key);
  }
  used.add(key);
  return { index, ...taskTypeMeta(task.type), task, key };
}

/**
 * `used` starts empty for each list, since keys need to be unique only within one.
 */
function buildItemsFromTasks(tasks: readonly Task[]): TaskItem[] {
  const used = new Set<number>();
  return tasks.map((task, index) => mapTask(task, index, used));
}

function TaskItemCard({
  item,
  disabled,
  isLast,
  onEdit,
  onDelete,
  onMove,
}: {
  item: TaskItem;
  disabled: boolean;
  isLast: boolean;
  onEdit: () => void;
  onDelete: () => void;
  onMove: (to: number) => void;
}) {
  const handle = <IonIcon icon={reorderThreeOutline} aria-hidden="true" />;
  return (
    <div className="orv-task-row">
      <IconTile small>
        <TypeIcon meta={item} />
      </IconTile>
      <span className="orv-task-label">{item.label}</span>
      <CardActionButton
        icon={createOutline}
        label="编辑任务"
        enabled={!disabled}
        onPress={onEdit}
      />
      <CardActionButton
        icon={trashOutline}
        label="删除任务"
        enabled={!disabled}
        onPress={onDelete}
      />
      {disabled ? (
        <span className="orv-reorder-handle orv-disabled" aria-hidden="true">
          {handle}
        </span>
      ) : (
        <IonReorder className="orv-reorder-handle swiper-no-swiping">
          {/* Arrow keys move the row, for those who cannot drag. */}
          <button
            type="button"
            className="orv-reorder-key"
            aria-label="拖动排序"
            title="拖动排序"
            onKeyDown={(event) => {
              // At either end of the list the key press is left alone, so the browser's normal
              // scrolling still works there.
              if (event.key === "ArrowUp" && item.index > 0) {
                event.preventDefault();
                onMove(item.index - 1);
              } else if (event.key === "ArrowDown" && !isLast) {
                event.preventDefault();
                onMove(item.index + 1);
              }
            }}
          >
            {handle}
          </button>
        </IonReorder>
      )}
    </div>
  );
}

/** What a task-group card is busy with; a task's own flags name its place in the list. */
export type TaskGroupCardFlag =
  | "creatingTask"
  | "deletingGroup"
  | "renaming"
  | "reordering"
  | "deletingTask"
  | "editingTask"
  | `deleting:${number}`
  | `editing:${number}`;

export function TaskGroupCard({
  group,
  store,
  flags,
  isPageShown,
  expanded,
  onToggle,
}: {
  group: TaskGroup;
  store: TaskGroupStore;
  /** Kept by the page, so that a card scrolled away and back is still busy. */
  flags: RowFlags<TaskGroupCardFlag>;
  /** Messages need only the page: a success may remove this card before its result arrives. */
  isPageShown: () => boolean;
  /** Kept by the page, so that a card scrolled away and back is still open. */
  expanded: boolean;
  onToggle: () => void;
}) {
  // The group that `tasks` was last compared with; see the check during render below.
  const [shownGroup, setShownGroup] = useState(group);
  const [tasks, setTasks] = useState(() => buildItemsFromTasks(group.tasks));
  const key = group.name;
  const flag = (name: TaskGroupCardFlag) => flags.has(key, name);
  const setFlag = (name: TaskGroupCardFlag, on: boolean) => flags.set(key, name, on);
  // A ref rather than state, because it must block a second press at once, before any render.
  const picking = useRef(false);
  const isShown = useMounted();

  // Takes over a changed group while rendering, so React restarts this render before painting the
  // old rows. The rows are rebuilt only if the tasks array itself is a different one; any other
  // change to the group keeps the order on screen.
  if (group !== shownGroup) {
    setShownGroup(group);
    if (group.tasks !== shownGroup.tasks) setTasks(buildItemsFromTasks(group.tasks));
  }

  const name = group.name;

  const handleCreateTask = async () => {
    if (picking.current || flag("creatingTask") || flag("deletingGroup") || flag("renaming"))
      return;
    // From the type sheet to the editor's answer a second press is ignored.
    picking.current = true;
    // Stays undefined if the user dismisses the type sheet or leaves the editor without saving,
    // and then nothing is stored.
    let task: Task | undefined;
    try {
      const type = await pickTaskType();
      if (type !== undefined) task = await openTaskEditorPage(create(TaskSchema, { type }), name);
    } finally {
      picking.current = false;
    }
    if (!task) return;
    setFlag("creatingTask", true);
    const failure = await store.addTask(name, task);
    // Lowered before the page check: flags outlive the card, so returning first would leave the
    // card busy for good.
    setFlag("creatingTask", false);
    if (!isPageShown()) return;
    void showMessage(failure === undefined ? "任务已创建" : `新增任务失败：${failure}`);
  };

  // The flags go up once the editor returns a task, not while it is open. `editingTask` blocks
  // reordering in the whole card, and `editing:` with the index disables just the affected row.
  const handleEditTask = async (item: TaskItem) => {
    const task = await openTaskEditorPage(item.task, name);
    if (!task) return;
    setFlag("editingTask", true);
    setFlag(`editing:${item.index}`, true);
    const failure = await store.updateTask(name, item.index, task);
    setFlag(`editing:${item.index}`, false);
    setFlag("editingTask", false);
    if (!isPageShown()) return;
    void showMessage(failure === undefined ? "任务已更新" : `保存任务失败：${failure}`);
  };

  // One deletion at a time per card, because tasks are addressed by position: once task 1 is gone,
  // the former task 2 answers to index 1.
  const handleDeleteTask = async (item: TaskItem) => {
    if (flag("deletingTask")) return;
    setFlag("deletingTask", true);
    setFlag(`deleting:${item.index}`, true);
    const failure = await store.deleteTask(name, item.index);
    setFlag(`deleting:${item.index}`, false);
    setFlag("deletingTask", false);
    if (!isPageShown()) return;
    void showMessage(failure === undefined ? "任务已删除" : `删除任务失败：${failure}`);
  };

  // A move during an edit or deletion would shift the positions those calls refer to.
  const canReorder = () => !flag("reordering") && !flag("editingTask") && !flag("deletingTask");

  /** Shows `moved` at once and stores it; the old order comes back if the store refuses. */
  const handleReorder = (moved: readonly TaskItem[]) => {
    const previous = group.tasks;
    // Positions are rewritten after the move while keys stay. Moving B before A turns indexes [1,
    // 0, 2] into [0, 1, 2].
    const renumbered = moved.map((item, index) => ({ ...item, index }));
    setFlag("reordering", true);
    setTasks(renumbered);
    void store
      .reorderTasks(
        name,
        renumbered.map((item) => item.task),
      )
      .then((failure) => {
        setFlag("reordering", false);
        // Restoring rows needs this card mounted, whereas the message below needs just the page.
        // The old task objects still have their keys, so the rows slide back instead of being
        // recreated.
        if (isShown() && failure !== undefined) setTasks(buildItemsFromTasks(previous));
        if (!isPageShown()) return;
        void showMessage(failure === undefined ? "顺序已更新" : `保存顺序失败：${failure}`);
      });
  };

  /** Ionic reports `to` as the row's final position. */
  const onReorderEnd = (event: ReorderEndCustomEvent) => {
    // Ionic waits for `complete` after each drag, so both paths call it. It reorders the array it
    // is given, hence the copy of `tasks`, which is React state.
    const { from, to, complete } = event.detail;
    if (from === to || !canReorder()) {
      complete(false);
      return;
    }
    // With a list, the group leaves its rows where they are for React to move.
    handleReorder(complete([...tasks]) as TaskItem[]);
  };

  // The keyboard counterpart of a drag. The row is removed first, then inserted at its final
  // position: [A, B, C] from 0 to 1 becomes [B, C], then [B, A, C].
  const moveByKey = (from: number, to: number) => {
    if (!canReorder()) return;
    const moved = [...tasks];
    const [row] = moved.splice(from, 1);
    moved.splice(to, 0, row);
    handleReorder(moved);
  };

  const handleRenameGroup = async () => {
    if (flag("renaming")) return;
    const entered = await showRenameGroupDialog(name);
    const newName = entered?.trim() ?? "";
    // Cancelling, a blank name and an unchanged name all end here without a store call. Since the
    // entry is trimmed, adding spaces around the old name counts as unchanged.
    if (newName === "" || newName === name) return;
    setFlag("renaming", true);
    const failure = await store.renameGroup(name, newName);
    setFlag("renaming", false);
    void showMessage(failure === undefined ? `已重命名为 ${newName}` : `重命名失败：${failure}`);
  };

  const handleDeleteGroup = async () => {
    if (flag("deletingGroup")) return;
    // Anything but an explicit true, such as a dismissed dialog, counts as a refusal.
    if ((await confirmDeleteGroup(name)) !== true) return;
    setFlag("deletingGroup", true);
    const failure = await store.deleteGroup(name);
    setFlag("deletingGroup", false);
    if (!isPageShown()) return;
    void showMessage(failure === undefined ? `${name} 已删除` : `删除失败：${failure}`);
  };

  const reordering = flag("reordering");
  // Disables all three buttons at the foot of the card. Creating a task is left out, as it
  // disables only the add button.
  const groupBusy = flag("deletingGroup") || flag("renaming") || reordering;
  // Links the expand button to the list it controls. The collapsed list is hidden but stays
  // mounted.
  const listId = `orv-tasks-${group.name}`;
  return (
    <Card label={name}>
      <CardHead
        tile={<IconTile icon={layersOutline} />}
        title={name}
        subtitle={`任务数: ${tasks.length}`}
        trailing={
          <CardActionButton
            icon={expanded ? chevronUp : chevronDown}
            label={expanded ? "收起任务列表" : "展开任务列表"}
            expanded={expanded}
            controls={listId}
            onPress={onToggle}
          />
        }
      />
      <div className="orv-card-divider" />
      <div className={`orv-collapse${expanded ? " orv-open" : ""}`} id={listId} hidden={!expanded}>
        <IonReorderGroup
          className="orv-reorder-group"
          disabled={reordering}
          onIonReorderEnd={onReorderEnd}
        >
          {tasks.map((item) => (
            <TaskItemCard
              key={item.key}
              item={item}
              isLast={item.index === tasks.length - 1}
              disabled={
                reordering || flag(`deleting:${item.index}`) || flag(`editing:${item.index}`)
              }
              onEdit={() => void handleEditTask(item)}
              onDelete={() => void handleDeleteTask(item)}
              onMove={(to) => moveByKey(item.index, to)}
            />
          ))}
        </IonReorderGroup>
      </div>
      <CardActions
        divided={false}
        actions={[
          {
            icon: add,
            label: "添加任务",
            enabled: !flag("creatingTask") && !groupBusy,
            onPress: () => void handleCreateTask(),
          },
          {
            icon: createOutline,
            label: "编辑任务组",
            enabled: !groupBusy,
            onPress: () => void handleRenameGroup(),
          },
          {
            icon: trashOutline,
            label: "删除任务组",
            enabled: !groupBusy,
            onPress: () => void handleDeleteGroup(),
          },
        ]}
      />
    </Card>
  );
}
