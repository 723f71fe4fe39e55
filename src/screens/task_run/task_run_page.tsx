/*
 * Draws the running groups as a list of cards and passes the user's commands to the run store.
 * Connection changes start or end the store's feed, and store changes redraw the page, which then
 * works out run numbers, the opened run and the list body anew. Card presses go through one
 * memoised actions object that sends a command, opens a full page or toggles the steps. A launch
 * loads the dialog and its lists, waits for a choice and then creates the run. Work that finishes
 * late asks isShown before it shows a message or sets state.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { add, clipboardOutline, cloudOfflineOutline, warningOutline } from "ionicons/icons";
import { Suspense, useId, useMemo, useRef, useState } from "react";
import { useAppServices } from "../../hooks/app_services";
import { useListenable } from "../../hooks/use_listenable";
import type { GrpcConnectionService } from "../../services/connection/grpc_connection_service";
import type { ServerConfigStore } from "../../services/servers/server_config_store";
import type { TaskGroupStore } from "../../services/task_groups/task_group_store";
import type { TaskRunStore } from "../../services/task_runs/task_run_store";
import { showAnimatedDialog } from "../../widgets/animated_dialog";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import { useConnecting } from "../../widgets/connecting";
import { lazyScreen } from "../../widgets/lazy_screen";
import { ListPlaceholder, listStateBody } from "../../widgets/list_states";
import { showMessage } from "../../widgets/message_bar";
import { NavVisibility } from "../../widgets/nav_visibility";
import { PageActionButton } from "../../widgets/run_primary_button";
import { VirtualList } from "../../widgets/virtual_list";
import { STEPS_BESIDE_QUERY, useMediaMatch } from "../../widgets/wide_layout";
import { LazyTaskEditorPage } from "../task_editor/task_editor_host";
import "./task_run.css";
import { ListPageContent } from "../shared/list_page_content";
import { useRowFlags } from "../shared/row_flags";
import { taskTypeMeta } from "../shared/task_type_meta";
import { useConnectionChanges } from "../shared/use_connection_changes";
import { useFrameListenable } from "../shared/use_frame_listenable";
import { useMounted } from "../shared/use_mounted";
import { type CardActions, runTitle, TaskRunGroupCard } from "./task_run_cards";
import type { LaunchSelection } from "./task_run_dialogs";
import { assignRunNumbers } from "./task_run_format";
import { FullPageHost, type OpenFullPage, useFullPages } from "./task_run_layers";
import { RunStepsPanel } from "./task_run_steps_panel";

// A run card, before it is measured.
const RUN_ROW_ESTIMATE_PX = 220;
const RUN_LANE_PX = 400;

// Its code loads with the first launch, beside the lists it offers.
const loadLaunchDialog = () =>
  import("./task_run_dialogs").then((module) => module.RunLaunchDialog);

// "删除" like every other delete dialog, where the run page once said "确定".
function confirmDelete(): Promise<boolean | undefined> {
  // The promise may also give undefined, so the caller compares with true.
  return showConfirmDialog("删除运行任务组", "确定要停止并删除该任务组吗？", "删除");
}

// Opened on demand: its code loads with the first history shown.
const LazyTaskRunHistoryPage = lazyScreen(() =>
  import("./task_run_history_page").then((module) => module.TaskRunHistoryPage),
);

interface PageCollaborators {
  runs: TaskRunStore;
  groups: TaskGroupStore;
  servers: ServerConfigStore;
  connection: GrpcConnectionService;
}

/** The running task groups: launch, live progress, commands, history and task details. */
export function TaskRunPage() {
  const services = useAppServices();
  // The initialiser runs once per mount, so deps keeps one identity and the actions memo that
  // depends on it is not rebuilt on every redraw.
  const [deps] = useState<PageCollaborators>(() => ({
    runs: services.taskRuns,
    groups: services.taskGroups,
    servers: services.servers,
    connection: services.connection,
  }));
  const { runs, connection } = deps;
  useFrameListenable(runs);
  const connected = useListenable(connection, () => connection.isAuthenticated);
  const nav = NavVisibility.of();
  const connecting = useConnecting();
  const [fullPages, openFullPage] = useFullPages();
  const [launching, setLaunching] = useState(false);
  // Blocks a second launch at once, while the launching state only disables the button after the
  // next redraw.
  const launchingNow = useRef(false);
  const isShown = useMounted();
  // Numbers handed out by the previous render, fed back into the next assignment. A ref fits
  // because it is written during rendering and must not cause another one.
  const runNumbers = useRef<ReadonlyMap<string, number>>(new Map());
  // The one place that ties the run store's event feed to the connection.
  const load = () => {
    // The three loads start together and none waits for another; the page redraws as the stores
    // report changes.
    void deps.runs.handleConnected();
    void deps.groups.ensureLoaded();
    void deps.servers.ensureLoaded();
  };
  // The first ready connection and every later one run the same load, so a reconnect also restarts
  // the run feed.
  useConnectionChanges(connection, {
    onFirstReady: load,
    onReady: load,
    onLost: () => deps.runs.handleDisconnected(),
  });

  const beside = useMediaMatch(STEPS_BESIDE_QUERY);
  const stepsPanelId = useId();
  // Expanded flags are held per run for the cards' own step lists, while opened names the single
  // run for the side panel. Both are kept up to date in either layout, so a resized window finds
  // its state ready.
  const expanded = useRowFlags<"expanded">();
  const opened = useOpenedRun(beside);
  // The object stays the same between redraws because opened reads its values through a ref. That
  // is why the layout flag is not among the dependencies although toggleTasks depends on it.
  const actions = useMemo<CardActions>(
    () => ({
      ...cardActions(deps.runs, openFullPage, isShown),
      toggleTasks: (uuid) => {
        // Beside the list only one run's steps are shown: its chevron is the one that closes.
        const on = opened.beside() ? opened.uuid() !== uuid : !expanded.has(uuid, "expanded");
        // Beside the list the flag can differ from what is visible. If run A fills the panel and B
        // was expanded earlier in the narrow layout, pressing B gives on = true and opens it;
        // going by B's flag would have closed it unseen.
        expanded.set(uuid, "expanded", on);
        opened.set(uuid, on);
      },
    }),
    [deps, openFullPage, expanded, opened, isShown],
  );

  // Returns quietly when a launch is already under way. Otherwise it goes through loading,
  // choosing and creating, and the finally block ends the launch on each way out.
  const handleLaunchTaskGroup = async () => {
    if (launchingNow.current) return;
    const { groups, servers } = deps;
    if (!connection.isAuthenticated) {
      void showMessage("请先连接 gRPC 服务");
      return;
    }
    // Set only after the connection check, whose early return lies outside the try block and so
    // would never clear it.
    launchingNow.current = true;
    setLaunching(true);
    try {
      // The dialog code and both lists load in parallel. A failed code load is turned into
      // undefined so that it can be reported with its own message instead of rejecting the whole
      // wait.
      const [RunLaunchDialog] = await Promise.all([
        loadLaunchDialog().catch(() => undefined),
        groups.ensureLoaded(),
        servers.ensureLoaded(),
      ]);
      // The user may have left during the load; a dialog must not open over another screen. The
      // finally block still resets the ref.
      if (!isShown()) return;
      if (!RunLaunchDialog) {
        void showMessage("页面加载失败");
        return;
      }
      const offeredGroups = groups.groups;
      const offeredServers = servers.servers;
      // An error counts only when its list is empty too, since an older list can still be offered.
      // No groups and the error "timeout" give "加载任务组失败：timeout"; three groups with the same error
      // give undefined. A group failure is named before a server failure.
      const loadFailure =
        offeredGroups.length === 0 && groups.errorMessage !== undefined
          ? `加载任务组失败：${groups.errorMessage}`
          : offeredServers.length === 0 && servers.errorMessage !== undefined
            ? `加载服务器配置失败：${servers.errorMessage}`
            : undefined;
      const selection = await showAnimatedDialog<LaunchSelection>((closeDialog) => (
        <RunLaunchDialog
          groups={offeredGroups}
          servers={offeredServers}
          loadFailure={loadFailure}
          close={closeDialog}
        />
      ));
      // The dialog was closed without a choice, so nothing is created and no message appears.
      if (!selection) return;
      const name = selection.group.name;
      // Resolves to undefined on success and to a text to show otherwise, which is why the success
      // message stands behind ?? below.
      const result = await runs.createAndRunTaskGroup(
        name,
        selection.server.toServerConfig(),
        selection.group.tasks,
      );
      if (isShown()) void showMessage(result ?? `已启动任务组 ${name}`);
    } finally {
      // The ref is cleared in any case, the state only while the page is still there to draw it.
      launchingNow.current = false;
      if (isShown()) setLaunching(false);
    }
  };

  // Limited to a connected service: without a connection the list state shows its own text, and
  // the reconnecting bar would contradict it.
  const feedLost = connected && runs.isFeedInterrupted;
  const groups = runs.groups;
  // Takes the previous numbers and gives back the map to keep for the next render along with the
  // numbers to show now.
  const assigned = assignRunNumbers(runNumbers.current, groups);
  runNumbers.current = assigned.numbers;
  // Looked up afresh on each render. When the opened run leaves the list this is undefined, and
  // the panel falls back to its hint although the uuid is still remembered.
  const openGroup = groups.find((group) => group.uuid === opened.uuid());
  // With the panel in use at most one card counts as expanded, the one the panel shows; otherwise
  // each card follows its own flag.
  const cardExpanded = (uuid: string) =>
    beside ? uuid === openGroup?.uuid : expanded.has(uuid, "expanded");
  // Connection, loading and error states come first, and only a nullish answer lets the list or
  // its placeholder through. The card also receives the event count as its version, a prop that
  // changes when events arrive even if the group object stays the same.
  const body =
    listStateBody({
      connecting,
      connected,
      notConnectedText: "请先连接 gRPC 服务以展示任务运行状态",
      loading: runs.isLoading,
      loadingLabel: "正在加载运行中的任务组",
      errorMessage: runs.errorMessage,
      errorPrefix: "加载任务组失败：",
      errorIcon: warningOutline,
      hasItems: groups.length > 0,
    }) ??
    (groups.length > 0 ? (
      <VirtualList
        label="运行中的任务组"
        items={groups}
        itemKey={(group) => group.uuid}
        estimateSize={RUN_ROW_ESTIMATE_PX}
        minLaneWidth={RUN_LANE_PX}
        renderItem={(group) => (
          <TaskRunGroupCard
            group={group}
            version={group.events.length}
            busy={runs.isGroupBusy(group.uuid)}
            stale={feedLost}
            runNumber={assigned.shown.get(group.uuid)}
            server={runs.launchedServer(group.uuid)}
            expanded={cardExpanded(group.uuid)}
            stepsPanelId={beside ? stepsPanelId : undefined}
            actions={actions}
          />
        )}
      />
    ) : (
      <ListPlaceholder
        icon={clipboardOutline}
        title="暂无运行中的任务组"
        line="请先创建并运行任务组"
      />
    ));

  // The split needs at least one group, so an empty or failed list takes the full width instead of
  // standing next to a panel with nothing to open.
  return (
    <ListPageContent
      nav={nav}
      refreshable={connected}
      onRefresh={() => runs.refresh()}
      after={
        <>
          {/* Like every page's button, offered only while connected. */}
          {connected && (
            <PageActionButton
              label="新增运行任务组"
              icon={add}
              disabled={launching}
              onPressed={() => void handleLaunchTaskGroup()}
            />
          )}
          <FullPageHost pages={fullPages} />
        </>
      }
    >
      {feedLost && <FeedLostBar />}
      {beside && groups.length > 0 ? (
        <div className="orv-run-split">
          <div className="orv-run-split-list">{body}</div>
          <RunStepsPanel
            id={stepsPanelId}
            group={openGroup}
            title={openGroup ? runTitle(openGroup, assigned.shown.get(openGroup.uuid)) : ""}
            actions={actions}
          />
        </div>
      ) : (
        body
      )}
    </ListPageContent>
  );
}

