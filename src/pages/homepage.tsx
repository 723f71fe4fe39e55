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
import { lazy, type ReactNode, Suspense, useEffect, useMemo, useRef, useState } from "react";
import type { Swiper as SwiperClass } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import logoUrl from "../assets/logo.svg";
import { browserClipboard, type Clipboard } from "../platform/clipboard";
import { BrowserPreferences, type Preferences } from "../platform/preferences";
import { BrowserSecureStorage, type SecureStorage } from "../platform/secure_storage";
import { GrpcConnectionService, LINK_MODE } from "../service/grpc_connection_service";
import { Listenable } from "../service/listenable";
import { type PasswordAnswer, PasswordGate } from "../service/password_gate";
import { ShareUploadService } from "../service/share_upload_service";
import { useListenable } from "../service/use_listenable";
import { DialogFrame, showAnimatedDialog } from "../widgets/animated_dialog";
import { setMessageAnchor, showMessage } from "../widgets/message_bar";
import {
  NAV_BAR_HEIGHT,
  NavVisibility,
  navHiddenAfterScroll,
  type ScrollReport,
} from "../widgets/nav_visibility";
import {
  type PasswordDialogTexts,
  showFailureDialog,
  showPasswordInputDialog,
} from "./connect_dialogs";
import { BuildingManagePage } from "./home/building_manage_page";
import { ServerManagePage } from "./home/server_manage_page";
import { TaskManagePage } from "./home/task_manage_page";
import { TaskRunPage } from "./home/task_run_page";

// Visited last and rebuilt on every visit: its code loads on the first visit.
const LazySettingsPage = lazy(() =>
  import("./home/settings_page").then((module) => ({ default: module.SettingsPage })),
);
const OVERLAY_DELAY_MS = 3000;
const SETTLE_MS = 220;
const NAV_ANIMATION_MS = 260;
const SETTINGS_INDEX = 4;

interface _NavItem {
  readonly label: string;
  readonly icon: ReactNode;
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

interface HomepageCollaborators {
  connection: GrpcConnectionService;
  share: ShareUploadService;
  preferences: Preferences;
  secureStorage: SecureStorage;
  clipboard: Clipboard;
}

function defaultCollaborators(): HomepageCollaborators {
  return {
    connection: GrpcConnectionService.instance,
    share: ShareUploadService.instance,
    preferences: BrowserPreferences.instance,
    secureStorage: BrowserSecureStorage.instance,
    clipboard: browserClipboard,
  };
}

/** The home screen's state: navigation and the connect workflow; the component draws it. */
class _HomepageState extends Listenable {
  _autoRunDone = false;
  _isConnecting = false;
  _showConnectingOverlay = false;
  _overlayTimer: ReturnType<typeof setTimeout> | undefined;
  _attemptCounter = 0;
  _activeAttemptId: number | undefined;
  _isDisconnecting = false;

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
  private _firstFrame: number | undefined;
  private _lastReportedPage = 0;
  private _navSafetyTimer: ReturnType<typeof setTimeout> | undefined;
  // Aborted when the user stops the attempt: its dialogs close and its late results are dropped.
  private _attemptAbort: AbortController | undefined;
  // Closes the stop prompt when the attempt it asks about ends on its own.
  private _stopPromptAbort: AbortController | undefined;
  private readonly _scrollTops = new WeakMap<EventTarget, number>();
  private readonly _ionScrollElements = new WeakMap<EventTarget, HTMLElement>();

  constructor(readonly deps: HomepageCollaborators) {
    super();
  }

  private get _connection(): GrpcConnectionService {
    return this.deps.connection;
  }

  private _changed(): void {
    this.notifyListeners();
  }

  attach(): void {
    this._mounted = true;
    this.deps.share.addListener(this._handleShareNavigationRequest);
    this._firstFrame = requestAnimationFrame(() => {
      this._firstFrame = undefined;
      setTimeout(() => {
        if (!this._mounted) return;
        this._maybeHandlePendingShareNavigation();
        void this._startConnectionAttempt(false, true);
      }, 0);
    });
  }

  detach(): void {
    this._mounted = false;
    this.deps.share.removeListener(this._handleShareNavigationRequest);
    if (this._firstFrame !== undefined) cancelAnimationFrame(this._firstFrame);
    clearTimeout(this._overlayTimer);
    clearTimeout(this._navSafetyTimer);
    this._overlayTimer = undefined;
    this._pageController = undefined;
  }

  // Navigation

