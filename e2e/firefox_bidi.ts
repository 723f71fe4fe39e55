/*
 * Starts a headless Firefox and drives one browsing context over a WebSocket that carries
 * WebDriver BiDi messages as JSON, behind the EnginePage interface. launchFirefox writes a
 * profile, learns the endpoint from the browser's stderr, opens a session and hands the connection
 * to FirefoxPage. Page actions become commands, and BidiConnection matches their replies by id,
 * while script errors arrive on the same socket as events. The session has to exist before the
 * other commands are sent, and the process has to stop before its profile is deleted.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { FIREFOX, requireProgram } from "../scripts/browsers";
import {
  clickSteady,
  type EnginePage,
  firstResult,
  type PageFunction,
  pageScript,
  startOwned,
  targetScript,
} from "./engine_page";

/**
 * One shape for both kinds of message: a reply to a command carries `id`, an event carries
 * `method` and `params` and no `id`.
 */
interface BidiReply {
  id?: number;
  type: "success" | "error" | "event";
  method?: string;
  params?: { type?: string; level?: string; text?: string };
  result?: Record<string, unknown>;
  error?: string;
  message?: string;
}

/**
 * `sharedId` is the handle of a DOM node; input commands take it back to name their element.
 */
interface RemoteValue {
  type: string;
  value?: unknown;
  sharedId?: string;
}

/**
 * A script that throws still gives a successful command reply, with the exception inside it, so
 * the caller has to look at `type` as well.
 */
interface EvaluateResult {
  type: "success" | "exception";
  result?: RemoteValue;
  exceptionDetails?: { text: string };
}

// Downloads land in the profile's folder without a question.
const PREFERENCES = {
  "browser.download.folderList": 2,
  "browser.download.useDownloadDir": true,
  "browser.download.always_ask_before_handling_new_types": false,
  "browser.shell.checkDefaultBrowser": false,
  "datareporting.policy.dataSubmissionEnabled": false,
  "toolkit.telemetry.reportingpolicy.firstRun": false,
};

/** Debian's Firefox ESR, headless in a fresh profile, over its own WebDriver BiDi endpoint. */
export async function launchFirefox(viewport = { width: 390, height: 844 }): Promise<EnginePage> {
  const profile = await mkdtemp(join(tmpdir(), "orvantel-firefox-"));
  const downloadDir = join(profile, "downloads");
  await mkdir(downloadDir);
  const preferences = { ...PREFERENCES, "browser.download.dir": downloadDir };
  // Firefox reads user.js at startup, so it has to be written before the process starts. JSON text
  // doubles as the preference literal: the folder list entry becomes
  // `user_pref("browser.download.folderList", 2);`.
  await writeFile(
    join(profile, "user.js"),
    Object.entries(preferences)
      .map(([key, value]) => `user_pref(${JSON.stringify(key)}, ${JSON.stringify(value)});\n`)
      .join(""),
  );
  // Port 0 lets the system choose a free port, so the address is known only once Firefox prints
  // it; that is why stderr is piped.
  const firefox = startOwned(
    requireProgram(FIREFOX),
    ["--headless", "--no-remote", "--remote-debugging-port=0", "--profile", profile, "about:blank"],
    {
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, MOZ_CRASHREPORTER_DISABLE: "1" },
    },
  );
  let socket: WebSocket | undefined;
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      // Gathered across chunks, so that an early exit can quote everything Firefox said.
      let said = "";
      firefox.child.stderr?.setEncoding("utf8");
      firefox.child.stderr?.on("data", (text: string) => {
        said += text;
        const found = /WebDriver BiDi listening on (ws:\/\/\S+)/.exec(said);
        if (found) resolve(found[1]);
      });
      // Ends the wait when Firefox dies before it announces an endpoint. After the promise has
      // resolved, this rejection has no effect.
      firefox.child.once("exit", (code) => reject(new Error(`Firefox exited (${code}): ${said}`)));
    });
    firefox.child.stderr?.resume();
    const opened = new WebSocket(`${endpoint}/session`);
    socket = opened;
    // The socket refuses messages until it is open, so the first command waits for this.
    await new Promise((resolve, reject) => {
      opened.once("open", resolve);
      opened.once("error", reject);
    });
    const bidi = new BidiConnection(opened);
    await bidi.send("session.new", { capabilities: {} });
    // Subscribed before any page is loaded, so errors from the first navigation are reported too.
    await bidi.send("session.subscribe", { events: ["log.entryAdded"] });
    const tree = await bidi.send("browsingContext.getTree", {});
    // The first top-level context is the about:blank tab that the command line opened.
    const context = (tree.contexts as { context: string }[])[0].context;
    await bidi.send("browsingContext.setViewport", { context, viewport });
    // Teardown for a started browser. A failed session.end is ignored because the connection may
    // already be gone, and the remaining steps must still run.
    return new FirefoxPage(bidi, context, downloadDir, async () => {
      await bidi.send("session.end", {}).catch(() => {});
      opened.close();
      await firefox.stop();
      await rm(profile, { recursive: true, force: true });
    });
  } catch (error) {
    // A failed start cleans up here, as no page exists yet to close. The socket is undefined if
    // the endpoint was not reached.
    socket?.close();
    await firefox.stop();
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}

