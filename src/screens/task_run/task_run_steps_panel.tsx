import { IonIcon } from "@ionic/react";
import { listOutline } from "ionicons/icons";
import type { TaskRunGroupState } from "../../services/task_runs/task_run_group_state";
import { type CardActions, RunStepList } from "./task_run_cards";

const STEPS_PANEL_LABEL = "运行步骤";

/** Beside the run list on wide windows: the steps of the run the user opened, or a hint. */
export function RunStepsPanel({
  id,
  group,
  title,
  actions,
}: {
  id: string;
  group: TaskRunGroupState | undefined;
  title: string;
  actions: CardActions;
}) {
  return (
    <section id={id} className="orv-card orv-run-side" aria-label={STEPS_PANEL_LABEL}>
      {group ? (
        <>
          <h2 className="orv-run-side-title">{title}</h2>
          <p className="orv-run-side-sub">{`任务数: ${group.tasks.length}`}</p>
          {/* A new list per run: it opens scrolled to that run's running step. */}
          <RunStepList
            key={group.uuid}
            group={group}
            actions={actions}
            className="orv-run-side-list"
          />
        </>
      ) : (
        <div className="orv-run-side-hint">
          <IonIcon icon={listOutline} aria-hidden="true" />
          <p>展开一个运行中的任务组以查看其步骤</p>
        </div>
      )}
    </section>
  );
}
