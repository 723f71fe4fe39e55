import { useAppServices } from "../../hooks/app_services";
import "./building_manage_page.css";
import { IonIcon } from "@ionic/react";
import { addOutline, businessOutline, cloudUploadOutline } from "ionicons/icons";
import { type DragEvent, useMemo, useState } from "react";
import { useListenable } from "../../hooks/use_listenable";
import {
  droppedLocalFiles,
  type LocalFile,
  type PickedFile,
  pickLocalFiles,
} from "../../platform/local_files";
import type {
  BuildingDownloadTask,
  BuildingInfoItem,
  BuildingUploadTask,
} from "../../services/buildings/building_store";
import { showChoiceSheet } from "../../widgets/choice_sheet";
import { useConnecting } from "../../widgets/connecting";
import { ListPlaceholder, listStateBody } from "../../widgets/list_states";
import { ListToolbar, NoMatch, useNameSearch } from "../../widgets/list_toolbar";
import { showMessage } from "../../widgets/message_bar";
import { NavVisibility } from "../../widgets/nav_visibility";
import { PageActionButton } from "../../widgets/run_primary_button";
import { VirtualList } from "../../widgets/virtual_list";
import { ListPageContent } from "../shared/list_page_content";
import { useRowFlags } from "../shared/row_flags";
import { useConnectionChanges } from "../shared/use_connection_changes";
import { useFrameListenable } from "../shared/use_frame_listenable";
import { useMounted } from "../shared/use_mounted";
import { useStableList } from "../shared/use_stable_list";
import { BuildingCard, type BuildingCardFlag } from "./building_cards";
import { batchHint, lastPathSegment } from "./building_manage_format";
import { DownloadTaskCard, UploadTaskCard } from "./building_transfer_cards";
import {
  BUILDING_SORT_LABELS,
  BUILDING_SORTS,
  type BuildingSort,
  isBuildingSort,
  sortBuildings,
} from "./list_search";

const HINT_MS = 3000;
const SORT_PREFERENCE = "building_sort";
// A compact building row on a phone, before it is measured.
const ROW_ESTIMATE_PX = 64;
// Columns of rows at least this wide where the window has room (a phone has one).
const BUILDING_LANE_PX = 336;

type Row =
  | { kind: "upload"; task: BuildingUploadTask }
  | { kind: "download"; task: BuildingDownloadTask }
  | { kind: "building"; item: BuildingInfoItem };

function dragCarriesFiles(event: DragEvent): boolean {
  return [...event.dataTransfer.types].includes("Files");
}

