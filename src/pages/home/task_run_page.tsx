import { IonIcon, IonSpinner } from "@ionic/react";
import {
  add,
  addCircle,
  alertCircleOutline,
  businessOutline,
  chatbubbleOutline,
  checkmarkCircleOutline,
  chevronDown,
  chevronUp,
  clipboardOutline,
  close,
  cloudUploadOutline,
  codeSlashOutline,
  documentTextOutline,
  flash,
  informationCircleOutline,
  listOutline,
  lockClosedOutline,
  lockOpenOutline,
  pause,
  pauseCircleOutline,
  play,
  pricetagOutline,
  refresh,
  stopCircleOutline,
  timeOutline,
  timerOutline,
  unlinkOutline,
  walkOutline,
  warningOutline,
} from "ionicons/icons";
import {
  type CSSProperties,
  memo,
  type ReactNode,
  Suspense,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ServerConfig } from "../../pb/orvantel/proto/server_config_pb";
import { type Task, TaskType } from "../../pb/orvantel/proto/tasks_pb";
import { GrpcConnectionService } from "../../service/grpc_connection_service";
import { type ServerConfigItem, ServerConfigStore } from "../../service/server_config_store";
import { type TaskGroup, TaskGroupStore } from "../../service/task_group_store";
import {
  type TaskRunGroupState,
  TaskRunStatus,
  type TaskRunTaskState,
  TaskRunTaskStatus,
} from "../../service/task_run_group_state";
import { TaskRunStore } from "../../service/task_run_store";
import { useListenable } from "../../service/use_listenable";
import { showAnimatedDialog } from "../../widgets/animated_dialog";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import { lazyScreen } from "../../widgets/lazy_screen";
import { showMessage } from "../../widgets/message_bar";
import { useMessageBarClearance } from "../../widgets/message_bar_clearance";
import { NavVisibility } from "../../widgets/nav_visibility";
import { RunPrimaryButton } from "../../widgets/run_primary_button";
import { LazyTaskEditorPage } from "./task_editor_host";
import "./task_run.css";
import { ListPageContent } from "./list_page_content";
import {
  _knownProgress,
  _progressDescription,
  _progressMetrics,
  _runButtonFor,
  _statusText,
  _taskStatusText,
} from "./task_run_format";
import { type _OpenFullPage, FullPageHost, useFullPages } from "./task_run_layers";
import { useFrameListenable } from "./use_frame_listenable";

// Opened on demand: its code loads with the first history shown.
const LazyTaskRunHistoryPage = lazyScreen(() =>
  import("./task_run_history_page").then((module) => module.TaskRunHistoryPage),
);
const PROGRESS_FADE_MS = 300;
const TASKS_FADE_MS = 250;

interface _TaskTypeMeta {
  readonly icon: string;
  /** Drawn with a small plus: the building of a build task. */
  readonly plus?: boolean;
  readonly label: string;
}

const TASK_TYPE_META: Partial<Record<TaskType, _TaskTypeMeta>> = {
  [TaskType.COMMAND]: { icon: codeSlashOutline, label: "指令任务" },
  [TaskType.SLEEP]: { icon: timerOutline, label: "延时任务" },
  [TaskType.CHAT]: { icon: chatbubbleOutline, label: "对话任务" },
  [TaskType.MOVE]: { icon: walkOutline, label: "移动任务" },
  [TaskType.BUILD]: { icon: businessOutline, plus: true, label: "构建任务" },
  [TaskType.EXPORT]: { icon: cloudUploadOutline, label: "导出任务" },
};

function _taskTypeMeta(type: TaskType): _TaskTypeMeta {
  return TASK_TYPE_META[type] ?? { icon: listOutline, label: "任务" };
}

/** Icon and colour class (task_run.css) of each group status. */
const STATUS_LOOKS: Readonly<Record<TaskRunStatus, { icon: string; tone: string }>> = {
  [TaskRunStatus.idle]: { icon: timeOutline, tone: "orv-tone-muted" },
  [TaskRunStatus.running]: { icon: flash, tone: "orv-tone-secondary" },
  [TaskRunStatus.paused]: { icon: pauseCircleOutline, tone: "orv-tone-tertiary" },
  [TaskRunStatus.success]: { icon: checkmarkCircleOutline, tone: "orv-tone-primary" },
  [TaskRunStatus.failed]: { icon: alertCircleOutline, tone: "orv-tone-error" },
  [TaskRunStatus.stopped]: { icon: stopCircleOutline, tone: "orv-tone-outline" },
};

