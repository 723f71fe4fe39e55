/*
 * Walks the source files under the checked top folders and reports the imports that break the
 * layering between them. A file's text is reduced to its module specifiers, which are then judged
 * as plain text: packages by name, relative ones by the folder their path leads to. No target is
 * looked up on disk, so it may come with or without an extension. `findCrossings` drives the walk
 * and `formatCrossing` words a result for printing. Paths must start at the project root and use
 * `/`, because the checks match prefixes such as `src/`.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, posix, relative, sep } from "node:path";
import ts from "typescript";

export interface Crossing {
  file: string;
  specifier: string;
  rule: string;
}

const CHECKED_ROOTS = ["src", "host", "demo"];
const SOURCE_FILE = /\.(ts|tsx|mts|mjs|js)$/;
/**
 * The closing `(\/|$)` ends the match at a package boundary: `react/jsx-runtime` matches,
 * `react-foo` does not.
 */
const REACT_PACKAGES = /^(react|react-dom|@ionic\/.*|ionicons|swiper|@tanstack\/react-.*)(\/|$)/;
const NODE_BUILTINS = new Set(builtinModules);

/** Where each src/ folder may import from within src/ (besides itself and `base/`). */
const ALLOWED_BELOW: Record<string, readonly string[]> = {
  base: [],
  pb: [],
  net: ["pb"],
  platform: ["net", "pb"],
  services: ["net", "platform", "pb"],
  theme: ["platform"],
  hooks: ["services", "theme", "platform"],
  widgets: ["hooks", "services", "theme", "platform", "net", "pb"],
  screens: ["widgets", "hooks", "services", "theme", "platform", "net", "pb"],
  sw: ["platform"],
  worker: ["net", "platform", "pb"],
  app: ["screens", "widgets", "hooks", "services", "theme", "platform", "net", "pb"],
};

function isTest(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

/** Code only tests run: support modules, fixtures, peers that play the other side, `src/testing/`. */
function isTestSupport(file: string): boolean {
  // This sees both file names and import targets, so the extension is optional in the pattern:
  // `test_support.ts` and `test_support` both count.
  const name = posix.basename(file);
  return (
    file.startsWith("src/testing/") || /(^|_)(test_support|fixtures|peer)(\.tsx?)?$/.test(name)
  );
}

/** The src/ folder a file belongs to; files at the top of src/ are the app's entry and wiring. */
function srcFolder(file: string): string | undefined {
  if (!file.startsWith("src/")) return undefined;
  const parts = file.split("/");
  return parts.length === 2 ? "app" : parts[1];
}

function packageName(specifier: string): string {
  const bare = specifier.replace(/^node:/, "");
  const parts = bare.split("/");
  return bare.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? bare);
}

function isNodeOnly(specifier: string): boolean {
  return (
    specifier.startsWith("node:") ||
    NODE_BUILTINS.has(packageName(specifier)) ||
    packageName(specifier) === "ws"
  );
}

/** The crossings of one file, named by its path from the project root with `/` separators. */
function crossingsOf(file: string, specifiers: readonly string[]): Crossing[] {
  const crossings: Crossing[] = [];
  const testOnly = isTest(file) || isTestSupport(file);
  const from = srcFolder(file);
  for (const specifier of specifiers) {
    const cross = (rule: string) => crossings.push({ file, specifier, rule });
    if (!specifier.startsWith(".")) {
      if (from === "services" && REACT_PACKAGES.test(specifier) && !testOnly) {
        cross("services/ never imports React or Ionic");
      }
      if (from !== undefined && !testOnly && isNodeOnly(specifier)) {
        cross("code under src/ runs in the browser: no Node built-ins, no ws");
      }
      continue;
    }
    // From `src/app/main.tsx`, `../hooks/app_services` becomes `src/hooks/app_services`, whose
    // folder is `hooks`.
    const target = posix.normalize(posix.join(posix.dirname(file), specifier));
    // Comes before the folder rules and applies to host/ and demo/ files too; the `continue` keeps
    // one import from being reported twice.
    if (isTestSupport(target) && !testOnly) {
      cross("test support is imported only by tests and test support");
      continue;
    }
    if (!from) {
      if (/^src\/(screens|widgets|hooks)\//.test(target)) {
        cross(`${file.split("/")[0]}/ never imports src/screens, src/widgets or src/hooks`);
      }
      continue;
    }
    const to = srcFolder(target);
    if (to === undefined) {
      if (!testOnly) cross("src/ imports nothing from host/ or demo/ outside tests");
      continue;
    }
    if (testOnly || to === from || to === "base" || to === "assets") continue;
    // A folder without an entry in the table may reach just itself, `base` and `assets`, so a new
    // src/ folder needs an entry before it can import from its neighbours.
    const allowed = ALLOWED_BELOW[from];
    if (allowed === undefined || !allowed.includes(to)) {
      cross(ruleFor(from, to));
    }
  }
  return crossings;
}

/**
 * Words a verdict that `crossingsOf` has already reached, with special cases before the general
 * one. For `theme` importing `hooks` it gives "imports go down only: theme/ may import platform,
 * base".
 */
function ruleFor(from: string, to: string): string {
  if (from === "net" || from === "pb" || from === "base") {
    return `${from}/ imports nothing of ours but ${from === "net" ? "pb/ and base/" : "base/"}`;
  }
  if (from === "services" && (to === "widgets" || to === "screens" || to === "hooks")) {
    return "services/ never imports React, Ionic or the widgets";
  }
  if (from === "theme" && to === "services") return "theme/ does not import services/";
  return `imports go down only: ${from}/ may import ${[...(ALLOWED_BELOW[from] ?? []), "base"].join(", ")}`;
}

/** Every module specifier a source text names: static and dynamic imports, re-exports. */
export function specifiersOf(text: string): string[] {
  // This scans the text without type-checking or resolving modules, so a specifier comes back
  // exactly as written.
  return ts.preProcessFile(text, true, true).importedFiles.map((ref) => ref.fileName);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter(
      (entry) => entry.isFile() && SOURCE_FILE.test(entry.name) && !entry.name.endsWith(".d.ts"),
    )
    .map((entry) => join(entry.parentPath, entry.name));
}

export function findCrossings(root: string): Crossing[] {
  const crossings: Crossing[] = [];
  for (const top of CHECKED_ROOTS) {
    if (!existsSync(join(root, top))) continue;
    for (const path of sourceFiles(join(root, top))) {
      const file = relative(root, path).split(sep).join("/");
      crossings.push(...crossingsOf(file, specifiersOf(readFileSync(path, "utf8"))));
    }
  }
  // The sort is stable, so the crossings of one file stay in the order they were found.
  return crossings.sort((a, b) => a.file.localeCompare(b.file));
}

export function formatCrossing({ file, specifier, rule }: Crossing): string {
  return `${file}: imports ${specifier} (${rule})`;
}

export const projectRoot = join(import.meta.dirname, "..");
