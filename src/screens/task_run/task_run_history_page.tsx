/*
 * Draws the events of one run group as a paged list that can be narrowed to a single step. On each
 * redraw the page component finds the group by uuid, turns the event count and the step filter
 * into list positions, lets historyPage cut a range out of them and renders rows for that range
 * alone. The wanted page and the step are its own state. The pagination bar, the step filter and
 * the jump button all steer the view through the wanted page, where undefined stands for the
 * newest one.
 */
import "../../widgets/filled_fields.css";
import { IonIcon } from "@ionic/react";
import {
  alertCircleOutline,
  arrowDown,
  checkmarkCircleOutline,
  chevronBack,
  chevronForward,
  documentTextOutline,
  informationCircleOutline,
  pauseCircleOutline,
  play,
  playCircleOutline,
  stopCircleOutline,
} from "ionicons/icons";
import { memo, type ReactNode, useEffect, useMemo, useState } from "react";
import type { TaskEvent } from "../../pb/orvantel/proto/tasks_pb";
import { readEventType } from "../../services/task_runs/task_event_type";
import type { TaskRunGroupState } from "../../services/task_runs/task_run_group_state";
import type { TaskRunStore } from "../../services/task_runs/task_run_store";
import { CardActionButton } from "../../widgets/cards";
import { ListPlaceholder } from "../../widgets/list_states";
import { FullPageBar } from "../../widgets/modal_layer";
import "./task_run.css";
import { useFrameListenable } from "../shared/use_frame_listenable";
import {
  type EventKind,
  eventKind,
  eventLabel,
  historyPage,
  stepEventIndexes,
  stepName,
} from "./task_run_format";

interface EventMeta {
  readonly icon: string;
  /** A colour class of task_run.css. */
  readonly tone: string;
  readonly label: string;
}

/**
 * Typed as a record over EventKind, so a kind added there without a look here does not compile,
 * and the lookup in eventMeta always finds an entry.
 */
const EVENT_LOOKS: Readonly<Record<EventKind, { icon: string; tone: string }>> = {
  start: { icon: playCircleOutline, tone: "orv-tone-secondary" },
  done: { icon: checkmarkCircleOutline, tone: "orv-tone-primary" },
  failed: { icon: alertCircleOutline, tone: "orv-tone-error" },
  pause: { icon: pauseCircleOutline, tone: "orv-tone-tertiary" },
  resume: { icon: play, tone: "orv-tone-secondary" },
  stop: { icon: stopCircleOutline, tone: "orv-tone-outline" },
  other: { icon: informationCircleOutline, tone: "orv-tone-muted" },
};

/**
 * The event is reduced to a kind first, and icon, tone and label all follow from that kind. A
 * "failed" event gets the alert icon, orv-tone-error and eventLabel.failed.
 */
function eventMeta(event: TaskEvent): EventMeta {
  const kind = eventKind(readEventType(event));
  return { ...EVENT_LOOKS[kind], label: eventLabel[kind] };
}

/**
 * The memo compares the event by reference, so a redraw of the page skips rows whose event object
 * is unchanged. An event edited in place would therefore not redraw its row.
 */
const EventRow = memo(function EventRow({ event }: { event: TaskEvent }) {
  const meta = eventMeta(event);
  return (
    <li className="orv-history-row">
      <span className={`orv-history-avatar ${meta.tone}`}>
        <IonIcon icon={meta.icon} aria-hidden="true" />
      </span>
      <div className="orv-history-texts">
        <p className="orv-history-title">{event.message}</p>
        <p className="orv-history-subtitle">{meta.label}</p>
      </div>
    </li>
  );
});

/**
 * The page drop-down. A long history has thousands of pages: the full option list exists only
 * while the control is in use, otherwise it holds the current page alone.
 */
