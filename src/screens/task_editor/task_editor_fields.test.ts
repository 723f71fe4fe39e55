/*
 * Checks the task editor's form logic without drawing a page. Tests mostly open a task with
 * initControllers, overwrite some texts with withTexts, and then look at the messages of
 * validateEditor or at the task that buildUpdatedTask returns. Build tasks pass through `saved`,
 * which first aligns the chosen building to a list of file names, since the file path written
 * comes from that step. The last groups feed the selection, formatting and number helpers
 * directly.
 */
import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  BlockPosSchema,
  BuildTaskConfigSchema,
  type Task,
  TaskSchema,
  TaskType,
} from "../../pb/orvantel/proto/tasks_pb";
import { BuildingInfoItem } from "../../services/buildings/building_store";
import { taskTypeLabel } from "../../services/task_runs/task_type_label";
import {
  alignSelectedBuilding,
  buildUpdatedTask,
  DIMENSIONS,
  describeBuilding,
  dimensionOptions,
  type EditorState,
  type FieldKey,
  filterNumberText,
  formatBytes,
  formatDate,
  initControllers,
  parseInteger,
  validateEditor,
} from "./task_editor_fields";

/**
 * Without a config the oneof is left unset, which is how a task that was not filled in yet looks
 * to initControllers.
 */
const task = (type: TaskType, config?: MessageInitShape<typeof TaskSchema>["config"]) =>
  create(TaskSchema, { type, config: config ?? { case: undefined } });

/**
 * Copies the state instead of changing it, so a state made once per describe block can serve
 * several cases.
 */
const withTexts = (state: EditorState, texts: Partial<Record<FieldKey, string>>): EditorState => ({
  ...state,
  texts: { ...state.texts, ...texts },
});

/** What a save writes, once the building selection is aligned to `names`. */
function saved(state: EditorState, names: readonly string[] = ["A.mcstructure"]): Task {
  // The text and the selection are both taken from the aligned result, because buildUpdatedTask
  // writes the `filePath` text and does not read `selectedBuilding`.
  const aligned = alignSelectedBuilding(state.selectedBuilding, state.texts.filePath ?? "", names);
  return buildUpdatedTask({
    ...withTexts(state, { filePath: aligned.fileText }),
    selectedBuilding: aligned.selectedBuilding,
  });
}

const pos = (x: number, y: number, z: number) => create(BlockPosSchema, { x, y, z });

describe("a new build task", () => {
  const state = initControllers(task(TaskType.BUILD));

  it("starts with the defaults of a new build", () => {
    // toEqual on the whole record also pins which keys exist. Progress is "0" and the middle
    // console coordinate is "0" here, while zeros read from a stored task open as empty texts.
    expect(state.texts).toEqual({
      filePath: "",
      dimension: "overworld",
      speed: "3000",
      chunkGroupSide: "1",
      verifyAfterChunk: "1",
      progress: "0",
      startPosX: "",
      startPosY: "",
      startPosZ: "",
      consoleWorldPosX: "-50",
      consoleWorldPosY: "0",
      consoleWorldPosZ: "-50",
    });
    expect(state.verifyLevel).toBe(0);
    // Listing only the switches that are off keeps the check short, and the order follows
    // BUILD_SWITCHES.
    const off = Object.entries(state.switches).filter(([, on]) => !on);
    expect(off.map(([key]) => key)).toEqual([
      "ignoreCommandBlock",
      "ignoreOtherNbtBlock",
      "enterFixModeDirectly",
    ]);
  });

  it("saved unchanged, stores exactly those values with the store's first file", () => {
    // Nothing is selected and the file text is empty, so the alignment falls through to the first
    // name, A.mcstructure.
    const result = saved(state, ["A.mcstructure", "B.mcstructure"]);
    expect(result.type).toBe(TaskType.BUILD);
    expect(result.config.case).toBe("build");
    // The message is compared in full, so a field that buildUpdatedTask forgets or adds shows up
    // here. The empty start coordinates come out as an explicit 0, 0, 0 position.
    expect(result.config.value).toEqual(
      create(BuildTaskConfigSchema, {
        filePath: "A.mcstructure",
        startPos: pos(0, 0, 0),
        dimensionName: "overworld",
        speed: 3000,
        chunkGroupSide: 1,
        autoCleanBlock: true,
        autoCleanItem: true,
        autoDisableCommand: true,
        enableDeltaMode: true,
        ignoreCommandBlock: false,
        ignoreOtherNbtBlock: false,
        autoUpgradeCommand: true,
        waitChunkLoad: true,
        convertToMcworld: true,
        consoleWorldPos: pos(-50, 0, -50),
        showNbtProgress: true,
        verifyAfterChunk: 1,
        verifyChunkLevel: 0,
        autoEnterFixMode: true,
        enterFixModeDirectly: false,
        progress: 0,
      }),
    );
  });
});

