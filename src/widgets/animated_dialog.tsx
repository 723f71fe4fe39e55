import "./animated_dialog.css";
import { IonIcon } from "@ionic/react";
import {
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";

import { createPortal } from "react-dom";
import { keepTabInside } from "./focus_trap";
import { pushHistoryLayer } from "./history_layers";

/** Closes the dialog; without a value it counts as dismissed, which callers treat like cancel. */
export type DialogClose<T> = (value?: T) => void;

interface DialogOptions {
  /** A tap on the dimmed barrier closes the dialog with no value (default `true`). */
  barrierDismissible?: boolean;
  /** Aborting closes the dialog with no value. */
  signal?: AbortSignal;
  /** Rise from the bottom edge as a sheet instead of standing in the middle. */
  sheet?: boolean;
}

interface DialogEntry {
  readonly id: number;
  readonly render: (close: DialogClose<unknown>) => ReactNode;
  readonly barrierDismissible: boolean;
  readonly sheet: boolean;
  readonly close: DialogClose<unknown>;
  readonly returnFocus: Element | null;
  closing: boolean;
  /**
   * Set once the dialog has finished entering. Until then a click whose press was not seen here,
   * or that repeats the click before it, is the rest of the tap or double tap that opened it, and
   * must neither dismiss it nor press its buttons.
   */
  entered: boolean;
  /** A press began on the dialog itself, after it opened: the click it ends in is the user's own. */
  pressedHere: boolean;
}

let nextId = 1;
// Focus goes back where it was once the app is interactive again, after the host re-rendered.
let pendingFocus: Element | null = null;
let entries: readonly DialogEntry[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly DialogEntry[]): void {
  entries = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const EXIT_FALLBACK_MS = 400;
// Enters within this time even where no animation runs (and no animationend comes).
const ENTER_FALLBACK_MS = 400;
const HISTORY_KEY = "orvDialog";

/**
 * Shows the dialog that `builder` creates over a dimmed barrier, entering with a fade and a
 * scale from 0.9, and resolves to the value it closes with (nothing when dismissed).
 * Needs a mounted `AnimatedDialogHost`.
 */
export function showAnimatedDialog<T>(
  builder: (close: DialogClose<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    const onAbort = () => close();
    let leaveHistory = () => {};
    const close: DialogClose<unknown> = (value) => {
      if (done) return;
      done = true;
      options.signal?.removeEventListener("abort", onAbort);
      leaveHistory();
      resolve(value as T | undefined);
      const entry = entries.find((candidate) => candidate.id === id);
      if (!entry) return;
      entry.closing = true;
      pendingFocus = entry.returnFocus;
      publish([...entries]);
      setTimeout(() => removeEntry(id), EXIT_FALLBACK_MS);
    };
    if (options.signal?.aborted) {
      resolve(undefined);
      return;
    }
    options.signal?.addEventListener("abort", onAbort);
    publish([
      ...entries,
      {
        id,
        render: builder as (close: DialogClose<unknown>) => ReactNode,
        barrierDismissible: options.barrierDismissible ?? true,
        sheet: options.sheet ?? false,
        close,
        returnFocus: document.activeElement,
        closing: false,
        entered: false,
        pressedHere: false,
      },
    ]);
    // Back navigation closes the topmost dialog first.
    leaveHistory = pushHistoryLayer(HISTORY_KEY, id, () => close());
    setTimeout(() => markEntered(id), ENTER_FALLBACK_MS);
  });
}

function markEntered(id: number): void {
  const entry = entries.find((candidate) => candidate.id === id);
  if (entry) entry.entered = true;
}

function removeEntry(id: number): void {
  if (entries.some((entry) => entry.id === id)) {
    publish(entries.filter((entry) => entry.id !== id));
  }
}

function DialogLayer({ entry, top }: { entry: DialogEntry; top: boolean }) {
  const surface = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const root = surface.current;
    if (!root) return;
    // Without a field to type into, the surface takes focus, so no button looks pre-selected.
    (root.querySelector<HTMLElement>("[data-autofocus]") ?? root).focus();
  }, []);

  const layer = useRef<HTMLDivElement>(null);
  const active = top && !entry.closing;
  useEffect(() => {
    const element = layer.current;
    if (!element || !active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.stopPropagation();
        entry.close();
        return;
      }
      const root = surface.current;
      if (root) keepTabInside(event, root);
    };
    element.addEventListener("keydown", onKeyDown);
    return () => element.removeEventListener("keydown", onKeyDown);
  }, [active, entry]);

  return (
    <div
      className={`orv-dialog-layer${entry.sheet ? " orv-sheet-layer" : ""}${entry.closing ? " orv-closing" : ""}${active ? " orv-top" : ""}`}
      ref={layer}
      inert={!active}
      aria-hidden={entry.closing || undefined}
      onPointerDownCapture={() => {
        entry.pressedHere = true;
      }}
      onClickCapture={(event) => {
        // Clicks from keys (detail 0), such as Enter submitting a form, are the user's own.
        if (entry.entered || event.detail === 0) return;
        if (entry.pressedHere && event.detail === 1) return;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      <div
        className="orv-dialog-barrier"
        aria-hidden="true"
        onClick={() => {
          if (entry.barrierDismissible) entry.close();
        }}
      />
      <div
        ref={surface}
        className="orv-dialog-surface"
        tabIndex={-1}
        onAnimationEnd={(event) => {
          if (event.target !== event.currentTarget) return;
          if (entry.closing) removeEntry(entry.id);
          else entry.entered = true;
        }}
      >
        {entry.render(entry.close)}
      </div>
    </div>
  );
}

/**
 * Renders the open dialogs above the app. The barrier takes every pointer event and focus stays
 * inside the top dialog; the app itself is left as it is, so that Ionic overlays opened from a
 * dialog (selects, popovers) still work above it.
 */
export function AnimatedDialogHost() {
  const open = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );

  useEffect(() => {
    const target = pendingFocus;
    pendingFocus = null;
    if (!(target instanceof HTMLElement) || !target.isConnected || target.closest("[inert]"))
      return;
    // While another dialog is open, focus may only go back into it, not behind it.
    const anyOpen = open.some((entry) => !entry.closing);
    if (anyOpen && !target.closest(".orv-dialog-layer")) return;
    target.focus();
  }, [open]);

  if (open.length === 0) return null;
  const topId = [...open].reverse().find((entry) => !entry.closing)?.id;
  return createPortal(
    <div className="orv-dialogs">
      {open.map((entry) => (
        <DialogLayer key={entry.id} entry={entry} top={entry.id === topId} />
      ))}
    </div>,
    document.body,
  );
}