function PageSelect({
  pageCount,
  page,
  onChoose,
}: {
  pageCount: number;
  page: number;
  onChoose: (page: number) => void;
}) {
  // Set by focus or pointer down, whichever comes first, and cleared on blur.
  const [engaged, setEngaged] = useState(false);
  // Rebuilt when the control comes into use or the page count changes. Values count from one while
  // the index counts from zero, so three pages give 1, 2 and 3. Undefined while idle selects the
  // single option below.
  const options = useMemo(
    () =>
      engaged
        ? Array.from({ length: pageCount }, (_, index) => (
            <option
              // biome-ignore lint/suspicious/noArrayIndexKey: one option per page number
              key={index}
              value={index + 1}
            >{`第${index + 1}页`}</option>
          ))
        : undefined,
    [engaged, pageCount],
  );
  // A controlled select needs an option equal to its value, which is why the idle fallback carries
  // the current page and not a fixed text.
  return (
    <select
      className="orv-filled-control orv-select orv-history-select"
      aria-label="选择页码"
      value={page}
      onFocus={() => setEngaged(true)}
      onPointerDown={() => setEngaged(true)}
      onBlur={() => setEngaged(false)}
      onChange={(event) => onChoose(Number(event.target.value))}
    >
      {options ?? <option value={page}>{`第${page}页`}</option>}
    </select>
  );
}

/**
 * Pages count from one, and the two buttons are enabled only where a neighbour exists. On page 3
 * of 3 the next button is off and the previous one asks for page 2.
 */
function HistoryPaginationBar({
  rangeText,
  page,
  pageCount,
  onChoose,
}: {
  rangeText: string;
  page: number;
  pageCount: number;
  onChoose: (page: number) => void;
}) {
  return (
    <nav className="orv-history-bar" aria-label="分页">
      <span className="orv-history-range">{rangeText}</span>
      <CardActionButton
        icon={chevronBack}
        label="上一页"
        enabled={page > 1}
        onPress={() => onChoose(page - 1)}
      />
      <PageSelect pageCount={pageCount} page={page} onChoose={onChoose} />
      <CardActionButton
        icon={chevronForward}
        label="下一页"
        enabled={page < pageCount}
        onPress={() => onChoose(page + 1)}
      />
    </nav>
  );
}

/** The step filter and, away from the newest events, the way back to them. */
function HistoryTools({
  group,
  step,
  onStep,
  following,
  onLatest,
}: {
  group: TaskRunGroupState;
  /**
   * An index into the group's tasks; undefined means that no step is picked.
   */
  step: number | undefined;
  onStep: (step: number | undefined) => void;
  following: boolean;
  onLatest: () => void;
}) {
  // Option values are strings, so undefined is written as "" and read back by an explicit test.
  // Number("") is 0, so without that test the entry for all steps would pick the first step. The
  // ?? keeps step 0 from being shown as "".
  return (
    <div className="orv-history-tools">
      <select
        className="orv-filled-control orv-select orv-history-select orv-history-step"
        aria-label="按步骤筛选"
        value={step ?? ""}
        onChange={(event) =>
          onStep(event.target.value === "" ? undefined : Number(event.target.value))
        }
      >
        <option value="">全部</option>
        {group.tasks.map((task, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: tasks never move within a group
          <option key={index} value={index}>
            {stepName(task, index)}
          </option>
        ))}
      </select>
      {!following && (
        <button type="button" className="orv-history-latest" onClick={onLatest}>
          <IonIcon icon={arrowDown} aria-hidden="true" />
          跳到最新
        </button>
      )}
    </div>
  );
}

/**
 * Every event applied to one running group, oldest first, ten to a page, opened on the newest
 * page and following it while the user stays there. It looks the group up on every redraw, so
 * new events show while it is open and a group that left the list is noticed.
 */
