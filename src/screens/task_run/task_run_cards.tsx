import { IonIcon } from "@ionic/react";
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  chevronDown,
  chevronUp,
  close,
  documentTextOutline,
  flash,
  informationCircleOutline,
  lockClosedOutline,
  lockOpenOutline,
  pause,
  pauseCircleOutline,
  play,
  pricetagOutline,
  refresh,
  stopCircleOutline,
  timeOutline,
} from "ionicons/icons";
import { memo, useEffect, useId, useRef, useState } from "react";
import type { ServerConfig } from "../../pb/orvantel/proto/server_config_pb";
import type { Task } from "../../pb/orvantel/proto/tasks_pb";
import {
  type TaskRunGroupState,
  TaskRunStatus,
  type TaskRunTaskState,
  TaskRunTaskStatus,
} from "../../services/task_runs/task_run_group_state";
import { Card, CardActionButton, CardHead, IconTile, MetaRow } from "../../widgets/cards";
import "./task_run.css";
import { TypeIcon, taskTypeMeta } from "../shared/task_type_meta";
import {
  knownProgress,
  progressDescription,
  progressMetrics,
  runButtonFor,
  runTimes,
  staleMetrics,
  statusText,
  taskDuration,
  taskStatusText,
  taskTarget,
} from "./task_run_format";

const PROGRESS_FADE_MS = 300;

const TASKS_FADE_MS = 250;

/** Icon and colour class (task_run.css) of each group status. */
const STATUS_LOOKS: Readonly<Record<TaskRunStatus, { icon: string; tone: string }>> = {
  [TaskRunStatus.idle]: { icon: timeOutline, tone: "orv-tone-muted" },
  [TaskRunStatus.running]: { icon: flash, tone: "orv-tone-secondary" },
  [TaskRunStatus.paused]: { icon: pauseCircleOutline, tone: "orv-tone-tertiary" },
  [TaskRunStatus.success]: { icon: checkmarkCircleOutline, tone: "orv-tone-primary" },
  [TaskRunStatus.failed]: { icon: alertCircleOutline, tone: "orv-tone-error" },
  [TaskRunStatus.stopped]: { icon: stopCircleOutline, tone: "orv-tone-outline" },
};

function statusColor(status: TaskRunStatus): string {
  return STATUS_LOOKS[status].tone;
}

const TASK_STATUS_TONES: Readonly<Record<TaskRunTaskStatus, string>> = {
  [TaskRunTaskStatus.pending]: "orv-tone-pending",
  [TaskRunTaskStatus.running]: "orv-tone-secondary",
  [TaskRunTaskStatus.success]: "orv-tone-primary",
  [TaskRunTaskStatus.failed]: "orv-tone-error",
};

function taskStatusColor(status: TaskRunTaskStatus): string {
  return TASK_STATUS_TONES[status];
}

const RUN_BUTTON_ICONS = { play, pause, retry: refresh } as const;

