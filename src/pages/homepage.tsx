/*
 * Draws the home screen: a header with the service button, a pager of five pages, the bar that
 * switches between them, and an overlay while connecting. One state object holds the navigation
 * and scroll bookkeeping and owns the connect workflow. Homepage creates it, feeds it the events
 * of the pager, the bar and the scrolling lists, and reads its fields when rendering. Bar taps,
 * swipes and share requests all end in _onPageChanged, the one method that sets the current page.
 * The state acts on share requests only between attach and detach.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import {
  addCircle,
  businessOutline,
  close,
  hourglassOutline,
  play,
  serverOutline,
  settingsOutline,
  sparklesOutline,
  stop,
} from "ionicons/icons";
import { type ReactNode, Suspense, useEffect, useMemo, useRef, useState } from "react";
import type { Swiper as SwiperClass } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import logoUrl from "../assets/logo.svg";
import { browserClipboard, type Clipboard } from "../platform/clipboard";
import { BrowserPreferences, type Preferences } from "../platform/preferences";
import { BrowserSecureStorage, type SecureStorage } from "../platform/secure_storage";
import { ConnectWorkflow } from "../service/connect_workflow";
import { GrpcConnectionService } from "../service/grpc_connection_service";
import { Listenable } from "../service/listenable";
import { ShareUploadService } from "../service/share_upload_service";
import { useListenable } from "../service/use_listenable";
import { DialogFrame, showAnimatedDialog } from "../widgets/animated_dialog";
import { lazyScreen } from "../widgets/lazy_screen";
import { setMessageAnchor, showMessage } from "../widgets/message_bar";
import {
  NAV_BAR_HEIGHT,
  NavVisibility,
  navHiddenAfterScroll,
  type ScrollReport,
} from "../widgets/nav_visibility";
import { useWideLayout } from "../widgets/wide_layout";
import {
  type PasswordDialogTexts,
  showFailureDialog,
  showPasswordInputDialog,
} from "./connect_dialogs";
import { BuildingManagePage } from "./home/building_manage_page";
import { ServerManagePage } from "./home/server_manage_page";
import { TaskManagePage } from "./home/task_manage_page";
import { TaskRunPage } from "./home/task_run_page";
import { confirmSharedFiles } from "./share_upload_dialog";

// Visited last and rebuilt on every visit: its code loads on the first visit.
const LazySettingsPage = lazyScreen(() =>
  import("./home/settings_page").then((module) => module.SettingsPage),
);
/**
 * Used when the entry of the current page is tapped and the pager just has to settle back onto it.
 */
const SETTLE_MS = 220;
/**
 * Also the pager's own speed; the safety timer in _onNavTap waits 400 ms longer, 660 ms in all.
 */
const NAV_ANIMATION_MS = 260;
/**
 * Must match the position of the settings entry in _navItems, and that entry must stay last: the
 * pager code takes every lower index for a page that stays built.
 */
const SETTINGS_INDEX = 4;
// With the rail, the pages keep this much room under their floating buttons.
const RAIL_BOTTOM_ROOM = 40;

interface _NavItem {
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * A function rather than an element, so that the page's content is created only once its slide
   * counts as built.
   */
  readonly page: () => ReactNode;
}

function _BuildingPlusIcon() {
  return (
    <span className="orv-icon-stack">
      <IonIcon icon={businessOutline} aria-hidden="true" />
      <span className="orv-icon-badge">
        <IonIcon icon={addCircle} aria-hidden="true" />
      </span>
    </span>
  );
}

/**
 * The order here is the page index used by the slides, the bar, SETTINGS_INDEX and the share
 * navigation. Labels serve as React keys too, so they must differ.
 */
