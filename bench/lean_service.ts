import { constants, createServer, type ServerHttp2Stream } from "node:http2";

/**
 * A gRPC service that answers FrameService/Ping and takes BuildingService/UploadBuilding, and
 * nothing else, as cheaply as node:http2 allows: the answer, its headers and trailers are made
 * once, a call allocates only what node:http2 itself does, an upload's bytes are counted and
 * dropped. Beside the demo it shows the client's own cost, not the service's. It grants uploads
 * the demo's windows (ORVANTEL_BENCH_STREAM_WINDOW widens the stream's, as for the demo).
 */
const PING_PATH = "/orvantel.proto.frame.FrameService/Ping";
const UPLOAD_PATH = "/orvantel.proto.building.BuildingService/UploadBuilding";
// Int64Response { result: 1 } and BoolResponse { result: true } alike, enveloped.
const PING_ANSWER = Buffer.from([0, 0, 0, 0, 2, 0x08, 0x01]);
const STREAM_WINDOW = Number(process.env.ORVANTEL_BENCH_STREAM_WINDOW || 4 * 2 ** 20);
const ANSWER_HEADERS = Object.freeze({
  [constants.HTTP2_HEADER_STATUS]: 200,
  [constants.HTTP2_HEADER_CONTENT_TYPE]: "application/grpc",
});
const OK_TRAILERS = Object.freeze({ "grpc-status": "0" });
const UNIMPLEMENTED = Object.freeze({
  [constants.HTTP2_HEADER_STATUS]: 200,
  [constants.HTTP2_HEADER_CONTENT_TYPE]: "application/grpc",
  "grpc-status": "12",
});
const RESPOND_OPTIONS = Object.freeze({ waitForTrailers: true });
const END_OPTIONS = Object.freeze({ endStream: true });

function sendTrailers(this: ServerHttp2Stream) {
  this.sendTrailers(OK_TRAILERS);
}

function answer(stream: ServerHttp2Stream) {
  stream.once("wantTrailers", sendTrailers);
  stream.respond(ANSWER_HEADERS, RESPOND_OPTIONS);
  stream.end(PING_ANSWER);
}

function onStream(stream: ServerHttp2Stream, headers: Record<string, unknown>) {
  // The request's messages are not looked at; reading them lets the stream end.
  stream.resume();
  const path = headers[constants.HTTP2_HEADER_PATH];
  if (path === PING_PATH) answer(stream);
  else if (path === UPLOAD_PATH) stream.once("end", () => answer(stream));
  else stream.respond(UNIMPLEMENTED, END_OPTIONS);
}

const server = createServer({ settings: { initialWindowSize: STREAM_WINDOW } });
server.on("session", (session) => session.setLocalWindowSize(4 * STREAM_WINDOW));
server.on("stream", onStream);
server.on("sessionError", () => {});
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // The lines the demo prints, so both start alike.
  process.stdout.write(`gRPC: 127.0.0.1:${port}\nCtrl-C\n`);
});
process.once("SIGTERM", () => {
  server.close();
  process.exit(0);
});
