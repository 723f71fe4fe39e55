import { IonIcon } from "@ionic/react";
import {
  businessOutline,
  chatbubbleOutline,
  codeSlashOutline,
  listOutline,
  shareOutline,
  timerOutline,
  walkOutline,
} from "ionicons/icons";
import { TaskType } from "../../pb/orvantel/proto/tasks_pb";
import { taskTypeLabel } from "../../services/task_runs/task_type_label";
import { IconWithPlus } from "../../widgets/cards";

/** The icon and label of a task type, as task lists show it. */
export interface TaskTypeMeta {
  readonly icon: string;
  /** Drawn with a small plus: the building of a build task. */
  readonly plus?: boolean;
  readonly label: string;
}

const TYPE_ICONS: Partial<Record<TaskType, string>> = {
  [TaskType.COMMAND]: codeSlashOutline,
  [TaskType.SLEEP]: timerOutline,
  [TaskType.CHAT]: chatbubbleOutline,
  [TaskType.MOVE]: walkOutline,
  [TaskType.BUILD]: businessOutline,
  [TaskType.EXPORT]: shareOutline,
};

export function taskTypeMeta(type: TaskType): TaskTypeMeta {
  return {
    icon: TYPE_ICONS[type] ?? listOutline,
    plus: type === TaskType.BUILD,
    label: taskTypeLabel(type),
  };
}

/** The type's icon, with its small plus where it has one. */
export function TypeIcon({ meta }: { meta: TaskTypeMeta }) {
  return meta.plus ? (
    <IconWithPlus icon={meta.icon} />
  ) : (
    <IonIcon icon={meta.icon} aria-hidden="true" />
  );
}
