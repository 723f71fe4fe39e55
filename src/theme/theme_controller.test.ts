import { describe, expect, it, vi } from "vitest";
import { InMemoryPreferences } from "../platform/preferences";
import { ManualColorSchemeQuery } from "./color_scheme_query";
import {
  _contrastRatio,
  _darken,
  _lighten,
  _mix,
  ACCENT_TINT,
  type AppTheme,
  colorRoles,
  readableRoles,
  ThemeController,
  type ThemeMode,
  textSurfaceRoles,
} from "./theme_controller";

async function loadedController(
  stored: Record<string, unknown> = {},
  query = new ManualColorSchemeQuery(),
): Promise<{ controller: ThemeController; prefs: InMemoryPreferences }> {
  const prefs = new InMemoryPreferences(stored);
  const controller = new ThemeController(query);
  await controller.load(prefs);
  return { controller, prefs };
}

/** Preferences whose writes stay pending until released, to see what happens before they end. */
class SlowPreferences extends InMemoryPreferences {
  private readonly pending: (() => void)[] = [];

  override async setString(key: string, value: string): Promise<void> {
    await new Promise<void>((resolve) => this.pending.push(resolve));
    await super.setString(key, value);
  }

  get waiting(): number {
    return this.pending.length;
  }

  release(): void {
    for (const resolve of this.pending.splice(0)) resolve();
  }
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("colour arithmetic", () => {
  it.each([
    ["darken by 0.18", _darken, 0xff006684, 0.18, 0xff001f28],
    ["darken by 0.20", _darken, 0xff008e87, 0.2, 0xff002826],
    ["lighten by 0.28", _lighten, 0xff0c7ea4, 0.28, 0xff4dc9f2],
    ["darken a red whose blue exceeds its green", _darken, 0xffff0080, 0.2, 0xff99004d],
    ["darken a grey", _darken, 0xff646464, 0.2, 0xff313131],
    ["lighten past white", _lighten, 0xff808080, 0.9, 0xffffffff],
    ["darken past black, keeping alpha", _darken, 0x80ff0000, 1, 0x80000000],
    ["change nothing", _lighten, 0xff7a32c5, 0, 0xff7a32c5],
  ])("%s", (_label, shift, colour, amount, expected) => {
    expect(shift(colour, amount).toString(16)).toBe(expected.toString(16));
  });
});

describe("presets", () => {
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

  it.each(palettes)(
    "%s %s uses its palette",
    async (key, brightness, primary, secondary, tertiary, surfaceVariant) => {
      const { controller } = await loadedController({ theme_color_key: key });
      const theme = brightness === "light" ? controller.lightTheme : controller.darkTheme;
      expect(theme.brightness).toBe(brightness);
      expect(theme.colorScheme).toMatchObject({ primary, secondary, tertiary, surfaceVariant });
    },
  );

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

  it.each(palettes.map(([key, brightness]) => [key, brightness] as const))(
    "%s %s takes the neutral colours of its brightness",
    async (key, brightness) => {
      const { controller } = await loadedController({ theme_color_key: key });
      const theme = brightness === "light" ? controller.lightTheme : controller.darkTheme;
      expect(theme.colorScheme).toMatchObject(base[brightness]);
      expect(theme.pageBackground).toBe(base[brightness].background);
      expect(theme.dialogBackground).toBe(base[brightness].surface);
      expect(theme.canvasColor).toBe(base[brightness].surface);
      expect(theme.fontFamily).toBe(
        "'PingFang SC', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', 'Noto Sans SC Variable', system-ui, sans-serif",
      );
    },
  );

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
    expect(light.onPrimary).toBe(0xffffffff);
  });

  it("puts legible text on every preset colour it takes over", async () => {
    const { controller } = await loadedController();
    const pairs = [
      ["primary", "onPrimary"],
      ["secondary", "onSecondary"],
      ["tertiary", "onTertiary"],
      ["primaryContainer", "onPrimaryContainer"],
      ["secondaryContainer", "onSecondaryContainer"],
    ] as const;
    for (const { key } of controller.themeOptions) {
      await controller.changeTheme(key);
      for (const theme of [controller.lightTheme, controller.darkTheme]) {
        for (const [background, text] of pairs) {
          const ratio = _contrastRatio(theme.colorScheme[background], theme.colorScheme[text]);
          expect(ratio, `${key} ${theme.brightness} ${text}`).toBeGreaterThanOrEqual(4.5);
        }
      }
    }
  });