  _onNavTap(index: number): void {
    const controller = this._pageController;
    if (index === this._currentIndex) {
      controller?.slideTo(index, SETTLE_MS);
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
    const moved = controller?.slideTo(index, NAV_ANIMATION_MS) ?? false;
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
    const position = progress * (_navItems.length - 1);
    const low = Math.max(0, Math.floor(position + 0.001));
    const high = Math.min(_navItems.length - 1, Math.ceil(position - 0.001));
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
      const page = Math.min(_navItems.length - 1, Math.max(0, Math.round(position)));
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

  _handleScrollNotification(report: ScrollReport): void {
    const hidden = navHiddenAfterScroll(this._navHidden, report);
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

  _handleShareNavigationRequest = (): void => {
    if (!this.deps.share.navigationRequested || !this._mounted) return;
    this.deps.share.acknowledgeNavigationRequest();
    this._onNavTap(3);
  };

  private _maybeHandlePendingShareNavigation(): void {
    this._handleShareNavigationRequest();
  }

  // Connect workflow

  async _startConnectionAttempt(
    force: boolean,
    announceAutoConnect: boolean,
    manualSuccessMessage?: string,
  ): Promise<void> {
    if (this._isConnecting) return;
    if (!force && this._connection.channel) {
      this.deps.share.markGrpcAutoConnectCompleted();
      return;
    }
    this._attemptCounter++;
    const attemptId = this._attemptCounter;
    this._activeAttemptId = attemptId;
    this._attemptAbort = new AbortController();
    clearTimeout(this._overlayTimer);
    this._isConnecting = true;
    this._showConnectingOverlay = false;
    this._overlayTimer = setTimeout(() => {
      if (this._mounted && this._activeAttemptId === attemptId && this._isConnecting) {
        this._showConnectingOverlay = true;
        this._changed();
      }
    }, OVERLAY_DELAY_MS);
    this._changed();

    let connected: boolean;
    try {
      connected = await this._maybeAutoRunGrpc(force, announceAutoConnect);
    } catch (error) {
      if (this._mounted && this._activeAttemptId === attemptId) this._finishConnectAttempt();
      throw error;
    }
    if (!this._mounted) return;
    if (this._activeAttemptId !== attemptId) return;
    this._finishConnectAttempt();
    if (connected && manualSuccessMessage !== undefined) void showMessage(manualSuccessMessage);
  }

  _finishConnectAttempt(): void {
    this._stopPromptAbort?.abort();
    this._stopPromptAbort = undefined;
    clearTimeout(this._overlayTimer);
    this._overlayTimer = undefined;
    this._activeAttemptId = undefined;
    this._isConnecting = false;
    this._showConnectingOverlay = false;
    this._changed();
  }

  async _maybeAutoRunGrpc(force: boolean, announceAutoConnect: boolean): Promise<boolean> {
    try {
      return await this._autoRunSteps(force, announceAutoConnect);
    } finally {
      this.deps.share.markGrpcAutoConnectCompleted();
    }
  }

  private async _autoRunSteps(force: boolean, announceAutoConnect: boolean): Promise<boolean> {
    if (this._autoRunDone && !force) return false;
    if (!force) this._autoRunDone = true;
    const signal = this._attemptAbort?.signal;
    const { preferences } = this.deps;
    const mode = preferences.getString("grpc_mode");
    const link = preferences.getString("grpc_link_url")?.trim() ?? "";
    if (mode === undefined) {
      if (force) void showMessage("尚未配置 gRPC，请完成引导");
      return false;
    }
    this._connection.updateMode(mode, link);
    if (mode !== LINK_MODE || link === "") {
      if (force) void showMessage("当前模式不支持自动连接");
      return false;
    }

    const result = await this._connection.testConnection(link);
    if (!this._mounted) return false;
    if (signal?.aborted) {
      await this._dropStoppedConnection(result.success);
      return false;
    }
    if (!result.success) {
      await this._showFailureDialog(result.message, signal);
      return false;
    }

    const passed = await this._ensureServerPassword(signal);
    if (signal?.aborted) {
      await this._dropStoppedConnection(passed);
      return false;
    }
    if (passed) {
      if (announceAutoConnect) void showMessage(`gRPC 已自动连接：${link}`);
      return true;
    }
    await this._connection.disconnect();
    if (this._mounted) void showMessage("已取消连接：需要有效的 gRPC 密码");
    return false;
  }

  /** A stopped attempt that still opened a channel: close it unless a newer attempt is running. */
  private async _dropStoppedConnection(opened: boolean): Promise<void> {
    if (opened && this._activeAttemptId === undefined && !this._isDisconnecting) {
      await this._connection.disconnect();
    }
  }

  private _passwordGate(signal?: AbortSignal): PasswordGate {
    return new PasswordGate({
      connection: this._connection,
      secureStorage: this.deps.secureStorage,
      signal,
      screen: {
        isShown: () => this._mounted,
        showFailureDialog: (message) => this._showFailureDialog(message, signal),
        showPasswordInputDialog: (errorLine) => this._showPasswordInputDialog(errorLine, signal),
        showRememberedPasswordInvalid: () => void showMessage("保存的 gRPC 密码无效，请重新输入"),
      },
    });
  }

  _ensureServerPassword(signal?: AbortSignal): Promise<boolean> {
    return this._passwordGate(signal).ensureServerPassword();
  }

  _attemptPasswordVerification(password: string, signal?: AbortSignal): Promise<PasswordAnswer> {
    return this._passwordGate(signal).attemptPasswordVerification(password);
  }

  _showPasswordInputDialog(
    errorLine: string | undefined,
    signal?: AbortSignal,
  ): Promise<string | undefined> {
    return showPasswordInputDialog(_passwordTexts, errorLine, signal);
  }

  _showFailureDialog(message: string, signal?: AbortSignal): Promise<void> {
    return showFailureDialog("自动连接失败", message, this.deps.clipboard, signal);
  }

  _handleToggleService = async (): Promise<void> => {
    const connection = this._connection;
    if (!connection.channel || !connection.isAuthenticated) {
      await this._startConnectionAttempt(true, false, "gRPC 服务已启动");
      return;
    }
    if (this._isDisconnecting) return;
    this._isDisconnecting = true;
    this._changed();
    try {
      await connection.disconnect();
    } finally {
      this._isDisconnecting = false;
      this._changed();
      if (this._mounted) void showMessage("gRPC 服务已停止");
    }
  };

  _promptCancelConnecting = async (): Promise<void> => {
    if (!this._isConnecting) return;
    const attemptId = this._activeAttemptId;
    this._stopPromptAbort?.abort();
    const promptAbort = new AbortController();
    this._stopPromptAbort = promptAbort;
    const stopIt = await showAnimatedDialog<boolean>(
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
      { signal: promptAbort.signal },
    );
    if (this._stopPromptAbort === promptAbort) this._stopPromptAbort = undefined;
    if (stopIt && this._isConnecting && this._activeAttemptId === attemptId) {
      await this._cancelConnectingAttempt();
    }
  };

  async _cancelConnectingAttempt(): Promise<void> {
    const abort = this._attemptAbort;
    this._finishConnectAttempt();
    abort?.abort();
    await this._connection.disconnect();
    if (this._mounted) void showMessage("已停止连接");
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

function _buildConnectingOverlay(state: _HomepageState) {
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
        onClick={() => void state._promptCancelConnecting()}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The main screen after onboarding: header, five swipeable pages, the bottom bar, connecting. */
export function Homepage() {
  const [state] = useState(() => new _HomepageState(defaultCollaborators()));
  const connection = state.deps.connection;
  useListenable(state);
  useListenable(connection);
  const pageArea = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLElement>(null);
  const insetProbe = useRef<HTMLDivElement>(null);
  const [bottomInset, setBottomInset] = useState(0);

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  useEffect(() => {
    setMessageAnchor(bar.current ?? undefined);
    return () => setMessageAnchor(undefined);
  }, []);

  useEffect(() => {
    const element = insetProbe.current;
    if (!element) return;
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
  }, [state]);

  const reservedHeight = bottomInset + NAV_BAR_HEIGHT;
  const navVisibility = useMemo(
    () => ({ hidden: state._navHidden, reservedHeight, barHeight: NAV_BAR_HEIGHT }),
    [state._navHidden, reservedHeight],
  );

  const running = connection.isReady && !state._isDisconnecting;
  const overlay = state._showConnectingOverlay;

  return (
    <div className="orv-home">
      <div ref={insetProbe} className="orv-inset-probe" aria-hidden="true" />
      <_HomeHeader
        running={running}
        connecting={state._isConnecting}
        disconnecting={state._isDisconnecting}
        onToggle={() => void state._handleToggleService()}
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
                state._pageController = swiper;
              }}
              onProgress={(swiper, progress) => state._onPagerProgress(swiper, progress)}
              onTransitionEnd={(swiper) => state._onPagerTransitionEnd(swiper)}
              onTouchStart={() => state._onPagerTouchStart()}
            >
              {_navItems.map((item, index) => {
                const built =
                  index === SETTINGS_INDEX ? state._settingsInView : state._builtPages.has(index);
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
              className={`orv-bottom-bar${state._navHidden ? " orv-hidden" : ""}`}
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
        {overlay && _buildConnectingOverlay(state)}
      </div>
    </div>
  );
}
