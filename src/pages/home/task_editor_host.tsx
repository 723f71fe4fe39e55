import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import type { Task } from "../../pb/orvantel/proto/tasks_pb";
import { keepTabInside } from "../../widgets/focus_trap";
import { _typeLabel } from "./task_editor_fields";

// The form is only needed once an editor opens: its code loads then.
export const LazyTaskEditorPage = lazy(() =>
  import("./task_editor_page").then((module) => ({ default: module.TaskEditorPage })),
);

// The editors opened with `openTaskEditorPage`, drawn by `TaskEditorHost`.

interface _EditorRequest {
  readonly id: number;
  readonly task: Task;
  readonly groupName: string;
  readonly close: (result?: Task) => void;
}

let nextRequestId = 1;
let requests: readonly _EditorRequest[] = [];
const requestListeners = new Set<() => void>();

function publishRequests(next: readonly _EditorRequest[]): void {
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
    let done = false;
    const ownsHistoryEntry = () =>
      (window.history.state as Record<string, unknown> | null)?.[HISTORY_KEY] === id;
    const onPopState = () => {
      if (!ownsHistoryEntry()) close();
    };
    const close = (result?: Task) => {
      if (done) return;
      done = true;
      window.removeEventListener("popstate", onPopState);
      publishRequests(requests.filter((request) => request.id !== id));
      if (ownsHistoryEntry()) window.history.back();
      resolve(result);
    };
    window.history.pushState({ ...(window.history.state ?? {}), [HISTORY_KEY]: id }, "");
    window.addEventListener("popstate", onPopState);
    publishRequests([...requests, { id, task, groupName, close }]);
  });
}

function EditorLayer({ request, top }: { request: _EditorRequest; top: boolean }) {
  const layer = useRef<HTMLDivElement>(null);
  const [returnFocus] = useState(() => document.activeElement);

  useLayoutEffect(() => {
    layer.current?.focus();
    return () => {
      if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
    };
  }, [returnFocus]);

  useEffect(() => {
    const element = layer.current;
    if (!element || !top) return;
    const onKeyDown = (event: KeyboardEvent) => {
      keepTabInside(event, element);
    };
    element.addEventListener("keydown", onKeyDown);
    return () => element.removeEventListener("keydown", onKeyDown);
  }, [top]);

  return (
    <div
      ref={layer}
      className="orv-editor-layer"
      role="dialog"
      aria-modal="true"
      aria-label={`编辑${_typeLabel(request.task.type)} · ${request.groupName}`}
      tabIndex={-1}
      inert={!top}
    >
      <Suspense fallback={null}>
        <LazyTaskEditorPage
          task={request.task}
          groupName={request.groupName}
          onClose={request.close}
        />
      </Suspense>
    </div>
  );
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
      <EditorLayer key={request.id} request={request} top={request.id === topId} />
    )),
    document.body,
  );
}
