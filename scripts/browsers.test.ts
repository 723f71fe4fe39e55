/*
 * Exercises the program lookup and the set-up that installs what is missing, first against fakes
 * and then by running the real script. The lookup cases pass in their own environment and
 * executable check, so the programs on the current machine do not affect them. The set-up cases
 * get a fake machine whose lookup reads the same set that its apt shrinks, so an install shows up
 * in later lookups. What the set-up prints, complains about and runs is recorded in arrays, which
 * the tests compare afterwards.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  CHROMIUM,
  FIREFOX,
  findProgram,
  installCommand,
  type TestProgram,
  WEBKIT_DRIVER,
  XVFB,
} from "./browsers";
import { type SetupMachine, setUpTestPrograms } from "./test_setup";

const projectDir = join(import.meta.dirname, "..");

describe("finding a browser", () => {
  // The first usual path, /usr/bin/chromium, is left out on purpose: the search has to pass over
  // it and reach the second one.
  const present = new Set(["/usr/bin/chromium-browser", "/opt/chromium/chrome"]);
  const executable = (path: string) => present.has(path);

  // A blank variable trims to an empty string, which is falsy, so the usual paths are tried. A
  // named copy that is missing gives undefined even though /usr/bin/chromium-browser is present: a
  // named path is never replaced by a usual one.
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

/** A machine lacking `absent`, on which apt-get installs what it is asked for when `installs`. */
function machineWithout(
  absent: TestProgram[],
  options: { runner?: string[]; installs?: boolean; named?: TestProgram[] } = {},
) {
  // A copy, since the fake apt deletes from it and the caller's array must stay as it was.
  const missing = new Set(absent);
  const said: string[] = [];
  const complaints: string[] = [];
  const aptCalls: string[][] = [];
  const machine: SetupMachine = {
    find: (program) => (missing.has(program) ? undefined : `/usr/bin/${program.debianPackage}`),
    named: (program) => options.named?.includes(program) ?? false,
    // Undefined means there is no way to run apt-get here; an empty array means it runs with no
    // prefix, as root does.
    aptRunner: () => options.runner,
    apt(runner, args) {
      aptCalls.push([...runner, ...args]);
      // Only an install changes what is found; an update is just recorded. With `installs` false
      // every call reports failure, the update included.
      if (args[0] === "install" && options.installs !== false) {
        for (const program of [...missing])
          if (args.includes(program.debianPackage)) missing.delete(program);
      }
      return options.installs !== false;
    },
    say: (line) => said.push(line),
    complain: (text) => complaints.push(text),
  };
  return { machine, said, complaints, aptCalls };
}

describe("setting up the browser tests", () => {
  it("does nothing when every program is there", () => {
    const { machine, said, complaints, aptCalls } = machineWithout([], { runner: [] });
    expect(setUpTestPrograms(machine)).toBe(0);
    expect([said, complaints, aptCalls]).toEqual([[], [], []]);
  });

  it.each([
    ["as root", []],
    ["through sudo without a password", ["sudo", "-n"]],
  ])("installs what is missing %s, saying so in one line", (_case, runner) => {
    const { machine, said, complaints, aptCalls } = machineWithout([FIREFOX, XVFB], { runner });
    expect(setUpTestPrograms(machine)).toBe(0);
    expect(said).toEqual(["Installing firefox-esr, xvfb for the browser tests (apt-get)…"]);
    expect(aptCalls).toEqual([
      [...runner, "update", "-qq"],
      [...runner, "install", "-y", "-qq", "firefox-esr", "xvfb"],
    ]);
    expect(complaints).toEqual([]);
  });

  // Each row builds its own machine while the tests are collected, so no recorded calls are shared
  // between rows.
  it.each([
    ["when it may not install", machineWithout([CHROMIUM, WEBKIT_DRIVER])],
    [
      "when the user named a copy that is not there",
      machineWithout([CHROMIUM, WEBKIT_DRIVER], { runner: [], named: [CHROMIUM] }),
    ],
  ])(
    "stops at once with the command to run %s",
    (_case, { machine, said, complaints, aptCalls }) => {
      expect(setUpTestPrograms(machine)).toBe(1);
      // Nothing announced and no apt call: the set-up must give up before it tries anything, even
      // in the second row, where a runner is available.
      expect([said, aptCalls]).toEqual([[], []]);
      expect(complaints).toHaveLength(1);
      expect(complaints[0]).toContain("sudo apt-get install -y chromium webkit2gtk-driver");
    },
  );

  it("stops with the command to run when the install fails", () => {
    const { machine, complaints } = machineWithout([CHROMIUM], { runner: [], installs: false });
    expect(setUpTestPrograms(machine)).toBe(1);
    expect(complaints[0]).toContain("sudo apt-get install -y chromium");
  });
});

describe("the test set-up", () => {
  // The later spread wins, so a test can override one variable while PATH and the rest still reach
  // the child process.
  const setUp = (env: NodeJS.ProcessEnv) =>
    spawnSync(join(projectDir, "node_modules", ".bin", "tsx"), ["scripts/test_setup.ts"], {
      cwd: projectDir,
      env: { ...process.env, ...env },
      encoding: "utf8",
    });

  it("stops at once with the command to run when a named browser is missing", () => {
    // A named path that does not run is not replaced by a usual one, so this fails even where
    // Firefox is installed.
    const result = setUp({ ORVANTEL_FIREFOX: "/nonexistent/firefox" });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toContain("sudo apt-get install -y firefox-esr");
    expect(result.stderr).toContain("ORVANTEL_FIREFOX=PATH");
  });

  // Worked out while the tests are collected, because skipIf needs its answer then. It looks at
  // the real file system and environment, the same ones the child process gets from setUp({}).
  const allFound = [CHROMIUM, FIREFOX, WEBKIT_DRIVER, XVFB].every((program) =>
    findProgram(program),
  );
  it.skipIf(!allFound)("says nothing and goes on when every program is there", () => {
    const result = setUp({});
    expect([result.status, result.stdout, result.stderr]).toEqual([0, "", ""]);
  });
});
