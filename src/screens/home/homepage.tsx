/*
 * Draws the main screen: a header, a swipeable pager with a navigation bar, and an overlay while a
 * connection is being made. One state object owns the navigation and the connect workflow, and the
 * component redraws when either of them, or the connection service, notifies. A bar tap goes to
 * the navigation, which moves the pager; the pager's events come back to it and settle the current
 * page, the built slides and the bar's visibility. After mounting, once a first frame has passed,
 * a waiting share request is served, then the automatic connection attempt starts, and after it
 * the remaining pages' code is preloaded.
 */
import { useAppServices } from "../../hooks/app_services";
import "./homepage.css";
import { IonIcon } from "@ionic/react";
import {
  businessOutline,
  hourglassOutline,
  serverOutline,
  settingsOutline,
  sparklesOutline,
} from "ionicons/icons";
import { Suspense, useEffect, useMemo, useRef, useState } from "react";
import { Swiper, SwiperSlide } from "swiper/react";
import { useListenable } from "../../hooks/use_listenable";
import { browserClipboard, type Clipboard } from "../../platform/clipboard";
import { whenIdle } from "../../platform/idle";
import { PreferenceKey } from "../../platform/preference_keys";
import type { Preferences } from "../../platform/preferences";
import type { SecureStorage } from "../../platform/secure_storage";
import { ConnectWorkflow } from "../../services/connection/connect_workflow";
import {
  type GrpcConnectionService,
  LINK_MODE,
} from "../../services/connection/grpc_connection_service";
import type { ShareUploadService } from "../../services/share/share_upload_service";
import { DialogFrame, showAnimatedDialog } from "../../widgets/animated_dialog";
import { IconWithPlus } from "../../widgets/cards";
import {
  ConnectingContext,
  type ConnectOffer,
  ConnectOfferContext,
} from "../../widgets/connecting";
import { lazyScreen } from "../../widgets/lazy_screen";
import { setMessageAnchor, showMessage } from "../../widgets/message_bar";
import { NAV_BAR_HEIGHT, NavVisibility } from "../../widgets/nav_visibility";
import { useMotionMs } from "../../widgets/reduced_motion";
import { useWideLayout } from "../../widgets/wide_layout";
import { TaskRunPage } from "../task_run/task_run_page";
import {
  type PasswordDialogTexts,
  showFailureDialog,
  showPasswordInputDialog,
} from "./connect_dialogs";
import { NavBubble, type NavItem } from "./home_bottom_bar";
import { ConnectingOverlay, HomeHeader } from "./home_header";
import { HomeNavigation, NAV_ANIMATION_MS, SETTINGS_INDEX } from "./home_navigation";
import { confirmSharedFiles } from "./share_upload_dialog";

// With the rail, the pages keep this much room under their floating buttons.
const RAIL_BOTTOM_ROOM = 40;
/**
 * Where a press starts that the pager must not take the default from: it prevents the pointer's
 * default elsewhere, and with it the focus. Its own list ends at the button, so a press on a
 * button's text left the focus on the page's body.
 */
const PRESS_FOCUSES =
  "input, select, option, textarea, button, button *, a[href], a[href] *, video, label";

// Not on the first screen: their code loads when the page is idle after the start-up attempt,
// or on a visit before that.
const LazyTaskManagePage = lazyScreen(() =>
  import("../task_groups/task_manage_page").then((module) => module.TaskManagePage),
);
const LazyServerManagePage = lazyScreen(() =>
  import("../servers/server_manage_page").then((module) => module.ServerManagePage),
);
const LazyBuildingManagePage = lazyScreen(() =>
  import("../buildings/building_manage_page").then((module) => module.BuildingManagePage),
);
const pagesLoadedAfterStart = [LazyTaskManagePage, LazyServerManagePage, LazyBuildingManagePage];

// Visited last and rebuilt on every visit: its code loads on the first visit.
const LazySettingsPage = lazyScreen(() =>
  import("../settings/settings_page").then((module) => module.SettingsPage),
);

