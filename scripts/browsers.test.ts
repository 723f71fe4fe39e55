import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM, FIREFOX, findProgram, installCommand, WEBKIT_DRIVER, XVFB } from "./browsers";

const projectDir = join(import.meta.dirname, "..");

describe("finding a browser", () => {
  const present = new Set(["/usr/bin/chromium-browser", "/opt/chromium/chrome"]);
  const executable = (path: string) => present.has(path);

  it.each([
    ["the named copy", { ORVANTEL_CHROMIUM: "/opt/chromium/chrome" }, "/opt/chromium/chrome"],
    ["a usual path when none is named", {}, "/usr/bin/chromium-browser"],
    ["a blank variable as unset", { ORVANTEL_CHROMIUM: "  " }, "/usr/bin/chromium-browser"],
    ["nothing when the named copy is missing", { ORVANTEL_CHROMIUM: "/opt/gone" }, undefined],
  ])("takes %s", (_case, env, expected) => {
    expect(findProgram(CHROMIUM, env, executable)).toBe(expected);
  });

  it("names Debian's packages in one install command", () => {
    expect(installCommand([CHROMIUM, FIREFOX, WEBKIT_DRIVER, XVFB])).toBe(
      "sudo apt-get install -y chromium firefox-esr webkit2gtk-driver xvfb",
    );
  });
});

describe("the test set-up", () => {
  const setUp = (env: NodeJS.ProcessEnv) =>
    spawnSync(join(projectDir, "node_modules", ".bin", "tsx"), ["scripts/test_setup.ts"], {
      cwd: projectDir,
      env: { ...process.env, ...env },
      encoding: "utf8",
    });

  it("stops at once with the command to run when a named browser is missing", () => {
    const result = setUp({ ORVANTEL_FIREFOX: "/nonexistent/firefox" });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toContain("sudo apt-get install -y firefox-esr");
    expect(result.stderr).toContain("ORVANTEL_FIREFOX=PATH");
  });

  const allFound = [CHROMIUM, FIREFOX, WEBKIT_DRIVER, XVFB].every((program) =>
    findProgram(program),
  );
  it.skipIf(!allFound)("says nothing and goes on when every program is there", () => {
    const result = setUp({});
    expect([result.status, result.stdout, result.stderr]).toEqual([0, "", ""]);
  });
});
