// A PING at most every 5 minutes, after 30 s without frames: what C-core and Go servers accept.
export const DEFAULT_KEEPALIVE_INTERVAL_MS = 300_000;
export const DEFAULT_KEEPALIVE_IDLE_MS = 30_000;
