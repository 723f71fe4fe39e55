import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { blobBlocks, standInLength } from "../../net/blob_ranges";
import type { GrpcChannel } from "../../net/grpc_transport";
import {
  type BuildingChunk,
  BuildingChunkSchema,
  type BuildingInfo,
  BuildingService,
} from "../../pb/orvantel/proto/building_pb";
import { FILE_GONE, fileReadFailure, type LocalFile } from "../../platform/local_files";
import type { SaveSink, SaveTarget } from "../../platform/save_targets";
import { errorText } from "../common/error_text";
import { callOutcome, type Outcome } from "../common/outcome";
import { type ChannelSource, ListStore, NOT_CONNECTED } from "../common/service_list";
import { mapInSlices } from "../common/slices";

export type { ChannelSource } from "../common/service_list";

const UNKNOWN_PATH = "无法识别的文件路径";
const UNNAMED_FILE = "未命名文件";
const UPLOAD_FAILED = "上传失败";
const INVALID_FILE_NAME = "文件名无效";

const UPLOAD_BLOCK_BYTES = 65_536;
const REMOVE_AFTER_SUCCESS_MS = 2000;
const REMOVE_ANIMATION_MS = 280;
// Up to this value a time is in seconds, above it in milliseconds.
const LARGEST_SECONDS = 100_000_000_000;
const MAX_DATE_MS = 8.64e15;

/** Creation time from the service's Unix time, seconds or milliseconds; absent when not positive. */
export function timestampToDateTime(value: bigint | number | undefined): Date | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!(number > 0)) return undefined;
  const ms = number <= LARGEST_SECONDS ? number * 1000 : number;
  // A time beyond what a date can hold is no time, not an invalid date that breaks sorting.
  return ms <= MAX_DATE_MS ? new Date(ms) : undefined;
}

/** One building file stored on the service. */
export class BuildingInfoItem {
  constructor(
    readonly filename: string,
    readonly size: number,
    readonly md5: string,
    readonly createTime: Date | undefined,
  ) {}

  get hasMd5(): boolean {
    return this.md5 !== "";
  }

  static fromProto(info: BuildingInfo): BuildingInfoItem {
    return new BuildingInfoItem(
      info.filename,
      Number(info.size),
      info.md5,
      timestampToDateTime(info.createTime),
    );
  }
}

function compareBuildings(a: BuildingInfoItem, b: BuildingInfoItem): number {
  const byTime = (b.createTime?.getTime() ?? 0) - (a.createTime?.getTime() ?? 0);
  if (byTime !== 0) return byTime;
  const nameA = a.filename.toLowerCase();
  const nameB = b.filename.toLowerCase();
  return nameA < nameB ? -1 : nameA > nameB ? 1 : 0;
}

const BuildingUploadStatus = {
  pending: "pending",
  uploading: "uploading",
  success: "success",
  failure: "failure",
} as const;
type BuildingUploadStatus = (typeof BuildingUploadStatus)[keyof typeof BuildingUploadStatus];

const BuildingDownloadStatus = {
  pending: "pending",
  downloading: "downloading",
  success: "success",
  failure: "failure",
} as const;
type BuildingDownloadStatus = (typeof BuildingDownloadStatus)[keyof typeof BuildingDownloadStatus];

/** One upload, shared with the screens and updated in place. */
export class BuildingUploadTask {
  sentBytes = 0;
  status: BuildingUploadStatus = BuildingUploadStatus.pending;
  errorMessage: string | undefined;
  isRemoving = false;

  constructor(
    readonly displayName: string,
    readonly totalBytes: number,
  ) {}

  get progress(): number {
    return this.totalBytes === 0 ? 0 : this.sentBytes / this.totalBytes;
  }
}

/** One download, shared with the screens and updated in place. */
export class BuildingDownloadTask {
  readonly displayName: string;
  readonly filename: string;
  totalBytes: number;
  receivedBytes = 0;
  status: BuildingDownloadStatus = BuildingDownloadStatus.pending;
  errorMessage: string | undefined;
  isRemoving = false;
  /** Resolves once, when the download ends: absent on success, else the failure text. */
  readonly completion: Promise<Outcome>;
  private complete!: (result: string | undefined) => void;

  constructor(
    item: BuildingInfoItem,
    readonly savePath: string,
  ) {
    this.displayName = item.filename;
    this.filename = item.filename.trim();
    this.totalBytes = item.size;
    this.completion = new Promise((resolve) => {
      this.complete = resolve;
    });
  }

  get progress(): number {
    return this.totalBytes < 1 ? 0 : this.receivedBytes / this.totalBytes;
  }

  /** @internal Only the store completes a download. */
  finish(result: string | undefined): void {
    this.complete(result);
  }
}

