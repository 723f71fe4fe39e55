// biome-ignore-all lint/correctness/useHookAtTopLevel: the private components are named with a leading underscore, which the rule does not see as components.
import "./building_manage_page.css";
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherCustomEvent,
} from "@ionic/react";
import {
  addOutline,
  alertCircleOutline,
  businessOutline,
  checkmarkCircleOutline,
  closeOutline,
  cloudDownloadOutline,
  cloudUploadOutline,
  createOutline,
  cubeOutline,
  downloadOutline,
  folderOutline,
  serverOutline,
  timeOutline,
  trashOutline,
  unlinkOutline,
} from "ionicons/icons";
import {
  type DragEvent,
  type FormEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import {
  droppedLocalFiles,
  FALLBACK_FILE_NAME,
  type LocalFile,
  type PickedFile,
  pickLocalFiles,
  pickSaveTarget,
} from "../../platform/local_files";
import {
  type BuildingDownloadTask,
  type BuildingInfoItem,
  BuildingStore,
  type BuildingUploadTask,
} from "../../service/building_store";
import { GrpcConnectionService } from "../../service/grpc_connection_service";
import { useListenable } from "../../service/use_listenable";
import { DialogFrame, showAnimatedDialog } from "../../widgets/animated_dialog";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import { showMessage } from "../../widgets/message_bar";
import { useMessageBarClearance } from "../../widgets/message_bar_clearance";
import { NavVisibility } from "../../widgets/nav_visibility";
import {
  _formatFileSize,
  _formatTimestamp,
  batchHint,
  lastPathSegment,
} from "./building_manage_format";

const HINT_MS = 3000;
const UNNAMED_BUILDING = "未命名建筑";

/**
 * Redraws after the store's notifications, at most once per frame: a transfer notifies for every
 * 64 KiB, far more often than a screen can show.
 */
function useStoreFrames(store: BuildingStore): void {
  const [, setFrame] = useState(0);
  useEffect(() => {
    let pending: number | undefined;
    const onChange = () => {
      pending ??= requestAnimationFrame(() => {
        pending = undefined;
        setFrame((frame) => frame + 1);
      });
    };
    store.addListener(onChange);
    return () => {
      store.removeListener(onChange);
      if (pending !== undefined) cancelAnimationFrame(pending);
    };
  }, [store]);
}

/** Tells whether the component that asked is still on screen. */
function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * During a drag the browser reveals the types but not the files, so this is all the enter and over
 * handlers can test. Dragged text has no "Files" entry and is left to the browser's default
 * handling.
 */
function dragCarriesFiles(event: DragEvent): boolean {
  return [...event.dataTransfer.types].includes("Files");
}

/** The building files stored on the service: transfers, cards, upload by picker or drop. */
export function BuildingManagePage({
  store = BuildingStore.instance,
  connection = GrpcConnectionService.instance,
}: {
  store?: BuildingStore;
  connection?: GrpcConnectionService;
}) {
  useStoreFrames(store);
  useListenable(connection);
  const nav = NavVisibility.of();
  const isMounted = useMounted();
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    const _handleConnectionChange = () => {
      if (connection.isReady) void store.refresh();
      else store.clear();
    };
    connection.addListener(_handleConnectionChange);
    const firstFrame = requestAnimationFrame(() => {
      if (connection.isReady) void store.ensureLoaded();
    });
    return () => {
      connection.removeListener(_handleConnectionChange);
      cancelAnimationFrame(firstFrame);
    };
  }, [connection, store]);

  // The confirmation is a message bar like every other one; a newer one replaces it.
  const _showUploadHint = (text: string) => void showMessage(text, HINT_MS);

  const _startUpload = async (name: string, file: LocalFile | undefined) => {
    if (!file) {
      void showMessage(`无法读取 ${name} 的路径`);
      return;
    }
    const error = await store.uploadFile(file, name);
    if (error !== undefined && isMounted()) void showMessage(`上传 ${name} 失败：${error}`);
  };

  const _uploadBatch = async (files: readonly PickedFile[]) => {
    for (const picked of files) await _startUpload(picked.name, picked.file);
  };

  const _handlePickFiles = async () => {
    const files = await pickLocalFiles();
    if (files.length === 0 || !isMounted()) return;
    _showUploadHint(
      batchHint(
        "已选择",
        files.map((file) => file.name),
      ),
    );
    await _uploadBatch(files);
  };

  const _handleDroppedFiles = async (files: readonly PickedFile[]) => {
    if (files.length === 0) return;
    const named = files.map((file) => ({ ...file, name: lastPathSegment(file.name) }));
    _showUploadHint(
      batchHint(
        "已接收",
        named.map((file) => file.name),
      ),
    );
    await _uploadBatch(named);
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
      if (files.length > 0) void _handleDroppedFiles(files);
    },
  };

  const reserved = nav?.reservedHeight ?? 0;
  const clearance = useMessageBarClearance();

  if (!connection.isReady) {
    return (
      <div className="orv-bm-page">
        <_BuildingPlaceholder icon={unlinkOutline} message="请先连接 gRPC 服务以同步建筑列表" />
      </div>
    );
  }

  const buildings = store.buildings;
  const uploads = store.uploadTasks;
  const downloads = store.downloadTasks;
  const nothing = buildings.length === 0 && uploads.length === 0 && downloads.length === 0;

  if (nothing && store.isLoading) {
    return (
      <div className="orv-bm-page orv-bm-center">
        <IonSpinner name="circular" role="progressbar" aria-label="正在加载建筑列表" />
      </div>
    );
  }
  if (nothing && store.errorMessage !== undefined) {
    return (
      <div className="orv-bm-page">
        <_BuildingPlaceholder
          icon={alertCircleOutline}
          message={`加载建筑列表失败：${store.errorMessage}`}
          buttonLabel="重试"
          onPressed={() => void store.refresh()}
        />
      </div>
    );
  }

  const overlays = (
    <>
      <_AddBuildingButton
        bottom={Math.max(reserved + 12, clearance)}
        hidden={nav?.hidden ?? false}
        onPressed={() => void _handlePickFiles()}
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

  if (nothing) {
    return (
      <div className="orv-bm-page" data-drop-target="" {...dropHandlers}>
        <_BuildingPlaceholder
          icon={businessOutline}
          crossed
          message="暂无上传的建筑文件"
          buttonLabel="刷新列表"
          onPressed={() => void store.refresh()}
        />
        {overlays}
      </div>
    );
  }

  const onRefresh = async (event: RefresherCustomEvent) => {
    await store.refresh();
    event.detail.complete();
  };

  return (
    <div className="orv-bm-page" data-drop-target="" {...dropHandlers}>
      <IonContent className="orv-bm-content" scrollEvents>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <ul className="orv-bm-list" aria-label="建筑文件" style={{ paddingBottom: reserved + 80 }}>
          {uploads.map((task) => (
            <li key={taskKey(task)}>
              <_UploadTaskCard task={task} onRemove={() => store.removeTask(task)} />
            </li>
          ))}
          {downloads.map((task) => (
            <li key={taskKey(task)}>
              <_DownloadTaskCard task={task} onRemove={() => store.removeDownloadTask(task)} />
            </li>
          ))}
          {buildings.map((item) => (
            <li key={`building:${item.filename}`}>
              <_BuildingCard item={item} store={store} isPageShown={isMounted} />
            </li>
          ))}
        </ul>
      </IonContent>
      {overlays}
    </div>
  );
}

