import { createClient } from "@connectrpc/connect";
import { FrameService } from "../../src/pb/orvantel/proto/frame_pb";
import { browserHostBridge } from "../../src/platform/host_bridge";
import type { WebSocketLike } from "../../src/platform/websocket_duplex";
import { createBrowserChannelOpener } from "../../src/services/connection/browser_channel_opener";
import { ParsedEndpoint } from "../../src/services/connection/endpoint";

const pageSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

/** Calls per second and each call's time in milliseconds, of `calls` calls one after another. */
interface Timings {
  rate: number;
  ms: number[];
}

async function timed(calls: number, call: () => Promise<unknown>): Promise<Timings> {
  await call();
  const ms: number[] = [];
  const started = performance.now();
  for (let i = 0; i < calls; i++) {
    const at = performance.now();
    await call();
    ms.push(performance.now() - at);
  }
  return { rate: calls / ((performance.now() - started) / 1000), ms };
}

/** Pings `address` `calls` times one after another through the host relay. */
async function unaryTimings(address: string, calls: number, inWorker: boolean): Promise<Timings> {
  const endpoint = ParsedEndpoint.tryParse(address);
  if (!endpoint) throw new Error(`not an address: ${address}`);
  // A socket factory of the page's keeps the session in this thread.
  const open = inWorker
    ? createBrowserChannelOpener()
    : createBrowserChannelOpener(browserHostBridge, pageSocket);
  const channel = open(endpoint, { connectTimeoutMs: 10_000 });
  try {
    const frame = createClient(FrameService, channel.transport);
    return await timed(calls, () => frame.ping({}));
  } finally {
    await channel.close();
  }
}

/**
 * The floor: a WebSocket through the same relay to a TCP echo, one message of a ping's size
 * (its request and answer frames) at a time.
 */
async function echoTimings(port: number, calls: number): Promise<Timings> {
  const { token } = await (await fetch("/host/relay-token", { cache: "no-store" })).json();
  const query = new URLSearchParams({ host: "127.0.0.1", port: String(port), token });
  const ws = new WebSocket(`ws://${location.host}/relay?${query}`);
  ws.binaryType = "arraybuffer";
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = reject;
  });
  const message = new Uint8Array(120);
  let answered: (() => void) | undefined;
  let received = 0;
  ws.onmessage = (event) => {
    received += (event.data as ArrayBuffer).byteLength;
    if (received >= message.length) {
      received -= message.length;
      answered?.();
    }
  };
  try {
    return await timed(
      calls,
      () =>
        new Promise<void>((resolve) => {
          answered = resolve;
          ws.send(message);
        }),
    );
  } finally {
    ws.close();
  }
}

Object.assign(window, { unaryTimings, echoTimings });