const _navItems: readonly _NavItem[] = [
  {
    label: "任务运行",
    icon: <IonIcon icon={sparklesOutline} aria-hidden="true" />,
    page: () => <TaskRunPage />,
  },
  {
    label: "任务管理",
    icon: <IonIcon icon={hourglassOutline} aria-hidden="true" />,
    page: () => <TaskManagePage />,
  },
  {
    label: "服务器管理",
    icon: <IonIcon icon={serverOutline} aria-hidden="true" />,
    page: () => <ServerManagePage />,
  },
  { label: "建筑管理", icon: <_BuildingPlusIcon />, page: () => <BuildingManagePage /> },
  {
    label: "设置",
    icon: <IonIcon icon={settingsOutline} aria-hidden="true" />,
    // The boundary sits inside the slide, so while the settings code loads only this slide is
    // empty and the rest of the screen stays.
    page: () => (
      <Suspense fallback={null}>
        <LazySettingsPage />
      </Suspense>
    ),
  },
];

const _passwordTexts: PasswordDialogTexts = {
  title: "gRPC 需要密码",
  prompt: "请输入 gRPC 设置的访问密码以继续连接。",
  label: "gRPC 密码",
};

/**
 * Resolves to true only for the stop button; any other result of the dialog counts as keeping on
 * waiting.
 */
function _showStopPrompt(signal: AbortSignal): Promise<boolean> {
  return showAnimatedDialog<boolean>(
    (closeDialog) => (
      <DialogFrame
        title="停止连接？"
        actions={[
          { label: "继续等待", onClick: () => closeDialog(false) },
          { label: "停止连接", onClick: () => closeDialog(true), primary: true },
        ]}
      >
        <p>当前正在尝试连接 gRPC，是否立即停止？</p>
      </DialogFrame>
    ),
    { signal },
  ).then((stop) => stop === true);
}

interface HomepageCollaborators {
  connection: GrpcConnectionService;
  share: ShareUploadService;
  preferences: Preferences;
  secureStorage: SecureStorage;
  clipboard: Clipboard;
}

/**
 * These are shared instances, so a home screen that is mounted again works with the same
 * connection and share service as before.
 */
function defaultCollaborators(): HomepageCollaborators {
  return {
    connection: GrpcConnectionService.instance,
    share: ShareUploadService.instance,
    preferences: BrowserPreferences.instance,
    secureStorage: BrowserSecureStorage.instance,
    clipboard: browserClipboard,
  };
}

/** The home screen's state: navigation and scroll bookkeeping, plus its connect workflow. */
class _HomepageState extends Listenable {
  _currentIndex = 0;
  /**
   * Kept in the wide layout as well, where Homepage ignores it.
   */
  _navHidden = false;
  /**
   * True from a bar tap until the target page is reported or a finger takes over. Meanwhile
   * reports of other pages are ignored, so a tap from 0 to 3 does not mark 1 and 2 on the way.
   */
  _navAnimating = false;
  _navTarget: number | undefined;
  _pageController: SwiperClass | undefined;
  /** Pages built so far; 0 to 3 stay built, the settings page only while in view. */
  readonly _builtPages = new Set<number>([0]);
  _settingsInView = false;
  /** Counts the settings page's visits, so that each visit builds it afresh. */
  _settingsVisit = 0;

  /**
   * Guards what may still run after detach: the start-up timeout and a late share request.
   */
  private _mounted = false;
  private _firstFrame: number | undefined;
  /**
   * Lets the many progress events of one swipe report a page once instead of on each event.
   */
  private _lastReportedPage = 0;
  private _navSafetyTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The last scrollTop of each list, from which the next delta is measured. The keys are weak, so
   * lists of unmounted pages can be collected.
   */
  private readonly _scrollTops = new WeakMap<EventTarget, number>();
  /**
   * Remembers the inner scroller of each ion-content, because asking for it is asynchronous and
   * scroll events come in quick succession.
   */
  private readonly _ionScrollElements = new WeakMap<EventTarget, HTMLElement>();

  readonly workflow: ConnectWorkflow;

