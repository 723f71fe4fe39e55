import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { once } from "node:events";
import { setTimeout as sleep } from "node:timers/promises";
import { expect } from "vitest";

/**
 * A page of a browser engine other than Chromium (Firefox over WebDriver BiDi, WebKit over
 * WebDriver), driven the way a user would: real pointer clicks and file picks. The page's state
 * is read by functions run in it, which get the helpers of `pageHelpers` as their first argument.
 */
export interface EnginePage {
  /** Where the engine saves downloads. */
  readonly downloadDir: string;
  /** What the page's scripts threw uncaught, where the engine's driver reports it. */
  readonly pageErrors?: readonly string[];
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  run<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R>;
  /** A pointer click in the middle of the element `find` returns. */
  click<A extends unknown[]>(find: PageFunction<A, Element | null>, ...args: A): Promise<void>;
  /** Picks `path` in the file input `find` returns. */
  pickFile<A extends unknown[]>(
    find: PageFunction<A, Element | null>,
    path: string,
    ...args: A
  ): Promise<void>;
  close(): Promise<void>;
}

export type PageHelpers = ReturnType<typeof pageHelpers>;
export type PageFunction<A extends unknown[], R> = (helpers: PageHelpers, ...args: A) => R;

/** Runs in the page: finds what a user sees by its role and accessible name. */
export function pageHelpers() {
  const nameOf = (element: Element): string => {
    const label = element.getAttribute("aria-label");
    if (label) return label.trim();
    const ids = element.getAttribute("aria-labelledby");
    if (ids) {
      return ids
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? "")
        .join(" ")
        .trim();
    }
    return (element.textContent ?? "").trim();
  };
  const shown = (element: Element): boolean =>
    element.getClientRects().length > 0 &&
    getComputedStyle(element).visibility !== "hidden" &&
    element.closest("[inert], [aria-hidden='true']") === null;
  const find = (selector: string, name: string, scope: ParentNode = document): Element | null =>
    [...scope.querySelectorAll(selector)].find(
      (element) => shown(element) && nameOf(element) === name,
    ) ?? null;
  return {
    nameOf,
    /** The shown button named `name`, inside the page (or dialog) named `within` when given. */
    button(name: string, within?: string): Element | null {
      const scope = within
        ? find("nav, [role='group'], [role='dialog'], article", within)
        : document;
      if (!scope) return null;
      return find("button, [role='button'], ion-button", name, scope);
    },
    article(name: string): Element | null {
      return find("article", name);
    },
    /** Picks the option shown as `option` in the select labelled `label`, as a user's choice would. */
    choose(label: string, option: string): boolean {
      const select = [...document.querySelectorAll("select")].find(
        (entry) =>
          shown(entry) &&
          [...(entry.labels ?? [])].some((own) => {
            // A label may hold its control: only its own words name it.
            const words = own.cloneNode(true) as Element;
            for (const control of words.querySelectorAll("select")) control.remove();
            return (words.textContent ?? "").trim() === label;
          }),
      );
      const chosen = [...(select?.options ?? [])].find((entry) => entry.text.trim() === option);
      if (!select || !chosen) return false;
      select.value = chosen.value;
      select.dispatchEvent(new Event("input", { bubbles: true }));
      select.dispatchEvent(new Event("change", { bubbles: true }));
      return true;
    },
  };
}

/** The script that runs `fn` with the helpers and `args` (JSON) in the page. */
export function pageScript<A extends unknown[]>(fn: PageFunction<A, unknown>, args: A): string {
  return `(${fn.toString()})((${pageHelpers.toString()})(), ...${JSON.stringify(args)})`;
}

/**
 * The script that finds the element `find` returns once a pointer in its middle would reach it:
 * scrolled into view, settled and not covered.
 */
export function targetScript<A extends unknown[]>(
  find: PageFunction<A, Element | null>,
  args: A,
): string {
  return `(() => {
    const element = ${pageScript(find, args)};
    if (!element) return null;
    element.scrollIntoView({ block: "center", inline: "nearest" });
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (box.width === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) return null;
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    for (let node = hit; node; node = node.parentNode ?? node.host) if (node === element) return element;
    return null;
  })()`;
}

/** Tries `attempt` until it gives a result, for as long as a test waits for anything. */
export async function firstResult<T>(
  what: string,
  attempt: () => Promise<T | undefined>,
): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const result = await attempt();
    if (result !== undefined) return result;
    if (Date.now() > deadline) throw new Error(`Never found: ${what}`);
    await sleep(100);
  }
}

/**
 * Runs `click` again when the element it found was replaced before the click reached it: a
 * re-render between the driver's two steps, where a user would simply have pressed the new one.
 */
export async function clickSteady(click: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await click();
    } catch (error) {
      const gone = /stale element reference|no such node/.test(String(error));
      if (!gone || attempt === 5) throw error;
      await sleep(100);
    }
  }
}

/** Polls `fn` in the page until it returns true. */
export async function pageUntil<A extends unknown[]>(
  page: EnginePage,
  what: string,
  fn: PageFunction<A, boolean>,
  ...args: A
): Promise<void> {
  await expect
    .poll(() => page.run(fn, ...args), { timeout: 30_000, interval: 100, message: what })
    .toBe(true);
}

/** A program this test started, in a process group of its own so that stopping takes its children. */
export interface OwnedProcess {
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

export function startOwned(command: string, args: string[], options: SpawnOptions): OwnedProcess {
  const child = spawn(command, args, { ...options, detached: true });
  const exited = once(child, "exit").catch(() => {});
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      // Already gone.
    }
  };
  const killOnExit = () => signal("SIGKILL");
  process.once("exit", killOnExit);
  return {
    child,
    async stop() {
      process.off("exit", killOnExit);
      if (child.exitCode !== null || child.signalCode !== null) return;
      signal("SIGTERM");
      const timer = setTimeout(() => signal("SIGKILL"), 5_000);
      await exited;
      clearTimeout(timer);
      // Helpers of the group may outlive its leader by a moment.
      signal("SIGKILL");
    },
  };
}
