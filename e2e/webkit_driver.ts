/*
 * Starts a WebKitGTK browser under WebKitWebDriver on a private virtual display and wraps it as a
 * page that tests can navigate, script, click and hand files to. The start has a fixed order: the
 * display gives the number the driver's environment needs, and the driver gives the session the
 * page addresses. Requests go through a small JSON-over-HTTP client. The started processes sit in
 * one list, which is stopped in reverse both when the page closes and when opening the session
 * fails.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import {
  isExecutable,
  missingProgramMessage,
  requireProgram,
  WEBKIT_DRIVER,
  XVFB,
} from "../scripts/browsers";
import {
  clickSteady,
  type EnginePage,
  firstResult,
  type OwnedProcess,
  type PageFunction,
  pageScript,
  startOwned,
  targetScript,
} from "./engine_page";

// WebDriver's key for an element reference.
const ELEMENT_KEY = "element-6066-11e4-a52e-4f735466cecf";
/**
 * Tried in order, and the first executable one wins.
 */
const MINI_BROWSER_PATHS = [
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/libexec/webkit2gtk-4.1/MiniBrowser",
];

/** A display of our own: Xvfb picks a free number and writes it to the pipe it is handed. */
async function startXvfb(): Promise<{ display: string; xvfb: OwnedProcess }> {
  // The fourth `stdio` entry becomes descriptor 3 in the child, the number passed to `-displayfd`;
  // the two must stay in step.
  const xvfb = startOwned(
    requireProgram(XVFB),
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const output = xvfb.child.stdio[3] as Readable | null;
  try {
    const number = await new Promise<string>((resolve, reject) => {
      // Output may arrive in pieces, so it is collected until a newline: "1" followed by "2\n"
      // must give display 12, not 1.
      let said = "";
      output?.setEncoding("utf8");
      output?.on("data", (text: string) => {
        said += text;
        if (said.includes("\n")) resolve(said.trim());
      });
      // Covers an exit before any number is written. Once the promise has resolved, a later exit
      // changes nothing.
      xvfb.child.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
    });
    return { display: `:${number}`, xvfb };
  } catch (error) {
    // The caller has no handle on the process yet, so it has to be stopped here.
    await xvfb.stop();
    throw error;
  }
}

/**
 * Listening on port 0 makes the system choose a free port. The port is released again before
 * returning, so it is only likely to be free when the driver asks for it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

interface WebDriverReply {
  value: unknown;
}

class WebDriverClient {
  constructor(private readonly base: string) {}

  /**
   * Sends one command and unwraps the `value` that WebDriver puts around its replies. Error
   * replies carry their details in `value` too, so the body is read before the status is checked.
   * An undefined body is left out, as for the GET on `/status`.
   */
  async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await response.json()) as WebDriverReply;
    if (!response.ok) throw new Error(`${method} ${path}: ${JSON.stringify(reply.value)}`);
    return reply.value;
  }
}

/**
 * Tries up to 100 times with 100 ms between tries, so about ten seconds plus the time of the
 * calls. Refused connections are expected while the driver starts and are ignored.
 */
async function whenDriverAnswers(driver: WebDriverClient, process: OwnedProcess): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    // Ends the wait at once when the driver has already quit, as it may if its port was taken.
    if (process.child.exitCode !== null) throw new Error("WebKitWebDriver exited");
    try {
      await driver.call("GET", "/status");
      return;
    } catch {
      await sleep(100);
    }
  }
  throw new Error("WebKitWebDriver never answered");
}

/** The driver on a free port; another program may take the port first, so a few tries. */
async function startDriver(
  env: NodeJS.ProcessEnv,
): Promise<{ driver: WebDriverClient; driverProcess: OwnedProcess }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const driverProcess = startOwned(requireProgram(WEBKIT_DRIVER), [`--port=${port}`], {
      stdio: "ignore",
      env,
    });
    const driver = new WebDriverClient(`http://127.0.0.1:${port}`);
    try {
      await whenDriverAnswers(driver, driverProcess);
      return { driver, driverProcess };
    } catch (error) {
      await driverProcess.stop();
      // Each failed try is stopped before the next begins on a new port; the third failure is
      // passed on to the caller.
      if (attempt === 3) throw error;
    }
  }
}

/**
 * Debian's WebKitGTK MiniBrowser driven by WebKitWebDriver, on an Xvfb display of its own, with a
 * home of its own (profile, caches and downloads).
 */
