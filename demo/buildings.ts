import { createHash } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type ServiceImpl } from "@connectrpc/connect";
import {
  BuildingChunkSchema,
  BuildingInfoSchema,
  type BuildingService,
  ListBuildingInfoResponseSchema,
} from "../src/pb/orvantel/proto/building_pb";
import { BoolResponseSchema, StringResponseSchema } from "../src/pb/orvantel/proto/response_pb";
import type { FaultState } from "./faults";

const DOWNLOAD_CHUNK_BYTES = 64 * 1024;
// Keeps one careless upload from eating the demo's memory.
const MAX_UPLOAD_BYTES = 256 * 1024 * 1024;
// A client that gives up may half-close its side just before it resets the stream, so the
// upload is committed only if no reset follows within this time.
const UPLOAD_SETTLE_MS = 25;

export interface BuildingFileInfo {
  filename: string;
  size: number;
  md5: string;
  /** Unix time as the service lists it: seeded files in seconds, uploads in milliseconds. */
  createTime: number;
}

export type UploadOutcome = "receiving" | "stored" | "refused" | "rejected" | "broken";

export interface UploadRecord {
  /** The file name the chunks carried; empty when none did. */
  filename: string;
  /** Content sizes of the chunks in arrival order. */
  chunkSizes: number[];
  outcome: UploadOutcome;
}

interface StoredFile {
  createTime: number;
  size: number;
  /** The bytes in the pieces they came in, joined only when someone asks for them whole. */
  load: () => readonly Uint8Array[];
  parts?: readonly Uint8Array[];
  md5?: string;
}

/**
 * An upload's content as it arrived. Joining 256 MiB at the end would hold the client's answer
 * for a quarter of a second; a piece that is a small view of a large message is copied, so a
 * stored file never keeps more than about twice its size alive.
 */
class UploadParts {
  readonly parts: Uint8Array[] = [];
  size = 0;

  add(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.parts.push(piece.byteLength * 2 < piece.buffer.byteLength ? piece.slice() : piece);
    this.size += piece.length;
  }
}