function _statusColor(status: TaskRunStatus): string {
  return STATUS_LOOKS[status].tone;
}

const TASK_STATUS_TONES: Readonly<Record<TaskRunTaskStatus, string>> = {
  [TaskRunTaskStatus.pending]: "orv-tone-pending",
  [TaskRunTaskStatus.running]: "orv-tone-secondary",
  [TaskRunTaskStatus.success]: "orv-tone-primary",
  [TaskRunTaskStatus.failed]: "orv-tone-error",
};

function _taskStatusColor(status: TaskRunTaskStatus): string {
  return TASK_STATUS_TONES[status];
}

const RUN_BUTTON_ICONS = { play, pause, retry: refresh } as const;

/** What a card asks of the page; one stable object, so that cards redraw only for their group. */
interface _CardActions {
  run(uuid: string): void;
  pause(uuid: string): void;
  resume(uuid: string): void;
  remove(uuid: string): void;
  openHistory(uuid: string, name: string): void;
  openTask(task: Task, groupName: string): void;
}

/** True while `on`, and for `ms` after it turns off, so that a closing area can fade out. */
function useLinger(on: boolean, ms: number): boolean {
  const [lingering, setLingering] = useState(false);
  const [wasOn, setWasOn] = useState(on);
  if (on !== wasOn) {
    setWasOn(on);
    if (!on) setLingering(true);
  }
  useEffect(() => {
    if (!lingering) return;
    const timer = setTimeout(() => setLingering(false), ms);
    return () => clearTimeout(timer);
  }, [lingering, ms]);
  return on || lingering;
}

function _TypeIcon({ meta }: { meta: _TaskTypeMeta }) {
  if (!meta.plus) return <IonIcon icon={meta.icon} aria-hidden="true" />;
  return (
    <span className="orv-icon-stack">
      <IonIcon icon={meta.icon} aria-hidden="true" />
      <span className="orv-icon-badge">
        <IonIcon icon={addCircle} aria-hidden="true" />
      </span>
    </span>
  );
}

function _RunPlaceholder({ icon, title, line }: { icon: string; title: string; line?: string }) {
  return (
    <div className="orv-run-placeholder">
      <IonIcon icon={icon} aria-hidden="true" className="orv-run-placeholder-icon" />
      <p className="orv-run-placeholder-title">{title}</p>
      {line !== undefined && <p className="orv-run-placeholder-line">{line}</p>}
    </div>
  );
}

function _RunCardIconButton({
  icon,
  tooltip,
  onPress,
  disabled,
  children,
}: {
  icon?: string;
  tooltip: string;
  onPress?: () => void;
  disabled?: boolean;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      className="orv-run-icon-button"
      aria-label={tooltip}
      title={tooltip}
      disabled={disabled || onPress === undefined}
      onClick={onPress}
    >
      {children ?? <IonIcon icon={icon} aria-hidden="true" />}
    </button>
  );
}

function _RunAnimatedPauseButton({
  status,
  busy,
  onRun,
  onPause,
  onResume,
}: {
  status: TaskRunStatus;
  busy: boolean;
  onRun: () => void;
  onPause: () => void;
  onResume: () => void;
}) {
  const look = _runButtonFor(status);
  const handler = look.action === "pause" ? onPause : look.action === "resume" ? onResume : onRun;
  return (
    <_RunCardIconButton tooltip={look.tooltip} onPress={handler} disabled={busy}>
      {/* A new key per icon replays the scale-in. */}
      <IonIcon
        key={look.icon}
        icon={RUN_BUTTON_ICONS[look.icon]}
        aria-hidden="true"
        className="orv-run-swap"
      />
    </_RunCardIconButton>
  );
}

