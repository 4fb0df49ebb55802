// One tool call of a reply: its mark, readable title and state, and on demand what went in, what
// came out and how long it took. Memory records are worded from what Vantrell verified of them.
import {
  Ban,
  Check,
  ChevronRight,
  CircleAlert,
  CircleHelp,
  Clock,
  FilePen,
  FileText,
  Globe,
  LoaderCircle,
  Search,
  SquareTerminal,
  Wrench,
} from "lucide-react";
import { useId, useState } from "react";
import type { TurnActivity } from "../../bridge/turn-types";
import { ToolDiffsView, ToolTextWithDiffs, useToolTextParts } from "../../review/edit-diff-view";
import { pageLocale } from "../replies/date-format";
import {
  activityProgress,
  activityTitle,
  isMemoryActivityId,
  memoryActivityResult,
  readMemoryActivity,
} from "./activity-model";
import "./activities.css";

/**
 * Kinds without an entry, including the "other" of memory records, get the wrench in ToolActivity.
 */
const KIND_MARKS = {
  execute: SquareTerminal,
  read: FileText,
  edit: FilePen,
  search: Search,
  fetch: Globe,
} as const;

/** The most an activity's input or output holds; a text this long may have been cut. */
const ACTIVITY_TEXT_LIMIT = 4_096;

/**
 * Pending counts as running here. A refused call that never completed does not, because
 * activityProgress reports it as rejected, so neither its row nor its group shimmers on its
 * account.
 */
export function isRunningActivity(activity: TurnActivity): boolean {
  const progress = activityProgress(activity);
  return progress === "pending" || progress === "in_progress";
}

/**
 * Keyed by what activityProgress returns, not by the raw status, which is why rejected has an
 * entry.
 */
const STATUS_STATES: Readonly<Record<string, string>> = {
  pending: "Pending",
  in_progress: "Running",
  completed: "Finished",
  failed: "Failed",
  rejected: "Rejected",
};

/** The state a row reports: memory records by their verified result, tools by their status. */
export function activityState(activity: TurnActivity): string {
  // A completed result falls through on purpose: it implies a completed status, so the table below
  // gives "Finished".
  if (isMemoryActivityId(activity.id)) {
    const result = memoryActivityResult(activity);
    if (result === "failed") return "Failed";
    if (result === "not_accepted") return "Not accepted";
    if (result === "unresolved") return "Outcome unavailable";
  }
  const progress = activityProgress(activity);
  // The own-key test keeps an unfamiliar status such as "constructor" from picking up an inherited
  // property.
  return Object.hasOwn(STATUS_STATES, progress) ? (STATUS_STATES[progress] ?? "") : "Status unavailable";
}

/** Seconds with at most two decimals in the page's number format: "1.23 s". */
export function elapsedSeconds(ms: number, locale = pageLocale()): string {
  let format: Intl.NumberFormat;
  // Intl.NumberFormat throws a RangeError on a malformed locale tag; English formatting then
  // stands in, so the row still renders.
  try {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 2 });
  } catch {
    format = new Intl.NumberFormat("en", { maximumFractionDigits: 2 });
  }
  // In English 1234 ms gives "1.23 s", and 4 ms rounds down to "0 s".
  return `${format.format(ms / 1_000)} s`;
}

/** The states the details open with, beside their mark. */
const ENDED_STATES: Readonly<Record<string, { Mark: typeof Check; className: string }>> = {
  Finished: { Mark: Check, className: "tool-activity__finished" },
  Rejected: { Mark: Ban, className: "tool-activity__rejected" },
};

/**
 * Running is tested first, so pending and in-progress calls both get the spinner. States without a
 * mark of their own, such as "Outcome unavailable", get the question mark. The icon is hidden from
 * screen readers and the span's label speaks for it.
 */
function StateBadge({ state, running }: { state: string; running: boolean }) {
  const Mark = running
    ? LoaderCircle
    : state === "Rejected"
      ? Ban
      : state === "Failed" || state === "Not accepted"
        ? CircleAlert
        : CircleHelp;
  return (
    <span className="tool-activity__state" role="img" aria-label={state} data-tooltip={state}>
      <Mark size={13} aria-hidden="true" className={running ? "spinning-mark" : undefined} />
    </span>
  );
}

