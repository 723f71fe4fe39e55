/*
 * Renders the body of the task editor as a stack of titled sections, one layout per task type.
 * `buildFormSections` picks the layout from `state.type` and calls the smaller builders, which
 * hand the shared `FormProps` down to the input controls. Nothing here holds state: values come in
 * through `state`, and edits leave through `setText` for single text entries or `update` for the
 * rest. The builders run as plain functions inside the caller's render, so a hook placed in one
 * would become a hook of the calling component.
 */
import { IonIcon, IonToggle } from "@ionic/react";
import {
  analyticsOutline,
  archiveOutline,
  arrowUpCircleOutline,
  banOutline,
  bookOutline,
  businessOutline,
  chatboxOutline,
  chatbubbleEllipsesOutline,
  checkmarkDoneOutline,
  codeSlashOutline,
  colorWandOutline,
  constructOutline,
  cubeOutline,
  documentOutline,
  eyeOffOutline,
  folderOutline,
  gitCompareOutline,
  globeOutline,
  gridOutline,
  hammerOutline,
  hourglassOutline,
  layersOutline,
  locationOutline,
  pieChartOutline,
  scanOutline,
  shieldCheckmarkOutline,
  speedometerOutline,
  statsChartOutline,
  swapHorizontalOutline,
  terminalOutline,
  timeOutline,
  timerOutline,
  trashBinOutline,
} from "ionicons/icons";
import type { ReactNode } from "react";
import { TaskType } from "../../pb/orvantel/proto/tasks_pb";
import type { BuildingStore } from "../../services/buildings/building_store";
import { showMessage } from "../../widgets/message_bar";
import { buildSection, type FieldLook, SelectField, TextField } from "./task_editor_controls";
import {
  BUILD_SWITCHES,
  type BuildingField,
  describeBuilding,
  dimensionOptions,
  type EditorState,
  type FieldKey,
  IDENTITIES,
  IDENTITY_DESCRIPTIONS,
  type PositionKey,
  type SwitchKey,
  VERIFY_LEVELS,
} from "./task_editor_fields";

/**
 * Typed as a full `Record`, so adding a `SwitchKey` without giving it an icon here fails to
 * compile.
 */
const SWITCH_ICONS: Record<SwitchKey, string> = {
  autoCleanBlock: cubeOutline,
  autoCleanItem: trashBinOutline,
  autoDisableCommand: terminalOutline,
  enableDeltaMode: gitCompareOutline,
  ignoreCommandBlock: eyeOffOutline,
  ignoreOtherNbtBlock: layersOutline,
  autoUpgradeCommand: arrowUpCircleOutline,
  waitChunkLoad: timeOutline,
  convertToMcworld: swapHorizontalOutline,
  showNbtProgress: analyticsOutline,
  autoEnterFixMode: constructOutline,
  enterFixModeDirectly: hammerOutline,
};

/**
 * Messages by field, with an absent key meaning that the field is fine. The page refuses to save
 * when this object has any key at all, so a key must not be present with an empty or undefined
 * message.
 */
export type Errors = Partial<Record<FieldKey | BuildingField, string>>;

/**
 * The one bundle passed through every builder. It is assembled anew on each render of the page, so
 * the values in it are those of the current render.
 */
export interface FormProps {
  state: EditorState;
  errors: Errors;
  /**
   * Stores the raw text under its key. Numbers and coordinates travel through here as strings too;
   * nothing in this form parses them while the user types.
   */
  setText: (key: FieldKey, value: string) => void;
  /**
   * `change` is merged over the state one level deep, so a nested object such as `switches` must
   * be passed complete. `fileText`, when given, replaces `texts.filePath` in the same state
   * change.
   */
  update: (change: Partial<EditorState>, fileText?: string) => void;
  /**
   * Read directly during render for the list of uploaded buildings. It is not React state, so
   * whoever renders the form must render again when the list changes.
   */
  store: BuildingStore;
  /**
   * The task's stored dimension if it is not one of the standard options, otherwise undefined.
   */
  keptDimension: string | undefined;
  /** Switches ignore the surrounding disabled fieldset, so they are told themselves. */
  readOnly: boolean;
}

