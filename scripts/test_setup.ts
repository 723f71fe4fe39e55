// Run by `npm test` before anything else: the browser tests find or install what they drive.
import { spawnSync } from "node:child_process";
import { findProgram, isExecutable, missingProgramMessage, TEST_PROGRAMS } from "./browsers";

/** How this user may run apt-get: as root, through sudo without a password, or not at all. */
function aptRunner(): string[] | undefined {
  if (!isExecutable("/usr/bin/apt-get")) return undefined;
  if (process.getuid?.() === 0) return [];
  const sudo = spawnSync("sudo", ["-n", "true"], { stdio: "ignore" });
  return sudo.status === 0 ? ["sudo", "-n"] : undefined;
}

function apt(runner: string[], args: string[]): boolean {
  // Through env, so that the setting passes sudo's reset of the environment too.
  const [command, ...rest] = [
    ...runner,
    "env",
    "DEBIAN_FRONTEND=noninteractive",
    "apt-get",
    ...args,
  ];
  const result = spawnSync(command, rest, { stdio: ["ignore", "ignore", "inherit"] });
  return result.status === 0;
}

function main(): number {
  const missing = TEST_PROGRAMS.filter((program) => findProgram(program) === undefined);
  if (missing.length === 0) return 0;
  const named = missing.filter((program) => process.env[program.envVariable]?.trim());
  const runner = named.length === 0 ? aptRunner() : undefined;
  if (runner === undefined) {
    console.error(missingProgramMessage(missing));
    return 1;
  }
  const packages = missing.map((program) => program.debianPackage);
  console.log(`Installing ${packages.join(", ")} for the browser tests (apt-get)…`);
  const installed =
    apt(runner, ["update", "-qq"]) && apt(runner, ["install", "-y", "-qq", ...packages]);
  const still = missing.filter((program) => findProgram(program) === undefined);
  if (!installed || still.length > 0) {
    console.error(missingProgramMessage(still.length > 0 ? still : missing));
    return 1;
  }
  return 0;
}

process.exitCode = main();