  constructor(readonly deps: HomepageCollaborators) {
    super();
    // The workflow receives its messages and dialogs as callbacks, so the texts and the clipboard
    // stay with the screen. The signals are passed through to the dialogs.
    this.workflow = new ConnectWorkflow({
      connection: deps.connection,
      share: deps.share,
      preferences: deps.preferences,
      secureStorage: deps.secureStorage,
      screen: {
        showMessage: (text) => void showMessage(text),
        showFailureDialog: (message, signal) =>
          showFailureDialog("自动连接失败", message, deps.clipboard, signal),
        showPasswordInputDialog: (errorLine, signal) =>
          showPasswordInputDialog(_passwordTexts, errorLine, signal),
        showStopPrompt: _showStopPrompt,
      },
    });
  }

  private _changed(): void {
    this.notifyListeners();
  }

  attach(): void {
    this._mounted = true;
    // Before the workflow can end its start-up attempt, which releases held shares.
    this.deps.share.setConfirmation(confirmSharedFiles);
    this.workflow.attach();
    // The listener hears only later notifications; a request made before this point is picked up
    // by the check after the first frame.
    this.deps.share.addListener(this._handleShareNavigationRequest);
    // A timeout queued from inside a frame callback normally runs once that frame is painted, so
    // the screen appears before the connection attempt starts.
    this._firstFrame = requestAnimationFrame(() => {
      this._firstFrame = undefined;
      setTimeout(() => {
        // detach cancels the frame but not this timeout, hence the check.
        if (!this._mounted) return;
        this._maybeHandlePendingShareNavigation();
        void this.workflow.startAutomaticAttempt();
      }, 0);
    });
  }

  /**
   * Undoes attach step by step. The object itself stays usable, so attach may follow again, as it
   * does when React's Strict Mode mounts effects twice.
   */
  detach(): void {
    this._mounted = false;
    this.workflow.detach();
    this.deps.share.removeListener(this._handleShareNavigationRequest);
    this.deps.share.setConfirmation(undefined);
    if (this._firstFrame !== undefined) cancelAnimationFrame(this._firstFrame);
    clearTimeout(this._navSafetyTimer);
    this._pageController = undefined;
  }

  // Navigation

  _onNavTap(index: number): void {
    const controller = this._pageController;
    if (index === this._currentIndex) {
      // Brings a partly dragged pager back; no state changes, so listeners are not notified.
      controller?.slideTo(index, SETTLE_MS);
      return;
    }
    // These fields are set before slideTo, because the progress events of the slide would
    // otherwise be handled like those of a swipe.
    this._navHidden = false;
    this._navTarget = index;
    this._navAnimating = true;
    // Builds every page the slide passes over, both ends included: a tap from 1 to 3 marks 1, 2
    // and 3, so that no empty slide moves through the view.
    for (
      let page = Math.min(this._currentIndex, index);
      page <= Math.max(this._currentIndex, index);
      page++
    ) {
      this._markInView(page);
    }
    this._changed();
    // slideTo returns false when the pager had nothing to move; a missing pager counts the same.
    const moved = controller?.slideTo(index, NAV_ANIMATION_MS) ?? false;
    clearTimeout(this._navSafetyTimer);
    if (!moved || !controller) {
      // No transition end will follow, so the page is taken over at once. It equals _navTarget, so
      // this call also clears the animation fields.
      this._onPageChanged(index);
      return;
    }
    // A transition can end without its event (for example in a hidden tab).
    this._navSafetyTimer = setTimeout(() => {
      // Acts only if the same tap is still pending. If the pager stands on a page other than the
      // target, _onPageChanged ignores the report.
      if (this._navAnimating && this._navTarget === index) this._reportPage(controller.activeIndex);
    }, NAV_ANIMATION_MS + 400);
  }

