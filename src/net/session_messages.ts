import { Http2Error } from "./http2/errors";

/**
 * A failure as it crosses a message port: its name, message, own plain fields (an Http2Error's
 * code, scope and retryability; a closed socket's code and reason) and its causes.
 */
export interface WireError {
  name: string;
  message: string;
  fields: Record<string, string | number | boolean>;
  cause?: WireError;
}

/**
 * Turns a failure from the other side back into one of this side's classes; undefined leaves it
 * a plain Error (or an Http2Error). `cause` is the already revived cause.
 */
export type ErrorReviver = (error: WireError, cause: Error | undefined) => Error | undefined;

const MAX_CAUSES = 8;

export function toWireError(error: unknown, depth = 0): WireError {
  if (!(error instanceof Error)) return { name: "Error", message: String(error), fields: {} };
  const fields: WireError["fields"] = {};
  for (const [key, value] of Object.entries(error)) {
    if (key === "name" || key === "message") continue;
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
      fields[key] = value;
    }
  }
  const wire: WireError = { name: error.name, message: error.message, fields };
  if (error.cause !== undefined && depth < MAX_CAUSES)
    wire.cause = toWireError(error.cause, depth + 1);
  return wire;
}

export function fromWireError(error: WireError, revive?: ErrorReviver): Error {
  const cause = error.cause && fromWireError(error.cause, revive);
  const revived = revive?.(error, cause);
  if (revived) return revived;
  const { code, scope, retryable } = error.fields;
  if (error.name === "Http2Error" && typeof code === "number") {
    return new Http2Error(error.message, code, {
      scope: scope === "stream" ? "stream" : "session",
      retryable: retryable === true,
      cause,
    });
  }
  const plain = new Error(error.message, cause && { cause });
  plain.name = error.name;
  return plain;
}

interface WireRequest {
  method: string;
  scheme: string;
  authority: string;
  path: string;
  headers: readonly (readonly [string, string])[];
  sensitiveHeaders?: readonly string[];
  endStream: boolean;
  /** A unary call's whole body, transferred with the request. */
  body?: Uint8Array[];
}

/**
 * Part of a write: bytes, or a range of one of the stream's Blobs (by its place among the Blobs
 * the stream's writes brought so far), read where the session runs.
 */
export type WirePart = Uint8Array | { blob: number; start: number; end: number };

/** Page → worker. `id` names a stream; `seq` a write on it; `blobs` come new with this write. */
export type ToSessionHost =
  | { t: "request"; id: number; init: WireRequest }
  | { t: "write"; id: number; seq: number; parts: WirePart[]; blobs?: Blob[] }
  | { t: "end"; id: number; seq: number }
  | { t: "abort"; id: number; reason: WireError }
  /** The page handed on `bytes` of body: the worker may read that much further ahead. */
  | { t: "consumed"; id: number; bytes: number }
  | { t: "close" }
  /** Messages posted in one turn, in their order. */
  | { t: "batch"; messages: ToSessionHost[] };

/** Worker → page. */
export type FromSessionHost =
  | { t: "refused"; id: number; error: WireError }
  | {
      t: "head";
      id: number;
      status: number;
      headers: [string, string][];
      trailersOnly: boolean;
      /** The rest of a response that had already ended: no body or bodyEnd message follows. */
      whole?: { body: Uint8Array; trailers: [string, string][] };
    }
  /** The body bytes read in one turn. */
  | { t: "body"; id: number; chunk: Uint8Array }
  | { t: "bodyEnd"; id: number; trailers: [string, string][] }
  | { t: "failed"; id: number; error: WireError }
  | { t: "taken"; id: number; seq: number }
  | { t: "writeFailed"; id: number; seq: number; error: WireError }
  /** The session takes no new streams (GOAWAY); those open go on until `closed`. */
  | { t: "draining" }
  /** `lastRequest`: the last stream id the session took; later ones never went out. */
  | { t: "closed"; error?: WireError; lastRequest: number }
  | { t: "batch"; messages: FromSessionHost[] };
