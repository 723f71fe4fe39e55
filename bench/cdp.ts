/*
 * Starts a Chromium process and exchanges JSON messages with it, each ended by a NUL character,
 * over two extra pipes. Every command takes a fresh id, under which its promise's callbacks wait
 * until an answer with that id arrives, so answers may come in any order. Page handles hold just a
 * session id and share the browser's pipe, counter and table of waiting calls. Navigation and
 * polling are built on evaluating expressions in the page.
 */
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM, requireProgram } from "../scripts/browsers";

/**
 * Chromium driven over plain DevTools protocol on a pipe, for throughput figures: unlike
 * Playwright it never enables the Network domain, which makes Chromium copy every WebSocket
 * payload into the DevTools pipe.
 */
export class CdpBrowser {
  private nextId = 1;
  private readonly calls = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private buffered = "";

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
  ) {
    // Without this, callers still waiting for an answer would hang once a pipe fails or closes.
    const gone = () => {
      for (const call of this.calls.values()) call.reject(new Error("Chromium is gone"));
      this.calls.clear();
    };
    input.on("error", gone);
    output.on("error", gone);
    output.on("close", gone);
    // The decoder holds back a UTF-8 character split between two chunks, so joining the texts
    // cannot corrupt it.
    output.setEncoding("utf8");
    output.on("data", (text: string) => this.receive(text));
  }

  static launch(args: string[]): CdpBrowser {
    // Playwright adds --no-sandbox too: the sandbox cannot start as root.
    const child = spawn(
      requireProgram(CHROMIUM),
      ["--remote-debugging-pipe", "--no-sandbox", ...args],
      {
        stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      },
    );
    // With the pipe flag Chromium reads commands from descriptor 3 and writes answers to
    // descriptor 4, so the order of the stdio entries matters.
    return new CdpBrowser(child, child.stdio[3] as Writable, child.stdio[4] as Readable);
  }

  get pid(): number {
    return this.child.pid as number;
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    const id = this.nextId++;
    // An undefined sessionId is dropped by JSON.stringify, which addresses the command to the
    // browser itself rather than a page.
    this.input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** Opens a tab and returns a page handle on it. */
  async newPage(): Promise<CdpPage> {
    const { targetId } = await this.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
    });
    // Flattened sessions put their answers directly on the shared pipe, where matching by id finds
    // them, instead of wrapping them in events.
    const { sessionId } = await this.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    return new CdpPage(this, sessionId);
  }

  async close(): Promise<void> {
    // Listening starts before the close command, or an exit during it would be missed and cost the
    // full five seconds.
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    await this.send("Browser.close").catch(() => {});
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    this.child.kill("SIGKILL");
  }

  private receive(text: string): void {
    this.buffered += text;
    // A chunk may hold several messages or part of one: from `{"id":1}\0{"id"` the loop settles
    // call 1 and keeps `{"id"` for the next chunk.
    for (let end = this.buffered.indexOf("\0"); end >= 0; end = this.buffered.indexOf("\0")) {
      const message = JSON.parse(this.buffered.slice(0, end)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      this.buffered = this.buffered.slice(end + 1);
      const call = message.id === undefined ? undefined : this.calls.get(message.id);
      // Protocol events carry no id and are dropped here.
      if (!call || message.id === undefined) continue;
      this.calls.delete(message.id);
      if (message.error) call.reject(new Error(message.error.message));
      else call.resolve(message.result);
    }
  }
}

export class CdpPage {
  constructor(
    private readonly browser: CdpBrowser,
    readonly sessionId: string,
  ) {}

  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  /** Evaluates an expression in the page, awaiting a promise it yields; returns its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send<{
      result: { value?: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    // A script that throws or rejects still yields a successful protocol answer, so its failure
    // has to be read from this field.
    if (answer.exceptionDetails) {
      const { exception, text } = answer.exceptionDetails;
      throw new Error(exception?.description ?? text);
    }
    return answer.result.value as T;
  }

  /** Polls `condition` (an expression) in the page until it is true. */
  async waitFor(condition: string, timeoutMs = 60_000): Promise<void> {
    // The deadline is checked after a false result, so the condition runs at least once; one that
    // throws ends the wait immediately.
    const deadline = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Boolean(${condition})`))) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${condition}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async goto(url: string): Promise<void> {
    await this.send("Page.navigate", { url });
    // The navigate command can answer before loading ends, and the URL test keeps the previous
    // document's "complete" from counting.
    await this.waitFor(
      `location.href.startsWith(${JSON.stringify(url)}) && document.readyState === "complete"`,
    );
  }

  /** Puts a file from disk into a new hidden input `#id` of the page. */
  async attachFile(id: string, path: string): Promise<void> {
    // Sent without returnByValue, so the answer holds a remote handle to the element, which the
    // next command needs.
    const input = await this.send<{ result: { objectId: string } }>("Runtime.evaluate", {
      expression: `(() => {
        const input = document.createElement("input");
        input.type = "file";
        input.id = ${JSON.stringify(id)};
        input.hidden = true;
        document.body.append(input);
        return input;
      })()`,
    });
    await this.send("DOM.setFileInputFiles", { files: [path], objectId: input.result.objectId });
  }
}
