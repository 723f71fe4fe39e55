import {
  Code,
  ConnectError,
  createRouterTransport,
  type ServiceImpl,
  type Transport,
} from "@connectrpc/connect";
import { expect, onTestFinished } from "vitest";
import { SAMPLE_FILES } from "../../demo/seed";
import type { DemoFailure } from "../../demo/service";
import { startDemo } from "../../demo/test_support";
import { createGrpcChannel } from "../net/grpc_transport";
import { RemoteSession } from "../net/remote_session";
import { BuildingService } from "../pb/orvantel/proto/building_pb";
import { BlobLocalFile, type LocalFile } from "../platform/local_files";
import { BuildingStore, type ChannelSource } from "../services/buildings/building_store";
import { DirectEndpoint } from "../services/connection/endpoint";
import {
  type ChannelOpener,
  GrpcConnectionService,
} from "../services/connection/grpc_connection_service";
import { serveSession } from "../worker/session_host";
import { connectTcpDuplex } from "./http2_test_support";
import { nodeChannelOpener } from "./node_channel_opener";
import { wrappedSource } from "./store_test_support";

export const NOT_CONNECTED = "尚未连接 gRPC 服务";
export const DAY_MS = 86_400_000;
export const [CASTLE, HOUSE, REDSTONE] = SAMPLE_FILES;

export const bytes = (length: number, seed = 7) =>
  Uint8Array.from({ length }, (_, i) => (i * 131 + seed) & 0xff);
// Deep equality of large arrays is slow in expect; compare as buffers.
export const sameBytes = (a: Uint8Array | undefined, b: Uint8Array | undefined) =>
  a !== undefined && b !== undefined && Buffer.from(a).equals(Buffer.from(b));
export const localFile = (name: string, size: number) =>
  new BlobLocalFile(new File([bytes(size)], name), name);

/** A Blob whose reads reaching past `readableBytes` fail, as once the file was removed. */
export class VanishingBlob extends Blob {
  constructor(
    parts: BlobPart[],
    private readonly readableBytes: number,
  ) {
    super(parts);
  }
  override slice(start?: number, end?: number): Blob {
    const part = super.slice(start, end);
    if ((end ?? this.size) <= this.readableBytes) return part;
    const gone = new DOMException("A requested file could not be found", "NotFoundError");
    return Object.assign(part, { arrayBuffer: () => Promise.reject(gone) });
  }
}

/** A file that runs `onBlock(n)` once its nth block (from 1) has been read. */
export function watchedFile(
  file: LocalFile,
  onBlock: (n: number) => void | Promise<void>,
): LocalFile {
  return {
    name: file.name,
    size: file.size,
    exists: () => file.exists(),
    async *blocks(blockSize) {
      let n = 0;
      for await (const block of file.blocks(blockSize)) {
        await onBlock(++n);
        yield block;
      }
    },
  };
}

/** A connected store on a fresh demo service; `calls` names every call made. */
/**
 * Direct targets with the session on the other end of a message port, as in a browser's Worker:
 * request parts (and a file's Blob) cross the port as they do there.
 */
export const portSessionOpener: ChannelOpener = (endpoint, options) => {
  if (!(endpoint instanceof DirectEndpoint)) return nodeChannelOpener(endpoint, options);
  return createGrpcChannel({
    authority: endpoint.authority,
    connect: async () => {
      const { port1, port2 } = new MessageChannel();
      serveSession(port2, await connectTcpDuplex(endpoint.host, endpoint.port));
      return new RemoteSession(port1);
    },
  });
};

export async function connectedStore(options: { seed?: boolean; opener?: ChannelOpener } = {}) {
  const { service: demo, clients } = await startDemo(options);
  const connection = new GrpcConnectionService(options.opener ?? nodeChannelOpener);
  expect((await connection.testConnection(demo.address)).success).toBe(true);
  connection.markAuthenticated();
  onTestFinished(() => connection.disconnect());
  const calls: string[] = [];
  const spied = (inner: Transport): Transport => ({
    unary(method, ...rest) {
      calls.push(method.name);
      return inner.unary(method, ...rest);
    },
    stream(method, ...rest) {
      calls.push(method.name);
      return inner.stream(method, ...rest);
    },
  });
  const store = new BuildingStore(wrappedSource(connection, spied));
  return { demo, clients, store, calls };
}

/** A store on an in-memory transport serving the given methods. */
export function routedStore(impl: Partial<ServiceImpl<typeof BuildingService>>) {
  const transport = createRouterTransport(({ service }) => service(BuildingService, impl));
  return new BuildingStore({ channel: { transport, close: async () => {} } });
}

export const disconnected: ChannelSource = { channel: undefined };

export async function uploaded(store: BuildingStore, file: LocalFile, displayName?: string) {
  expect(await store.uploadFile(file, displayName)).toBeUndefined();
  const task = store.uploadTasks[0];
  await expect.poll(() => task.status).toMatch(/success|failure/);
  return task;
}

export const statusFailure = (message: string, code = Code.Unavailable) => ({
  failure: { code, message } satisfies DemoFailure,
  text: new ConnectError(message, code).message,
});
