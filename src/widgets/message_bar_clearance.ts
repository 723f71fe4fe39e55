import { useEffect, useState } from "react";

const GAP = 8;
// Ionic's md toasts stand this far above their anchor.
const TOAST_OFFSET = 8;

/**
 * How far above the bottom edge of the window a floating button must stand to clear the message
 * bars on screen (0 when none shows). The bars sit just above the bottom bar, where the pages'
 * floating buttons are, so those buttons rise above them while they show.
 */
export function useMessageBarClearance(): number {
  const [clearance, setClearance] = useState(0);
  useEffect(() => {
    const shown = new Map<HTMLElement, number>();
    const update = () => setClearance(Math.max(0, ...shown.values()));
    const isMessage = (target: EventTarget | null): target is HTMLIonToastElement =>
      target instanceof HTMLElement && target.classList.contains("orv-message");
    const wrapperOf = (toast: HTMLElement) =>
      toast.shadowRoot?.querySelector<HTMLElement>(".toast-wrapper") ?? undefined;
    const clearanceAbove = (top: number) => window.innerHeight - top + GAP;
    // While the bar slides in its box moves: where it comes to rest follows from its anchor.
    const expect = (toast: HTMLIonToastElement) => {
      if (!shown.has(toast)) return;
      const wrapper = wrapperOf(toast);
      if (!wrapper) return;
      const anchor = toast.positionAnchor;
      const base =
        anchor instanceof HTMLElement ? anchor.getBoundingClientRect().top : window.innerHeight;
      shown.set(toast, clearanceAbove(base - TOAST_OFFSET - wrapper.offsetHeight));
      update();
    };
    const measure = (toast: HTMLElement) => {
      const wrapper = wrapperOf(toast);
      if (!shown.has(toast) || !wrapper) return;
      shown.set(toast, clearanceAbove(wrapper.getBoundingClientRect().top));
      update();
    };
    const onWillPresent = (event: Event) => {
      const toast = event.target;
      if (!isMessage(toast)) return;
      shown.set(toast, 0);
      requestAnimationFrame(() => expect(toast));
    };
    const onDidPresent = (event: Event) => {
      if (isMessage(event.target)) measure(event.target);
    };
    const onWillDismiss = (event: Event) => {
      if (!isMessage(event.target)) return;
      shown.delete(event.target);
      update();
    };
    // A page built while a message shows (pages are built on first visit) starts above it too.
    for (const toast of document.querySelectorAll<HTMLElement>("ion-toast.orv-message")) {
      if (toast.classList.contains("overlay-hidden")) continue;
      shown.set(toast, 0);
      measure(toast);
    }
    document.addEventListener("ionToastWillPresent", onWillPresent);
    document.addEventListener("ionToastDidPresent", onDidPresent);
    document.addEventListener("ionToastWillDismiss", onWillDismiss);
    return () => {
      document.removeEventListener("ionToastWillPresent", onWillPresent);
      document.removeEventListener("ionToastDidPresent", onDidPresent);
      document.removeEventListener("ionToastWillDismiss", onWillDismiss);
    };
  }, []);
  return clearance;
}
