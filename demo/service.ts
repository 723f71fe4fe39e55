import { setMaxListeners } from "node:events";
import { constants, createServer, type Http2Session } from "node:http2";
import type { DescService } from "@bufbuild/protobuf";
import type { ConnectRouter, ServiceImpl } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { BuildingService } from "../src/pb/orvantel/proto/building_pb";
import { FrameService } from "../src/pb/orvantel/proto/frame_pb";
import type { ServerConfig } from "../src/pb/orvantel/proto/server_config_pb";
import { ServerConfigService } from "../src/pb/orvantel/proto/server_config_pb";
import { TaskGroupManagerService } from "../src/pb/orvantel/proto/task_group_manager_pb";
import { TasksConfigService } from "../src/pb/orvantel/proto/tasks_config_pb";
import type { Task } from "../src/pb/orvantel/proto/tasks_pb";
import {
  type BuildingFileInfo,
  BuildingStore,
  buildingService,
  type UploadRecord,
} from "./buildings";
import {
  newServerConfigStore,
  newTasksConfigStore,
  serverConfigService,
  tasksConfigService,
} from "./configs";
import { EventHub } from "./event_hub";
import { type DemoFaults, FaultState, withFaults } from "./faults";
import { frameService } from "./frame";
import { type GeneratedCounts, seedDemoData, seedGeneratedData } from "./seed";
import { type GroupSnapshot, TaskGroupManager, taskGroupManagerService } from "./task_groups";
import { startWsTunnel, type WsTunnel } from "./ws_tunnel";

export type { BuildingFileInfo, UploadOutcome, UploadRecord } from "./buildings";
export type { DemoFailure, DemoFaults } from "./faults";
export type { GroupSnapshot, GroupStatus } from "./task_groups";

export interface DemoServiceOptions {
  /** gRPC port; 0 picks a free one. Default 50051. */
  port?: number;
  /** Address to bind both listeners to. Default "127.0.0.1". */
  host?: string;
  /** WebSocket tunnel port; 0 picks a free one, false runs no tunnel. Default false. */
  wsPort?: number | false;
  /** Service password; empty or blank means none. */
  password?: string;
  /** Milliseconds per simulated chunk of a build or export. Default 50. */
  chunkMs?: number;
  /** Factor on simulated waits: a sleep task waits duration × 1000 × sleepScale ms. Default 1. */
  sleepScale?: number;
  /** Start with sample files, a server configuration and a task group. Default true. */
  seed?: boolean;
  /**
   * Rotates connections as load-balanced gRPC services do: after this long a connection gets
   * GOAWAY(NO_ERROR) and takes no new streams; those open may finish within the grace. Default off.
   */
  maxConnectionAgeMs?: number;
  /** How long a rotated connection's streams may go on before it is closed. Default 60 000. */
  connectionAgeGraceMs?: number;
  /** Generated entries added on top, to try and measure long lists. Default none. */
  generated?: GeneratedCounts;
}

/** Read-only views of what the service holds; every call returns fresh copies. */
interface DemoState {
  files(): BuildingFileInfo[];
  fileContent(filename: string): Uint8Array | undefined;
  /** Every upload in arrival order, finished or not. */
  uploads(): UploadRecord[];
  serverConfigs(): { name: string; config: ServerConfig }[];
  tasksConfigs(): { name: string; tasks: Task[] }[];
  groups(): GroupSnapshot[];
  apiKey(): string;
  /** Number of `PushTaskEvent` streams open now. */
  eventStreams(): number;
  /** Connections sent GOAWAY for their age so far. */
  rotatedConnections(): number;
}

export interface DemoService {
  port: number;
  /** Port of the WebSocket tunnel, or undefined when it was not started. */
  wsPort: number | undefined;
  /** "host:port" of the gRPC listener. */
  address: string;
  /** URL of the WebSocket tunnel ("ws://host:port/grpc/demo"), or undefined. */
  wsUrl: string | undefined;
  hasPassword: boolean;
  faults: DemoFaults;
  state: DemoState;
  /** Closes listeners, sessions, streams and runs at once; open calls fail on the client. */
  stop(): Promise<void>;
}

const SERVICES = [
  FrameService,
  BuildingService,
  ServerConfigService,
  TasksConfigService,
  TaskGroupManagerService,
];

const UPLOAD_WINDOW_BYTES = 4 * 1024 * 1024;