/** What a card asks of the page; one stable object, so that cards redraw only for their group. */
export interface CardActions {
  run(uuid: string): void;
  pause(uuid: string): void;
  resume(uuid: string): void;
  remove(uuid: string): void;
  openHistory(uuid: string, name: string): void;
  openTask(task: Task, groupName: string): void;
  /** Shows or hides the group's task list. */
  toggleTasks(uuid: string): void;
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

function RunAnimatedPauseButton({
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
  const look = runButtonFor(status);
  const handler = look.action === "pause" ? onPause : look.action === "resume" ? onResume : onRun;
  return (
    <CardActionButton label={look.tooltip} onPress={handler} enabled={!busy}>
      {/* A new key per icon replays the scale-in. */}
      <IonIcon
        key={look.icon}
        icon={RUN_BUTTON_ICONS[look.icon]}
        aria-hidden="true"
        className="orv-run-swap"
      />
    </CardActionButton>
  );
}

function ServerRows({ server }: { server: Readonly<ServerConfig> | undefined }) {
  const [showPassword, setShowPassword] = useState(false);
  if (!server) return <MetaRow icon={pricetagOutline} text="服务器号: 未知" />;
  const code = server.rentalServerCode || "未知";
  const passcode = server.rentalServerPasscode;
  return (
    <>
      <MetaRow icon={pricetagOutline} text={`服务器号: ${code}`} />
      {passcode === "" ? (
        <MetaRow icon={lockOpenOutline} text="服务器密码: 无" />
      ) : (
        <MetaRow
          icon={showPassword ? lockOpenOutline : lockClosedOutline}
          text={`服务器密码: ${showPassword ? passcode : "******"}`}
          iconLabel={showPassword ? "隐藏服务器密码" : "显示服务器密码"}
          onIconPress={() => setShowPassword((shown) => !shown)}
        />
      )}
    </>
  );
}

function TaskRunItemTile({
  task,
  index,
  groupName,
  actions,
}: {
  task: TaskRunTaskState;
  index: number;
  groupName: string;
  actions: CardActions;
}) {
  const meta = taskTypeMeta(task.task.type);
  const target = taskTarget(task.task);
  const took = taskDuration(task);
  return (
    <li
      className="orv-run-task"
      aria-current={task.status === TaskRunTaskStatus.running ? "step" : undefined}
    >
      <IconTile small>
        <TypeIcon meta={meta} />
      </IconTile>
      <div className="orv-run-task-texts">
        <span className="orv-run-task-label">
          <span className="orv-run-task-number">{`${index + 1}.`}</span> {meta.label}
        </span>
        {(target || took) && (
          <span className="orv-run-task-detail">
            {target && <span className="orv-run-task-target">{target}</span>}
            {took && <span className="orv-run-task-took">{took}</span>}
          </span>
        )}
      </div>
      <CardActionButton
        icon={informationCircleOutline}
        label="任务详情"
        className="orv-run-task-action"
        onPress={() => actions.openTask(task.task, groupName)}
      />
      <span className={`orv-run-pill ${taskStatusColor(task.status)}`}>
        {taskStatusText[task.status]}
      </span>
    </li>
  );
}

/** The pill of a group whose state may have moved on while the live feed was lost. */
const UNKNOWN_STATE_TEXT = "状态未知";

/** Statuses that change without a tap of this user's, so a lost feed leaves them unknown. */
function isMoving(status: TaskRunStatus): boolean {
  return status === TaskRunStatus.running || status === TaskRunStatus.paused;
}

function ProgressArea({ group, stale }: { group: TaskRunGroupState; stale: boolean }) {
  const known = knownProgress(group);
  const description = progressDescription(group);
  return (
    <>
      <p className="orv-run-progress-text">{stale ? `最后已知：${description}` : description}</p>
      <div
        className={`orv-run-track${known ? "" : " orv-indeterminate"}${stale ? " orv-stale" : ""}`}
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
      {/* Nothing measured yet (a sleep task, a run's first moments): no line of zeros. */}
      {stale ? (
        <p className="orv-run-metrics">{staleMetrics(group)}</p>
      ) : (
        known && <p className="orv-run-metrics">{progressMetrics(group)}</p>
      )}
    </>
  );
}

/**
 * The open task list scrolls within itself so that the running step stays in view; moving it
 * scrolls that list alone, never the page and never the focus.
 */
function useRunningStepInView(group: TaskRunGroupState) {
  const listRef = useRef<HTMLUListElement>(null);
  const running = group.tasks.findIndex((task) => task.status === TaskRunTaskStatus.running);
  useEffect(() => {
    const list = listRef.current;
    if (running < 0 || !list) return;
    const row = list.children[running];
    if (!(row instanceof HTMLElement)) return;
    const top = row.offsetTop;
    const bottom = top + row.offsetHeight;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (bottom > list.scrollTop + list.clientHeight) {
      list.scrollTop = bottom - list.clientHeight;
    }
  }, [running]);
  return listRef;
}

/** A run's steps in order, in its card or beside the run list. */
export function RunStepList({
  group,
  actions,
  className,
}: {
  group: TaskRunGroupState;
  actions: CardActions;
  className?: string;
}) {
  const listRef = useRunningStepInView(group);
  return (
    <ul
      className={["orv-run-task-list", className].filter(Boolean).join(" ")}
      aria-label="任务列表"
      ref={listRef}
    >
      {group.tasks.map((task, index) => (
        <TaskRunItemTile
          // biome-ignore lint/suspicious/noArrayIndexKey: tasks never move within a group
          key={index}
          task={task}
          index={index}
          groupName={group.name}
          actions={actions}
        />
      ))}
    </ul>
  );
}

/** A card's name: the group's, with the run number while several runs of it are listed. */
export function runTitle(group: TaskRunGroupState, runNumber: number | undefined): string {
  return runNumber === undefined ? group.name : `${group.name} #${runNumber}`;
}

interface CardProps {
  group: TaskRunGroupState;
  /**
   * The group's applied event count. States change in place and every change appends an event,
   * so this is what tells the memoised card that its group moved.
   */
  version: number;
  busy: boolean;
  /** The live feed is lost: a running or paused group is drawn as of unknown state. */
  stale: boolean;
  /** Shown beside the name while several runs of the same group are listed. */
  runNumber?: number;
  server: Readonly<ServerConfig> | undefined;
  /** Kept by the page, so that a card scrolled away and back is still open. */
  expanded: boolean;
  /** The id of the panel beside the list that shows the open run's steps, on wide windows. */
  stepsPanelId?: string;
  actions: CardActions;
}

export const TaskRunGroupCard = memo(function TaskRunGroupCard({
  group,
  busy,
  stale,
  runNumber,
  server,
  expanded,
  stepsPanelId,
  actions,
}: CardProps) {
  const status = group.status;
  const running = status === TaskRunStatus.running;
  const progressShown = useLinger(running, PROGRESS_FADE_MS);
  const inCard = stepsPanelId === undefined;
  const tasksShown = useLinger(expanded && inCard, TASKS_FADE_MS);
  const unknown = stale && isMoving(status);
  const look = STATUS_LOOKS[status];
  const tone = unknown ? STATUS_LOOKS[TaskRunStatus.idle].tone : statusColor(status);
  const listId = useId();
  const uuid = group.uuid;
  const failure = status === TaskRunStatus.failed ? group.lastMessage : undefined;
  const title = runTitle(group, runNumber);
  const times = runTimes(group, Date.now());

  return (
    <Card label={title} className="orv-run-card">
      <CardHead
        tile={<IconTile icon={look.icon} className={tone} />}
        title={title}
        subtitle={
          <>
            <span className="orv-run-card-sub">{`任务数: ${group.tasks.length}`}</span>
            {times.length > 0 && (
              <span className="orv-run-card-sub orv-run-card-times">
                {times.map((part) => (
                  <span key={part}>{part}</span>
                ))}
              </span>
            )}
          </>
        }
        trailing={
          <div className="orv-run-card-trailing">
            <span className={`orv-run-pill ${tone}`}>
              {unknown ? UNKNOWN_STATE_TEXT : statusText[status]}
            </span>
            <CardActionButton
              icon={expanded ? chevronUp : chevronDown}
              label={expanded ? "收起任务列表" : "展开任务列表"}
              className="orv-run-expand"
              expanded={expanded}
              controls={stepsPanelId ?? listId}
              onPress={() => actions.toggleTasks(uuid)}
            />
          </div>
        }
      />

      <div
        className={`orv-run-collapse orv-run-progress${running ? " orv-open" : ""}`}
        inert={!running}
      >
        <div className="orv-run-collapse-inner">
          {progressShown && <ProgressArea group={group} stale={unknown} />}
        </div>
      </div>
      <div className={`orv-run-divider${running ? "" : " orv-open"}`} />

      {inCard && (
        <div
          id={listId}
          className={`orv-run-collapse orv-run-tasks${expanded ? " orv-open" : ""}`}
          inert={!expanded}
        >
          <div className="orv-run-collapse-inner">
            {tasksShown && <RunStepList group={group} actions={actions} />}
          </div>
        </div>
      )}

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
        <div className="orv-card-actions">
          <CardActionButton
            icon={documentTextOutline}
            label="历史记录"
            onPress={() => actions.openHistory(uuid, group.name)}
          />
          <RunAnimatedPauseButton
            status={status}
            busy={busy}
            onRun={() => actions.run(uuid)}
            onPause={() => actions.pause(uuid)}
            onResume={() => actions.resume(uuid)}
          />
          <CardActionButton
            icon={close}
            label="删除任务组"
            className="orv-danger"
            enabled={!busy}
            onPress={() => actions.remove(uuid)}
          />
        </div>
      </div>
    </Card>
  );
});
