import type { Listenable } from "../base/listenable";
import { mix } from "./color_math";
import { type AppTheme, type ColorRole, colorRoles, readableRoles } from "./color_roles";
import { themeTransitionMs } from "./theme_controller";

/** The parts of the document's root element that a theme is written to. */
export interface ThemeRoot {
  readonly style: { setProperty(name: string, value: string): void };
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

/** A source of the theme in force, such as `ThemeController`. */
interface ThemeSource extends Listenable {
  readonly currentTheme: AppTheme;
}

const black = 0xff000000;
const white = 0xffffffff;

function channels(argb: number): [number, number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, argb >>> 24];
}

function hex(value: number): string {
  return value.toString(16).padStart(2, "0");
}

/** `#rrggbb`, or `#rrggbbaa` for a colour that is not opaque. */
export function cssColor(argb: number): string {
  const [red, green, blue, alpha] = channels(argb);
  return `#${hex(red)}${hex(green)}${hex(blue)}${alpha === 0xff ? "" : hex(alpha)}`;
}

/** `r, g, b`, the form Ionic's `-rgb` variables take inside `rgba(…)`. */
function rgbTriplet(argb: number): string {
  const [red, green, blue] = channels(argb);
  return `${red}, ${green}, ${blue}`;
}

function roleVariable(role: ColorRole): string {
  return `--md-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

// Ionic's named colours and the roles they take their base and contrast colour from.
const ionicColors: readonly [name: string, base: ColorRole, contrast: ColorRole][] = [
  ["primary", "primary", "onPrimary"],
  ["secondary", "secondary", "onSecondary"],
  ["tertiary", "tertiary", "onTertiary"],
  ["danger", "error", "onError"],
  ["medium", "onSurfaceVariant", "surface"],
  ["light", "surfaceContainerHighest", "onSurface"],
  ["dark", "inverseSurface", "onInverseSurface"],
];

// Ionic's surfaces mapped onto Material 3 roles (cards and navigation bars as Material 3 draws them).
const ionicSurfaces: readonly [variable: string, role: ColorRole][] = [
  ["--ion-item-background", "surface"],
  ["--ion-card-background", "surfaceContainerLow"],
  ["--ion-card-color", "onSurface"],
  ["--ion-toolbar-background", "surface"],
  ["--ion-toolbar-color", "onSurface"],
  ["--ion-toolbar-border-color", "outlineVariant"],
  ["--ion-tab-bar-background", "surfaceContainer"],
  ["--ion-tab-bar-background-focused", "surfaceContainerHigh"],
  ["--ion-tab-bar-color", "onSurfaceVariant"],
  ["--ion-tab-bar-color-selected", "primary"],
  ["--ion-tab-bar-border-color", "outlineVariant"],
  ["--ion-border-color", "outlineVariant"],
  ["--ion-placeholder-color", "onSurfaceVariant"],
  ["--ion-overlay-background-color", "surfaceContainerHigh"],
  ["--ion-backdrop-color", "scrim"],
];

const steps = Array.from({ length: 19 }, (_, index) => (index + 1) * 50);

/** Every colour variable of `theme` with its ARGB value; these are the ones that animate. */
function colorVariables(theme: AppTheme): [string, number][] {
  const scheme = theme.colorScheme;
  const background = scheme.background;
  const text = scheme.onBackground;
  const variables: [string, number][] = colorRoles.map((role) => [
    roleVariable(role),
    scheme[role],
  ]);
  for (const role of readableRoles) variables.push([`--orv-text-${role}`, theme.readable[role]]);
  for (const [name, baseRole, contrastRole] of ionicColors) {
    const base = scheme[baseRole];
    variables.push(
      [`--ion-color-${name}`, base],
      [`--ion-color-${name}-contrast`, scheme[contrastRole]],
      [`--ion-color-${name}-shade`, mix(base, black, 0.12)],
      [`--ion-color-${name}-tint`, mix(base, white, 0.1)],
    );
  }
  variables.push(["--ion-background-color", background], ["--ion-text-color", text]);
  for (const step of steps) {
    variables.push(
      [`--ion-background-color-step-${step}`, mix(background, text, step / 1000)],
      [`--ion-text-color-step-${step}`, mix(text, background, step / 1000)],
    );
  }
  for (const [variable, role] of ionicSurfaces) variables.push([variable, scheme[role]]);
  return variables;
}

/** The CSS custom properties that carry `theme`: `--md-<role>` for every role, and Ionic's. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const scheme = theme.colorScheme;
  const variables: Record<string, string> = {};
  for (const [name, argb] of colorVariables(theme)) variables[name] = cssColor(argb);
  for (const [name, baseRole, contrastRole] of ionicColors) {
    variables[`--ion-color-${name}-rgb`] = rgbTriplet(scheme[baseRole]);
    variables[`--ion-color-${name}-contrast-rgb`] = rgbTriplet(scheme[contrastRole]);
  }
  variables["--ion-background-color-rgb"] = rgbTriplet(scheme.background);
  variables["--ion-text-color-rgb"] = rgbTriplet(scheme.onBackground);
  variables["--ion-font-family"] = theme.fontFamily;
  return variables;
}

/** Writes `theme` onto `root` as custom properties, with the matching `color-scheme`. */
export function applyThemeToRoot(root: ThemeRoot, theme: AppTheme): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) {
    root.style.setProperty(name, value);
  }
  root.style.setProperty("color-scheme", theme.brightness);
}

const transitionAttribute = "data-theme-transition";
/** Set while a theme change fades: elements' own colour transitions would trail behind it. */
const changingAttribute = "data-theme-changing";
// A frame past the fade, so that its last step is not caught by a transition coming back.
const CHANGE_SETTLE_MS = themeTransitionMs + 50;

/**
 * Keeps `root` on the theme in force. The first theme is applied at once; later changes fade
 * in, which the stylesheet of `buildThemeStylesheet` provides. Returns the function that stops it.
 */
export function bindThemeToRoot(source: ThemeSource, root: ThemeRoot): () => void {
  applyThemeToRoot(root, source.currentTheme);
  let settle: ReturnType<typeof setTimeout> | undefined;
  const update = () => {
    root.setAttribute(transitionAttribute, "");
    root.setAttribute(changingAttribute, "");
    clearTimeout(settle);
    settle = setTimeout(() => root.removeAttribute(changingAttribute), CHANGE_SETTLE_MS);
    applyThemeToRoot(root, source.currentTheme);
  };
  source.addListener(update);
  return () => {
    clearTimeout(settle);
    source.removeListener(update);
  };
}

/**
 * Registers every colour variable as a `<color>` (so that its changes can be animated), with the
 * colour of `fallback` as the value before any theme is applied, and fades theme changes over
 * 200 ms unless the user asks for reduced motion.
 */
export function buildThemeStylesheet(fallback: AppTheme): string {
  const variables = colorVariables(fallback);
  const registrations = variables.map(
    ([name, argb]) =>
      `@property ${name} { syntax: "<color>"; inherits: true; initial-value: ${cssColor(argb)}; }`,
  );
  const names = variables.map(([name]) => name).join(", ");
  return [
    ...registrations,
    "@media (prefers-reduced-motion: no-preference) {",
    `  [${transitionAttribute}] { transition-property: ${names}; transition-duration: ${themeTransitionMs}ms; transition-timing-function: ease; }`,
    `  [${changingAttribute}] body * { transition: none !important; }`,
    "}",
    "",
  ].join("\n");
}
