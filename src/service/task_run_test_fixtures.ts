import { create } from "@bufbuild/protobuf";
import { ServerConfigSchema } from "../pb/orvantel/proto/server_config_pb";
import { TaskSchema, TaskType } from "../pb/orvantel/proto/tasks_pb";

/** A sleep task of `duration` (the demo scales it), the simplest task a group can run. */
export const sleepTask = (duration: number) =>
  create(TaskSchema, { type: TaskType.SLEEP, config: { case: "sleep", value: { duration } } });

/** The server configuration the run tests launch against. */
export const server = create(ServerConfigSchema, {
  rentalServerCode: "87654321",
  rentalServerPasscode: "1357",
});