/**
 * Ties a numeric input to one entry of `state.texts` and to the error under the same key. `look`
 * excludes `error` because it is filled in here, so a caller cannot show another field's message
 * by mistake. `signed` stays false for amounts such as speed or duration, and coordinates pass
 * true.
 */
function buildNumberField(
  props: FormProps,
  key: FieldKey,
  look: Omit<FieldLook, "error">,
  signed = false,
): ReactNode {
  return (
    <TextField
      look={{ ...look, error: props.errors[key] }}
      value={props.state.texts[key] ?? ""}
      onChange={(value) => props.setText(key, value)}
      numeric
      signed={signed}
    />
  );
}

/**
 * Draws three signed inputs whose keys are made by joining the position key and the axis:
 * `startPos` gives `startPosX`, `startPosY` and `startPosZ`. The template type is checked against
 * `FieldKey`, so a new position needs all three joined keys to exist there. Each axis has its own
 * text and its own error.
 */
function buildPositionFields(props: FormProps, key: PositionKey, caption: string): ReactNode {
  return (
    <fieldset className="orv-position">
      <legend className="orv-caption">{caption}</legend>
      <div className="orv-row orv-row-3">
        {(["X", "Y", "Z"] as const).map((axis) => (
          <div key={axis}>{buildNumberField(props, `${key}${axis}`, { label: axis }, true)}</div>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * Draws one on/off option. The change handler copies the whole `switches` object before setting
 * its own key, because `update` replaces that object rather than merging into it; passing just the
 * changed key would drop the other switches.
 */
function buildSwitchTile(props: FormProps, key: SwitchKey, title: string): ReactNode {
  return (
    <div key={key} className="orv-switch-tile">
      <IonIcon icon={SWITCH_ICONS[key]} aria-hidden="true" className="orv-switch-icon" />
      <IonToggle
        className="orv-switch"
        checked={props.state.switches[key]}
        disabled={props.readOnly}
        labelPlacement="start"
        justify="space-between"
        onIonChange={(event) =>
          props.update({ switches: { ...props.state.switches, [key]: event.detail.checked } })
        }
      >
        {title}
      </IonToggle>
    </div>
  );
}

/**
 * Offers the known dimensions plus any value this task already uses. The result goes to
 * `texts.dimension` as ordinary text, the same entry for build and export tasks.
 */
function buildDimensionSelector(props: FormProps): ReactNode {
  // A missing or blank text is displayed as `overworld`. This is for display alone:
  // `texts.dimension` stays as it was until the user picks an option.
  const current = (props.state.texts.dimension ?? "").trim() || "overworld";
  // Passed separately from `current`, because after the user picks another option `current` no
  // longer carries the stored value and it would vanish from the list.
  const kept = props.keptDimension === undefined ? [] : [props.keptDimension];
  return (
    <SelectField
      look={{ label: "维度", icon: globeOutline }}
      value={current}
      options={dimensionOptions(current, kept).map((value) => ({ value, label: value }))}
      onChange={(value) => props.setText("dimension", value)}
    />
  );
}

/**
 * A radio group in which each chip is a label around its own input, so clicking the text selects
 * it. The inputs share one `name`, which makes them exclusive and lets the arrow keys move between
 * them; browsers limit such a group to its enclosing form. The note below follows the selected
 * identity.
 */
function buildIdentitySelector(props: FormProps): ReactNode {
  const identity = props.state.identity;
  return (
    <div className="orv-identity">
      <span className="orv-caption" id="orv-identity-caption">
        执行身份
      </span>
      <div className="orv-chips" role="radiogroup" aria-labelledby="orv-identity-caption">
        {IDENTITIES.map((value) => (
          <label key={value} className={`orv-chip${value === identity ? " orv-selected" : ""}`}>
            <input
              type="radio"
              name="orv-identity"
              value={value}
              checked={value === identity}
              onChange={() => props.update({ identity: value })}
            />
            {value.toUpperCase()}
          </label>
        ))}
      </div>
      <p className="orv-note">{IDENTITY_DESCRIPTIONS[identity]}</p>
    </div>
  );
}

/**
 * Lets the user choose among the uploaded buildings, or explains why there is nothing to choose.
 * Both branches show `errors.building`, so a refused save is visible in either case.
 */
function buildBuildFileSelector(props: FormProps): ReactNode {
  const buildings = props.store.buildings;
  const error = props.errors.building;
  // With no buildings, which is also the case before the store has loaded, a select would have no
  // options. The stored path is shown read-only instead, so the user still sees what the task
  // refers to and the text is left unchanged.
  if (buildings.length === 0) {
    return (
      <div>
        <TextField
          look={{ label: "建筑文件", hint: "暂无可用文件", icon: banOutline, error }}
          value={props.state.texts.filePath ?? ""}
          readOnly
        />
        <p className="orv-note orv-note-error">请前往建筑管理上传建筑文件后再进行构建。</p>
      </div>
    );
  }
  // Falls back to the first building when no selection is set; `buildings[0]` exists because the
  // empty list has returned above. The fallback does not write to the state. A pick does, setting
  // `selectedBuilding` and, through the second argument of `update`, `texts.filePath` together, so
  // the two cannot drift apart between renders.
  const shown = props.state.selectedBuilding ?? buildings[0].filename;
  return (
    <div>
      <SelectField
        look={{ label: "建筑文件", icon: businessOutline, error }}
        value={shown}
        options={buildings.map((building) => ({
          value: building.filename,
          label: building.filename,
        }))}
        onChange={(value) => props.update({ selectedBuilding: value }, value)}
      />
      <p className="orv-note orv-building-line">{describeBuilding(shown, buildings)}</p>
    </div>
  );
}

/**
 * Chooses the sections for the task's type. A new editable type needs a case here as well as
 * support in `isSupportedType`, since the page asks that function before it calls this one.
 */
export function buildFormSections(props: FormProps): ReactNode {
  const { state, errors, setText } = props;
  // `texts` may lack a key, for which the field gets an empty string instead of undefined.
  const text = (key: FieldKey) => state.texts[key] ?? "";
  switch (state.type) {
    case TaskType.COMMAND:
      return buildSection({
        icon: codeSlashOutline,
        title: "运行配置",
        description: "设置需要执行的命令以及使用的身份。",
        children: (
          <>
            <TextField
              look={{
                label: "命令",
                hint: "例如: /say hello",
                icon: terminalOutline,
                error: errors.command,
              }}
              value={text("command")}
              onChange={(value) => setText("command", value)}
            />
            {buildIdentitySelector(props)}
          </>
        ),
      });
    // The duration is entered in seconds, as the label says, and is kept as text like the other
    // numbers.
    case TaskType.SLEEP:
      return buildSection({
        icon: hourglassOutline,
        title: "延时设置",
        description: "单位为秒，更直观地控制等待时长。",
        children: (
          <>
            {buildNumberField(props, "duration", {
              label: "延时（秒）",
              help: "1 秒 = 1000 毫秒",
              icon: timerOutline,
            })}
            <p className="orv-note">延时任务会在此时长结束后继续执行下一条任务，可用于节奏控制。</p>
          </>
        ),
      });
    case TaskType.CHAT:
      return buildSection({
        icon: chatbubbleEllipsesOutline,
        title: "对话内容",
        description: "将消息发送到聊天框。",
        children: (
          <TextField
            look={{
              label: "对话内容",
              hint: "例如: 正在进行构建。",
              icon: chatboxOutline,
              error: errors.content,
            }}
            value={text("content")}
            onChange={(value) => setText("content", value)}
            multiline
          />
        ),
      });
    // The three inputs write to `posX`, `posY` and `posZ`.
    case TaskType.MOVE:
      return buildSection({
        icon: locationOutline,
        title: "移动目标",
        description: "指定三个坐标点，机器人会传送至该位置。",
        children: (
          <>
            {buildPositionFields(props, "pos", "目标坐标")}
            <p className="orv-note">支持负坐标，若不确定维度请确认机器人当前所在世界。</p>
          </>
        ),
      });
    // The largest form, in four sections: file and basics, coordinates, switches, then
    // verification and progress. The switch tiles follow the order of `BUILD_SWITCHES`. The verify
    // level is stored as an index into `VERIFY_LEVELS` but a select works with strings, so it is
    // converted both ways: picking the third label yields "2", which is stored as 2. Reordering
    // that array would therefore change the meaning of stored levels.
    case TaskType.BUILD:
      return (
        <>
          {buildSection({
            icon: businessOutline,
            title: "基础配置",
            description: "选择要构建的文件以及基本参数。",
            children: (
              <>
                {buildBuildFileSelector(props)}
                {buildDimensionSelector(props)}
                <div className="orv-row orv-row-2">
                  {buildNumberField(props, "speed", { label: "速度", icon: speedometerOutline })}
                  {buildNumberField(props, "chunkGroupSide", {
                    label: "区块组边长",
                    icon: gridOutline,
                  })}
                </div>
              </>
            ),
          })}
          {buildSection({
            icon: locationOutline,
            title: "坐标配置",
            description: "确定建筑的放置位置与控制台偏移。",
            children: (
              <>
                {buildPositionFields(props, "startPos", "起始坐标")}
                {buildPositionFields(props, "consoleWorldPos", "控制台世界坐标")}
              </>
            ),
          })}
          {buildSection({
            icon: colorWandOutline,
            title: "自动化选项",
            description: "根据需求启用不同的自动化开关。",
            children: (
              <div className="orv-switches">
                {BUILD_SWITCHES.map(({ key, title }) => buildSwitchTile(props, key, title))}
              </div>
            ),
          })}
          {buildSection({
            icon: checkmarkDoneOutline,
            title: "校验与进度",
            description: "用于控制校验频率与初始进度。",
            children: (
              <>
                <div className="orv-row orv-row-2">
                  {buildNumberField(props, "verifyAfterChunk", {
                    label: "每 N 区块校验",
                    icon: shieldCheckmarkOutline,
                  })}
                  <SelectField
                    look={{ label: "校验等级", icon: statsChartOutline }}
                    value={String(state.verifyLevel)}
                    options={VERIFY_LEVELS.map((label, level) => ({ value: String(level), label }))}
                    onChange={(value) => props.update({ verifyLevel: Number(value) })}
                  />
                </div>
                {buildNumberField(props, "progress", {
                  label: "初始进度 (%)",
                  icon: pieChartOutline,
                })}
                <button
                  type="button"
                  className="orv-button orv-button-text orv-guide-button"
                  onClick={() => void showMessage("构建文档正在撰写中…")}
                >
                  <IonIcon icon={bookOutline} aria-hidden="true" />
                  查看构建指南
                </button>
              </>
            ),
          })}
        </>
      );
    // Here `filePath` is free text naming the output, whereas a build fills the same entry from
    // the building list. `startPos` is shared with the build form in the same way, and `endPos`
    // closes the exported region.
    case TaskType.EXPORT:
      return (
        <>
          {buildSection({
            icon: archiveOutline,
            title: "导出配置",
            description: "指定输出文件路径与格式。",
            children: (
              <>
                <TextField
                  look={{
                    label: "文件路径",
                    hint: "例如: 主城.mcworld",
                    icon: folderOutline,
                    error: errors.filePath,
                  }}
                  value={text("filePath")}
                  onChange={(value) => setText("filePath", value)}
                />
                <TextField
                  look={{ label: "文件类型", hint: "仅 mcworld", icon: documentOutline }}
                  value={text("fileType")}
                  onChange={(value) => setText("fileType", value)}
                />
                {buildDimensionSelector(props)}
              </>
            ),
          })}
          {buildSection({
            icon: scanOutline,
            title: "区域坐标",
            description: "导出范围的起止坐标。",
            children: (
              <>
                {buildPositionFields(props, "startPos", "起始坐标")}
                {buildPositionFields(props, "endPos", "结束坐标")}
              </>
            ),
          })}
        </>
      );
    // Types without a form render nothing. The page shows its own notice for unsupported types, so
    // this branch mainly keeps the function total.
    default:
      return null;
  }
}
