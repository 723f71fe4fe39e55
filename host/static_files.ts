import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { answerBadRequest, requestTarget } from "./request_target";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** Where the build puts the app's service worker; the one script a worker may be loaded from. */
const APP_WORKER_SCRIPT_PATH = "/sw.js";

type Headers = Readonly<Record<string, string>>;

/**
 * Serves files below `root`; unknown paths fall back to index.html so the app handles them.
 * A worker script request for any other path gets 404: a worker that something else registered
 * on this origin then fails its update check softly instead of being fed the page.
 */
export async function serveStatic(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  headers: Headers,
): Promise<void> {
  const rawPath = requestTarget(request)?.pathname;
  if (rawPath === undefined) {
    answerBadRequest(response, headers);
    return;
  }
  if (request.headers["service-worker"] === "script" && rawPath !== APP_WORKER_SCRIPT_PATH) {
    response.writeHead(404, headers).end();
    return;
  }
  const pathname = decodeURIComponentSafe(rawPath);
  const relative = normalize(pathname).replace(/^([/\\])+/, "");
  let file = join(root, relative);
  if (pathname.includes("\0") || (file !== root && !file.startsWith(root + sep))) {
    response.writeHead(400, headers).end();
    return;
  }
  let info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) {
    if (extname(relative) !== "") {
      response.writeHead(404, headers).end();
      return;
    }
    file = join(root, "index.html");
    info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      response.writeHead(404, headers).end();
      return;
    }
  }
  const immutable = relative.startsWith(`assets${sep}`);
  sendFile(request, response, file, info.size, {
    ...headers,
    "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
  });
}

/**
 * Answers with `size` bytes of the file, whatever it holds by the time it is read: a file that
 * grew is cut at `size`, one that shrank (or a file whose size the system does not know ahead)
 * ends the connection, so a keep-alive connection never loses its framing.
 */
export function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  size: number,
  headers: Headers,
): void {
  response.writeHead(200, { ...headers, "Content-Length": String(size) });
  if (request.method === "HEAD" || size === 0) {
    response.end();
    return;
  }
  const stream = createReadStream(path, { start: 0, end: size - 1 });
  let sent = 0;
  stream.on("data", (chunk) => {
    sent += chunk.length;
  });
  // A file removed mid-response (a rebuild) must end this response, not the host.
  stream.once("error", () => response.destroy());
  stream.once("end", () => {
    if (sent < size) response.destroy();
  });
  stream.pipe(response);
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return "\0";
  }
}
