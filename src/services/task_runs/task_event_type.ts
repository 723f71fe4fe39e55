import { type TaskEvent, TaskEventType } from "../../pb/orvantel/proto/tasks_pb";

const knownEventTypes = new Set<number>(
  Object.values(TaskEventType).filter((value): value is number => typeof value === "number"),
);

/** The event's type; a number the protocol does not define reads as `TASK_EVENT_UNKNOWN`. */
export function readEventType(event: TaskEvent): TaskEventType {
  return knownEventTypes.has(event.type) ? event.type : TaskEventType.TASK_EVENT_UNKNOWN;
}
