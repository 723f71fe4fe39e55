import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { withoutBidiControls } from "../platform/bidi_text";
import { trackMessageBars } from "./message_bar_clearance";
import { messageBarEnter } from "./message_bar_motion";

const MESSAGE_DURATION_MS = 4000;

let current: HTMLIonToastElement | undefined;
let anchor: HTMLElement | undefined;

/** Floating message bars sit above this element (the home screen's bottom bar) while it is set. */
export function setMessageAnchor(element: HTMLElement | undefined): void {
  anchor = element;
}

// Messages are created one after the other, so that each new one can replace the last.
let queue: Promise<void> = Promise.resolve();

/** A message's background: the default, green for a success, a red accent for a failure. */
type MessageTone = "success" | "failure";

/**
 * Shows a transient floating message; a newer message replaces the one on screen. Taps pass
 * through it to whatever it covers.
 */
export function showMessage(
  message: string,
  durationMs = MESSAGE_DURATION_MS,
  tone?: MessageTone,
): Promise<void> {
  queue = queue.then(() => present(message, durationMs, tone)).catch(() => {});
  return queue;
}

async function present(message: string, durationMs: number, tone?: MessageTone): Promise<void> {
  defineToast();
  const toast = await toastController.create({
    // The toast draws its text in its own shadow tree, out of the page's text guard.
    message: withoutBidiControls(message),
    duration: durationMs,
    position: "bottom",
    positionAnchor: anchor?.isConnected ? anchor : undefined,
    cssClass: tone ? ["orv-message", `orv-message-${tone}`] : "orv-message",
    enterAnimation: messageBarEnter,
  });
  const previous = current;
  current = toast;
  toast.addEventListener("ionToastDidDismiss", () => {
    if (current === toast) current = undefined;
  });
  if (previous) void previous.dismiss();
  trackMessageBars();
  void toast.present();
}
