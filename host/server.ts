import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { attachRelay } from "./relay";
import { answerBadRequest, requestTarget } from "./request_target";
import { SECURITY_HEADERS } from "./security_headers";
import { SHARE_PATH, ShareIntake } from "./share_intake";
import { newShareSecret, removeShareSecret, writeShareSecret } from "./share_secret";
import { serveStatic } from "./static_files";

export const RELAY_TOKEN_PATH = "/host/relay-token";

interface HostOptions {
  port: number;
  distDir: string;
  /**
   * Where the per-start share secret is written, for `npm run share` of the same user; without
   * it nothing can share into this host.
   */
  secretDir?: string;
  /** Files handed to the app at launch, as absolute paths. */
  launchFiles?: readonly string[];
}

export interface Host {
  port: number;
  url: string;
  /** The files shared into the app through this host. */
  share: ShareIntake;
  close(): Promise<void>;
}

/** Serves the built app on loopback and relays the app's direct service connections. */
export async function startHost(options: HostOptions): Promise<Host> {
  const token = randomBytes(24).toString("base64url");
  const shareSecret = newShareSecret();
  const share = new ShareIntake();
  if (options.launchFiles?.length) await share.setLaunchFiles(options.launchFiles);
  let ownHosts = new Set<string>();
  const isOwnOrigin = (origin: string) => {
    try {
      const url = new URL(origin);
      return url.protocol === "http:" && ownHosts.has(url.host);
    } catch {
      return false;
    }
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, SECURITY_HEADERS);
      response.end();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Answering only our own host names keeps DNS-rebinding pages out.
    if (!ownHosts.has(request.headers.host ?? "")) {
      response.writeHead(421, SECURITY_HEADERS).end();
      return;
    }
    const pathname = requestTarget(request)?.pathname;
    if (pathname === undefined) {
      answerBadRequest(response, SECURITY_HEADERS);
      return;
    }
    if (pathname === RELAY_TOKEN_PATH) {
      // Every current browser names the requesting site; a request that does not is no page's.
      const origin = request.headers.origin;
      const sameOrigin =
        request.headers["sec-fetch-site"] === "same-origin" &&
        (origin === undefined || isOwnOrigin(origin));
      if (!sameOrigin) {
        response.writeHead(403, SECURITY_HEADERS).end();
        return;
      }
      response
        .writeHead(200, {
          ...SECURITY_HEADERS,
          "Content-Type": "application/json",
          "Cache-Control": "no-store",
        })
        .end(JSON.stringify({ token }));
      return;
    }
    if (pathname === SHARE_PATH || pathname.startsWith(`${SHARE_PATH}/`)) {
      await share.handle(request, response, pathname, {
        token,
        shareSecret,
        isOwnOrigin,
        headers: SECURITY_HEADERS,
      });
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, SECURITY_HEADERS).end();
      return;
    }
    await serveStatic(options.distDir, request, response, SECURITY_HEADERS);
  }

  const relay = attachRelay(server, { token, isAllowedOrigin: isOwnOrigin });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const { secretDir } = options;
  try {
    if (secretDir !== undefined) await writeShareSecret(secretDir, port, shareSecret);
  } catch (error) {
    relay.close();
    await new Promise((resolve) => server.close(resolve));
    throw error;
  }
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    share,
    async close() {
      if (secretDir !== undefined) await removeShareSecret(secretDir, port);
      share.close();
      relay.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