export async function startDemoService(options: DemoServiceOptions = {}): Promise<DemoService> {
  const host = options.host ?? "127.0.0.1";
  const frame = { password: (options.password ?? "").trim(), apiKey: "" };
  const buildings = new BuildingStore();
  const servers = newServerConfigStore();
  const tasksConfigs = newTasksConfigStore();
  const hub = new EventHub();
  const sessions = new Set<Http2Session>();
  const faults = new FaultState(SERVICES, {
    end: () => hub.endAll(),
    break: (message) => hub.breakAll(message),
    drop: (on) => {
      hub.dropping = on;
    },
    goAway: () => {
      for (const session of sessions) session.goaway(constants.NGHTTP2_NO_ERROR);
      hub.endAll();
    },
  });
  const groups = new TaskGroupManager(
    hub,
    {
      chunkMs: Math.max(0, options.chunkMs ?? 50),
      sleepScale: Math.max(0, options.sleepScale ?? 1),
    },
    (filename) => buildings.size(filename),
  );
  if (options.seed ?? true) seedDemoData(buildings, servers, tasksConfigs);
  if (options.generated) seedGeneratedData(buildings, servers, tasksConfigs, options.generated);

  const shutdown = new AbortController();
  // Every call in flight listens to it until it ends; many open feeds are no leak.
  setMaxListeners(Number.POSITIVE_INFINITY, shutdown.signal);
  const routes = (router: ConnectRouter) => {
    const serve = <S extends DescService>(service: S, impl: ServiceImpl<S>) =>
      router.service(service, withFaults(service, impl, faults));
    serve(FrameService, frameService(frame));
    serve(BuildingService, buildingService(buildings, faults));
    serve(ServerConfigService, serverConfigService(servers));
    serve(TasksConfigService, tasksConfigService(tasksConfigs));
    serve(TaskGroupManagerService, taskGroupManagerService(groups, hub));
  };
  const handler = connectNodeAdapter({
    routes,
    grpc: true,
    shutdownSignal: shutdown.signal,
  });
  const server = createServer(
    // Like production gRPC servers, grant uploads more than HTTP/2's 64 KiB default window, so a
    // client far away (a phone through a relay) is not held to one window per round trip.
    { settings: { initialWindowSize: UPLOAD_WINDOW_BYTES } },
    (request, response) => {
      // The adapter builds a WHATWG URL from :authority, which refuses valid authorities such as
      // "a%20b" or "[x]" that proxied service names become; the demo serves whatever the name.
      if (!URL.canParse(`http://${request.authority}/`)) {
        request.headers[":authority"] = "demo";
      }
      handler(request, response);
    },
  );
  let rotated = 0;
  server.on("session", (session) => {
    session.setLocalWindowSize(UPLOAD_WINDOW_BYTES * 4);
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
    if (options.maxConnectionAgeMs !== undefined) {
      rotateWhenOld(
        session,
        options.maxConnectionAgeMs,
        options.connectionAgeGraceMs ?? 60_000,
        () => {
          rotated++;
        },
      );
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 50051, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  let tunnel: WsTunnel | undefined;
  if (options.wsPort !== undefined && options.wsPort !== false) {
    try {
      tunnel = await startWsTunnel({ host, port: options.wsPort, target: { host, port } });
    } catch (error) {
      await new Promise((resolve) => server.close(resolve));
      throw error;
    }
  }

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      groups.stopAll();
      hub.endAll();
      shutdown.abort();
      const closed = new Promise((resolve) => server.close(resolve));
      for (const session of sessions) session.destroy();
      await Promise.all([closed, tunnel?.close()]);
    })();
    return stopping;
  };

  const urlHost = host.includes(":") ? `[${host}]` : host;
  return {
    port,
    wsPort: tunnel?.port,
    address: `${urlHost}:${port}`,
    wsUrl: tunnel && `ws://${urlHost}:${tunnel.port}/grpc/demo`,
    hasPassword: frame.password !== "",
    faults,
    state: {
      files: () => buildings.list(),
      fileContent: (filename) => {
        const content = buildings.content(filename);
        return content && new Uint8Array(content);
      },
      uploads: () => buildings.uploads(),
      serverConfigs: () => servers.list().map(({ name, value }) => ({ name, config: value })),
      tasksConfigs: () => tasksConfigs.list().map(({ name, value }) => ({ name, tasks: value })),
      groups: () => groups.snapshots(),
      apiKey: () => frame.apiKey,
      eventStreams: () => hub.openStreams,
      rotatedConnections: () => rotated,
    },
    stop,
  };
}

/** GOAWAY after `ageMs` as gRPC servers send it (every stream id allowed), closed after the grace. */
function rotateWhenOld(session: Http2Session, ageMs: number, graceMs: number, rotated: () => void) {
  let grace: ReturnType<typeof setTimeout> | undefined;
  const age = setTimeout(() => {
    if (session.closed || session.destroyed) return;
    rotated();
    session.goaway(constants.NGHTTP2_NO_ERROR, 2 ** 31 - 1);
    session.close();
    grace = setTimeout(() => session.destroy(), graceMs);
    grace.unref();
  }, ageMs);
  age.unref();
  session.once("close", () => {
    clearTimeout(age);
    clearTimeout(grace);
  });
}