describe("an existing build task", () => {
  it("shows stored zeros as empty fields and saves them as zeros, with no defaults applied", () => {
    // Left out are the numbers, both positions and the other switches, which the created message
    // then holds as zero, absent and false.
    const stored = create(BuildTaskConfigSchema, {
      filePath: "B.mcstructure",
      dimensionName: "nether",
      verifyChunkLevel: 2,
      waitChunkLoad: true,
    });
    // The config case matches the type, so the stored values are used and none of the new-build
    // defaults, such as speed 3000, may appear.
    const state = initControllers(task(TaskType.BUILD, { case: "build", value: stored }));
    expect(state.texts.speed).toBe("");
    expect(state.texts.consoleWorldPosX).toBe("");
    expect(state.texts.progress).toBe("");
    expect(state.switches.autoCleanBlock).toBe(false);
    expect(state.switches.waitChunkLoad).toBe(true);
    // The stored file name becomes the selection at once, before any list of the store is known.
    expect(state.selectedBuilding).toBe("B.mcstructure");

    const result = saved(state, ["A.mcstructure", "B.mcstructure"]);
    // Positions that were absent in the stored task are written as explicit zero positions, so the
    // saved message is not identical to the stored one.
    expect(result.config.value).toEqual(
      create(BuildTaskConfigSchema, {
        filePath: "B.mcstructure",
        dimensionName: "nether",
        startPos: pos(0, 0, 0),
        consoleWorldPos: pos(0, 0, 0),
        verifyChunkLevel: 2,
        waitChunkLoad: true,
      }),
    );
  });

  // The level must stay an index into the four VERIFY_LEVELS, 0 to 3, on both sides: -4 is raised
  // to 0 and 9 is lowered to 3.
  it.each([
    { level: -4, shown: 0 },
    { level: 3, shown: 3 },
    { level: 9, shown: 3 },
  ])("clamps a stored verification level $level to $shown", ({ level, shown }) => {
    const value = create(BuildTaskConfigSchema, { verifyChunkLevel: level });
    expect(initControllers(task(TaskType.BUILD, { case: "build", value })).verifyLevel).toBe(shown);
  });
});

describe("dimension", () => {
  // The cases cover a listed name, an empty one that becomes the default, and a padded custom name
  // that is trimmed and put in front of the fixed options.
  it.each([
    { stored: "dm7", shown: "dm7", options: DIMENSIONS },
    { stored: "", shown: "overworld", options: DIMENSIONS },
    { stored: "  my_world ", shown: "my_world", options: ["my_world", ...DIMENSIONS] },
  ])("stored $stored is shown as $shown and saved so", ({ stored, shown, options }) => {
    const state = initControllers(
      task(TaskType.EXPORT, { case: "export", value: { dimensionName: stored } }),
    );
    expect(state.texts.dimension).toBe(shown);
    // A listed value adds nothing; only the custom one makes the list longer.
    expect(dimensionOptions(state.texts.dimension ?? "")).toEqual(options);
    const result = buildUpdatedTask(state);
    // The comparison narrows the oneof for the compiler; with any other case the expression is
    // false and the check fails.
    expect(result.config.case === "export" && result.config.value.dimensionName).toBe(shown);
  });

  it("offers the 23 options in order, and keeps a custom value in front after another pick", () => {
    // Three named dimensions plus the twenty from dm3 to dm22.
    expect(DIMENSIONS).toHaveLength(23);
    expect(DIMENSIONS.slice(0, 4)).toEqual(["overworld", "nether", "the_end", "dm3"]);
    expect(DIMENSIONS.at(-1)).toBe("dm22");
    // "nether" is already among the options, so only the kept "my_world" is put in front: 24
    // entries.
    expect(dimensionOptions("nether", ["my_world"])).toEqual(["my_world", ...DIMENSIONS]);
  });
});

