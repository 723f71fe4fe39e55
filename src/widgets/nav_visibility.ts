import { createContext, useContext } from "react";

/** Height of the home screen's floating bottom bar, without the device's bottom inset. */
export const NAV_BAR_HEIGHT = 88;

/** What pages need to know about the bottom bar that floats over their lower edge. */
export interface NavVisibilityValue {
  /** The bar is slid away. */
  readonly hidden: boolean;
  /** The height the bar covers: the bottom safe-area inset plus `barHeight`, in CSS pixels. */
  readonly reservedHeight: number;
  readonly barHeight: number;
}

const NavVisibilityContext = createContext<NavVisibilityValue | undefined>(undefined);

function useNavVisibility(): NavVisibilityValue | undefined {
  return useContext(NavVisibilityContext);
}

/**
 * Published by the home screen to its page area. Pages pad their scrolling content by
 * `reservedHeight` so that the last entries can be scrolled clear of the bar.
 */
export const NavVisibility = {
  Provider: NavVisibilityContext.Provider,
  /** The nearest published value, or undefined outside the home screen; re-renders on change. */
  of: useNavVisibility,
};

/** One report of scrolling inside the pages, as the home screen's bar logic sees it. */
export interface ScrollReport {
  readonly kind: "update" | "start" | "end" | "overscroll";
  readonly axis: "vertical" | "horizontal";
  /** Movement since the last report; positive moves the content up (scrolling down). */
  readonly delta: number;
  readonly position: number;
  /** How far the list can scroll; 0 or less when its content fits. */
  readonly maxExtent: number;
}

/** Whether the bar is hidden after `report`, given whether it was hidden before. */
export function navHiddenAfterScroll(hidden: boolean, report: ScrollReport): boolean {
  if (report.axis !== "vertical") return hidden;
  let next = hidden;
  if (report.kind === "update") {
    if (Math.abs(report.delta) < 0.1) return hidden;
    next = report.delta > 0;
  } else if (report.position <= 0) {
    next = false;
  }
  if (next && report.maxExtent <= 0) next = false;
  return next;
}
