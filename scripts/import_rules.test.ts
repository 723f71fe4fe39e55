/*
 * Checks the import rules on small source trees written to temporary directories rather than on
 * the project's own sources. One tree, `clean`, keeps the rules; each failing case adds files to a
 * copy of it, so whatever is reported comes from the added files. Most tests call findCrossings
 * directly, while one runs the command-line script to see its exit status and printed lines. The
 * roots are collected as trees are made and removed after the last test. Reading specifiers is
 * tested apart, on plain text with no files.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findCrossings, projectRoot, specifiersOf } from "./import_rules";

function treeOf(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "import-rules-"));
  for (const [file, text] of Object.entries(files)) {
    // Recursive creates missing parents and also accepts a directory that is already there, as
    // when src/services receives its second file.
    mkdirSync(join(root, dirname(file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  return root;
}

/**
 * Trees stay on disk until the whole file has run, so a test can hand a root to the script after
 * crossingsIn has returned.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function crossingsIn(files: Record<string, string>) {
  const root = treeOf(files);
  roots.push(root);
  return { root, crossings: findCrossings(root) };
}

/**
 * The working directory is the project, because both tsx and the relative script path are resolved
 * from it. The tree to check goes in as the argument; without it the script would check the
 * project itself.
 */
function runCheck(root: string) {
  return spawnSync(process.execPath, ["--import", "tsx", "scripts/check_imports.ts", root], {
    cwd: projectRoot,
    encoding: "utf8",
  });
}

/**
 * Holds the permitted neighbours of the forbidden imports below: ws and src/testing in a test or
 * test support file, demo/seed from test support, host/ importing services/, theme/ importing
 * platform/. Some targets, such as ../host/relay and ../assets/logo.svg, are not in the tree, so
 * an import must be accepted without its file existing. Specifiers come with and without an
 * extension, as in "../t.ts" and "../net/t".
 */
const clean: Record<string, string> = {
  "src/main.tsx": 'import "./screens/home";\nimport { x } from "./theme/t";\n',
  "src/base/listenable.ts": "export class Listenable {}\n",
  "src/pb/m_pb.ts": "export const m = 1;\n",
  "src/net/t.ts":
    'import { m } from "../pb/m_pb";\nimport { Listenable } from "../base/listenable";\n',
  "src/net/http2/s.ts": 'import { t } from "../t.ts";\n',
  "src/platform/p.ts": 'import { t } from "../net/t";\n',
  "src/services/s.ts":
    'import { p } from "../platform/p";\nimport { t } from "../net/t";\nimport { create } from "@bufbuild/protobuf";\n',
  "src/services/s.test.ts":
    'import WebSocket from "ws";\nimport { o } from "../testing/opener";\nimport { f } from "./s_test_support";\n',
  "src/services/s_test_support.ts":
    'import { o } from "../testing/opener";\nimport "../../demo/seed";\n',
  "src/testing/opener.ts": 'import WebSocket from "ws";\nimport { connect } from "node:net";\n',
  "src/theme/t.ts": 'import { Listenable } from "../base/listenable";\nimport "../platform/p";\n',
  "src/hooks/use_l.ts": 'import { useRef } from "react";\nimport { s } from "../services/s";\n',
  "src/widgets/w.tsx":
    'import { IonButton } from "@ionic/react";\nimport { useL } from "../hooks/use_l";\nimport { t } from "../theme/t";\n',
  "src/screens/home.tsx":
    'import logo from "../assets/logo.svg";\nimport { w } from "../widgets/w";\nconst lazy = () => import("./other");\n',
  "src/screens/other.tsx": 'import { s } from "../services/s";\n',
  "src/sw/sw.ts": 'import { p } from "../platform/p";\n',
  "host/server.ts":
    'import { createServer } from "node:http2";\nimport { s } from "../src/services/s";\n',
  "demo/seed.ts": 'import { m } from "../src/pb/m_pb";\nimport { r } from "../host/relay";\n',
  "demo/test_support.ts": 'import { f } from "../src/services/s_test_support";\n',
};

