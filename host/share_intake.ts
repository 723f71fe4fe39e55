import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, isAbsolute, resolve } from "node:path";
import {
  macMatches,
  newNonce,
  SHARE_AUTH_HEADER,
  SHARE_PROOF_HEADER,
  shareMac,
} from "./share_secret";
import { sendFile } from "./static_files";

export const SHARE_PATH = "/host/share";
const SHARE_TOKEN_HEADER = "x-orvantel-token";
// A waiting page is answered empty after this long, so proxies and sleeping tabs never hold it.
const LONG_POLL_MS = 25_000;
const MAX_SHARE_BODY = 1024 * 1024;

/** One shared file as the page sees it: `path` is where it lives, `id` how the page reads it. */
interface SharedFileInfo {
  id: string;
  path: string;
  name: string;
  size: number;
}

export interface SharedItemInfo {
  files: SharedFileInfo[];
}

export interface ShareOutcome {
  accepted: string[];
  missing: string[];
  /** What `npm run share` asks with whether the app has read the accepted files. */
  receipt?: string;
}

/** Which files of a share the page has read by the time the answer was given. */
export interface ShareReceipt {
  read: string[];
  unread: string[];
}

const RECEIPT_PATH = `${SHARE_PATH}/receipt`;
// How long `npm run share` waits for the app to read what it handed over.
const RECEIPT_WAIT_MS = 60_000;

interface ShareRequestContext {
  token: string;
  /** What `npm run share` proves it holds. */
  shareSecret: string;
  isOwnOrigin(origin: string): boolean;
  headers: Readonly<Record<string, string>>;
}

async function fileInfo(path: string): Promise<SharedFileInfo | undefined> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  return { id: randomBytes(12).toString("base64url"), path, name: basename(path), size: info.size };
}

/**
 * Files handed to the desktop host (at launch, or later by `npm run share`) for its own page to
 * upload. Only the paths it was given are ever served, by id, and only to a page with the token.
 */
