/*
 * Holds the editing state of one task and turns it into a new task on save. The task is unpacked
 * into an `EditorState` once, the form sections edit that copy, and saving validates it before the
 * rebuilt task goes to `onClose`. For build tasks the page also follows the building store,
 * realigning the selected file whenever the list of buildings changes.
 */
import { IonIcon } from "@ionic/react";
import { saveOutline } from "ionicons/icons";
import { useCallback, useEffect, useReducer, useState } from "react";
import { useAppServices } from "../../hooks/app_services";
import { type Task, TaskType } from "../../pb/orvantel/proto/tasks_pb";
import type { BuildingStore } from "../../services/buildings/building_store";
import { taskTypeLabel } from "../../services/task_runs/task_type_label";
import { FullPageBar } from "../../widgets/modal_layer";
import "./task_editor.css";
import {
  alignSelectedBuilding,
  buildUpdatedTask,
  DIMENSIONS,
  type EditorState,
  type FieldKey,
  initControllers,
  isSupportedType,
  validateEditor,
} from "./task_editor_fields";
import { buildFormSections, type Errors, type FormProps } from "./task_editor_forms";

/**
 * Brings the selected building and the file text into line with the files that exist now. It is
 * applied to the first state and again after each store change.
 */
function align(state: EditorState, store: BuildingStore): EditorState {
  const names = store.buildings.map((building) => building.filename);
  const aligned = alignSelectedBuilding(state.selectedBuilding, state.texts.filePath ?? "", names);
  if (
    aligned.selectedBuilding === state.selectedBuilding &&
    aligned.fileText === state.texts.filePath
  ) {
    // Returning the same object lets React skip the state update when nothing moved.
    return state;
  }
  return {
    ...state,
    selectedBuilding: aligned.selectedBuilding,
    texts: { ...state.texts, filePath: aligned.fileText },
  };
}

/**
 * The full-page form for one task of a group. `onClose` gets the newly built task on save, and
 * nothing when the user goes back. `readOnly` shows the task without a way to change or save it.
 */
export function TaskEditorPage({
  task,
  groupName,
  onClose,
  readOnly = false,
}: {
  task: Task;
  groupName: string;
  onClose: (result?: Task) => void;
  readOnly?: boolean;
}) {
  const { buildings: buildingStore } = useAppServices();
  // Runs on the first render only, so a later change of the `task` prop is ignored and would not
  // overwrite edits. Showing another task needs a fresh mount, which the host gets by keying each
  // layer with its request id.
  const [initial] = useState(() => {
    const state = initControllers(task);
    return state.type === TaskType.BUILD ? align(state, buildingStore) : state;
  });
  const [state, setState] = useState(initial);
  const [errors, setErrors] = useState<Errors>({});
  // The building list is read from the store during render. If the list changes but `align`
  // returns the same state, `setState` alone would not render again and the select would keep its
  // old options.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const type = initial.type;
  const supported = isSupportedType(type);
  // A stored dimension that is none of the options stays offered after another pick.
  const [keptDimension] = useState(() => initial.texts.dimension);

  useEffect(() => {
    if (type !== TaskType.BUILD) return;
    // Stops a notification that still arrives after cleanup from touching the state.
    let shown = true;
    const handleBuildingsChanged = () => {
      if (!shown) return;
      setState((current) => align(current, buildingStore));
      redraw();
    };
    // Subscribe before loading, so that a change announced by the load is not missed. The direct
    // call afterwards covers changes made between the first render and this effect.
    buildingStore.addListener(handleBuildingsChanged);
    void buildingStore.ensureLoaded();
    handleBuildingsChanged();
    return () => {
      shown = false;
      buildingStore.removeListener(handleBuildingsChanged);
    };
  }, [type, buildingStore]);

  const setText = useCallback((key: FieldKey, value: string) => {
    setState((current) => ({ ...current, texts: { ...current.texts, [key]: value } }));
  }, []);
  // Both parts go into one functional update, so successive calls build on each other's result.
  const update = useCallback((change: Partial<EditorState>, fileText?: string) => {
    setState((current) => ({
      ...current,
      ...change,
      texts: fileText === undefined ? current.texts : { ...current.texts, filePath: fileText },
    }));
  }, []);

  // Validates against the building names of this moment, not those of the last render. `setErrors`
  // runs even when nothing is wrong, which clears messages left by an earlier attempt.
  const handleSubmit = () => {
    if (!supported || readOnly) return;
    const names = buildingStore.buildings.map((building) => building.filename);
    const found = validateEditor(state, names);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    onClose(buildUpdatedTask(state));
  };

  // `keptDimension` is passed on only if `DIMENSIONS` lacks it; a standard value is offered
  // anyway.
  const props: FormProps = {
    state,
    errors,
    setText,
    update,
    store: buildingStore,
    keptDimension:
      keptDimension !== undefined && !DIMENSIONS.includes(keptDimension)
        ? keptDimension
        : undefined,
    readOnly,
  };

  return (
    <div className="orv-full-page">
      <FullPageBar
        title={`${readOnly ? "查看" : "编辑"}${taskTypeLabel(type)} · ${groupName}`}
        onBack={() => onClose()}
      >
        {!readOnly && (
          <button
            type="button"
            className="orv-full-bar-button orv-bar-save"
            aria-label="保存"
            title="保存"
            disabled={!supported}
            onClick={handleSubmit}
          >
            <IonIcon icon={saveOutline} aria-hidden="true" />
          </button>
        )}
      </FullPageBar>
      <div
        className="orv-full-body"
        // Read-only, nothing in it takes the focus: the body itself does, so keys scroll it.
        {...(readOnly ? { tabIndex: 0, role: "region", "aria-label": "任务内容" } : {})}
      >
        {supported ? (
          <form
            className="orv-editor-form"
            noValidate
            // Saving is the title bar's button only: Enter in a field neither saves nor closes.
            onSubmit={(event) => event.preventDefault()}
          >
            <fieldset disabled={readOnly} style={{ display: "contents" }}>
              {buildFormSections(props)}
            </fieldset>
          </form>
        ) : (
          <p className="orv-editor-unsupported">当前任务类型暂不支持编辑</p>
        )}
      </div>
    </div>
  );
}
