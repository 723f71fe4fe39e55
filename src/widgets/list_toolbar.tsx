import "./list_toolbar.css";
import { IonIcon } from "@ionic/react";
import { closeCircle, searchOutline, swapVerticalOutline } from "ionicons/icons";
import { useDeferredValue, useMemo, useRef, useState } from "react";
import { filterByName } from "./name_filter";

/** A search field above a long list, an optional sort button, and how many entries are listed. */
export function ListToolbar({
  query,
  onQueryChange,
  searchLabel,
  count,
  sortLabel,
  onSortPress,
  autoFocus,
}: {
  query: string;
  onQueryChange: (query: string) => void;
  /** The field's placeholder and accessible name. */
  searchLabel: string;
  /** Entries listed now (those matching the search). */
  count: number;
  sortLabel?: string;
  onSortPress?: () => void;
  /** Take the focus when shown in a dialog. */
  autoFocus?: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="orv-list-toolbar">
      <div className="orv-list-search">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          ref={input}
          type="search"
          enterKeyHint="search"
          data-autofocus={autoFocus ? true : undefined}
          aria-label={searchLabel}
          placeholder={searchLabel}
          value={query}
          onChange={(event) => onQueryChange(event.target.value)}
        />
        {query !== "" && (
          <button
            type="button"
            className="orv-list-search-clear"
            aria-label="清除搜索"
            title="清除搜索"
            onClick={() => {
              onQueryChange("");
              input.current?.focus();
            }}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="orv-list-toolbar-line">
        <span className="orv-list-count" role="status">{`共 ${count} 个`}</span>
        {sortLabel !== undefined && onSortPress && (
          <button type="button" className="orv-list-sort" onClick={onSortPress}>
            <IonIcon icon={swapVerticalOutline} aria-hidden="true" />
            <span>{sortLabel}</span>
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * A search by name over `items`: the field's text, the text searched, and the entries whose name
 * contains it. Typing stays quick while thousands of names are searched behind it.
 */
export function useNameSearch<T>(items: readonly T[], nameOf: (item: T) => string) {
  const [query, setQuery] = useState("");
  const searched = useDeferredValue(query);
  // The caller's function may be new on every render; the names it reads are not.
  const name = useRef(nameOf);
  name.current = nameOf;
  const shown = useMemo(
    () => filterByName(items, searched, (item) => name.current(item)),
    [items, searched],
  );
  return { query, setQuery, searched, shown };
}

/** Said in place of a searched list that has no entry: "没有名称包含“…”的" and what it lists. */
export function NoMatch({ searched, what }: { searched: string; what: string }) {
  return <p className="orv-list-no-match">{`没有名称包含“${searched.trim()}”的${what}`}</p>;
}