function _RunMetaRow({
  icon,
  text,
  onIconPress,
  iconLabel,
}: {
  icon: string;
  text: string;
  onIconPress?: () => void;
  iconLabel?: string;
}) {
  return (
    <div className="orv-run-meta-row">
      {onIconPress ? (
        <button
          type="button"
          className="orv-run-meta-icon orv-run-meta-toggle"
          aria-label={iconLabel}
          title={iconLabel}
          onClick={onIconPress}
        >
          <IonIcon icon={icon} aria-hidden="true" />
        </button>
      ) : (
        <IonIcon icon={icon} aria-hidden="true" className="orv-run-meta-icon" />
      )}
      <span>{text}</span>
    </div>
  );
}

function ServerRows({ server }: { server: Readonly<ServerConfig> | undefined }) {
  const [_showPassword, setShowPassword] = useState(false);
  if (!server) return <_RunMetaRow icon={pricetagOutline} text="服务器号: 未知" />;
  const code = server.rentalServerCode || "未知";
  const passcode = server.rentalServerPasscode;
  return (
    <>
      <_RunMetaRow icon={pricetagOutline} text={`服务器号: ${code}`} />
      {passcode === "" ? (
        <_RunMetaRow icon={lockOpenOutline} text="服务器密码: 无" />
      ) : (
        <_RunMetaRow
          icon={_showPassword ? lockOpenOutline : lockClosedOutline}
          text={`服务器密码: ${_showPassword ? passcode : "******"}`}
          iconLabel={_showPassword ? "隐藏服务器密码" : "显示服务器密码"}
          onIconPress={() => setShowPassword((shown) => !shown)}
        />
      )}
    </>
  );
}

function _TaskRunItemTile({
  task,
  groupName,
  actions,
}: {
  task: TaskRunTaskState;
  groupName: string;
  actions: _CardActions;
}) {
  const meta = _taskTypeMeta(task.task.type);
  return (
    <li className="orv-run-task">
      <span className="orv-run-task-icon">
        <_TypeIcon meta={meta} />
      </span>
      <span className="orv-run-task-label">{meta.label}</span>
      <_RunCardIconButton
        icon={informationCircleOutline}
        tooltip="任务详情"
        onPress={() => actions.openTask(task.task, groupName)}
      />
      <span className={`orv-run-pill ${_taskStatusColor(task.status)}`}>
        {_taskStatusText[task.status]}
      </span>
    </li>
  );
}

function _ProgressArea({ group }: { group: TaskRunGroupState }) {
  const known = _knownProgress(group);
  return (
    <>
      <p className="orv-run-progress-text">{_progressDescription(group)}</p>
      <div
        className={`orv-run-track${known ? "" : " orv-indeterminate"}`}
        role="progressbar"
        aria-label="运行进度"
        aria-valuemin={known ? 0 : undefined}
        aria-valuemax={known?.total}
        aria-valuenow={known?.completed}
      >
        <div
          className="orv-run-fill"
          style={known ? { transform: `scaleX(${known.completed / known.total})` } : undefined}
        />
      </div>
      <p className="orv-run-metrics">{_progressMetrics(group)}</p>
    </>
  );
}

interface _CardProps {
  group: TaskRunGroupState;
  /**
   * The group's applied event count. States change in place and every change appends an event,
   * so this is what tells the memoised card that its group moved.
   */
  version: number;
  busy: boolean;
  server: Readonly<ServerConfig> | undefined;
  actions: _CardActions;
}

