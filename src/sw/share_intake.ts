// The same names as src/platform/share_target_receiver.ts, which reads what is stored here.
const SHARE_DB_NAME = "orvantel-share";
const SHARE_STORE = "shares";
const SHARE_QUERY = "share-target";

interface SharedFile {
  name: string;
  file: File;
}

function openShareDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(SHARE_DB_NAME, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(SHARE_STORE, { keyPath: "id", autoIncrement: true });
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

/** The file's own name: apps may send a path, or nothing usable at all. */
function fileName(file: File): string {
  const name = (
    String(file.name ?? "")
      .split(/[/\\]/)
      .pop() ?? ""
  ).trim();
  return name === "." || name === ".." ? "" : name;
}

/**
 * Keeps what another app shared and opens the app (at `appUrl`) on it. Apps often label files
 * application/octet-stream whatever they are, so every file entry is taken, by its name.
 */
export async function receiveShare(request: Request, appUrl: string): Promise<Response> {
  let files: SharedFile[];
  try {
    const form = await request.formData();
    files = [...form.values()]
      .filter((value): value is File => typeof value === "object" && value !== null)
      .map((file) => ({ name: fileName(file), file }));
  } catch {
    return Response.redirect(appUrl, 303);
  }
  if (files.length === 0) return Response.redirect(appUrl, 303);
  const database = await openShareDatabase();
  try {
    const id = await new Promise<IDBValidKey>((resolve, reject) => {
      const adding = database
        .transaction(SHARE_STORE, "readwrite")
        .objectStore(SHARE_STORE)
        .add({ time: Date.now(), files });
      adding.onsuccess = () => resolve(adding.result);
      adding.onerror = () => reject(adding.error);
    });
    // 303: a reload of the opened app is a plain GET, never the share sent again.
    const target = new URL(appUrl);
    target.searchParams.set(SHARE_QUERY, String(id));
    return Response.redirect(target.href, 303);
  } finally {
    database.close();
  }
}