export async function launchWebKit(viewport = { width: 390, height: 844 }): Promise<EnginePage> {
  // Looked up before anything is created, so a missing browser leaves nothing to tidy up.
  const miniBrowser = MINI_BROWSER_PATHS.find(isExecutable);
  if (miniBrowser === undefined) throw new Error(missingProgramMessage([WEBKIT_DRIVER]));
  const home = await mkdtemp(join(tmpdir(), "orvantel-webkit-"));
  const { display, xvfb } = await startXvfb();
  const processes: OwnedProcess[] = [xvfb];
  // `splice(0)` empties the list as it is read, so a second call finds no process to stop. Reverse
  // order ends the driver before the display it uses, and the home directory goes last.
  const stopAll = async () => {
    for (const owned of processes.splice(0).reverse()) await owned.stop();
    await rm(home, { recursive: true, force: true });
  };
  try {
    // The overrides come after the inherited environment, so they win over the user's own display
    // and directories.
    const { driver, driverProcess } = await startDriver({
      ...process.env,
      DISPLAY: display,
      HOME: home,
      XDG_CONFIG_HOME: join(home, "config"),
      XDG_CACHE_HOME: join(home, "cache"),
      XDG_DATA_HOME: join(home, "data"),
    });
    // Added only after success, because `startDriver` stops its own failed tries.
    processes.push(driverProcess);
    const session = (await driver.call("POST", "/session", {
      capabilities: {
        alwaysMatch: {
          "webkitgtk:browserOptions": { binary: miniBrowser, args: ["--automation"] },
        },
      },
    })) as { sessionId: string };
    // A failed session delete is ignored so that the processes and the home directory are still
    // dealt with.
    const page = new WebKitPage(driver, `/session/${session.sessionId}`, home, async () => {
      await driver.call("DELETE", `/session/${session.sessionId}`).catch(() => {});
      await stopAll();
    });
    // Sets width and height only. If this fails, the catch below stops everything that was
    // started.
    await driver.call("POST", `/session/${session.sessionId}/window/rect`, viewport);
    return page;
  } catch (error) {
    await stopAll();
    throw error;
  }
}

type ElementReference = Record<typeof ELEMENT_KEY, string>;

class WebKitPage implements EnginePage {
  constructor(
    private readonly driver: WebDriverClient,
    private readonly session: string,
    // MiniBrowser saves a download in its home directory, without a question.
    readonly downloadDir: string,
    readonly close: () => Promise<void>,
  ) {}

  async goto(url: string): Promise<void> {
    await this.driver.call("POST", `${this.session}/url`, { url });
  }

  async reload(): Promise<void> {
    await this.driver.call("POST", `${this.session}/refresh`, {});
  }

  /**
   * Sends the function as source text with its arguments built in, so it cannot use variables from
   * the calling test. The result returns as a JSON string: a function that returns undefined
   * yields null here, and values JSON cannot hold are lost.
   */
  async run<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
    const script = pageScript(fn, args);
    // The async endpoint passes its callback as the last argument, and the script calls it on
    // success and on failure alike. An error in the page thus arrives as text and is thrown again
    // below.
    const outcome = (await this.driver.call("POST", `${this.session}/execute/async`, {
      script: `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => ${script}).then(
          (value) => done({ value: JSON.stringify(value ?? null) }),
          (error) => done({ error: String(error) }),
        );`,
      args: [],
    })) as { value?: string; error?: string };
    if (outcome.error !== undefined) throw new Error(outcome.error);
    return JSON.parse(outcome.value ?? "null") as R;
  }

  /** The element the page `script` evaluates to, once it gives one. */
  private async element(script: string, what: string): Promise<string> {
    return firstResult(what, async () => {
      const found = (await this.driver.call("POST", `${this.session}/execute/sync`, {
        script: `return ${script};`,
        args: [],
      })) as ElementReference | null;
      // The driver returns a DOM element as an object with the id under this key. A null result
      // becomes undefined, which means there is no element yet.
      return found?.[ELEMENT_KEY];
    });
  }

  async click<A extends unknown[]>(find: PageFunction<A, Element | null>, ...args: A) {
    await clickSteady(async () => {
      // The lookup is inside the callback, so every run of it gets a fresh id instead of one whose
      // element may have been replaced.
      const id = await this.element(targetScript(find, args), String(find));
      await this.driver.call("POST", `${this.session}/element/${id}/click`, {});
    });
  }

  async pickFile<A extends unknown[]>(
    find: PageFunction<A, Element | null>,
    path: string,
    ...args: A
  ) {
    const id = await this.element(pageScript(find, args), String(find));
    // Sending a path as text to a file input selects that file, with no click and so no file
    // chooser to handle.
    await this.driver.call("POST", `${this.session}/element/${id}/value`, { text: path });
  }
}
