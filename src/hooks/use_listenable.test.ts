/*
 * Checks useListenable without rendering anything: React is replaced by a fake whose
 * useSyncExternalStore records its three arguments and returns the snapshot. The tests then play
 * React's part, calling the recorded subscribe and getSnapshot by hand around store changes. The
 * records sit in storeCalls in call order and are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Listenable } from "../base/listenable";

type Subscribe = (onChange: () => void) => () => void;

/**
 * vi.mock is hoisted above ordinary declarations, so the array its factory uses must be created in
 * vi.hoisted to exist by then.
 */
const { storeCalls } = vi.hoisted(() => ({
  storeCalls: [] as { subscribe: Subscribe; getSnapshot: () => number; getServer: () => number }[],
}));

// Without a DOM renderer here, the hook is checked against the contract React relies on.
vi.mock("react", () => ({
  // Each call makes a fresh ref, so nothing held survives from one useListenable call to the next.
  // The selection tests therefore call the hook once and reuse the recorded getSnapshot, whose
  // closure keeps that ref.
  useRef: <T>(initial: T) => ({ current: initial }),
  useSyncExternalStore: (
    subscribe: Subscribe,
    getSnapshot: () => number,
    getServer: () => number,
  ) => {
    storeCalls.push({ subscribe, getSnapshot, getServer });
    return getSnapshot();
  },
}));

const { useListenable } = await import("./use_listenable");

class Store extends Listenable {
  change(): void {
    this.notifyListeners();
  }
}

beforeEach(() => {
  // Emptied in place, because the fake React pushes into this same array.
  storeCalls.length = 0;
});

describe("useListenable", () => {
  it("subscribes so that a notification asks React to re-render with a new snapshot", () => {
    const store = new Store();
    useListenable(store);
    const { subscribe, getSnapshot, getServer } = storeCalls[0];
    const onChange = vi.fn();
    const unsubscribe = subscribe(onChange);
    const before = getSnapshot();

    store.change();

    expect(onChange).toHaveBeenCalledTimes(1);
    expect(getSnapshot()).not.toBe(before);
    expect(getServer()).toBe(getSnapshot());
    // React compares snapshots with Object.is and would keep re-rendering if two reads without a
    // change in between differed.
    expect(getSnapshot()).toBe(getSnapshot());

    unsubscribe();
    store.change();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(store.hasListeners).toBe(false);
  });

  it("keeps the same subscribe function across renders of one store, not across stores", () => {
    const store = new Store();
    useListenable(store);
    useListenable(store);
    useListenable(new Store());
    expect(storeCalls[1].subscribe).toBe(storeCalls[0].subscribe);
    expect(storeCalls[2].subscribe).not.toBe(storeCalls[0].subscribe);
  });

  it("returns a snapshot that changes with each notification", () => {
    const store = new Store();
    const first = useListenable(store);
    store.change();
    const second = useListenable(store);
    store.change();
    const third = useListenable(store);
    expect(new Set([first, second, third]).size).toBe(3);
  });
});

describe("useListenable with a selection", () => {
  class Counter extends Store {
    value = 0;
    items: number[] = [];
  }

  it("gives a new snapshot only when a notification changes what it selects", () => {
    const store = new Counter();
    expect(useListenable(store, () => store.value)).toBe(0);
    const { getSnapshot, getServer } = storeCalls[0];
    // The count moves from 0 to 1, so `select` runs again, but it reads 0 as before and the
    // snapshot stays the same.
    store.change();
    expect(getSnapshot()).toBe(0);
    store.value = 2;
    store.change();
    expect([getSnapshot(), getServer()]).toEqual([2, 2]);
  });

  it("keeps one snapshot for a selection built afresh, until a notification changes its contents", () => {
    const store = new Counter();
    store.items = [1, 2];
    let reads = 0;
    const select = () => {
      reads += 1;
      return [...store.items];
    };
    const sameItems = (a: number[], b: number[]) =>
      a.length === b.length && a.every((item, i) => item === b[i]);
    const first = useListenable(store, select, sameItems);
    const { getSnapshot } = storeCalls[0];
    expect(getSnapshot()).toBe(first);
    expect(getSnapshot()).toBe(first);
    // The render made the one read; both later snapshots find the count still at 0 and return the
    // held array.
    expect(reads).toBe(1);

    store.change();
    expect(getSnapshot()).toBe(first);
    // The notification forces a second read, which builds a new array. sameItems finds it equal,
    // so the first array is returned and the caller does not re-render.
    expect(reads).toBe(2);
    store.items = [1, 2, 3];
    store.change();
    expect(getSnapshot()).toEqual([1, 2, 3]);
    expect(getSnapshot()).toBe(getSnapshot());
    expect(reads).toBe(3);
  });
});
