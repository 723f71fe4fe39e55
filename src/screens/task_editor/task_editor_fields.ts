/*
 * Turns a task into the texts, switches and choices of the editor form, checks them, and turns
 * them back into a task. initControllers opens a task as an EditorState; alignSelectedBuilding
 * then fits the chosen file to the store's list, validateEditor collects the messages, and
 * buildUpdatedTask writes the result. buildUpdatedTask does not check anything itself: unreadable
 * numbers become 0, so validateEditor has to run before it. The functions return new values and
 * keep no state between calls.
 */
import { create } from "@bufbuild/protobuf";
import {
  type BlockPos,
  BlockPosSchema,
  type BuildTaskConfig,
  BuildTaskConfigSchema,
  type Task,
  TaskSchema,
  TaskType,
} from "../../pb/orvantel/proto/tasks_pb";
import type { BuildingInfoItem } from "../../services/buildings/building_store";

/** The form state of the task editor, kept apart from the screen so it can be checked in Node. */

export const IDENTITIES = ["player", "ws", "settings"] as const;
type Identity = (typeof IDENTITIES)[number];

export const IDENTITY_DESCRIPTIONS: Record<Identity, string> = {
  player: "以机器人玩家身份执行命令。",
  ws: "以 WebSocket 身份执行命令。",
  settings: "以服务器身份执行命令。",
};

/**
 * The generated names run from dm3 (i = 0) to dm22 (i = 19), 23 entries in all.
 */
export const DIMENSIONS: readonly string[] = [
  "overworld",
  "nether",
  "the_end",
  ...Array.from({ length: 20 }, (_, i) => `dm${i + 3}`),
];

/**
 * The index in this list is the stored level, so the order must stay; existingBuild clamps to its
 * last index, 3.
 */
export const VERIFY_LEVELS = ["不验证", "验证空气", "相似对比", "完整对比"] as const;

/** The twelve switches of a build task, in display order, with the start value of a new one. */
export const BUILD_SWITCHES = [
  { key: "autoCleanBlock", title: "自动清理方块", newValue: true },
  { key: "autoCleanItem", title: "自动清理掉落物", newValue: true },
  { key: "autoDisableCommand", title: "自动禁用命令方块", newValue: true },
  { key: "enableDeltaMode", title: "启用增量模式", newValue: true },
  { key: "ignoreCommandBlock", title: "忽略命令方块", newValue: false },
  { key: "ignoreOtherNbtBlock", title: "忽略其他 NBT 方块", newValue: false },
  { key: "autoUpgradeCommand", title: "自动升级命令", newValue: true },
  { key: "waitChunkLoad", title: "等待区块加载", newValue: true },
  { key: "convertToMcworld", title: "转换为 mcworld", newValue: true },
  { key: "showNbtProgress", title: "显示 NBT 进度", newValue: true },
  { key: "autoEnterFixMode", title: "自动进入修补模式", newValue: true },
  { key: "enterFixModeDirectly", title: "直接进入修补模式", newValue: false },
] as const satisfies readonly {
  /**
   * Each key must be a field of the stored config, since existingBuild reads it and
   * buildUpdatedTask spreads it back by that same name.
   */
  key: keyof BuildTaskConfig;
  title: string;
  newValue: boolean;
}[];

/**
 * Derived from the table, so a switch added there is also required in EditorState.
 */
export type SwitchKey = (typeof BUILD_SWITCHES)[number]["key"];

/** Keys of the text values; positions are a prefix plus "X", "Y" or "Z". */
export type FieldKey =
  | "command"
  | "duration"
  | "content"
  | "filePath"
  | "fileType"
  | "dimension"
  | "speed"
  | "chunkGroupSide"
  | "verifyAfterChunk"
  | "progress"
  | `${PositionKey}${Axis}`;
/**
 * A new prefix here widens FieldKey by its three coordinate keys.
 */