class BidiConnection {
  private nextId = 1;
  /**
   * Commands awaiting a reply, by id. An entry leaves when its reply arrives or the socket closes.
   */
  private readonly pending = new Map<number, (reply: BidiReply) => void>();
  /** Errors the page's scripts threw and did not catch, rejections nobody handled among them. */
  readonly pageErrors: string[] = [];

  constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const reply = JSON.parse(String(data)) as BidiReply;
      // Checked before the id test below, which drops events. Console calls have another type and
      // are not collected.
      if (reply.method === "log.entryAdded" && reply.params?.type === "javascript")
        this.pageErrors.push(reply.params.text ?? "");
      if (reply.id === undefined) return;
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    });
    socket.on("close", () => {
      // Without this, a command in flight when the browser dies would wait forever; it is rejected
      // with "closed" instead.
      for (const settle of this.pending.values()) settle({ type: "error", error: "closed" });
      this.pending.clear();
    });
  }

  send(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the message is sent, so the reply finds its callback.
      this.pending.set(id, (reply) => {
        if (reply.type === "success") resolve(reply.result ?? {});
        else reject(new Error(`${method}: ${reply.error} ${reply.message ?? ""}`));
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }
}

class FirefoxPage implements EnginePage {
  get pageErrors(): readonly string[] {
    return this.bidi.pageErrors;
  }

  constructor(
    private readonly bidi: BidiConnection,
    private readonly context: string,
    readonly downloadDir: string,
    readonly close: () => Promise<void>,
  ) {}

  async goto(url: string): Promise<void> {
    await this.bidi.send("browsingContext.navigate", {
      context: this.context,
      url,
      wait: "complete",
    });
  }

  async reload(): Promise<void> {
    await this.bidi.send("browsingContext.reload", { context: this.context, wait: "complete" });
  }

  /**
   * Promises are awaited in the page. With "root" the browser keeps a handle on the result, which
   * element lookups need; plain values use "none".
   */
  private async evaluate(expression: string, ownership: "none" | "root"): Promise<RemoteValue> {
    const outcome = (await this.bidi.send("script.evaluate", {
      expression,
      target: { context: this.context },
      awaitPromise: true,
      resultOwnership: ownership,
    })) as unknown as EvaluateResult;
    if (outcome.type === "exception") throw new Error(outcome.exceptionDetails?.text);
    return outcome.result ?? { type: "undefined" };
  }

  async run<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
    const script = pageScript(fn, args);
    // The value crosses as one JSON string, which spares unpacking BiDi's typed values. Undefined
    // has no JSON text, so a function that returns nothing yields null.
    const result = await this.evaluate(
      `Promise.resolve(${script}).then((value) => JSON.stringify(value ?? null))`,
      "none",
    );
    return JSON.parse(String(result.value)) as R;
  }

  /** The element the page `script` evaluates to, once it gives one. */
  private async element(script: string, what: string): Promise<{ sharedId: string }> {
    // A script that finds no element evaluates to a null value, not a node, and so counts as no
    // result yet.
    const sharedId = await firstResult(what, async () => {
      const found = await this.evaluate(script, "root");
      return found.type === "node" ? found.sharedId : undefined;
    });
    return { sharedId };
  }

  async click<A extends unknown[]>(find: PageFunction<A, Element | null>, ...args: A) {
    // The element is looked up inside the callback, so a repeated attempt does not press a node
    // that the page has since replaced. Offset 0, 0 from an element origin is its centre.
    await clickSteady(async () => {
      const element = await this.element(targetScript(find, args), String(find));
      await this.bidi.send("input.performActions", {
        context: this.context,
        actions: [
          {
            type: "pointer",
            id: "mouse",
            parameters: { pointerType: "mouse" },
            actions: [
              { type: "pointerMove", x: 0, y: 0, origin: { type: "element", element } },
              { type: "pointerDown", button: 0 },
              { type: "pointerUp", button: 0 },
            ],
          },
        ],
      });
    });
  }

  async pickFile<A extends unknown[]>(
    find: PageFunction<A, Element | null>,
    path: string,
    ...args: A
  ) {
    const element = await this.element(pageScript(find, args), String(find));
    // Sets the file on the input element directly, so no file chooser opens.
    await this.bidi.send("input.setFiles", { context: this.context, element, files: [path] });
  }
}