const _TaskRunGroupCard = memo(function TaskRunGroupCard({
  group,
  busy,
  server,
  actions,
}: _CardProps) {
  const [_expanded, setExpanded] = useState(false);
  const status = group.status;
  const running = status === TaskRunStatus.running;
  const progressShown = useLinger(running, PROGRESS_FADE_MS);
  const tasksShown = useLinger(_expanded, TASKS_FADE_MS);
  const look = STATUS_LOOKS[status];
  const tone = _statusColor(status);
  const listId = useId();
  const uuid = group.uuid;
  const failure = status === TaskRunStatus.failed ? group.lastMessage : undefined;

  return (
    <article className="orv-run-card" aria-label={group.name}>
      <div className="orv-run-card-head">
        <span className={`orv-run-status-tile ${tone}`}>
          <IonIcon icon={look.icon} aria-hidden="true" />
        </span>
        <div className="orv-run-card-titles">
          <h2 className="orv-run-card-title">{group.name}</h2>
          <div className="orv-run-card-sub">
            <span>{`任务数: ${group.tasks.length}`}</span>
            <span className={`orv-run-pill ${tone}`}>{_statusText[status]}</span>
          </div>
        </div>
        <button
          type="button"
          className="orv-run-icon-button orv-run-expand"
          aria-label={_expanded ? "收起任务列表" : "展开任务列表"}
          title={_expanded ? "收起任务列表" : "展开任务列表"}
          aria-expanded={_expanded}
          aria-controls={listId}
          onClick={() => setExpanded((expanded) => !expanded)}
        >
          <IonIcon icon={_expanded ? chevronUp : chevronDown} aria-hidden="true" />
        </button>
      </div>

      <div
        className={`orv-run-collapse orv-run-progress${running ? " orv-open" : ""}`}
        inert={!running}
      >
        <div className="orv-run-collapse-inner">
          {progressShown && <_ProgressArea group={group} />}
        </div>
      </div>
      <div className={`orv-run-divider${running ? "" : " orv-open"}`} />

      <div
        id={listId}
        className={`orv-run-collapse orv-run-tasks${_expanded ? " orv-open" : ""}`}
        inert={!_expanded}
      >
        <div className="orv-run-collapse-inner">
          {tasksShown && (
            <ul className="orv-run-task-list" aria-label="任务列表">
              {group.tasks.map((task, index) => (
                <_TaskRunItemTile
                  // biome-ignore lint/suspicious/noArrayIndexKey: tasks never move within a group
                  key={index}
                  task={task}
                  groupName={group.name}
                  actions={actions}
                />
              ))}
            </ul>
          )}
        </div>
      </div>

      {failure ? (
        <div className="orv-run-failure" role="alert">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <span>{failure}</span>
        </div>
      ) : null}

      <div className="orv-run-footer">
        <div className="orv-run-meta">
          <ServerRows server={server} />
        </div>
        <div className="orv-run-actions">
          <_RunCardIconButton
            icon={documentTextOutline}
            tooltip="历史记录"
            onPress={() => actions.openHistory(uuid, group.name)}
          />
          <_RunAnimatedPauseButton
            status={status}
            busy={busy}
            onRun={() => actions.run(uuid)}
            onPause={() => actions.pause(uuid)}
            onResume={() => actions.resume(uuid)}
          />
          <_RunCardIconButton
            icon={close}
            tooltip="删除任务组"
            disabled={busy}
            onPress={() => actions.remove(uuid)}
          />
        </div>
      </div>
    </article>
  );
});

interface _LaunchSelection {
  readonly group: TaskGroup;
  readonly server: ServerConfigItem;
}

