import { platformShareReceiver } from "../platform/browser_share_receiver";
import { FILE_GONE, type LocalFileLocator, sharedLocalFiles } from "../platform/local_files";
import type { SharedMediaItem, ShareReceiver, ShareSubscription } from "../platform/share_receiver";
import { BuildingStore } from "./building_store";
import { Listenable } from "./listenable";

/** Starts the upload of one local file as a building file; resolves to a failure text or nothing. */
export type SharedFileUploader = (path: string) => Promise<string | undefined>;

/**
 * Uploads the file a shared path names through the building store, without a display name so
 * that the upload is named after the file. The receivers register each shared file under its path.
 */
export function buildingStoreUploader(
  store: () => BuildingStore = () => BuildingStore.instance,
  files: LocalFileLocator = sharedLocalFiles,
): SharedFileUploader {
  return async (path) => {
    const file = files.take(path);
    if (!file) return FILE_GONE;
    return store().uploadFile(file);
  };
}

function withStack(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return `${String(error)}\n${stack}`;
}

/**
 * Uploads files shared into the app as building files. Shares that arrive before the start-up
 * connection attempt has ended are held back, so they do not fail for lack of a connection.
 */
export class ShareUploadService extends Listenable {
  private static _instance: ShareUploadService | undefined;
  static get instance(): ShareUploadService {
    ShareUploadService._instance ??= new ShareUploadService();
    return ShareUploadService._instance;
  }

  private _subscription: ShareSubscription | undefined;
  private _initialized = false;
  private _navigationRequested = false;
  private _awaitingAutoConnect = true;
  private _pendingMedia: SharedMediaItem[] = [];

  constructor(
    private readonly _receiver: ShareReceiver = platformShareReceiver(),
    private readonly _uploadFile: SharedFileUploader = buildingStoreUploader(),
  ) {
    super();
  }

  /** At least one shared file was uploaded and the home shell has not yet switched to it. */
  get navigationRequested(): boolean {
    return this._navigationRequested;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    try {
      const initial = await this._receiver.getInitialMedia();
      if (initial) {
        await this._handleSharedMedia(initial);
        await this._receiver.resetInitialMedia();
      }
    } catch (error) {
      console.debug(`Share handler initialization failed: ${withStack(error)}`);
    }
    this._subscription ??= this._receiver.subscribe(
      (item) => void this._handleSharedMedia(item),
      (error) => console.debug(`Share handler stream error: ${withStack(error)}`),
    );
  }

  /** Ends the hold on shares: called once the start-up connection attempt is over, however it ended. */
  markGrpcAutoConnectCompleted(): void {
    if (!this._awaitingAutoConnect) return;
    this._awaitingAutoConnect = false;
    const held = this._pendingMedia;
    this._pendingMedia = [];
    for (const item of held) void this._processSharedMedia(item);
  }

  acknowledgeNavigationRequest(): void {
    this._navigationRequested = false;
  }

  private async _handleSharedMedia(item: SharedMediaItem): Promise<void> {
    if (this._awaitingAutoConnect) {
      this._pendingMedia.push(item);
      return;
    }
    await this._processSharedMedia(item);
  }

  private async _processSharedMedia(item: SharedMediaItem): Promise<void> {
    const attachments = item.attachments ?? [];
    let uploaded = false;
    for (const attachment of attachments) {
      const path = attachment?.path ?? "";
      if (path === "") continue;
      const failure = await this._uploadFile(path);
      if (failure === undefined) uploaded = true;
      else console.debug(`Failed to upload shared file ${path}: ${failure}`);
    }
    if (!uploaded) return;
    this._navigationRequested = true;
    this.notifyListeners();
  }
}
