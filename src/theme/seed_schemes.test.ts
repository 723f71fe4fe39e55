/*
 * Recomputes the scheme of each preset seed and compares it with the stored one, so a seed changed
 * without regenerating the table fails here.
 */
import { describe, expect, it } from "vitest";
import { materialScheme } from "../../scripts/theme_schemes";
import { seedSchemes } from "./seed_schemes.generated";
import { _presetSeeds, _seedSchemeKey } from "./theme_presets";

describe("generated preset schemes", () => {
  it("equal the Material colour library's scheme for every preset seed, and hold nothing else", () => {
    // This list keeps duplicates while object keys cannot repeat, so each seed and brightness pair
    // must occur once.
    const keys = _presetSeeds().map(({ seed, brightness }) => _seedSchemeKey(seed, brightness));
    expect(Object.keys(seedSchemes).sort()).toEqual([...keys].sort());
    for (const { seed, brightness } of _presetSeeds()) {
      expect(seedSchemes[_seedSchemeKey(seed, brightness)]).toEqual(
        materialScheme(seed, brightness),
      );
    }
  });
});
