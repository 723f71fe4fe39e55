import type { Preferences } from "../platform/preferences";
import { Listenable } from "../service/listenable";
import { type ColorSchemeQuery, MediaColorSchemeQuery } from "./color_scheme_query";
import { seedSchemes } from "./seed_schemes.generated";

export type ThemeMode = "system" | "light" | "dark";
export type Brightness = "light" | "dark";

/** One entry of the preset list for the settings screen. */
export interface ThemeStyleOption {
  readonly key: string;
  readonly label: string;
}

/** The colour roles of a Material 3 scheme, in display order. */
export const colorRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "primaryFixed",
  "primaryFixedDim",
  "onPrimaryFixed",
  "onPrimaryFixedVariant",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "secondaryFixed",
  "secondaryFixedDim",
  "onSecondaryFixed",
  "onSecondaryFixedVariant",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "tertiaryFixed",
  "tertiaryFixedDim",
  "onTertiaryFixed",
  "onTertiaryFixedVariant",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceTint",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "onInverseSurface",
  "shadow",
  "scrim",
] as const;

export type ColorRole = (typeof colorRoles)[number];

/** Colours as ARGB numbers (0xAARRGGBB, unsigned). */
export type ColorScheme = Readonly<Record<ColorRole, number>>;

/** The accents that also colour text and the marks of controls (icons, switch tracks, rings). */
export const readableRoles = ["primary", "secondary", "tertiary", "error", "outline"] as const;

export type ReadableRole = (typeof readableRoles)[number];

/** The surfaces that text and control marks stand on. */
export const textSurfaceRoles = [
  "background",
  "surface",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "surfaceVariant",
] as const satisfies readonly ColorRole[];

/** The strongest tint of an accent that a pill or tile lays under its text (16 %). */
export const ACCENT_TINT = 0.16;

/** Text contrast (WCAG AA); control marks need 3:1, which this includes. */
export const LEGIBLE_CONTRAST = 4.5;

export interface AppTheme {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  /**
   * Each accent in the tone it takes as text or as a control's mark: the scheme's own colour
   * where it reads at 4.5:1 on every text surface, plain and tinted, else the same hue darkened
   * (light) or lightened (dark) until it does. Fills keep the scheme's colour.
   */
  readonly readable: Readonly<Record<ReadableRole, number>>;
  readonly pageBackground: number;
  readonly dialogBackground: number;
  readonly canvasColor: number;
  /** A CSS font-family list. */
  readonly fontFamily: string;
}

/**
 * The platform's Simplified Chinese font where it has one (phones and desktops mostly do), else
 * the bundled Noto Sans SC, whose subsets are fetched only for the characters on screen.
 */
export const themeFontFamily =
  "'PingFang SC', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', 'Noto Sans SC Variable', system-ui, sans-serif";

/** How long a theme change takes to show, in milliseconds. */
export const themeTransitionMs = 200;

interface _ModePalette {
  readonly primary: number;
  readonly secondary: number;
  readonly tertiary: number;
  readonly surfaceVariant: number;
}

interface _ThemeBundle {
  readonly label: string;
  readonly light: AppTheme;
  readonly dark: AppTheme;
}

interface _BaseScheme {
  readonly background: number;
  readonly onBackground: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
}

const black = 0xff000000;
const white = 0xffffffff;

const _baseSchemes: Readonly<Record<Brightness, _BaseScheme>> = {
  light: {
    background: 0xfffbfcfe,
    onBackground: 0xff191c1d,
    surface: 0xfffbfcfe,
    onSurface: 0xff191c1d,
    onSurfaceVariant: 0xff40484c,
    outline: 0xff8a9498,
    inverseSurface: 0xff2e3132,
    onInverseSurface: 0xffeff1f2,
  },
  dark: {
    background: 0xff191c1d,
    onBackground: 0xffe1e3e4,
    surface: 0xff191c1d,
    onSurface: 0xffe1e3e4,
    onSurfaceVariant: 0xffbfc8cc,
    outline: 0xff8a9296,
    inverseSurface: 0xffe1e3e4,
    onInverseSurface: 0xff191c1d,
  },
};

function palette(
  primary: number,
  secondary: number,
  tertiary: number,
  surfaceVariant: number,
): _ModePalette {
  return { primary, secondary, tertiary, surfaceVariant };
}

