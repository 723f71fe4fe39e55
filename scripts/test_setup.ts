// Run by `npm test` before anything else: the browser tests find or install what they drive.
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import {
  findProgram,
  isExecutable,
  missingProgramMessage,
  TEST_PROGRAMS,
  type TestProgram,
} from "./browsers";

/** What the set-up asks of the machine. */
export interface SetupMachine {
  find(program: TestProgram): string | undefined;
  /** Whether the user named a copy of `program` (then a Debian package would not be it). */
  named(program: TestProgram): boolean;
  /** The prefix that runs apt-get as root (empty when root already), or undefined when not allowed. */
  aptRunner(): string[] | undefined;
  apt(runner: string[], args: string[]): boolean;
  say(line: string): void;
  complain(text: string): void;
}

/** Finds every test program, installs what is missing when allowed; the exit code. */
export function setUpTestPrograms(machine: SetupMachine): number {
  const missing = TEST_PROGRAMS.filter((program) => machine.find(program) === undefined);
  if (missing.length === 0) return 0;
  const runner = missing.some((program) => machine.named(program))
    ? undefined
    : machine.aptRunner();
  if (runner === undefined) {
    machine.complain(missingProgramMessage(missing));
    return 1;
  }
  const packages = missing.map((program) => program.debianPackage);
  machine.say(`Installing ${packages.join(", ")} for the browser tests (apt-get)…`);
  const installed =
    machine.apt(runner, ["update", "-qq"]) &&
    machine.apt(runner, ["install", "-y", "-qq", ...packages]);
  const still = missing.filter((program) => machine.find(program) === undefined);
  if (!installed || still.length > 0) {
    machine.complain(missingProgramMessage(still.length > 0 ? still : missing));
    return 1;
  }
  return 0;
}

const thisMachine: SetupMachine = {
  find: (program) => findProgram(program),
  named: (program) => Boolean(process.env[program.envVariable]?.trim()),
  aptRunner() {
    if (!isExecutable("/usr/bin/apt-get")) return undefined;
    if (process.getuid?.() === 0) return [];
    const sudo = spawnSync("sudo", ["-n", "true"], { stdio: "ignore" });
    return sudo.status === 0 ? ["sudo", "-n"] : undefined;
  },
  apt(runner, args) {
    // Through env, so that the setting passes sudo's reset of the environment too.
    const command = [...runner, "env", "DEBIAN_FRONTEND=noninteractive", "apt-get", ...args];
    const [program, ...rest] = command;
    return spawnSync(program, rest, { stdio: ["ignore", "ignore", "inherit"] }).status === 0;
  },
  say: (line) => console.log(line),
  complain: (text) => console.error(text),
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.exitCode = setUpTestPrograms(thisMachine);
}
