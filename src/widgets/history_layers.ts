/**
 * Every overlay shown over the app (a full page, a dialog, a sheet) owns one browser history
 * entry while it is open, so that the back button, the browser's and the phone's back navigation
 * close the topmost one instead of leaving the app.
 */

// Backs this module asked for whose popstate has not come yet: an entry pushed meanwhile would
// be the one they take, so new entries wait for them.
let pendingBacks = 0;
let waitingPushes: (() => void)[] = [];
let watching = false;

function watchBacks(): void {
  if (watching) return;
  watching = true;
  window.addEventListener("popstate", () => {
    if (pendingBacks === 0) return;
    pendingBacks--;
    if (pendingBacks > 0) return;
    const pushes = waitingPushes;
    waitingPushes = [];
    for (const push of pushes) push();
  });
}

/**
 * Gives a layer its own history entry, under `key` with the value `id`. Returns the close
 * function, which leaves the entry again; `onClosed` runs once, also when back navigation
 * closes the layer.
 */
export function pushHistoryLayer(key: string, id: number, onClosed: () => void): () => void {
  watchBacks();
  let done = false;
  let pushed = false;
  const ownsHistoryEntry = () =>
    (window.history.state as Record<string, unknown> | null)?.[key] === id;
  const onPopState = () => {
    if (!ownsHistoryEntry()) close();
  };
  const push = () => {
    if (done) return;
    window.history.pushState({ ...(window.history.state ?? {}), [key]: id }, "");
    pushed = true;
    window.addEventListener("popstate", onPopState);
  };
  const close = () => {
    if (done) return;
    done = true;
    window.removeEventListener("popstate", onPopState);
    onClosed();
    if (pushed && ownsHistoryEntry()) {
      pendingBacks++;
      window.history.back();
    }
  };
  if (pendingBacks === 0) push();
  else waitingPushes.push(push);
  return close;
}
