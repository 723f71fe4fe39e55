import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { keepTabInside } from "../../widgets/focus_trap";

/** Opens a full page over the app; `render` gets the function that closes it. */
export type _OpenFullPage = (label: string, render: (close: () => void) => ReactNode) => void;

interface _FullPage {
  readonly id: number;
  readonly label: string;
  readonly render: (close: () => void) => ReactNode;
  readonly close: () => void;
}

const HISTORY_KEY = "orvRunPage";
let nextId = 1;

/**
 * Full pages opened from the run page (run history, task details). Each one owns a browser
 * history entry, so the back button, the browser's and the phone's back navigation close it.
 */
export function useFullPages(): [readonly _FullPage[], _OpenFullPage] {
  const [pages, setPages] = useState<readonly _FullPage[]>([]);
  const open = useCallback<_OpenFullPage>((label, render) => {
    const id = nextId++;
    let done = false;
    const ownsHistoryEntry = () =>
      (window.history.state as Record<string, unknown> | null)?.[HISTORY_KEY] === id;
    const onPopState = () => {
      if (!ownsHistoryEntry()) close();
    };
    const close = () => {
      if (done) return;
      done = true;
      window.removeEventListener("popstate", onPopState);
      setPages((current) => current.filter((page) => page.id !== id));
      if (ownsHistoryEntry()) window.history.back();
    };
    window.history.pushState({ ...(window.history.state ?? {}), [HISTORY_KEY]: id }, "");
    window.addEventListener("popstate", onPopState);
    setPages((current) => [...current, { id, label, render, close }]);
  }, []);
  return [pages, open];
}

function FullPageLayer({ page, top }: { page: _FullPage; top: boolean }) {
  const layer = useRef<HTMLDivElement>(null);
  const [returnFocus] = useState(() => document.activeElement);

  useLayoutEffect(() => {
    layer.current?.focus();
    return () => {
      if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
    };
  }, [returnFocus]);

  useEffect(() => {
    const element = layer.current;
    if (!element || !top) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) {
        event.stopPropagation();
        page.close();
        return;
      }
      keepTabInside(event, element);
    };
    element.addEventListener("keydown", onKeyDown);
    return () => element.removeEventListener("keydown", onKeyDown);
  }, [top, page]);

  return (
    <div
      ref={layer}
      className="orv-run-layer"
      role="dialog"
      aria-modal="true"
      aria-label={page.label}
      tabIndex={-1}
      inert={!top}
    >
      {page.render(page.close)}
    </div>
  );
}

/** Draws the open full pages above the app. */
export function FullPageHost({ pages }: { pages: readonly _FullPage[] }) {
  if (pages.length === 0) return null;
  const topId = pages[pages.length - 1].id;
  return createPortal(
    pages.map((page) => <FullPageLayer key={page.id} page={page} top={page.id === topId} />),
    document.body,
  );
}
