/**
 * The page's IndexedDB, or `undefined` where there is none: some engines throw on merely reading
 * `indexedDB` in private modes or when site data is blocked.
 */
export function availableIndexedDb(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}
