/*
 * Checks that folding a long list in slices keeps the result and order of a plain map while giving
 * timers a chance to run in between. A self-renewing timer counts event-loop turns during the
 * work, which makes the yielding measurable without relying on elapsed time. The last test repeats
 * the measurement through the building store's refresh, where sorting also comes into play.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  BuildingInfoSchema,
  ListBuildingInfoResponseSchema,
} from "../../pb/orvantel/proto/building_pb";
import { routedStore } from "../../testing/building_store_test_support";
import { mapInSlices, SLICE_ENTRIES } from "./slices";

/** Counts the event-loop turns taken while `work` runs. */
async function turnsDuring(work: () => Promise<unknown>): Promise<number> {
  let turns = 0;
  let running = true;
  const tick = () => {
    if (!running) return;
    turns++;
    setTimeout(tick, 0);
  };
  // The first tick is queued before the work starts, so it fires ahead of the timer of the work's
  // first yield. Work that only waits on microtasks finishes before it and counts 0.
  setTimeout(tick, 0);
  await work();
  // Ends the timer chain: the tick already queued returns without counting or scheduling another.
  running = false;
  return turns;
}

describe("mapInSlices", () => {
  // The sizes sit on the slice borders: nothing, one entry, exactly one full slice, one entry
  // over, and 3007 entries, which make three full slices and a last one of 7.
  it.each([0, 1, SLICE_ENTRIES, SLICE_ENTRIES + 1, 3 * SLICE_ENTRIES + 7])(
    "folds %i entries in order",
    async (count) => {
      const items = Array.from({ length: count }, (_, i) => i);
      expect(await mapInSlices(items, (i) => i * 2)).toEqual(items.map((i) => i * 2));
    },
  );

  it("lets other work run between the slices of a long list, not during a short one", async () => {
    const long = Array.from({ length: 10 * SLICE_ENTRIES }, (_, i) => i);
    // Ten slices have nine gaps, and each gap waits for a timer, so at least nine turns are
    // counted.
    expect(await turnsDuring(() => mapInSlices(long, (i) => i))).toBeGreaterThanOrEqual(9);
    expect(await turnsDuring(() => mapInSlices(long.slice(0, SLICE_ENTRIES), (i) => i))).toBe(0);
  });

  it("lets the building store's 10,000-entry listing yield while it folds, and keep its order", async () => {
    const info = Array.from({ length: 10_000 }, (_, i) =>
      create(BuildingInfoSchema, {
        filename: `f-${String(i).padStart(5, "0")}`,
        size: BigInt(i),
        createTime: BigInt(1_700_000_000 + (i % 100)),
      }),
    );
    const store = routedStore({
      listBuildingInfo: () => create(ListBuildingInfoResponseSchema, { info }),
    });
    expect(await turnsDuring(() => store.refresh())).toBeGreaterThanOrEqual(9);
    const names = store.buildings.map((item) => item.filename);
    expect(names).toHaveLength(10_000);
    // createTime repeats every 100 entries and is latest where the index ends in 99. These names
    // therefore show the newest entries first, with equal times in ascending order of name.
    expect(names.slice(0, 3)).toEqual(["f-00099", "f-00199", "f-00299"]);
  });
});
