/*
 * Fills fresh stores with sample buildings, one server configuration and one task group. The group
 * builds the first sample file, so the file list and the tasks have to stay in step.
 */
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