  it.each([
    { a: 0xffffffff, b: 0xff000000, ratio: 21 },
    { a: 0xff777777, b: 0xff777777, ratio: 1 },
    { a: 0xffffffff, b: 0xff767676, ratio: 4.54 },
  ])("measures contrast as WCAG does: $ratio", ({ a, b, ratio }) => {
    expect(_contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it("gives every role of every theme an opaque colour", async () => {
    const { controller } = await loadedController();
    for (const { key } of controller.themeOptions) {
      await controller.changeTheme(key);
      for (const theme of [controller.lightTheme, controller.darkTheme]) {
        for (const role of colorRoles) {
          const value = theme.colorScheme[role];
          expect(Number.isInteger(value) && value >>> 24 === 0xff, `${key} ${role}`).toBe(true);
          expect(value).toBeLessThanOrEqual(0xffffffff);
        }
      }
    }
  });
});

describe("readable colours", () => {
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

  const ratio = _contrastRatio;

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
        for (const role of readableRoles) {
          for (const tint of [scheme[role], theme.readable[role]]) {
            expect(
              ratio(theme.readable[role], _mix(surface, tint, ACCENT_TINT)),
              `${name}: readable ${role} on ${surfaceRole} tinted with ${tint.toString(16)}`,
            ).toBeGreaterThanOrEqual(4.5);
          }
        }
      }
    }
  });

  it("reads the text on every filled role at 4.5:1", async () => {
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
    expect(secondary).not.toBe(light.colorScheme.secondary);
    const hue = (argb: number) => {
      const [r, g, b] = [16, 8, 0].map((shift) => (argb >>> shift) & 0xff);
      return Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b);
    };
    expect(hue(secondary)).toBeCloseTo(hue(light.colorScheme.secondary), 1);
    expect(ratio(secondary, 0xffffffff)).toBeGreaterThan(
      ratio(light.colorScheme.secondary, 0xffffffff),
    );
  });
});

describe("swatches", () => {
  it("previews a preset by its palette colours in the brightness in force", async () => {
    const query = new ManualColorSchemeQuery();
    const { controller } = await loadedController({}, query);
    expect(controller.themeSwatches("amber")).toEqual([0xff8c6b00, 0xffe3bf3e, 0xffc5ed61]);
    await controller.changeThemeMode("dark");
    expect(controller.themeSwatches("amber")).toEqual([0xffb38e00, 0xffe9c34e, 0xffd6ff7c]);
  });
});

