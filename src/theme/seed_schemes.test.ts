/*
 * Holds the generated scheme table to what the scheme script computes now, so a changed seed or a
 * stale table fails here.
 */
import { describe, expect, it } from "vitest";
import { materialScheme } from "../../scripts/theme_schemes";
import { seedSchemes } from "./seed_schemes.generated";
import { presetSeeds, seedSchemeKey } from "./theme_presets";

describe("generated preset schemes", () => {
  it("equal the Material colour library's scheme for every preset seed, and hold nothing else", () => {
    const keys = presetSeeds().map(({ seed, brightness }) => seedSchemeKey(seed, brightness));
    // The loop below looks up preset seeds only, so a leftover entry would show up just in this
    // comparison.
    expect(Object.keys(seedSchemes).sort()).toEqual([...keys].sort());
    for (const { seed, brightness } of presetSeeds()) {
      expect(seedSchemes[seedSchemeKey(seed, brightness)]).toEqual(
        materialScheme(seed, brightness),
      );
    }
  });
});