// Records have no identity of their own; a per-object key keeps each card's state with its record.
const taskKeys = new WeakMap<object, string>();
/**
 * Shared by uploads and downloads and only ever counted up, so two tasks in the same list cannot
 * get the same key.
 */
let nextTaskKey = 1;
/**
 * The first task asked about gets `task:1` and keeps it on later renders; the next new object gets
 * `task:2`. The key follows the object, not its contents, so a task replaced by a copy would count
 * as new and its card would be mounted afresh. The weak map does not keep removed tasks in memory.
 */
function taskKey(task: object): string {
  let key = taskKeys.get(task);
  if (key === undefined) {
    key = `task:${nextTaskKey++}`;
    taskKeys.set(task, key);
  }
  return key;
}

function _BuildingPlaceholder({
  icon,
  message,
  buttonLabel,
  onPressed,
  crossed = false,
}: {
  icon: string;
  message: string;
  buttonLabel?: string;
  onPressed?: () => void;
  crossed?: boolean;
}) {
  return (
    <section className="orv-bm-placeholder">
      <span className={`orv-bm-placeholder-icon${crossed ? " orv-bm-crossed" : ""}`}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <p>{message}</p>
      {buttonLabel !== undefined && onPressed && (
        <button type="button" className="orv-button orv-button-text" onClick={onPressed}>
          {buttonLabel}
        </button>
      )}
    </section>
  );
}

