import type { Swiper as SwiperClass } from "swiper";
import { Listenable } from "../base/listenable";
import type { ShareUploadService } from "../service/share_upload_service";
import { navHiddenAfterScroll, type ScrollReport } from "../widgets/nav_visibility";
import { motionMs } from "../widgets/reduced_motion";

const SETTLE_MS = 220;
export const NAV_ANIMATION_MS = 260;
export const SETTINGS_INDEX = 4;
/** The page the share navigation opens: building management, where shared files upload. */
const BUILDING_INDEX = 3;

/**
 * The home screen's navigation: which page the bar marks, which pages are built, the pager's
 * animations, and the bar sliding away while a page scrolls down.
 */
export class _HomeNavigation extends Listenable {
  _currentIndex = 0;
  _navHidden = false;
  _navAnimating = false;
  _navTarget: number | undefined;
  _pageController: SwiperClass | undefined;
  /** Pages built so far; 0 to 3 stay built, the settings page only while in view. */
  readonly _builtPages = new Set<number>([0]);
  _settingsInView = false;
  /** Counts the settings page's visits, so that each visit builds it afresh. */
  _settingsVisit = 0;

  private _mounted = false;
  private _lastReportedPage = 0;
  private _navSafetyTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _scrollTops = new WeakMap<HTMLElement, number>();
  private readonly _ionScrollElements = new WeakMap<HTMLElement, HTMLElement>();

  constructor(
    private readonly share: ShareUploadService,
    private readonly pageCount: number,
  ) {
    super();
  }

  private _changed(): void {
    this.notifyListeners();
  }

  attach(): void {
    this._mounted = true;
    this.share.addListener(this._handleShareNavigationRequest);
  }

  detach(): void {
    this._mounted = false;
    this.share.removeListener(this._handleShareNavigationRequest);
    clearTimeout(this._navSafetyTimer);
    this._pageController = undefined;
  }

  // Navigation

  _onNavTap(index: number): void {
    const controller = this._pageController;
    if (index === this._currentIndex) {
      controller?.slideTo(index, motionMs(SETTLE_MS));
      return;
    }
    this._navHidden = false;
    this._navTarget = index;
    this._navAnimating = true;
    for (
      let page = Math.min(this._currentIndex, index);
      page <= Math.max(this._currentIndex, index);
      page++
    ) {
      this._markInView(page);
    }
    this._changed();
    const moved = controller?.slideTo(index, motionMs(NAV_ANIMATION_MS)) ?? false;
    clearTimeout(this._navSafetyTimer);
    if (!moved || !controller) {
      this._onPageChanged(index);
      return;
    }
    // A transition can end without its event (for example in a hidden tab).
    this._navSafetyTimer = setTimeout(() => {
      if (this._navAnimating && this._navTarget === index) this._reportPage(controller.activeIndex);
    }, NAV_ANIMATION_MS + 400);
  }

  private _markInView(page: number): void {
    if (page === SETTINGS_INDEX) {
      if (!this._settingsInView) {
        this._settingsInView = true;
        this._settingsVisit++;
      }
    } else {
      this._builtPages.add(page);
    }
  }

  /** The pager moved (finger or animation); `progress` runs from 0 (first page) to 1 (last). */
  _onPagerProgress(swiper: SwiperClass, progress: number): void {
    const position = progress * (this.pageCount - 1);
    const low = Math.max(0, Math.floor(position + 0.001));
    const high = Math.min(this.pageCount - 1, Math.ceil(position - 0.001));
    let changed = false;
    for (let page = low; page <= high; page++) {
      if (page === SETTINGS_INDEX ? !this._settingsInView : !this._builtPages.has(page)) {
        this._markInView(page);
        changed = true;
      }
    }
    if (!swiper.animating && high < SETTINGS_INDEX && this._settingsInView) {
      this._settingsInView = false;
      changed = true;
    }
    if (changed) this._changed();
    if (!this._navAnimating) {
      const page = Math.min(this.pageCount - 1, Math.max(0, Math.round(position)));
      if (page !== this._lastReportedPage) this._reportPage(page);
    }
  }