const _presetTable: readonly {
  key: string;
  label: string;
  light: _ModePalette;
  dark: _ModePalette;
}[] = [
  {
    key: "default",
    label: "默认",
    light: palette(0xff006684, 0xff008e87, 0xff2d8ea2, 0xffe1f0f5),
    dark: palette(0xff0c7ea4, 0xff12b9b0, 0xff56d1e1, 0xff0f2b36),
  },
  {
    key: "bluePurple",
    label: "蓝紫",
    light: palette(0xff0e3ca6, 0xff5b63ff, 0xff9d9cff, 0xffe5e8ff),
    dark: palette(0xff1e47c6, 0xff6d7cff, 0xffc8b8ff, 0xff151a38),
  },
  {
    key: "magenta",
    label: "紫红",
    light: palette(0xff7a32c5, 0xffbd5be0, 0xffe795c0, 0xfff7e8ff),
    dark: palette(0xff7325c9, 0xffe26edf, 0xffffb4d0, 0xff2a112e),
  },
  {
    key: "orange",
    label: "红黄",
    light: palette(0xffa32a1c, 0xffff754a, 0xffffb68d, 0xffffece4),
    dark: palette(0xffb43726, 0xffff8a50, 0xffffc38b, 0xff3a1a15),
  },
  {
    key: "amber",
    label: "黄绿",
    light: palette(0xff8c6b00, 0xffe3bf3e, 0xffc5ed61, 0xfffff6d9),
    dark: palette(0xffb38e00, 0xffe9c34e, 0xffd6ff7c, 0xff2f2a0b),
  },
];

const defaultKey = "default";
const themeColorKeyPreference = "theme_color_key";
const themeModePreference = "theme_mode";

interface Hsl {
  alpha: number;
  hue: number;
  saturation: number;
  lightness: number;
}

function toHsl(argb: number): Hsl {
  const red = ((argb >>> 16) & 0xff) / 255;
  const green = ((argb >>> 8) & 0xff) / 255;
  const blue = (argb & 0xff) / 255;
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const delta = max - min;
  const lightness = (max + min) / 2;
  let hue = 0;
  if (delta > 0) {
    if (max === red) hue = 60 * ((((green - blue) / delta) % 6) + 6);
    else if (max === green) hue = 60 * ((blue - red) / delta + 2);
    else hue = 60 * ((red - green) / delta + 4);
    hue %= 360;
  }
  const saturation =
    delta === 0 ? 0 : Math.min(1, Math.max(0, delta / (1 - Math.abs(2 * lightness - 1))));
  return { alpha: argb >>> 24, hue, saturation, lightness };
}

function fromHsl({ alpha, hue, saturation, lightness }: Hsl): number {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const sector = hue / 60;
  const second = chroma * (1 - Math.abs((sector % 2) - 1));
  const match = lightness - chroma / 2;
  const [red, green, blue] =
    sector < 1
      ? [chroma, second, 0]
      : sector < 2
        ? [second, chroma, 0]
        : sector < 3
          ? [0, chroma, second]
          : sector < 4
            ? [0, second, chroma]
            : sector < 5
              ? [second, 0, chroma]
              : [chroma, 0, second];
  const channel = (value: number) => Math.round((value + match) * 255);
  return ((alpha << 24) | (channel(red) << 16) | (channel(green) << 8) | channel(blue)) >>> 0;
}

function shiftLightness(argb: number, amount: number): number {
  const hsl = toHsl(argb);
  hsl.lightness = Math.min(1, Math.max(0, hsl.lightness + amount));
  return fromHsl(hsl);
}

/** `argb` with its HSL lightness lowered by `amount` (clamped at 0); hue, saturation and alpha kept. */
export function _darken(argb: number, amount: number): number {
  return shiftLightness(argb, -amount);
}

/** `argb` with its HSL lightness raised by `amount` (clamped at 1); hue, saturation and alpha kept. */
export function _lighten(argb: number, amount: number): number {
  return shiftLightness(argb, amount);
}

/** The key of a seed's scheme in the generated table. */
export function _seedSchemeKey(seed: number, brightness: Brightness): string {
  return `${(seed >>> 0).toString(16).padStart(8, "0")}/${brightness}`;
}

/** Each preset's primary colour, the seed of its generated Material scheme, in both brightnesses. */
export function _presetSeeds(): { seed: number; brightness: Brightness }[] {
  return _presetTable.flatMap(({ light, dark }) => [
    { seed: light.primary, brightness: "light" as const },
    { seed: dark.primary, brightness: "dark" as const },
  ]);
}