describe("command identity", () => {
  // Surrounding spaces are dropped but case counts, so "WS" is unknown and falls back to "player"
  // just like an empty value.
  it.each([
    { stored: "ws", identity: "ws" },
    { stored: " settings ", identity: "settings" },
    { stored: "WS", identity: "player" },
    { stored: "robot", identity: "player" },
    { stored: "", identity: "player" },
  ])("stored $stored opens as $identity", ({ stored, identity }) => {
    const state = initControllers(
      task(TaskType.COMMAND, { case: "command", value: { command: "/say hi", identity: stored } }),
    );
    expect(state.identity).toBe(identity);
  });

  it("saves the trimmed command with the identity", () => {
    const state = withTexts(initControllers(task(TaskType.COMMAND)), { command: "  /say hi " });
    // The check trims as well, so the padding alone is no error.
    expect(validateEditor(state, [])).toEqual({});
    expect(buildUpdatedTask({ ...state, identity: "ws" })).toEqual(
      task(TaskType.COMMAND, {
        case: "command",
        value: { command: "/say hi", identity: "ws" },
      }),
    );
  });
});

describe("checks on save", () => {
  // Shared by the cases below, each of which lays its own duration over a copy.
  const sleep = initControllers(task(TaskType.SLEEP));
  // An empty or blank duration has its own message; text that is not a whole number, is negative
  // or is above 2147483647 shares the other. Zero and the limit itself pass.
  it.each([
    { duration: "", message: "请输入延时时长（秒）" },
    { duration: "   ", message: "请输入延时时长（秒）" },
    { duration: "-5", message: "请输入合法的数字" },
    { duration: "-", message: "请输入合法的数字" },
    { duration: "1-2", message: "请输入合法的数字" },
    { duration: "2147483648", message: "请输入合法的数字" },
    { duration: "0", message: undefined },
    { duration: "2147483647", message: undefined },
  ])("sleep $duration: $message", ({ duration, message }) => {
    expect(validateEditor(withTexts(sleep, { duration }), []).duration).toBe(message);
  });

  it("saves the sleep duration in seconds unchanged", () => {
    const result = buildUpdatedTask(withTexts(sleep, { duration: " 90 " }));
    expect(result).toEqual(task(TaskType.SLEEP, { case: "sleep", value: { duration: 90 } }));
  });

  // The whole error object is compared, so the blank positions of the export task must not add
  // messages of their own.
  it.each([
    { type: TaskType.COMMAND, field: "command", message: "命令不能为空" },
    { type: TaskType.CHAT, field: "content", message: "内容不能为空" },
    { type: TaskType.EXPORT, field: "filePath", message: "路径不能为空" },
  ] as const)("a blank $field fails with $message", ({ type, field, message }) => {
    const state = withTexts(initControllers(task(type)), { [field]: "  " });
    expect(validateEditor(state, [])).toEqual({ [field]: message });
  });

  it("refuses a build task while the store lists no file, and needs a chosen one otherwise", () => {
    const state = initControllers(task(TaskType.BUILD));
    // An empty store list wins over any selection, because there is nothing that could be chosen.
    expect(validateEditor(state, []).building).toBe("暂无可选建筑文件，请先上传");
    // An empty string is a selection that names nothing; unlike undefined, it is not replaced by
    // the first name.
    expect(validateEditor({ ...state, selectedBuilding: "" }, ["A"]).building).toBe(
      "请选择建筑文件",
    );
    // With no selection the first listed name counts as chosen, matching what the alignment will
    // pick.
    expect(validateEditor(state, ["A"])).toEqual({});
  });

  // Only the 32-bit range is checked for these fields. Text that is no integer, such as "-" or
  // "3-4", passes and is stored as 0, unlike in a sleep duration.
  it.each([
    { value: "-2147483648", message: undefined, saved: -2147483648 },
    { value: "-2147483649", message: "请输入合法的数字", saved: undefined },
    { value: "99999999999999999999", message: "请输入合法的数字", saved: undefined },
    { value: "-", message: undefined, saved: 0 },
    { value: "", message: undefined, saved: 0 },
    { value: "3-4", message: undefined, saved: 0 },
  ])("an integer field holding $value: $message", ({ value, message, saved: stored }) => {
    // One plain number and one coordinate get the same text, so both ways into integerFields are
    // covered.
    const state = withTexts(initControllers(task(TaskType.BUILD)), {
      speed: value,
      startPosY: value,
    });
    const errors = validateEditor(state, ["A"]);
    expect(errors.speed).toBe(message);
    expect(errors.startPosY).toBe(message);
    // A refused value is not saved, so there is no stored number to compare.
    if (stored === undefined) return;
    const result = saved(state);
    // Narrows the config to the build case for the lines below, and fails loudly if the type is
    // wrong.
    if (result.config.case !== "build") throw new Error("not a build task");
    expect(result.config.value.speed).toBe(stored);
    expect(result.config.value.startPos?.y).toBe(stored);
  });
});