export type PositionKey = "pos" | "startPos" | "endPos" | "consoleWorldPos";
type Axis = "X" | "Y" | "Z";
const AXES: readonly Axis[] = ["X", "Y", "Z"];

export interface EditorState {
  readonly type: TaskType;
  /**
   * Holds only the keys of the current type, as typed and untrimmed; readers treat a missing key
   * as an empty text.
   */
  readonly texts: Readonly<Partial<Record<FieldKey, string>>>;
  readonly identity: Identity;
  readonly switches: Readonly<Record<SwitchKey, boolean>>;
  /**
   * An index into VERIFY_LEVELS, from 0 to 3 when it comes from this module.
   */
  readonly verifyLevel: number;
  /** File name of the chosen building, build tasks only. */
  readonly selectedBuilding: string | undefined;
}

const ENTER_NUMBER = "请输入合法的数字";
const NO_BUILDINGS = "暂无可选建筑文件，请先上传";
const CHOOSE_BUILDING = "请选择建筑文件";

export function isSupportedType(type: TaskType): boolean {
  return type !== TaskType.UNSPECIFIED;
}

/** Keeps only the parts of `text` that match "-?\d*": digits and minus signs. */
export function filterNumberText(text: string): string {
  // Each match takes at most one minus, but the matches are joined, so "--5" stays "--5" and "1.5"
  // becomes "15". Whether the result is a number is left to the checks on save.
  return (text.match(/-?\d*/g) ?? []).join("");
}

/** The number text with its sign flipped: a leading minus goes, or one comes in front. */
export function toggleSign(text: string): string {
  return text.startsWith("-") ? text.slice(1) : `-${text}`;
}

const INT32_MIN = -2_147_483_648;
const INT32_MAX = 2_147_483_647;

/** The integer the text holds, 0 when empty or not a decimal integer; not limited to 32 bits. */
export function parseInteger(text: string): number {
  const trimmed = text.trim();
  // Rejects what Number would accept, such as "1e3" or "0x10", and also a lone "-", which a user
  // may leave behind while typing.
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  // Number("-0") is -0, which is turned into a plain 0 here.
  return value === 0 ? 0 : value;
}

/**
 * Text that is no integer reads as 0 and so counts as in range; a caller that must refuse such
 * text has to test for it separately.
 */
function outOfRange(text: string): boolean {
  const value = parseInteger(text);
  return value < INT32_MIN || value > INT32_MAX;
}

/**
 * A stored zero opens as an empty field by default, and parseInteger turns the empty field back
 * into 0, so nothing is lost by it.
 */
function numberText(value: number, zeroAsEmpty = true): string {
  return value === 0 && zeroAsEmpty ? "" : String(value);
}

function positionTexts(key: PositionKey, pos: BlockPos | undefined) {
  // An absent position is read as a fresh message whose coordinates are 0, which gives three empty
  // texts.
  const at = pos ?? create(BlockPosSchema);
  return {
    [`${key}X`]: numberText(at.x),
    [`${key}Y`]: numberText(at.y),
    [`${key}Z`]: numberText(at.z),
  } as Partial<Record<FieldKey, string>>;
}

/**
 * Builds a new object on each call, because existingBuild and newBuild fill it in place.
 */
function noSwitches(): Record<SwitchKey, boolean> {
  return Object.fromEntries(BUILD_SWITCHES.map(({ key }) => [key, false])) as Record<
    SwitchKey,
    boolean
  >;
}

/**
 * A custom name is kept, only trimmed; dimensionOptions later makes room for it in the selector.
 */
function initialDimension(stored: string): string {
  const trimmed = stored.trim();
  return trimmed === "" ? "overworld" : trimmed;
}

