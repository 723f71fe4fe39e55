import { create } from "@bufbuild/protobuf";
import { expect } from "vitest";
import { ServerConfigSchema } from "../../pb/orvantel/proto/server_config_pb";
import { TaskSchema, TaskType } from "../../pb/orvantel/proto/tasks_pb";
import { TaskRunStatus } from "./task_run_group_state";
import type { TaskRunStore } from "./task_run_store";

/** A sleep task of `duration` (the demo scales it), the simplest task a group can run. */
export const sleepTask = (duration: number) =>
  create(TaskSchema, { type: TaskType.SLEEP, config: { case: "sleep", value: { duration } } });

/** The server configuration the run tests launch against. */
export const server = create(ServerConfigSchema, {
  rentalServerCode: "87654321",
  rentalServerPasscode: "1357",
});

/** Launches a group that sleeps for a long time, and waits until it runs and is not busy. */
export async function launchLong(store: TaskRunStore): Promise<string> {
  expect(await store.createAndRunTaskGroup("长任务", server, [sleepTask(600)])).toBeUndefined();
  const uuid = store.groups[0].uuid;
  await expect
    .poll(() => store.groups[0]?.status === TaskRunStatus.running && !store.isGroupBusy(uuid))
    .toBe(true);
  return uuid;
}
