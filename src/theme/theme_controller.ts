import { Listenable } from "../base/listenable";
import { PreferenceKey } from "../platform/preference_keys";
import type { Preferences } from "../platform/preferences";
import type { AppTheme, Brightness } from "./color_roles";
import type { ColorSchemeQuery } from "./color_scheme_query";
import { defaultThemeKey, type ThemeBundle, themePresets } from "./theme_presets";

export type ThemeMode = "system" | "light" | "dark";

/** One entry of the preset list for the settings screen. */
interface ThemeStyleOption {
  readonly key: string;
  readonly label: string;
}

/** How long a theme change takes to show, in milliseconds. */
export const themeTransitionMs = 200;

function parseThemeMode(text: string | undefined): ThemeMode {
  return text === "dark" ? "dark" : text === "light" ? "light" : "system";
}

/**
 * The colour preset and light/dark mode, kept in the preferences. Notifies after each change,
 * and in system mode also when the platform switches between light and dark.
 */
export class ThemeController extends Listenable {
  private readonly colorSchemeQuery: ColorSchemeQuery;
  private prefs: Preferences | undefined;
  #themeKey = defaultThemeKey;
  #themeMode: ThemeMode = "system";

  constructor(colorSchemeQuery: ColorSchemeQuery) {
    super();
    this.colorSchemeQuery = colorSchemeQuery;
    colorSchemeQuery.subscribe(() => {
      if (this.#themeMode === "system") this.notifyListeners();
    });
  }

  /** Key of the chosen preset; an unknown stored key is kept here but shown as "default". */
  get themeKey(): string {
    return this.#themeKey;
  }

  get themeMode(): ThemeMode {
    return this.#themeMode;
  }

  /** Reads the stored choice; does not notify. Must run before any change. */
  async load(preferences: Preferences): Promise<void> {
    this.prefs = preferences;
    this.#themeKey = preferences.getString(PreferenceKey.themeColorKey) ?? defaultThemeKey;
    this.#themeMode = parseThemeMode(preferences.getString(PreferenceKey.themeMode));
  }

  /** Selects a preset, stores it, then notifies; an unknown key is ignored. */
  async changeTheme(key: string): Promise<void> {
    if (!themePresets().has(key)) return;
    const prefs = this.loadedPrefs();
    this.#themeKey = key;
    await prefs.setString(PreferenceKey.themeColorKey, key);
    this.notifyListeners();
  }

  async changeThemeMode(mode: ThemeMode): Promise<void> {
    const prefs = this.loadedPrefs();
    this.#themeMode = mode;
    await prefs.setString(PreferenceKey.themeMode, mode);
    this.notifyListeners();
  }

  get currentThemeLabel(): string {
    return this.currentPreset.label;
  }

  get themeOptions(): ThemeStyleOption[] {
    return [...themePresets()].map(([key, { label }]) => ({ key, label }));
  }

  /** The primary, secondary and tertiary colours of a preset in the brightness in force. */
  themeSwatches(key: string): readonly number[] {
    const presets = themePresets();
    const bundle = presets.get(key) ?? (presets.get(defaultThemeKey) as ThemeBundle);
    const { primary, secondary, tertiary } = (
      this.brightness === "dark" ? bundle.dark : bundle.light
    ).colorScheme;
    return [primary, secondary, tertiary];
  }

  get lightTheme(): AppTheme {
    return this.themeFor("light");
  }

  get darkTheme(): AppTheme {
    return this.themeFor("dark");
  }

  /** The brightness in force: the mode's, or the platform's in system mode. */
  get brightness(): Brightness {
    if (this.#themeMode !== "system") return this.#themeMode;
    return this.colorSchemeQuery.prefersDark ? "dark" : "light";
  }

  /** The theme in force now. */
  get currentTheme(): AppTheme {
    return this.themeFor(this.brightness);
  }

  private get currentPreset(): ThemeBundle {
    const presets = themePresets();
    return presets.get(this.#themeKey) ?? (presets.get(defaultThemeKey) as ThemeBundle);
  }

  private themeFor(brightness: Brightness): AppTheme {
    return brightness === "dark" ? this.currentPreset.dark : this.currentPreset.light;
  }

  private loadedPrefs(): Preferences {
    if (this.prefs === undefined) throw new Error("ThemeController.load must run first");
    return this.prefs;
  }
}
