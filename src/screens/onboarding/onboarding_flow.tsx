/*
 * Shows the onboarding pages in a swipeable pager and replaces them with the home page once the
 * user finishes. OnboardingFlowState owns the current page and the gates; the pages report
 * readiness to it through callbacks, and its notifications redraw the screen. Control runs both
 * ways: arrows ask the state to move, the state drives the pager through slideTo, and the pager
 * reports slide changes back, which the state accepts or refuses. A separate visible range, fed by
 * swipe progress, decides which pages have content.
 */
import { useAppServices } from "../../hooks/app_services";
import "./onboarding.css";
import { IonIcon } from "@ionic/react";
import { arrowBack, arrowForward } from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Swiper as SwiperClass } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import { useListenable } from "../../hooks/use_listenable";
import { motionMs, useMotionMs } from "../../widgets/reduced_motion";
import { Homepage } from "../home/homepage";
import { OnboardingApiKeyPage } from "./api_key";
import { OnboardingCollaborationPage } from "./collaboration";
import { OnboardingDeploymentPage } from "./deployment";
import { OnboardingGrpcTestPage } from "./grpc_test";
import {
  API_KEY_PAGE,
  LAST_PAGE,
  OnboardingFlowState,
  PAGE_COUNT,
  PAGE_MS,
} from "./onboarding_flow_state";
import { OnboardingWelcomePage } from "./welcome";

/**
 * The order must match the pages array in OnboardingScreen, because both are read by the same
 * index. The names also serve as React keys, so they must stay distinct.
 */
const PAGE_NAMES = ["欢迎", "配置 gRPC", "测试 gRPC 连接", "配置 API Key", "启航"];
// The collaboration and API key pages keep their state while off screen.
const KEPT_PAGES = new Set([1, API_KEY_PAGE]);

function PageArrow({
  label,
  icon,
  enabled,
  onTap,
}: {
  label: string;
  icon: string;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="orv-onb-arrow"
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

function IndicatorDot({ active }: { active: boolean }) {
  return <span className={`orv-onb-dot${active ? " orv-active" : ""}`} />;
}

function StartUseButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="orv-onb-start" onClick={onTap}>
      Start Use
    </button>
  );
}

/** The pages the pager shows at `progress` (0: first page, 1: last): one at rest, two between. */
function visibleRange(progress: number): [number, number] {
  // With five pages, progress 0.3 gives position 1.2 and the range [1, 2], while progress 0.5
  // gives position 2 and the range [2, 2].
  const position = progress * (PAGE_COUNT - 1);
  // The 0.001 tolerance absorbs rounding near a resting page: position 2.9995 gives [3, 3] instead
  // of [2, 3]. The clamps handle overscroll, so position -0.4 still gives [0, 0].
  const low = Math.max(0, Math.floor(position + 0.001));
  const high = Math.min(LAST_PAGE, Math.ceil(position - 0.001));
  return [low, Math.max(low, high)];
}

