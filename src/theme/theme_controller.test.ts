/*
 * Drives a theme controller through loading, changing and following the platform, with in-memory
 * preferences and a colour scheme query set by hand. Most tests get a controller that has already
 * loaded, because changes need the preferences that load hands over. Listeners record what they
 * can read at the moment they are called, which is how the tests pin the order of a change: new
 * state, finished write, notification. The last group checks which of the stored mode and the
 * platform decides the brightness.
 */
import { describe, expect, it, vi } from "vitest";
import { InMemoryPreferences } from "../platform/preferences";
import type { AppTheme } from "./color_roles";
import { ManualColorSchemeQuery } from "./color_scheme_query";
import { ThemeController, type ThemeMode } from "./theme_controller";
import { loadedController } from "./theme_test_support";

/** Preferences whose writes stay pending until released, to see what happens before they end. */
class SlowPreferences extends InMemoryPreferences {
  private readonly pending: (() => void)[] = [];

  /**
   * Parks the call on a promise whose resolver goes into the pending list, so the value reaches
   * the underlying store only after release.
   */
  override async setString(key: string, value: string): Promise<void> {
    await new Promise<void>((resolve) => this.pending.push(resolve));
    await super.setString(key, value);
  }

  get waiting(): number {
    return this.pending.length;
  }

  /**
   * Taking the resolvers out with splice empties the list first, so a second release does not
   * resolve them again and the waiting count drops to 0.
   */
  release(): void {
    for (const resolve of this.pending.splice(0)) resolve();
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a notification sent too early
 * would have arrived by the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("swatches", () => {
  it("previews a preset by its palette colours in the brightness in force", async () => {
    const query = new ManualColorSchemeQuery();
    const { controller } = await loadedController({}, query);
    expect(controller.themeSwatches("amber")).toEqual([0xff8c6b00, 0xffe3bf3e, 0xffc5ed61]);
    // The same key now has to give the dark bundle's colours, since swatches are picked by the
    // brightness in force and not by the chosen preset.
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

  // Only the exact words "dark" and "light" select a mode. A different case, a leading space, an
  // empty string or a value that is not a string falls back to "system".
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
    // The key getter returns the stored text as it is, while label and themes go through a lookup
    // that falls back to the default preset.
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
    // Added before load, since a listener added afterwards could not notice a notification sent
    // during it.
    controller.addListener(listener);
    await controller.load(new InMemoryPreferences({ theme_mode: "dark" }));
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("changes", () => {
  it("changeTheme stores the key, then notifies listeners that see the new preset", async () => {
    const { controller, prefs } = await loadedController();
    const seen: [string, string, string | undefined][] = [];
    // Reads the controller and the preferences inside the callback, so the recorded row shows that
    // both already held the new key when the notification went out.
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
    // Keys are matched exactly, so "Amber" is unknown although "amber" is a preset. Both calls
    // return before they touch the state or the preferences.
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

    // Not awaited here: the change waits for its write, which ends only at the release below, so
    // awaiting it now would hang the test.
    const done = change(controller);
    await flush();
    // One waiting write proves that the change got as far as storing, so the silent listener is
    // not merely a change that never began.
    expect(prefs.waiting).toBe(1);
    expect(listener).not.toHaveBeenCalled();

    prefs.release();
    await done;
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("refuses changes before load", async () => {
    const controller = new ThemeController(new ManualColorSchemeQuery());
    await expect(controller.changeThemeMode("dark")).rejects.toThrow();
    // The key has to be a known one, because an unknown key returns quietly before the check for
    // loaded preferences.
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
    // Compares identity, not content: the current theme must be the very object that the light
    // getter returns.
    expect(themeOf(controller)).toBe(controller.lightTheme);

    // The query calls its listeners synchronously, so the result can be checked without awaiting
    // anything.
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
    // The controller stays subscribed to the query in a forced mode too, and its callback has to
    // drop this change without notifying.
    query.setPrefersDark(!platformDark);
    expect(controller.brightness).toBe(mode);
    expect(listener).not.toHaveBeenCalled();
  });

  it("switches to the platform's brightness when system mode is chosen", async () => {
    // The platform prefers dark while the stored mode is light, so a dark result can only come
    // from the query.
    const query = new ManualColorSchemeQuery(true);
    const { controller } = await loadedController({ theme_mode: "light" }, query);
    await controller.changeThemeMode("system");
    expect(controller.brightness).toBe("dark");
  });
});
