/*
 * Checks the tree given as first argument, else the project, and exits with 1 on any crossing.
 */
import { findCrossings, formatCrossing, projectRoot } from "./import_rules";

const crossings = findCrossings(process.argv[2] ?? projectRoot);
for (const crossing of crossings) console.error(formatCrossing(crossing));
if (crossings.length > 0) {
  console.error(`${crossings.length} import(s) cross the layers; see ARCHITECTURE.md, "Rules".`);
  process.exit(1);
}
