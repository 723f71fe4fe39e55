/*
 * Plays out a single task as a timed series of events, with no game behind it. simulateTask picks
 * a branch by task type; a build or an export then walks a grid of 16×16 chunk columns and reports
 * its progress as it goes. Waiting and reporting both go through the caller's TaskContext, so this
 * code holds no timers or state of its own between tasks. A normal return carries the success
 * text, and a thrown TaskFailure carries the reason a task could not go on.
 */
import { createHash } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import {
  type BlockPos,
  BuildChunkEventSchema,
  BuildConvertProgressEventSchema,
  BuildConvertProgressInitEventSchema,
  BuildConvertStartEventSchema,
  BuildConvertSuccessEventSchema,
  BuildStructureInfoSchema,
  type BuildTaskConfig,
  ChunkPosSchema,
  ExportChunkEventSchema,
  ExportFinishedEventSchema,
  ExportStartEventSchema,
  type ExportTaskConfig,
  StructureSizeSchema,
  type Task,
  type TaskEvent,
  TaskEventType,
  TaskType,
} from "../src/pb/orvantel/proto/tasks_pb";
import { taskTypeLabel } from "../src/services/task_runs/task_type_label";

/** What a simulated task may do: emit events of its group and wait (pause-aware, stop-aware). */
export interface TaskContext {
  emit(type: TaskEventType, message: string, payload?: TaskEvent["payload"]): void;
  wait(ms: number): Promise<void>;
  /**
   * Wait before each chunk event and each conversion progress event, in milliseconds.
   */
  chunkMs: number;
  /** Milliseconds per second of a sleep task; also scales the short steps of the other kinds. */
  msPerSecond: number;
  /**
   * Undefined means there is no such file and fails a build; a size of 0 still counts as found.
   */
  fileSize(filename: string): number | undefined;
}

/** A task that cannot go on; its message becomes the task-level `TASK_FAILED`. */
export class TaskFailure extends Error {}

// Larger regions are refused rather than simulated for hours with an ever-growing history.
const MAX_EXPORT_CHUNKS = 100_000;
/**
 * Sent as the total of the init event and of each progress event. With chunkMs at 50 the
 * conversion loop waits 20 × 50 = 1000 ms.
 */
const CONVERT_STEPS = 20;

/** Runs one task to its end and returns the text of its `TASK_SUCCESS`. */
export async function simulateTask(task: Task, ctx: TaskContext): Promise<string> {
  // Three tenths of a simulated second: 300 ms when msPerSecond is 1000, and no delay when it is
  // 0.
  const step = () => ctx.wait(0.3 * ctx.msPerSecond);
  const { config } = task;
  switch (task.type) {
    case TaskType.COMMAND: {
      // When the config does not match the task type, each case breaks out of the switch and ends
      // at the missing-parameter failure below it.
      if (config.case !== "command") break;
      const { command, identity } = config.value;
      await step();
      return `指令已执行：${command}${identity ? `（身份：${identity}）` : ""}`;
    }
    case TaskType.SLEEP: {
      if (config.case !== "sleep") break;
      // A negative duration counts as 0, in the wait as well as in the returned text.
      const seconds = Math.max(0, config.value.duration);
      await ctx.wait(seconds * ctx.msPerSecond);
      return `延时 ${seconds} 秒结束`;
    }
    case TaskType.CHAT: {
      if (config.case !== "chat") break;
      await step();
      return `已发送消息：${config.value.content}`;
    }
    case TaskType.MOVE: {
      if (config.case !== "move") break;
      await step();
      return `已移动到 ${formatPos(config.value.pos)}`;
    }
    case TaskType.BUILD:
      if (config.case !== "build") break;
      return simulateBuild(config.value, ctx, step);
    case TaskType.EXPORT:
      if (config.case !== "export") break;
      return simulateExport(config.value, ctx);
    default:
      throw new TaskFailure(`不支持的任务类型：${task.type}`);
  }
  throw new TaskFailure(`${taskTypeLabel(task.type)}缺少参数`);
}

/**
 * Goes through fixed stages: look up the file, name its kind, optionally convert, parse, then
 * place chunks. The kind, the footprint and the converted path all derive from the trimmed file
 * name, so the same file gives the same stages and totals on each run.
 */
