/** What the app could not keep on this device: its preferences, or the remembered password. */
export type UnkeptData = "preferences" | "password";

type Listener = (data: UnkeptData) => void;

const reported = new Set<UnkeptData>();
const listeners = new Set<Listener>();

/**
 * Records that the platform refused to keep `data` (storage missing, blocked or full); the app
 * goes on holding it in memory. Each kind is reported once per start.
 */
export function reportUnkept(data: UnkeptData): void {
  if (reported.has(data)) return;
  reported.add(data);
  for (const listener of listeners) listener(data);
}

/** Calls `listener` for each kind reported so far and for each reported later; returns the stop. */
export function listenUnkept(listener: Listener): () => void {
  for (const data of reported) listener(data);
  listeners.add(listener);
  return () => listeners.delete(listener);
}