/**
 * Functions instead of plain values, so a memoised callback can hold this object and still read
 * the current state.
 */
interface OpenedRun {
  /** The run whose steps were opened last and are still open. */
  uuid(): string | undefined;
  /**
   * Closing a run other than the opened one changes nothing.
   */
  set(uuid: string, open: boolean): void;
  /** Whether the steps are shown beside the list now; read when a chevron is pressed. */
  beside(): boolean;
}

/**
 * Holds the same uuid twice: the state causes the redraw, and the ref answers callbacks between
 * redraws.
 */
function useOpenedRun(beside: boolean): OpenedRun {
  const [uuid, setUuid] = useState<string>();
  const current = useRef({ uuid, beside });
  current.current = { uuid, beside };
  // Needs no dependencies, as it touches only the ref and the state setter, and both keep their
  // identity.
  return useMemo(
    () => ({
      uuid: () => current.current.uuid,
      set: (run, open) => {
        // With "a" opened, set("b", true) gives "b". A following set("a", false) leaves "b" in
        // place, and set("b", false) gives undefined.
        const next = open ? run : current.current.uuid === run ? undefined : current.current.uuid;
        // Written before the state so that a second press ahead of the redraw already sees the new
        // value.
        current.current.uuid = next;
        setUuid(next);
      },
      beside: () => current.current.beside,
    }),
    [],
  );
}

