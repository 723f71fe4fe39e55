// What the command-line programs (host, gateway, demo service) share: usage, arguments, signals.

/** The text of a thrown value. */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A program with a usage text: fails with it, and reads its arguments. */
export interface CommandLine {
  /** Prints `message` and the usage, and exits 2. */
  fail(message: string): never;
  /** The parsed arguments; undefined when the usage was asked for and has been printed. */
  read<T extends { values: { help?: boolean } }>(parse: () => T): T | undefined;
}

export function commandLine(help: string): CommandLine {
  function fail(message: string): never {
    process.stderr.write(`${message}\n\n${help}`);
    process.exit(2);
  }
  function read<T extends { values: { help?: boolean } }>(parse: () => T): T | undefined {
    let parsed: T;
    try {
      parsed = parse();
    } catch (error) {
      fail(reasonOf(error));
    }
    if (parsed.values.help) {
      process.stdout.write(help);
      return undefined;
    }
    return parsed;
  }
  return { fail, read };
}

/** On the first SIGINT or SIGTERM: `stop`, then `stoppedLine` if given, and exit 0. */
export function stopOnSignals(stop: () => Promise<unknown>, stoppedLine?: string): void {
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    void stop().then(() => {
      if (stoppedLine !== undefined) process.stdout.write(`${stoppedLine}\n`);
      process.exit(0);
    });
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}

/** Runs the program; what it throws ends the process with code 1 and `describe`'s line. */
export function runMain(
  main: () => Promise<void>,
  describe: (error: unknown) => string = reasonOf,
): void {
  main().catch((error: unknown) => {
    process.stderr.write(`${describe(error)}\n`);
    process.exit(1);
  });
}
