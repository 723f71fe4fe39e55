import { InMemoryPreferences } from "../platform/preferences";
import { ManualColorSchemeQuery } from "./color_scheme_query";
import { ThemeController } from "./theme_controller";

/** A theme controller that has loaded `stored` preferences, following `query` for the platform mode. */
export async function loadedController(
  stored: Record<string, unknown> = {},
  query = new ManualColorSchemeQuery(),
): Promise<{ controller: ThemeController; prefs: InMemoryPreferences }> {
  const prefs = new InMemoryPreferences(stored);
  const controller = new ThemeController(query);
  await controller.load(prefs);
  return { controller, prefs };
}