  /**
   * Does not notify; callers do so after marking all their pages. The visit count rises only on
   * entering the settings page, so repeated calls during one visit do not rebuild it.
   */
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
    // The fractional page index: with five pages, progress 0.625 gives 2.5, so low is 2, high is 3
    // and both pages are built.
    const position = progress * (_navItems.length - 1);
    // The tolerance absorbs rounding at rest: 2.0005 gives 2 for both low and high, where a plain
    // ceil would build page 3. The clamps cover pulling past either end, where progress leaves the
    // range 0 to 1.
    const low = Math.max(0, Math.floor(position + 0.001));
    const high = Math.min(_navItems.length - 1, Math.ceil(position - 0.001));
    let changed = false;
    for (let page = low; page <= high; page++) {
      if (page === SETTINGS_INDEX ? !this._settingsInView : !this._builtPages.has(page)) {
        this._markInView(page);
        changed = true;
      }
    }
    // Drops the settings page once a finger has moved it fully out of view, at position 3 or
    // below. While Swiper is animating this is left to _onPagerTransitionEnd, as the page may
    // still be sliding out.
    if (!swiper.animating && high < SETTINGS_INDEX && this._settingsInView) {
      this._settingsInView = false;
      changed = true;
    }
    if (changed) this._changed();
    if (!this._navAnimating) {
      // Rounding moves the bar's mark halfway through a swipe: 2.4 still reports page 2, 2.5
      // reports page 3.
      const page = Math.min(_navItems.length - 1, Math.max(0, Math.round(position)));
      if (page !== this._lastReportedPage) this._reportPage(page);
    }
  }

  _onPagerTransitionEnd(swiper: SwiperClass): void {
    if (swiper.activeIndex !== SETTINGS_INDEX && this._settingsInView) {
      this._settingsInView = false;
      this._changed();
    }
    // Completes a bar tap when the pager has reached its target. After a swipe the page is usually
    // reported already, and repeating it changes nothing unless the bar is hidden.
    this._reportPage(swiper.activeIndex);
  }

  /** A finger on the pages takes over from a bar tap's animation. */
  _onPagerTouchStart(): void {
    // Without this reset, _onPageChanged would go on dropping each page the finger reaches except
    // the old target. A safety timer still running finds the flag cleared and does nothing.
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
    // A report of the current page still goes through while the bar is hidden, and so brings the
    // bar back.
    if (page === this._currentIndex && !this._navHidden) return;
    this._currentIndex = page;
    this._navHidden = false;
    this._changed();
  }

  _handleScrollNotification(report: ScrollReport): void {
    const hidden = navHiddenAfterScroll(this._navHidden, report);
    // Scroll events come in quick succession; listeners are notified only when the bar's state
    // flips.
    if (hidden === this._navHidden) return;
    this._navHidden = hidden;
    this._changed();
  }

  /** Native scrolling of any element inside the pages (scroll events do not bubble: captured). */
  _onNativeScroll(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    this._reportScroll(target, target, "update");
  }

  /**
   * The last scroll event has normally stored this position already, so the delta is 0. The axis
   * stays vertical all the same, since only updates are tested for horizontal movement.
   */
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
      // The first event of an ion-content is reported once its scroller is known, with the kind it
      // came with. If the element has no such method yet, the optional call skips the whole chain
      // and the event is dropped.
      void content.getScrollElement?.().then((scrollElement) => {
        this._ionScrollElements.set(content, scrollElement);
        this._reportScroll(content, scrollElement, kind);
      });
      return;
    }
    this._reportScroll(content, element, kind);
  }

  /**
   * `key` identifies the list in _scrollTops and `element` supplies the measurements: the same
   * element for native scrolling, the host and its inner scroller for ion-content. An update from
   * 100 to 130 gives delta 30 and a vertical axis; an update that stays at 130 gives 0 and a
   * horizontal one.
   */
  private _reportScroll(key: EventTarget, element: HTMLElement, kind: ScrollReport["kind"]): void {
    const top = element.scrollTop;
    // A list seen for the first time started at its top.
    const last = this._scrollTops.get(key) ?? 0;
    this._scrollTops.set(key, top);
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
   * An arrow function in a field keeps `this` and is one and the same reference for addListener
   * and removeListener.
   */
  _handleShareNavigationRequest = (): void => {
    // A request that comes while unmounted is not acknowledged, which leaves it for the check that
    // attach schedules.
    if (!this.deps.share.navigationRequested || !this._mounted) return;
    this.deps.share.acknowledgeNavigationRequest();
    // Index 3 is the building management entry of _navItems.
    this._onNavTap(3);
  };

  private _maybeHandlePendingShareNavigation(): void {
    this._handleShareNavigationRequest();
  }
}

