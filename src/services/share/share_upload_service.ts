import { Listenable } from "../../base/listenable";
import { FILE_GONE, type LocalFileLocator, sharedLocalFiles } from "../../platform/local_files";
import type {
  SharedAttachment,
  SharedMediaItem,
  ShareReceiver,
  ShareSubscription,
  UnconfirmedFile,
} from "../../platform/share_receiver";
import type { BuildingStore } from "../buildings/building_store";
import type { Outcome } from "../common/outcome";

/** Starts the upload of one local file as a building file; resolves to a failure text or nothing. */
type SharedFileUploader = (path: string) => Promise<Outcome>;

/**
 * Uploads the file a shared path names through the building store, without a display name so
 * that the upload is named after the file. The receivers register each shared file under its path.
 */
export function buildingStoreUploader(
  store: () => BuildingStore,
  files: LocalFileLocator = sharedLocalFiles,
): SharedFileUploader {
  return async (path) => {
    const file = files.take(path);
    if (!file) return FILE_GONE;
    return store().uploadFile(file);
  };
}

/** One shared file the user is asked about. */
export interface SharedFileChoice {
  readonly name: string;
  readonly size: number;
  /** The service holds a building of this name, which the upload would replace. */
  readonly overwrites: boolean;
}

/** Asks the user whether to upload these shared files; resolves to their answer. */
type ShareConfirmation = (files: readonly SharedFileChoice[]) => Promise<boolean>;

/** The names of the buildings on the service, as far as they can be known now. */
type BuildingNames = () => Promise<ReadonlySet<string>>;

/** The building store's list, fetched afresh so that the answer is about the service now. */
export function buildingStoreNames(store: () => BuildingStore): BuildingNames {
  return async () => {
    await store().refresh();
    return new Set(store().buildings.map((building) => building.filename));
  };
}

function withStack(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return `${String(error)}\n${stack}`;
}

/**
 * Uploads files shared into the app as building files. Shares that arrive before the start-up
 * connection attempt has ended are held back, so they do not fail for lack of a connection.
 * Files that anyone may have sent are uploaded only once the user agrees.
 */
export class ShareUploadService extends Listenable {
  private subscription: ShareSubscription | undefined;
  private initialized = false;
  #navigationRequested = false;
  private awaitingAutoConnect = true;
  private pendingMedia: SharedMediaItem[] = [];
  private confirm: ShareConfirmation | undefined;

  constructor(
    private readonly receiver: ShareReceiver,
    private readonly uploadFile: SharedFileUploader,
    private readonly buildingNames: BuildingNames,
  ) {
    super();
  }

  /** Sets who asks the user about files that need agreement; while nobody does, they are dropped. */
  setConfirmation(confirm: ShareConfirmation | undefined): void {
    this.confirm = confirm;
  }

  /** At least one shared file was uploaded and the home shell has not yet switched to it. */
  get navigationRequested(): boolean {
    return this.#navigationRequested;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    try {
      const initial = await this.receiver.getInitialMedia();
      if (initial) {
        await this.handleSharedMedia(initial);
        await this.receiver.resetInitialMedia();
      }
    } catch (error) {
      console.debug(`Share handler initialization failed: ${withStack(error)}`);
    }
    this.subscription ??= this.receiver.subscribe(
      (item) => void this.handleSharedMedia(item),
      (error) => console.debug(`Share handler stream error: ${withStack(error)}`),
    );
  }

  /** Ends the hold on shares: called once the start-up connection attempt is over, however it ended. */
  markGrpcAutoConnectCompleted(): void {
    if (!this.awaitingAutoConnect) return;
    this.awaitingAutoConnect = false;
    const held = this.pendingMedia;
    this.pendingMedia = [];
    for (const item of held) void this.processSharedMedia(item);
  }

  acknowledgeNavigationRequest(): void {
    this.#navigationRequested = false;
  }

  private async handleSharedMedia(item: SharedMediaItem): Promise<void> {
    if (this.awaitingAutoConnect) {
      this.pendingMedia.push(item);
      return;
    }
    await this.processSharedMedia(item);
  }

  private async processSharedMedia(item: SharedMediaItem): Promise<void> {
    const attachments = (item.attachments ?? []).filter(
      (attachment): attachment is SharedAttachment => (attachment?.path ?? "") !== "",
    );
    const unconfirmed = attachments.flatMap((attachment) => attachment.unconfirmed ?? []);
    const agreed = unconfirmed.length > 0 && (await this.askUser(unconfirmed));
    let uploaded = false;
    for (const attachment of attachments) {
      if (attachment.unconfirmed && !agreed) continue;
      const path = attachment.path ?? "";
      const failure = await this.uploadFile(path);
      if (failure === undefined) uploaded = true;
      else console.debug(`Failed to upload shared file ${path}: ${failure}`);
    }
    // A share whose stored copy could not be dropped now goes with the receiver's stale cleanup.
    await Promise.allSettled(unconfirmed.map((file) => file.settle()));
    if (!uploaded) return;
    this.#navigationRequested = true;
    this.notifyListeners();
  }

  private async askUser(files: readonly UnconfirmedFile[]): Promise<boolean> {
    const confirm = this.confirm;
    if (!confirm) {
      console.debug("Shared files dropped: nothing on screen can confirm them");
      return false;
    }
    // Without the list the user is still asked, only without the overwrite notes.
    const existing = await this.buildingNames().catch(() => new Set<string>());
    try {
      return await confirm(
        files.map(({ name, size }) => ({ name, size, overwrites: existing.has(name) })),
      );
    } catch (error) {
      console.debug(`Share confirmation failed: ${withStack(error)}`);
      return false;
    }
  }
}
