import { accessSync, constants } from "node:fs";

/** A program the browser tests drive, where Debian puts it, and the package that brings it. */
export interface TestProgram {
  readonly label: string;
  /** Names a copy of the program elsewhere, in place of the usual paths. */
  readonly envVariable: string;
  readonly paths: readonly string[];
  readonly debianPackage: string;
}

export const CHROMIUM: TestProgram = {
  label: "Chromium",
  envVariable: "ORVANTEL_CHROMIUM",
  paths: ["/usr/bin/chromium", "/usr/bin/chromium-browser"],
  debianPackage: "chromium",
};

export const FIREFOX: TestProgram = {
  label: "Firefox ESR",
  envVariable: "ORVANTEL_FIREFOX",
  paths: ["/usr/bin/firefox-esr", "/usr/bin/firefox"],
  debianPackage: "firefox-esr",
};

export const WEBKIT_DRIVER: TestProgram = {
  label: "WebKitWebDriver",
  envVariable: "ORVANTEL_WEBKIT_DRIVER",
  paths: ["/usr/bin/WebKitWebDriver"],
  debianPackage: "webkit2gtk-driver",
};

export const XVFB: TestProgram = {
  label: "Xvfb",
  envVariable: "ORVANTEL_XVFB",
  paths: ["/usr/bin/Xvfb"],
  debianPackage: "xvfb",
};

export const TEST_PROGRAMS = [CHROMIUM, FIREFOX, WEBKIT_DRIVER, XVFB] as const;

export type IsExecutable = (path: string) => boolean;

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program's path: the one its variable names, else the first usual path that runs. */
export function findProgram(
  program: TestProgram,
  env: NodeJS.ProcessEnv = process.env,
  executable: IsExecutable = isExecutable,
): string | undefined {
  const named = env[program.envVariable]?.trim();
  if (named) return executable(named) ? named : undefined;
  return program.paths.find(executable);
}

/** The command that installs `programs` on Debian, as a user would type it. */
export function installCommand(programs: readonly TestProgram[]): string {
  return `sudo apt-get install -y ${programs.map((program) => program.debianPackage).join(" ")}`;
}

/** What a test needs when the program is missing: the reason, and what to run. */
export function missingProgramMessage(programs: readonly TestProgram[]): string {
  const names = programs.map((program) => program.label).join(", ");
  const variables = programs.map((program) => `${program.envVariable}=PATH`).join(", ");
  return `The browser tests need ${names}. Install with: ${installCommand(programs)} (or name your own copy: ${variables})`;
}

/** The program's path; throws with the install command when it is missing. */
export function requireProgram(program: TestProgram): string {
  const path = findProgram(program);
  if (path === undefined) throw new Error(missingProgramMessage([program]));
  return path;
}
