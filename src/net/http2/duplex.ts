/**
 * A reliable, ordered byte pipe (a TCP socket, a WebSocket carrying binary messages, ...).
 * Chunk boundaries carry no meaning in either direction. A WebSocket maps as: write → send(),
 * returning a promise while bufferedAmount is high; onData ← "message" (binaryType
 * "arraybuffer", wrapped in a Uint8Array); onClose ← "close"/"error"; close → close().
 */
export interface ByteDuplex {
  /**
   * Hands bytes to the transport; the caller does not touch `chunk` afterwards. Return a promise
   * when the caller should wait before writing more: it resolves once the transport has taken the
   * chunk and rejects (or resolves) once the transport is closed.
   */
  write(chunk: Uint8Array): void | Promise<void>;
  /** Registers the single receiver of incoming bytes; the receiver owns each chunk. */
  onData(cb: (chunk: Uint8Array) => void): void;
  /** Called once when the transport is gone, with an error unless it ended cleanly. */
  onClose(cb: (error?: Error) => void): void;
  /** Sends what was already written, then closes. Safe to call more than once. */
  close(): void;
}
