import type { ReactNode } from "react";

/** One entry of the bottom bar and the page it opens. */
export interface NavItem {
  readonly label: string;
  readonly icon: ReactNode;
  readonly page: () => ReactNode;
}

/** One bar entry: its icon in a pill, widened and labelled while its page is current. */
export function NavBubble({
  item,
  active,
  onTap,
}: {
  item: NavItem;
  active: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`orv-nav-entry${active ? " orv-active" : ""}`}
      aria-label={item.label}
      aria-current={active ? "page" : undefined}
      onClick={onTap}
    >
      <span className="orv-nav-pill">{item.icon}</span>
      <span className="orv-nav-label" aria-hidden="true">
        {item.label}
      </span>
    </button>
  );
}