// The Material colour library stays out of the app: its schemes for the presets are generated
// ahead (npm run gen:themes), and a test holds them equal to the library's.
function seedScheme(seed: number, brightness: Brightness): Record<ColorRole, number> {
  const values = seedSchemes[_seedSchemeKey(seed, brightness)];
  if (!values) throw new Error(`No generated scheme for ${_seedSchemeKey(seed, brightness)}`);
  const colors = {} as Record<ColorRole, number>;
  colorRoles.forEach((role, index) => {
    colors[role] = values[index];
  });
  return colors;
}

function _relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const value = ((argb >>> shift) & 0xff) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function _contrastRatio(a: number, b: number): number {
  const [light, dark] = [_relativeLuminance(a), _relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `preferred` when it reads well on `background`, else white or black, whichever reads better. */
export function _legibleOn(background: number, preferred: number): number {
  if (_contrastRatio(background, preferred) >= LEGIBLE_CONTRAST) return preferred;
  return _contrastRatio(background, white) >= _contrastRatio(background, black) ? white : black;
}

/** `from` moved towards `to` by `weight` (0 to 1), channel by channel in sRGB; opaque. */
export function _mix(from: number, to: number, weight: number): number {
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * weight);
  };
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** The text surfaces of `scheme`, plain and under a light tint of each of `tints`. */
function _textBackgrounds(scheme: ColorScheme, tints: readonly number[]): number[] {
  const plain = textSurfaceRoles.map((role) => scheme[role]);
  return [
    ...plain,
    ...tints.flatMap((tint) => plain.map((surface) => _mix(surface, tint, ACCENT_TINT))),
  ];
}

// Pills and tiles are tinted with the accent or with its readable tone.
function _readableTone(scheme: ColorScheme, accent: number, brightness: Brightness): number {
  const worst = (tone: number) =>
    Math.min(
      ..._textBackgrounds(scheme, [accent, tone]).map((surface) => _contrastRatio(tone, surface)),
    );
  let tone = accent;
  for (let amount = 0.01; worst(tone) < LEGIBLE_CONTRAST && amount <= 1; amount += 0.01) {
    tone = brightness === "light" ? _darken(accent, amount) : _lighten(accent, amount);
  }
  return tone;
}

function _buildThemeData(brightness: Brightness, modePalette: _ModePalette): AppTheme {
  const base = _baseSchemes[brightness];
  const light = brightness === "light";
  const primaryContainer = light
    ? _darken(modePalette.primary, 0.18)
    : _lighten(modePalette.primary, 0.28);
  const secondaryContainer = light
    ? _darken(modePalette.secondary, 0.2)
    : _lighten(modePalette.secondary, 0.3);
  const seeded = seedScheme(modePalette.primary, brightness);
  const colorScheme: ColorScheme = {
    ...seeded,
    primary: modePalette.primary,
    secondary: modePalette.secondary,
    tertiary: modePalette.tertiary,
    surface: base.surface,
    background: base.background,
    onSurface: base.onSurface,
    onBackground: base.onBackground,
    surfaceVariant: modePalette.surfaceVariant,
    primaryContainer,
    secondaryContainer,
    onSurfaceVariant: base.onSurfaceVariant,
    outline: base.outline,
    inverseSurface: base.inverseSurface,
    onInverseSurface: base.onInverseSurface,
    shadow: black,
    scrim: black,
    // The preset colours replace the generated ones, so the text on them must be chosen anew.
    onPrimary: _legibleOn(modePalette.primary, seeded.onPrimary),
    onSecondary: _legibleOn(modePalette.secondary, seeded.onSecondary),
    onTertiary: _legibleOn(modePalette.tertiary, seeded.onTertiary),
    onPrimaryContainer: _legibleOn(primaryContainer, seeded.onPrimaryContainer),
    onSecondaryContainer: _legibleOn(secondaryContainer, seeded.onSecondaryContainer),
  };
  const readable = Object.fromEntries(
    readableRoles.map((role) => [role, _readableTone(colorScheme, colorScheme[role], brightness)]),
  ) as Record<ReadableRole, number>;
  return {
    brightness,
    colorScheme,
    readable,
    pageBackground: base.background,
    dialogBackground: base.surface,
    canvasColor: base.surface,
    fontFamily: themeFontFamily,
  };
}

function _buildThemePresets(): ReadonlyMap<string, _ThemeBundle> {
  return new Map(
    _presetTable.map(({ key, label, light, dark }) => [
      key,
      { label, light: _buildThemeData("light", light), dark: _buildThemeData("dark", dark) },
    ]),
  );
}

let _presetsBuilt: ReadonlyMap<string, _ThemeBundle> | undefined;

function _themePresets(): ReadonlyMap<string, _ThemeBundle> {
  _presetsBuilt ??= _buildThemePresets();
  return _presetsBuilt;
}

function _parseThemeMode(text: string | undefined): ThemeMode {
  return text === "dark" ? "dark" : text === "light" ? "light" : "system";
}

/**
 * The colour preset and light/dark mode, kept in the preferences. Notifies after each change,
 * and in system mode also when the platform switches between light and dark.
 */
export class ThemeController extends Listenable {
  private static _instance: ThemeController | undefined;

  static get instance(): ThemeController {
    ThemeController._instance ??= new ThemeController();
    return ThemeController._instance;
  }

  private readonly colorSchemeQuery: ColorSchemeQuery;
  private _prefs: Preferences | undefined;
  private _themeKey = defaultKey;
  private _themeMode: ThemeMode = "system";

  constructor(colorSchemeQuery: ColorSchemeQuery = MediaColorSchemeQuery.instance) {
    super();
    this.colorSchemeQuery = colorSchemeQuery;
    colorSchemeQuery.subscribe(() => {
      if (this._themeMode === "system") this.notifyListeners();
    });
  }

  /** Key of the chosen preset; an unknown stored key is kept here but shown as "default". */
  get themeKey(): string {
    return this._themeKey;
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  /** Reads the stored choice; does not notify. Must run before any change. */
  async load(preferences: Preferences): Promise<void> {
    this._prefs = preferences;
    this._themeKey = preferences.getString(themeColorKeyPreference) ?? defaultKey;
    this._themeMode = _parseThemeMode(preferences.getString(themeModePreference));
  }

  /** Selects a preset, stores it, then notifies; an unknown key is ignored. */
  async changeTheme(key: string): Promise<void> {
    if (!_themePresets().has(key)) return;
    const prefs = this.loadedPrefs();
    this._themeKey = key;
    await prefs.setString(themeColorKeyPreference, key);
    this.notifyListeners();
  }

  async changeThemeMode(mode: ThemeMode): Promise<void> {
    const prefs = this.loadedPrefs();
    this._themeMode = mode;
    await prefs.setString(themeModePreference, mode);
    this.notifyListeners();
  }

  get currentThemeLabel(): string {
    return this._currentPreset.label;
  }

  get themeOptions(): ThemeStyleOption[] {
    return [..._themePresets()].map(([key, { label }]) => ({ key, label }));
  }

  /** The primary, secondary and tertiary colours of a preset in the brightness in force. */
  themeSwatches(key: string): readonly number[] {
    const presets = _themePresets();
    const bundle = presets.get(key) ?? (presets.get(defaultKey) as _ThemeBundle);
    const { primary, secondary, tertiary } = (
      this.brightness === "dark" ? bundle.dark : bundle.light
    ).colorScheme;
    return [primary, secondary, tertiary];
  }

  get lightTheme(): AppTheme {
    return this._themeFor("light");
  }

  get darkTheme(): AppTheme {
    return this._themeFor("dark");
  }

  /** The brightness in force: the mode's, or the platform's in system mode. */
  get brightness(): Brightness {
    if (this._themeMode !== "system") return this._themeMode;
    return this.colorSchemeQuery.prefersDark ? "dark" : "light";
  }

  /** The theme in force now. */
  get currentTheme(): AppTheme {
    return this._themeFor(this.brightness);
  }

  private get _currentPreset(): _ThemeBundle {
    const presets = _themePresets();
    return presets.get(this._themeKey) ?? (presets.get(defaultKey) as _ThemeBundle);
  }

  private _themeFor(brightness: Brightness): AppTheme {
    return brightness === "dark" ? this._currentPreset.dark : this._currentPreset.light;
  }

  private loadedPrefs(): Preferences {
    if (this._prefs === undefined) throw new Error("ThemeController.load must run first");
    return this._prefs;
  }
}