function _AddBuildingButton({
  bottom,
  hidden,
  onPressed,
}: {
  bottom: number;
  hidden: boolean;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className={`orv-bm-add${hidden ? " orv-hidden" : ""}`}
      style={{ bottom, ["--orv-bm-add-drop" as string]: `${bottom + 72}px` }}
      onClick={onPressed}
    >
      <IonIcon icon={addOutline} aria-hidden="true" />
      <span>新增建筑文件</span>
    </button>
  );
}

function _MetaRow({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="orv-bm-meta">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

function _CardActionButton({
  icon,
  label,
  disabled,
  onPressed,
}: {
  icon: string;
  label: string;
  disabled: boolean;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className="orv-bm-action"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onPressed}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

function _BuildingCard({
  item,
  store,
  isPageShown,
}: {
  item: BuildingInfoItem;
  store: BuildingStore;
  /** Outcomes are reported while the page is shown: a renamed or deleted card is gone by then. */
  isPageShown: () => boolean;
}) {
  const isMounted = useMounted();
  const [deleting, setDeleting] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [renaming, setRenaming] = useState(false);
  // Flags read synchronously, so that a second press before the redraw is ignored too.
  const busy = useRef({ deleting: false, downloading: false, renaming: false });

  const _handleDownload = async () => {
    if (busy.current.downloading) return;
    const fileName = item.filename === "" ? FALLBACK_FILE_NAME : item.filename;
    busy.current.downloading = true;
    let target: Awaited<ReturnType<typeof pickSaveTarget>>;
    try {
      target = await pickSaveTarget(fileName);
    } finally {
      busy.current.downloading = false;
    }
    if (!target || !isMounted()) return;
    busy.current.downloading = true;
    setDownloading(true);
    const error = await store.downloadBuilding(item, target);
    busy.current.downloading = false;
    if (isMounted()) setDownloading(false);
    if (!isPageShown()) return;
    void showMessage(error === undefined ? `已保存到 ${target.savePath}` : `下载失败：${error}`);
  };

  const _handleRename = async () => {
    if (busy.current.renaming) return;
    busy.current.renaming = true;
    try {
      const entered = await showAnimatedDialog<string>((close) => (
        <_RenameDialog initial={item.filename} close={close} />
      ));
      if (entered === undefined) return;
      const newName = entered.trim();
      if (newName === "") {
        void showMessage("文件名不能为空");
        return;
      }
      if (newName === item.filename) return;
      const clash = store.buildings.some(
        (other) => other.filename === newName && other.filename !== item.filename,
      );
      if (clash) {
        const proceed = await showAnimatedDialog<boolean>((close) => (
          <DialogFrame
            title="存在同名文件"
            actions={[
              { label: "取消", onClick: () => close(false) },
              { label: "继续", onClick: () => close(true), primary: true },
            ]}
          >
            <p>{`已存在名为 "${newName}" 的建筑文件，仍要继续吗？`}</p>
          </DialogFrame>
        ));
        if (proceed !== true) return;
      }
      if (!isMounted()) return;
      setRenaming(true);
      const error = await store.renameBuilding(newName, item.filename);
      if (isMounted()) setRenaming(false);
      if (!isPageShown()) return;
      const oldName = item.filename === "" ? UNNAMED_BUILDING : item.filename;
      void showMessage(
        error === undefined ? `${oldName} 已重命名为 ${newName}` : `重命名失败：${error}`,
      );
    } finally {
      busy.current.renaming = false;
    }
  };

  const _handleDelete = async () => {
    if (busy.current.deleting) return;
    busy.current.deleting = true;
    try {
      const name = item.filename === "" ? "该建筑" : item.filename;
      const confirmed = await showConfirmDialog(
        "删除建筑",
        `确定要删除 ${name} 吗？该操作不可撤销。`,
        "删除",
      );
      if (confirmed !== true || !isMounted()) return;
      setDeleting(true);
      const error = await store.deleteBuilding(item.filename);
      if (isMounted()) setDeleting(false);
      if (!isPageShown()) return;
      void showMessage(error === undefined ? `${name} 已删除` : `删除失败：${error}`);
    } finally {
      busy.current.deleting = false;
    }
  };

  const title = item.filename === "" ? UNNAMED_BUILDING : item.filename;
  return (
    <article className="orv-bm-card" aria-label={title}>
      <div className="orv-bm-card-head">
        <span className="orv-bm-tile">
          <IonIcon icon={cubeOutline} aria-hidden="true" />
        </span>
        <div className="orv-bm-card-titles">
          <h2 className="orv-bm-name">{title}</h2>
          <p className="orv-bm-sub">
            上传时间: {item.createTime ? _formatTimestamp(item.createTime) : "未知时间"}
          </p>
        </div>
      </div>
      <_MetaRow icon={folderOutline} text={`文件大小: ${_formatFileSize(item.size)}`} />
      <_MetaRow icon={serverOutline} text={`MD5: ${item.hasMd5 ? item.md5 : "暂无"}`} />
      <div className="orv-bm-actions">
        <_CardActionButton
          icon={downloadOutline}
          label="下载"
          disabled={downloading}
          onPressed={() => void _handleDownload()}
        />
        <_CardActionButton
          icon={createOutline}
          label="重命名"
          disabled={renaming}
          onPressed={() => void _handleRename()}
        />
        <_CardActionButton
          icon={trashOutline}
          label="删除"
          disabled={deleting}
          onPressed={() => void _handleDelete()}
        />
      </div>
    </article>
  );
}

function _RenameDialog({ initial, close }: { initial: string; close: (value?: string) => void }) {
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

type _Tone = "running" | "success" | "failure";

function _ProgressBar({ value, tone, label }: { value?: number; tone: _Tone; label: string }) {
  const determinate = value !== undefined;
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className={`orv-bm-bar orv-bm-${tone}${determinate ? "" : " orv-bm-indeterminate"}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
    >
      <div style={determinate ? { transform: `scaleX(${fraction})` } : undefined} />
    </div>
  );
}

const percent = (progress: number) => (Math.min(1, Math.max(0, progress)) * 100).toFixed(0);

function _TaskCardFrame({
  tone,
  removing,
  headIcon,
  name,
  sub,
  statusIcon,
  statusText,
  details,
  bar,
  closeLabel,
  closable,
  onRemove,
}: {
  tone: _Tone;
  removing: boolean;
  headIcon: string;
  name: string;
  sub: string;
  statusIcon: string;
  statusText: string;
  details: readonly string[];
  bar: ReactNode;
  closeLabel: string;
  closable: boolean;
  onRemove: () => void;
}) {
  return (
    <article
      className={`orv-bm-card orv-bm-task orv-bm-${tone}${removing ? " orv-bm-removing" : ""}`}
      aria-label={name}
    >
      <div className="orv-bm-card-head">
        <span className="orv-bm-tile orv-bm-tone">
          <IonIcon icon={headIcon} aria-hidden="true" />
        </span>
        <div className="orv-bm-card-titles">
          <h2 className="orv-bm-name">{name}</h2>
          <p className="orv-bm-sub orv-bm-clamp">{sub}</p>
        </div>
        <button
          type="button"
          className="orv-bm-close"
          aria-label={closeLabel}
          title={closeLabel}
          disabled={!closable}
          onClick={onRemove}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <p className="orv-bm-status orv-bm-tone">
        <IonIcon icon={statusIcon} aria-hidden="true" />
        <span>{statusText}</span>
      </p>
      {details.map((line) => (
        <p key={line} className="orv-bm-detail">
          {line}
        </p>
      ))}
      {bar}
    </article>
  );
}

function _UploadTaskCard({ task, onRemove }: { task: BuildingUploadTask; onRemove: () => void }) {
  const done = task.status === "success" || task.status === "failure";
  const tone: _Tone =
    task.status === "success" ? "success" : task.status === "failure" ? "failure" : "running";
  const statusText = {
    pending: "等待上传",
    uploading: `上传中 · ${percent(task.progress)}%`,
    success: "上传完成",
    failure: "上传失败",
  }[task.status];
  const details: string[] = [];
  if (task.status === "failure" && task.errorMessage) details.push(task.errorMessage);
  if (task.status === "uploading") {
    details.push(`${_formatFileSize(task.sentBytes)} / ${_formatFileSize(task.totalBytes)}`);
  }
  return (
    <_TaskCardFrame
      tone={tone}
      removing={task.isRemoving}
      headIcon={task.status === "failure" ? alertCircleOutline : cloudUploadOutline}
      name={task.displayName}
      sub={`大小: ${_formatFileSize(task.totalBytes)}`}
      statusIcon={statusIcon(task.status)}
      statusText={statusText}
      details={details}
      bar={
        <_ProgressBar
          label={`上传 ${task.displayName}`}
          tone={tone}
          value={task.status === "pending" ? undefined : done ? 1 : task.progress}
        />
      }
      closeLabel={done ? "移除上传记录" : "上传进行中"}
      closable={done}
      onRemove={onRemove}
    />
  );
}

function _DownloadTaskCard({
  task,
  onRemove,
}: {
  task: BuildingDownloadTask;
  onRemove: () => void;
}) {
  const done = task.status === "success" || task.status === "failure";
  const known = task.totalBytes >= 1;
  const tone: _Tone =
    task.status === "success" ? "success" : task.status === "failure" ? "failure" : "running";
  const statusText = {
    pending: "准备下载…",
    downloading: known ? `下载中 · ${percent(task.progress)}%` : "下载中…",
    success: "下载完成",
    failure: "下载失败",
  }[task.status];
  const details: string[] = [];
  if (task.status === "failure" && task.errorMessage) details.push(task.errorMessage);
  if (task.status === "downloading" || known) {
    details.push(
      known
        ? `${_formatFileSize(task.receivedBytes)} / ${_formatFileSize(task.totalBytes)}`
        : `已下载 ${_formatFileSize(task.receivedBytes)}`,
    );
  }
  let value: number | undefined;
  if (done) value = 1;
  else if (known) value = task.status === "pending" ? 0 : task.progress;
  return (
    <_TaskCardFrame
      tone={tone}
      removing={task.isRemoving}
      headIcon={task.status === "failure" ? alertCircleOutline : cloudDownloadOutline}
      name={task.displayName}
      sub={`保存到: ${task.savePath}`}
      statusIcon={statusIcon(task.status)}
      statusText={statusText}
      details={details}
      bar={<_ProgressBar label={`下载 ${task.displayName}`} tone={tone} value={value} />}
      closeLabel={done ? "移除下载记录" : "下载进行中"}
      closable={done}
      onRemove={onRemove}
    />
  );
}

function statusIcon(status: string): string {
  if (status === "success") return checkmarkCircleOutline;
  if (status === "failure") return alertCircleOutline;
  return timeOutline;
}
