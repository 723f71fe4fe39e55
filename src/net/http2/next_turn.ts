/**
 * Runs callbacks in a later task of the event loop, after every microtask of this one. A message
 * channel is used rather than timers: it is not clamped by nesting, and fake timers in tests do not
 * hold it back.
 */
let port: MessagePort | undefined;
let queued: (() => void)[] = [];

export function nextTurn(callback: () => void): void {
  queued.push(callback);
  if (queued.length > 1) return;
  if (!port) {
    const channel = new MessageChannel();
    channel.port1.onmessage = run;
    // Node keeps a port with a listener alive; a pending callback must not hold a process open.
    (channel.port1 as { unref?: () => void }).unref?.();
    port = channel.port2;
  }
  port.postMessage(null);
}

function run(): void {
  const callbacks = queued;
  queued = [];
  for (const callback of callbacks) callback();
}
