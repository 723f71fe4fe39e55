/*
 * Checks the path from a theme to the page: a theme becomes a map of CSS variables, which are
 * written to the root element and also registered in a stylesheet that lets them fade. A fake root
 * records properties and attributes in maps, so no DOM is needed. Themes come from a real
 * controller, so the expected colours are those of the actual presets. The binding tests change
 * that controller and then read what the root received.
 */
import { describe, expect, it, vi } from "vitest";
import { InMemoryPreferences } from "../platform/preferences";
import { ManualColorSchemeQuery } from "./color_scheme_query";
import { ThemeController } from "./theme_controller";
import {
  applyThemeToRoot,
  bindThemeToRoot,
  buildThemeStylesheet,
  cssColor,
  type ThemeRoot,
  themeCssVariables,
} from "./theme_css";
import { themeFontFamily } from "./theme_presets";

class FakeRoot implements ThemeRoot {
  readonly properties = new Map<string, string>();
  readonly attributes = new Map<string, string>();
  readonly style = {
    // An arrow function, so that "this" is still the fake root when the caller invokes it as a
    // method of the style object.
    setProperty: (name: string, value: string) => {
      this.properties.set(name, value);
    },
  };
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
}

/**
 * The query is left at its light default, so the brightness in force is light unless the stored
 * mode is dark.
 */
async function controllerWith(stored: Record<string, unknown> = {}): Promise<ThemeController> {
  const controller = new ThemeController(new ManualColorSchemeQuery());
  await controller.load(new InMemoryPreferences(stored));
  return controller;
}

/**
 * The steps 50, 100 and so on up to 950: index 0 gives 50 and index 18 gives 950.
 */
const steps = Array.from({ length: 19 }, (_, index) => (index + 1) * 50);

describe("cssColor", () => {
  // Alpha moves from the front of the number to the end of the text, so 0x80102030 becomes
  // #10203080, and it is left out when it is ff.
  it.each([
    [0xff006684, "#006684"],
    [0xff000000, "#000000"],
    [0xffffffff, "#ffffff"],
    [0x80102030, "#10203080"],
  ])("writes %s as %s", (argb, text) => {
    expect(cssColor(argb)).toBe(text);
  });
});

