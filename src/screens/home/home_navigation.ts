import type { Swiper as SwiperClass } from "swiper";
import { Listenable } from "../../base/listenable";
import type { ShareUploadService } from "../../services/share/share_upload_service";
import { navHiddenAfterScroll, type ScrollReport } from "../../widgets/nav_visibility";
import { motionMs } from "../../widgets/reduced_motion";

const SETTLE_MS = 220;
export const NAV_ANIMATION_MS = 260;
export const SETTINGS_INDEX = 4;
/** The page the share navigation opens: building management, where shared files upload. */
const BUILDING_INDEX = 3;

/**
 * The home screen's navigation: which page the bar marks, which pages are built, the pager's
 * animations, and the bar sliding away while a page scrolls down.
 */
export class HomeNavigation extends Listenable {
  currentIndex = 0;
  navHidden = false;
  private navAnimating = false;
  private navTarget: number | undefined;
  pageController: SwiperClass | undefined;
  /** Pages built so far; 0 to 3 stay built, the settings page only while in view. */
  readonly builtPages = new Set<number>([0]);
  settingsInView = false;
  /** Counts the settings page's visits, so that each visit builds it afresh. */
  settingsVisit = 0;

  private mounted = false;
  private lastReportedPage = 0;
  private navSafetyTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly scrollTops = new WeakMap<HTMLElement, number>();
  private readonly ionScrollElements = new WeakMap<HTMLElement, HTMLElement>();

  constructor(
    private readonly share: ShareUploadService,
    private readonly pageCount: number,
  ) {
    super();
  }

  private changed(): void {
    this.notifyListeners();
  }

  attach(): void {
    this.mounted = true;
    this.share.addListener(this.handleShareNavigationRequest);
  }

  detach(): void {
    this.mounted = false;
    this.share.removeListener(this.handleShareNavigationRequest);
    clearTimeout(this.navSafetyTimer);
    this.pageController = undefined;
  }

  // Navigation

  onNavTap(index: number): void {
    const controller = this.pageController;
    if (index === this.currentIndex) {
      controller?.slideTo(index, motionMs(SETTLE_MS));
      return;
    }
    this.navHidden = false;
    this.navTarget = index;
    this.navAnimating = true;
    for (
      let page = Math.min(this.currentIndex, index);
      page <= Math.max(this.currentIndex, index);
      page++
    ) {
      this.markInView(page);
    }
    this.changed();
    const moved = controller?.slideTo(index, motionMs(NAV_ANIMATION_MS)) ?? false;
    clearTimeout(this.navSafetyTimer);
    if (!moved || !controller) {
      this.onPageChanged(index);
      return;
    }
    // A transition can end without its event (for example in a hidden tab).
    this.navSafetyTimer = setTimeout(() => {
      if (this.navAnimating && this.navTarget === index) this.reportPage(controller.activeIndex);
    }, NAV_ANIMATION_MS + 400);
  }

  private markInView(page: number): void {
    if (page === SETTINGS_INDEX) {
      if (!this.settingsInView) {
        this.settingsInView = true;
        this.settingsVisit++;
      }
    } else {
      this.builtPages.add(page);
    }
  }

  /** The pager moved (finger or animation); `progress` runs from 0 (first page) to 1 (last). */
  onPagerProgress(swiper: SwiperClass, progress: number): void {
    const position = progress * (this.pageCount - 1);
    const low = Math.max(0, Math.floor(position + 0.001));
    const high = Math.min(this.pageCount - 1, Math.ceil(position - 0.001));
    let changed = false;
    for (let page = low; page <= high; page++) {
      if (page === SETTINGS_INDEX ? !this.settingsInView : !this.builtPages.has(page)) {
        this.markInView(page);
        changed = true;
      }
    }
    if (!swiper.animating && high < SETTINGS_INDEX && this.settingsInView) {
      this.settingsInView = false;
      changed = true;
    }
    if (changed) this.changed();
    if (!this.navAnimating) {
      const page = Math.min(this.pageCount - 1, Math.max(0, Math.round(position)));
      if (page !== this.lastReportedPage) this.reportPage(page);
    }
  }

  onPagerTransitionEnd(swiper: SwiperClass): void {
    if (swiper.activeIndex !== SETTINGS_INDEX && this.settingsInView) {
      this.settingsInView = false;
      this.changed();
    }
    this.reportPage(swiper.activeIndex);
  }

  /** A finger on the pages takes over from a bar tap's animation. */
  onPagerTouchStart(): void {
    if (!this.navAnimating) return;
    this.navAnimating = false;
    this.navTarget = undefined;
  }

