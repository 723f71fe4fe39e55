/*
 * Exercises Listenable through a small Counter subclass, since notifyListeners is protected and a
 * test can't call it directly. Each test builds its own Counter, registers listeners and drives
 * them with increment, so no registrations pass from one test to the next. The one global that
 * gets stubbed is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Listenable } from "./listenable";

class Counter extends Listenable {
  value = 0;
  increment(): void {
    this.value++;
    this.notifyListeners();
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("Listenable", () => {
  it("notifies every registered listener once per change, and no longer after removal", () => {
    const counter = new Counter();
    const first = vi.fn();
    const second = vi.fn();
    counter.addListener(first);
    counter.addListener(second);
    counter.increment();
    counter.removeListener(first);
    counter.increment();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it("registers the same listener only once", () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.addListener(listener);
    counter.addListener(listener);
    counter.increment();
    expect(listener).toHaveBeenCalledTimes(1);
    // One removal undoes both adds, because the listeners are held in a Set and not counted.
    counter.removeListener(listener);
    expect(counter.hasListeners).toBe(false);
  });

  it("counts notifications", () => {
    const counter = new Counter();
    expect(counter.notificationCount).toBe(0);
    counter.increment();
    counter.increment();
    expect(counter.notificationCount).toBe(2);
  });

  it("keeps iterating when a listener removes itself or a later one during notification", () => {
    const counter = new Counter();
    const calls: string[] = [];
    const later = () => calls.push("later");
    const selfRemoving = () => {
      calls.push("self");
      // Both removals happen while the loop runs over its copy of the set. The membership check
      // before each call then skips `later` already in this round, so the first increment gives
      // self, last and the second only last.
      counter.removeListener(selfRemoving);
      counter.removeListener(later);
    };
    const last = () => calls.push("last");
    counter.addListener(selfRemoving);
    counter.addListener(later);
    counter.addListener(last);
    counter.increment();
    counter.increment();
    expect(calls).toEqual(["self", "last", "last"]);
  });

  it("calls a listener added during notification from the next notification on", () => {
    const counter = new Counter();
    const added = vi.fn();
    // The outer listener adds `added` again on the second increment; the Set already holds it, so
    // it is still called just once.
    counter.addListener(() => counter.addListener(added));
    counter.increment();
    expect(added).not.toHaveBeenCalled();
    counter.increment();
    expect(added).toHaveBeenCalledTimes(1);
  });

  it("still calls the other listeners when one throws, and reports the error afterwards", () => {
    const deferred: (() => void)[] = [];
    // Holds the rethrowing task instead of running it. A real microtask would throw outside the
    // test and surface as an uncaught error.
    vi.stubGlobal("queueMicrotask", (task: () => void) => deferred.push(task));
    const counter = new Counter();
    const failure = new Error("listener failed");
    const after = vi.fn();
    counter.addListener(() => {
      throw failure;
    });
    counter.addListener(after);
    expect(() => counter.increment()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(deferred).toHaveLength(1);
    expect(deferred[0]).toThrow(failure);
  });
});
