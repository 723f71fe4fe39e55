import { IonIcon } from "@ionic/react";
import { radioButtonOff, radioButtonOn } from "ionicons/icons";
import { type PointerEvent, type ReactNode, useId, useMemo, useState } from "react";
import { type DialogClose, showAnimatedDialog } from "./animated_dialog";
import { ListToolbar, NoMatch, useNameSearch } from "./list_toolbar";
import { ScrollElementContext, VirtualList } from "./virtual_list";

interface SheetChoice<T> {
  readonly value: T;
  readonly label: string;
  /** An ionicons icon before the label. */
  readonly icon?: string;
  /** For a choice of one: whether this row is the current one (drawn as a radio). */
  readonly selected?: boolean;
}

// A drag of the handle further down than this closes the sheet.
const DISMISS_DRAG_PX = 64;

/** The sheet's frame: the handle that closes it when dragged down, and its bold title. */
function SheetFrame({
  title,
  titleId,
  close,
  className,
  children,
}: {
  title: string;
  titleId: string;
  close: () => void;
  className?: string;
  children: ReactNode;
}) {
  const [drag, setDrag] = useState<{ start: number; offset: number }>();

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({ start: event.clientY, offset: 0 });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag) setDrag({ ...drag, offset: Math.max(0, event.clientY - drag.start) });
  };
  const onPointerUp = () => {
    if (drag && drag.offset > DISMISS_DRAG_PX) close();
    setDrag(undefined);
  };

  return (
    <div
      className={["orv-sheet", drag && "orv-dragging", className].filter(Boolean).join(" ")}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      style={drag ? { transform: `translateY(${drag.offset}px)` } : undefined}
    >
      <div
        className="orv-sheet-handle"
        aria-hidden="true"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => setDrag(undefined)}
      >
        <span />
      </div>
      <h2 id={titleId} className="orv-sheet-title">
        {title}
      </h2>
      {children}
    </div>
  );
}

/** A row with a radio; in a menu it is a menu radio, in a list the current one is marked so. */
function RadioRow<T>({
  choice,
  close,
  inMenu = false,
}: {
  choice: SheetChoice<T>;
  close: DialogClose<T>;
  inMenu?: boolean;
}) {
  const selected = choice.selected === true;
  const state = inMenu
    ? { role: "menuitemradio", "aria-checked": selected }
    : { "aria-current": selected ? ("true" as const) : undefined };
  return (
    <button type="button" {...state} className="orv-sheet-row" onClick={() => close(choice.value)}>
      <IonIcon
        icon={selected ? radioButtonOn : radioButtonOff}
        aria-hidden="true"
        className="orv-sheet-radio"
      />
      <span>{choice.label}</span>
    </button>
  );
}

function ChoiceSheet<T>({
  title,
  choices,
  close,
}: {
  title: string;
  choices: readonly SheetChoice<T>[];
  close: DialogClose<T>;
}) {
  const titleId = useId();
  const radios = choices.some((choice) => choice.selected !== undefined);

  return (
    <SheetFrame title={title} titleId={titleId} close={() => close()}>
      {radios ? (
        <div role="menu" aria-labelledby={titleId} className="orv-sheet-rows">
          {choices.map((choice) => (
            <RadioRow key={choice.label} choice={choice} close={close} inMenu />
          ))}
        </div>
      ) : (
        <div className="orv-sheet-rows">
          {choices.map((choice) => (
            <button
              key={choice.label}
              type="button"
              className="orv-sheet-row"
              onClick={() => close(choice.value)}
            >
              {choice.icon && (
                <IonIcon icon={choice.icon} aria-hidden="true" className="orv-sheet-icon" />
              )}
              <span>{choice.label}</span>
            </button>
          ))}
        </div>
      )}
    </SheetFrame>
  );
}

// A searchable sheet's row before it is measured.
const SEARCH_ROW_PX = 52;

/** A choice of one among many: a search field over a list that draws only its visible rows. */
function SearchableChoiceSheet<T>({
  title,
  searchLabel,
  choices,
  close,
}: {
  title: string;
  searchLabel: string;
  choices: readonly SheetChoice<T>[];
  close: DialogClose<T>;
}) {
  const titleId = useId();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const { query, setQuery, searched, shown } = useNameSearch(choices, (choice) => choice.label);
  const keyed = useMemo(() => shown.map((choice, index) => ({ choice, index })), [shown]);

  return (
    <SheetFrame
      title={title}
      titleId={titleId}
      close={() => close()}
      className="orv-sheet-searchable"
    >
      <ListToolbar
        query={query}
        onQueryChange={setQuery}
        searchLabel={searchLabel}
        count={shown.length}
        autoFocus
      />
      <div ref={setScroller} className="orv-sheet-scroller">
        <ScrollElementContext.Provider value={scroller}>
          <VirtualList
            label={title}
            items={keyed}
            itemKey={({ choice, index }) => `${index}:${choice.label}`}
            estimateSize={SEARCH_ROW_PX}
            gap={0}
            renderItem={({ choice }) => <RadioRow choice={choice} close={close} />}
          />
          {shown.length === 0 && <NoMatch searched={searched} what="项" />}
        </ScrollElementContext.Provider>
      </div>
    </SheetFrame>
  );
}

/**
 * A bottom sheet with a handle, a bold title and one row per choice; resolves to the value of
 * the row tapped, or nothing when the sheet is dismissed (scrim, Escape, dragging it down).
 */
export function showChoiceSheet<T>(
  title: string,
  choices: readonly SheetChoice<T>[],
): Promise<T | undefined> {
  return showAnimatedDialog<T>(
    (close) => <ChoiceSheet title={title} choices={choices} close={close} />,
    { sheet: true },
  );
}

/**
 * A bottom sheet for choosing one of many (the selected one drawn as a checked radio): a search
 * field (name contains, case ignored) over the rows; resolves like `showChoiceSheet`.
 */
export function showSearchableChoiceSheet<T>(
  title: string,
  searchLabel: string,
  choices: readonly SheetChoice<T>[],
): Promise<T | undefined> {
  return showAnimatedDialog<T>(
    (close) => (
      <SearchableChoiceSheet
        title={title}
        searchLabel={searchLabel}
        choices={choices}
        close={close}
      />
    ),
    { sheet: true },
  );
}
