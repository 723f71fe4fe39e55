// Orvantel's service worker: every file of the app shell precached by revision for offline starts,
// fonts cached as they are used, and the share target's intake.
import { cacheNames, clientsClaim, setCacheNameDetails } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { addPlugins, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { buildId, digestCheck, integrityOf, type PrecacheEntry } from "./precache_trust";
import { receiveShare } from "./share_intake";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | PrecacheEntry)[];
};

/** The app's root: the worker's scope, `/` or the sub-path the app is served from. */
const appUrl = self.registration.scope;
const appPath = new URL(appUrl).pathname;
const FONT_CACHE = "orvantel-fonts";
// The same message type as src/platform/service_worker.ts sends.
const FONT_HANDOVER = "orvantel-cache-fonts";
const manifest = self.__WB_MANIFEST;
// Each build precaches into a cache of its own name: nothing an older worker (or another
// program's) left is ever taken for this build's files.
setCacheNameDetails({ prefix: "orvantel", precache: `precache-${buildId(manifest)}` });

/** The host's own endpoints (relay, its token and shared files, the gateway) never come from a cache. */
const HOST_ENDPOINTS = [/^host\//, /^relay$/, /^gateway\//];

function isHostEndpoint(url: URL): boolean {
  const paths = [url.pathname.slice(1)];
  if (url.pathname.startsWith(appPath)) paths.push(url.pathname.slice(appPath.length));
  return paths.some((path) => HOST_ENDPOINTS.some((pattern) => pattern.test(path)));
}

self.addEventListener("install", () => {
  // The first worker takes over at once (nothing runs under an older one); an update waits for
  // the user's "刷新", so no run or transfer is cut off by a reload.
  if (!self.registration.active) void self.skipWaiting();
});
clientsClaim();

self.addEventListener("message", (event) => {
  const data: unknown = event.data;
  if (
    typeof data === "object" &&
    data !== null &&
    (data as { type?: unknown }).type === "SKIP_WAITING"
  )
    void self.skipWaiting();
});

// Every cache this build did not make goes: older builds' precaches, and whatever else was put here.
self.addEventListener("activate", (event) => {
  const own = new Set([cacheNames.precache, FONT_CACHE]);
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => !own.has(name)).map((name) => caches.delete(name))),
      ),
  );
});

// Before the precache's routes: a share is a POST that must reach the intake, whatever its path.
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === "POST" && url.href === new URL("share-target", appUrl).href) {
    // A share opens the app; a post into a frame (another site's hidden iframe) would only fill
    // the user's storage with files that no dialog on screen could ask about.
    const opensTheApp = event.request.destination === "document";
    event.respondWith(
      opensTheApp ? receiveShare(event.request, appUrl) : new Response(null, { status: 403 }),
    );
  }
});

const precacheCheck = digestCheck(manifest, self.location.href);
addPlugins([precacheCheck]);
precacheAndRoute(manifest);

// Every page of the app is its one document; the host's endpoints stay the host's.
const shell = createHandlerBoundToURL(new URL("index.html", appUrl).href);
registerRoute(
  ({ request, url }) =>
    request.mode === "navigate" && url.pathname.startsWith(appPath) && !isHostEndpoint(url),
  (options) => shell(options),
);

// Font subsets are fetched for the characters on screen: kept once used, never fetched ahead. A
// kept one is used only while it matches the build's digest of it, like the precached files.
let fontDigests: Record<string, string> | undefined;
const fontDigestOf = async (url: string) => {
  fontDigests ??= await precacheCheck
    .verified("font-digests.json")
    .then((response) => response?.json() as Promise<Record<string, string>> | undefined)
    .catch(() => undefined);
  return fontDigests?.[new URL(url).pathname.slice(appPath.length)];
};
const isBuildFont = async (url: string, response: Response) => {
  const digest = await fontDigestOf(url);
  return digest !== undefined && (await integrityOf(response.clone())) === digest;
};
const fonts = new CacheFirst({
  cacheName: FONT_CACHE,
  plugins: [
    new ExpirationPlugin({ maxEntries: 200 }),
    {
      cachedResponseWillBeUsed: async ({ request, cachedResponse }) =>
        cachedResponse && (await isBuildFont(request.url, cachedResponse)) ? cachedResponse : null,
      cacheWillUpdate: async ({ request, response }) =>
        (await isBuildFont(request.url, response)) ? response : null,
    },
  ],
});
const isOwnFont = (url: URL) =>
  url.origin === self.location.origin &&
  url.pathname.startsWith(appPath) &&
  /\.woff2$/.test(url.pathname);
registerRoute(({ request, url }) => request.destination === "font" && isOwnFont(url), fonts);

// Fonts the page loaded before this worker controlled it, handed over to be kept the same way.
self.addEventListener("message", (event) => {
  const data: unknown = event.data;
  if (!isFontHandover(data)) return;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(FONT_CACHE);
      for (const text of data.urls) {
        const url = new URL(text, appUrl);
        if (!isOwnFont(url) || (await cache.match(url.href))) continue;
        await cache.add(url.href).catch(() => {});
      }
    })(),
  );
});

function isFontHandover(data: unknown): data is { type: string; urls: string[] } {
  if (typeof data !== "object" || data === null) return false;
  const { type, urls } = data as { type?: unknown; urls?: unknown };
  return (
    type === FONT_HANDOVER &&
    Array.isArray(urls) &&
    urls.length <= 1000 &&
    urls.every((url) => typeof url === "string")
  );
}