describe("the import rules", () => {
  it("find nothing in a tree that keeps them", () => {
    expect(crossingsIn(clean).crossings).toEqual([]);
  });

  // Each row gives the added file, its one import, the specifier to be reported and a fragment of
  // the rule's text. The file's place decides the outcome: ws is fine in src/services/s.test.ts
  // above but a crossing in src/services/o.ts.
  it.each([
    [
      "src/platform/q.ts",
      'import { s } from "../services/s";',
      "../services/s",
      "imports go down only",
    ],
    [
      "src/widgets/v.tsx",
      'import { h } from "../screens/home";',
      "../screens/home",
      "imports go down only",
    ],
    [
      "src/hooks/use_w.ts",
      'import { w } from "../widgets/w";',
      "../widgets/w",
      "imports go down only",
    ],
    [
      "src/services/r.ts",
      'import { useRef } from "react";',
      "react",
      "services/ never imports React",
    ],
    [
      "src/services/i.ts",
      'import { IonList } from "@ionic/react";',
      "@ionic/react",
      "services/ never imports React",
    ],
    [
      "src/services/v.ts",
      'export { w } from "../widgets/w";',
      "../widgets/w",
      "services/ never imports React, Ionic or the widgets",
    ],
    [
      "src/net/u.ts",
      'import { p } from "../platform/p";',
      "../platform/p",
      "net/ imports nothing of ours but pb/",
    ],
    [
      "src/pb/n_pb.ts",
      'import { t } from "../net/t";',
      "../net/t",
      "pb/ imports nothing of ours but base/",
    ],
    [
      "src/theme/c.ts",
      'import { s } from "../services/s";',
      "../services/s",
      "theme/ does not import services/",
    ],
    [
      "host/page.ts",
      'import { h } from "../src/screens/home";',
      "../src/screens/home",
      "host/ never imports src/screens",
    ],
    [
      "demo/view.ts",
      'import { w } from "../src/widgets/w";',
      "../src/widgets/w",
      "demo/ never imports src/screens, src/widgets",
    ],
    [
      "src/platform/f.ts",
      'import { readFile } from "node:fs/promises";',
      "node:fs/promises",
      "no Node built-ins",
    ],
    ["src/net/b.ts", 'import { Buffer } from "buffer";', "buffer", "no Node built-ins"],
    ["src/services/o.ts", 'import WebSocket from "ws";', "ws", "no ws"],
    [
      "src/services/x.ts",
      'import { f } from "./s_test_support";',
      "./s_test_support",
      "test support is imported only by tests",
    ],
    [
      "src/net/y.ts",
      'import { o } from "../testing/opener";',
      "../testing/opener",
      "test support is imported only by tests",
    ],
    [
      "host/z.ts",
      'import { f } from "../demo/test_support";',
      "../demo/test_support",
      "test support is imported only by tests",
    ],
    [
      "src/services/d.ts",
      'import { seed } from "../../demo/seed";',
      "../../demo/seed",
      "src/ imports nothing from host/ or demo/",
    ],
    [
      "src/screens/lazy.tsx",
      'const l = () => import("../testing/opener");',
      "../testing/opener",
      "test support is imported only by tests",
    ],
  ])("report %s importing %s", (file, text, specifier, rule) => {
    // None of the rows' paths occur in `clean`, so the spread adds a file and replaces nothing.
    const { crossings } = crossingsIn({ ...clean, [file]: `${text}\n` });
    // Exactly one, even where an import could break two rules. src/services/v.ts reaches up to
    // widgets/, yet it is reported once, under the services/ rule and not as "imports go down
    // only".
    expect(crossings).toHaveLength(1);
    expect(crossings[0]).toMatchObject({ file, specifier });
    // A fragment is enough, so the rest of a rule's wording can change without touching the rows.
    // The `?.` is for the type checker: the length check above does not narrow the array's type.
    expect(crossings[0]?.rule).toContain(rule);
  });

  // Two crossings in different directories show that the script prints them all instead of
  // stopping at the first. The second expected line runs to its closing bracket, which fixes the
  // whole format.
  it("fail the check and print each crossing as file: imports X (rule)", () => {
    const { root } = crossingsIn({
      ...clean,
      "src/services/r.ts": 'import { useRef } from "react";\n',
      "src/theme/c.ts": 'import { s } from "../services/s";\n',
    });
    const run = runCheck(root);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("src/services/r.ts: imports react (services/ never imports React");
    expect(run.stderr).toContain(
      "src/theme/c.ts: imports ../services/s (theme/ does not import services/)",
    );
    // The same command on the unchanged tree must end with 0 and print nothing to stderr, so the
    // failure above is due to the two added files.
    const cleanRun = runCheck(crossingsIn(clean).root);
    expect(cleanRun.status).toBe(0);
    expect(cleanRun.stderr).toBe("");
  });
});

describe("reading import specifiers", () => {
  it("finds static, type-only, side-effect and dynamic imports and re-exports, not strings or comments", () => {
    // The braces spread over four lines put `from` well below its `import`, so reading line by
    // line would miss that specifier. The last two entries look like imports but sit in a comment
    // and in a string with escaped quotes.
    const text = [
      'import a, { b } from "./a";',
      'import type { C } from "../c";',
      'import "./side.css";',
      "import {",
      "  d,",
      "  type E,",
      '} from "@scope/pkg/sub";',
      'export { f } from "./f";',
      'export * from "./g";',
      'const h = await import("./h");',
      '// import { no } from "./comment";',
      'const text = "import { no } from \\"./string\\"";',
    ].join("\n");
    // toEqual compares order as well: specifiers come back as they stand in the text, with the
    // dynamic import last because it is written last. "../c" is there although a type-only import
    // is erased at run time.
    expect(specifiersOf(text)).toEqual([
      "./a",
      "../c",
      "./side.css",
      "@scope/pkg/sub",
      "./f",
      "./g",
      "./h",
    ]);
  });
});
