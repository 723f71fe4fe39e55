import { create } from "@bufbuild/protobuf";
import {
  IonIcon,
  IonReorder,
  IonReorderGroup,
  IonSpinner,
  type ReorderEndCustomEvent,
} from "@ionic/react";
import {
  add,
  addCircleOutline,
  alertCircleOutline,
  businessOutline,
  chatbubbleOutline,
  chevronDown,
  chevronUp,
  clipboardOutline,
  codeSlashOutline,
  createOutline,
  documentTextOutline,
  layersOutline,
  listOutline,
  reorderThreeOutline,
  shareOutline,
  timerOutline,
  trashOutline,
  unlinkOutline,
  walkOutline,
} from "ionicons/icons";
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { type Task, TaskSchema, TaskType } from "../../pb/orvantel/proto/tasks_pb";
import { GrpcConnectionService } from "../../service/grpc_connection_service";
import { type TaskGroup, TaskGroupStore } from "../../service/task_group_store";
import { useListenable } from "../../service/use_listenable";
import { showAnimatedDialog } from "../../widgets/animated_dialog";
import { showMessage } from "../../widgets/message_bar";
import { useMessageBarClearance } from "../../widgets/message_bar_clearance";
import { NavVisibility } from "../../widgets/nav_visibility";
import "./saved_configurations.css";
import { showChoiceSheet } from "../../widgets/choice_sheet";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import { ListPageContent } from "./list_page_content";
import { floatingOffset, IconDialogFrame, SavedPlaceholder } from "./saved_widgets";
import { _typeLabel } from "./task_editor_fields";
import { openTaskEditorPage, TaskEditorHost } from "./task_editor_host";

interface _TaskTypeMeta {
  readonly icon: string;
  readonly label: string;
}

const TYPE_ICONS: Partial<Record<TaskType, string>> = {
  [TaskType.COMMAND]: codeSlashOutline,
  [TaskType.SLEEP]: timerOutline,
  [TaskType.CHAT]: chatbubbleOutline,
  [TaskType.MOVE]: walkOutline,
  [TaskType.BUILD]: businessOutline,
  [TaskType.EXPORT]: shareOutline,
};

function _taskTypeMeta(type: TaskType): _TaskTypeMeta {
  return { icon: TYPE_ICONS[type] ?? listOutline, label: _typeLabel(type) };
}

const PICKABLE_TYPES = [
  TaskType.COMMAND,
  TaskType.SLEEP,
  TaskType.CHAT,
  TaskType.MOVE,
  TaskType.BUILD,
  TaskType.EXPORT,
];

/** The bottom sheet of task types; nothing when it is dismissed. */
function _pickTaskType(): Promise<TaskType | undefined> {
  return showChoiceSheet(
    "选择任务类型",
    PICKABLE_TYPES.map((type) => {
      const meta = _taskTypeMeta(type);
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
  close: (name?: string) => void;
}) {
  const [value, setValue] = useState(initial);
  const [error, setError] = useState<string | undefined>();
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = value.trim();
    if (trimmed === "") setError("名称不能为空");
    else close(trimmed);
  };
  return (
    <form onSubmit={submit} noValidate>
      <IconDialogFrame title={title} icon={icon} onCancel={() => close()} saves>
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
              setError(undefined);
            }}
          />
          {error && (
            <p id="orv-group-name-error" className="orv-field-message" role="alert">
              {error}
            </p>
          )}
        </div>
      </IconDialogFrame>
    </form>
  );
}

