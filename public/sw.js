// Orvantel's service worker: the app shell for offline starts, and the share target's intake.
// Plain script, served as is from the site root so that its scope is the whole app.

const SHELL_CACHE = "orvantel-shell-v1";
const ASSET_CACHE = "orvantel-assets-v1";
const CACHES = [SHELL_CACHE, ASSET_CACHE];
// The same names as src/platform/share_target_receiver.ts.
const SHARE_DB_NAME = "orvantel-share";
const SHARE_STORE = "shares";
const SHARE_QUERY = "share-target";
const SHARE_ACTION = "/share-target";
const SHELL_FILES = [
  "/manifest.webmanifest",
  "/icons/icon.svg",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
];

self.addEventListener("install", (event) => {
  event.waitUntil(precacheShell().then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (!CACHES.includes(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** The start page, and the scripts and styles it names; fonts are cached when first used. */
async function precacheShell() {
  const shell = await caches.open(SHELL_CACHE);
  const page = await fetch("/", { cache: "no-cache" });
  if (!page.ok) return;
  const html = await page.clone().text();
  await shell.put("/", page);
  await shell.addAll(SHELL_FILES).catch(() => {});
  const assets = new Set();
  for (const match of html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)) assets.add(match[1]);
  const cache = await caches.open(ASSET_CACHE);
  await cache.addAll([...assets]);
}

function isAsset(url) {
  return url.origin === self.location.origin && url.pathname.startsWith("/assets/");
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === "POST" && url.pathname === SHARE_ACTION) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== "GET") return;
  // The host's own endpoints (relay token, shared files) are never cached.
  if (url.pathname.startsWith("/host/") || url.pathname === "/relay") return;
  if (request.mode === "navigate") {
    event.respondWith(startPage(request));
  } else if (isAsset(url)) {
    event.respondWith(cachedAsset(request));
  } else {
    event.respondWith(networkFirst(request));
  }
});

/** The network's start page when it answers (kept for next time), else the cached one. */
async function startPage(request) {
  const shell = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    const type = response.headers.get("Content-Type") ?? "";
    if (response.ok && type.startsWith("text/html")) await shell.put("/", response.clone());
    return response;
  } catch (error) {
    const cached = await shell.match("/");
    if (cached) return cached;
    throw error;
  }
}

/** Built assets carry their content hash in their name: a cached copy never goes stale. */
async function cachedAsset(request) {
  const cache = await caches.open(ASSET_CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

async function networkFirst(request) {
  const shell = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && SHELL_FILES.includes(new URL(request.url).pathname)) {
      await shell.put(request, response.clone());
    }
    return response;
  } catch (error) {
    const cached = await shell.match(request);
    if (cached) return cached;
    throw error;
  }
}

// Assets the page loaded before this worker controlled it (fonts among them), cached on use.
self.addEventListener("message", (event) => {
  const data = event.data;
  if (data?.type !== "orvantel-cache-assets" || !Array.isArray(data.urls)) return;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(ASSET_CACHE);
      for (const text of data.urls) {
        const url = new URL(String(text), self.location.origin);
        if (!isAsset(url) || (await cache.match(url.href))) continue;
        await cache.add(url.href).catch(() => {});
      }
    })(),
  );
});

function openShareDatabase() {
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
function fileName(file) {
  const name = String(file.name ?? "")
    .split(/[/\\]/)
    .pop()
    .trim();
  return name === "." || name === ".." ? "" : name;
}

/**
 * Keeps what another app shared and opens the app on it. Apps often label files
 * application/octet-stream whatever they are, so every file entry is taken, by its name.
 */
async function receiveShare(request) {
  let files = [];
  try {
    const form = await request.formData();
    files = [...form.values()]
      .filter((value) => typeof value === "object" && value !== null && "size" in value)
      .map((file) => ({ name: fileName(file), file }));
  } catch {
    return Response.redirect("/", 303);
  }
  if (files.length === 0) return Response.redirect("/", 303);
  const database = await openShareDatabase();
  try {
    const id = await new Promise((resolve, reject) => {
      const adding = database
        .transaction(SHARE_STORE, "readwrite")
        .objectStore(SHARE_STORE)
        .add({ time: Date.now(), files });
      adding.onsuccess = () => resolve(adding.result);
      adding.onerror = () => reject(adding.error);
    });
    // 303: a reload of the opened app is a plain GET, never the share sent again.
    return Response.redirect(`/?${SHARE_QUERY}=${id}`, 303);
  } finally {
    database.close();
  }
}
