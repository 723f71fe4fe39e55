import type { NavVisibilityValue } from "../../widgets/nav_visibility";

/**
 * Bottom distance of a floating page button: above the bar, and at least `clearance` so that it
 * clears the message bars; out of view while the bar is hidden.
 */
export function floatingOffset(nav: NavVisibilityValue | undefined, clearance = 0): number {
  if (!nav) return Math.max(64, clearance);
  return nav.hidden ? -(nav.reservedHeight + 20) : Math.max(nav.reservedHeight - 12, clearance);
}