/** The last segment of a path written with either separator. */
function lastSegment(path: string): string {
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1] ?? "";
}

/** The building files stored on the service and every transfer to and from it. */
export class BuildingStore extends ListStore<BuildingInfoItem> {
  #uploadTasks: BuildingUploadTask[] = [];
  #downloadTasks: BuildingDownloadTask[] = [];

  constructor(private readonly connection: ChannelSource) {
    super(connection, async (transport) => {
      const response = await createClient(BuildingService, transport).listBuildingInfo({});
      return {
        error: response.error,
        items: (await mapInSlices(response.info, BuildingInfoItem.fromProto)).sort(
          compareBuildings,
        ),
      };
    });
  }

  get buildings(): readonly BuildingInfoItem[] {
    return [...this.list.items];
  }
  /** Newest first. */
  get uploadTasks(): readonly BuildingUploadTask[] {
    return [...this.#uploadTasks];
  }
  /** Newest first. */
  get downloadTasks(): readonly BuildingDownloadTask[] {
    return [...this.#downloadTasks];
  }

  private client(channel: GrpcChannel) {
    return createClient(BuildingService, channel.transport);
  }

  /** Forgets the list and the download records; uploads go on and keep their records. */
  clear(): void {
    this.list.clear();
    this.#downloadTasks = [];
    this.notifyListeners();
  }

  /**
   * Starts uploading a local file; resolves once the upload record exists (absent) or with the
   * reason it could not start. The transfer's outcome shows only in the record.
   */
  async uploadFile(file: LocalFile | null | undefined, displayName?: string): Promise<Outcome> {
    if (!file) return UNKNOWN_PATH;
    try {
      if (!(await file.exists())) return FILE_GONE;
    } catch (error) {
      return errorText(error);
    }
    const name = displayName || lastSegment(file.name) || UNNAMED_FILE;
    const task = new BuildingUploadTask(name, file.size);
    this.#uploadTasks.unshift(task);
    this.notifyListeners();
    void this.startUpload(task, file);
    return undefined;
  }

  private async startUpload(task: BuildingUploadTask, file: LocalFile): Promise<void> {
    const channel = this.connection.channel;
    if (!channel) {
      this.setTaskFailed(task, NOT_CONNECTED);
      return;
    }
    task.status = BuildingUploadStatus.uploading;
    this.notifyListeners();
    const reading: { failure?: unknown } = {};
    try {
      const response = await this.client(channel).uploadBuilding(
        this.uploadChunks(task, file, reading),
      );
      if (response.error !== "") {
        this.setTaskFailed(task, response.error);
      } else if (!response.result) {
        this.setTaskFailed(task, UPLOAD_FAILED);
      } else {
        task.status = BuildingUploadStatus.success;
        task.sentBytes = task.totalBytes;
        this.notifyListeners();
        await this.refresh();
        this.scheduleRemoveTask(task);
      }
    } catch (error) {
      // A read failure reaches the call wrapped as a transport error; the user needs the read's own text.
      this.setTaskFailed(task, errorText(reading.failure ?? fileReadFailure(error) ?? error));
    }
  }

  /**
   * The request body of an upload. The transport asks for the next chunk only once it has taken
   * the previous one, so a chunk counts as sent at that moment and at most one block is held.
   * A Blob's blocks are ranges the transport reads where it sends them.
   */
  private async *uploadChunks(
    task: BuildingUploadTask,
    file: LocalFile,
    reading: { failure?: unknown },
  ): AsyncGenerator<BuildingChunk> {
    const blocks = file.blob
      ? blobBlocks(file.blob, UPLOAD_BLOCK_BYTES)
      : file.blocks(UPLOAD_BLOCK_BYTES);
    let sentAny = false;
    try {
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await blocks.next();
        } catch (error) {
          reading.failure = error;
          throw error;
        }
        if (next.done) break;
        const block = next.value;
        sentAny = true;
        yield create(BuildingChunkSchema, { content: block, filename: task.displayName });
        task.sentBytes = Math.min(task.sentBytes + standInLength(block), task.totalBytes);
        this.notifyListeners();
      }
    } finally {
      await blocks.return();
    }
    // Without any chunk the service would never learn the name of an empty file.
    if (!sentAny) yield create(BuildingChunkSchema, { filename: task.displayName });
  }

  private setTaskFailed(task: BuildingUploadTask, text: string): void {
    task.status = BuildingUploadStatus.failure;
    task.errorMessage = text;
    this.notifyListeners();
  }

