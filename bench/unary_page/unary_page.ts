import { createClient } from "@connectrpc/connect";
import { FrameService } from "../../src/pb/orvantel/proto/frame_pb";
import { browserHostBridge } from "../../src/platform/host_bridge";
import type { WebSocketLike } from "../../src/platform/websocket_duplex";
import { createBrowserChannelOpener } from "../../src/service/browser_channel_opener";
import { _ParsedEndpoint } from "../../src/service/endpoint";

const pageSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

/** Pings `address` `calls` times one after another through the host relay; calls per second. */
async function unaryRate(address: string, calls: number, inWorker: boolean): Promise<number> {
  const endpoint = _ParsedEndpoint.tryParse(address);
  if (!endpoint) throw new Error(`not an address: ${address}`);
  // A socket factory of the page's keeps the session in this thread.
  const open = inWorker
    ? createBrowserChannelOpener()
    : createBrowserChannelOpener(browserHostBridge, pageSocket);
  const channel = open(endpoint, { connectTimeoutMs: 10_000 });
  try {
    const frame = createClient(FrameService, channel.transport);
    await frame.ping({});
    const started = performance.now();
    for (let i = 0; i < calls; i++) await frame.ping({});
    return calls / ((performance.now() - started) / 1000);
  } finally {
    await channel.close();
  }
}

Object.assign(window, { unaryRate });
