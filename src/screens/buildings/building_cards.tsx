/*
 * Renders one stored building as a card and runs its download, rename, delete and MD5 copy
 * actions. The page owns the flags and the store does the file work, so the card keeps no state of
 * its own. Download, rename and delete share one path: refuse a second start, set a flag, ask the
 * user, check that the page is still shown, call the store, then report the outcome in a message.
 * The store's calls answer with an error value, where undefined means success. Flags are filed
 * under the building's file name.
 */
import {
  copyOutline,
  createOutline,
  cubeOutline,
  downloadOutline,
  folderOutline,
  serverOutline,
  timeOutline,
  trashOutline,
} from "ionicons/icons";
import { useId } from "react";
import { browserClipboard } from "../../platform/clipboard";
import { pickSaveTarget } from "../../platform/save_target_choice";
import { FALLBACK_FILE_NAME } from "../../platform/save_targets";
import type { BuildingInfoItem, BuildingStore } from "../../services/buildings/building_store";
import { DialogFrame, showAnimatedDialog } from "../../widgets/animated_dialog";
import {
  Card,
  CardActionButton,
  CardActions,
  CardHead,
  IconTile,
  MetaRow,
} from "../../widgets/cards";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import { showMessage } from "../../widgets/message_bar";
import type { RowFlags } from "../shared/row_flags";
import { RenameDialog } from "./building_dialogs";
import { formatFileSize, formatTimestamp } from "./building_manage_format";

/**
 * Display text only: the store is still given the empty file name, which is what identifies such a
 * building.
 */
const UNNAMED_BUILDING = "未命名建筑";

/**
 * The first three mark an action in progress and disable its button; "expanded" is view state and
 * blocks nothing.
 */
export type BuildingCardFlag = "deleting" | "downloading" | "renaming" | "expanded";

/**
 * Groups digits for the exact size, so 1572864 bytes reads "1,572,864" beside the rounded figure.
 */
const byteCount = new Intl.NumberFormat("zh-CN");

/** "1.5 MB · 2026-12-19 11:09": the line under a building's name. */
function buildingSummary(item: BuildingInfoItem): string {
  const time = item.createTime ? formatTimestamp(item.createTime) : "未知时间";
  return `${formatFileSize(item.size)} · ${time}`;
}

/**
 * One stored building file in a compact row: name, size and time, the actions; tapping the name
 * shows the details (exact size, time, the MD5 with a copy button).
 */
