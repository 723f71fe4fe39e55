import {
  type DownloadDelivery,
  DownloadSaveTarget,
  deliverAsDownload,
  type PrivateDirectoryLike,
  PrivateFileDownloadTarget,
} from "./browser_downloads";
import {
  type DirectoryHandleLike,
  DirectorySaveTarget,
  type FileHandleLike,
  FileHandleSaveTarget,
  type SaveTarget,
  safeFileName,
} from "./save_targets";

/** What the browser offers for saving; each part is missing where the engine lacks it. */
export interface FileSystemAccess {
  showSaveFilePicker?(options: { suggestedName: string }): Promise<FileHandleLike>;
  showDirectoryPicker?(options: { mode: "readwrite" }): Promise<DirectoryHandleLike>;
  /** The root of the origin private file system. */
  privateDirectory?(): Promise<PrivateDirectoryLike>;
}

/** This browser's pickers (Chromium only) and origin private file system (all engines). */
function browserFileSystemAccess(): FileSystemAccess {
  // lib.dom does not declare the pickers.
  const pickers = globalThis as FileSystemAccess;
  const storage = globalThis.navigator?.storage as
    | { getDirectory?(): Promise<PrivateDirectoryLike> }
    | undefined;
  const getDirectory = storage?.getDirectory;
  return {
    showSaveFilePicker: pickers.showSaveFilePicker?.bind(globalThis),
    showDirectoryPicker: pickers.showDirectoryPicker?.bind(globalThis),
    privateDirectory:
      storage && typeof getDirectory === "function" ? () => getDirectory.call(storage) : undefined,
  };
}

function isCancel(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

/**
 * Asks where to save a download named `fileName`: the save dialog where the browser has one,
 * else a directory, else a browser download (through a private file where the browser has a
 * private file system). Resolves to undefined when the user cancels.
 */
export async function pickSaveTarget(
  fileName: string,
  access: FileSystemAccess = browserFileSystemAccess(),
  deliver: DownloadDelivery = deliverAsDownload,
): Promise<SaveTarget | undefined> {
  const name = safeFileName(fileName);
  if (access.showSaveFilePicker) {
    try {
      return new FileHandleSaveTarget(await access.showSaveFilePicker({ suggestedName: name }));
    } catch (error) {
      if (isCancel(error)) return undefined;
    }
  }
  if (access.showDirectoryPicker) {
    try {
      return new DirectorySaveTarget(await access.showDirectoryPicker({ mode: "readwrite" }), name);
    } catch (error) {
      if (isCancel(error)) return undefined;
    }
  }
  if (access.privateDirectory) {
    return new PrivateFileDownloadTarget(name, access.privateDirectory, deliver);
  }
  return new DownloadSaveTarget(name, deliver);
}
