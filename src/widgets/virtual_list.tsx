import "./virtual_list.css";
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import {
  createContext,
  type FocusEvent,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

/** The element a page scrolls in (an IonContent's inner scroller), once it is known. */
export const ScrollElementContext = createContext<HTMLElement | null>(null);

// Rows drawn beyond each edge: enough for Tab to find the next row, and for a fling's first frame.
const OVERSCAN = 6;

/**
 * A list that draws only the rows in and near the viewport of the page's scroller. It stays a
 * list to assistive technology (each row tells its place in the whole), keeps a focused row
 * drawn however far it is scrolled away, and measures rows, so cards may have any height.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  estimateSize,
  label,
  minLaneWidth,
  maxLanes = 3,
  gap = 12,
  className,
}: {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** A row's likely height in pixels before it is measured. */
  estimateSize: number;
  label: string;
  /** With it, as many columns side by side as fit rows this wide (a wide window), up to `maxLanes`. */
  minLaneWidth?: number;
  maxLanes?: number;
  /** Pixels between rows and between columns. */
  gap?: number;
  className?: string;
}) {
  const scrollElement = useContext(ScrollElementContext);
  const listRef = useRef<HTMLUListElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [width, setWidth] = useState(0);
  const [focusedKey, setFocusedKey] = useState<string | undefined>();

  // Where the list starts in the scroller: what stands above it (a search bar) may change height.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scrollElement) return;
    const measure = () => {
      const top =
        list.getBoundingClientRect().top -
        scrollElement.getBoundingClientRect().top +
        scrollElement.scrollTop;
      setScrollMargin((previous) => (Math.abs(previous - top) < 0.5 ? previous : top));
      setWidth(list.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scrollElement);
    if (list.parentElement) observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, [scrollElement]);

  const lanes =
    minLaneWidth === undefined
      ? 1
      : Math.min(maxLanes, Math.max(1, Math.floor((width + gap) / (minLaneWidth + gap))));
  const focusedIndex =
    focusedKey === undefined ? -1 : items.findIndex((item) => itemKey(item) === focusedKey);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focusedIndex < 0 || indexes.includes(focusedIndex)) return indexes;
      return [...indexes, focusedIndex].sort((a, b) => a - b);
    },
    [focusedIndex],
  );

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimateSize,
    getItemKey: (index) => itemKey(items[index] as T),
    overscan: OVERSCAN,
    gap,
    lanes,
    scrollMargin,
    rangeExtractor,
  });

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>("[data-key]");
    if (row?.dataset.key !== undefined) setFocusedKey(row.dataset.key);
  };
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    const to = event.relatedTarget;
    if (!(to instanceof Node) || !event.currentTarget.contains(to)) setFocusedKey(undefined);
  };

  const laneWidth = lanes > 1 ? `calc((100% - ${gap * (lanes - 1)}px) / ${lanes})` : "100%";
  return (
    <ul
      ref={listRef}
      // biome-ignore lint/a11y/noRedundantRoles: WebKit drops the list role of an unstyled list
      role="list"
      className={["orv-virtual-list", className].filter(Boolean).join(" ")}
      aria-label={label}
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const item = items[row.index] as T;
        return (
          <li
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            data-key={row.key}
            aria-setsize={items.length}
            aria-posinset={row.index + 1}
            style={{
              width: laneWidth,
              left: lanes > 1 ? `calc(${row.lane} * (${laneWidth} + ${gap}px))` : 0,
              transform: `translateY(${row.start - scrollMargin}px)`,
            }}
          >
            {renderItem(item)}
          </li>
        );
      })}
    </ul>
  );
}
