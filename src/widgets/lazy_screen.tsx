import { IonSpinner } from "@ionic/react";
import "./cards.css";
import {
  Component,
  type ComponentType,
  type ErrorInfo,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useState,
} from "react";

/** A screen's code that arrives within this shows no spinner: it would only flash. */
const SPINNER_DELAY_MS = 300;

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Catches a screen whose code failed to load, so that only that screen shows the failure. */
class ScreenLoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.debug(`Screen failed to load: ${String(error)}`, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="orv-load-failed" role="alert">
        <p className="orv-load-failed-title">页面加载失败</p>
        <button
          type="button"
          className="orv-load-failed-retry"
          onClick={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        >
          重试
        </button>
      </div>
    );
  }
}

/** One screen's code: fetched once while that works, fetched anew after a failure. */
class ScreenCode<P> {
  private loaded: Promise<{ default: ComponentType<P> }> | undefined;
  current: ComponentType<P>;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {
    this.current = lazy(this.attempt);
  }

  /** The screen itself once its code is in: shown without suspending, which would hold it back. */
  arrived: ComponentType<P> | undefined;

  readonly attempt = () => {
    this.loaded ??= this.load().then(
      (screen) => {
        this.arrived = screen;
        return { default: screen };
      },
      (error: unknown) => {
        this.loaded = undefined;
        throw error;
      },
    );
    return this.loaded;
  };

  retry(): ComponentType<P> {
    this.current = lazy(this.attempt);
    return this.current;
  }
}

/** In a screen's place while its code is on its way (a slow network), after a moment. */
function ScreenLoading() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <div className="orv-list-spinner">
      <IonSpinner name="circular" role="progressbar" aria-label="正在加载页面" />
    </div>
  );
}

function LoadedScreen<P extends object>({ code, props }: { code: ScreenCode<P>; props: P }) {
  const [Screen, setScreen] = useState(() => code.arrived ?? code.current);
  return (
    <ScreenLoadBoundary onRetry={() => setScreen(() => code.retry())}>
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    </ScreenLoadBoundary>
  );
}

/**
 * A screen whose code is fetched when first shown. When the fetch fails (offline, or a newer build
 * replaced the file), the screen's place says so and offers a retry that fetches it again; the rest
 * of the app goes on.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const code = new ScreenCode(load);
  const screen = (props: P) => <LoadedScreen code={code} props={props} />;
  // A failed fetch is forgotten: the screen fetches again when shown, and says so if it fails.
  screen.preload = () => void code.attempt().catch(() => {});
  return screen;
}

/** A screen whose code is fetched on first show, or earlier by `preload`. */
export type LazyScreen<P> = ComponentType<P> & { preload(): void };