function RunLaunchDialog({
  groups,
  servers,
  loadFailure,
  close: closeDialog,
}: {
  groups: readonly TaskGroup[];
  servers: readonly ServerConfigItem[];
  /** Why a list is empty when its fetch failed: an empty list is not the same as none saved. */
  loadFailure: string | undefined;
  close: (selection?: _LaunchSelection) => void;
}) {
  const [group, setGroup] = useState<TaskGroup | undefined>(groups[0]);
  const [server, setServer] = useState<ServerConfigItem | undefined>(servers[0]);
  const [errorText, setErrorText] = useState<string | undefined>(loadFailure);
  const titleId = useId();
  const groupId = useId();
  const serverId = useId();
  const _hasGroups = groups.length > 0;
  const _hasServers = servers.length > 0;
  const _canSubmit = _hasGroups && _hasServers;

  const _handleSubmit = () => {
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
        {_hasGroups ? (
          <_LaunchSelect id={groupId} label="任务组配置">
            <select
              id={groupId}
              className="orv-filled-control orv-select"
              value={group ? groups.indexOf(group) : ""}
              onChange={(event) => setGroup(groups[Number(event.target.value)])}
            >
              {groups.map((entry, index) => (
                <option key={entry.name} value={index}>
                  {entry.name}
                </option>
              ))}
            </select>
          </_LaunchSelect>
        ) : (
          <p>暂无任务组配置，请先前往任务管理页创建任务组。</p>
        )}
        {_hasServers ? (
          <_LaunchSelect id={serverId} label="服务器配置">
            <select
              id={serverId}
              className="orv-filled-control orv-select"
              value={server ? servers.indexOf(server) : ""}
              onChange={(event) => setServer(servers[Number(event.target.value)])}
            >
              {servers.map((entry, index) => (
                <option
                  // biome-ignore lint/suspicious/noArrayIndexKey: names need not be unique here
                  key={index}
                  value={index}
                >
                  {entry.name}
                </option>
              ))}
            </select>
          </_LaunchSelect>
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
          disabled={!_canSubmit}
          onClick={_handleSubmit}
        >
          开始运行
        </button>
      </div>
    </div>
  );
}

/** A drop-down of the launch dialog, drawn as the task editor draws its drop-downs. */
function _LaunchSelect({
  id,
  label,
  children,
}: {
  id: string;
  label: string;
  children: ReactNode;
}) {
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

// "删除" like every other delete dialog, where the run page once said "确定".
function _confirmDelete(): Promise<boolean | undefined> {
  return showConfirmDialog("删除运行任务组", "确定要停止并删除该任务组吗？", "删除");
}

function LaunchButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  const nav = NavVisibility.of();
  const reserved = nav?.reservedHeight ?? 0;
  const clearance = useMessageBarClearance();
  // The button's row stands 8 px above the reserved room.
  const lift = Math.max(0, clearance - (reserved + 8));
  const style = {
    "--orv-reserved": `${reserved}px`,
    "--orv-lift": `${lift}px`,
  } as CSSProperties;
  return (
    <div className={`orv-run-launch${nav?.hidden ? " orv-hidden" : ""}`} style={style}>
      <RunPrimaryButton label="新增运行任务组" icon={add} disabled={busy} onPressed={onPress} />
    </div>
  );
}

interface _PageCollaborators {
  runs: TaskRunStore;
  groups: TaskGroupStore;
  servers: ServerConfigStore;
  connection: GrpcConnectionService;
}

/** The running task groups: launch, live progress, commands, history and task details. */
export function TaskRunPage() {
  const [deps] = useState<_PageCollaborators>(() => ({
    runs: TaskRunStore.instance,
    groups: TaskGroupStore.instance,
    servers: ServerConfigStore.instance,
    connection: GrpcConnectionService.instance,
  }));
  const { runs, connection } = deps;
  useFrameListenable(runs);
  useListenable(connection);
  const nav = NavVisibility.of();
  const [fullPages, openFullPage] = useFullPages();
  const [launching, setLaunching] = useState(false);
  const launchingNow = useRef(false);
  const shown = useRef(true);

  // The one place that ties the run store's event feed to the connection.
  useEffect(() => {
    shown.current = true;
    const { runs, groups, servers, connection } = deps;
    const load = () => {
      void runs.handleConnected();
      void groups.ensureLoaded();
      void servers.ensureLoaded();
    };
    let seen = connection.endpointChanges;
    const _handleConnectionChange = () => {
      if (!shown.current || connection.endpointChanges === seen) return;
      seen = connection.endpointChanges;
      if (connection.isReady) load();
      else runs.handleDisconnected();
    };
    connection.addListener(_handleConnectionChange);
    const frame = requestAnimationFrame(() => {
      if (shown.current && connection.isReady) load();
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      connection.removeListener(_handleConnectionChange);
    };
  }, [deps]);

  const actions = useMemo<_CardActions>(
    () => _cardActions(deps.runs, openFullPage, () => shown.current),
    [deps, openFullPage],
  );

  const _handleLaunchTaskGroup = async () => {
    if (launchingNow.current) return;
    const { groups, servers } = deps;
    if (!connection.isReady) {
      void showMessage("请先连接 gRPC 服务");
      return;
    }
    launchingNow.current = true;
    setLaunching(true);
    try {
      await Promise.all([groups.ensureLoaded(), servers.ensureLoaded()]);
      if (!shown.current) return;
      const offeredGroups = groups.groups;
      const offeredServers = servers.servers;
      const loadFailure =
        offeredGroups.length === 0 && groups.errorMessage !== undefined
          ? `加载任务组失败：${groups.errorMessage}`
          : offeredServers.length === 0 && servers.errorMessage !== undefined
            ? `加载服务器配置失败：${servers.errorMessage}`
            : undefined;
      const selection = await showAnimatedDialog<_LaunchSelection>((closeDialog) => (
        <RunLaunchDialog
          groups={offeredGroups}
          servers={offeredServers}
          loadFailure={loadFailure}
          close={closeDialog}
        />
      ));
      if (!selection) return;
      const name = selection.group.name;
      const result = await runs.createAndRunTaskGroup(
        name,
        selection.server.toServerConfig(),
        selection.group.tasks,
      );
      if (shown.current) void showMessage(result ?? `已启动任务组 ${name}`);
    } finally {
      launchingNow.current = false;
      if (shown.current) setLaunching(false);
    }
  };

  const connected = connection.isReady;
  const groups = runs.groups;
  let body: ReactNode;
  if (!connected) {
    body = <_RunPlaceholder icon={unlinkOutline} title="请先连接 gRPC 服务以展示任务运行状态" />;
  } else if (runs.isLoading && groups.length === 0) {
    body = (
      <div className="orv-run-center">
        <IonSpinner name="circular" role="progressbar" aria-label="正在加载运行中的任务组" />
      </div>
    );
  } else if (runs.errorMessage !== undefined && groups.length === 0) {
    body = <_RunPlaceholder icon={warningOutline} title={`加载任务组失败：${runs.errorMessage}`} />;
  } else if (groups.length > 0) {
    body = (
      <div className="orv-run-list">
        {groups.map((group) => (
          <_TaskRunGroupCard
            key={group.uuid}
            group={group}
            version={group.events.length}
            busy={runs.isGroupBusy(group.uuid)}
            server={runs.launchedServer(group.uuid)}
            actions={actions}
          />
        ))}
      </div>
    );
  } else {
    body = (
      <_RunPlaceholder
        icon={clipboardOutline}
        title="暂无运行中的任务组"
        line="请先创建并运行任务组"
      />
    );
  }

  return (
    <ListPageContent
      nav={nav}
      refreshable={connected}
      onRefresh={() => runs.refresh()}
      after={
        <>
          <LaunchButton busy={launching} onPress={() => void _handleLaunchTaskGroup()} />
          <FullPageHost pages={fullPages} />
        </>
      }
    >
      {body}
    </ListPageContent>
  );
}

/**
 * Builds the card callbacks outside the component, so they depend only on their arguments and
 * never hold values of an old render.
 */
function _cardActions(
  runs: TaskRunStore,
  openFullPage: _OpenFullPage,
  isShown: () => boolean,
): _CardActions {
  const _showActionResult = (result: string | undefined, successText: string) => {
    if (isShown()) void showMessage(result ?? successText);
  };
  const send = (
    uuid: string,
    command: (uuid: string) => Promise<string | undefined>,
    successText: string,
  ) => {
    // The busy mark is drawn on the next frame; a second tap before it must not send again.
    if (runs.isGroupBusy(uuid)) return;
    void command(uuid).then((result) => _showActionResult(result, successText));
  };
  return {
    run: (uuid) => send(uuid, (id) => runs.runGroup(id), "已发送运行指令，等待事件更新"),
    pause: (uuid) => send(uuid, (id) => runs.pauseGroup(id), "已发送暂停指令，等待事件更新"),
    resume: (uuid) => send(uuid, (id) => runs.resumeGroup(id), "已发送恢复指令，等待事件更新"),
    remove: (uuid) => {
      // Checked before asking, and once more in send after the answer, because another command for
      // the group may have started while the dialog was open.
      if (runs.isGroupBusy(uuid)) return;
      void _confirmDelete().then((yes) => {
        if (yes === true) send(uuid, (id) => runs.stopGroup(id), "已发送停止指令，等待事件更新");
      });
    },
    // The empty fallback leaves the opened page blank until its code has loaded; the page's own
    // close function is handed on, so its history entry goes with it.
    openHistory: (uuid, name) =>
      openFullPage(`${name} 运行事件`, (closePage) => (
        <Suspense fallback={null}>
          <LazyTaskRunHistoryPage uuid={uuid} name={name} onClose={closePage} store={runs} />
        </Suspense>
      )),
    openTask: (task, groupName) =>
      openFullPage(`${_taskTypeMeta(task.type).label} · ${groupName}`, (closePage) => (
        <Suspense fallback={null}>
          <LazyTaskEditorPage
            task={task}
            groupName={groupName}
            onClose={() => closePage()}
            readOnly
          />
        </Suspense>
      )),
  };
}