  private reportPage(page: number): void {
    this.lastReportedPage = page;
    this.onPageChanged(page);
  }

  private onPageChanged(page: number): void {
    if (this.navAnimating) {
      if (page !== this.navTarget) return;
      this.currentIndex = page;
      this.navHidden = false;
      this.navAnimating = false;
      this.navTarget = undefined;
      clearTimeout(this.navSafetyTimer);
      this.changed();
      return;
    }
    if (page === this.currentIndex && !this.navHidden) return;
    this.currentIndex = page;
    this.navHidden = false;
    this.changed();
  }

  /** Something in the bar took the focus: a keyboard user must see where it went. */
  onBarFocus(): void {
    if (!this.navHidden) return;
    this.navHidden = false;
    this.changed();
  }

  private handleScrollNotification(report: ScrollReport): void {
    const hidden = navHiddenAfterScroll(this.navHidden, report);
    if (hidden === this.navHidden) return;
    this.navHidden = hidden;
    this.changed();
  }

  /** Follows the scrolling of every list inside `area`; returns what stops following. */
  listenToScrolling(area: HTMLElement): () => void {
    const onScroll = (event: Event) => this.onNativeScroll(event);
    const onScrollEnd = (event: Event) => this.onNativeScrollEnd(event);
    const onIonScroll = (event: Event) => this.onIonScroll(event, "update");
    const onIonStart = (event: Event) => this.onIonScroll(event, "start");
    const onIonEnd = (event: Event) => this.onIonScroll(event, "end");
    area.addEventListener("scroll", onScroll, { capture: true, passive: true });
    area.addEventListener("scrollend", onScrollEnd, { capture: true, passive: true });
    area.addEventListener("ionScroll", onIonScroll);
    area.addEventListener("ionScrollStart", onIonStart);
    area.addEventListener("ionScrollEnd", onIonEnd);
    return () => {
      area.removeEventListener("scroll", onScroll, { capture: true });
      area.removeEventListener("scrollend", onScrollEnd, { capture: true });
      area.removeEventListener("ionScroll", onIonScroll);
      area.removeEventListener("ionScrollStart", onIonStart);
      area.removeEventListener("ionScrollEnd", onIonEnd);
    };
  }

  /** Native scrolling of any element inside the pages (scroll events do not bubble: captured). */
  private onNativeScroll(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    this.reportScroll(target, target, "update");
  }

  private onNativeScrollEnd(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    this.reportScroll(target, target, "end");
  }

  /** `ion-content` scrolls inside its shadow root and reports through its own events. */
  private onIonScroll(event: Event, kind: ScrollReport["kind"]): void {
    const content = event.target as HTMLIonContentElement | null;
    if (!content) return;
    const element = this.ionScrollElements.get(content);
    if (!element) {
      void content.getScrollElement?.().then((scrollElement) => {
        this.ionScrollElements.set(content, scrollElement);
        this.reportScroll(content, scrollElement, kind);
      });
      return;
    }
    this.reportScroll(content, element, kind);
  }

  private reportScroll(key: HTMLElement, element: HTMLElement, kind: ScrollReport["kind"]): void {
    const top = element.scrollTop;
    if (!this.countsForBar(key)) {
      this.scrollTops.set(key, top);
      return;
    }
    // A list seen for the first time started at its top. Only moves are measured from: the start
    // report of a scroll already stands at the new position, and a scroll of one event (a wheel
    // step, a key, the scrollbar) has its start and its only move at the same place.
    const last = this.scrollTops.get(key) ?? 0;
    if (kind === "update") this.scrollTops.set(key, top);
    const delta = top - last;
    // A scroll event that did not move the content vertically was horizontal.
    const axis = kind === "update" && delta === 0 ? "horizontal" : "vertical";
    this.handleScrollNotification({
      kind,
      axis,
      delta,
      position: top,
      maxExtent: element.scrollHeight - element.clientHeight,
    });
  }

  /**
   * Only the lists of the page in view move the bar: not a page sliding out after a bar tap, nor
   * the page area itself when the browser scrolls it to bring something into view.
   */
  private countsForBar(list: HTMLElement): boolean {
    if (this.navAnimating) return false;
    const slide = this.pageController?.slides?.[this.currentIndex];
    return slide !== undefined && slide !== list && slide.contains(list);
  }

  private handleShareNavigationRequest = (): void => {
    if (!this.share.navigationRequested || !this.mounted) return;
    this.share.acknowledgeNavigationRequest();
    this.onNavTap(BUILDING_INDEX);
  };

  maybeHandlePendingShareNavigation(): void {
    this.handleShareNavigationRequest();
  }
}
