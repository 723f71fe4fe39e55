import { IonIcon } from "@ionic/react";
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  closeOutline,
  cloudDownloadOutline,
  cloudUploadOutline,
  timeOutline,
} from "ionicons/icons";
import type { ReactNode } from "react";
import type {
  BuildingDownloadTask,
  BuildingUploadTask,
} from "../../services/buildings/building_store";
import { Card, CardActionButton, CardHead, IconTile } from "../../widgets/cards";
import { formatFileSize } from "./building_manage_format";

type Tone = "running" | "success" | "failure";

function ProgressBar({ value, tone, label }: { value?: number; tone: Tone; label: string }) {
  const determinate = value !== undefined;
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className={`orv-bm-bar orv-bm-${tone}${determinate ? "" : " orv-bm-indeterminate"}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
    >
      <div style={determinate ? { transform: `scaleX(${fraction})` } : undefined} />
    </div>
  );
}

const percent = (progress: number) => (Math.min(1, Math.max(0, progress)) * 100).toFixed(0);

function TaskCardFrame({
  tone,
  removing,
  headIcon,
  name,
  sub,
  statusIcon,
  statusText,
  details,
  bar,
  closeLabel,
  closable,
  onRemove,
}: {
  tone: Tone;
  removing: boolean;
  headIcon: string;
  name: string;
  sub: string;
  statusIcon: string;
  statusText: string;
  details: readonly string[];
  bar: ReactNode;
  closeLabel: string;
  closable: boolean;
  onRemove: () => void;
}) {
  return (
    <Card
      label={name}
      className={`orv-bm-card orv-bm-task orv-bm-${tone}${removing ? " orv-bm-removing" : ""}`}
    >
      <CardHead
        tile={<IconTile icon={headIcon} />}
        title={name}
        subtitle={<p className="orv-card-subtitle orv-bm-clamp">{sub}</p>}
        trailing={
          <CardActionButton
            icon={closeOutline}
            label={closeLabel}
            className="orv-bm-close"
            enabled={closable}
            onPress={onRemove}
          />
        }
      />
      <p className="orv-bm-status">
        <IonIcon icon={statusIcon} aria-hidden="true" />
        <span>{statusText}</span>
      </p>
      {details.map((line) => (
        <p key={line} className="orv-bm-detail">
          {line}
        </p>
      ))}
      {bar}
    </Card>
  );
}

export function UploadTaskCard({
  task,
  onRemove,
}: {
  task: BuildingUploadTask;
  onRemove: () => void;
}) {
  const done = task.status === "success" || task.status === "failure";
  const tone: Tone =
    task.status === "success" ? "success" : task.status === "failure" ? "failure" : "running";
  const statusText = {
    pending: "等待上传",
    uploading: `上传中 · ${percent(task.progress)}%`,
    success: "上传完成",
    failure: "上传失败",
  }[task.status];
  const details: string[] = [];
  if (task.status === "failure" && task.errorMessage) details.push(task.errorMessage);
  if (task.status === "uploading") {
    details.push(`${formatFileSize(task.sentBytes)} / ${formatFileSize(task.totalBytes)}`);
  }
  return (
    <TaskCardFrame
      tone={tone}
      removing={task.isRemoving}
      headIcon={task.status === "failure" ? alertCircleOutline : cloudUploadOutline}
      name={task.displayName}
      sub={`大小: ${formatFileSize(task.totalBytes)}`}
      statusIcon={statusIcon(task.status)}
      statusText={statusText}
      details={details}
      bar={
        <ProgressBar
          label={`上传 ${task.displayName}`}
          tone={tone}
          value={task.status === "pending" ? undefined : done ? 1 : task.progress}
        />
      }
      closeLabel={done ? "移除上传记录" : "上传进行中"}
      closable={done}
      onRemove={onRemove}
    />
  );
}

export function DownloadTaskCard({
  task,
  onRemove,
}: {
  task: BuildingDownloadTask;
  onRemove: () => void;
}) {
  const done = task.status === "success" || task.status === "failure";
  const known = task.totalBytes >= 1;
  const tone: Tone =
    task.status === "success" ? "success" : task.status === "failure" ? "failure" : "running";
  const statusText = {
    pending: "准备下载…",
    downloading: known ? `下载中 · ${percent(task.progress)}%` : "下载中…",
    success: "下载完成",
    failure: "下载失败",
  }[task.status];
  const details: string[] = [];
  if (task.status === "failure" && task.errorMessage) details.push(task.errorMessage);
  if (task.status === "downloading" || known) {
    details.push(
      known
        ? `${formatFileSize(task.receivedBytes)} / ${formatFileSize(task.totalBytes)}`
        : `已下载 ${formatFileSize(task.receivedBytes)}`,
    );
  }
  let value: number | undefined;
  if (done) value = 1;
  else if (known) value = task.status === "pending" ? 0 : task.progress;
  return (
    <TaskCardFrame
      tone={tone}
      removing={task.isRemoving}
      headIcon={task.status === "failure" ? alertCircleOutline : cloudDownloadOutline}
      name={task.displayName}
      sub={`保存到: ${task.savePath}`}
      statusIcon={statusIcon(task.status)}
      statusText={statusText}
      details={details}
      bar={<ProgressBar label={`下载 ${task.displayName}`} tone={tone} value={value} />}
      closeLabel={done ? "移除下载记录" : "下载进行中"}
      closable={done}
      onRemove={onRemove}
    />
  );
}

function statusIcon(status: string): string {
  if (status === "success") return checkmarkCircleOutline;
  if (status === "failure") return alertCircleOutline;
  return timeOutline;
}