function OnboardingScreen({ onFinished }: { onFinished: () => void }) {
  const { connection, preferences } = useAppServices();
  const [state] = useState(() => new OnboardingFlowState({ connection, preferences }));
  useListenable(state);
  // Indexes of pages that have been on screen. It is a ref because it is filled during render and
  // must not cause another one.
  const built = useRef(new Set<number>([0]));
  const [range, setRange] = useState<[number, number]>([0, 0]);
  const pagerMs = useMotionMs(PAGE_MS);
  const swiperRef = useRef<SwiperClass | undefined>(undefined);

  // Disposing on unmount makes late page callbacks and queued snap-backs do nothing.
  useEffect(() => () => state.dispose(), [state]);

  const gate = state.gateHolds;
  // Sets the flag on the live pager whenever the gate opens or closes. With the gate closed,
  // swiping is off in both directions and the back arrow still works.
  useEffect(() => {
    const swiper = swiperRef.current;
    if (swiper) swiper.allowTouchMove = gate;
  }, [gate]);

  const showRange = (next: [number, number]) => {
    // Progress events bring a new array each time. Returning the old one when both ends are equal
    // lets React skip the redraw during a swipe.
    setRange((current) => (current[0] === next[0] && current[1] === next[1] ? current : next));
  };

  const openHomepage = () => {
    // Not awaited, so the home page opens without waiting for the writes. The mode and link are
    // read before the first await inside, so they are the values from this moment.
    void state.persistOnboardingState();
    onFinished();
  };

  const current = state.currentPage;
  // Functions rather than elements, so a page that isn't built creates nothing. Positions here
  // must agree with API_KEY_PAGE and LAST_PAGE.
  const pages: ((index: number) => ReactNode)[] = [
    () => <OnboardingWelcomePage />,
    () => <OnboardingCollaborationPage onReadyChanged={state.handleCollaborationReady} />,
    () => <OnboardingGrpcTestPage onStatusChanged={state.handleGrpcTestStatus} />,
    (index) => (
      <OnboardingApiKeyPage onStatusChanged={state.handleApiKeyStatus} active={index === current} />
    ),
    () => <OnboardingDeploymentPage />,
  ];

  // The current page counts as on screen even when the range hasn't caught up with it yet.
  const onScreen = (index: number) => (index >= range[0] && index <= range[1]) || index === current;
  for (let index = 0; index < PAGE_COUNT; index++) {
    if (onScreen(index)) built.current.add(index);
  }
  // Resting on page 2, for example, page 1 stays mounted if it was visited and keeps its input,
  // while page 0 is unmounted. Page 3 is mounted only if it has been on screen before.
  const isBuilt = (index: number) =>
    onScreen(index) || (KEPT_PAGES.has(index) && built.current.has(index));

  return (
    <main className="orv-onb">
      <Swiper
        className="orv-onb-pager"
        slidesPerView={1}
        speed={pagerMs}
        threshold={6}
        resistanceRatio={0.6}
        allowTouchMove={gate}
        onSwiper={(swiper) => {
          swiperRef.current = swiper;
          // This is where the state gets its pager; until then its slideTo calls are skipped. The
          // duration passes through motionMs at the time of each call.
          state.pager = { slideTo: (index, ms) => swiper.slideTo(index, motionMs(ms)) };
        }}
        onSlideChange={(swiper) => state.handlePageChanged(swiper.activeIndex)}
        onProgress={(_, progress) => showRange(visibleRange(progress))}
        onTransitionEnd={(swiper) => showRange([swiper.activeIndex, swiper.activeIndex])}
      >
        {pages.map((page, index) => (
          <SwiperSlide
            key={PAGE_NAMES[index]}
            className="orv-onb-slide"
            role="group"
            aria-roledescription="页面"
            aria-label={PAGE_NAMES[index]}
            inert={index !== current}
          >
            {isBuilt(index) && page(index)}
          </SwiperSlide>
        ))}
      </Swiper>
      <div className="orv-onb-controls">
        <div className="orv-onb-start-slot">
          <div
            className={`orv-onb-fade orv-onb-fade-slow${current === LAST_PAGE ? "" : " orv-onb-faded"}`}
            inert={current !== LAST_PAGE}
          >
            <StartUseButton onTap={openHomepage} />
          </div>
        </div>
        <div className="orv-onb-strip">
          <PageArrow
            label="上一步"
            icon={arrowBack}
            enabled={current > 0}
            onTap={() => state.goToPrevious()}
          />
          <div
            className="orv-onb-dots"
            role="img"
            aria-label={`第 ${current + 1} 页，共 ${PAGE_COUNT} 页`}
          >
            {PAGE_NAMES.map((name, index) => (
              <IndicatorDot key={name} active={index === current} />
            ))}
          </div>
          <PageArrow
            label="下一步"
            icon={arrowForward}
            enabled={gate}
            onTap={() => state.goToNext()}
          />
        </div>
      </div>
    </main>
  );
}

/** The first-run flow; when finished it gives way to the home screen for good. */
export function OnboardingFlow() {
  // Kept in memory for this mount. Setting it unmounts OnboardingScreen, which disposes the flow
  // state.
  const [finished, setFinished] = useState(false);
  if (finished) return <Homepage />;
  return <OnboardingScreen onFinished={() => setFinished(true)} />;
}
