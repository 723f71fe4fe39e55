import {
  black,
  contrastRatio,
  darken,
  LEGIBLE_CONTRAST,
  legibleOn,
  lighten,
  mix,
} from "./color_math";
import {
  type AppTheme,
  type Brightness,
  type ColorRole,
  type ColorScheme,
  colorRoles,
  type ReadableRole,
  readableRoles,
  textSurfaceRoles,
} from "./color_roles";
import { seedSchemes } from "./seed_schemes.generated";

/** The strongest tint of an accent that a pill or tile lays under its text (16 %). */
export const ACCENT_TINT = 0.16;

/**
 * The platform's Simplified Chinese font where it has one (phones and desktops mostly do), else
 * the bundled Noto Sans SC, whose subsets are fetched only for the characters on screen.
 */
export const themeFontFamily =
  "'PingFang SC', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', 'Noto Sans SC Variable', system-ui, sans-serif";

interface ModePalette {
  readonly primary: number;
  readonly secondary: number;
  readonly tertiary: number;
  readonly surfaceVariant: number;
}

export interface ThemeBundle {
  readonly label: string;
  readonly light: AppTheme;
  readonly dark: AppTheme;
}

interface BaseScheme {
  readonly background: number;
  readonly onBackground: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
}

const baseSchemes: Readonly<Record<Brightness, BaseScheme>> = {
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
): ModePalette {
  return { primary, secondary, tertiary, surfaceVariant };
}

const presetTable: readonly {
  key: string;
  label: string;
  light: ModePalette;
  dark: ModePalette;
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

export const defaultThemeKey = "default";

/** The key of a seed's scheme in the generated table. */
export function seedSchemeKey(seed: number, brightness: Brightness): string {
  return `${(seed >>> 0).toString(16).padStart(8, "0")}/${brightness}`;
}

/** Each preset's primary colour, the seed of its generated Material scheme, in both brightnesses. */
export function presetSeeds(): { seed: number; brightness: Brightness }[] {
  return presetTable.flatMap(({ light, dark }) => [
    { seed: light.primary, brightness: "light" as const },
    { seed: dark.primary, brightness: "dark" as const },
  ]);
}

// The Material colour library stays out of the app: its schemes for the presets are generated
// ahead (npm run gen:themes), and a test holds them equal to the library's.
function seedScheme(seed: number, brightness: Brightness): Record<ColorRole, number> {
  const values = seedSchemes[seedSchemeKey(seed, brightness)];
  if (!values) throw new Error(`No generated scheme for ${seedSchemeKey(seed, brightness)}`);
  const colors = {} as Record<ColorRole, number>;
  colorRoles.forEach((role, index) => {
    colors[role] = values[index];
  });
  return colors;
}

/** The text surfaces of `scheme`, plain and under a light tint of each of `tints`. */
function textBackgrounds(scheme: ColorScheme, tints: readonly number[]): number[] {
  const plain = textSurfaceRoles.map((role) => scheme[role]);
  return [
    ...plain,
    ...tints.flatMap((tint) => plain.map((surface) => mix(surface, tint, ACCENT_TINT))),
  ];
}

// Pills and tiles are tinted with the accent or with its readable tone.
function readableTone(scheme: ColorScheme, accent: number, brightness: Brightness): number {
  const worst = (tone: number) =>
    Math.min(
      ...textBackgrounds(scheme, [accent, tone]).map((surface) => contrastRatio(tone, surface)),
    );
  let tone = accent;
  for (let amount = 0.01; worst(tone) < LEGIBLE_CONTRAST && amount <= 1; amount += 0.01) {
    tone = brightness === "light" ? darken(accent, amount) : lighten(accent, amount);
  }
  return tone;
}

function buildThemeData(brightness: Brightness, modePalette: ModePalette): AppTheme {
  const base = baseSchemes[brightness];
  const light = brightness === "light";
  const primaryContainer = light
    ? darken(modePalette.primary, 0.18)
    : lighten(modePalette.primary, 0.28);
  const secondaryContainer = light
    ? darken(modePalette.secondary, 0.2)
    : lighten(modePalette.secondary, 0.3);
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
    onPrimary: legibleOn(modePalette.primary, seeded.onPrimary),
    onSecondary: legibleOn(modePalette.secondary, seeded.onSecondary),
    onTertiary: legibleOn(modePalette.tertiary, seeded.onTertiary),
    onPrimaryContainer: legibleOn(primaryContainer, seeded.onPrimaryContainer),
    onSecondaryContainer: legibleOn(secondaryContainer, seeded.onSecondaryContainer),
  };
  const readable = Object.fromEntries(
    readableRoles.map((role) => [role, readableTone(colorScheme, colorScheme[role], brightness)]),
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

function buildThemePresets(): ReadonlyMap<string, ThemeBundle> {
  return new Map(
    presetTable.map(({ key, label, light, dark }) => [
      key,
      { label, light: buildThemeData("light", light), dark: buildThemeData("dark", dark) },
    ]),
  );
}

let presetsBuilt: ReadonlyMap<string, ThemeBundle> | undefined;

export function themePresets(): ReadonlyMap<string, ThemeBundle> {
  presetsBuilt ??= buildThemePresets();
  return presetsBuilt;
}