export class ShareIntake {
  private readonly files = new Map<string, SharedFileInfo>();
  private launch: SharedItemInfo | undefined;
  private pending: SharedItemInfo[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly usedNonces = new Set<string>();
  /** Per share handed over by a local program: its files' ids and paths, and those read. */
  private readonly receipts = new Map<
    string,
    { files: Map<string, string>; read: Set<string>; wake?: () => void }
  >();
  /** What became of the launch files. */
  launchOutcome: ShareOutcome | undefined;

  /** Makes the files the host was started with the launch item. */
  async setLaunchFiles(paths: readonly string[]): Promise<ShareOutcome> {
    const { item, outcome } = await this.collect(paths);
    this.launch = item;
    this.launchOutcome = outcome;
    return outcome;
  }

  /** Queues the files as one item shared while the app runs. */
  async share(paths: readonly string[]): Promise<ShareOutcome> {
    const { item, outcome } = await this.collect(paths);
    if (item) {
      this.pending.push(item);
      for (const wake of [...this.waiters]) wake();
      const receipt = randomBytes(12).toString("base64url");
      const files = new Map(item.files.map((file) => [file.id, file.path]));
      this.receipts.set(receipt, { files, read: new Set() });
      outcome.receipt = receipt;
    }
    return outcome;
  }

  /** Waits until every file of the share was read by the page, or a while; then tells which. */
  private async receipt(id: string, request: IncomingMessage): Promise<ShareReceipt | undefined> {
    const receipt = this.receipts.get(id);
    if (!receipt) return undefined;
    if (receipt.read.size < receipt.files.size) {
      await new Promise<void>((done) => {
        const wake = () => {
          clearTimeout(timer);
          request.off("close", wake);
          done();
        };
        const timer = setTimeout(wake, RECEIPT_WAIT_MS);
        receipt.wake = wake;
        request.once("close", wake);
      });
    }
    this.receipts.delete(id);
    const answer: ShareReceipt = { read: [], unread: [] };
    for (const [fileId, path] of receipt.files) {
      (receipt.read.has(fileId) ? answer.read : answer.unread).push(path);
    }
    return answer;
  }

  private markRead(fileId: string): void {
    for (const receipt of this.receipts.values()) {
      if (!receipt.files.has(fileId)) continue;
      receipt.read.add(fileId);
      if (receipt.read.size === receipt.files.size) receipt.wake?.();
    }
  }

  private async collect(
    paths: readonly string[],
  ): Promise<{ item: SharedItemInfo | undefined; outcome: ShareOutcome }> {
    const files: SharedFileInfo[] = [];
    const outcome: ShareOutcome = { accepted: [], missing: [] };
    for (const path of paths) {
      const info = isAbsolute(path) ? await fileInfo(path) : undefined;
      if (!info) {
        outcome.missing.push(path);
        continue;
      }
      this.files.set(info.id, info);
      files.push(info);
      outcome.accepted.push(path);
    }
    return { item: files.length > 0 ? { files } : undefined, outcome };
  }

  /** Releases pages waiting for items; no id is readable after. */
  close(): void {
    this.files.clear();
    for (const wake of [...this.waiters]) wake();
  }

  /** Answers a request below `SHARE_PATH`. */
  async handle(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
    context: ShareRequestContext,
  ): Promise<void> {
    const { headers } = context;
    const method = request.method ?? "GET";
    if (pathname === SHARE_PATH || pathname === RECEIPT_PATH) {
      if (method !== "POST") {
        response.writeHead(405, headers).end();
        return;
      }
      const signed = await this.signedRequest(request, context.shareSecret);
      if (!signed) {
        response.writeHead(403, headers).end();
        return;
      }
      let value: ShareOutcome | ShareReceipt | undefined;
      if (pathname === SHARE_PATH) {
        const paths = parsePaths(signed.body);
        value = paths && (await this.share(paths));
      } else {
        const receipt = parseReceipt(signed.body);
        value = receipt === undefined ? undefined : await this.receipt(receipt, request);
      }
      if (!value) {
        response.writeHead(pathname === SHARE_PATH ? 400 : 404, headers).end();
        return;
      }
      const answer = JSON.stringify(value);
      response
        .writeHead(200, {
          ...headers,
          "Content-Type": "application/json",
          "Cache-Control": "no-store",
          [SHARE_PROOF_HEADER]: shareMac(context.shareSecret, "response", signed.nonce, answer),
        })
        .end(answer);
      return;
    }

    if (!this.fromOwnPage(request, context)) {
      response.writeHead(403, headers).end();
      return;
    }
    if (pathname === `${SHARE_PATH}/launch`) {
      if (method === "GET") {
        sendJson(response, headers, this.launch ?? { files: [] });
      } else if (method === "DELETE") {
        this.launch = undefined;
        response.writeHead(204, headers).end();
      } else {
        response.writeHead(405, headers).end();
      }
      return;
    }
    if (pathname === `${SHARE_PATH}/next`) {
      if (method !== "POST") {
        response.writeHead(405, headers).end();
        return;
      }
      sendJson(response, headers, { items: await this.next(request) });
      return;
    }
    const fileMatch = /^\/host\/share\/file\/([A-Za-z0-9_-]+)$/.exec(pathname);
    if (fileMatch && (method === "GET" || method === "HEAD")) {
      await this.serveFile(fileMatch[1], request, response, headers);
      return;
    }
    response.writeHead(404, headers).end();
  }

  /**
   * The body and nonce of a request from a local program that proved it holds the secret; a
   * browser always names the page that sends, so nothing from one is taken.
   */
  private async signedRequest(
    request: IncomingMessage,
    secret: string,
  ): Promise<{ body: string; nonce: string } | undefined> {
    const fromBrowser =
      request.headers.origin !== undefined || request.headers["sec-fetch-site"] !== undefined;
    const json = (request.headers["content-type"] ?? "").startsWith("application/json");
    if (fromBrowser || !json) return undefined;
    const body = await readBody(request);
    const nonce = this.verifiedNonce(request, body, secret);
    return body === undefined || nonce === undefined ? undefined : { body, nonce };
  }

  /** The nonce of a share whose sender proved it holds the secret; each nonce counts once. */
  private verifiedNonce(
    request: IncomingMessage,
    body: string | undefined,
    secret: string,
  ): string | undefined {
    const auth = request.headers[SHARE_AUTH_HEADER];
    if (body === undefined || typeof auth !== "string") return undefined;
    const [nonce, mac] = auth.split(".", 2);
    if (!nonce || this.usedNonces.has(nonce)) return undefined;
    if (!macMatches(shareMac(secret, "request", nonce, body), mac)) return undefined;
    this.usedNonces.add(nonce);
    return nonce;
  }

  private fromOwnPage(request: IncomingMessage, context: ShareRequestContext): boolean {
    const origin = request.headers.origin;
    const site = request.headers["sec-fetch-site"];
    return (
      macMatches(context.token, headerText(request.headers[SHARE_TOKEN_HEADER])) &&
      (origin === undefined || context.isOwnOrigin(origin)) &&
      site === "same-origin"
    );
  }

  /** The items shared since the last call; waits a while for one when there is none. */
  private async next(request: IncomingMessage): Promise<SharedItemInfo[]> {
    if (this.pending.length === 0) {
      await new Promise<void>((done) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          request.off("close", wake);
          done();
        };
        const timer = setTimeout(wake, LONG_POLL_MS);
        this.waiters.add(wake);
        request.once("close", wake);
      });
    }
    if (request.destroyed) return [];
    const items = this.pending;
    this.pending = [];
    return items;
  }

  private async serveFile(
    id: string,
    request: IncomingMessage,
    response: ServerResponse,
    headers: Record<string, string>,
  ): Promise<void> {
    const file = this.files.get(id);
    const info = file && (await stat(file.path).catch(() => undefined));
    if (!file || !info?.isFile()) {
      response.writeHead(404, headers).end();
      return;
    }
    // Read once: a page that got the token later finds nothing left to take.
    if (request.method !== "HEAD") {
      this.files.delete(id);
      response.once("finish", () => this.markRead(id));
    }
    sendFile(request, response, file.path, info.size, {
      ...headers,
      "Content-Type": "application/octet-stream",
      "Cache-Control": "no-store",
    });
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

async function readBody(request: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_SHARE_BODY) return undefined;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function parseReceipt(body: string): string | undefined {
  try {
    const receipt = (JSON.parse(body) as { receipt?: unknown } | null)?.receipt;
    return typeof receipt === "string" ? receipt : undefined;
  } catch {
    return undefined;
  }
}

function parsePaths(body: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(body);
    const paths = (value as { paths?: unknown } | null)?.paths;
    if (!Array.isArray(paths) || !paths.every((path) => typeof path === "string")) {
      return undefined;
    }
    return paths;
  } catch {
    return undefined;
  }
}