describe("positions", () => {
  it("start empty when absent and save empty or lone-minus coordinates as 0", () => {
    const state = initControllers(task(TaskType.MOVE));
    expect([state.texts.posX, state.texts.posY, state.texts.posZ]).toEqual(["", "", ""]);
    // "-" and "" both read as 0 while "-12" keeps its sign, giving the position 0, 0, -12.
    const result = buildUpdatedTask(withTexts(state, { posX: "-", posY: "", posZ: "-12" }));
    expect(result).toEqual(task(TaskType.MOVE, { case: "move", value: { pos: pos(0, 0, -12) } }));
  });

  // Every field of this export config is filled in, and no coordinate is zero, so opening and
  // saving has nothing to normalise.
  it("negative export corners round-trip through the wire unchanged", () => {
    const stored = task(TaskType.EXPORT, {
      case: "export",
      value: {
        filePath: "主城.mcworld",
        fileType: "mcworld",
        dimensionName: "overworld",
        startPos: pos(-1, 2, -3),
        endPos: pos(40, -64, 7),
      },
    });
    const state = initControllers(stored);
    expect(state.texts.startPosX).toBe("-1");
    // Comparing the encoded bytes shows that the saved task is the same on the wire, not merely
    // alike in its fields.
    expect(toBinary(TaskSchema, buildUpdatedTask(state))).toEqual(toBinary(TaskSchema, stored));
  });
});

describe("the result", () => {
  it("carries only the config of the editor's type, nothing else of the input task", () => {
    // The type says chat but the config holds a sleep; the type decides, and the mismatched config
    // must be ignored.
    const chat = create(TaskSchema, {
      type: TaskType.CHAT,
      config: { case: "sleep", value: { duration: 4 } },
    });
    // The text starts empty instead of picking up anything from the sleep config.
    expect(initControllers(chat).texts.content).toBe("");
    const state = withTexts(initControllers(chat), { content: " 正在进行构建。 " });
    expect(buildUpdatedTask(state)).toEqual(
      task(TaskType.CHAT, { case: "chat", value: { content: "正在进行构建。" } }),
    );
  });
});

