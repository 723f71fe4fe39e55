export type Brightness = "light" | "dark";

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
