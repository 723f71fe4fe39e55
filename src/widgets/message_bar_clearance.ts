import { useEffect, useState } from "react";

const GAP = 8;
// Ionic's md toasts stand this far above their anchor.
const TOAST_OFFSET = 8;

/**
 * How far above the window's bottom edge each bottom message bar on screen reaches. Kept for the
 * whole app from before its first message rather than per page: a page built while a bar is
 * leaving would otherwise count it for good, as its leaving was announced before the page listened.
 */
const shown = new Map<HTMLIonToastElement, number>();
const listeners = new Set<() => void>();
let tracking = false;

const changed = () => {
  for (const listener of listeners) listener();
};
const currentClearance = () => Math.max(0, ...shown.values());

// The update bar shares the messages' look but stands at the top, below the header.
const isBottomMessage = (target: EventTarget | null): target is HTMLIonToastElement =>
  target instanceof HTMLElement &&
  target.classList.contains("orv-message") &&
  (target as HTMLIonToastElement).position !== "top";
const wrapperOf = (toast: HTMLElement) =>
  toast.shadowRoot?.querySelector<HTMLElement>(".toast-wrapper") ?? undefined;
const clearanceAbove = (top: number) => window.innerHeight - top + GAP;

// While the bar slides in its box moves: where it comes to rest follows from its anchor.
function expectRest(toast: HTMLIonToastElement): void {
  if (!shown.has(toast)) return;
  const wrapper = wrapperOf(toast);
  if (!wrapper) return;
  const anchor = toast.positionAnchor;
  const base =
    anchor instanceof HTMLElement ? anchor.getBoundingClientRect().top : window.innerHeight;
  shown.set(toast, clearanceAbove(base - TOAST_OFFSET - wrapper.offsetHeight));
  changed();
}

function measure(toast: HTMLIonToastElement): void {
  const wrapper = wrapperOf(toast);
  if (!shown.has(toast) || !wrapper) return;
  shown.set(toast, clearanceAbove(wrapper.getBoundingClientRect().top));
  changed();
}

/** Follows the message bars from now on; the first message bar starts it before it shows. */
export function trackMessageBars(): void {
  if (tracking) return;
  tracking = true;
  document.addEventListener("ionToastWillPresent", (event) => {
    const toast = event.target;
    if (!isBottomMessage(toast)) return;
    shown.set(toast, 0);
    requestAnimationFrame(() => expectRest(toast));
  });
  document.addEventListener("ionToastDidPresent", (event) => {
    if (isBottomMessage(event.target)) measure(event.target);
  });
  document.addEventListener("ionToastWillDismiss", (event) => {
    if (!isBottomMessage(event.target)) return;
    shown.delete(event.target);
    changed();
  });
}

/**
 * How far above the bottom edge of the window a floating button must stand to clear the message
 * bars on screen (0 when none shows). The bars sit just above the bottom bar, where the pages'
 * floating buttons are, so those buttons rise above them while they show.
 */
export function useMessageBarClearance(): number {
  const [clearance, setClearance] = useState(currentClearance);
  useEffect(() => {
    trackMessageBars();
    const update = () => setClearance(currentClearance());
    listeners.add(update);
    update();
    return () => {
      listeners.delete(update);
    };
  }, []);
  return clearance;
}
