/*
 * Shows the saved task groups while the connection is up and runs the creation of a new one.
 * Connection changes drive the store, the store's groups pass through the name search, and the
 * result fills a virtual list of cards. Creation is a chain of name, task type and task editor,
 * and reaches the store only when all three gave an answer. Open cards and busy flags are held
 * here and passed down to the cards.
 */
import { create } from "@bufbuild/protobuf";
import { add, clipboardOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { useAppServices } from "../../hooks/app_services";
import { useListenable } from "../../hooks/use_listenable";
import { type Task, TaskSchema } from "../../pb/orvantel/proto/tasks_pb";
import { useConnecting } from "../../widgets/connecting";
import { ListPlaceholder, listStateBody } from "../../widgets/list_states";
import { ListToolbar, NoMatch, useNameSearch } from "../../widgets/list_toolbar";
import { showMessage } from "../../widgets/message_bar";
import { NavVisibility } from "../../widgets/nav_visibility";
import { PageActionButton } from "../../widgets/run_primary_button";
import { VirtualList } from "../../widgets/virtual_list";
import "../shared/saved_configurations.css";
import type { TaskGroup } from "../../services/task_groups/task_group_store";
import { ListPageContent } from "../shared/list_page_content";
import { useRowFlags } from "../shared/row_flags";
import { useConnectionChanges } from "../shared/use_connection_changes";
import { useMounted } from "../shared/use_mounted";
import { useStableList } from "../shared/use_stable_list";
import { openTaskEditorPage, TaskEditorHost } from "../task_editor/task_editor_host";
import { TaskGroupCard, type TaskGroupCardFlag } from "./task_group_cards";
import { pickTaskType, showCreateGroupDialog } from "./task_manage_dialogs";

// A collapsed group card, before it is measured.
const ROW_ESTIMATE_PX = 150;
const GROUP_LANE_PX = 400;

/** The saved task groups: one card each, with their tasks, and the creation of new groups. */
export function TaskManagePage() {
  const { taskGroups: store, connection } = useAppServices();
  useListenable(store);
  // Drives the busy look of the button during the store call alone. The ref below covers the whole
  // flow, dialogs included, and changes at once, without waiting for a render.
  const [creatingGroup, setCreatingGroup] = useState(false);
  const creating = useRef(false);
  const isShown = useMounted();
  const nav = NavVisibility.of();
  const connecting = useConnecting();
  // Kept by group name outside the cards, so a card that the virtual list drops and draws again is
  // still open.
  const expanded = useRowFlags<"expanded">();
  const busy = useRowFlags<TaskGroupCardFlag>();
  // Losing the connection empties the store, so groups from a lost connection do not stay on
  // screen.
  useConnectionChanges(connection, {
    onFirstReady: () => void store.ensureLoaded(),
    onReady: () => void store.refresh(),
    onLost: () => store.clear(),
  });

  const promptInitialTask = async (name: string): Promise<Task | undefined> => {
    const type = await pickTaskType();
    // Compared with undefined and not by truth: an enum member may be 0, which a truth test would
    // take for a dismissal.
    if (type === undefined) return undefined;
    // Only the type is set; the other fields start at their protobuf defaults for the editor to
    // fill.
    return openTaskEditorPage(create(TaskSchema, { type }), name);
  };

  const handleCreateGroup = async () => {
    // One creation at a time, from its dialog to its store call: a second press is ignored.
    if (creating.current) return;
    creating.current = true;
    try {
      const entered = await showCreateGroupDialog();
      // A cancelled dialog gives undefined, which becomes "" here, so cancel and a blank name end
      // the flow by the same test.
      const name = entered?.trim() ?? "";
      if (name === "") return;
      const task = await promptInitialTask(name);
      if (!task) return;
      setCreatingGroup(true);
      // The new group starts with exactly this one task. The call answers undefined on success and
      // otherwise the reason shown in the message.
      const failure = await store.createGroup(name, [task]);
      // The page may have gone while the store worked; then neither its state nor a message is
      // touched.
      if (!isShown()) return;
      setCreatingGroup(false);
      void showMessage(failure === undefined ? `${name} 已创建` : `新增失败：${failure}`);
    } finally {
      // Runs on the early returns and on a throw too; without it one cancelled dialog would block
      // creation until the page is mounted again.
      creating.current = false;
    }
  };

  const connected = useListenable(connection, () => connection.isAuthenticated);
  const groups = useStableList(store.groups);
  const {
    query,
    setQuery,
    searched,
    shown: shownGroups,
  } = useNameSearch(groups, (group) => group.name);
  // A loading, error or disconnected body comes first; the list is built only when there is none.
  // The choice between list and placeholder counts all groups, not the matches: with 5 groups and
  // a search that fits none, the toolbar stays with a count of 0, so the query can still be
  // changed.
  const body =
    listStateBody({
      connecting,
      connected,
      notConnectedText: "请先连接 gRPC 服务以同步任务组",
      loading: store.isLoading,
      loadingLabel: "正在加载任务组",
      errorMessage: store.errorMessage,
      errorPrefix: "加载任务组失败：",
      onRetry: () => void store.refresh(),
      hasItems: groups.length > 0,
    }) ??
    (groups.length > 0 ? (
      <>
        <ListToolbar
          query={query}
          onQueryChange={setQuery}
          searchLabel="搜索任务组"
          count={shownGroups.length}
        />
        <VirtualList<TaskGroup>
          label="任务组"
          items={shownGroups}
          itemKey={(group) => group.name}
          estimateSize={ROW_ESTIMATE_PX}
          minLaneWidth={GROUP_LANE_PX}
          renderItem={(group) => (
            <TaskGroupCard
              group={group}
              store={store}
              flags={busy}
              isPageShown={isShown}
              expanded={expanded.has(group.name, "expanded")}
              onToggle={() =>
                expanded.set(group.name, "expanded", !expanded.has(group.name, "expanded"))
              }
            />
          )}
        />
        {shownGroups.length === 0 && <NoMatch searched={searched} what="任务组" />}
      </>
    ) : (
      <ListPlaceholder icon={clipboardOutline} title="暂无配置的任务组" />
    ));

  // The create button needs a connection but no groups, so the first one can be made from the
  // empty page. The editor host stands outside that condition and stays mounted when the
  // connection drops.
  return (
    <ListPageContent
      nav={nav}
      refreshable={connected && groups.length > 0}
      onRefresh={() => store.refresh()}
      after={
        <>
          {connected && (
            <PageActionButton
              label="新增任务组配置"
              icon={add}
              busy={creatingGroup}
              onPressed={() => void handleCreateGroup()}
            />
          )}
          <TaskEditorHost />
        </>
      }
    >
      {body}
    </ListPageContent>
  );
}
