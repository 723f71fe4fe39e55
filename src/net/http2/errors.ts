export const ErrorCode = {
  NO_ERROR: 0x0,
  PROTOCOL_ERROR: 0x1,
  INTERNAL_ERROR: 0x2,
  FLOW_CONTROL_ERROR: 0x3,
  SETTINGS_TIMEOUT: 0x4,
  STREAM_CLOSED: 0x5,
  FRAME_SIZE_ERROR: 0x6,
  REFUSED_STREAM: 0x7,
  CANCEL: 0x8,
  COMPRESSION_ERROR: 0x9,
  CONNECT_ERROR: 0xa,
  ENHANCE_YOUR_CALM: 0xb,
  INADEQUATE_SECURITY: 0xc,
  HTTP_1_1_REQUIRED: 0xd,
} as const;

export type ErrorCodeName = keyof typeof ErrorCode;

const codeNames = new Map<number, string>(Object.entries(ErrorCode).map(([k, v]) => [v, k]));

/** "CANCEL (0x8)", or "0x1234" for codes this client does not know. */
export function describeErrorCode(code: number): string {
  const hex = `0x${code.toString(16)}`;
  const name = codeNames.get(code);
  return name === undefined ? hex : `${name} (${hex})`;
}

export interface Http2ErrorOptions {
  /** Where the fault lives: the whole connection, or a single stream. Default "session". */
  scope?: "session" | "stream";
  /** The peer did not process the request, so sending it again on another session is safe. */
  retryable?: boolean;
  cause?: unknown;
}

export class Http2Error extends Error {
  override readonly name = "Http2Error";
  /** HTTP/2 error code (see ErrorCode) that was sent or received. */
  readonly code: number;
  readonly scope: "session" | "stream";
  readonly retryable: boolean;

  constructor(message: string, code: number, options: Http2ErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.scope = options.scope ?? "session";
    this.retryable = options.retryable ?? false;
  }
}

export function protocolError(
  message: string,
  code: number = ErrorCode.PROTOCOL_ERROR,
): Http2Error {
  return new Http2Error(`HTTP/2 protocol error: ${message}`, code);
}

/** The peer ended the session because we pinged more often than its policy allows. */
export function isTooManyPings(error: unknown): boolean {
  return (
    error instanceof Http2Error &&
    error.code === ErrorCode.ENHANCE_YOUR_CALM &&
    error.message.includes('"too_many_pings"')
  );
}