describe("load", () => {
  it("starts on the default preset in system mode with empty preferences", async () => {
    const { controller } = await loadedController();
    expect(controller.themeKey).toBe("default");
    expect(controller.currentThemeLabel).toBe("默认");
    expect(controller.themeMode).toBe("system");
  });

  it.each<[unknown, ThemeMode]>([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["Dark", "system"],
    [" light", "system"],
    ["", "system"],
    [true, "system"],
    [2, "system"],
  ])("reads theme_mode %j as %s", async (stored, mode) => {
    const { controller } = await loadedController({ theme_mode: stored });
    expect(controller.themeMode).toBe(mode);
  });

  it("reads a stored preset key", async () => {
    const { controller } = await loadedController({ theme_color_key: "magenta" });
    expect(controller.themeKey).toBe("magenta");
    expect(controller.currentThemeLabel).toBe("紫红");
    expect(controller.lightTheme.colorScheme.primary).toBe(0xff7a32c5);
  });

  it("keeps an unknown stored key but shows the default preset", async () => {
    const { controller: plain } = await loadedController();
    const { controller } = await loadedController({ theme_color_key: "neon" });
    expect(controller.themeKey).toBe("neon");
    expect(controller.currentThemeLabel).toBe("默认");
    expect(controller.lightTheme).toEqual(plain.lightTheme);
    expect(controller.darkTheme).toEqual(plain.darkTheme);
  });

  it("treats a stored key of the wrong type as missing", async () => {
    const { controller } = await loadedController({ theme_color_key: 3 });
    expect(controller.themeKey).toBe("default");
  });

  it("does not notify", async () => {
    const controller = new ThemeController(new ManualColorSchemeQuery());
    const listener = vi.fn();
    controller.addListener(listener);
    await controller.load(new InMemoryPreferences({ theme_mode: "dark" }));
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("changes", () => {
  it("changeTheme stores the key, then notifies listeners that see the new preset", async () => {
    const { controller, prefs } = await loadedController();
    const seen: [string, string, string | undefined][] = [];
    controller.addListener(() =>
      seen.push([
        controller.themeKey,
        controller.currentThemeLabel,
        prefs.getString("theme_color_key"),
      ]),
    );
    await controller.changeTheme("orange");
    expect(seen).toEqual([["orange", "红黄", "orange"]]);
    expect(controller.lightTheme.colorScheme.primary).toBe(0xffa32a1c);
  });

  it("changeTheme with an unknown key writes nothing and notifies nobody", async () => {
    const { controller, prefs } = await loadedController({ theme_color_key: "amber" });
    const listener = vi.fn();
    controller.addListener(listener);
    await controller.changeTheme("Amber");
    await controller.changeTheme("");
    expect(listener).not.toHaveBeenCalled();
    expect(prefs.getString("theme_color_key")).toBe("amber");
    expect(controller.themeKey).toBe("amber");
  });

  it("replaces an unknown stored key when a known preset is chosen", async () => {
    const { controller, prefs } = await loadedController({ theme_color_key: "neon" });
    await controller.changeTheme("bluePurple");
    expect(prefs.getString("theme_color_key")).toBe("bluePurple");
    expect(controller.currentThemeLabel).toBe("蓝紫");
  });

  it.each<ThemeMode>(["dark", "light", "system"])(
    "changeThemeMode(%s) stores the mode's name, then notifies",
    async (mode) => {
      const { controller, prefs } = await loadedController({
        theme_mode: mode === "dark" ? "light" : "dark",
      });
      const seen: [ThemeMode, string | undefined][] = [];
      controller.addListener(() =>
        seen.push([controller.themeMode, prefs.getString("theme_mode")]),
      );
      await controller.changeThemeMode(mode);
      expect(seen).toEqual([[mode, mode]]);
    },
  );

  it.each([
    ["changeTheme", (controller: ThemeController) => controller.changeTheme("magenta")],
    ["changeThemeMode", (controller: ThemeController) => controller.changeThemeMode("dark")],
  ])("%s notifies only once the write has finished", async (_name, change) => {
    const prefs = new SlowPreferences();
    const controller = new ThemeController(new ManualColorSchemeQuery());
    await controller.load(prefs);
    const listener = vi.fn();
    controller.addListener(listener);

    const done = change(controller);
    await flush();
    expect(prefs.waiting).toBe(1);
    expect(listener).not.toHaveBeenCalled();

    prefs.release();
    await done;
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("refuses changes before load", async () => {
    const controller = new ThemeController(new ManualColorSchemeQuery());
    await expect(controller.changeThemeMode("dark")).rejects.toThrow();
    await expect(controller.changeTheme("amber")).rejects.toThrow();
  });
});

describe("brightness in force", () => {
  const themeOf = (controller: ThemeController): AppTheme => controller.currentTheme;

  it("follows the platform live in system mode", async () => {
    const query = new ManualColorSchemeQuery(false);
    const { controller } = await loadedController({}, query);
    const listener = vi.fn();
    controller.addListener(listener);
    expect(controller.brightness).toBe("light");
    expect(themeOf(controller)).toBe(controller.lightTheme);

    query.setPrefersDark(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.brightness).toBe("dark");
    expect(themeOf(controller)).toBe(controller.darkTheme);

    query.setPrefersDark(false);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(controller.brightness).toBe("light");
  });

  it.each<["light" | "dark", boolean]>([
    ["light", true],
    ["dark", false],
  ])("stays %s in a forced mode whatever the platform prefers", async (mode, platformDark) => {
    const query = new ManualColorSchemeQuery(platformDark);
    const { controller } = await loadedController({ theme_mode: mode }, query);
    const listener = vi.fn();
    controller.addListener(listener);
    expect(controller.brightness).toBe(mode);
    query.setPrefersDark(!platformDark);
    expect(controller.brightness).toBe(mode);
    expect(listener).not.toHaveBeenCalled();
  });

  it("switches to the platform's brightness when system mode is chosen", async () => {
    const query = new ManualColorSchemeQuery(true);
    const { controller } = await loadedController({ theme_mode: "light" }, query);
    await controller.changeThemeMode("system");
    expect(controller.brightness).toBe("dark");
  });
});

it("is one instance for the whole process", () => {
  expect(ThemeController.instance).toBe(ThemeController.instance);
  expect(ThemeController.instance.themeMode).toBe("system");
});
