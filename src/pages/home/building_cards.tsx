// biome-ignore-all lint/correctness/useHookAtTopLevel: the private components are named with a leading underscore, which the rule does not see as components.
import {
  createOutline,
  cubeOutline,
  downloadOutline,
  folderOutline,
  serverOutline,
  trashOutline,
} from "ionicons/icons";
import { useRef, useState } from "react";
import { pickSaveTarget } from "../../platform/save_target_choice";
import { FALLBACK_FILE_NAME } from "../../platform/save_targets";
import type { BuildingInfoItem, BuildingStore } from "../../service/building_store";
import { DialogFrame, showAnimatedDialog } from "../../widgets/animated_dialog";
import { Card, CardActions, CardHead, IconTile, MetaRow } from "../../widgets/cards";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import { showMessage } from "../../widgets/message_bar";
import { _RenameDialog } from "./building_dialogs";
import { _formatFileSize, _formatTimestamp } from "./building_manage_format";
import { useMounted } from "./use_mounted";

/**
 * Display text for a building whose filename is empty; the calls to the store pass the real, empty
 * filename instead.
 */
export const UNNAMED_BUILDING = "未命名建筑";

export function _BuildingCard({
  item,
  store,
  isPageShown,
}: {
  item: BuildingInfoItem;
  store: BuildingStore;
  /** Outcomes are reported while the page is shown: a renamed or deleted card is gone by then. */
  isPageShown: () => boolean;
}) {
  const isMounted = useMounted();
  const [deleting, setDeleting] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [renaming, setRenaming] = useState(false);
  // Flags read synchronously, so that a second press before the redraw is ignored too.
  const busy = useRef({ deleting: false, downloading: false, renaming: false });

  const _handleDownload = async () => {
    if (busy.current.downloading) return;
    const fileName = item.filename === "" ? FALLBACK_FILE_NAME : item.filename;
    busy.current.downloading = true;
    let target: Awaited<ReturnType<typeof pickSaveTarget>>;
    try {
      target = await pickSaveTarget(fileName);
    } finally {
      busy.current.downloading = false;
    }
    if (!target || !isMounted()) return;
    busy.current.downloading = true;
    setDownloading(true);
    const error = await store.downloadBuilding(item, target);
    busy.current.downloading = false;
    if (isMounted()) setDownloading(false);
    if (!isPageShown()) return;
    if (error !== undefined) void showMessage(`下载失败：${error}`);
    // A download handed to the browser is still being written by it.
    else void showMessage(target.savedOnClose ? `已保存到 ${target.savePath}` : "已开始下载");
  };

  const _handleRename = async () => {
    if (busy.current.renaming) return;
    busy.current.renaming = true;
    try {
      const entered = await showAnimatedDialog<string>((close) => (
        <_RenameDialog initial={item.filename} close={close} />
      ));
      if (entered === undefined) return;
      const newName = entered.trim();
      if (newName === "") {
        void showMessage("文件名不能为空");
        return;
      }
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
        if (proceed !== true) return;
      }
      if (!isMounted()) return;
      setRenaming(true);
      const error = await store.renameBuilding(newName, item.filename);
      if (isMounted()) setRenaming(false);
      if (!isPageShown()) return;
      const oldName = item.filename === "" ? UNNAMED_BUILDING : item.filename;
      void showMessage(
        error === undefined ? `${oldName} 已重命名为 ${newName}` : `重命名失败：${error}`,
      );
    } finally {
      busy.current.renaming = false;
    }
  };

  const _handleDelete = async () => {
    if (busy.current.deleting) return;
    busy.current.deleting = true;
    try {
      const name = item.filename === "" ? "该建筑" : item.filename;
      const confirmed = await showConfirmDialog(
        "删除建筑",
        `确定要删除 ${name} 吗？该操作不可撤销。`,
        "删除",
      );
      if (confirmed !== true || !isMounted()) return;
      setDeleting(true);
      const error = await store.deleteBuilding(item.filename);
      if (isMounted()) setDeleting(false);
      if (!isPageShown()) return;
      void showMessage(error === undefined ? `${name} 已删除` : `删除失败：${error}`);
    } finally {
      busy.current.deleting = false;
    }
  };

  const title = item.filename === "" ? UNNAMED_BUILDING : item.filename;
  return (
    <Card label={title} className="orv-bm-card">
      <CardHead
        tile={<IconTile icon={cubeOutline} />}
        title={title}
        subtitle={`上传时间: ${item.createTime ? _formatTimestamp(item.createTime) : "未知时间"}`}
      />
      <div className="orv-card-meta">
        <MetaRow icon={folderOutline} text={`文件大小: ${_formatFileSize(item.size)}`} />
        <MetaRow icon={serverOutline} text={`MD5: ${item.hasMd5 ? item.md5 : "暂无"}`} />
      </div>
      <CardActions
        actions={[
          {
            icon: downloadOutline,
            label: "下载",
            enabled: !downloading,
            onPress: () => void _handleDownload(),
          },
          {
            icon: createOutline,
            label: "重命名",
            enabled: !renaming,
            onPress: () => void _handleRename(),
          },
          {
            icon: trashOutline,
            label: "删除",
            enabled: !deleting,
            onPress: () => void _handleDelete(),
          },
        ]}
      />
    </Card>
  );
}
