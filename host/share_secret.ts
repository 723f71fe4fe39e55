import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

/**
 * The per-start secret that lets the user's own `npm run share` hand files to the host: written
 * where only that user can read it, and never sent itself: each side proves it holds the secret
 * with a MAC over a fresh nonce and the body, so a stranger on the port learns nothing.
 */

export const SHARE_AUTH_HEADER = "x-orvantel-share-auth";
export const SHARE_PROOF_HEADER = "x-orvantel-share-proof";

/** The user's runtime directory where there is one, else their config directory. */
export function defaultSecretDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_RUNTIME_DIR || env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(base, "orvantel");
}

export function shareSecretPath(dir: string, port: number): string {
  return join(dir, `share-${port}.secret`);
}

export function newShareSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Writes the secret readable by its owner only; a file left by a crashed host is replaced. */
export async function writeShareSecret(dir: string, port: number, secret: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = join(dir, `.share-${port}-${randomBytes(6).toString("hex")}`);
  const file = await open(temporary, "wx", 0o600);
  try {
    await file.writeFile(secret);
  } finally {
    await file.close();
  }
  await rename(temporary, shareSecretPath(dir, port));
}

export async function readShareSecret(dir: string, port: number): Promise<string | undefined> {
  const text = await readFile(shareSecretPath(dir, port), "utf8").catch(() => undefined);
  return text?.trim() || undefined;
}

export async function removeShareSecret(dir: string, port: number): Promise<void> {
  await rm(shareSecretPath(dir, port), { force: true });
}

export function newNonce(): string {
  return randomBytes(18).toString("base64url");
}

export function shareMac(
  secret: string,
  role: "request" | "response",
  nonce: string,
  body: string,
) {
  return createHmac("sha256", secret).update(`${role}\n${nonce}\n${body}`).digest("base64url");
}

export function macMatches(expected: string, received: string | undefined): boolean {
  if (received === undefined) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(received);
  return a.length === b.length && timingSafeEqual(a, b);
}