describe("building selection", () => {
  // The cases follow the order of preference: a selection still listed, then the file text if
  // listed, then the first name, and undefined when the list is empty.
  it.each([
    { selected: "B", text: "B", names: ["A", "B"], expected: "B" },
    { selected: "gone", text: "gone", names: ["A", "B"], expected: "A" },
    { selected: undefined, text: "B", names: ["A", "B"], expected: "B" },
    { selected: "A", text: "A", names: [], expected: undefined },
    { selected: undefined, text: "", names: ["C"], expected: "C" },
  ])("$selected with names $names becomes $expected", ({ selected, text, names, expected }) => {
    // The text goes with the selection and is cleared when there is none, so no stale path is left
    // to save.
    expect(alignSelectedBuilding(selected, text, names)).toEqual({
      selectedBuilding: expected,
      fileText: expected ?? "",
    });
  });

  it("describes a listed file by size and time, an unlisted one by its name", () => {
    // Months count from 0, so 2 is March; the 41 seconds must not show in the text.
    const time = new Date(2024, 2, 7, 9, 5, 41);
    const buildings = [
      new BuildingInfoItem("a.mcstructure", 1536, "", time),
      new BuildingInfoItem("b.mcstructure", 500, "", undefined),
    ];
    // 1536 / 1024 = 1.5, followed by the time; the second file has no time and so no separator
    // either.
    expect(describeBuilding("a.mcstructure", buildings)).toBe("1.5 KB · 2024-03-07 09:05");
    expect(describeBuilding("b.mcstructure", buildings)).toBe("500 B");
    expect(describeBuilding("c.mcstructure", buildings)).toBe("c.mcstructure");
  });
});

describe("formatting", () => {
  // Sizes below 1 read as zero bytes, 1023 is still shown in bytes, and 5 * 1024 ** 5 stays in TB
  // as 5120.0 because there is no larger unit.
  it.each([
    { size: 0, text: "0 B" },
    { size: -3, text: "0 B" },
    { size: 500, text: "500 B" },
    { size: 1023, text: "1023 B" },
    { size: 1536, text: "1.5 KB" },
    { size: 1024 * 1024, text: "1.0 MB" },
    { size: 3.25 * 1024 ** 3, text: "3.3 GB" },
    { size: 5 * 1024 ** 5, text: "5120.0 TB" },
  ])("$size bytes read $text", ({ size, text }) => {
    expect(formatBytes(size)).toBe(text);
  });

  it("writes dates as year-month-day hour:minute in local time", () => {
    // Built from local parts and read back as local parts, so the result does not depend on the
    // machine's time zone.
    expect(formatDate(new Date(2024, 11, 31, 23, 59, 59))).toBe("2024-12-31 23:59");
    expect(formatDate(new Date(2024, 0, 2, 0, 7))).toBe("2024-01-02 00:07");
  });

  // The filter works on characters, not on numbers: "1.5" loses its dot and becomes 15, and "--5"
  // survives although it is no integer.
  it.each([
    { typed: "12a3", kept: "123" },
    { typed: "-5", kept: "-5" },
    { typed: "--5", kept: "--5" },
    { typed: "1.5", kept: "15" },
    { typed: "a-b", kept: "-" },
  ])("a number field keeps $kept of $typed", ({ typed, kept }) => {
    expect(filterNumberText(typed)).toBe(kept);
  });

  it.each([
    { text: " 42 ", value: 42 },
    { text: "-", value: 0 },
    { text: "-0", value: 0 },
    { text: "x1", value: 0 },
  ])("parseInteger($text) is $value", ({ text, value }) => {
    // Object.is tells 0 from -0, so "-0" must come back as plain zero.
    expect(Object.is(parseInteger(text), value)).toBe(true);
  });

  it("labels every type, and any other as 任务", () => {
    // 0 and 42 stand for the unset type and for a number the enum does not name.
    expect([1, 2, 3, 4, 5, 6, 0, 42].map((type) => taskTypeLabel(type as TaskType))).toEqual([
      "指令任务",
      "延时任务",
      "对话任务",
      "移动任务",
      "构建任务",
      "导出任务",
      "任务",
      "任务",
    ]);
  });
});