async function simulateBuild(
  build: BuildTaskConfig,
  ctx: TaskContext,
  step: () => Promise<void>,
): Promise<string> {
  const filename = build.filePath.trim();
  ctx.emit(TaskEventType.TASK_BUILD_START, `开始构建：${filename}`);
  await step();
  // Looked up after the start event, so a missing file still shows TASK_BUILD_START before the
  // failure.
  const fileSize = ctx.fileSize(filename);
  if (fileSize === undefined) throw new TaskFailure(`构建失败：找不到建筑文件 ${filename}`);

  const kind = structureKind(filename);
  ctx.emit(TaskEventType.TASK_BUILD_GOT_TYPE, `识别到结构类型：${kind}`, {
    case: "buildStructure",
    value: create(BuildStructureInfoSchema, { name: kind }),
  });
  await step();

  if (build.convertToMcworld) {
    // Replaces the last extension alone: "a.b.schem" becomes "a.b.mcworld", and a name without a
    // dot just gains the suffix.
    const destPath = `${filename.replace(/\.[^.]*$/, "")}.mcworld`;
    ctx.emit(TaskEventType.TASK_BUILD_CONVERT_START, `开始转换为存档：${destPath}`, {
      case: "buildConvertStart",
      value: create(BuildConvertStartEventSchema, { srcPath: filename, destPath }),
    });
    ctx.emit(TaskEventType.TASK_BUILD_CONVERT_PROGRESS_INIT, "正在准备转换", {
      case: "buildConvertProgressInit",
      value: create(BuildConvertProgressInitEventSchema, { total: CONVERT_STEPS }),
    });
    // Counts from 1, so the last event reads 20/20.
    for (let completed = 1; completed <= CONVERT_STEPS; completed++) {
      await ctx.wait(ctx.chunkMs);
      ctx.emit(
        TaskEventType.TASK_BUILD_CONVERT_PROGRESS,
        `转换进度 ${completed}/${CONVERT_STEPS}`,
        {
          case: "buildConvertProgress",
          value: create(BuildConvertProgressEventSchema, { completed, total: CONVERT_STEPS }),
        },
      );
    }
    ctx.emit(TaskEventType.TASK_BUILD_CONVERT_SUCCESS, `转换完成：${destPath}`, {
      case: "buildConvertSuccess",
      value: create(BuildConvertSuccessEventSchema, { path: destPath }),
    });
    await step();
  }

  ctx.emit(TaskEventType.TASK_BUILD_PARSING, `正在解析建筑文件：${filename}`);
  await step();
  const size = structureSize(filename, fileSize);
  // Both sides are multiples of 16, so these divide evenly: 96 wide and 64 long give 6 × 4 = 24
  // chunks.
  const columnsX = size.width / 16;
  const columnsZ = size.length / 16;
  const total = columnsX * columnsZ;
  ctx.emit(
    TaskEventType.TASK_BUILD_PARSED,
    `解析完成：${filename}，长宽高 ${size.length} x ${size.width} x ${size.height}`,
    {
      case: "buildStructure",
      value: create(BuildStructureInfoSchema, {
        name: filename,
        size: create(StructureSizeSchema, size),
      }),
    },
  );
  await step();

  ctx.emit(TaskEventType.TASK_BUILD_START_BUILDING, `开始放置方块，共 ${total} 个区块`);
  // Flooring keeps negative positions in the right chunk: x = -20 gives -2, where truncation would
  // give -1. A missing start position counts as 0.
  const originX = Math.floor((build.startPos?.x ?? 0) / 16);
  const originZ = Math.floor((build.startPos?.z ?? 0) / 16);
  let completed = 0;
  for (let dz = 0; dz < columnsZ; dz++) {
    for (let dx = 0; dx < columnsX; dx++) {
      // The wait comes before the count, so a wait that rejects leaves this chunk unreported.
      await ctx.wait(ctx.chunkMs);
      completed++;
      const chunkPos = create(ChunkPosSchema, { x: originX + dx, z: originZ + dz });
      ctx.emit(
        TaskEventType.TASK_BUILD_EVERY_CHUNK_BUILT,
        `已构建区块 (${chunkPos.x}, ${chunkPos.z})，${completed}/${total}`,
        {
          case: "buildChunk",
          value: create(BuildChunkEventSchema, {
            chunkPos,
            completedChunks: completed,
            totalChunks: total,
          }),
        },
      );
    }
  }
  return `构建完成：${filename}`;
}

/**
 * Works out the region and checks its limit before the first event, so a refused export emits
 * nothing from here. The corners may come in any order, and a missing one counts as the origin.
 */