  _onPagerTransitionEnd(swiper: SwiperClass): void {
    if (swiper.activeIndex !== SETTINGS_INDEX && this._settingsInView) {
      this._settingsInView = false;
      this._changed();
    }
    this._reportPage(swiper.activeIndex);
  }

  /** A finger on the pages takes over from a bar tap's animation. */
  _onPagerTouchStart(): void {
    if (!this._navAnimating) return;
    this._navAnimating = false;
    this._navTarget = undefined;
  }

  private _reportPage(page: number): void {
    this._lastReportedPage = page;
    this._onPageChanged(page);
  }

  _onPageChanged(page: number): void {
    if (this._navAnimating) {
      if (page !== this._navTarget) return;
      this._currentIndex = page;
      this._navHidden = false;
      this._navAnimating = false;
      this._navTarget = undefined;
      clearTimeout(this._navSafetyTimer);
      this._changed();
      return;
    }
    if (page === this._currentIndex && !this._navHidden) return;
    this._currentIndex = page;
    this._navHidden = false;
    this._changed();
  }

  /** Something in the bar took the focus: a keyboard user must see where it went. */
  _onBarFocus(): void {
    if (!this._navHidden) return;
    this._navHidden = false;
    this._changed();
  }

  _handleScrollNotification(report: ScrollReport): void {
    const hidden = navHiddenAfterScroll(this._navHidden, report);
    if (hidden === this._navHidden) return;
    this._navHidden = hidden;
    this._changed();
  }

  /** Follows the scrolling of every list inside `area`; returns what stops following. */
  listenToScrolling(area: HTMLElement): () => void {
    const onScroll = (event: Event) => this._onNativeScroll(event);
    const onScrollEnd = (event: Event) => this._onNativeScrollEnd(event);
    const onIonScroll = (event: Event) => this._onIonScroll(event, "update");
    const onIonStart = (event: Event) => this._onIonScroll(event, "start");
    const onIonEnd = (event: Event) => this._onIonScroll(event, "end");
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
  _onNativeScroll(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    this._reportScroll(target, target, "update");
  }

  _onNativeScrollEnd(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    this._reportScroll(target, target, "end");
  }

  /** `ion-content` scrolls inside its shadow root and reports through its own events. */
  _onIonScroll(event: Event, kind: ScrollReport["kind"]): void {
    const content = event.target as HTMLIonContentElement | null;
    if (!content) return;
    const element = this._ionScrollElements.get(content);
    if (!element) {
      void content.getScrollElement?.().then((scrollElement) => {
        this._ionScrollElements.set(content, scrollElement);
        this._reportScroll(content, scrollElement, kind);
      });
      return;
    }
    this._reportScroll(content, element, kind);
  }

  private _reportScroll(key: HTMLElement, element: HTMLElement, kind: ScrollReport["kind"]): void {
    const top = element.scrollTop;
    if (!this._countsForBar(key)) {
      this._scrollTops.set(key, top);
      return;
    }
    // A list seen for the first time started at its top. Only moves are measured from: the start
    // report of a scroll already stands at the new position, and a scroll of one event (a wheel
    // step, a key, the scrollbar) has its start and its only move at the same place.
    const last = this._scrollTops.get(key) ?? 0;
    if (kind === "update") this._scrollTops.set(key, top);
    const delta = top - last;
    // A scroll event that did not move the content vertically was horizontal.
    const axis = kind === "update" && delta === 0 ? "horizontal" : "vertical";
    this._handleScrollNotification({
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
  private _countsForBar(list: HTMLElement): boolean {
    if (this._navAnimating) return false;
    const slide = this._pageController?.slides?.[this._currentIndex];
    return slide !== undefined && slide !== list && slide.contains(list);
  }

  _handleShareNavigationRequest = (): void => {
    if (!this.share.navigationRequested || !this._mounted) return;
    this.share.acknowledgeNavigationRequest();
    this._onNavTap(BUILDING_INDEX);
  };

  _maybeHandlePendingShareNavigation(): void {
    this._handleShareNavigationRequest();
  }
}
