import { BlobLocalFile, type LocalFileRegistry } from "./local_files";
import type { SharedMediaItem, ShareReceiver, ShareSubscription } from "./share_receiver";
import { sharedFileNames } from "./shared_file_names";

// Shared with public/sw.js, which stores what other apps share and opens the app with its id.
const SHARE_DB_NAME = "orvantel-share";
const SHARE_STORE = "shares";
const SHARE_QUERY = "share-target";
// Shares the app never picked up or never decided on are dropped after this.
const STALE_MS = 24 * 60 * 60 * 1000;

interface StoredShare {
  id: number;
  time: number;
  files: { name?: string; file: Blob }[];
}

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const opening = factory.open(SHARE_DB_NAME, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(SHARE_STORE, { keyPath: "id", autoIncrement: true });
  };
  return request(opening);
}

/**
 * Files other apps share to the installed app (the manifest's share target): the service worker
 * keeps them in IndexedDB and opens the app with `?share-target=<id>`; that share is the launch
 * item. Any web page can post to the share target too, so its files wait for the user's
 * agreement, and the stored share is deleted once the user has decided.
 */
export class ShareTargetReceiver implements ShareReceiver {
  constructor(
    private readonly files: LocalFileRegistry,
    private readonly indexedDb: IDBFactory,
    private readonly pageLocation: Pick<Location, "href"> = location,
    private readonly pageHistory: Pick<History, "replaceState" | "state"> = history,
  ) {}

  async getInitialMedia(): Promise<SharedMediaItem | undefined> {
    const url = new URL(this.pageLocation.href);
    const idText = url.searchParams.get(SHARE_QUERY);
    if (idText === null) return undefined;
    // A reload must not hand the same share over again.
    url.searchParams.delete(SHARE_QUERY);
    this.pageHistory.replaceState(this.pageHistory.state, "", url.href);
    const id = Number(idText);
    if (!Number.isInteger(id)) return undefined;
    const database = await openDatabase(this.indexedDb);
    let share: StoredShare | undefined;
    try {
      share = await request<StoredShare | undefined>(
        database.transaction(SHARE_STORE).objectStore(SHARE_STORE).get(id),
      );
    } finally {
      database.close();
    }
    if (!share) return undefined;
    const names = sharedFileNames(share.files.map((entry) => entry.name ?? ""));
    const paths = names.map((name, index) => `${SHARE_QUERY}/${id}/${index}/${name}`);
    let settling: Promise<void> | undefined;
    const settle = () => {
      settling ??= this.forget(id, paths);
      return settling;
    };
    const attachments = share.files.map((entry, index) => {
      const name = names[index];
      this.files.register(paths[index], new BlobLocalFile(entry.file, name));
      return { path: paths[index], unconfirmed: { name, size: entry.file.size, settle } };
    });
    return { attachments };
  }

  /** Lets go of a decided share: its files not taken for upload, and its stored record. */
  private async forget(id: number, paths: readonly string[]): Promise<void> {
    for (const path of paths) this.files.take(path);
    const database = await openDatabase(this.indexedDb);
    try {
      const deleting = database.transaction(SHARE_STORE, "readwrite").objectStore(SHARE_STORE);
      await request(deleting.delete(id));
    } finally {
      database.close();
    }
  }

  /** Deletes shares the app never picked up (it was closed before it read them). */
  async resetInitialMedia(): Promise<void> {
    const database = await openDatabase(this.indexedDb);
    try {
      const store = database.transaction(SHARE_STORE, "readwrite").objectStore(SHARE_STORE);
      const shares = await request<StoredShare[]>(store.getAll());
      const now = Date.now();
      for (const share of shares) {
        if (now - share.time > STALE_MS) store.delete(share.id);
      }
    } finally {
      database.close();
    }
  }

  subscribe(): ShareSubscription {
    // Every share opens the app anew, so none arrives while it runs.
    return { cancel() {} };
  }
}
