import { createHash } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { ServerConfigSchema } from "../src/pb/orvantel/proto/server_config_pb";
import { BlockPosSchema, TaskSchema, TaskType } from "../src/pb/orvantel/proto/tasks_pb";
import type { BuildingStore } from "./buildings";
import type { ServerConfigStore, TasksConfigStore } from "./configs";

/**
 * The sizes are deliberately uneven: in chunks of 65,536 bytes the first file makes 24 full ones
 * and a last one of 4,321 bytes.
 */
export const SAMPLE_FILES = [
  { filename: "城堡.mcstructure", size: 1_572_864 + 4321 },
  { filename: "spawn_house.schem", size: 307_200 + 77 },
  { filename: "红石机器.bdx", size: 716_800 + 1234 },
] as const;

export const SAMPLE_SERVER_NAME = "示例服务器";
export const SAMPLE_GROUP_NAME = "示例：建造城堡";

/** Deterministic pseudo-random bytes (xorshift32) so that every start lists the same digests. */
function sampleBytes(name: string, size: number): Uint8Array {
  let state = 0x9e3779b9;
  // Folds each character of the name into the state, so different names give different contents;
  // `Math.imul` keeps the product within 32 bits.
  for (const char of name) state = Math.imul(state ^ (char.codePointAt(0) ?? 0), 0x01000193);
  // A zero state would stay zero through every shift and XOR and fill the file with zeros.
  state ||= 1;
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

export function seedDemoData(
  buildings: BuildingStore,
  servers: ServerConfigStore,
  tasks: TasksConfigStore,
): void {
  // Seeded files carry their time in seconds, uploads in milliseconds: clients must accept both.
  const day = 86_400;
  const now = Math.floor(Date.now() / 1000);
  // Ages the files by position: the first is one day old, the third three days.
  SAMPLE_FILES.forEach(({ filename, size }, index) => {
    buildings.seed(filename, size, now - (index + 1) * day, () => sampleBytes(filename, size));
  });

  servers.save(
    SAMPLE_SERVER_NAME,
    create(ServerConfigSchema, {
      authServerAddress: "https://auth.orvantel.invalid",
      authUsername: "demo",
      rentalServerCode: "12345678",
      rentalServerPasscode: "",
    }),
  );

  // A build of 1000 speed followed by a sleep of 3 seconds, so running the group shows both a long
  // and a short task.
  tasks.save(SAMPLE_GROUP_NAME, [
    create(TaskSchema, {
      type: TaskType.BUILD,
      config: {
        case: "build",
        value: {
          filePath: SAMPLE_FILES[0].filename,
          startPos: create(BlockPosSchema, { x: 0, y: 64, z: 0 }),
          dimensionName: "overworld",
          speed: 1000,
          chunkGroupSide: 4,
          waitChunkLoad: true,
        },
      },
    }),
    create(TaskSchema, {
      type: TaskType.SLEEP,
      config: { case: "sleep", value: { duration: 3 } },
    }),
  ]);
}

/** How many generated entries to add beside (or instead of) the samples. */
export interface GeneratedCounts {
  buildings?: number;
  groups?: number;
  servers?: number;
}

const NAME_WORDS = [
  "城堡",
  "塔楼",
  "红石机器",
  "村庄",
  "石桥",
  "神殿",
  "花园",
  "house",
  "farm",
  "tower",
];
const EXTENSIONS = [".mcstructure", ".schem", ".bdx"];
const MAX_COUNT = 100_000;

export function generatedBuildingName(index: number): string {
  const word = NAME_WORDS[index % NAME_WORDS.length];
  return `${word}-${String(index + 1).padStart(5, "0")}${EXTENSIONS[index % EXTENSIONS.length]}`;
}

export function generatedGroupName(index: number): string {
  return `任务组 ${String(index + 1).padStart(4, "0")} · ${NAME_WORDS[index % NAME_WORDS.length]}`;
}

function generatedServerName(index: number): string {
  return `服务器 ${String(index + 1).padStart(3, "0")}`;
}

/** A spread of sizes from 2 KiB to about 8 MiB, the same on every start. */
function generatedSize(index: number): number {
  const mixed = Math.imul(index + 1, 0x9e3779b1) >>> 0;
  return 2048 + (mixed % (8 * 1024 * 1024));
}

/**
 * Fills the stores with `counts` generated buildings, task groups and servers, for trying and
 * measuring long lists. A generated file lists a stand-in digest of its name and size: its bytes
 * are produced only when it is downloaded.
 */
export function seedGeneratedData(
  buildings: BuildingStore,
  servers: ServerConfigStore,
  tasks: TasksConfigStore,
  counts: GeneratedCounts,
): void {
  const count = (value: number | undefined) => Math.min(MAX_COUNT, Math.max(0, value ?? 0));
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < count(counts.buildings); i++) {
    const filename = generatedBuildingName(i);
    const size = generatedSize(i);
    const digest = createHash("md5").update(`${filename}:${size}`).digest("hex");
    // Minutes apart, newest first, so every sort order has something to do.
    buildings.seed(filename, size, now - 3600 - i * 97, () => sampleBytes(filename, size), digest);
  }
  for (let i = 0; i < count(counts.servers); i++) {
    servers.save(
      generatedServerName(i),
      create(ServerConfigSchema, {
        authServerAddress: "https://auth.orvantel.invalid",
        authUsername: `demo${i + 1}`,
        rentalServerCode: String(10_000_000 + i),
        rentalServerPasscode: "",
      }),
    );
  }
  for (let i = 0; i < count(counts.groups); i++) {
    tasks.save(generatedGroupName(i), [
      create(TaskSchema, {
        type: TaskType.SLEEP,
        config: { case: "sleep", value: { duration: 1 + (i % 5) } },
      }),
      create(TaskSchema, {
        type: TaskType.CHAT,
        config: { case: "chat", value: { content: `第 ${i + 1} 组完成` } },
      }),
    ]);
  }
}
