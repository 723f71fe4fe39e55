import type { SharedFileChoice } from "../../services/share/share_upload_service";
import { DialogFrame, showAnimatedDialog } from "../../widgets/animated_dialog";
import { formatFileSize } from "../buildings/building_manage_format";
import "./share_upload_dialog.css";

function SharedFileRow({ file }: { file: SharedFileChoice }) {
  return (
    <li className="orv-share-file">
      <span className="orv-share-file-name">{file.name}</span>
      <span className="orv-share-file-size">{formatFileSize(file.size)}</span>
      {file.overwrites && <span className="orv-share-file-warning">将覆盖同名文件</span>}
    </li>
  );
}

/**
 * Asks whether to upload files that were shared into the app, naming each with its size and
 * saying which would replace a building of the same name. A tap outside or Escape cancels.
 */
export async function confirmSharedFiles(files: readonly SharedFileChoice[]): Promise<boolean> {
  const answer = await showAnimatedDialog<boolean>((close) => (
    <DialogFrame
      title="上传分享的文件？"
      actions={[
        { label: "取消", onClick: () => close(false) },
        { label: "上传", onClick: () => close(true), primary: true },
      ]}
    >
      <ul className="orv-share-files">
        {files.map((file) => (
          <SharedFileRow key={file.name} file={file} />
        ))}
      </ul>
    </DialogFrame>
  ));
  return answer === true;
}
