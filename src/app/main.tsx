import "@ionic/react/css/core.css";
import "./first_screen_font.css";
import "swiper/css";
import "./app.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import { useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import { guardShownText } from "../platform/bidi_text";
import { PreferenceKey } from "../platform/preference_keys";
import { BrowserPreferences } from "../platform/preferences";
import { registerServiceWorker } from "../platform/service_worker";
import { catchStrayDrops } from "../platform/window_drops";
import { Homepage } from "../screens/home/homepage";
import { ShareUploadService } from "../services/share/share_upload_service";
import { ThemeController } from "../theme/theme_controller";
import { bindThemeToRoot, buildThemeStylesheet, cssColor } from "../theme/theme_css";
import { AnimatedDialogHost } from "../widgets/animated_dialog";
import { lazyScreen } from "../widgets/lazy_screen";
import { showUnkeptStorageNotices } from "../widgets/unkept_storage_notice";
import { showUpdateBar } from "../widgets/update_bar";

// Shown once per installation: a returning user's start does not ship it.
let onboardingModule: Promise<typeof import("../screens/onboarding/main")> | undefined;
const loadOnboarding = () => {
  onboardingModule ??= import("../screens/onboarding/main").catch((error: unknown) => {
    onboardingModule = undefined;
    throw error;
  });
  return onboardingModule;
};
const LazyOnboardingFlow = lazyScreen(() =>
  loadOnboarding().then((module) => module.OnboardingFlow),
);

function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  return meta;
}

/** The application root: the first screen, chosen once at start, under the theme in force. */
function OrvantelApp({ onboardingCompleted }: { onboardingCompleted: boolean }) {
  useLayoutEffect(() => {
    const controller = ThemeController.instance;
    const meta = themeColorMeta();
    const syncChrome = () => {
      const theme = controller.currentTheme;
      meta.content = cssColor(theme.colorScheme.surface);
      document.documentElement.dataset.brightness = theme.brightness;
    };
    syncChrome();
    controller.addListener(syncChrome);
    const unbind = bindThemeToRoot(controller, document.documentElement);
    return () => {
      unbind();
      controller.removeListener(syncChrome);
    };
  }, []);

  return (
    <>
      <IonApp>{onboardingCompleted ? <Homepage /> : <LazyOnboardingFlow />}</IonApp>
      <AnimatedDialogHost />
    </>
  );
}

async function main(): Promise<void> {
  // About a hundred faces, one per subset of the Chinese font: nothing on screen waits for them, and
  // phones use their own Chinese font first.
  void import("@fontsource-variable/noto-sans-sc/wght.css");
  setupIonicReact({ mode: "md" });
  catchStrayDrops();
  const preferences = BrowserPreferences.instance;
  await preferences.load();
  // Fetch the flow while the theme and the share intake start, not after the first render.
  if (!(preferences.getBool(PreferenceKey.onboardingCompleted) ?? false))
    void loadOnboarding().catch(() => {});
  const theme = ThemeController.instance;
  await theme.load(preferences);
  await ShareUploadService.instance.initialize();
  const onboardingCompleted = preferences.getBool(PreferenceKey.onboardingCompleted) ?? false;

  const style = document.createElement("style");
  style.textContent = buildThemeStylesheet(theme.currentTheme);
  document.head.append(style);

  const container = document.getElementById("root");
  if (!container) throw new Error("index.html lacks #root");
  guardShownText(document.body);
  createRoot(container).render(<OrvantelApp onboardingCompleted={onboardingCompleted} />);
  showUnkeptStorageNotices();
  void registerServiceWorker((applyUpdate) => void showUpdateBar(applyUpdate));
}

void main();
