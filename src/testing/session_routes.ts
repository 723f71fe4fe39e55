import type { ByteDuplex } from "../net/http2/duplex";
import { RemoteSession, type SessionLike } from "../net/remote_session";
import { serveSession } from "../worker/session_host";
import { connectTcpDuplex } from "./http2_test_support";

/**
 * The two ways a channel's sessions run, for tests to cover both: in the caller's thread over
 * TCP, or behind a message port as the session worker serves them.
 */
export const sessionRoutes: {
  name: string;
  connect: (port: number) => Promise<ByteDuplex | SessionLike>;
}[] = [
  { name: "in this thread", connect: (port) => connectTcpDuplex("127.0.0.1", port) },
  {
    name: "behind a message port, as in the session worker",
    connect: async (port) => {
      const { port1, port2 } = new MessageChannel();
      serveSession(port2, await connectTcpDuplex("127.0.0.1", port));
      return new RemoteSession(port1);
    },
  },
];
