export type { ByteDuplex } from "./duplex.ts";
export {
  describeErrorCode,
  ErrorCode,
  type ErrorCodeName,
  Http2Error,
  type Http2ErrorOptions,
} from "./errors.ts";
export { type Http2RequestInit, Http2Session, type Http2SessionOptions } from "./session.ts";
export type { Http2Stream, ResponseHead } from "./stream.ts";
