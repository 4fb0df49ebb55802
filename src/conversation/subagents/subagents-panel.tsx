// The subagents of the selected chat and harness: the Core's child tasks and the harness's native
// subagents read every 10 s, grouped by what their source last reported, and the Core's
// continuity records of child sessions; a row opens the subagent's public dialogue.
import { RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { harnessLabel, modelDisplayLabel } from "../../harnesses/catalog";
import { loadChildTasks } from "../turn-client";
import { useSecondClock } from "./second-clock";
import { AgentGlyph } from "./subagent-activity-list";
import { SubagentDetail } from "./subagent-detail";
import {
  type ChildGoal,
  type CoreChildRecord,
  coreChildTaskRows,
  publicConversationErrorText,
  subagentGlyphIdentity,
  subagentStatusLabels,
  subagentTaskKey,
} from "./subagent-model";
import {
  type ChildTaskRow,
  isListedActive,
  isSubagentActive,
  isSubagentFinished,
  mergeChildTaskReply,
  subagentDetailKey,
  subagentName,
  subagentSections,
  subagentTimeLabel,
  uniqueSubagentTasks,
} from "./subagent-rows";
import "./subagents.css";
import "./subagents-panel.css";

/**
 * Counted from the end of one read to the start of the next, so a slow read delays the following
 * one instead of overlapping it.
 */
export const SUBAGENT_LIST_POLL_MS = 10_000;

export interface SubagentListProps {
  tasks: readonly ChildTaskRow[];
  contextKey: string;
  onOpen: (key: string) => void;
  now: number;
  sectionLabel?: string;
  /**
   * Whether the Core's own report is current. When false, a Core task that still says it is
   * running is shown as last recorded, not as active.
   */
  executionLive: boolean;
}

/**
 * The key handed to onOpen, which comes back as openAgent and must match the lookup in
 * SubagentsPanel. A Core record uses its plain id, such as "child-1"; other rows use source and id
 * together, such as ["provider_native","n1"] as JSON.
 */
function rowKey(task: ChildTaskRow): string {
  return task.coreRecord !== undefined ? task.id : subagentTaskKey(task);
}

/**
 * Used for active rows only, which is why every status but "pending" can read "Working". A known
 * model takes precedence, preceded by the harness label when the row has a host.
 */
function secondLine(task: ChildTaskRow): string {
  const model = modelDisplayLabel(task.model, null);
  if (model) return [task.hostId ? harnessLabel(task.hostId) : null, model].filter(Boolean).join(" · ");
  return task.status === "pending" ? "Starting" : "Working";
}

/**
 * Draws the sections that subagentSections makes of the rows. It holds no state: the clock, the
 * liveness and the rows come from the caller, so the panel can use it once for tasks and once for
 * Core records.
 */
export function SubagentList({
  tasks,
  contextKey,
  onOpen,
  now,
  sectionLabel,
  executionLive,
}: SubagentListProps) {
  return (
    <>
      {subagentSections(tasks, executionLive, sectionLabel).map((section) => (
        <section key={section.label} className="subagents-panel__section" aria-label={section.label}>
          <h3 className="subagents-panel__heading" data-tooltip={section.tooltip}>
            {section.label} · {section.rows.length}
          </h3>
          {section.rows.map((task) => {
            const active = isListedActive(task, executionLive);
            const labels = subagentStatusLabels(task);
            // Covers a row whose status says active while the Core is not live, giving for example
            // "Last recorded working". Native rows are left out because their labels already carry
            // such wording, as in "Last reported working".
            const status =
              task.source !== "provider_native" && isSubagentActive(task) && !active
                ? `Last recorded ${labels.status.toLowerCase()}`
                : labels.status;
            const name = subagentName(task);
            const time = subagentTimeLabel(task, now, active);
            const result = isSubagentFinished(task) ? task.resultText : undefined;
            // An active row says what it runs on; otherwise the line is the result text, present
            // only for a finished row. A row with neither has no second line, and its accessible
            // name skips that part.
            const line = active ? secondLine(task) : result;
            const identity =
              task.coreRecord !== undefined
                ? subagentDetailKey(contextKey, task, true)
                : subagentGlyphIdentity(contextKey, task);
            return (
              <button
                key={rowKey(task)}
                type="button"
                className="subagents-panel__row"
                // Named by what it shows, in the order shown, then its source and status.
                aria-label={`Open ${[name, line, time].filter(Boolean).join(", ")}, ${labels.source}, ${status}`}
                data-tooltip={`${labels.source} · ${status}`}
                onClick={() => onOpen(rowKey(task))}
              >
                <AgentGlyph identity={identity} />
                {/* The spaces, not drawn between flex items, keep the shown words apart when read. */}
                <span className="subagents-panel__row-text">
                  <span className="subagents-panel__name">{name}</span>{" "}
                  {line ? (
                    <span className={`subagents-panel__line${active ? "" : " subagents-panel__result"}`}>
                      {line}
                    </span>
                  ) : null}
                </span>{" "}
                {time ? <span className="subagents-panel__time">{time}</span> : null}
              </button>
            );
          })}
        </section>
      ))}
    </>
  );
}

export interface SubagentsPanelProps {
  agents: readonly CoreChildRecord[];
  goals: readonly (ChildGoal & { status?: string })[];
  /**
   * Owned by the parent. The panel asks for a change through onOpen, and null means the list.
   */
  openAgent: string | null;
  onOpen: (key: string | null) => void;
  hostId?: string | null | undefined;
  contextKey: string;
}

type LoadState = "loading" | "loaded" | "error";

interface ListView {
  /**
   * The chat and host these rows were read for, compared on render so that they never appear under
   * another selection.
   */
  scope: string;
  rows: ChildTaskRow[];
  vantrellState: string;
  nativeState: string;
  nativeReadState: string | null;
  /**
   * Without a host this is "loaded" from the start, since there is nothing to wait for.
   */
  state: LoadState;
}

export function SubagentsPanel({
  agents,
  goals,
  openAgent,
  onOpen,
  hostId,
  contextKey,
}: SubagentsPanelProps) {
  const host = hostId ?? "";
  const scope = `${contextKey}:${host}`;
  // Its value is never shown; raising it reruns the effect below, which drops the pending timer
  // and reads at once.
  const [retry, setRetry] = useState(0);
  const [list, setList] = useState<ListView>({
    scope,
    rows: [],
    vantrellState: "unavailable",
    nativeState: "unavailable",
    nativeReadState: null,
    state: host ? "loading" : "loaded",
  });
  // The rows the next reply is merged into. The polling closure lives across many renders and
  // would see only the list of the render that started it, so the current rows are kept here as
  // well.
  const rowsRef = useRef<ChildTaskRow[]>([]);
  const now = useSecondClock();

  // biome-ignore lint/correctness/useExhaustiveDependencies: Retry starts the reading again
  useEffect(() => {
    // A new scope or a retry starts from nothing, so rows of one chat are not merged into
    // another's. After Retry the list is therefore empty until the reply arrives.
    rowsRef.current = [];
    setList({
      scope,
      rows: [],
      vantrellState: "unavailable",
      nativeState: "unavailable",
      nativeReadState: null,
      state: host ? "loading" : "loaded",
    });
    if (!host) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      const reply = await loadChildTasks(host);
      // The request itself is not aborted on cleanup. A reply that arrives after the scope changed
      // or the panel unmounted is dropped here, before it touches the ref or the state.
      if (cancelled) return;
      if ("error" in reply) {
        // Merging null stands for a read that brought nothing: the held rows stay, but native ones
        // stop counting as live.
        const rows = mergeChildTaskReply(rowsRef.current, null);
        rowsRef.current = rows;
        // Only the rows and states are replaced; nativeReadState keeps its last value.
        setList((current) => ({
          ...current,
          scope,
          rows,
          vantrellState: "error",
          nativeState: "error",
          state: "error",
        }));
      } else {
        const rows = mergeChildTaskReply(rowsRef.current, reply);
        rowsRef.current = rows;
        // One failing source is enough for the notice, even though the reply's rows are still
        // merged and shown.
        const failed = reply.vantrellState === "error" || reply.nativeState === "error";
        setList({
          scope,
          rows,
          vantrellState: reply.vantrellState,
          nativeState: reply.nativeState,
          nativeReadState: typeof reply.nativeReadState === "string" ? reply.nativeReadState : null,
          state: failed ? "error" : "loaded",
        });
      }
      // Set after failures too, so the panel recovers by itself at the next successful read.
      if (!cancelled) timer = setTimeout(() => void read(), SUBAGENT_LIST_POLL_MS);
    };
    void read();
    return () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [scope, host, retry]);

  // On the first render after a switch the state still holds the previous scope's list, because
  // the effect runs later. Treating it as null shows loading instead of the wrong chat's rows.
  const shown = list.scope === scope ? list : null;
  const taskRows = uniqueSubagentTasks(shown?.rows ?? []);
  const coreRows = coreChildTaskRows(agents, goals) as unknown as ChildTaskRow[];
  const loading = shown === null || shown.state === "loading";
  // Turns false as soon as a read fails, since the state is then "error"; Core tasks lose their
  // active look with it.
  const coreLive = shown?.vantrellState === "available";
  // Looked up again on each render, so an open detail follows the rows as they are polled. Null
  // means either that no key is set or that its row is not there, and the notice further down
  // tells the two apart by openAgent.
  const open =
    openAgent === null
      ? null
      : (coreRows.find((row) => row.id === openAgent) ??
        taskRows.find((row) => subagentTaskKey(row) === openAgent) ??
        null);

  // The detail replaces the list, but the effect above belongs to this component and keeps
  // polling. Liveness depends on the source: native rows carry their own observationLive, Core
  // tasks follow coreLive, and Core records are never live.
  if (open !== null) {
    const isCore = open.coreRecord !== undefined;
    return (
      <div className="subagents-panel">
        <SubagentDetail
          key={subagentDetailKey(contextKey, open, isCore)}
          hostId={host || null}
          task={open}
          contextKey={scope}
          coreRecord={isCore ? (open.coreRecord ?? null) : null}
          ownedGoals={isCore ? goals.filter((goal) => goal.originSessionId === open.id) : []}
          nativeReadState={shown?.nativeReadState ?? null}
          executionLive={
            !isCore && (open.source === "provider_native" ? open.observationLive === true : coreLive)
          }
          onBack={() => onOpen(null)}
        />
      </div>
    );
  }

  // Explains the native read state only while the source is available; an unavailable or failed
  // source has its own message below.
  const readSentence =
    host && shown?.nativeState === "available" && shown.nativeReadState
      ? publicConversationErrorText(shown.nativeReadState)
      : null;
  // The messages are conditioned one by one and can appear together. An unavailable native source
  // suppresses "No subagents observed yet", because an empty list proves nothing there.
  return (
    <div className="subagents-panel">
      {host && loading ? (
        <p role="status" className="subagents-panel__status">
          Loading subagent activity…
        </p>
      ) : null}
      {shown?.state === "error" ? (
        <div role="alert" className="subagents-panel__notice" data-tone="error">
          <span>Could not refresh subagent activity. Showing the last recorded observations.</span>
          <button
            type="button"
            className="subagents-panel__action"
            onClick={() => setRetry((count) => count + 1)}
          >
            <RefreshCw size={13} aria-hidden="true" /> Retry
          </button>
        </div>
      ) : null}
      <SubagentList tasks={taskRows} contextKey={scope} onOpen={onOpen} now={now} executionLive={coreLive} />
      <SubagentList
        tasks={coreRows}
        contextKey={scope}
        onOpen={onOpen}
        now={now}
        sectionLabel="Core records"
        executionLive={false}
      />
      {openAgent !== null && !loading ? (
        <div role="status" className="subagents-panel__notice" data-tone="warning">
          <span>This subagent is no longer available in the selected chat.</span>
          <button type="button" className="subagents-panel__action" onClick={() => onOpen(null)}>
            Back to subagents
          </button>
        </div>
      ) : null}
      {host &&
      !loading &&
      taskRows.length === 0 &&
      coreRows.length === 0 &&
      shown?.nativeState !== "unavailable" ? (
        <p className="subagents-panel__status">No subagents observed yet.</p>
      ) : null}
      {host && shown?.nativeState === "unavailable" && !loading ? (
        <p className="subagents-panel__status">This runtime does not expose native subagent activity.</p>
      ) : null}
      {readSentence ? (
        <p role="status" className="subagents-panel__status">
          {readSentence}
        </p>
      ) : null}
      {host ? null : <p className="subagents-panel__status">Connect a runtime to read subagent activity.</p>}
    </div>
  );
}
