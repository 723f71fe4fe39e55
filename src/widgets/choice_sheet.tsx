import { IonIcon } from "@ionic/react";
import { radioButtonOff, radioButtonOn } from "ionicons/icons";
import { type PointerEvent, useId, useState } from "react";
import { type DialogClose, showAnimatedDialog } from "./animated_dialog";

export interface SheetChoice<T> {
  readonly value: T;
  readonly label: string;
  /** An ionicons icon before the label. */
  readonly icon?: string;
  /** For a choice of one: whether this row is the current one (drawn as a radio). */
  readonly selected?: boolean;
}

// A drag of the handle further down than this closes the sheet.
const DISMISS_DRAG_PX = 64;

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
      className={`orv-sheet${drag ? " orv-dragging" : ""}`}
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
      {radios ? (
        <div role="menu" aria-labelledby={titleId} className="orv-sheet-rows">
          {choices.map((choice) => (
            <button
              key={choice.label}
              type="button"
              role="menuitemradio"
              aria-checked={choice.selected === true}
              className="orv-sheet-row"
              onClick={() => close(choice.value)}
            >
              <IonIcon
                icon={choice.selected ? radioButtonOn : radioButtonOff}
                aria-hidden="true"
                className="orv-sheet-radio"
              />
              <span>{choice.label}</span>
            </button>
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
    </div>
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