function _HomeHeader({
  running,
  connecting,
  disconnecting,
  onToggle,
}: {
  running: boolean;
  connecting: boolean;
  disconnecting: boolean;
  onToggle: () => void;
}) {
  const busy = connecting || disconnecting;
  // The order decides the label: connecting comes before disconnecting, and both before the
  // running state, which matters only when the button is not busy.
  const label = connecting
    ? "正在连接"
    : disconnecting
      ? "正在断开"
      : running
        ? "停止服务"
        : "启动服务";
  const mark = busy ? (
    <IonSpinner name="circular" aria-hidden="true" className="orv-service-spinner" />
  ) : (
    <IonIcon icon={running ? stop : play} aria-hidden="true" />
  );
  return (
    <header className="orv-home-header">
      <img src={logoUrl} alt="" width={32} height={32} className="orv-logo" />
      <span className="orv-home-title">Orvantel-KRX</span>
      <button
        type="button"
        className={`orv-service-button${busy ? " orv-busy" : ""}`}
        disabled={busy}
        aria-busy={busy || undefined}
        onClick={onToggle}
      >
        {mark}
        <span>{label}</span>
      </button>
    </header>
  );
}

/**
 * Keeps no state of its own: the mark comes from the current index, so it also follows swipes and
 * share navigation.
 */
function _NavBubble({
  item,
  active,
  onTap,
}: {
  item: _NavItem;
  active: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`orv-nav-entry${active ? " orv-active" : ""}`}
      aria-label={item.label}
      aria-current={active ? "page" : undefined}
      onClick={onTap}
    >
      <span className="orv-nav-pill">{item.icon}</span>
      <span className="orv-nav-label" aria-hidden="true">
        {item.label}
      </span>
    </button>
  );
}

/**
 * Rendered beside the inert pages, not inside them, so that the cancel button still works while
 * the pages and the bar do not.
 */