/**
 * The order is the pager's index, and `SETTINGS_INDEX` and the share navigation's target in the
 * navigation class count on it: moving an entry means changing those too. `page` is a function so
 * that an element is created only for a slide that is built. Labels serve as React keys and must
 * differ.
 */
const navItems: readonly NavItem[] = [
  {
    label: "任务运行",
    icon: <IonIcon icon={sparklesOutline} aria-hidden="true" />,
    page: () => <TaskRunPage />,
  },
  {
    label: "任务管理",
    icon: <IonIcon icon={hourglassOutline} aria-hidden="true" />,
    page: () => <LazyTaskManagePage />,
  },
  {
    label: "服务器管理",
    icon: <IonIcon icon={serverOutline} aria-hidden="true" />,
    page: () => <LazyServerManagePage />,
  },
  {
    label: "建筑管理",
    icon: <IconWithPlus icon={businessOutline} />,
    page: () => <LazyBuildingManagePage />,
  },
  {
    label: "设置",
    icon: <IonIcon icon={settingsOutline} aria-hidden="true" />,
    // If the page suspends while its code loads, this boundary leaves only its own slide blank.
    page: () => (
      <Suspense fallback={null}>
        <LazySettingsPage />
      </Suspense>
    ),
  },
];

const passwordTexts: PasswordDialogTexts = {
  title: "gRPC 需要密码",
  prompt: "请输入 gRPC 设置的访问密码以继续连接。",
  label: "gRPC 密码",
};

/**
 * Resolves to true only for the stop button. A dialog closed without an answer counts as "keep
 * waiting", so the attempt is not ended by accident.
 */
