/** Finding entries of a long list by name. */

/** Folded for matching: full-width forms to their plain ones, case ignored. */
function foldName(text: string): string {
  return text.normalize("NFKC").toLocaleLowerCase();
}

/** The entries whose name contains the query, case-insensitively; all of them for a blank one. */
export function filterByName<T>(
  items: readonly T[],
  query: string,
  name: (item: T) => string,
): readonly T[] {
  const wanted = foldName(query.trim());
  if (wanted === "") return items;
  return items.filter((item) => foldName(name(item)).includes(wanted));
}