/** The bytes in `parts` up to `end` in `size`-byte pieces: views where a piece lies in one part. */
function* pieces(parts: readonly Uint8Array[], size: number, end: number): Generator<Uint8Array> {
  let index = 0;
  let at = 0;
  for (let offset = 0; offset < end; offset += size) {
    const length = Math.min(size, end - offset);
    if (parts[index].length - at >= length) {
      yield parts[index].subarray(at, at + length);
      at += length;
    } else {
      const piece = new Uint8Array(length);
      for (let filled = 0; filled < length; ) {
        const part = parts[index];
        const n = Math.min(part.length - at, length - filled);
        piece.set(part.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (at === part.length) [index, at] = [index + 1, 0];
      }
      yield piece;
    }
    if (index < parts.length && at === parts[index].length) [index, at] = [index + 1, 0];
  }
}

export class BuildingStore {
  private readonly files = new Map<string, StoredFile>();
  private readonly uploadLog: UploadRecord[] = [];

  /**
   * Registers a file whose bytes are produced on first use; a given `md5` is listed as it is,
   * so that thousands of generated files need not be produced to be listed.
   */
  seed(
    filename: string,
    size: number,
    createTime: number,
    load: () => Uint8Array,
    md5?: string,
  ): void {
    this.files.set(filename, { createTime, size, load: () => [load()], md5 });
  }

  put(filename: string, upload: UploadParts, createTime = Date.now()): void {
    const { parts, size } = upload;
    this.files.set(filename, { createTime, size, load: () => parts, parts });
  }

  has(filename: string): boolean {
    return this.files.has(filename);
  }

  /** The content in one piece, joined once on first use. */
  content(filename: string): Uint8Array | undefined {
    const file = this.files.get(filename);
    if (!file) return undefined;
    const parts = this.parts(file);
    if (parts.length === 1) return parts[0];
    const joined = Buffer.concat(parts, file.size);
    file.parts = [joined];
    return joined;
  }

  /** The content in `size`-byte pieces up to `end`. */
  *pieces(filename: string, size: number, end: number): Generator<Uint8Array> {
    const file = this.files.get(filename);
    if (file) yield* pieces(this.parts(file), size, Math.min(end, file.size));
  }

  list(): BuildingFileInfo[] {
    return [...this.files].map(([filename, file]) => {
      if (file.md5 === undefined) {
        const hash = createHash("md5");
        for (const part of this.parts(file)) hash.update(part);
        file.md5 = hash.digest("hex");
      }
      return { filename, size: file.size, md5: file.md5, createTime: file.createTime };
    });
  }

  private parts(file: StoredFile): readonly Uint8Array[] {
    file.parts ??= file.load();
    return file.parts;
  }

  /** Size without loading the content. */
  size(filename: string): number | undefined {
    return this.files.get(filename)?.size;
  }

  delete(filename: string): boolean {
    return this.files.delete(filename);
  }

  rename(from: string, to: string): void {
    const file = this.files.get(from);
    if (!file || from === to) return;
    this.files.delete(from);
    this.files.set(to, file);
  }

  uploads(): UploadRecord[] {
    return this.uploadLog.map((record) => ({ ...record, chunkSizes: [...record.chunkSizes] }));
  }

  startUpload(): UploadRecord {
    const record: UploadRecord = { filename: "", chunkSizes: [], outcome: "receiving" };
    this.uploadLog.push(record);
    return record;
  }
}

/** Why a name cannot be stored, or undefined when it can. */
function invalidFileName(name: string): string | undefined {
  if (name === "") return "文件名不能为空";
  if (name === "." || name === ".." || /[/\\]/.test(name)) return `文件名无效：${name}`;
  if (name.includes("|")) return "文件名不能包含 |";
  return undefined;
}

export function buildingService(
  store: BuildingStore,
  faults: FaultState,
): ServiceImpl<typeof BuildingService> {
  return {
    listBuildingInfo() {
      const info = store.list().map((file) =>
        create(BuildingInfoSchema, {
          filename: file.filename,
          size: BigInt(file.size),
          md5: file.md5,
          createTime: BigInt(file.createTime),
        }),
      );
      return create(ListBuildingInfoResponseSchema, { info });
    },

    async uploadBuilding(chunks, context) {
      const record = store.startUpload();
      const upload = new UploadParts();
      let total = 0;
      try {
        for await (const chunk of chunks) {
          record.filename ||= chunk.filename.trim();
          record.chunkSizes.push(chunk.content.length);
          total += chunk.content.length;
          if (total <= MAX_UPLOAD_BYTES) upload.add(chunk.content);
        }
        await sleep(UPLOAD_SETTLE_MS, undefined, { signal: context.signal });
      } catch (error) {
        record.outcome = "broken";
        throw error;
      }
      if (faults.takeUploadRefusal()) {
        record.outcome = "refused";
        return create(BoolResponseSchema, { result: false });
      }
      const refusal =
        invalidFileName(record.filename) ??
        (total > MAX_UPLOAD_BYTES ? `文件过大，上限为 ${MAX_UPLOAD_BYTES} 字节` : undefined);
      if (refusal) {
        record.outcome = "rejected";
        return create(BoolResponseSchema, { error: `上传失败：${refusal}` });
      }
      store.put(record.filename, upload);
      record.outcome = "stored";
      return create(BoolResponseSchema, { result: true });
    },

    async *downloadBuilding(request) {
      const filename = request.result.trim();
      const size = store.size(filename);
      if (size === undefined) throw new ConnectError(`文件不存在：${filename}`, Code.NotFound);
      const breakAfter = faults.takeDownloadBreak();
      const end = breakAfter === undefined ? size : Math.min(breakAfter, size);
      for (const piece of store.pieces(filename, DOWNLOAD_CHUNK_BYTES, end)) {
        yield create(BuildingChunkSchema, { content: piece, filename });
      }
      if (breakAfter !== undefined) {
        throw new ConnectError(`下载中断：已发送 ${end} 字节`, Code.Aborted);
      }
    },

    deleteBuilding(request) {
      const filename = request.filename.trim();
      if (!store.delete(filename)) {
        return create(StringResponseSchema, { error: `文件不存在：${filename}` });
      }
      return create(StringResponseSchema, { result: filename });
    },

    renameBuilding(request) {
      const text = request.result;
      const bar = text.indexOf("|");
      if (bar < 0) {
        return create(StringResponseSchema, { error: "重命名格式错误，应为 旧文件名|新文件名" });
      }
      const from = text.slice(0, bar).trim();
      const to = text.slice(bar + 1).trim();
      if (!store.has(from)) return create(StringResponseSchema, { error: `文件不存在：${from}` });
      const refusal = invalidFileName(to);
      if (refusal) return create(StringResponseSchema, { error: refusal });
      store.rename(from, to);
      return create(StringResponseSchema, { result: `${from}|${to}` });
    },
  };
}
