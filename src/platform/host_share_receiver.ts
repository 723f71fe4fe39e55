import { browserHostBridge, type HostBridge } from "./host_bridge";
import { type LocalFile, LocalFileGoneError, type LocalFileRegistry } from "./local_files";
import type { SharedMediaItem, ShareReceiver, ShareSubscription } from "./share_receiver";
import { sharedFileNames } from "./shared_file_names";

const SHARE_PATH = "/host/share";
const TOKEN_HEADER = "X-Orvantel-Token";
/**
 * Pause after a failed poll, so that a stopped host is not asked in a tight loop.
 */
const RETRY_MS = 5000;

interface HostFileInfo {
  id: string;
  path: string;
  name: string;
  size: number;
}

/**
 * The `id` test comes first with `?.`: for null it is already false, so the plain property reads
 * after it are never reached.
 */
function isFileInfo(value: unknown): value is HostFileInfo {
  const info = value as Partial<HostFileInfo> | null;
  return (
    typeof info?.id === "string" &&
    typeof info.path === "string" &&
    typeof info.name === "string" &&
    typeof info.size === "number"
  );
}

/**
 * Malformed entries are dropped one by one and a missing list counts as empty, so one bad entry
 * does not cost the rest of the share.
 */
function filesOf(value: unknown): HostFileInfo[] {
  const files = (value as { files?: unknown } | null)?.files;
  return Array.isArray(files) ? files.filter(isFileInfo) : [];
}

/** A file the desktop host serves to its page; read front to back in one streamed request. */
export class HostSharedFile implements LocalFile {
  constructor(
    readonly name: string,
    readonly size: number,
    private readonly url: string,
    private readonly token: string,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private request(method: string): Promise<Response> {
    return this.fetcher(this.url, {
      method,
      headers: { [TOKEN_HEADER]: this.token },
      cache: "no-store",
      credentials: "same-origin",
    });
  }

  async exists(): Promise<boolean> {
    const response = await this.request("HEAD");
    if (response.status === 404) return false;
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return true;
  }

  async *blocks(blockSize: number): AsyncGenerator<Uint8Array, void, undefined> {
    const response = await this.request("GET");
    if (response.status === 404) throw new LocalFileGoneError();
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    const reader = response.body.getReader();
    let block = new Uint8Array(blockSize);
    let filled = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        let offset = 0;
        while (offset < value.length) {
          const taken = Math.min(blockSize - filled, value.length - offset);
          block.set(value.subarray(offset, offset + taken), filled);
          filled += taken;
          offset += taken;
          if (filled === blockSize) {
            yield block;
            block = new Uint8Array(blockSize);
            filled = 0;
          }
        }
      }
      if (filled > 0) yield block.subarray(0, filled);
    } finally {
      await reader.cancel().catch(() => {});
    }
  }
}

/**
 * Files handed to the desktop host (`npm start -- FILE…`, `npm run share -- FILE…`): the launch
 * item and later items, each file registered under its path for the upload to find.
 */
export class HostShareReceiver implements ShareReceiver {
  constructor(
    private readonly files: LocalFileRegistry,
    private readonly bridge: HostBridge = browserHostBridge,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private async call(path: string, token: string, init: RequestInit = {}): Promise<Response> {
    return this.fetcher(`${SHARE_PATH}${path}`, {
      ...init,
      headers: { [TOKEN_HEADER]: token },
      cache: "no-store",
      credentials: "same-origin",
    });
  }

  private toItem(files: readonly HostFileInfo[], token: string): SharedMediaItem | undefined {
    if (files.length === 0) return undefined;
    const names = sharedFileNames(files.map((file) => file.name));
    files.forEach((file, index) => {
      const url = `${SHARE_PATH}/file/${encodeURIComponent(file.id)}`;
      this.files.register(
        file.path,
        new HostSharedFile(names[index], file.size, url, token, this.fetcher),
      );
    });
    return { attachments: files.map((file) => ({ path: file.path })) };
  }

  async getInitialMedia(): Promise<SharedMediaItem | undefined> {
    const token = await this.bridge.relayToken();
    if (token === undefined) return undefined;
    const response = await this.call("/launch", token);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return this.toItem(filesOf(await response.json()), token);
  }

  async resetInitialMedia(): Promise<void> {
    const token = await this.bridge.relayToken();
    if (token === undefined) return;
    await this.call("/launch", token, { method: "DELETE" });
  }

  subscribe(
    onItem: (item: SharedMediaItem) => void,
    onError: (error: unknown) => void,
  ): ShareSubscription {
    const abort = new AbortController();
    const { signal } = abort;
    const loop = async () => {
      let token = await this.bridge.relayToken();
      // No host serves this page: nothing is ever shared through it.
      if (token === undefined) return;
      while (!signal.aborted) {
        try {
          const response = await this.call("/next", token, { method: "POST", signal });
          if (response.status === 403) {
            // A restarted host has a new token; ask again before reporting anything.
            const fresh = await this.bridge.relayToken({ fresh: true });
            if (fresh !== undefined && fresh !== token) {
              token = fresh;
              continue;
            }
          }
          if (!response.ok) throw new Error(`HTTP ${response.status}`);
          const body: unknown = await response.json();
          const items = (body as { items?: unknown } | null)?.items;
          for (const entry of Array.isArray(items) ? items : []) {
            const item = this.toItem(filesOf(entry), token);
            if (item) onItem(item);
          }
        } catch (error) {
          if (signal.aborted) return;
          onError(error);
          await new Promise((resume) => setTimeout(resume, RETRY_MS));
        }
      }
    };
    void loop();
    return { cancel: () => abort.abort() };
  }
}