/** Everything the page starts with, before the building selection is aligned to the store. */
export function initControllers(task: Task): EditorState {
  const type = task.type;
  // A oneof: its case can disagree with the task's type, so each branch below uses the value only
  // when the two match and otherwise starts empty.
  const config = task.config;
  const base = {
    type,
    identity: "player" as Identity,
    switches: noSwitches(),
    verifyLevel: 0,
    selectedBuilding: undefined,
  };
  switch (type) {
    case TaskType.COMMAND: {
      const stored = config.case === "command" ? config.value : undefined;
      // Trimmed before the lookup, which is case-sensitive: " settings " is recognised, while "WS"
      // falls back to "player".
      const identity = stored?.identity.trim() ?? "";
      return {
        ...base,
        texts: { command: stored?.command ?? "" },
        identity: (IDENTITIES as readonly string[]).includes(identity)
          ? (identity as Identity)
          : "player",
      };
    }
    case TaskType.SLEEP: {
      const stored = config.case === "sleep" ? config.value : undefined;
      return { ...base, texts: { duration: numberText(stored?.duration ?? 0) } };
    }
    case TaskType.CHAT: {
      const stored = config.case === "chat" ? config.value : undefined;
      return { ...base, texts: { content: stored?.content ?? "" } };
    }
    case TaskType.MOVE: {
      const stored = config.case === "move" ? config.value : undefined;
      return { ...base, texts: positionTexts("pos", stored?.pos) };
    }
    case TaskType.EXPORT: {
      const stored = config.case === "export" ? config.value : undefined;
      return {
        ...base,
        texts: {
          filePath: stored?.filePath ?? "",
          fileType: stored?.fileType ?? "",
          dimension: initialDimension(stored?.dimensionName ?? ""),
          ...positionTexts("startPos", stored?.startPos),
          ...positionTexts("endPos", stored?.endPos),
        },
      };
    }
    // Only a build task without a build config gets the defaults of a new one; a stored config is
    // shown as it is, zeros included.
    case TaskType.BUILD:
      return config.case === "build" ? existingBuild(config.value) : newBuild();
    // A type with no form still gives a valid state, and buildUpdatedTask answers it with a task
    // that has no config.
    default:
      return { ...base, texts: {} };
  }
}

/**
 * Shows stored values with no defaults except for the dimension, where an empty name opens as
 * "overworld".
 */
function existingBuild(build: BuildTaskConfig): EditorState {
  const switches = noSwitches();
  for (const { key } of BUILD_SWITCHES) switches[key] = build[key];
  return {
    type: TaskType.BUILD,
    texts: {
      filePath: build.filePath,
      dimension: initialDimension(build.dimensionName),
      speed: numberText(build.speed),
      chunkGroupSide: numberText(build.chunkGroupSide),
      verifyAfterChunk: numberText(build.verifyAfterChunk),
      progress: numberText(build.progress),
      ...positionTexts("startPos", build.startPos),
      ...positionTexts("consoleWorldPos", build.consoleWorldPos),
    },
    identity: "player",
    switches,
    verifyLevel: Math.min(3, Math.max(0, build.verifyChunkLevel)),
    selectedBuilding: build.filePath === "" ? undefined : build.filePath,
  };
}

/**
 * The zeros written here as "0" are visible in the form, unlike zeros read through numberText.
 */
function newBuild(): EditorState {
  const switches = noSwitches();
  // Runs over the whole table, so no switch keeps the false from noSwitches unless its start value
  // is false.
  for (const { key, newValue } of BUILD_SWITCHES) switches[key] = newValue;
  return {
    type: TaskType.BUILD,
    texts: {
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
    },
    identity: "player",
    switches,
    verifyLevel: 0,
    selectedBuilding: undefined,
  };
}

/** The options of the dimension selector: a value that is not one of them goes in front. */
export function dimensionOptions(current: string, kept: readonly string[] = []): string[] {
  // Drops empty values, those already among DIMENSIONS, and repeats, of which the first is kept.
  // With current "nether" and kept ["my_world"] only "my_world" is left.
  const extra = [...kept, current.trim()].filter(
    (value, index, all) =>
      value !== "" && !DIMENSIONS.includes(value) && all.indexOf(value) === index,
  );
  // A new array on each call, so the shared DIMENSIONS list is not touched.
  return [...extra, ...DIMENSIONS];
}

