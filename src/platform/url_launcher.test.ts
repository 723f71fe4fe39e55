/*
 * Checks the pop-up launcher against a fake window that records its `open` calls, and the address
 * fallback against plain objects in place of the build's environment. No real page is opened.
 */
import { describe, expect, it } from "vitest";
import { browserUrlLauncher, type WindowOpener } from "./url_launcher";
import { DEFAULT_WEB_ADDRESSES, webAddressesFrom } from "./web_addresses";

/**
 * The `opened` object handed back is the one the launcher writes to, so tests can read its
 * changes. `opener` starts as an object so that a later null proves the launcher cut it.
 */
function fakeWindow(result: "opens" | "blocked" | "throws") {
  const opened = { opener: {} as unknown, location: { href: "" }, closed: false };
  const calls: unknown[][] = [];
  const target: WindowOpener = {
    open(...args) {
      calls.push(args);
      if (result === "throws") throw new Error("not allowed");
      return result === "opens" ? (opened as unknown as WindowProxy) : null;
    },
  };
  return { target, opened, calls };
}

describe("browserUrlLauncher", () => {
  it("opens the page in a new context cut off from the app", async () => {
    const { target, opened, calls } = fakeWindow("opens");
    expect(await browserUrlLauncher(target).open("https://a.example/x")).toBe(true);
    // No third argument may appear: with `noopener` the answer would be null even for an opened
    // page, and `open` would resolve to false.
    expect(calls).toEqual([["", "_blank"]]);
    expect(opened.opener).toBeNull();
    expect(opened.location.href).toBe("https://a.example/x");
  });

  it.each(["blocked", "throws"] as const)(
    "reports nothing opened when the pop-up %s",
    async (how) => {
      const { target } = fakeWindow(how);
      expect(await browserUrlLauncher(target).open("https://a.example/x")).toBe(false);
    },
  );
});

describe("webAddressesFrom", () => {
  it("takes the build's values, trimmed, and falls back per address when one is unset or blank", () => {
    expect(webAddressesFrom({})).toEqual(DEFAULT_WEB_ADDRESSES);
    expect(
      webAddressesFrom({ VITE_USER_CENTER_URL: " https://u.example/ ", VITE_COMMUNITY_URL: "  " }),
    ).toEqual({ userCenter: "https://u.example/", community: DEFAULT_WEB_ADDRESSES.community });
  });
});
