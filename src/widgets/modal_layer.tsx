import "./modal_layer.css";
import { IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { keepTabInside } from "./focus_trap";

/**
 * A modal full-page layer: takes focus when it opens and gives it back when it closes, keeps Tab
 * inside while it is the top layer, and is inert beneath another one.
 */
export function ModalLayer({
  className = "",
  label,
  top,
  onEscape,
  children,
}: {
  /** Added to the layer's own class. */
  className?: string;
  label: string;
  top: boolean;
  onEscape?: () => void;
  children: ReactNode;
}) {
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
      if (onEscape && event.key === "Escape" && !event.defaultPrevented) {
        event.stopPropagation();
        onEscape();
        return;
      }
      keepTabInside(event, element);
    };
    element.addEventListener("keydown", onKeyDown);
    return () => element.removeEventListener("keydown", onKeyDown);
  }, [top, onEscape]);

  return (
    <div
      ref={layer}
      className={`orv-full-layer ${className}`.trim()}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      inert={!top}
    >
      {children}
    </div>
  );
}

/** The title bar of a full page: a back button ("返回"), the title, and the page's own actions. */
export function FullPageBar({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children?: ReactNode;
}) {
  return (
    // Not a second banner: the page is a dialog over the home screen, which keeps its own.
    <div className="orv-full-bar">
      <button
        type="button"
        className="orv-full-bar-button"
        aria-label="返回"
        title="返回"
        onClick={onBack}
      >
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <h1 className="orv-full-bar-title">{title}</h1>
      {children}
    </div>
  );
}