describe("themeCssVariables of the light default theme", () => {
  it("names every Material role in kebab case", async () => {
    const theme = (await controllerWith()).lightTheme;
    const variables = themeCssVariables(theme);
    expect(variables).toMatchObject({
      "--md-primary": "#006684",
      "--md-primary-container": "#001f28",
      "--md-secondary-container": "#002826",
      "--md-surface-variant": "#e1f0f5",
      "--md-on-surface-variant": "#40484c",
      "--md-on-inverse-surface": "#eff1f2",
      "--md-scrim": "#000000",
      "--md-error": "#ba1a1a",
      "--md-surface-container-lowest": cssColor(theme.colorScheme.surfaceContainerLowest),
      "--md-on-primary-fixed-variant": cssColor(theme.colorScheme.onPrimaryFixedVariant),
    });
    const mdNames = Object.keys(variables).filter((name) => name.startsWith("--md-"));
    // Equal counts mean that no role is missing and that no two roles collapse into one name.
    expect(mdNames).toHaveLength(Object.keys(theme.colorScheme).length);
    for (const name of mdNames) expect(name).toMatch(/^--md-[a-z]+(-[a-z]+)*$/);
  });

  it("maps Ionic's named colours with rgb, contrast, 12% shade and 10% tint", async () => {
    const variables = themeCssVariables((await controllerWith()).lightTheme);
    // The shade keeps 88% of each channel: 102 becomes 89.76, rounded to 90 or 5a, and 132 becomes
    // 116 or 74. The tint goes 10% of the way to 255: 0 becomes 25.5, rounded to 26 or 1a, and 102
    // becomes 117 or 75.
    expect(variables).toMatchObject({
      "--ion-color-primary": "#006684",
      "--ion-color-primary-rgb": "0, 102, 132",
      "--ion-color-primary-contrast": "#ffffff",
      "--ion-color-primary-contrast-rgb": "255, 255, 255",
      "--ion-color-primary-shade": "#005a74",
      "--ion-color-primary-tint": "#1a7590",
      "--ion-color-secondary": "#008e87",
      "--ion-color-tertiary": "#2d8ea2",
      "--ion-color-danger": "#ba1a1a",
      "--ion-color-danger-rgb": "186, 26, 26",
      "--ion-color-danger-contrast": "#ffffff",
    });
    for (const name of ["secondary", "tertiary", "danger"]) {
      for (const suffix of ["", "-rgb", "-contrast", "-contrast-rgb", "-shade", "-tint"]) {
        expect(variables, `${name}${suffix}`).toHaveProperty(`--ion-color-${name}${suffix}`);
      }
    }
  });

  it("gives Ionic the page colours, its surfaces, the step colours and the font", async () => {
    const variables = themeCssVariables((await controllerWith()).lightTheme);
    // For red, 251 moved 5% towards 25 is 239.7, rounded to 240 or f0. Background step 950 and
    // text step 50 are the same point between the two colours, hence the same #242728.
    expect(variables).toMatchObject({
      "--ion-background-color": "#fbfcfe",
      "--ion-background-color-rgb": "251, 252, 254",
      "--ion-text-color": "#191c1d",
      "--ion-text-color-rgb": "25, 28, 29",
      "--ion-item-background": "#fbfcfe",
      "--ion-toolbar-background": "#fbfcfe",
      "--ion-font-family": themeFontFamily,
      // 5% and 95% of the way from #fbfcfe towards #191c1d, and back.
      "--ion-background-color-step-50": "#f0f1f3",
      "--ion-background-color-step-950": "#242728",
      "--ion-text-color-step-50": "#242728",
    });
    for (const name of ["--ion-card-background", "--ion-border-color"]) {
      expect(variables[name]).toMatch(/^#[0-9a-f]{6}$/);
    }
    for (const step of steps) {
      expect(variables[`--ion-background-color-step-${step}`]).toMatch(/^#[0-9a-f]{6}$/);
      expect(variables[`--ion-text-color-step-${step}`]).toMatch(/^#[0-9a-f]{6}$/);
    }
  });
});

describe("root element", () => {
  it("receives every variable and the colour scheme of the theme", async () => {
    const controller = await controllerWith({ theme_color_key: "amber" });
    const root = new FakeRoot();
    applyThemeToRoot(root, controller.darkTheme);
    const expected = themeCssVariables(controller.darkTheme);
    // Compares the whole map, so a stray property fails as well. The color-scheme property is
    // added on applying and is not among the theme's variables.
    expect(Object.fromEntries(root.properties)).toEqual({ ...expected, "color-scheme": "dark" });
    expect(root.properties.get("--md-primary")).toBe("#b38e00");
  });

  it("follows the controller, fading only changes after the first theme", async () => {
    const controller = await controllerWith({ theme_mode: "light" });
    const root = new FakeRoot();
    const stop = bindThemeToRoot(controller, root);
    expect(root.properties.get("color-scheme")).toBe("light");
    expect(root.properties.get("--md-primary")).toBe("#006684");
    // Binding has already written the first theme by now, and without this attribute the
    // stylesheet's fade does not apply to it.
    expect(root.attributes.has("data-theme-transition")).toBe(false);

    await controller.changeThemeMode("dark");
    expect(root.properties.get("color-scheme")).toBe("dark");
    expect(root.properties.get("--md-primary")).toBe("#0c7ea4");
    expect(root.attributes.has("data-theme-transition")).toBe(true);

    stop();
    await controller.changeTheme("orange");
    // Still the dark default's primary from before the stop, not the orange preset's.
    expect(root.properties.get("--md-primary")).toBe("#0c7ea4");
    expect(controller.hasListeners).toBe(false);
  });

  it("holds elements' own transitions back for the fade's length only", async () => {
    // The attribute is taken off by a timer, so the clock is faked to step through the fade
    // without waiting.
    vi.useFakeTimers();
    try {
      const controller = await controllerWith({ theme_mode: "light" });
      const root = new FakeRoot();
      const stop = bindThemeToRoot(controller, root);
      expect(root.attributes.has("data-theme-changing")).toBe(false);
      await controller.changeThemeMode("dark");
      expect(root.attributes.has("data-theme-changing")).toBe(true);
      vi.advanceTimersByTime(200);
      // A second change during the fade starts the count again.
      await controller.changeThemeMode("light");
      vi.advanceTimersByTime(200);
      // This is 400 ms after the first change but only 200 ms after the second, so a count still
      // running from the first would have ended.
      expect(root.attributes.has("data-theme-changing")).toBe(true);
      vi.advanceTimersByTime(60);
      // Now 260 ms after the second change, so the hold outlasts the 200 ms fade by at most 60 ms.
      expect(root.attributes.has("data-theme-changing")).toBe(false);
      stop();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe("stylesheet", () => {
  it("registers each colour variable with the fallback theme's colour, and no other", async () => {
    const theme = (await controllerWith()).lightTheme;
    const css = buildThemeStylesheet(theme);
    expect(css).toContain(
      '@property --md-primary { syntax: "<color>"; inherits: true; initial-value: #006684; }',
    );
    expect(css).toContain("@property --ion-background-color-step-500 {");
    // An rgb triple such as "0, 102, 132" is not a CSS colour by itself, and neither is a font
    // list, so neither fits the registered syntax.
    expect(css).not.toContain("@property --ion-color-primary-rgb");
    expect(css).not.toContain("@property --ion-font-family");
    const registered = [...css.matchAll(/@property (--[a-z0-9-]+) /g)].map((match) => match[1]);
    // Colour values are told apart by their leading "#". Comparing sorted lists, not sets, also
    // catches a variable registered twice.
    const colourNames = Object.entries(themeCssVariables(theme))
      .filter(([, value]) => value.startsWith("#"))
      .map(([name]) => name);
    expect(registered.sort()).toEqual(colourNames.sort());
  });

  it("fades the registered colours over 200 ms once changes are enabled, unless motion is reduced", async () => {
    const css = buildThemeStylesheet((await controllerWith()).lightTheme);
    // Captures the declarations up to the first closing brace, so the checks below look inside
    // this one rule and not elsewhere in the stylesheet.
    const rule = css.match(
      /@media \(prefers-reduced-motion: no-preference\) \{\s*\[data-theme-transition\] \{([^}]*)\}/,
    );
    expect(rule).not.toBeNull();
    expect(rule?.[1]).toContain("transition-duration: 200ms;");
    // Excluding semicolons keeps the match within a single transition-property list, which must
    // hold both Material and Ionic variables.
    expect(rule?.[1]).toMatch(
      /transition-property: [^;]*--md-on-surface,[^;]*--ion-text-color-step-950/,
    );
  });
});
