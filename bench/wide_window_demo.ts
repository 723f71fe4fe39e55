import http2 from "node:http2";
import { syncBuiltinESMExports } from "node:module";

/**
 * The demo service granting uploads a wider stream window than its own (the window given in
 * ORVANTEL_BENCH_STREAM_WINDOW, the connection four times that), as servers that tune their
 * windows to the bandwidth-delay product grow to; everything else is the demo as shipped.
 */
const streamWindow = Number(process.env.ORVANTEL_BENCH_STREAM_WINDOW);
const createServer = http2.createServer;
const widened = ((options: http2.ServerOptions, listener?: () => void) => {
  const server = createServer(
    { ...options, settings: { ...options.settings, initialWindowSize: streamWindow } },
    listener,
  );
  // After the demo's own listener, which sets its narrower connection window.
  setImmediate(() =>
    server.on("session", (session) => session.setLocalWindowSize(streamWindow * 4)),
  );
  return server;
}) as typeof http2.createServer;
http2.createServer = widened;
syncBuiltinESMExports();
await import("../demo/cli.ts");
