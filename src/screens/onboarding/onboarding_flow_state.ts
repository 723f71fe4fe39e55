import { Listenable } from "../../base/listenable";
import { PreferenceKey } from "../../platform/preference_keys";
import type { Preferences } from "../../platform/preferences";
import type { GrpcConnectionService } from "../../services/connection/grpc_connection_service";

export const PAGE_COUNT = 5;
export const LAST_PAGE = PAGE_COUNT - 1;
export const API_KEY_PAGE = 3;
export const PAGE_MS = 350;
const SNAP_BACK_MS = 200;

/** What the flow needs of its pager. */
interface FlowPager {
  slideTo(index: number, ms: number): void;
}

interface OnboardingFlowCollaborators {
  connection: GrpcConnectionService;
  preferences: Preferences;
  /** Runs `work` after the next frame. */
  afterFrame: (work: () => void) => void;
}

function defaultAfterFrame(work: () => void): void {
  requestAnimationFrame(() => work());
}

/** The flow's page, its three readiness flags and the gates they make. */
export class OnboardingFlowState extends Listenable {
  currentPage = 0;
  collaborationReady = false;
  grpcTestPassed = false;
  apiKeyReady = false;
  pager: FlowPager | undefined;
  private gone = false;
  readonly deps: OnboardingFlowCollaborators;

  constructor(
    deps: Omit<OnboardingFlowCollaborators, "afterFrame"> &
      Partial<Pick<OnboardingFlowCollaborators, "afterFrame">>,
  ) {
    super();
    this.deps = {
      connection: deps.connection,
      preferences: deps.preferences,
      afterFrame: deps.afterFrame ?? defaultAfterFrame,
    };
  }

  dispose(): void {
    this.gone = true;
    this.pager = undefined;
  }

  /** Whether the user may move on to `page` from the page before it. */
  private mayEnter(page: number): boolean {
    if (page === API_KEY_PAGE) return this.collaborationReady && this.grpcTestPassed;
    if (page === LAST_PAGE) {
      return this.collaborationReady && this.grpcTestPassed && this.apiKeyReady;
    }
    return true;
  }

  /** The gate of the current page: moving forward from it is allowed (and swiping, both ways). */
  get gateHolds(): boolean {
    return this.currentPage < LAST_PAGE && this.mayEnter(this.currentPage + 1);
  }

  handleCollaborationReady = (ready: boolean): void => {
    if (this.gone) return;
    const { pendingEndpoint, activeEndpoint } = this.deps.connection;
    this.collaborationReady = ready;
    if (!(ready && pendingEndpoint !== undefined && pendingEndpoint === activeEndpoint)) {
      this.grpcTestPassed = false;
    }
    this.notifyListeners();
  };

  handleGrpcTestStatus = (passed: boolean): void => {
    if (this.gone) return;
    this.grpcTestPassed = passed;
    if (!passed) this.apiKeyReady = false;
    this.notifyListeners();
  };

  handleApiKeyStatus = (ready: boolean): void => {
    if (this.gone) return;
    this.apiKeyReady = ready;
    this.notifyListeners();
  };

  goToNext(): void {
    if (this.currentPage >= LAST_PAGE || !this.gateHolds) return;
    this.pager?.slideTo(this.currentPage + 1, PAGE_MS);
  }

  goToPrevious(): void {
    if (this.currentPage === 0) return;
    this.pager?.slideTo(this.currentPage - 1, PAGE_MS);
  }

  /** A new page settled as current (swipe or animation); a refused one snaps back. */
  handlePageChanged(index: number): void {
    if (this.gone) return;
    if (index <= this.currentPage || this.mayEnterFrom(index)) {
      if (index !== this.currentPage) {
        this.currentPage = index;
        this.notifyListeners();
      }
      return;
    }
    this.deps.afterFrame(() => {
      if (!this.gone) this.pager?.slideTo(this.currentPage, SNAP_BACK_MS);
    });
  }

  // A jump over several pages must pass every gate on the way.
  private mayEnterFrom(index: number): boolean {
    for (let page = this.currentPage + 1; page <= index; page++) {
      if (!this.mayEnter(page)) return false;
    }
    return true;
  }

  /** Records the finished onboarding and the connection settings, one write after the other. */
  async persistOnboardingState(): Promise<void> {
    const { connection, preferences } = this.deps;
    const mode = connection.currentMode;
    const link = connection.linkUrl ?? "";
    await preferences.setBool(PreferenceKey.onboardingCompleted, true);
    await preferences.setString(PreferenceKey.grpcMode, mode);
    await preferences.setString(PreferenceKey.grpcLinkUrl, link);
  }
}

/** Left edge of the mode menu: centred under the button, kept 24 pixels inside the screen. */
export function modeMenuLeft(buttonCenterX: number, screenWidth: number): number {
  const width = 320;
  const margin = 24;
  const left = buttonCenterX - width / 2;
  return Math.min(Math.max(left, margin), Math.max(margin, screenWidth - margin - width));
}
