import { type Animation, createAnimation } from "@ionic/core/components";
import { motionMs } from "./reduced_motion";

/** Where Ionic has placed a bar: the wrapper's resting offset. */
interface BarPlacement {
  readonly bottom: string;
}

const RISE_PX = 12;
const ENTER_MS = 200;

function wrapperOf(bar: HTMLElement): Element | null {
  return bar.shadowRoot?.querySelector(".toast-wrapper") ?? null;
}

/**
 * A message bar comes in opaque, rising a little into its place (a cut with reduced motion): a
 * fade would show its text at a fraction of its contrast for most of the entrance.
 */
export function messageBarEnter(bar: HTMLElement, placement: BarPlacement): Animation {
  const rise = createAnimation();
  const wrapper = wrapperOf(bar);
  if (wrapper instanceof HTMLElement) {
    const resting = `translateY(${placement.bottom})`;
    wrapper.style.setProperty("transform", resting);
    // Ionic's own stylesheet starts the bar transparent, for its fade.
    wrapper.style.setProperty("opacity", "1");
    rise
      .addElement(wrapper)
      .fromTo("transform", `translateY(calc(${placement.bottom} + ${RISE_PX}px))`, resting);
  }
  return createAnimation()
    .easing("cubic-bezier(0.2, 0, 0, 1)")
    .duration(motionMs(ENTER_MS))
    .addAnimation(rise);
}