export function TaskRunHistoryPage({
  uuid,
  name,
  onClose,
  store,
}: {
  uuid: string;
  name: string;
  onClose: () => void;
  store: TaskRunStore;
}) {
  useFrameListenable(store);
  // Undefined follows the newest page.
  const [currentPage, setCurrentPage] = useState<number | undefined>(undefined);
  const [step, setStep] = useState<number | undefined>(undefined);
  // Becomes undefined once the group has left the store's list; the body below then turns into a
  // placeholder while the page itself stays open.
  const group = store.groups.find((candidate) => candidate.uuid === uuid);
  // The live list, not a copy: only the rows of the shown page are taken from it.
  const events = group?.events ?? [];
  // Kept as a number because the live array can grow without becoming a new array. The memo below
  // needs a dependency that changes with each added event.
  const eventCount = events.length;
  // A list of positions in events, or a falsy value when no subset applies and the whole list is
  // paged. The memo spares the walk over the events on redraws that added none.
  const picked = useMemo(
    () => group && stepEventIndexes(eventCount, (index) => group.eventTaskIndex(index), step),
    [group, eventCount, step],
  );
  const shownCount = picked ? picked.length : eventCount;
  // Everything about the range comes from the filtered count, so page numbers and range text refer
  // to the picked step and not to the whole history.
  const paging = historyPage(shownCount, currentPage);
  const shownPage = paging.shownPage;
  const following = currentPage === undefined;

  // If the wanted page is not the one historyPage settled on, the settled one is stored, so later
  // choices start from what is on screen. While the newest page is followed nothing is written, as
  // a number here would end the following.
  useEffect(() => {
    if (currentPage !== undefined && shownPage !== currentPage) setCurrentPage(shownPage);
  }, [shownPage, currentPage]);

  // Choosing the last page is choosing to follow it.
  const choosePage = (page: number) => setCurrentPage(page >= paging.pageCount ? undefined : page);
  // A page number of one filter has no meaning in another, so a new step starts at its newest
  // events.
  const chooseStep = (next: number | undefined) => {
    setStep(next);
    setCurrentPage(undefined);
  };

  let body: ReactNode;
  // The absent group must be tested before the empty list: events falls back to an empty array for
  // both, and the other order would report a vanished group as one without events.
  if (!group) {
    body = (
      <ListPlaceholder
        icon={documentTextOutline}
        title="找不到该任务组的运行记录"
        line="任务组可能已停止或被删除。"
      />
    );
  } else if (events.length === 0) {
    body = (
      <ListPlaceholder
        icon={informationCircleOutline}
        title="暂无事件记录"
        line="任务组尚未产生任何事件。"
      />
    );
  } else {
    // Indexes into the full event list. Unfiltered, start 20 and end 23 give 20, 21 and 22; with
    // picked positions 4, 9 and 15, a start of 0 and an end of 2 give 4 and 9.
    const positions = picked
      ? picked.slice(paging.start, paging.end)
      : Array.from({ length: paging.end - paging.start }, (_, index) => paging.start + index);
    // The tools stay above an empty result, or a step without events would leave no way back to
    // another filter. Rows are keyed by their position in the full list, whereas the list
    // numbering starts from the place within the filtered one.
    body = (
      <>
        <HistoryTools
          group={group}
          step={step}
          onStep={chooseStep}
          following={following}
          onLatest={() => setCurrentPage(undefined)}
        />
        {positions.length === 0 ? (
          <ListPlaceholder
            icon={informationCircleOutline}
            title="该步骤暂无事件"
            line="步骤开始运行后，它的事件会显示在这里。"
          />
        ) : (
          <ol className="orv-history-list" aria-label="运行事件" start={paging.start + 1}>
            {positions.map((position) => (
              <EventRow key={position} event={events[position]} />
            ))}
          </ol>
        )}
      </>
    );
  }

  // The title uses the name passed in, so it survives the group's removal. The bar is left out
  // when there is nothing to page through.
  return (
    <div className="orv-full-page">
      <FullPageBar title={`${name} 运行事件`} onBack={onClose} />
      <div className="orv-full-body">{body}</div>
      {group && shownCount > 0 && (
        <HistoryPaginationBar
          rangeText={paging.rangeText}
          page={shownPage}
          pageCount={paging.pageCount}
          onChoose={choosePage}
        />
      )}
    </div>
  );
}
