import { BlobLocalFile, type LocalFileRegistry } from "./local_files";
import type { SharedMediaItem, ShareReceiver, ShareSubscription } from "./share_receiver";

// Shared with public/sw.js, which stores what other apps share and opens the app with its id.
export const SHARE_DB_NAME = "orvantel-share";
export const SHARE_STORE = "shares";
export const SHARE_QUERY = "share-target";
// Shares the app never picked up (it was closed before it read them) are dropped after this.
const STALE_MS = 24 * 60 * 60 * 1000;

interface StoredShare {
  id: number;
  time: number;
  files: { name: string; file: Blob }[];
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
 * keeps them in IndexedDB and opens the app with `?share-target=<id>`; that share is the launch item.
 */
export class ShareTargetReceiver implements ShareReceiver {
  private _launchId: number | undefined;

  constructor(
    private readonly _files: LocalFileRegistry,
    private readonly _location: Pick<Location, "href"> = location,
    private readonly _history: Pick<History, "replaceState" | "state"> = history,
    private readonly _indexedDb: IDBFactory = indexedDB,
  ) {}

  async getInitialMedia(): Promise<SharedMediaItem | undefined> {
    const url = new URL(this._location.href);
    const idText = url.searchParams.get(SHARE_QUERY);
    if (idText === null) return undefined;
    // A reload must not hand the same share over again.
    url.searchParams.delete(SHARE_QUERY);
    this._history.replaceState(this._history.state, "", url.href);
    const id = Number(idText);
    if (!Number.isInteger(id)) return undefined;
    const database = await openDatabase(this._indexedDb);
    try {
      const share = await request<StoredShare | undefined>(
        database.transaction(SHARE_STORE).objectStore(SHARE_STORE).get(id),
      );
      if (!share) return undefined;
      this._launchId = id;
      const attachments = share.files.map((entry, index) => {
        const path = `${SHARE_QUERY}/${id}/${index}/${entry.name}`;
        this._files.register(path, new BlobLocalFile(entry.file, entry.name));
        return { path };
      });
      return { attachments };
    } finally {
      database.close();
    }
  }

  async resetInitialMedia(): Promise<void> {
    const launchId = this._launchId;
    this._launchId = undefined;
    const database = await openDatabase(this._indexedDb);
    try {
      const store = database.transaction(SHARE_STORE, "readwrite").objectStore(SHARE_STORE);
      const shares = await request<StoredShare[]>(store.getAll());
      const now = Date.now();
      for (const share of shares) {
        if (share.id === launchId || now - share.time > STALE_MS) store.delete(share.id);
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