  /** Dismisses an upload record (any status) with its fade-out. */
  removeTask(task: BuildingUploadTask): void {
    if (!this.#uploadTasks.includes(task)) return;
    this.markTaskForRemoval(task);
    setTimeout(() => this.removeTaskNow(task), REMOVE_ANIMATION_MS);
  }

  private scheduleRemoveTask(task: BuildingUploadTask): void {
    setTimeout(() => {
      if (!this.#uploadTasks.includes(task) || task.status !== BuildingUploadStatus.success) return;
      this.markTaskForRemoval(task);
      setTimeout(() => this.removeTaskNow(task), REMOVE_ANIMATION_MS);
    }, REMOVE_AFTER_SUCCESS_MS);
  }

  private markTaskForRemoval(task: BuildingUploadTask): void {
    if (task.isRemoving) return;
    task.isRemoving = true;
    this.notifyListeners();
  }

  private removeTaskNow(task: BuildingUploadTask): void {
    const index = this.#uploadTasks.indexOf(task);
    if (index < 0) return;
    this.#uploadTasks.splice(index, 1);
    this.notifyListeners();
  }

  /** Downloads a stored file into `target`; resolves when the download has ended. */
  async downloadBuilding(item: BuildingInfoItem, target: SaveTarget): Promise<Outcome> {
    if (!this.connection.channel) return NOT_CONNECTED;
    if (item.filename.trim() === "") return INVALID_FILE_NAME;
    const task = new BuildingDownloadTask(item, target.savePath);
    this.#downloadTasks.unshift(task);
    this.notifyListeners();
    void this.startDownload(task, target);
    return task.completion;
  }

  private async startDownload(task: BuildingDownloadTask, target: SaveTarget): Promise<void> {
    const channel = this.connection.channel;
    if (!channel) {
      this.setDownloadFailed(task, NOT_CONNECTED);
      return;
    }
    let sink: SaveSink | undefined;
    try {
      sink = await target.open();
      task.status = BuildingDownloadStatus.downloading;
      this.notifyListeners();
      const chunks = this.client(channel).downloadBuilding({ result: task.filename });
      for await (const chunk of chunks) {
        if (chunk.content.length === 0) continue;
        await sink.write(chunk.content);
        task.receivedBytes += chunk.content.length;
        this.notifyListeners();
      }
      await sink.close();
    } catch (error) {
      await sink?.abort().catch(() => {});
      this.setDownloadFailed(task, errorText(error));
      return;
    }
    task.status = BuildingDownloadStatus.success;
    if (task.totalBytes > 0) task.receivedBytes = task.totalBytes;
    this.notifyListeners();
    this.scheduleRemoveDownloadTask(task);
    task.finish(undefined);
  }

  private setDownloadFailed(task: BuildingDownloadTask, text: string): void {
    task.status = BuildingDownloadStatus.failure;
    task.errorMessage = text;
    this.notifyListeners();
    task.finish(text);
  }

  /** Dismisses a download record (any status) with its fade-out. */
  removeDownloadTask(task: BuildingDownloadTask): void {
    if (!this.#downloadTasks.includes(task)) return;
    this.markDownloadTaskForRemoval(task);
    setTimeout(() => this.removeDownloadTaskNow(task), REMOVE_ANIMATION_MS);
  }

  private scheduleRemoveDownloadTask(task: BuildingDownloadTask): void {
    setTimeout(() => {
      if (!this.#downloadTasks.includes(task) || task.status !== BuildingDownloadStatus.success) {
        return;
      }
      this.markDownloadTaskForRemoval(task);
      setTimeout(() => this.removeDownloadTaskNow(task), REMOVE_ANIMATION_MS);
    }, REMOVE_AFTER_SUCCESS_MS);
  }

  private markDownloadTaskForRemoval(task: BuildingDownloadTask): void {
    if (task.isRemoving) return;
    task.isRemoving = true;
    this.notifyListeners();
  }

  private removeDownloadTaskNow(task: BuildingDownloadTask): void {
    const index = this.#downloadTasks.indexOf(task);
    if (index < 0) return;
    this.#downloadTasks.splice(index, 1);
    this.notifyListeners();
  }

  async deleteBuilding(filename: string): Promise<Outcome> {
    const channel = this.connection.channel;
    if (!channel) return NOT_CONNECTED;
    const failure = await callOutcome(() => this.client(channel).deleteBuilding({ filename }));
    if (failure !== undefined) return failure;
    this.list.items = this.list.items.filter((item) => item.filename !== filename);
    this.notifyListeners();
    return undefined;
  }

  /** Renames `currentName` to `newName`; name clashes are the screen's to check. */
  async renameBuilding(currentName: string, newName: string): Promise<Outcome> {
    const channel = this.connection.channel;
    if (!channel) return NOT_CONNECTED;
    const failure = await callOutcome(() =>
      this.client(channel).renameBuilding({ result: `${currentName.trim()}|${newName.trim()}` }),
    );
    if (failure !== undefined) return failure;
    await this.refresh();
    return undefined;
  }
}