/** Over the list while the live feed is being reopened: what the cards show may be old. */
function FeedLostBar() {
  return (
    <div className="orv-run-feed-lost" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>连接中断，正在重连…</span>
      <IonSpinner name="circular" aria-hidden="true" />
    </div>
  );
}

/**
 * Builds the actions that need only the store and the page opener. The steps toggle is added by
 * the page, because it depends on the layout and on which run is open.
 */
function cardActions(
  runs: TaskRunStore,
  openFullPage: OpenFullPage,
  isShown: () => boolean,
): Omit<CardActions, "toggleTasks"> {
  // An undefined result means the command was accepted; a text is shown in place of the success
  // message.
  const showActionResult = (result: string | undefined, successText: string) => {
    if (isShown()) void showMessage(result ?? successText);
  };
  const send = (
    uuid: string,
    command: (uuid: string) => Promise<string | undefined>,
    successText: string,
  ) => {
    // The busy mark is drawn on the next frame; a second tap before it must not send again.
    if (runs.isGroupBusy(uuid)) return;
    void command(uuid).then((result) => showActionResult(result, successText));
  };
  return {
    run: (uuid) => send(uuid, (id) => runs.runGroup(id), "已发送运行指令，等待事件更新"),
    pause: (uuid) => send(uuid, (id) => runs.pauseGroup(id), "已发送暂停指令，等待事件更新"),
    resume: (uuid) => send(uuid, (id) => runs.resumeGroup(id), "已发送恢复指令，等待事件更新"),
    // The busy test runs here, to avoid asking in vain, and again inside send, because another
    // command may have started while the dialog was open.
    remove: (uuid) => {
      if (runs.isGroupBusy(uuid)) return;
      void confirmDelete().then((yes) => {
        if (yes === true) send(uuid, (id) => runs.stopGroup(id), "已发送停止指令，等待事件更新");
      });
    },
    // Only the uuid and the name are captured, not the group, so the opened page reads the live
    // group from the store. Nothing is drawn inside the layer while its code loads.
    openHistory: (uuid, name) =>
      openFullPage(`${name} 运行事件`, (closePage) => (
        <Suspense fallback={null}>
          <LazyTaskRunHistoryPage uuid={uuid} name={name} onClose={closePage} store={runs} />
        </Suspense>
      )),
    // The task is the one passed in at the press, and readOnly is set because this editor is
    // opened for viewing a run's task.
    openTask: (task, groupName) =>
      openFullPage(`${taskTypeMeta(task.type).label} · ${groupName}`, (closePage) => (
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