function _buildConnectingOverlay(workflow: ConnectWorkflow) {
  return (
    <div className="orv-connecting-overlay">
      <IonSpinner
        name="circular"
        className="orv-connecting-spinner"
        role="progressbar"
        aria-label="正在连接"
      />
      <button
        type="button"
        className="orv-connecting-close"
        aria-label="取消连接"
        onClick={() => void workflow._promptCancelConnecting()}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The main screen after onboarding: header, five swipeable pages, the bottom bar, connecting. */
export function Homepage() {
  // The initializer form keeps one state object across renders. It is changed in place, so React
  // learns of changes only through the subscriptions below.
  const [state] = useState(() => new _HomepageState(defaultCollaborators()));
  const workflow = state.workflow;
  useListenable(state);
  useListenable(workflow);
  useListenable(state.deps.connection);
  const pageArea = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLElement>(null);
  const insetProbe = useRef<HTMLDivElement>(null);
  const [bottomInset, setBottomInset] = useState(0);
  // Wide windows show a navigation rail at the left that never slides away.
  const wide = useWideLayout();

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  useEffect(() => {
    // In the wide layout messages get no anchor. The cleanup clears it, so that no anchor outlives
    // the bar.
    setMessageAnchor(wide ? undefined : (bar.current ?? undefined));
    return () => setMessageAnchor(undefined);
  }, [wide]);

  useEffect(() => {
    const element = insetProbe.current;
    if (!element) return;
    // The probe's height becomes the bottom inset; the observer measures again whenever the probe
    // changes size.
    const measure = () => setBottomInset(element.getBoundingClientRect().height);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const area = pageArea.current;
    if (!area) return;
    const onScroll = (event: Event) => state._onNativeScroll(event);
    const onScrollEnd = (event: Event) => state._onNativeScrollEnd(event);
    const onIonScroll = (event: Event) => state._onIonScroll(event, "update");
    const onIonStart = (event: Event) => state._onIonScroll(event, "start");
    const onIonEnd = (event: Event) => state._onIonScroll(event, "end");
    area.addEventListener("scroll", onScroll, { capture: true, passive: true });
    area.addEventListener("scrollend", onScrollEnd, { capture: true, passive: true });
    // Ionic's events bubble, so these need no capture. An ion-content emits them only when its
    // scrollEvents property is on.
    area.addEventListener("ionScroll", onIonScroll);
    area.addEventListener("ionScrollStart", onIonStart);
    area.addEventListener("ionScrollEnd", onIonEnd);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay;
      // `passive` plays no part in the match.
      area.removeEventListener("scroll", onScroll, { capture: true });
      area.removeEventListener("scrollend", onScrollEnd, { capture: true });
      area.removeEventListener("ionScroll", onIonScroll);
      area.removeEventListener("ionScrollStart", onIonStart);
      area.removeEventListener("ionScrollEnd", onIonEnd);
    };
  }, [state]);

  const navHidden = state._navHidden && !wide;
  // With an inset of 34, the wide layout reserves 74: the inset plus the 40 under the floating
  // buttons.
  const reservedHeight = bottomInset + (wide ? RAIL_BOTTOM_ROOM : NAV_BAR_HEIGHT);
  // Memoized so that consumers of the context render again only when one of these values changes,
  // not on each render of Homepage.
  const navVisibility = useMemo(
    () => ({ hidden: navHidden, reservedHeight, barHeight: wide ? 0 : NAV_BAR_HEIGHT }),
    [navHidden, reservedHeight, wide],
  );

  const overlay = workflow.showConnectingOverlay;

  return (
    <div className="orv-home">
      <div ref={insetProbe} className="orv-inset-probe" aria-hidden="true" />
      <_HomeHeader
        running={workflow.isRunning}
        connecting={workflow.isConnecting || workflow.autoAttemptPending}
        disconnecting={workflow.isDisconnecting}
        onToggle={() => void workflow._handleToggleService()}
      />
      <div ref={pageArea} className="orv-page-area">
        <NavVisibility.Provider value={navVisibility}>
          <div className="orv-pages" inert={overlay}>
            <Swiper
              className="orv-pager"
              slidesPerView={1}
              initialSlide={state._currentIndex}
              speed={NAV_ANIMATION_MS}
              resistanceRatio={0.6}
              threshold={6}
              onSwiper={(swiper) => {
                // Stored without notifying, as no render reads it; only the navigation methods use
                // it.
                state._pageController = swiper;
              }}
              onProgress={(swiper, progress) => state._onPagerProgress(swiper, progress)}
              onTransitionEnd={(swiper) => state._onPagerTransitionEnd(swiper)}
              onTouchStart={() => state._onPagerTouchStart()}
            >
              {_navItems.map((item, index) => {
                const built =
                  index === SETTINGS_INDEX ? state._settingsInView : state._builtPages.has(index);
                // Each slide is rendered even while its page is not built, so slide indexes and
                // progress keep matching _navItems. Slides other than the current one are inert,
                // which keeps the focus out of pages beside the view. The key with the visit
                // number changes on each settings visit and makes React mount that page anew.
                return (
                  <SwiperSlide
                    key={item.label}
                    className="orv-page-slide"
                    role="group"
                    aria-roledescription="页面"
                    aria-label={item.label}
                    inert={index !== state._currentIndex}
                  >
                    {built && (
                      <div
                        key={index === SETTINGS_INDEX ? `visit-${state._settingsVisit}` : "page"}
                        className="orv-page-host"
                      >
                        {item.page()}
                      </div>
                    )}
                  </SwiperSlide>
                );
              })}
            </Swiper>
            <nav
              ref={bar}
              className={`orv-bottom-bar${navHidden ? " orv-hidden" : ""}`}
              aria-label="主导航"
            >
              <div className="orv-bottom-bar-inner">
                {_navItems.map((item, index) => (
                  <_NavBubble
                    key={item.label}
                    item={item}
                    active={index === state._currentIndex}
                    onTap={() => state._onNavTap(index)}
                  />
                ))}
              </div>
            </nav>
          </div>
        </NavVisibility.Provider>
        {overlay && _buildConnectingOverlay(workflow)}
      </div>
    </div>
  );
}
