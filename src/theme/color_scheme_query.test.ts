/*
 * Drives both colour scheme queries by hand: one through a fake media query list put in place of
 * the browser's, the other through its own setter. The tests follow the preference as read, the
 * change notices and the silence after unsubscribing.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualColorSchemeQuery, MediaColorSchemeQuery } from "./color_scheme_query";

class FakeMediaQueryList extends EventTarget {
  matches = false;
  constructor(readonly media: string) {
    super();
  }
  flip(matches: boolean): void {
    this.matches = matches;
    // `matches` is already updated when the event goes out, so a listener that reads the
    // preference sees the new value.
    this.dispatchEvent(new Event("change"));
  }
}

describe("MediaColorSchemeQuery", () => {
  it("reads prefers-color-scheme and reports its changes until unsubscribed", () => {
    let list: FakeMediaQueryList | undefined;
    const query = new MediaColorSchemeQuery((text) => {
      // Runs inside the query's constructor, so `list` is set before the first expectation.
      list = new FakeMediaQueryList(text);
      return list as unknown as MediaQueryList;
    });
    expect(list?.media).toBe("(prefers-color-scheme: dark)");
    expect(query.prefersDark).toBe(false);
    const listener = vi.fn();
    const stop = query.subscribe(listener);
    list?.flip(true);
    expect(query.prefersDark).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    list?.flip(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("reads as light where there is no matchMedia", () => {
    // Passing undefined selects the parameter's default, so this case relies on the test
    // environment having no global matchMedia.
    const query = new MediaColorSchemeQuery(undefined);
    expect(query.prefersDark).toBe(false);
    expect(() => query.subscribe(() => {})()).not.toThrow();
  });
});

it("ManualColorSchemeQuery reports only real changes", () => {
  const query = new ManualColorSchemeQuery(true);
  const listener = vi.fn();
  query.subscribe(listener);
  // The query starts at true, so this sets the value it already has and returns before calling
  // listeners.
  query.setPrefersDark(true);
  expect(listener).not.toHaveBeenCalled();
  query.setPrefersDark(false);
  expect(listener).toHaveBeenCalledTimes(1);
  expect(query.prefersDark).toBe(false);
});
