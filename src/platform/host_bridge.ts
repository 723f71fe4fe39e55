/** Why a page finds no relay token. */
export type HostAbsence =
  /** The page was served by something other than the desktop host: a static site, a gateway. */
  | "no-host"
  /** The host that served the page did not answer: it stopped, or the page came from a cache. */
  | "no-answer"
  /** The device is offline and the page is not on this machine. */
  | "offline";

/** What the desktop host (`npm start`) offers the page it serves; absent on a static site. */
export interface HostBridge {
  /**
   * The relay's per-start token, or undefined when no host answers (see `absence`). `fresh`
   * asks the host again: a restarted host has a new token and refuses the old one.
   */
  relayToken(options?: { fresh?: boolean }): Promise<string | undefined>;
  /** Why the last `relayToken` found none. */
  absence(): HostAbsence;
  relayUrl(host: string, port: number, token: string): string;
}

const RELAY_TOKEN_PATH = "/host/relay-token";

type TokenAnswer = { token: string } | { absence: HostAbsence };

class BrowserHostBridge implements HostBridge {
  private token: Promise<TokenAnswer> | undefined;
  #absence: HostAbsence = "no-host";

  async relayToken(options: { fresh?: boolean } = {}): Promise<string | undefined> {
    if (options.fresh) this.token = undefined;
    this.token ??= fetchToken();
    const pending = this.token;
    const answer = await pending;
    if ("token" in answer) return answer.token;
    if (this.token === pending) this.token = undefined;
    this.#absence = answer.absence;
    return undefined;
  }

  absence(): HostAbsence {
    return this.#absence;
  }

  relayUrl(host: string, port: number, token: string): string {
    const scheme = location.protocol === "https:" ? "wss" : "ws";
    const query = new URLSearchParams({ host, port: String(port), token });
    return `${scheme}://${location.host}/relay?${query}`;
  }
}

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || hostname.startsWith("127.");
}

async function fetchToken(): Promise<TokenAnswer> {
  let response: Response;
  try {
    response = await fetch(RELAY_TOKEN_PATH, { cache: "no-store", credentials: "same-origin" });
  } catch {
    const offline = !navigator.onLine && !isLoopback(location.hostname);
    return { absence: offline ? "offline" : "no-answer" };
  }
  try {
    if (!response.ok) return { absence: "no-host" };
    const body: unknown = await response.json();
    const token = (body as { token?: unknown }).token;
    return typeof token === "string" && token !== "" ? { token } : { absence: "no-host" };
  } catch {
    return { absence: "no-host" };
  }
}

export const browserHostBridge: HostBridge = new BrowserHostBridge();
