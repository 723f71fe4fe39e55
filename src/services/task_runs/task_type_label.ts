import { TaskType } from "../../pb/orvantel/proto/tasks_pb";

const TASK_TYPE_LABELS: Partial<Record<number, string>> = {
  [TaskType.COMMAND]: "指令任务",
  [TaskType.SLEEP]: "延时任务",
  [TaskType.CHAT]: "对话任务",
  [TaskType.MOVE]: "移动任务",
  [TaskType.BUILD]: "构建任务",
  [TaskType.EXPORT]: "导出任务",
};

/** The name of a task type wherever a task is shown; "任务" for one this client does not know. */
export function taskTypeLabel(type: TaskType): string {
  return TASK_TYPE_LABELS[type] ?? "任务";
}
