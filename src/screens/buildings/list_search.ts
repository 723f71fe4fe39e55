/** Finding and ordering entries of the long lists by name (pure, for the pages and their tests). */

export const BUILDING_SORTS = ["time", "name", "size"] as const;
export type BuildingSort = (typeof BUILDING_SORTS)[number];

export const BUILDING_SORT_LABELS: Record<BuildingSort, string> = {
  time: "按上传时间",
  name: "按名称",
  size: "按大小",
};

export function isBuildingSort(value: string | undefined): value is BuildingSort {
  return (BUILDING_SORTS as readonly string[]).includes(value ?? "");
}

// Numbers inside names in their value's order: 城堡-2 before 城堡-10.
const nameCollator = new Intl.Collator("zh-Hans-CN", { numeric: true, sensitivity: "base" });

const compareNames = (a: string, b: string): number => nameCollator.compare(a, b);

interface Sortable {
  readonly filename: string;
  readonly size: number;
}

/**
 * The buildings in the chosen order: the store's own (newest upload first), by name, or largest
 * first; ties keep the store's order. `items` is left as it is.
 */
export function sortBuildings<T extends Sortable>(
  items: readonly T[],
  sort: BuildingSort,
): readonly T[] {
  if (sort === "time") return items;
  const sorted = [...items];
  if (sort === "name") sorted.sort((a, b) => compareNames(a.filename, b.filename));
  else sorted.sort((a, b) => b.size - a.size);
  return sorted;
}