function sendJson(response: ServerResponse, headers: Record<string, string>, value: unknown): void {
  response
    .writeHead(200, {
      ...headers,
      "Content-Type": "application/json",
      "Cache-Control": "no-store",
    })
    .end(JSON.stringify(value));
}

export const NOT_OUR_HOST_TEXT = "该端口上运行的不是本用户启动的 Orvantel 主机";

/**
 * POSTs `value` to the host at `hostUrl`, proving it holds the host's `secret`; resolves with the
 * answer only when it proves the host holds it too.
 */
async function signedPost(hostUrl: string, path: string, value: unknown, secret: string) {
  const body = JSON.stringify(value);
  const nonce = newNonce();
  const response = await fetch(new URL(path, hostUrl), {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      [SHARE_AUTH_HEADER]: `${nonce}.${shareMac(secret, "request", nonce, body)}`,
    },
    body,
  });
  if (response.status === 403) throw new Error(NOT_OUR_HOST_TEXT);
  if (!response.ok) throw new Error(`主机拒绝了分享请求（HTTP ${response.status}）`);
  const answer = await response.text();
  const proof = response.headers.get(SHARE_PROOF_HEADER) ?? undefined;
  if (!macMatches(shareMac(secret, "response", nonce, answer), proof)) {
    throw new Error(NOT_OUR_HOST_TEXT);
  }
  return JSON.parse(answer) as unknown;
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((entry) => typeof entry === "string");

/**
 * Hands `paths` (relative ones taken from `cwd`) to the host running at `hostUrl`, proving it
 * holds that host's `secret`; resolves only when the answer proves the host holds it too.
 */
export async function sendShare(
  hostUrl: string,
  paths: readonly string[],
  secret: string,
  cwd = process.cwd(),
): Promise<ShareOutcome> {
  const value = { paths: paths.map((path) => resolve(cwd, path)) };
  const outcome = (await signedPost(hostUrl, SHARE_PATH, value, secret)) as Partial<ShareOutcome>;
  if (!isTextList(outcome.accepted) || !isTextList(outcome.missing)) {
    throw new Error(NOT_OUR_HOST_TEXT);
  }
  const { accepted, missing, receipt } = outcome;
  return { accepted, missing, ...(typeof receipt === "string" ? { receipt } : {}) };
}

/** Waits (a minute at most) for the app to read the files of a share; tells which it has. */
export async function awaitShareRead(
  hostUrl: string,
  receipt: string,
  secret: string,
): Promise<ShareReceipt> {
  const answer = (await signedPost(
    hostUrl,
    RECEIPT_PATH,
    { receipt },
    secret,
  )) as Partial<ShareReceipt>;
  if (!isTextList(answer.read) || !isTextList(answer.unread)) throw new Error(NOT_OUR_HOST_TEXT);
  return { read: answer.read, unread: answer.unread };
}
