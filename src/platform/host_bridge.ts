/** What the desktop host (`npm start`) offers the page it serves; absent on a static site. */
export interface HostBridge {
  /** The relay's per-start token, or undefined when no host serves this page. */
  relayToken(): Promise<string | undefined>;
  relayUrl(host: string, port: number, token: string): string;
}

const RELAY_TOKEN_PATH = "/host/relay-token";

class BrowserHostBridge implements HostBridge {
  private _token: Promise<string | undefined> | undefined;

  relayToken(): Promise<string | undefined> {
    this._token ??= fetchToken().then((token) => {
      if (token === undefined) this._token = undefined;
      return token;
    });
    return this._token;
  }

  relayUrl(host: string, port: number, token: string): string {
    const scheme = location.protocol === "https:" ? "wss" : "ws";
    const query = new URLSearchParams({ host, port: String(port), token });
    return `${scheme}://${location.host}/relay?${query}`;
  }
}

async function fetchToken(): Promise<string | undefined> {
  try {
    const response = await fetch(RELAY_TOKEN_PATH, {
      cache: "no-store",
      credentials: "same-origin",
    });
    if (!response.ok) return undefined;
    const body: unknown = await response.json();
    const token = (body as { token?: unknown }).token;
    return typeof token === "string" && token !== "" ? token : undefined;
  } catch {
    return undefined;
  }
}

export const browserHostBridge: HostBridge = new BrowserHostBridge();
