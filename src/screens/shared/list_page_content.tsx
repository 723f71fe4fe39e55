import "./list_page_content.css";
import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from "@ionic/react";
import {
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import type { NavVisibilityValue } from "../../widgets/nav_visibility";
import { ScrollElementContext } from "../../widgets/virtual_list";

/**
 * The scrolling body of a home page that lists what the service holds, with pull-to-refresh
 * while `refreshable`;
 * `after` stands outside the scroller (floating buttons, hosts).
 */
export function ListPageContent({
  nav,
  refreshable,
  onRefresh,
  children,
  after,
  rootProps,
}: {
  nav: NavVisibilityValue | undefined;
  refreshable: boolean;
  onRefresh: () => Promise<void>;
  children: ReactNode;
  after?: ReactNode;
  /** Attributes of the page's root, which also holds `after` (for example a drop target). */
  rootProps?: HTMLAttributes<HTMLDivElement> & { "data-drop-target"?: string };
}) {
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScrollElement(element);
    });
    return () => {
      live = false;
    };
  }, []);
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void onRefresh().then(() => event.detail.complete());
  };
  return (
    <div className="orv-list-page" {...rootProps}>
      <IonContent
        ref={content}
        // The home screen's pager is the one main landmark; its pages are not each another.
        role="none"
        scrollEvents
        className="orv-list-content"
        style={{ "--padding-bottom": `${(nav?.reservedHeight ?? 0) + 88}px` } as CSSProperties}
      >
        {refreshable && (
          <IonRefresher slot="fixed" onIonRefresh={refresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <ScrollElementContext.Provider value={scrollElement}>
          {children}
        </ScrollElementContext.Provider>
      </IonContent>
      {after}
    </div>
  );
}