async function simulateExport(config: ExportTaskConfig, ctx: TaskContext): Promise<string> {
  const start = config.startPos ?? { x: 0, y: 0, z: 0 };
  const end = config.endPos ?? { x: 0, y: 0, z: 0 };
  const [minX, maxX] = [Math.min(start.x, end.x), Math.max(start.x, end.x)];
  const [minZ, maxZ] = [Math.min(start.z, end.z), Math.max(start.z, end.z)];
  // Both corners belong to the region, hence the + 1: x from 40 to 0 is 41 wide. The chunk limit
  // bounds width and length but not height, which is therefore capped at the largest signed 32-bit
  // value.
  const size = {
    width: maxX - minX + 1,
    height: Math.min(Math.abs(end.y - start.y) + 1, 2 ** 31 - 1),
    length: maxZ - minZ + 1,
  };
  // Counts the chunks touched, not size / 16: blocks 15 to 16 are two wide yet cover chunks 0 and
  // 1.
  const firstX = Math.floor(minX / 16);
  const firstZ = Math.floor(minZ / 16);
  const columnsX = Math.floor(maxX / 16) - firstX + 1;
  const columnsZ = Math.floor(maxZ / 16) - firstZ + 1;
  const total = columnsX * columnsZ;
  if (total > MAX_EXPORT_CHUNKS) {
    throw new TaskFailure(`导出失败：区域共 ${total} 个区块，超过上限 ${MAX_EXPORT_CHUNKS}`);
  }
  const dimension = config.dimensionName.trim() || "overworld";
  ctx.emit(
    TaskEventType.TASK_EXPORT_START,
    `开始导出 ${dimension} 区域 ${formatPos(start)} 至 ${formatPos(end)}，共 ${total} 个区块`,
    {
      case: "exportStart",
      value: create(ExportStartEventSchema, { size: create(StructureSizeSchema, size) }),
    },
  );
  let completed = 0;
  for (let dz = 0; dz < columnsZ; dz++) {
    for (let dx = 0; dx < columnsX; dx++) {
      await ctx.wait(ctx.chunkMs);
      completed++;
      const chunkPos = create(ChunkPosSchema, { x: firstX + dx, z: firstZ + dz });
      ctx.emit(TaskEventType.TASK_EXPORT_EVERY_CHUNK_EXPORTED, `已导出区块 ${completed}/${total}`, {
        case: "exportChunk",
        value: create(ExportChunkEventSchema, {
          chunkPos,
          completedChunks: completed,
          totalChunks: total,
        }),
      });
    }
  }
  const fileType = config.fileType.trim() || "mcworld";
  // A given path is used as it is; the file type matters just for the generated name.
  const path = config.filePath.trim() || `exports/export_${Date.now()}.${fileType}`;
  ctx.emit(TaskEventType.TASK_EXPORT_FINISHED, `导出完成：${path}`, {
    case: "exportFinished",
    value: create(ExportFinishedEventSchema, { path }),
  });
  return `导出完成：${path}`;
}

function structureKind(filename: string): string {
  // Without a dot, lastIndexOf gives -1 and the whole name is taken as the extension.
  const extension = filename.slice(filename.lastIndexOf(".") + 1).toLowerCase();
  const kinds: Record<string, string> = {
    mcstructure: "MCStructure",
    schem: "Schematic",
    schematic: "Schematic",
    bdx: "BDX",
    mcworld: "MCWorld",
    nbt: "NBT",
  };
  return kinds[extension] ?? "未知格式";
}

/** A footprint in whole chunks (sides 64 to 256, multiples of 16) derived from the file. */
function structureSize(filename: string, fileSize: number) {
  // The separator keeps name and size apart in the hash. A byte modulo 13 gives 0 to 12, so a side
  // is 4 to 16 chunks: byte 20 gives 7, and 16 × 11 = 176 blocks. Height falls between 16 and 128.
  const digest = createHash("sha256").update(`${filename}\0${fileSize}`).digest();
  return {
    width: 16 * (4 + (digest[0] % 13)),
    height: 16 + (digest[2] % 113),
    length: 16 * (4 + (digest[1] % 13)),
  };
}

function formatPos(pos: Pick<BlockPos, "x" | "y" | "z"> | undefined): string {
  return pos ? `(${pos.x}, ${pos.y}, ${pos.z})` : "(0, 0, 0)";
}