function _showCreateGroupDialog(): Promise<string | undefined> {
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

function _showRenameGroupDialog(current: string): Promise<string | undefined> {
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

function _confirmDeleteGroup(name: string): Promise<boolean | undefined> {
  return showConfirmDialog("删除任务组", `确定要删除 ${name} 吗？该操作不可撤销。`, "删除");
}

interface _TaskItem {
  readonly index: number;
  readonly label: string;
  readonly icon: string;
  readonly task: Task;
  /** Keeps a row's element while it moves. */
  readonly key: number;
}

const taskKeys = new WeakMap<Task, number>();
let nextTaskKey = 1;

function _mapTask(task: Task, index: number, used: Set<number>): _TaskItem {
  let key = taskKeys.get(task);
  if (key === undefined || used.has(key)) {
    key = nextTaskKey++;
    if (!taskKeys.has(task)) taskKeys.set(task, key);
  }
  used.add(key);
  const meta = _taskTypeMeta(task.type);
  return { index, label: meta.label, icon: meta.icon, task, key };
}

function _buildItemsFromTasks(tasks: readonly Task[]): _TaskItem[] {
  const used = new Set<number>();
  return tasks.map((task, index) => _mapTask(task, index, used));
}

function _TaskCardActionButton({
  icon,
  label,
  enabled,
  onPress,
}: {
  icon: string;
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="orv-icon-button orv-card-action"
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={onPress}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

function _TaskItemCard({
  item,
  disabled,
  isLast,
  onEdit,
  onDelete,
  onMove,
}: {
  item: _TaskItem;
  disabled: boolean;
  isLast: boolean;
  onEdit: () => void;
  onDelete: () => void;
  onMove: (to: number) => void;
}) {
  const handle = <IonIcon icon={reorderThreeOutline} aria-hidden="true" />;
  return (
    <div className="orv-task-row">
      <span className="orv-icon-tile orv-icon-tile-small">
        <IonIcon icon={item.icon} aria-hidden="true" />
      </span>
      <span className="orv-task-label">{item.label}</span>
      <_TaskCardActionButton
        icon={createOutline}
        label="编辑任务"
        enabled={!disabled}
        onPress={onEdit}
      />
      <_TaskCardActionButton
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

function TaskGroupCard({
  group,
  store,
  pageShown,
}: {
  group: TaskGroup;
  store: TaskGroupStore;
  /** Messages need only the page: a success may remove this card before its result arrives. */
  pageShown: { readonly current: boolean };
}) {
  const [expanded, setExpanded] = useState(false);
  const [shownGroup, setShownGroup] = useState(group);
  const [tasks, setTasks] = useState(() => _buildItemsFromTasks(group.tasks));
  const [deletingGroup, setDeletingGroup] = useState(false);
  const [renaming, setRenaming] = useState(false);
  const [creatingTask, setCreatingTask] = useState(false);
  const [reordering, setReordering] = useState(false);
  const [deletingIndex, setDeletingIndex] = useState<number | undefined>();
  const [editingIndex, setEditingIndex] = useState<number | undefined>();
  // Flags read by handlers that may run before the next render.
  const busy = useRef({
    creatingTask,
    deletingGroup,
    renaming,
    reordering,
    deletingIndex,
    editingIndex,
  });
  busy.current = { creatingTask, deletingGroup, renaming, reordering, deletingIndex, editingIndex };
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  if (group !== shownGroup) {
    setShownGroup(group);
    if (group.tasks !== shownGroup.tasks) setTasks(_buildItemsFromTasks(group.tasks));
  }

  const name = group.name;

  const _handleCreateTask = async () => {
    const now = busy.current;
    if (now.creatingTask || now.deletingGroup || now.renaming) return;
    const type = await _pickTaskType();
    if (type === undefined) return;
    const task = await openTaskEditorPage(create(TaskSchema, { type }), name);
    if (!task) return;
    busy.current.creatingTask = true;
    setCreatingTask(true);
    const failure = await store.addTask(name, task);
    busy.current.creatingTask = false;
    if (shown.current) setCreatingTask(false);
    if (!pageShown.current) return;
    void showMessage(failure === undefined ? "任务已创建" : `新增任务失败：${failure}`);
  };

  const _handleEditTask = async (item: _TaskItem) => {
    const task = await openTaskEditorPage(item.task, name);
    if (!task) return;
    busy.current.editingIndex = item.index;
    setEditingIndex(item.index);
    const failure = await store.updateTask(name, item.index, task);
    busy.current.editingIndex = undefined;
    if (shown.current) setEditingIndex(undefined);
    if (!pageShown.current) return;
    void showMessage(failure === undefined ? "任务已更新" : `保存任务失败：${failure}`);
  };

  const _handleDeleteTask = async (item: _TaskItem) => {
    if (busy.current.deletingIndex !== undefined) return;
    busy.current.deletingIndex = item.index;
    setDeletingIndex(item.index);
    const failure = await store.deleteTask(name, item.index);
    busy.current.deletingIndex = undefined;
    if (shown.current) setDeletingIndex(undefined);
    if (!pageShown.current) return;
    void showMessage(failure === undefined ? "任务已删除" : `删除任务失败：${failure}`);
  };

  const _canReorder = () => {
    const now = busy.current;
    return !now.reordering && now.editingIndex === undefined && now.deletingIndex === undefined;
  };

  /** Shows `moved` at once and stores it; the old order comes back if the store refuses. */
  const _handleReorder = (moved: readonly _TaskItem[]) => {
    const previous = group.tasks;
    const renumbered = moved.map((item, index) => ({ ...item, index }));
    busy.current.reordering = true;
    setTasks(renumbered);
    setReordering(true);
    void store
      .reorderTasks(
        name,
        renumbered.map((item) => item.task),
      )
      .then((failure) => {
        busy.current.reordering = false;
        if (!shown.current) return;
        setReordering(false);
        if (failure !== undefined) setTasks(_buildItemsFromTasks(previous));
        void showMessage(failure === undefined ? "顺序已更新" : `保存顺序失败：${failure}`);
      });
  };

  /** Ionic reports `to` as the row's final position. */
  const onReorderEnd = (event: ReorderEndCustomEvent) => {
    const { from, to, complete } = event.detail;
    if (from === to || !_canReorder()) {
      complete(false);
      return;
    }
    // With a list, the group leaves its rows where they are for React to move.
    _handleReorder(complete([...tasks]) as _TaskItem[]);
  };

  const moveByKey = (from: number, to: number) => {
    if (!_canReorder()) return;
    const moved = [...tasks];
    const [row] = moved.splice(from, 1);
    moved.splice(to, 0, row);
    _handleReorder(moved);
  };

  const _handleRenameGroup = async () => {
    if (busy.current.renaming) return;
    const entered = await _showRenameGroupDialog(name);
    const newName = entered?.trim() ?? "";
    if (newName === "" || newName === name) return;
    busy.current.renaming = true;
    setRenaming(true);
    const failure = await store.renameGroup(name, newName);
    busy.current.renaming = false;
    if (shown.current) setRenaming(false);
    void showMessage(failure === undefined ? `已重命名为 ${newName}` : `重命名失败：${failure}`);
  };

  const _handleDeleteGroup = async () => {
    if (busy.current.deletingGroup) return;
    if ((await _confirmDeleteGroup(name)) !== true) return;
    busy.current.deletingGroup = true;
    setDeletingGroup(true);
    const failure = await store.deleteGroup(name);
    busy.current.deletingGroup = false;
    if (shown.current) setDeletingGroup(false);
    if (!pageShown.current) return;
    void showMessage(failure === undefined ? `${name} 已删除` : `删除失败：${failure}`);
  };

  const groupBusy = deletingGroup || renaming || reordering;
  const listId = `orv-tasks-${group.name}`;
  return (
    <article className="orv-card" aria-label={name}>
      <div className="orv-card-head">
        <span className="orv-icon-tile">
          <IonIcon icon={layersOutline} aria-hidden="true" />
        </span>
        <div className="orv-card-titles">
          <h2 className="orv-card-title">{name}</h2>
          <p className="orv-card-subtitle">{`任务数: ${tasks.length}`}</p>
        </div>
        <button
          type="button"
          className="orv-icon-button"
          aria-label={expanded ? "收起任务列表" : "展开任务列表"}
          title={expanded ? "收起任务列表" : "展开任务列表"}
          aria-expanded={expanded}
          aria-controls={listId}
          onClick={() => setExpanded((value) => !value)}
        >
          <IonIcon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
        </button>
      </div>
      <div className="orv-card-divider" />
      <div className={`orv-collapse${expanded ? " orv-open" : ""}`} id={listId} hidden={!expanded}>
        <IonReorderGroup
          className="orv-reorder-group"
          disabled={reordering}
          onIonReorderEnd={onReorderEnd}
        >
          {tasks.map((item) => (
            <_TaskItemCard
              key={item.key}
              item={item}
              isLast={item.index === tasks.length - 1}
              disabled={reordering || deletingIndex === item.index || editingIndex === item.index}
              onEdit={() => void _handleEditTask(item)}
              onDelete={() => void _handleDeleteTask(item)}
              onMove={(to) => moveByKey(item.index, to)}
            />
          ))}
        </IonReorderGroup>
      </div>
      <div className="orv-card-actions">
        <_TaskCardActionButton
          icon={add}
          label="添加任务"
          enabled={!creatingTask && !groupBusy}
          onPress={() => void _handleCreateTask()}
        />
        <_TaskCardActionButton
          icon={createOutline}
          label="编辑任务组"
          enabled={!groupBusy}
          onPress={() => void _handleRenameGroup()}
        />
        <_TaskCardActionButton
          icon={trashOutline}
          label="删除任务组"
          enabled={!groupBusy}
          onPress={() => void _handleDeleteGroup()}
        />
      </div>
    </article>
  );
}

function AddTaskGroupButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  const nav = NavVisibility.of();
  const clearance = useMessageBarClearance();
  return (
    <div className="orv-floating" style={{ bottom: floatingOffset(nav, clearance) }}>
      <button
        type="button"
        className="orv-floating-button"
        disabled={busy}
        aria-busy={busy || undefined}
        onClick={onPress}
      >
        <IonIcon icon={add} aria-hidden="true" />
        <span>新增任务组配置</span>
        {busy && <IonSpinner name="circular" className="orv-small-spinner" aria-hidden="true" />}
      </button>
    </div>
  );
}

/** The saved task groups: one card each, with their tasks, and the creation of new groups. */
export function TaskManagePage() {
  const [store] = useState(() => TaskGroupStore.instance);
  const [connection] = useState(() => GrpcConnectionService.instance);
  useListenable(store);
  useListenable(connection);
  const [creatingGroup, setCreatingGroup] = useState(false);
  const creating = useRef(false);
  const shown = useRef(true);
  const nav = NavVisibility.of();

  useEffect(() => {
    shown.current = true;
    let seen = connection.endpointChanges;
    const _handleConnectionChange = () => {
      if (!shown.current || connection.endpointChanges === seen) return;
      seen = connection.endpointChanges;
      if (connection.isReady) void store.refresh();
      else store.clear();
    };
    connection.addListener(_handleConnectionChange);
    const frame = requestAnimationFrame(() => {
      if (shown.current && connection.isReady) void store.ensureLoaded();
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      connection.removeListener(_handleConnectionChange);
    };
  }, [connection, store]);

  const _promptInitialTask = async (name: string): Promise<Task | undefined> => {
    const type = await _pickTaskType();
    if (type === undefined) return undefined;
    return openTaskEditorPage(create(TaskSchema, { type }), name);
  };

  const _handleCreateGroup = async () => {
    if (creating.current) return;
    const entered = await _showCreateGroupDialog();
    const name = entered?.trim() ?? "";
    if (name === "") return;
    const task = await _promptInitialTask(name);
    if (!task) return;
    creating.current = true;
    setCreatingGroup(true);
    const failure = await store.createGroup(name, [task]);
    creating.current = false;
    if (!shown.current) return;
    setCreatingGroup(false);
    void showMessage(failure === undefined ? `${name} 已创建` : `新增失败：${failure}`);
  };

  const connected = connection.isReady;
  const groups = store.groups;
  let body: ReactNode;
  if (!connected) {
    body = <SavedPlaceholder icon={unlinkOutline} message="请先连接 gRPC 服务以同步任务组" />;
  } else if (store.isLoading && groups.length === 0) {
    body = (
      <div className="orv-saved-center">
        <IonSpinner name="circular" role="progressbar" aria-label="正在加载任务组" />
      </div>
    );
  } else if (store.errorMessage !== undefined && groups.length === 0) {
    body = (
      <SavedPlaceholder
        icon={alertCircleOutline}
        message={`加载任务组失败：${store.errorMessage}`}
        actionLabel="重试"
        onAction={() => void store.refresh()}
      />
    );
  } else if (groups.length > 0) {
    body = (
      <div className="orv-card-list">
        {groups.map((group) => (
          <TaskGroupCard key={group.name} group={group} store={store} pageShown={shown} />
        ))}
      </div>
    );
  } else {
    body = <SavedPlaceholder icon={clipboardOutline} message="暂无配置的任务组" />;
  }

  return (
    <ListPageContent
      nav={nav}
      refreshable={connected && groups.length > 0}
      onRefresh={() => store.refresh()}
      after={
        <>
          {connected && (
            <AddTaskGroupButton busy={creatingGroup} onPress={() => void _handleCreateGroup()} />
          )}
          <TaskEditorHost />
        </>
      }
    >
      {body}
    </ListPageContent>
  );
}
