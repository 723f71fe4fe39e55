import { type ReactNode, useCallback, useState } from "react";
import { createPortal } from "react-dom";
import { pushHistoryLayer } from "../../widgets/history_layers";
import { ModalLayer } from "../../widgets/modal_layer";

/** Opens a full page over the app; `render` gets the function that closes it. */
export type OpenFullPage = (label: string, render: (close: () => void) => ReactNode) => void;

interface FullPage {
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
export function useFullPages(): [readonly FullPage[], OpenFullPage] {
  const [pages, setPages] = useState<readonly FullPage[]>([]);
  const open = useCallback<OpenFullPage>((label, render) => {
    const id = nextId++;
    const close = pushHistoryLayer(HISTORY_KEY, id, () =>
      setPages((current) => current.filter((page) => page.id !== id)),
    );
    setPages((current) => [...current, { id, label, render, close }]);
  }, []);
  return [pages, open];
}

/** Draws the open full pages above the app. */
export function FullPageHost({ pages }: { pages: readonly FullPage[] }) {
  if (pages.length === 0) return null;
  const topId = pages[pages.length - 1].id;
  return createPortal(
    pages.map((page) => (
      <ModalLayer key={page.id} label={page.label} top={page.id === topId} onEscape={page.close}>
        {page.render(page.close)}
      </ModalLayer>
    )),
    document.body,
  );
}
