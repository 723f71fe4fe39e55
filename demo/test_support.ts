/*
 * Gives the demo tests a running service, clients on it and helpers for waiting. `startDemo`
 * starts the service and passes its address to `connectClients`, which puts five clients on one
 * shared HTTP/2 session. Cleanup is registered with vitest's `onTestFinished`, so the helpers that
 * use it must be called from within a running test. `collectEvents` fills an array in the
 * background, which a test can watch with `eventually`.
 */
import type { ClientSessionOptions } from "node:http2";
import { Duplex } from "node:stream";
import { type Client, createClient } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { onTestFinished } from "vitest";
import { WebSocket } from "ws";
import { BuildingService } from "../src/pb/orvantel/proto/building_pb";
import { FrameService } from "../src/pb/orvantel/proto/frame_pb";
import { ServerConfigService } from "../src/pb/orvantel/proto/server_config_pb";
import { TaskGroupManagerService } from "../src/pb/orvantel/proto/task_group_manager_pb";
import { TasksConfigService } from "../src/pb/orvantel/proto/tasks_config_pb";
import type { TaskEvent } from "../src/pb/orvantel/proto/tasks_pb";
import { type DemoService, type DemoServiceOptions, startDemoService } from "./service";

export interface DemoClients {
  frame: Client<typeof FrameService>;
  building: Client<typeof BuildingService>;
  servers: Client<typeof ServerConfigService>;
  tasks: Client<typeof TasksConfigService>;
  groups: Client<typeof TaskGroupManagerService>;
}

/** gRPC clients on one fresh HTTP/2 session; the session closes when the test ends. */
export function connectClients(
  address: string,
  nodeOptions: ClientSessionOptions = {},
): DemoClients {
  const baseUrl = `http://${address}`;
  // `nodeOptions` reaches Node's HTTP/2 connect, so a caller can replace the TCP socket through
  // `createConnection`.
  const sessionManager = new Http2SessionManager(baseUrl, {}, nodeOptions);
  onTestFinished(() => sessionManager.abort());
  const transport = createGrpcTransport({ baseUrl, sessionManager });
  return {
    frame: createClient(FrameService, transport),
    building: createClient(BuildingService, transport),
    servers: createClient(ServerConfigService, transport),
    tasks: createClient(TasksConfigService, transport),
    groups: createClient(TaskGroupManagerService, transport),
  };
}

/** A fast demo service on a free port with clients on it; both are closed when the test ends. */
export async function startDemo(
  options: DemoServiceOptions = {},
): Promise<{ service: DemoService; clients: DemoClients }> {
  // `options` is spread last and so overrides these defaults.
  const service = await startDemoService({ port: 0, chunkMs: 0, sleepScale: 0.001, ...options });
  // vitest runs these hooks in reverse order, so the session opened below is aborted before the
  // service stops.
  onTestFinished(() => service.stop());
  return { service, clients: connectClients(service.address) };
}

/** A byte duplex over a WebSocket, as the app's proxied targets use. */
export function webSocketDuplex(url: string): Duplex {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const opened = new Promise<void>((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // Without this handler, a socket that fails before anything is written would raise an unhandled
  // rejection. Later writes still see the failure.
  opened.catch(() => {});
  const duplex = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      // `ws.send` throws while the socket is connecting, so early writes wait here. A failed
      // opening reaches the stream through the same callback.
      opened.then(() => ws.send(chunk, callback), callback);
    },
    final(callback) {
      ws.close();
      callback();
    },
    destroy(error, callback) {
      ws.terminate();
      callback(error);
    },
  });
  ws.on("message", (data: Buffer) => duplex.push(data));
  ws.on("close", () => duplex.push(null));
  ws.on("error", (error) => duplex.destroy(error));
  return duplex;
}

/** Collects a `PushTaskEvent` stream in the background until `cancel` or the stream ends. */
export function collectEvents(clients: DemoClients) {
  const abort = new AbortController();
  const events: TaskEvent[] = [];
  // `done` never rejects: it resolves with undefined when the stream ends and with the error
  // otherwise, so a test may leave it unawaited.
  const done = (async () => {
    try {
      for await (const event of clients.groups.pushTaskEvent({}, { signal: abort.signal })) {
        events.push(event);
      }
      return undefined;
    } catch (error) {
      return error;
    }
  })();
  onTestFinished(() => abort.abort());
  return { events, done, cancel: () => abort.abort() };
}

/** Polls until `check` returns a value other than undefined/false. */
export async function eventually<T>(check: () => T | undefined | false, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (true) {
    const value = check();
    // Null, 0 and an empty string count as values and end the polling.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
