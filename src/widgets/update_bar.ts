import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";

let shown: HTMLIonToastElement | undefined;

/**
 * The bar saying a new build is ready, until its "刷新" is pressed (then `onRefresh` runs) or it
 * is swiped away. Below the screen's header (whose actions stay reachable), apart from the app's
 * own message bars at the bottom, which therefore never replace it.
 */
export async function showUpdateBar(onRefresh: () => void): Promise<void> {
  if (shown) return;
  defineToast();
  const toast = await toastController.create({
    message: "发现新版本",
    position: "top",
    positionAnchor: document.querySelector<HTMLElement>("header") ?? undefined,
    cssClass: ["orv-message", "orv-update-bar"],
    swipeGesture: "vertical",
    buttons: [{ text: "刷新", handler: onRefresh }],
  });
  shown = toast;
  toast.addEventListener("ionToastDidDismiss", () => {
    if (shown === toast) shown = undefined;
  });
  await toast.present();
}