/** The building files stored on the service: transfers, cards, upload by picker or drop. */
export function BuildingManagePage() {
  const { buildings: store, connection, preferences } = useAppServices();
  // A transfer notifies for every 64 KiB, far more often than a screen can show.
  useFrameListenable(store);
  const connected = useListenable(connection, () => connection.isAuthenticated);
  const nav = NavVisibility.of();
  const connecting = useConnecting();
  const isMounted = useMounted();
  const [dragging, setDragging] = useState(false);
  const [sort, setSort] = useState<BuildingSort>(() => {
    const stored = preferences.getString(SORT_PREFERENCE);
    return isBuildingSort(stored) ? stored : "time";
  });
  const flags = useRowFlags<BuildingCardFlag>();

  useConnectionChanges(connection, {
    onFirstReady: () => void store.ensureLoaded(),
    onReady: () => void store.refresh(),
    onLost: () => store.clear(),
  });

  // The confirmation is a message bar like every other one; a newer one replaces it.
  const showUploadHint = (text: string) => void showMessage(text, HINT_MS);

  const startUpload = async (name: string, file: LocalFile | undefined) => {
    if (!file) {
      void showMessage(`无法读取 ${name} 的路径`);
      return;
    }
    const error = await store.uploadFile(file, name);
    if (error !== undefined && isMounted()) void showMessage(`上传 ${name} 失败：${error}`);
  };

  const uploadBatch = async (files: readonly PickedFile[]) => {
    for (const picked of files) await startUpload(picked.name, picked.file);
  };

  const handlePickFiles = async () => {
    const files = await pickLocalFiles();
    if (files.length === 0 || !isMounted()) return;
    showUploadHint(
      batchHint(
        "已选择",
        files.map((file) => file.name),
      ),
    );
    await uploadBatch(files);
  };

  const handleDroppedFiles = async (files: readonly PickedFile[]) => {
    if (files.length === 0) return;
    const named = files.map((file) => ({ ...file, name: lastPathSegment(file.name) }));
    showUploadHint(
      batchHint(
        "已接收",
        named.map((file) => file.name),
      ),
    );
    await uploadBatch(named);
  };

  const dropHandlers = {
    onDragEnter: (event: DragEvent) => {
      if (!dragCarriesFiles(event)) return;
      event.preventDefault();
      setDragging(true);
    },
    onDragOver: (event: DragEvent) => {
      if (!dragCarriesFiles(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
      if (!dragging) setDragging(true);
    },
    onDragLeave: (event: DragEvent) => {
      const to = event.relatedTarget;
      if (to instanceof Node && event.currentTarget.contains(to)) return;
      setDragging(false);
    },
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      setDragging(false);
      // The entries can only be read while the drop event is being handled.
      const files = droppedLocalFiles(event.dataTransfer);
      if (files.length > 0) void handleDroppedFiles(files);
    },
  };

  const chooseSort = async () => {
    const picked = await showChoiceSheet(
      "排序方式",
      BUILDING_SORTS.map((value) => ({
        value,
        label: BUILDING_SORT_LABELS[value],
        selected: value === sort,
      })),
    );
    if (picked === undefined || !isMounted()) return;
    setSort(picked);
    void preferences.setString(SORT_PREFERENCE, picked);
  };

  const buildings = useStableList(store.buildings);
  const uploads = store.uploadTasks;
  const downloads = store.downloadTasks;
  const {
    query,
    setQuery,
    searched,
    shown: matching,
  } = useNameSearch(buildings, (item) => item.filename);
  const shown = useMemo(() => sortBuildings(matching, sort), [matching, sort]);
  const rows = useMemo<Row[]>(
    () => [
      ...uploads.map((task) => ({ kind: "upload" as const, task })),
      ...downloads.map((task) => ({ kind: "download" as const, task })),
      ...shown.map((item) => ({ kind: "building" as const, item })),
    ],
    [uploads, downloads, shown],
  );
  const nothing = buildings.length === 0 && uploads.length === 0 && downloads.length === 0;
  const state = listStateBody({
    connecting,
    connected,
    notConnectedText: "请先连接 gRPC 服务以同步建筑列表",
    loading: store.isLoading,
    loadingLabel: "正在加载建筑列表",
    errorMessage: store.errorMessage,
    errorPrefix: "加载建筑列表失败：",
    onRetry: () => void store.refresh(),
    hasItems: !nothing,
  });
  if (state !== undefined) {
    return (
      <ListPageContent nav={nav} refreshable={false} onRefresh={() => store.refresh()}>
        {state}
      </ListPageContent>
    );
  }

  const overlays = (
    <>
      <PageActionButton
        label="新增建筑文件"
        icon={addOutline}
        onPressed={() => void handlePickFiles()}
      />
      {dragging && (
        <div className="orv-bm-drag-overlay" aria-hidden="true">
          <div className="orv-bm-drag-panel">
            <IonIcon icon={cloudUploadOutline} />
            <p>松开鼠标即可上传建筑文件</p>
          </div>
        </div>
      )}
    </>
  );

  return (
    <ListPageContent
      nav={nav}
      refreshable={!nothing}
      onRefresh={() => store.refresh()}
      rootProps={{ "data-drop-target": "", ...dropHandlers }}
      after={overlays}
    >
      {nothing ? (
        <ListPlaceholder
          icon={businessOutline}
          crossed
          title="暂无上传的建筑文件"
          actionLabel="刷新列表"
          onAction={() => void store.refresh()}
        />
      ) : (
        <>
          {buildings.length > 0 && (
            <ListToolbar
              query={query}
              onQueryChange={setQuery}
              searchLabel="搜索建筑文件"
              count={shown.length}
              sortLabel={BUILDING_SORT_LABELS[sort]}
              onSortPress={() => void chooseSort()}
            />
          )}
          <VirtualList<Row>
            label="建筑文件"
            items={rows}
            itemKey={rowKey}
            estimateSize={ROW_ESTIMATE_PX}
            gap={8}
            minLaneWidth={BUILDING_LANE_PX}
            renderItem={(row) =>
              row.kind === "upload" ? (
                <UploadTaskCard task={row.task} onRemove={() => store.removeTask(row.task)} />
              ) : row.kind === "download" ? (
                <DownloadTaskCard
                  task={row.task}
                  onRemove={() => store.removeDownloadTask(row.task)}
                />
              ) : (
                <BuildingCard item={row.item} store={store} flags={flags} isPageShown={isMounted} />
              )
            }
          />
          {shown.length === 0 && buildings.length > 0 && (
            <NoMatch searched={searched} what="建筑文件" />
          )}
        </>
      )}
    </ListPageContent>
  );
}

function rowKey(row: Row): string {
  return row.kind === "building" ? `building:${row.item.filename}` : taskKey(row.task);
}

// Records have no identity of their own; a per-object key keeps each card's state with its record.
const taskKeys = new WeakMap<object, string>();
let nextTaskKey = 1;
function taskKey(task: object): string {
  let key = taskKeys.get(task);
  if (key === undefined) {
    key = `task:${nextTaskKey++}`;
    taskKeys.set(task, key);
  }
  return key;
}
