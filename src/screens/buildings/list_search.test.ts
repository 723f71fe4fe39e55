import { describe, expect, it } from "vitest";
import { isBuildingSort, sortBuildings } from "./list_search";

const file = (filename: string, size = 0) => ({ filename, size });

describe("sortBuildings", () => {
  const stored = ["b-10", "A-2", "城堡", "b-9", "安全屋"];
  const items = [
    file("b-10", 5),
    file("A-2", 900),
    file("城堡", 1),
    file("b-9", 5),
    file("安全屋", 2),
  ];
  // Names: Chinese by pinyin (an before cheng), numbers by value, case ignored.
  it.each([
    { sort: "time", order: stored },
    { sort: "name", order: ["安全屋", "城堡", "A-2", "b-9", "b-10"] },
    { sort: "size", order: ["A-2", "b-10", "b-9", "安全屋", "城堡"] },
  ] as const)("by $sort", ({ sort, order }) => {
    expect(sortBuildings(items, sort).map((item) => item.filename)).toEqual(order);
    expect(items.map((item) => item.filename)).toEqual(stored);
  });

  it("accepts only known sorts from preferences", () => {
    expect(["time", "name", "size", "Name", "", undefined].map(isBuildingSort)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
