import { describe, expect, it } from "vitest";
import { filterByName, isBuildingSort, sortBuildings } from "./list_search";

const file = (filename: string, size = 0) => ({ filename, size });

describe("filterByName", () => {
  const names = ["Castle.mcstructure", "红石机器.bdx", "spawn_HOUSE.schem", "ＴＯＷＥＲ-1.bdx"];
  it.each([
    { query: "castle", found: ["Castle.mcstructure"] },
    { query: "  HOUSE ", found: ["spawn_HOUSE.schem"] },
    { query: "红石", found: ["红石机器.bdx"] },
    { query: "tower", found: ["ＴＯＷＥＲ-1.bdx"] },
    { query: ".BDX", found: ["红石机器.bdx", "ＴＯＷＥＲ-1.bdx"] },
    { query: "", found: names },
    { query: "   ", found: names },
    { query: "城堡", found: [] },
  ])("$query finds $found", ({ query, found }) => {
    expect(filterByName(names, query, (name) => name)).toEqual(found);
  });
});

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
