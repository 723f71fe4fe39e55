/*
 * Runs real Vite builds of a throwaway project through buildApp and checks the progress lines, the
 * built page and the rejection when a build fails. tinyProject lays out the directory and stores
 * its path in fixture, which afterEach deletes; collector stands in for stdout.
 */
import { mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "./build";

const projectDir = join(import.meta.dirname, "..");
let fixture: string | undefined;

afterEach(async () => {
  if (fixture) await rm(fixture, { recursive: true, force: true });
  fixture = undefined;
});

/** A project of one page and one script, built with this project's Vite. */
async function tinyProject(script: string): Promise<string> {
  fixture = await mkdtemp(join(tmpdir(), "orvantel-build-"));
  // buildApp starts node_modules/.bin/vite under the directory it is given, so the fixture borrows
  // the project's modules through a link. Recursive removal later deletes the link, not its
  // target.
  await symlink(join(projectDir, "node_modules"), join(fixture, "node_modules"), "dir");
  await writeFile(join(fixture, "main.js"), script);
  await writeFile(
    join(fixture, "index.html"),
    '<!doctype html><title>t</title><script type="module" src="/main.js"></script>',
  );
  return fixture;
}

function collector(): { stream: Writable; lines: () => string[] } {
  let text = "";
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  });
  // Splitting happens on reading, so chunk boundaries do not matter; the filter drops the empty
  // string after the final newline.
  return { stream, lines: () => text.split("\n").filter((line) => line !== "") };
}

describe("first build of npm start", () => {
  it("prints one line per phase instead of the asset table", async () => {
    const project = await tinyProject("document.title = 'built';");
    const output = collector();
    await buildApp(project, output.stream);
    expect(output.lines()).toHaveLength(2);
    expect(output.lines()[0]).toBe("正在构建应用…");
    expect(output.lines()[1]).toMatch(/^构建完成（\d+ 秒）$/);
    expect((await stat(join(project, "dist", "index.html"))).isFile()).toBe(true);
  });

  it("fails without announcing completion when the app does not build", async () => {
    // The import has no target, so Vite exits with a nonzero code and buildApp rejects before
    // writing its second line.
    const project = await tinyProject("import { missing } from './nowhere.js'; missing();");
    const output = collector();
    await expect(buildApp(project, output.stream)).rejects.toThrow(/vite build exited/);
    expect(output.lines()).toEqual(["正在构建应用…"]);
  });
});
