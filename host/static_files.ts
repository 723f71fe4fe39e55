import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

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

/** Serves files below `root`; unknown paths fall back to index.html so the app handles them. */
export async function serveStatic(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  headers: Record<string, string>,
): Promise<void> {
  const pathname = decodeURIComponentSafe(
    new URL(request.url ?? "/", "http://host.invalid").pathname,
  );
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
  response.writeHead(200, {
    ...headers,
    "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
    "Content-Length": String(info.size),
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  // A file removed mid-response (a rebuild) must end this response, not the host.
  stream.once("error", () => response.destroy());
  stream.pipe(response);
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return "\0";
  }
}
