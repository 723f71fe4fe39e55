/*
 * Starts the app in the browser: loads the stored preferences, readies theme and share intake,
 * then renders either the home page or the onboarding flow. Services are created once in `main`
 * and reach the components through a context. The steps before the render are awaited in order,
 * because the later ones read what the earlier ones loaded.
 */
import "@ionic/react/css/core.css";
import "./first_screen_font.css";
import "swiper/css";
import "./app.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import { useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import { type AppServices, AppServicesContext } from "../hooks/app_services";
import { guardShownText } from "../platform/bidi_text";
import { PreferenceKey } from "../platform/preference_keys";
import { registerServiceWorker } from "../platform/service_worker";
import { catchStrayDrops } from "../platform/window_drops";
import { Homepage } from "../screens/home/homepage";
import { bindThemeToRoot, buildThemeStylesheet, cssColor } from "../theme/theme_css";
import { AnimatedDialogHost } from "../widgets/animated_dialog";
import { lazyScreen } from "../widgets/lazy_screen";
import { showUnkeptStorageNotices } from "../widgets/unkept_storage_notice";
import { showUpdateBar } from "../widgets/update_bar";
import { createAppServices } from "./app_services";

// Shown once per installation: a returning user's start does not ship it.
let onboardingModule: Promise<typeof import("../screens/onboarding/onboarding_flow")> | undefined;
/**
 * Keeps one promise for the module, so the early fetch in `main` and the lazy screen share a
 * single load.
 */
const loadOnboarding = () => {
  onboardingModule ??= import("../screens/onboarding/onboarding_flow").catch((error: unknown) => {
    // A failed load is forgotten, so the next call tries again; the rethrow still lets the current
    // caller see the error.
    onboardingModule = undefined;
    throw error;
  });
  return onboardingModule;
};
const LazyOnboardingFlow = lazyScreen(() =>
  loadOnboarding().then((module) => module.OnboardingFlow),
);

/**
 * Reuses the tag if the page already has one, so there are never two competing colours from here.
 */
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
function OrvantelApp({
  services,
  onboardingCompleted,
}: {
  services: AppServices;
  onboardingCompleted: boolean;
}) {
  // A layout effect runs before the browser paints, so the browser bar colour and the brightness
  // attribute match the first frame.
  useLayoutEffect(() => {
    const controller = services.theme;
    const meta = themeColorMeta();
    const syncChrome = () => {
      const theme = controller.currentTheme;
      meta.content = cssColor(theme.colorScheme.surface);
      document.documentElement.dataset.brightness = theme.brightness;
    };
    // The listener hears of later changes, so the current theme is applied once by hand.
    syncChrome();
    controller.addListener(syncChrome);
    const unbind = bindThemeToRoot(controller, document.documentElement);
    return () => {
      unbind();
      controller.removeListener(syncChrome);
    };
  }, [services]);

  return (
    <AppServicesContext.Provider value={services}>
      <IonApp>{onboardingCompleted ? <Homepage /> : <LazyOnboardingFlow />}</IonApp>
      <AnimatedDialogHost />
    </AppServicesContext.Provider>
  );
}

async function main(): Promise<void> {
  // About a hundred faces, one per subset of the Chinese font: nothing on screen waits for them, and
  // phones use their own Chinese font first.
  void import("@fontsource-variable/noto-sans-sc/wght.css");
  setupIonicReact({ mode: "md" });
  catchStrayDrops();
  const services = createAppServices();
  const { preferences, theme } = services;
  // Must finish before the first `getBool`, as the choice of the first screen rests on the stored
  // flag.
  await preferences.load();
  // Fetch the flow while the theme and the share intake start, not after the first render.
  if (!(preferences.getBool(PreferenceKey.onboardingCompleted) ?? false))
    void loadOnboarding().catch(() => {});
  // The stylesheet below is built from `currentTheme`, so the stored theme has to be in force by
  // then.
  await theme.load(preferences);
  await services.share.initialize();
  // A missing flag counts as not completed, which sends a first visit to onboarding.
  const onboardingCompleted = preferences.getBool(PreferenceKey.onboardingCompleted) ?? false;

  const style = document.createElement("style");
  style.textContent = buildThemeStylesheet(theme.currentTheme);
  // Added before the render, so the first components already find their theme styles.
  document.head.append(style);

  const container = document.getElementById("root");
  if (!container) throw new Error("index.html lacks #root");
  guardShownText(document.body);
  createRoot(container).render(
    <OrvantelApp services={services} onboardingCompleted={onboardingCompleted} />,
  );
  showUnkeptStorageNotices();
  void registerServiceWorker((applyUpdate) => void showUpdateBar(applyUpdate));
}

void main();
