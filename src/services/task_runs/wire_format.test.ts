/*
 * Pins down how the generated protobuf schemas treat particular byte sequences, mostly written out
 * by hand so that the encoder cannot hide a decoding mistake. One case also checks the encoder's
 * exact output. The others decode a message and look at number ranges, unset members or the chosen
 * oneof case. Event numbers go one step further, through `readEventType`, which turns the decoded
 * event into a `TaskEventType`.
 */
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  BlockPosSchema,
  BuildNBTBlockEventSchema,
  TaskEventSchema,
  TaskEventType,
  TaskSchema,
  TaskType,
} from "../../pb/orvantel/proto/tasks_pb";
import { readEventType } from "./task_event_type";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("wire format the client relies on", () => {
  it("encodes a negative int32 coordinate as a ten-byte varint and decodes it unchanged", () => {
    const encoded = toBinary(BlockPosSchema, {
      $typeName: "orvantel.proto.tasks.BlockPos",
      x: -1,
      y: 64,
      z: -2147483648,
    });
    // 0x08, 0x10 and 0x18 are the varint tags of fields 1, 2 and 3. A negative int32 is
    // sign-extended to 64 bits before encoding, so -1 becomes nine 0xff bytes and a final 0x01.
    expect(Array.from(encoded)).toEqual([
      0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01, 0x10, 0x40, 0x18, 0x80,
      0x80, 0x80, 0x80, 0xf8, 0xff, 0xff, 0xff, 0xff, 0x01,
    ]);
    const decoded = fromBinary(BlockPosSchema, encoded);
    expect([decoded.x, decoded.y, decoded.z]).toEqual([-1, 64, -2147483648]);
  });

  it("keeps a uint32 runtime id above 2147483647 positive", () => {
    // field 2, varint 0xFFFFFFFE
    const decoded = fromBinary(BuildNBTBlockEventSchema, bytes(0x10, 0xfe, 0xff, 0xff, 0xff, 0x0f));
    // Read as a signed 32-bit number, the same bits would give -2.
    expect(decoded.blockRuntimeId).toBe(4294967294);
  });

  it("decodes a build task without its build member as not set", () => {
    const task = fromBinary(TaskSchema, bytes(0x08, 0x05));
    expect(task.type).toBe(TaskType.BUILD);
    expect(task.config.case).toBeUndefined();
  });

  it("tests presence of a nested message: structure info without size", () => {
    // TaskEvent{type: TASK_BUILD_PARSED, buildStructure: {name: "a"}}
    const event = fromBinary(TaskEventSchema, bytes(0x10, 0x0a, 0x22, 0x03, 0x0a, 0x01, 0x61));
    expect(event.payload.case).toBe("buildStructure");
    // `expect` does not narrow the union for TypeScript; this throw does, so `value` is typed as
    // the structure info below.
    if (event.payload.case !== "buildStructure") throw new Error("payload missing");
    expect(event.payload.value.name).toBe("a");
    expect(event.payload.value.size).toBeUndefined();
  });

  it.each([
    { wireType: 12, expected: TaskEventType.TASK_BUILD_EVERY_CHUNK_BUILT },
    { wireType: 34, expected: TaskEventType.TASK_EXPORT_FINISHED },
    { wireType: 35, expected: TaskEventType.TASK_EVENT_UNKNOWN },
    { wireType: 99, expected: TaskEventType.TASK_EVENT_UNKNOWN },
  ])("reads event type number $wireType as $expected", ({ wireType, expected }) => {
    // `wireType` goes in as a single varint byte after tag 0x10, so table entries must stay below
    // 128.
    const event = fromBinary(TaskEventSchema, bytes(0x0a, 0x01, 0x75, 0x10, wireType));
    expect(event.uuid).toBe("u");
    expect(readEventType(event)).toBe(expected);
  });

  it("keeps only the last oneof member set on the wire", () => {
    // Task{sleep: {duration: 3}, chat: {content: "x"}}: the later member wins
    const task = fromBinary(
      TaskSchema,
      bytes(0x1a, 0x02, 0x08, 0x03, 0x22, 0x03, 0x0a, 0x01, 0x78),
    );
    // Tag 0x1a (field 3) carries `sleep` and tag 0x22 (field 4) carries `chat`; decoding the
    // second replaces the first.
    expect(task.config.case).toBe("chat");
  });
});
