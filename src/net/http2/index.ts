/**
 * HTTP/2 client (prior knowledge, cleartext) over any ByteDuplex, for browsers and Node alike.
 *
 *   const session = new Http2Session(duplex);
 *   const stream = await session.request({ method: "POST", scheme: "http", authority, path,
 *     headers: [["content-type", "application/grpc"], ["te", "trailers"]], signal });
 *   const { status, headers, trailersOnly } = await stream.responseHeaders;
 *   // write()/end() the request body while iterating stream.body; then await stream.trailers.
 *
 * Failures are Http2Error: `scope` tells a lost session from a reset stream, `code` is the
 * HTTP/2 error code, `retryable` says the peer never processed the request.
 */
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
