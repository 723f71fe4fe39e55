/*
 * Checks the HSL shifts and the contrast ratio against fixed ARGB results, including both clamped
 * ends, a zero shift and a grey without hue.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, darken, lighten } from "./color_math";

describe("colour arithmetic", () => {
  // For the grey, 0x64 is 100, and lowering lightness by 0.2 takes off 51 of 255, which leaves 49,
  // or 0x31.
  it.each([
    ["darken by 0.18", darken, 0xff006684, 0.18, 0xff001f28],
    ["darken by 0.20", darken, 0xff008e87, 0.2, 0xff002826],
    ["lighten by 0.28", lighten, 0xff0c7ea4, 0.28, 0xff4dc9f2],
    ["darken a red whose blue exceeds its green", darken, 0xffff0080, 0.2, 0xff99004d],
    ["darken a grey", darken, 0xff646464, 0.2, 0xff313131],
    ["lighten past white", lighten, 0xff808080, 0.9, 0xffffffff],
    ["darken past black, keeping alpha", darken, 0x80ff0000, 1, 0x80000000],
    ["change nothing", lighten, 0xff7a32c5, 0, 0xff7a32c5],
  ])("%s", (_label, shift, colour, amount, expected) => {
    // Compared as hex so that a failed row reads as a colour.
    expect(shift(colour, amount).toString(16)).toBe(expected.toString(16));
  });
});

describe("contrast", () => {
  it.each([
    { a: 0xffffffff, b: 0xff000000, ratio: 21 },
    { a: 0xff777777, b: 0xff777777, ratio: 1 },
    { a: 0xffffffff, b: 0xff767676, ratio: 4.54 },
  ])("measures contrast as WCAG does: $ratio", ({ a, b, ratio }) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});
