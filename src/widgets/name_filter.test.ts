/*
 * Pins down name matching with a table of queries run against one fixed list.
 */
import { describe, expect, it } from "vitest";
import { filterByName } from "./name_filter";

describe("filterByName", () => {
  // The full-width capitals match "tower" only after both NFKC folding and lowercasing.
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
    // Order counts here: matches must come back in the order `names` lists them.
    expect(filterByName(names, query, (name) => name)).toEqual(found);
  });
});