export function ToolActivity({ activity }: { activity: TurnActivity }) {
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  // Null for ordinary tools and for memory ids whose record was refused; the row then shows no
  // memory count or result line.
  const memory = readMemoryActivity(activity);
  const title = activityTitle(activity, memory);
  const running = isRunningActivity(activity);
  const state = activityState(activity);
  // Only Finished and Rejected have an opening line in the details. A finished call has no badge
  // on its button, so that line is where its state is spelled out.
  const ended = Object.hasOwn(ENDED_STATES, state) ? ENDED_STATES[state] : undefined;
  const Mark = Object.hasOwn(KIND_MARKS, activity.kind)
    ? KIND_MARKS[activity.kind as keyof typeof KIND_MARKS]
    : Wrench;
  // Uses the raw status, so a count or "No matching memory results." appears only once the
  // record's activity has completed.
  const completed = activity.status === "completed";
  // The hook has to run on every render to keep the hook order stable, so a closed row passes
  // undefined and hands over no text. The flag marks text of 4096 characters or more as possibly
  // cut; 4095 is still taken as whole.
  const outputParts = useToolTextParts(
    open ? activity.output : undefined,
    (activity.output?.length ?? 0) >= ACTIVITY_TEXT_LIMIT,
  );
  // The details are mounted only while open. For the output, parsed parts come first, then the raw
  // text. With neither, diffs stand alone, and a row without diffs says that it is waiting if the
  // call is running or that there is no public output if it is not.
  return (
    <div className="tool-activity" data-running={running ? "" : undefined} data-open={open ? "" : undefined}>
      <button
        type="button"
        className="tool-activity__trigger"
        aria-expanded={open}
        aria-controls={detailsId}
        onClick={() => setOpen((was) => !was)}
      >
        <Mark className="tool-activity__mark" size={14} aria-hidden="true" />
        <span className={running ? "tool-activity__title working-shimmer" : "tool-activity__title"}>
          {title}
        </span>
        <ChevronRight className="tool-activity__chevron" size={13} aria-hidden="true" />
        {state !== "Finished" ? <StateBadge state={state} running={running} /> : null}
      </button>
      {open ? (
        <dl id={detailsId} className="tool-activity__details">
          {ended !== undefined ? (
            <div className={ended.className}>
              <ended.Mark size={13} aria-hidden="true" />
              <dt>{state}</dt>
            </div>
          ) : null}
          {title !== activity.title ? (
            <div>
              <dt>Tool</dt>
              <dd>
                <pre>{activity.title}</pre>
              </dd>
            </div>
          ) : null}
          {memory !== null && completed && memory.outcome === "accepted" ? (
            <div>
              <dt>
                {memory.operation === "read" ? "Memory results" : "Accepted memory writes"} ·{" "}
                {memory.acceptedCount}
              </dt>
            </div>
          ) : null}
          {memory !== null && completed && memory.outcome === "empty" ? (
            <div>
              <dt>No matching memory results.</dt>
            </div>
          ) : null}
          {activity.input ? (
            <div>
              <dt>Input</dt>
              <dd>
                <pre>{activity.input}</pre>
              </dd>
            </div>
          ) : null}
          <div>
            <dt>Output</dt>
            <dd>
              {activity.diffs ? <ToolDiffsView diffs={activity.diffs} /> : null}
              {outputParts !== null ? (
                <ToolTextWithDiffs parts={outputParts} />
              ) : activity.output ? (
                <pre>{activity.output}</pre>
              ) : activity.diffs ? null : running ? (
                "Waiting for a tool result…"
              ) : (
                "No public tool output."
              )}
            </dd>
          </div>
          {activity.elapsedMs !== undefined ? (
            <div className="tool-activity__elapsed">
              <Clock size={12} aria-hidden="true" />
              <dd>{elapsedSeconds(activity.elapsedMs)}</dd>
            </div>
          ) : null}
        </dl>
      ) : null}
    </div>
  );
}
