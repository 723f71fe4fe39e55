// What the worker serves from its precache is only what this build wrote: each cached copy is
// checked against the build's digest of that file before use. A program that once held the app's
// port could have written into the caches (a worker of its own that failed its install on purpose).
import { getCacheKeyForURL, matchPrecache } from "workbox-precaching";

export interface PrecacheEntry {
  url: string;
  revision: string | null;
  integrity?: string;
}

/** A short name for one build: the same list of files and digests gives the same name. */
export function buildId(manifest: readonly (string | PrecacheEntry)[]): string {
  let hash = 0x811c9dc5;
  for (const char of JSON.stringify(manifest)) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

/** The body's SHA-256 in the form of a subresource-integrity value. */
export async function integrityOf(response: Response): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest("SHA-256", await response.arrayBuffer()),
  );
  return `sha256-${btoa(String.fromCharCode(...digest))}`;
}

/**
 * A precache plugin that lets a cached response through only when its body matches the build's
 * digest for its cache key; anything else counts as missing (the precache then asks the network).
 */
export function digestCheck(manifest: readonly (string | PrecacheEntry)[], base: string) {
  let expected: Map<string, string> | undefined;
  const digestFor = (cacheKey: string) => {
    expected ??= new Map(
      manifest.flatMap((entry) => {
        if (typeof entry === "string" || !entry.integrity) return [];
        const key = getCacheKeyForURL(new URL(entry.url, base).href);
        return key ? [[key, entry.integrity] as const] : [];
      }),
    );
    return expected.get(cacheKey);
  };
  return {
    /** The precached copy of `url` (relative to `base`), when it is the build's own. */
    async verified(url: string): Promise<Response | undefined> {
      const href = new URL(url, base).href;
      const key = getCacheKeyForURL(href);
      const digest = key === undefined ? undefined : digestFor(key);
      const cached = await matchPrecache(href);
      if (!cached || digest === undefined) return undefined;
      return (await integrityOf(cached.clone())) === digest ? cached : undefined;
    },
    async cachedResponseWillBeUsed({
      request,
      cachedResponse,
    }: {
      request: Request;
      cachedResponse?: Response;
    }): Promise<Response | null> {
      if (!cachedResponse) return null;
      const digest = digestFor(request.url);
      if (digest === undefined) return null;
      return (await integrityOf(cachedResponse.clone())) === digest ? cachedResponse : null;
    },
  };
}
