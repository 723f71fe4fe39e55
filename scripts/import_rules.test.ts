import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findCrossings, projectRoot, specifiersOf } from "./import_rules";

function treeOf(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "import-rules-"));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(root, dirname(file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  return root;
}

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function crossingsIn(files: Record<string, string>) {
  const root = treeOf(files);
  roots.push(root);
  return { root, crossings: findCrossings(root) };
}

function runCheck(root: string) {
  return spawnSync(process.execPath, ["--import", "tsx", "scripts/check_imports.ts", root], {
    cwd: projectRoot,
    encoding: "utf8",
  });
}

const clean: Record<string, string> = {
  "src/main.tsx": 'import "./pages/home";\nimport { x } from "./theme/t";\n',
  "src/base/listenable.ts": "export class Listenable {}\n",
  "src/pb/m_pb.ts": "export const m = 1;\n",
  "src/net/t.ts":
    'import { m } from "../pb/m_pb";\nimport { Listenable } from "../base/listenable";\n',
  "src/net/http2/s.ts": 'import { t } from "../t.ts";\n',
  "src/platform/p.ts": 'import { t } from "../net/t";\n',
  "src/service/s.ts":
    'import { p } from "../platform/p";\nimport { t } from "../net/t";\nimport { create } from "@bufbuild/protobuf";\n',
  "src/service/s.test.ts":
    'import WebSocket from "ws";\nimport { o } from "../testing/opener";\nimport { f } from "./s_test_support";\n',
  "src/service/s_test_support.ts":
    'import { o } from "../testing/opener";\nimport "../../demo/seed";\n',
  "src/testing/opener.ts": 'import WebSocket from "ws";\nimport { connect } from "node:net";\n',
  "src/theme/t.ts": 'import { Listenable } from "../base/listenable";\nimport "../platform/p";\n',
  "src/hooks/use_l.ts": 'import { useRef } from "react";\nimport { s } from "../service/s";\n',
  "src/widgets/w.tsx":
    'import { IonButton } from "@ionic/react";\nimport { useL } from "../hooks/use_l";\nimport { t } from "../theme/t";\n',
  "src/pages/home.tsx":
    'import logo from "../assets/logo.svg";\nimport { w } from "../widgets/w";\nconst lazy = () => import("./other");\n',
  "src/pages/other.tsx": 'import { s } from "../service/s";\n',
  "src/sw/sw.ts": 'import { p } from "../platform/p";\n',
  "host/server.ts":
    'import { createServer } from "node:http2";\nimport { s } from "../src/service/s";\n',
  "demo/seed.ts": 'import { m } from "../src/pb/m_pb";\nimport { r } from "../host/relay";\n',
  "demo/test_support.ts": 'import { f } from "../src/service/s_test_support";\n',
};

describe("the import rules", () => {
  it("find nothing in a tree that keeps them", () => {
    expect(crossingsIn(clean).crossings).toEqual([]);
  });

  it.each([
    [
      "src/platform/q.ts",
      'import { s } from "../service/s";',
      "../service/s",
      "imports go down only",
    ],
    [
      "src/widgets/v.tsx",
      'import { h } from "../pages/home";',
      "../pages/home",
      "imports go down only",
    ],
    [
      "src/hooks/use_w.ts",
      'import { w } from "../widgets/w";',
      "../widgets/w",
      "imports go down only",
    ],
    [
      "src/service/r.ts",
      'import { useRef } from "react";',
      "react",
      "service/ never imports React",
    ],
    [
      "src/service/i.ts",
      'import { IonList } from "@ionic/react";',
      "@ionic/react",
      "service/ never imports React",
    ],
    [
      "src/service/v.ts",
      'export { w } from "../widgets/w";',
      "../widgets/w",
      "service/ never imports React, Ionic or the widgets",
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
      'import { s } from "../service/s";',
      "../service/s",
      "theme/ does not import service/",
    ],
    [
      "host/page.ts",
      'import { h } from "../src/pages/home";',
      "../src/pages/home",
      "host/ never imports src/pages",
    ],
    [
      "demo/view.ts",
      'import { w } from "../src/widgets/w";',
      "../src/widgets/w",
      "demo/ never imports src/pages, src/widgets",
    ],
    [
      "src/platform/f.ts",
      'import { readFile } from "node:fs/promises";',
      "node:fs/promises",
      "no Node built-ins",
    ],
    ["src/net/b.ts", 'import { Buffer } from "buffer";', "buffer", "no Node built-ins"],
    ["src/service/o.ts", 'import WebSocket from "ws";', "ws", "no ws"],
    [
      "src/service/x.ts",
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
      "src/service/d.ts",
      'import { seed } from "../../demo/seed";',
      "../../demo/seed",
      "src/ imports nothing from host/ or demo/",
    ],
    [
      "src/pages/lazy.tsx",
      'const l = () => import("../testing/opener");',
      "../testing/opener",
      "test support is imported only by tests",
    ],
  ])("report %s importing %s", (file, text, specifier, rule) => {
    const { crossings } = crossingsIn({ ...clean, [file]: `${text}\n` });
    expect(crossings).toHaveLength(1);
    expect(crossings[0]).toMatchObject({ file, specifier });
    expect(crossings[0]?.rule).toContain(rule);
  });

  it("fail the check and print each crossing as file: imports X (rule)", () => {
    const { root } = crossingsIn({
      ...clean,
      "src/service/r.ts": 'import { useRef } from "react";\n',
      "src/theme/c.ts": 'import { s } from "../service/s";\n',
    });
    const run = runCheck(root);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("src/service/r.ts: imports react (service/ never imports React");
    expect(run.stderr).toContain(
      "src/theme/c.ts: imports ../service/s (theme/ does not import service/)",
    );
    const cleanRun = runCheck(crossingsIn(clean).root);
    expect(cleanRun.status).toBe(0);
    expect(cleanRun.stderr).toBe("");
  });
});

describe("reading import specifiers", () => {
  it("finds static, type-only, side-effect and dynamic imports and re-exports, not strings or comments", () => {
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
