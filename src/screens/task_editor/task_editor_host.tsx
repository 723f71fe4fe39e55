import { Suspense, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import type { Task } from "../../pb/orvantel/proto/tasks_pb";
import { taskTypeLabel } from "../../services/task_runs/task_type_label";
import { pushHistoryLayer } from "../../widgets/history_layers";
import { lazyScreen } from "../../widgets/lazy_screen";
import { ModalLayer } from "../../widgets/modal_layer";

// The form is only needed once an editor opens: its code loads then.
export const LazyTaskEditorPage = lazyScreen(() =>
  import("./task_editor_page").then((module) => module.TaskEditorPage),
);

// The editors opened with `openTaskEditorPage`, drawn by `TaskEditorHost`.

interface EditorRequest {
  readonly id: number;
  readonly task: Task;
  readonly groupName: string;
  readonly close: (result?: Task) => void;
}

let nextRequestId = 1;
let requests: readonly EditorRequest[] = [];
const requestListeners = new Set<() => void>();

function publishRequests(next: readonly EditorRequest[]): void {
  requests = next;
  for (const listener of [...requestListeners]) listener();
}

function subscribeRequests(listener: () => void): () => void {
  requestListeners.add(listener);
  return () => requestListeners.delete(listener);
}

const HISTORY_KEY = "orvTaskEditor";

/**
 * Opens the editor as a full page over the app and resolves with the saved task, or nothing when
 * the user goes back (the back button, the browser's or the phone's back navigation).
 * Needs a mounted `TaskEditorHost`.
 */
export function openTaskEditorPage(task: Task, groupName: string): Promise<Task | undefined> {
  return new Promise((resolve) => {
    const id = nextRequestId++;
    let saved: Task | undefined;
    const closeLayer = pushHistoryLayer(HISTORY_KEY, id, () => {
      publishRequests(requests.filter((request) => request.id !== id));
      resolve(saved);
    });
    const close = (result?: Task) => {
      saved ??= result;
      closeLayer();
    };
    publishRequests([...requests, { id, task, groupName, close }]);
  });
}

/** Draws the open task editors above the app. */
export function TaskEditorHost() {
  const open = useSyncExternalStore(
    subscribeRequests,
    () => requests,
    () => requests,
  );
  if (open.length === 0) return null;
  const topId = open[open.length - 1].id;
  return createPortal(
    open.map((request) => (
      <ModalLayer
        key={request.id}
        // Named for the browser tests that look for an open editor.
        className="orv-editor-layer"
        label={`编辑${taskTypeLabel(request.task.type)} · ${request.groupName}`}
        top={request.id === topId}
        onEscape={() => request.close()}
      >
        <Suspense fallback={null}>
          <LazyTaskEditorPage
            task={request.task}
            groupName={request.groupName}
            onClose={request.close}
          />
        </Suspense>
      </ModalLayer>
    )),
    document.body,
  );
}