export function BuildingCard({
  item,
  store,
  flags,
  isPageShown,
}: {
  item: BuildingInfoItem;
  store: BuildingStore;
  /** Kept by the page, so that a card scrolled away and back is still busy or expanded. */
  flags: RowFlags<BuildingCardFlag>;
  /** Outcomes are reported while the page is shown: a renamed or deleted card is gone by then. */
  isPageShown: () => boolean;
}) {
  // Ties the toggle to the details block it controls; generated per card, so cards in one list do
  // not share an id.
  const detailsId = useId();
  const key = item.filename;
  const flag = (name: BuildingCardFlag) => flags.has(key, name);
  const setFlag = (name: BuildingCardFlag, on: boolean) => flags.set(key, name, on);

  const handleDownload = async () => {
    // Asks the flags at the moment of the tap, so a second tap is refused even before the disabled
    // button is drawn.
    if (flag("downloading")) return;
    const fileName = item.filename === "" ? FALLBACK_FILE_NAME : item.filename;
    setFlag("downloading", true);
    let target: Awaited<ReturnType<typeof pickSaveTarget>>;
    try {
      target = await pickSaveTarget(fileName);
    } catch (error) {
      // Without this a failed picker would leave the download button disabled; the error still
      // goes on to the caller.
      setFlag("downloading", false);
      throw error;
    }
    // No target means there is nowhere to save. A page left while the picker was open also ends
    // here, before any download starts.
    if (!target || !isPageShown()) {
      setFlag("downloading", false);
      return;
    }
    const error = await store.downloadBuilding(item, target);
    setFlag("downloading", false);
    if (!isPageShown()) return;
    if (error !== undefined) void showMessage(`下载失败：${error}`);
    // A download handed to the browser is still being written by it.
    else void showMessage(target.savedOnClose ? `已保存到 ${target.savePath}` : "已开始下载");
  };

  const handleRename = async () => {
    if (flag("renaming")) return;
    setFlag("renaming", true);
    try {
      const entered = await showAnimatedDialog<string>((close) => (
        <RenameDialog initial={item.filename} close={close} />
      ));
      // Undefined means the dialog closed without a name; an entered empty name goes on and gets a
      // message instead.
      if (entered === undefined) return;
      const newName = entered.trim();
      if (newName === "") {
        void showMessage("文件名不能为空");
        return;
      }
      // Compared after trimming: " a.bdx " entered for "a.bdx" is no change, so the store is not
      // called.
      if (newName === item.filename) return;
      const clash = store.buildings.some(
        (other) => other.filename === newName && other.filename !== item.filename,
      );
      if (clash) {
        const proceed = await showAnimatedDialog<boolean>((close) => (
          <DialogFrame
            title="存在同名文件"
            actions={[
              { label: "取消", onClick: () => close(false) },
              { label: "继续", onClick: () => close(true), primary: true },
            ]}
          >
            <p>{`已存在名为 "${newName}" 的建筑文件，仍要继续吗？`}</p>
          </DialogFrame>
        ));
        // Only an explicit true goes on; closing the dialog in another way counts as a refusal.
        if (proceed !== true) return;
      }
      // The dialogs may outlast the page: leaving before this point drops the rename, leaving
      // after it only drops the message.
      if (!isPageShown()) return;
      const error = await store.renameBuilding(item.filename, newName);
      if (!isPageShown()) return;
      const oldName = item.filename === "" ? UNNAMED_BUILDING : item.filename;
      void showMessage(
        error === undefined ? `${oldName} 已重命名为 ${newName}` : `重命名失败：${error}`,
      );
    } finally {
      // Runs on every early return above as well. `item` is the one captured at the tap, so this
      // clears the flag under the old name, where it was set, even after a successful rename.
      setFlag("renaming", false);
    }
  };

  const handleDelete = async () => {
    if (flag("deleting")) return;
    setFlag("deleting", true);
    try {
      const name = item.filename === "" ? "该建筑" : item.filename;
      const confirmed = await showConfirmDialog(
        "删除建筑",
        `确定要删除 ${name} 吗？该操作不可撤销。`,
        "删除",
      );
      // Checked again after the confirmation, so nothing is deleted once the page has been left.
      if (confirmed !== true || !isPageShown()) return;
      const error = await store.deleteBuilding(item.filename);
      if (!isPageShown()) return;
      void showMessage(error === undefined ? `${name} 已删除` : `删除失败：${error}`);
    } finally {
      setFlag("deleting", false);
    }
  };

  const copyMd5 = async () => {
    // A refused clipboard arrives as false, which picks the failure text.
    const copied = await browserClipboard.writeText(item.md5);
    void showMessage(copied ? "MD5 已复制" : "复制失败：浏览器不允许访问剪贴板");
  };

  const title = item.filename === "" ? UNNAMED_BUILDING : item.filename;
  const expanded = flag("expanded");
  return (
    <Card label={title} className={`orv-bm-row${expanded ? " orv-bm-expanded" : ""}`}>
      <CardHead
        tile={<IconTile icon={cubeOutline} small />}
        title={title}
        subtitle={buildingSummary(item)}
        toggle={{
          expanded,
          controls: detailsId,
          onPress: () => setFlag("expanded", !expanded),
        }}
        trailing={
          <CardActions
            divided={false}
            actions={[
              {
                icon: downloadOutline,
                label: "下载",
                enabled: !flag("downloading"),
                onPress: () => void handleDownload(),
              },
              {
                icon: createOutline,
                label: "重命名",
                enabled: !flag("renaming"),
                onPress: () => void handleRename(),
              },
              {
                icon: trashOutline,
                label: "删除",
                enabled: !flag("deleting"),
                onPress: () => void handleDelete(),
              },
            ]}
          />
        }
      />
      {expanded && (
        <div id={detailsId} className="orv-card-meta orv-bm-details">
          <MetaRow
            icon={folderOutline}
            text={`文件大小: ${formatFileSize(item.size)}（${byteCount.format(item.size)} 字节）`}
          />
          <MetaRow
            icon={timeOutline}
            text={`上传时间: ${item.createTime ? formatTimestamp(item.createTime) : "未知时间"}`}
          />
          <div className="orv-bm-md5">
            <MetaRow icon={serverOutline} text={`MD5: ${item.hasMd5 ? item.md5 : "暂无"}`} />
            {item.hasMd5 && (
              <CardActionButton
                icon={copyOutline}
                label="复制 MD5"
                onPress={() => void copyMd5()}
              />
            )}
          </div>
        </div>
      )}
    </Card>
  );
}
