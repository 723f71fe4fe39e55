import { Code, ConnectError } from "@connectrpc/connect";
import { Http2Error } from "../../net/http2/errors";

/** A failure whose message is written for the user: shown as it is, whatever wraps it. */
export class UserFacingError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "UserFacingError";
  }
}

/** What the user is told of a failure of the connection itself; the original text follows it. */
export const TRANSPORT_TEXTS = {
  closed: "连接已断开",
  timedOut: "连接超时",
  refused: "连接被拒绝",
  quotaFull: "存储空间已满",
  tooLarge: "消息过大，超出接收上限",
} as const;

// A status whose text is in Chinese was written for the user (by the service or the relay).
const CHINESE = /[\u3400-\u9fff]/;
const TRANSPORT_WORDS = /^(HTTP\/2|HPACK|channel closed|protocol error)|socket|WebSocket|network/i;
const REFUSED = /ECONNREFUSED|connection refused/i;
const TIMED_OUT = /timed? ?out|timeout|ETIMEDOUT|PING within/i;

/**
 * The text form of a failure as shown to the user. A ConnectError's message includes its code;
 * a failure of the connection itself reads as Chinese first, with the original text kept after it
 * for whoever the user copies it to.
 */
export function errorText(error: unknown): string {
  const chain = causes(error);
  const facing = chain.find((cause) => cause instanceof UserFacingError);
  if (facing) return facing.message;
  const text = error instanceof Error ? error.message : String(error);
  const kind = transportKind(chain, text);
  return kind === undefined ? text : `${kind}（${text}）`;
}

function transportKind(chain: readonly Error[], text: string): string | undefined {
  if (chain.some((cause) => cause.name === "QuotaExceededError")) return TRANSPORT_TEXTS.quotaFull;
  const fromSocket = chain.some(
    (cause) => cause instanceof Http2Error || systemCode(cause) !== undefined,
  );
  if (!fromSocket) {
    if (CHINESE.test(text)) return undefined;
    const status = chain.find((cause) => cause instanceof ConnectError);
    if (status?.code === Code.ResourceExhausted) return TRANSPORT_TEXTS.tooLarge;
    if (status?.code === Code.DeadlineExceeded) return TRANSPORT_TEXTS.timedOut;
    if (!status || !TRANSPORT_WORDS.test(status.rawMessage)) return undefined;
  }
  const said = chain.map((cause) => `${cause.message} ${systemCode(cause) ?? ""}`).join(" ");
  if (REFUSED.test(said)) return TRANSPORT_TEXTS.refused;
  if (TIMED_OUT.test(said)) return TRANSPORT_TEXTS.timedOut;
  return TRANSPORT_TEXTS.closed;
}

function causes(error: unknown): Error[] {
  const chain: Error[] = [];
  for (let cause = error; cause instanceof Error && chain.length < 8; cause = cause.cause) {
    chain.push(cause);
  }
  return chain;
}

/** A socket error's code ("ECONNRESET"), as Node gives them. */
function systemCode(error: Error): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && /^E[A-Z]+$/.test(code) ? code : undefined;
}
