/*
 * Turns a seed colour and a brightness into a flat list of ARGB numbers, one for each entry of
 * `colorRoles`. A table built once at load ties each role to one of the library's dynamic colours,
 * and each call builds a scheme from the seed and resolves the whole table against it. The result
 * carries no role names, so whoever reads it must walk the same `colorRoles` order.
 */
import {
  type DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { type Brightness, type ColorRole, colorRoles } from "../src/theme/color_roles";

/**
 * The colours this hands out hold no fixed value until a scheme resolves them, so one table serves
 * any seed and both brightnesses.
 */
const dynamicColors = new MaterialDynamicColors();

/**
 * The Record type makes a missing or misspelt role a compile error. Keys match the library's
 * method names except `onInverseSurface`, which comes from `inverseOnSurface`.
 */
const roleColors: Readonly<Record<ColorRole, DynamicColor>> = {
  primary: dynamicColors.primary(),
  onPrimary: dynamicColors.onPrimary(),
  primaryContainer: dynamicColors.primaryContainer(),
  onPrimaryContainer: dynamicColors.onPrimaryContainer(),
  primaryFixed: dynamicColors.primaryFixed(),
  primaryFixedDim: dynamicColors.primaryFixedDim(),
  onPrimaryFixed: dynamicColors.onPrimaryFixed(),
  onPrimaryFixedVariant: dynamicColors.onPrimaryFixedVariant(),
  inversePrimary: dynamicColors.inversePrimary(),
  secondary: dynamicColors.secondary(),
  onSecondary: dynamicColors.onSecondary(),
  secondaryContainer: dynamicColors.secondaryContainer(),
  onSecondaryContainer: dynamicColors.onSecondaryContainer(),
  secondaryFixed: dynamicColors.secondaryFixed(),
  secondaryFixedDim: dynamicColors.secondaryFixedDim(),
  onSecondaryFixed: dynamicColors.onSecondaryFixed(),
  onSecondaryFixedVariant: dynamicColors.onSecondaryFixedVariant(),
  tertiary: dynamicColors.tertiary(),
  onTertiary: dynamicColors.onTertiary(),
  tertiaryContainer: dynamicColors.tertiaryContainer(),
  onTertiaryContainer: dynamicColors.onTertiaryContainer(),
  tertiaryFixed: dynamicColors.tertiaryFixed(),
  tertiaryFixedDim: dynamicColors.tertiaryFixedDim(),
  onTertiaryFixed: dynamicColors.onTertiaryFixed(),
  onTertiaryFixedVariant: dynamicColors.onTertiaryFixedVariant(),
  error: dynamicColors.error(),
  onError: dynamicColors.onError(),
  errorContainer: dynamicColors.errorContainer(),
  onErrorContainer: dynamicColors.onErrorContainer(),
  background: dynamicColors.background(),
  onBackground: dynamicColors.onBackground(),
  surface: dynamicColors.surface(),
  onSurface: dynamicColors.onSurface(),
  surfaceDim: dynamicColors.surfaceDim(),
  surfaceBright: dynamicColors.surfaceBright(),
  surfaceContainerLowest: dynamicColors.surfaceContainerLowest(),
  surfaceContainerLow: dynamicColors.surfaceContainerLow(),
  surfaceContainer: dynamicColors.surfaceContainer(),
  surfaceContainerHigh: dynamicColors.surfaceContainerHigh(),
  surfaceContainerHighest: dynamicColors.surfaceContainerHighest(),
  surfaceVariant: dynamicColors.surfaceVariant(),
  onSurfaceVariant: dynamicColors.onSurfaceVariant(),
  surfaceTint: dynamicColors.surfaceTint(),
  outline: dynamicColors.outline(),
  outlineVariant: dynamicColors.outlineVariant(),
  inverseSurface: dynamicColors.inverseSurface(),
  onInverseSurface: dynamicColors.inverseOnSurface(),
  shadow: dynamicColors.shadow(),
  scrim: dynamicColors.scrim(),
};

/** The library's tonal-spot scheme for `seed`, as ARGB numbers in `colorRoles` order. */
export function materialScheme(seed: number, brightness: Brightness): number[] {
  // The last argument is the contrast level, where 0 is the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === "dark", 0);
  // `>>> 0` keeps the number unsigned: opaque black, -16777216 as a signed 32-bit value, becomes
  // 4278190080 (0xff000000).
  return colorRoles.map((role) => scheme.getArgb(roleColors[role]) >>> 0);
}
