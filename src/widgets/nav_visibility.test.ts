/*
 * Feeds navHiddenAfterScroll one scroll report per table row, together with whether the bar was
 * hidden before, and checks the state it returns. A row spells out only the fields its case turns
 * on and takes the rest from the report helper. No state passes between rows, so their order does
 * not matter.
 */
import { describe, expect, it } from "vitest";
import { navHiddenAfterScroll, type ScrollReport } from "./nav_visibility";

/**
 * The defaults are a vertical update in mid-list with no movement, which leaves the bar as it was;
 * a row's overrides decide its outcome.
 */
const report = (overrides: Partial<ScrollReport>): ScrollReport => ({
  kind: "update",
  axis: "vertical",
  delta: 0,
  position: 100,
  maxExtent: 500,
  ...overrides,
});

describe("navHiddenAfterScroll", () => {
  // Rows that expect no change start from the state they expect. The horizontal one also sets
  // delta -40 and maxExtent 0, which would show the bar if the axis were not checked first.
  it.each([
    {
      name: "scrolling down hides the bar",
      hidden: false,
      report: report({ delta: 12 }),
      expected: true,
    },
    { name: "scrolling up shows it", hidden: true, report: report({ delta: -3 }), expected: false },
    {
      name: "a movement below 0.1 changes nothing",
      hidden: false,
      report: report({ delta: 0.05 }),
      expected: false,
    },
    {
      name: "a tiny upward movement keeps it hidden",
      hidden: true,
      report: report({ delta: -0.09 }),
      expected: true,
    },
    {
      name: "horizontal scrolling is ignored",
      hidden: true,
      report: report({ axis: "horizontal", delta: -40, maxExtent: 0 }),
      expected: true,
    },
    {
      name: "a scroll that ends at the top shows it",
      hidden: true,
      report: report({ kind: "end", position: 0 }),
      expected: false,
    },
    {
      name: "overscroll above the top shows it",
      hidden: true,
      report: report({ kind: "overscroll", position: -8 }),
      expected: false,
    },
    {
      name: "a scroll that ends mid-list keeps it hidden",
      hidden: true,
      report: report({ kind: "end", position: 40 }),
      expected: true,
    },
    {
      name: "a list that cannot scroll never keeps it hidden",
      hidden: false,
      report: report({ delta: 5, maxExtent: 0 }),
      expected: false,
    },
    {
      name: "a start mid-list keeps it hidden",
      hidden: true,
      report: report({ kind: "start", position: 300 }),
      expected: true,
    },
  ])("$name", ({ hidden, report: scroll, expected }) => {
    expect(navHiddenAfterScroll(hidden, scroll)).toBe(expected);
  });
});