/** The chosen building after the store's list changed, and the file-name text that goes with it. */
export function alignSelectedBuilding(
  selected: string | undefined,
  fileText: string,
  names: readonly string[],
): { selectedBuilding: string | undefined; fileText: string } {
  // A selection that is no longer listed is forgotten first, so that the file text and then the
  // first name get their turn.
  let selection = selected !== undefined && names.includes(selected) ? selected : undefined;
  // Covers an opened task whose file text names a listed building although nothing is selected.
  if ((selection === undefined || selection === "") && names.includes(fileText)) {
    selection = fileText;
  }
  // With names ["A", "B"] and a selection "gone" this gives "A"; with an empty list it stays
  // undefined.
  if (selection === undefined || selection === "") selection = names[0];
  // Both values are returned together because buildUpdatedTask saves the text, not the selection;
  // keeping only one of them would let the two drift apart.
  return { selectedBuilding: selection, fileText: selection ?? "" };
}

function findBuilding(
  name: string,
  buildings: readonly BuildingInfoItem[],
): BuildingInfoItem | undefined {
  return buildings.find((building) => building.filename === name);
}

export function formatBytes(size: number): string {
  // Written as a negation so that NaN is caught as well as zero, negative sizes and fractions
  // below one.
  if (!(size >= 1)) return "0 B";
  const units = ["B", "KB", "MB", "GB", "TB"];
  let value = size;
  let unit = 0;
  // Stops at the last unit, index 4, so larger sizes keep growing in TB. 1536 is divided once and
  // reads 1.5 KB.
  while (value >= 1024 && unit < 4) {
    value /= 1024;
    unit++;
  }
  // Bytes are shown whole and larger units with one decimal.
  return `${unit === 0 ? value.toFixed(0) : value.toFixed(1)} ${units[unit]}`;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

export function formatDate(time: Date): string {
  // Months count from 0 in Date, hence the + 1. Hours and days are local time, and seconds are cut
  // off, not rounded.
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** The grey line under the file selector: size and upload time, or the name when not listed. */
export function describeBuilding(name: string, buildings: readonly BuildingInfoItem[]): string {
  const building = findBuilding(name, buildings);
  if (!building) return name;
  const size = formatBytes(building.size);
  // The separator and the time are left out together when no upload time is known.
  return building.createTime ? `${size} · ${formatDate(building.createTime)}` : size;
}

/** Integer fields of each type; each fails its check when its number does not fit 32 bits. */
function integerFields(type: TaskType): FieldKey[] {
  // Expands a prefix into its three keys: "pos" gives posX, posY and posZ.
  const position = (key: PositionKey): FieldKey[] => AXES.map((axis) => `${key}${axis}` as const);
  switch (type) {
    case TaskType.SLEEP:
      return ["duration"];
    case TaskType.MOVE:
      return position("pos");
    case TaskType.BUILD:
      return [
        "speed",
        "chunkGroupSide",
        "verifyAfterChunk",
        "progress",
        ...position("startPos"),
        ...position("consoleWorldPos"),
      ];
    case TaskType.EXPORT:
      return [...position("startPos"), ...position("endPos")];
    // Command and chat tasks have no number fields, so the range check has nothing to do for them.
    default:
      return [];
  }
}

/**
 * Not a FieldKey, since the selector has no text of its own; its message is kept apart from the
 * one for `filePath`.
 */
export type BuildingField = "building";

/** The check messages of a save, by field; empty when the task can be saved. */
export function validateEditor(
  state: EditorState,
  buildingNames: readonly string[],
): Partial<Record<FieldKey | BuildingField, string>> {
  const text = (key: FieldKey) => (state.texts[key] ?? "").trim();
  const errors: Partial<Record<FieldKey | BuildingField, string>> = {};
  // The range check comes first, and the checks by type below may add to it. At most one message
  // is kept per field.
  for (const key of integerFields(state.type)) {
    if (outOfRange(text(key))) errors[key] = ENTER_NUMBER;
  }
  switch (state.type) {
    case TaskType.COMMAND:
      if (text("command") === "") errors.command = "命令不能为空";
      break;
    case TaskType.SLEEP: {
      const duration = text("duration");
      // Empty text must be told apart here, because parseInteger would read it as 0 and let it
      // pass as a duration of zero seconds.
      if (duration === "") errors.duration = "请输入延时时长（秒）";
      else if (!/^[+-]?\d+$/.test(duration) || parseInteger(duration) < 0)
        errors.duration = ENTER_NUMBER;
      break;
    }
    case TaskType.CHAT:
      if (text("content") === "") errors.content = "内容不能为空";
      break;
    case TaskType.BUILD:
      // This test must come first: it guarantees that buildingNames[0] exists in the branch below.
      if (buildingNames.length === 0) errors.building = NO_BUILDINGS;
      else if ((state.selectedBuilding ?? buildingNames[0]).trim() === "")
        errors.building = CHOOSE_BUILDING;
      break;
    case TaskType.EXPORT:
      if (text("filePath") === "") errors.filePath = "路径不能为空";
      break;
  }
  return errors;
}

/** A new task of the editor's type carrying exactly the one config of that type. */
export function buildUpdatedTask(state: EditorState): Task {
  const text = (key: FieldKey) => (state.texts[key] ?? "").trim();
  // Empty text, a lone minus and anything else that is no integer become 0 here, which is the
  // counterpart of showing zeros as empty fields.
  const int = (key: FieldKey) => parseInteger(state.texts[key] ?? "");
  // Makes a position message even when all three texts are empty, so an absent position comes back
  // as 0, 0, 0.
  const pos = (key: PositionKey) =>
    create(BlockPosSchema, { x: int(`${key}X`), y: int(`${key}Y`), z: int(`${key}Z`) });
  const type = state.type;
  // The state holds no reference to the opened task, so nothing of that task beyond what the form
  // shows is carried over.
  switch (type) {
    case TaskType.COMMAND:
      return create(TaskSchema, {
        type,
        config: { case: "command", value: { command: text("command"), identity: state.identity } },
      });
    case TaskType.SLEEP:
      return create(TaskSchema, {
        type,
        config: { case: "sleep", value: { duration: int("duration") } },
      });
    case TaskType.CHAT:
      return create(TaskSchema, {
        type,
        config: { case: "chat", value: { content: text("content") } },
      });
    case TaskType.MOVE:
      return create(TaskSchema, { type, config: { case: "move", value: { pos: pos("pos") } } });
    // The path comes from the `filePath` text, which must already be aligned with
    // `selectedBuilding`. The switches are spread in by name, so their keys have to match the
    // fields of the config.
    case TaskType.BUILD:
      return create(TaskSchema, {
        type,
        config: {
          case: "build",
          value: create(BuildTaskConfigSchema, {
            filePath: text("filePath"),
            startPos: pos("startPos"),
            dimensionName: text("dimension"),
            speed: int("speed"),
            chunkGroupSide: int("chunkGroupSide"),
            consoleWorldPos: pos("consoleWorldPos"),
            verifyAfterChunk: int("verifyAfterChunk"),
            verifyChunkLevel: state.verifyLevel,
            progress: int("progress"),
            ...state.switches,
          }),
        },
      });
    case TaskType.EXPORT:
      return create(TaskSchema, {
        type,
        config: {
          case: "export",
          value: {
            filePath: text("filePath"),
            fileType: text("fileType"),
            dimensionName: text("dimension"),
            startPos: pos("startPos"),
            endPos: pos("endPos"),
          },
        },
      });
    // The type is kept and the config stays unset.
    default:
      return create(TaskSchema, { type });
  }
}
