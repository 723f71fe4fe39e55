/*
 * Checks the themes a controller offers for each preset in both brightnesses: exact colours first,
 * then the contrast between colours shown together. Cases start from `loadedController`, which
 * builds a controller over in-memory preferences, so tests share no theme choice. A preset is
 * selected either by storing its key before loading or by awaiting `changeTheme`, and the light
 * and dark themes are then read from the controller. The exact-value tables are written out here
 * instead of being imported, so an intended colour change has to be made in both places. The
 * contrast checks loop over the presets the controller lists, so a new preset is covered by them
 * without further edits.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, mix } from "./color_math";
import { type AppTheme, colorRoles, readableRoles, textSurfaceRoles } from "./color_roles";
import { ACCENT_TINT } from "./theme_presets";
import { loadedController } from "./theme_test_support";

describe("presets", () => {
  // Key and label of each preset in the order expected; `toEqual` compares by position, so
  // reordering the preset table fails the test.
  const presets = [
    ["default", "默认"],
    ["bluePurple", "蓝紫"],
    ["magenta", "紫红"],
    ["orange", "红黄"],
    ["amber", "黄绿"],
  ];

  it("lists the five presets in order, as a new list each time", async () => {
    const { controller } = await loadedController();
    const options = controller.themeOptions;
    expect(options.map(({ key, label }) => [key, label])).toEqual(presets);
    // Removing an entry from the returned array must not reach the controller: the second read
    // still has to give five.
    options.pop();
    expect(controller.themeOptions).toHaveLength(5);
  });

  // key, brightness, primary, secondary, tertiary, surface variant
  const palettes: [string, "light" | "dark", number, number, number, number][] = [
    ["default", "light", 0xff006684, 0xff008e87, 0xff2d8ea2, 0xffe1f0f5],
    ["default", "dark", 0xff0c7ea4, 0xff12b9b0, 0xff56d1e1, 0xff0f2b36],
    ["bluePurple", "light", 0xff0e3ca6, 0xff5b63ff, 0xff9d9cff, 0xffe5e8ff],
    ["bluePurple", "dark", 0xff1e47c6, 0xff6d7cff, 0xffc8b8ff, 0xff151a38],
    ["magenta", "light", 0xff7a32c5, 0xffbd5be0, 0xffe795c0, 0xfff7e8ff],
    ["magenta", "dark", 0xff7325c9, 0xffe26edf, 0xffffb4d0, 0xff2a112e],
    ["orange", "light", 0xffa32a1c, 0xffff754a, 0xffffb68d, 0xffffece4],
    ["orange", "dark", 0xffb43726, 0xffff8a50, 0xffffc38b, 0xff3a1a15],
    ["amber", "light", 0xff8c6b00, 0xffe3bf3e, 0xffc5ed61, 0xfffff6d9],
    ["amber", "dark", 0xffb38e00, 0xffe9c34e, 0xffd6ff7c, 0xff2f2a0b],
  ];

  // The title's two `%s` take the first two columns, key and brightness; the four colours after
  // them are not printed.
  it.each(palettes)(
    "%s %s uses its palette",
    async (key, brightness, primary, secondary, tertiary, surfaceVariant) => {
      // The key goes in as a stored preference, so this also covers restoring a saved choice
      // during `load`, not just the palette table.
      const { controller } = await loadedController({ theme_color_key: key });
      const theme = brightness === "light" ? controller.lightTheme : controller.darkTheme;
      expect(theme.brightness).toBe(brightness);
      expect(theme.colorScheme).toMatchObject({ primary, secondary, tertiary, surfaceVariant });
    },
  );

  // Neutral colours that do not depend on the preset. Shadow and scrim are black in both
  // brightnesses; the other values must match the base schemes the presets are built from.
  const base = {
    light: {
      background: 0xfffbfcfe,
      onBackground: 0xff191c1d,
      surface: 0xfffbfcfe,
      onSurface: 0xff191c1d,
      onSurfaceVariant: 0xff40484c,
      outline: 0xff8a9498,
      inverseSurface: 0xff2e3132,
      onInverseSurface: 0xffeff1f2,
      shadow: 0xff000000,
      scrim: 0xff000000,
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
      shadow: 0xff000000,
      scrim: 0xff000000,
    },
  };

  // `as const` keeps each row a pair whose second item is "light" or "dark"; widened to string, it
  // could not index `base`.
  it.each(palettes.map(([key, brightness]) => [key, brightness] as const))(
    "%s %s takes the neutral colours of its brightness",
    async (key, brightness) => {
      const { controller } = await loadedController({ theme_color_key: key });
      const theme = brightness === "light" ? controller.lightTheme : controller.darkTheme;
      // `toMatchObject` compares just the roles listed in `base`, so the accents and containers,
      // which differ by preset, are ignored.
      expect(theme.colorScheme).toMatchObject(base[brightness]);
      expect(theme.pageBackground).toBe(base[brightness].background);
      expect(theme.dialogBackground).toBe(base[brightness].surface);
      expect(theme.canvasColor).toBe(base[brightness].surface);
      expect(theme.fontFamily).toBe(
        "'PingFang SC', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', 'Noto Sans SC Variable', system-ui, sans-serif",
      );
    },
  );

  // The light containers darken the accent's HSL lightness by 0.18 (primary) and 0.2 (secondary),
  // and the dark primary container lightens it by 0.28: 0.259 − 0.18 = 0.079, 0.278 − 0.2 = 0.078
  // and 0.345 + 0.28 = 0.625.
  it("derives the containers of the default preset from its palette by lightness", async () => {
    const { controller } = await loadedController();
    // 0xFF006684 is HSL (193.6°, 1, 0.259): lightness 0.079 gives rgb(0, 31, 40).
    expect(controller.lightTheme.colorScheme.primaryContainer).toBe(0xff001f28);
    // 0xFF008E87 is HSL (177°, 1, 0.278): lightness 0.078 gives rgb(0, 40, 38).
    expect(controller.lightTheme.colorScheme.secondaryContainer).toBe(0xff002826);
    // 0xFF0C7EA4 is HSL (195°, 0.864, 0.345): lightness 0.625 gives rgb(77, 201, 242).
    expect(controller.darkTheme.colorScheme.primaryContainer).toBe(0xff4dc9f2);
  });

  it("keeps the seed generation's Material 3 roles where no colour is given", async () => {
    const { controller } = await loadedController();
    const light = controller.lightTheme.colorScheme;
    const dark = controller.darkTheme.colorScheme;
    // Material 3's error tones, the same for every seed.
    expect([light.error, light.onError, light.errorContainer]).toEqual([
      0xffba1a1a, 0xffffffff, 0xffffdad6,
    ]);
    expect([dark.error, dark.errorContainer]).toEqual([0xffffb4ab, 0xff93000a]);
    // Unlike the error roles, `onPrimary` is not copied straight from the generated scheme: it
    // passes through `legibleOn` with the generated colour as the preferred one. White reads at
    // about 6.5:1 on 0xFF006684.
    expect(light.onPrimary).toBe(0xffffffff);
  });

  it("puts legible text on every preset colour it takes over", async () => {
    const { controller } = await loadedController();
    // The fills whose colour comes from the preset palette, directly or as a derived container.
    // Their generated text colours were made for other fills, so each pair is checked again.
    const pairs = [
      ["primary", "onPrimary"],
      ["secondary", "onSecondary"],
      ["tertiary", "onTertiary"],
      ["primaryContainer", "onPrimaryContainer"],
      ["secondaryContainer", "onSecondaryContainer"],
    ] as const;
    for (const { key } of controller.themeOptions) {
      // Must be awaited before the themes are read, since both getters are expected to follow the
      // selected preset.
      await controller.changeTheme(key);
      for (const theme of [controller.lightTheme, controller.darkTheme]) {
        for (const [background, text] of pairs) {
          const ratio = contrastRatio(theme.colorScheme[background], theme.colorScheme[text]);
          expect(ratio, `${key} ${theme.brightness} ${text}`).toBeGreaterThanOrEqual(4.5);
        }
      }
    }
  });

  it("gives every role of every theme an opaque colour", async () => {
    const { controller } = await loadedController();
    for (const { key } of controller.themeOptions) {
      await controller.changeTheme(key);
      for (const theme of [controller.lightTheme, controller.darkTheme]) {
        for (const role of colorRoles) {
          const value = theme.colorScheme[role];
          // `>>>` reduces its operand to 32 bits, so 0x1FF000000 would also give 0xff here; the
          // upper bound below rejects such a value.
          expect(Number.isInteger(value) && value >>> 24 === 0xff, `${key} ${role}`).toBe(true);
          expect(value).toBeLessThanOrEqual(0xffffffff);
        }
      }
    }
  });
});

describe("readable colours", () => {
  // Collects the light and dark theme of every preset, ten with the current table, each named for
  // the failure messages. The theme objects are kept while the controller moves on, which relies
  // on a switch handing out other themes and not altering earlier ones.
  async function everyTheme(): Promise<{ name: string; theme: AppTheme }[]> {
    const { controller } = await loadedController();
    const themes: { name: string; theme: AppTheme }[] = [];
    for (const { key } of controller.themeOptions) {
      await controller.changeTheme(key);
      for (const theme of [controller.lightTheme, controller.darkTheme]) {
        themes.push({ name: `${key} ${theme.brightness}`, theme });
      }
    }
    return themes;
  }

  const ratio = contrastRatio;

  it("reads every text colour at 4.5:1 on every surface, plain and under an accent tint", async () => {
    for (const { name, theme } of await everyTheme()) {
      const scheme = theme.colorScheme;
      const texts: [string, number][] = [
        ["onSurface", scheme.onSurface],
        ["onSurfaceVariant", scheme.onSurfaceVariant],
        ...readableRoles.map((role): [string, number] => [
          `readable ${role}`,
          theme.readable[role],
        ]),
      ];
      for (const surfaceRole of textSurfaceRoles) {
        const surface = scheme[surfaceRole];
        for (const [textName, text] of texts) {
          expect(
            ratio(text, surface),
            `${name}: ${textName} on ${surfaceRole}`,
          ).toBeGreaterThanOrEqual(4.5);
        }
        // Each readable tone is tested on tints of its own role only: the raw accent and the
        // readable tone itself, the same two that `readableTone` searches against. Using the
        // shared `ACCENT_TINT` keeps the test in step when the tint strength changes.
        for (const role of readableRoles) {
          for (const tint of [scheme[role], theme.readable[role]]) {
            expect(
              ratio(theme.readable[role], mix(surface, tint, ACCENT_TINT)),
              `${name}: readable ${role} on ${surfaceRole} tinted with ${tint.toString(16)}`,
            ).toBeGreaterThanOrEqual(4.5);
          }
        }
      }
    }
  });

  it("reads the text on every filled role at 4.5:1", async () => {
    // Adds the error pairs and the inverse surface, which come from the generated and base
    // schemes, to the pairs the preset colours fill.
    const fills = [
      ["primary", "onPrimary"],
      ["secondary", "onSecondary"],
      ["tertiary", "onTertiary"],
      ["error", "onError"],
      ["primaryContainer", "onPrimaryContainer"],
      ["secondaryContainer", "onSecondaryContainer"],
      ["errorContainer", "onErrorContainer"],
      ["inverseSurface", "onInverseSurface"],
    ] as const;
    for (const { name, theme } of await everyTheme()) {
      for (const [fill, text] of fills) {
        const scheme = theme.colorScheme;
        expect(ratio(scheme[fill], scheme[text]), `${name}: ${text}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  // A track sits between two colours, so it has to stand out from both the tile behind it and the
  // knob on it. The limit is 3:1, not 4.5:1, because these are shapes and not text.
  it("tells a switch's states apart at 3:1: track against its tile, knob against the track", async () => {
    for (const { name, theme } of await everyTheme()) {
      const scheme = theme.colorScheme;
      const tile = scheme.surfaceContainerHighest;
      const knob = scheme.surface;
      for (const [state, track] of [
        ["on", theme.readable.primary],
        ["off", theme.readable.outline],
      ] as const) {
        expect(ratio(track, tile), `${name}: ${state} track`).toBeGreaterThanOrEqual(3);
        expect(ratio(knob, track), `${name}: ${state} knob`).toBeGreaterThanOrEqual(3);
      }
    }
  });

  it("keeps an accent that already reads, and otherwise only its lightness moves", async () => {
    const { controller } = await loadedController();
    // The dark default tertiary 0xFF56D1E1 reads at 7.9:1 even on the highest container.
    expect(controller.darkTheme.readable.tertiary).toBe(0xff56d1e1);
    const light = controller.lightTheme;
    // 0xFF008E87 reads at 3.3:1 on the light containers: darkened, same hue.
    const secondary = light.readable.secondary;
    // The plain accent misses the limit, so the search has to have moved it; the checks below
    // establish in which direction.
    expect(secondary).not.toBe(light.colorScheme.secondary);
    // Hue angle in radians from the RGB channels, independent of lightness. For 0xFF008E87, (0,
    // 142, 135), it is atan2(12.1, −277) ≈ 3.10, about 177°. Angles jump from π to −π at 180°, so
    // two close hues on either side of cyan would compare as far apart.
    const hue = (argb: number) => {
      const [r, g, b] = [16, 8, 0].map((shift) => (argb >>> shift) & 0xff);
      return Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b);
    };
    // One decimal place accepts a difference below 0.05 rad, nearly 3°, which leaves room for
    // channels being rounded to whole numbers.
    expect(hue(secondary)).toBeCloseTo(hue(light.colorScheme.secondary), 1);
    // More contrast against white means a darker colour, so this confirms the tone was darkened
    // and not lightened.
    expect(ratio(secondary, 0xffffffff)).toBeGreaterThan(
      ratio(light.colorScheme.secondary, 0xffffffff),
    );
  });
});