interface DialogAction {
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  /** The action that carries the dialog's purpose, drawn filled. */
  primary?: boolean;
  /** A primary action that destroys or overwrites: filled in the error colour. */
  destructive?: boolean;
  /** Submits the form the frame stands in. */
  submit?: boolean;
}

/** "保存" of the dialogs that hold a form: it submits the form. */
export const SAVE_ACTION: DialogAction = { label: "保存", primary: true, submit: true };

/** The class of a dialog action's button. */
function dialogActionClass(action: Pick<DialogAction, "primary" | "destructive">): string {
  if (action.destructive) return "orv-button orv-button-filled orv-button-danger";
  return action.primary ? "orv-button orv-button-filled" : "orv-button orv-button-text";
}

/** The standard dialog body: a title (with an icon, red for a warning), the content and actions. */
export function DialogFrame({
  title,
  icon,
  danger,
  children,
  actions,
}: {
  title: string;
  icon?: string;
  /** The icon warns: drawn in the error colour. */
  danger?: boolean;
  children?: ReactNode;
  actions: readonly DialogAction[];
}) {
  const titleId = useId();
  const contentId = useId();
  return (
    <div
      className="orv-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={contentId}
    >
      <h2 id={titleId} className={`orv-dialog-title${icon ? " orv-dialog-title-row" : ""}`}>
        {icon !== undefined && (
          <IonIcon
            icon={icon}
            aria-hidden="true"
            className={`orv-dialog-title-icon${danger ? " orv-danger" : ""}`}
          />
        )}
        <span>{title}</span>
      </h2>
      <div id={contentId} className="orv-dialog-content">
        {children}
      </div>
      <div className="orv-dialog-actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type={action.submit ? "submit" : "button"}
            className={dialogActionClass(action)}
            disabled={action.disabled}
            onClick={action.onClick}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