function showStopPrompt(signal: AbortSignal): Promise<boolean> {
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

/** The home screen's state: its navigation and its connect workflow. */
class HomepageState {
  readonly nav: HomeNavigation;
  readonly workflow: ConnectWorkflow;
  /**
   * Checked by callbacks that can still arrive after `detach`: the timeout, the end of the
   * automatic attempt and a retry.
   */
  private mounted = false;
  /**
   * The frame request still waiting, or undefined once it has run, so that `detach` cancels only a
   * pending one.
   */
  private firstFrame: number | undefined;

  constructor(readonly deps: HomepageCollaborators) {
    // The page count turns the pager's progress into a position: with five items, progress 0.5 is
    // 0.5 * 4 = 2, the third page.
    this.nav = new HomeNavigation(deps.share, navItems.length);
    this.workflow = new ConnectWorkflow({
      connection: deps.connection,
      share: deps.share,
      preferences: deps.preferences,
      secureStorage: deps.secureStorage,
      screen: {
        showMessage: (text) => void showMessage(text),
        // The last argument runs when the user asks to retry. The failed attempt may still be
        // finishing then, so it goes through `retryWhenIdle` instead of toggling at once.
        showFailureDialog: (message, signal) =>
          showFailureDialog("自动连接失败", message, deps.clipboard, signal, () =>
            this.retryWhenIdle(),
          ),
        showPasswordInputDialog: (errorLine, signal) =>
          showPasswordInputDialog(passwordTexts, errorLine, signal),
        showStopPrompt: showStopPrompt,
      },
    });
  }

  /** "重试": a fresh attempt, as from the header's button, once the failed one has ended. */
  private retryWhenIdle(): void {
    const { workflow } = this;
    // Stays subscribed while the workflow is connecting. It unsubscribes before toggling, because
    // the toggle's own notifications would otherwise call it again and could start another
    // attempt.
    const retry = () => {
      if (workflow.isConnecting) return;
      workflow.removeListener(retry);
      // The screen may have gone, or a connection may have come up in the meantime. Toggling is
      // then skipped, since the retry is meant to connect.
      if (this.mounted && !workflow.isRunning) void workflow.handleToggleService();
    };
    workflow.addListener(retry);
    // Covers an attempt that has already ended, after which no notification might follow. As a
    // microtask it runs after the current call has finished.
    queueMicrotask(retry);
  }

  attach(): void {
    this.mounted = true;
    // Before the workflow can end its start-up attempt, which releases held shares.
    this.deps.share.setConfirmation(confirmSharedFiles);
    this.workflow.attach();
    this.nav.attach();
    // A frame callback runs before the browser paints, so the timeout inside it pushes the
    // start-up work past that paint and the screen can appear first.
    this.firstFrame = requestAnimationFrame(() => {
      this.firstFrame = undefined;
      setTimeout(() => {
        // `detach` cancels the frame but not this timeout, so the flag has to stop it.
        if (!this.mounted) return;
        // A share request raised before the navigation began listening gave it no notification.
        // This call picks it up; without a request it does nothing.
        this.nav.maybeHandlePendingShareNavigation();
        // After a successful attempt the preloading waits until the page is idle. If the attempt
        // rejects, `whenIdle` is skipped, but `finally` still preloads the pages.
        void this.workflow
          .startAutomaticAttempt()
          .then(whenIdle)
          .finally(() => {
            if (!this.mounted) return;
            for (const page of pagesLoadedAfterStart) page.preload();
          });
      }, 0);
    });
  }

  /**
   * Clears the flag first, so that anything the following calls set off already sees the screen as
   * gone.
   */
  detach(): void {
    this.mounted = false;
    this.workflow.detach();
    this.nav.detach();
    this.deps.share.setConfirmation(undefined);
    if (this.firstFrame !== undefined) cancelAnimationFrame(this.firstFrame);
  }
}

/** The main screen after onboarding: header, five swipeable pages, the bottom bar, connecting. */
export function Homepage() {
  const services = useAppServices();
  // The initializer runs for the first render only, so one state, with its workflow and
  // navigation, lives as long as the component. Services that change later are not picked up here.
  const [state] = useState(
    () =>
      new HomepageState({
        connection: services.connection,
        share: services.share,
        preferences: services.preferences,
        secureStorage: services.secureStorage,
        clipboard: browserClipboard,
      }),
  );
  const { nav, workflow } = state;
  // Navigation and workflow change their fields in place. These subscriptions are what makes React
  // read the new values.
  useListenable(nav);
  useListenable(workflow);
  useListenable(state.deps.connection);
  // Only its one flag: the header must not redraw for every event of the feed.
  const runs = services.taskRuns;
  const feedInterrupted = useListenable(runs, () => runs.isFeedInterrupted);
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

  // In the narrow layout messages are anchored to the bar; in the wide one there is no anchor. The
  // cleanup lets go of the bar's element when the layout changes or the screen unmounts.
  useEffect(() => {
    setMessageAnchor(wide ? undefined : (bar.current ?? undefined));
    return () => setMessageAnchor(undefined);
  }, [wide]);

  // Measures the hidden probe once straight away, then whenever its size changes, so that the
  // reserved height follows the inset.
  useEffect(() => {
    const element = insetProbe.current;
    if (!element) return;
    const measure = () => setBottomInset(element.getBoundingClientRect().height);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The listeners sit on the whole page area, so one subscription also covers pages built later.
  // The navigation itself sorts out which lists may move the bar.
  useEffect(() => {
    const area = pageArea.current;
    if (!area) return;
    return state.nav.listenToScrolling(area);
  }, [state]);

  // From the first frame when an automatic attempt is pending, not only once it has started.
  const connecting = workflow.isConnecting || workflow.autoAttemptPending;
  // The wide layout overrides the flag without clearing it, so a bar hidden before the window was
  // widened can be hidden again when it narrows.
  const navHidden = nav.navHidden && !wide;
  // With an inset of 34, a wide window reserves 34 + 40 = 74, and a narrow one 34 plus the bar's
  // height. The room stays reserved while the bar is hidden, so the pages' layout does not jump.
  const reservedHeight = bottomInset + (wide ? RAIL_BOTTOM_ROOM : NAV_BAR_HEIGHT);
  // Memoized because a new object would redraw every consumer of the context on each render of
  // this screen.
  const navVisibility = useMemo(
    () => ({ hidden: navHidden, reservedHeight, barHeight: wide ? 0 : NAV_BAR_HEIGHT }),
    [navHidden, reservedHeight, wide],
  );

  const overlay = workflow.showConnectingOverlay;
  const { preferences } = state.deps;
  // An address counts only in link mode and when it is not blank: "   " trims to "" and leads to
  // the settings offer. The preferences are read on each render, so a change shows with the next
  // redraw.
  const hasAddress =
    preferences.getString(PreferenceKey.grpcMode) === LINK_MODE &&
    (preferences.getString(PreferenceKey.grpcLinkUrl)?.trim() ?? "") !== "";
  // What the pages offer while there is no connection: connect when an address is stored,
  // otherwise go to the settings page where one can be entered.
  const connectOffer = useMemo<ConnectOffer>(
    () =>
      hasAddress
        ? { label: "连接", onPress: () => void workflow.handleToggleService() }
        : { label: "前往设置", onPress: () => nav.onNavTap(SETTINGS_INDEX) },
    [hasAddress, workflow, nav],
  );
  // Swiper's own speed, used when a finger lets go. Bar taps pass their duration to `slideTo`
  // themselves, from the same constant.
  const pagerMs = useMotionMs(NAV_ANIMATION_MS);

  return (
    <div className="orv-home">
      <div ref={insetProbe} className="orv-inset-probe" aria-hidden="true" />
      <HomeHeader
        running={workflow.isRunning}
        interrupted={feedInterrupted}
        connecting={connecting}
        disconnecting={workflow.isDisconnecting}
        onToggle={() => void workflow.handleToggleService()}
      />
      <div ref={pageArea} className="orv-page-area">
        <NavVisibility.Provider value={navVisibility}>
          <ConnectingContext.Provider value={connecting}>
            <ConnectOfferContext.Provider value={connectOffer}>
              <div className="orv-pages" inert={overlay}>
                <Swiper
                  className="orv-pager"
                  tag="main"
                  slidesPerView={1}
                  initialSlide={nav.currentIndex}
                  speed={pagerMs}
                  resistanceRatio={0.6}
                  threshold={6}
                  focusableElements={PRESS_FOCUSES}
                  onSwiper={(swiper) => {
                    // Until the pager hands itself over here, the navigation has nothing to
                    // animate, and a tap sets the current page directly.
                    nav.pageController = swiper;
                  }}
                  onProgress={(swiper, progress) => nav.onPagerProgress(swiper, progress)}
                  onTransitionEnd={(swiper) => nav.onPagerTransitionEnd(swiper)}
                  onTouchStart={() => nav.onPagerTouchStart()}
                >
                  {navItems.map((item, index) => {
                    // The settings slide is emptied once out of view, while other pages keep their
                    // state after their first build. Its key below carries the visit count,
                    // `visit-1` and then `visit-2`, so React mounts a new page for each visit.
                    const built =
                      index === SETTINGS_INDEX ? nav.settingsInView : nav.builtPages.has(index);
                    return (
                      <SwiperSlide
                        key={item.label}
                        className="orv-page-slide"
                        role="group"
                        aria-roledescription="页面"
                        aria-label={item.label}
                        inert={index !== nav.currentIndex}
                      >
                        {built && (
                          <div
                            key={index === SETTINGS_INDEX ? `visit-${nav.settingsVisit}` : "page"}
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
                  onFocus={() => nav.onBarFocus()}
                >
                  <div className="orv-bottom-bar-inner">
                    {navItems.map((item, index) => (
                      <NavBubble
                        key={item.label}
                        item={item}
                        active={index === nav.currentIndex}
                        onTap={() => nav.onNavTap(index)}
                      />
                    ))}
                  </div>
                </nav>
              </div>
            </ConnectOfferContext.Provider>
          </ConnectingContext.Provider>
        </NavVisibility.Provider>
        {overlay && <ConnectingOverlay workflow={workflow} />}
      </div>
    </div>
  );
}
