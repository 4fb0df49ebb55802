// One subagent opened: who it is, and its public dialogue read every 4 s with paging back through
// earlier responses and earlier parent follow-ups. Read failures keep what was already shown.
import { ArrowLeft, Copy, RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { effortLabel } from "../../composer/model-picker/effort-controls";
import { harnessLabel, modelDisplayLabel } from "../../harnesses/catalog";
import { HostLogo, ReplyIdentity } from "../../harnesses/logos";
import { interleaveReplyParts, type ReplyPart } from "../activities/activity-model";
import { ActivitySummary, NativeTaskEventList } from "../activities/activity-summary";
import { formatDateTime, pageLocale } from "../replies/date-format";
import { MarkdownText } from "../text/markdown-message";
import { ThoughtsDisclosure } from "../timeline/status-views";
import { loadChildThread } from "../turn-client";
import { useSecondClock } from "./second-clock";
import { AgentGlyph } from "./subagent-activity-list";
import { type ChildGoal, publicConversationErrorText, subagentGlyphIdentity } from "./subagent-model";
import {
  type ChildTaskRow,
  type DialogueEvent,
  formatDuration,
  isSubagentActive,
  isSubagentFinished,
  mergeDialogueMessages,
  type PhasedPart,
  phaseTextParts,
  subagentDetailKey,
  subagentName,
} from "./subagent-rows";

/**
 * Counted from the end of one read to the start of the next, so a slow read delays the following
 * one instead of overlapping it.
 */
export const SUBAGENT_THREAD_POLL_MS = 4_000;
const COPIED_MS = 1_800;

/**
 * The dialogue is paged on two sides: nextCursor leads to earlier child responses and
 * nextParentCursor to earlier parent follow-ups. A null cursor hides the matching load button.
 */
export interface ChildThread {
  task?: { id?: string; name?: string; hostId?: string | null };
  events: DialogueEvent[];
  nextCursor: string | null;
  nextParentCursor: string | null;
  historyTruncated: boolean;
}

type Fields = Record<string, unknown>;
/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A page of the bridge's reply as the view reads it; events without an id, sender or time are left out. */
export function readThreadPage(reply: Fields): ChildThread {
  // A reply whose events field is not an array counts as having none. Only id, from and at are
  // checked; the type guard takes the remaining fields on trust, which is why the message view
  // falls back on defaults for the optional ones.
  const events = (Array.isArray(reply.events) ? reply.events : []).filter(
    (event): event is DialogueEvent =>
      isRecord(event) &&
      typeof event.id === "string" &&
      typeof event.from === "string" &&
      typeof event.at === "number",
  );
  const task = isRecord(reply.task) ? (reply.task as ChildThread["task"]) : undefined;
  // A cursor that is missing or not a string becomes null, and historyTruncated counts only when
  // it is exactly true. The task key is left out, not set to undefined, when the reply has none.
  return {
    ...(task ? { task } : {}),
    events,
    nextCursor: typeof reply.nextCursor === "string" ? reply.nextCursor : null,
    nextParentCursor: typeof reply.nextParentCursor === "string" ? reply.nextParentCursor : null,
    historyTruncated: reply.historyTruncated === true,
  };
}

/** A later page: its other fields and merged events, each side's cursor kept once the user paged back there. */
export function mergeThreadRefresh(
  held: ChildThread | null,
  page: ChildThread,
  paged: { child: boolean; parent: boolean },
): ChildThread {
  // The first page has nothing to merge with and is taken as it is.
  if (held === null) return page;
  // A refresh reads the newest page again, so its cursor points just behind that page. If the user
  // has paged from cursor c1 to c2, the refresh reports c1 again; keeping the held c2 stops the
  // next press from loading the same page twice. The sides are tracked apart, so paging back one
  // leaves the other following the refresh. The task and historyTruncated come from the new page.
  return {
    ...page,
    events: mergeDialogueMessages(held.events, page.events),
    nextCursor: paged.child ? held.nextCursor : page.nextCursor,
    nextParentCursor: paged.parent ? held.nextParentCursor : page.nextParentCursor,
  };
}

export interface SubagentIdentity {
  hostId: string | null;
  model?: string;
  modelProvenance?: string;
  effort?: string;
  effortProvenance?: string;
}

/**
 * Works out what the header may state. The host comes from the thread, then from the task. A model
 * is given only if the newest child event carries one marked provider_reported that also has a
 * display label.
 */
export function subagentIdentity(thread: ChildThread | null, task: ChildTaskRow): SubagentIdentity {
  const hostId = thread?.task?.hostId ?? task.hostId ?? null;
  // The spread copies the events first, because reverse works in place and would otherwise reorder
  // the array held in state.
  const latest = [...(thread?.events ?? [])].reverse().find((event) => event.from === "child");
  if (latest && latest.modelProvenance === "provider_reported" && modelDisplayLabel(latest.model, null)) {
    // Effort is chosen in order: the event's own if provider_reported, then the task's as
    // "requested", then the event's with whatever provenance it has. An event with effort "high"
    // but no reported provenance, on a task with effort "low", therefore gives "low" marked
    // "requested".
    const effort =
      latest.effort && latest.effortProvenance === "provider_reported"
        ? { effort: latest.effort, effortProvenance: "provider_reported" }
        : task.effort
          ? { effort: task.effort, effortProvenance: "requested" }
          : latest.effort
            ? {
                effort: latest.effort,
                ...(latest.effortProvenance ? { effortProvenance: latest.effortProvenance } : {}),
              }
            : {};
    return { hostId, model: latest.model as string, modelProvenance: "provider_reported", ...effort };
  }
  // Without a reported model the effort is dropped as well, so the header shows just the host.
  return { hostId };
}

function SubagentHeader({
  task,
  identity,
  contextKey,
  coreRecord,
  onBack,
}: {
  task: ChildTaskRow;
  identity: SubagentIdentity;
  contextKey: string;
  coreRecord: Record<string, unknown> | null;
  onBack: () => void;
}) {
  const model = modelDisplayLabel(identity.model, null);
  const effort = identity.effort ? effortLabel(identity.effort) : null;
  // Says where the effort comes from. Effort that is not provider_reported is described as
  // requested, and for a provider_native task as requested at spawn. The tooltip uses this text
  // only when there is an effort label.
  const effortSource =
    identity.effortProvenance === "provider_reported"
      ? "Reported effort"
      : task.source === "provider_native"
        ? "Requested effort at spawn"
        : "Requested effort";
  // Missing parts become null and are filtered out, so the separator stands only between parts
  // that exist.
  const tooltip = [
    identity.hostId ? harnessLabel(identity.hostId) : null,
    model ? "Reported model" : null,
    effort ? effortSource : null,
  ]
    .filter(Boolean)
    .join(" · ");
  // A subagent with a core record takes its glyph from subagentDetailKey, others from
  // subagentGlyphIdentity. The identity line is left out when neither host nor model is known, and
  // effort appears only beside a model.
  return (
    <header className="subagent-detail__header">
      <button type="button" className="subagents-panel__action" onClick={onBack}>
        <ArrowLeft size={13} aria-hidden="true" /> Back to subagents
      </button>
      <div className="subagent-detail__title">
        <AgentGlyph
          identity={
            coreRecord ? subagentDetailKey(contextKey, task, true) : subagentGlyphIdentity(contextKey, task)
          }
        />
        <h2>{subagentName(task)}</h2>
      </div>
      {identity.hostId || model ? (
        <p className="subagent-detail__identity" data-tooltip={tooltip}>
          {identity.hostId ? <HostLogo hostId={identity.hostId} size={14} /> : null}
          {model ? <span>{effort ? `${model} · ${effort}` : model}</span> : null}
        </p>
      ) : null}
    </header>
  );
}

/**
 * Event statuses that end a response; "completed" is not the only one, as failed and interrupted
 * responses also get a "Worked for" line.
 */
const FINISHED = new Set(["completed", "failed", "interrupted"]);

/**
 * Public messages win over the plain text when there is at least one: "a" and "b" become two
 * paragraphs with a blank line between. An empty list falls back to text, and a missing text to
 * "". The same string is rendered, copied and compared for copy state, so these stay in step.
 */
function eventText(event: DialogueEvent): string {
  return event.publicMessages && event.publicMessages.length > 0
    ? event.publicMessages.map((message) => message.text).join("\n\n")
    : (event.text ?? "");
}

/**
 * A plain function and not a component, so each branch sets the key itself. The last return takes
 * the one remaining kind, which holds native task events. A text part without a phase gets no
 * data-phase attribute.
 */
function messagePart(part: PhasedPart<ReplyPart>, key: string, contextKey: string) {
  if (part.kind === "text") {
    return (
      <div key={key} className="subagent-message__text" data-phase={"phase" in part ? part.phase : undefined}>
        <MarkdownText text={part.text} />
      </div>
    );
  }
  if (part.kind === "thought") return <ThoughtsDisclosure key={key} text={part.text} />;
  if (part.kind === "activities") return <ActivitySummary key={key} activities={part.activities} />;
  return <NativeTaskEventList key={key} events={part.taskEvents} contextKey={contextKey} />;
}

function SubagentMessage({
  event,
  latest,
  task,
  contextKey,
  now,
  executionLive,
  header,
}: {
  event: DialogueEvent;
  latest: boolean;
  task: ChildTaskRow;
  contextKey: string;
  now: number;
  executionLive: boolean;
  /**
   * The identity already shown in the header; a message repeats its own only where the two differ.
   */
  header: SubagentIdentity;
}) {
  const [copy, setCopy] = useState<"idle" | "copied" | "failed">("idle");
  const text = eventText(event);
  // A content change clears the copy state and ignores a copy result still on its way.
  const contentKey = useRef(text);
  useEffect(() => {
    contentKey.current = text;
    setCopy("idle");
  }, [text]);
  // Only "copied" times out, after 1.8 s. "failed" stays until the text changes or a later copy
  // succeeds, so the advice to select the text by hand remains readable.
  useEffect(() => {
    if (copy !== "copied") return;
    const timer = setTimeout(() => setCopy("idle"), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copy]);
  const fromChild = event.from === "child";
  const native = task.source === "provider_native";
  // A child response counts as finished by its own status, by its reported native status if the
  // task is provider_native, or because the whole task has finished. The last case covers earlier
  // responses that never got a final status. Parent follow-ups are never finished.
  const finished =
    fromChild &&
    (FINISHED.has(event.status ?? "") ||
      (native && FINISHED.has(event.reportedNativeStatus ?? "")) ||
      isSubagentFinished(task));
  // Only the newest child response can show a running timer; older ones stay still even while the
  // task is active.
  const live = executionLive && latest && fromChild && !finished && isSubagentActive(task);
  // The "Working for" line also needs start to be a positive integer no later than now. Since now
  // moves once a second, a start newer than the last tick shows nothing until the next tick, which
  // avoids a negative duration.
  const start = event.startedAt ?? task.startedAt;
  // The event's own time comes first, and 0 is kept because only null or undefined falls through.
  // The task's span covers the whole run, so it stands in for the newest child response alone:
  // started at 1000 and finished at 61000 gives 60000 ms.
  const elapsed =
    event.elapsedMs ??
    (latest && typeof task.finishedAt === "number" && typeof task.startedAt === "number"
      ? task.finishedAt - task.startedAt
      : undefined);
  // Activities are placed among the text by the event's timeline. Those returned as unsequenced
  // have no place in it and are rendered in one summary after the parts.
  const interleaved = interleaveReplyParts(text, event.activities ?? [], event.timeline);
  const parts = phaseTextParts(interleaved.parts, event.publicMessages);
  const { unsequenced } = interleaved;
  // True when a child response differs from the header in at least one of the five fields. Null
  // and undefined are treated as equal, so a field absent on both sides is no difference. If the
  // header has no reported model, a response that names a model differs and shows its own identity
  // line.
  const ownIdentity =
    fromChild &&
    !(
      (header.hostId ?? null) === (task.hostId ?? null) &&
      (header.model ?? null) === (event.model ?? null) &&
      (header.modelProvenance ?? null) === (event.modelProvenance ?? null) &&
      (header.effort ?? null) === (event.effort ?? null) &&
      (header.effortProvenance ?? null) === (event.effortProvenance ?? null)
    );
  // Provenance is shown as the raw value, and the effort carries its own in brackets. With no
  // host, model, provenance or effort this is an empty string, which the name below checks for.
  const identityText = [
    task.hostId ? harnessLabel(task.hostId) : null,
    modelDisplayLabel(event.model, null),
    event.modelProvenance ?? null,
    event.effort
      ? `${effortLabel(event.effort)}${event.effortProvenance ? ` (${event.effortProvenance} effort)` : ""}`
      : null,
  ]
    .filter(Boolean)
    .join(" · ");
  // Each wording keeps "unverified" because the status is only what was reported. It looks at the
  // event's status alone, not at the wider test behind `finished`.
  const outcome =
    event.status === "completed"
      ? "Reported finished · outcome unverified"
      : event.status === "failed"
        ? "Reported failed · outcome unverified"
        : event.status === "interrupted"
          ? "Reported stopped · outcome unverified"
          : "Outcome unverified";
  // The identity goes into the accessible name only when the message shows no identity line of its
  // own; otherwise it would be announced twice.
  const name = fromChild
    ? `${subagentName(task)} response${ownIdentity || identityText === "" ? "" : ` · ${identityText}`}`
    : "Parent follow-up";
  const date = new Date(event.at);
  // `copied` keeps the text from the moment of the press, while contentKey follows the newest
  // text, so a late result is matched against what is on screen now. The clipboard call sits
  // inside the try, so a browser without the clipboard API ends in "failed" just like a refused
  // write.
  const copyText = async () => {
    const copied = text;
    try {
      await navigator.clipboard.writeText(copied);
      if (contentKey.current === copied) setCopy("copied");
    } catch {
      if (contentKey.current === copied) setCopy("failed");
    }
  };
  // An event time of 0 or less counts as unknown and shows no date. The meta row is dropped
  // entirely for a child response with neither its own identity line nor a date.
  return (
    <article
      className="subagent-message"
      data-from={fromChild ? "child" : "parent"}
      aria-label={name}
      data-tooltip={fromChild ? [identityText, outcome].filter(Boolean).join(" · ") : undefined}
    >
      {!fromChild || ownIdentity || event.at > 0 ? (
        <div className="subagent-message__meta">
          {!fromChild ? <span>Parent follow-up</span> : null}
          {ownIdentity ? (
            <ReplyIdentity
              hostId={task.hostId ?? null}
              model={event.model ?? null}
              modelProvenance={event.modelProvenance ?? null}
            />
          ) : null}
          {event.at > 0 ? (
            <time data-tooltip={formatDateTime(date, pageLocale(), true)}>
              {formatDateTime(date, pageLocale())}
            </time>
          ) : null}
        </div>
      ) : null}
      {live && typeof start === "number" && Number.isInteger(start) && start > 0 && start <= now ? (
        <p role="status" className="subagent-message__timing">
          Working for {formatDuration(now - start)}
        </p>
      ) : null}
      {finished && typeof elapsed === "number" && elapsed >= 0 ? (
        <p className="subagent-message__timing">Worked for {formatDuration(elapsed)}</p>
      ) : null}
      <div className="subagent-message__body">
        {parts.map((part, index) => messagePart(part, `${part.kind}-${index}`, contextKey))}
        {unsequenced.length > 0 ? <ActivitySummary activities={unsequenced} /> : null}
        {event.publicMessages?.some((message) => message.truncated) ? (
          <p className="subagent-message__note">Some public messages were truncated.</p>
        ) : null}
        {text === "" && parts.length === 0 ? (
          <p className="subagent-message__note">No public response text.</p>
        ) : null}
        {event.truncated ? (
          <p className="subagent-message__note">This public response was truncated.</p>
        ) : null}
      </div>
      <footer className="subagent-message__footer">
        {!fromChild ? <span>Accepted parent follow-up</span> : null}
        {event.status === "failed" ? (
          <span>Failed</span>
        ) : event.status === "interrupted" ? (
          <span>Stopped</span>
        ) : null}
        {text !== "" ? (
          <button
            type="button"
            className="subagents-panel__action"
            aria-label={`Copy ${fromChild ? "response" : "parent follow-up"}`}
            onClick={() => void copyText()}
          >
            <Copy size={12} aria-hidden="true" /> {copy === "copied" ? "Copied" : "Copy"}
          </button>
        ) : null}
        {copy === "failed" ? (
          <span role="alert" className="subagents-panel__notice" data-tone="error">
            Could not copy. Select the response text to copy it.
          </span>
        ) : null}
      </footer>
    </article>
  );
}

/**
 * Shows the duration observed by the host for a provider_native task, and carries it on locally
 * between samples while the task is live.
 */
function SubagentElapsed({ task, executionLive }: { task: ChildTaskRow; executionLive: boolean }) {
  // Pairs the last observed value with the local time it arrived. A sample of 12000 ms that
  // arrived 3 s ago is shown as 15000 ms.
  const sampleAt = useRef({ value: task.observedElapsedMs, at: Date.now() });
  // Replaced during render, not in an effect, so the render that brings a new value already counts
  // from it. A repeated equal value keeps its first arrival time, and the count runs on instead of
  // jumping back.
  if (sampleAt.current.value !== task.observedElapsedMs)
    sampleAt.current = { value: task.observedElapsedMs, at: Date.now() };
  const live = executionLive && isSubagentActive(task);
  // Called before the early returns because hooks must run in the same order on every render. The
  // clock ticks only while live. Its time can lag behind a fresh sample, which is why the added
  // time is held at 0 or more.
  const now = useSecondClock(live);
  const elapsed = task.observedElapsedMs;
  if (task.source !== "provider_native" || task.timingProvenance !== "host_observed") return null;
  if (typeof elapsed !== "number" || !Number.isInteger(elapsed) || elapsed < 0) return null;
  const finished = isSubagentFinished(task);
  // A task that is neither live nor finished shows no time: when execution is not live, a running
  // total could not be kept true.
  if (!live && !finished) return null;
  const tooltip =
    "Host-observed child lifecycle duration, including waits; not provider-reported turn timing.";
  return live ? (
    <p role="status" className="subagent-message__timing" data-tooltip={tooltip}>
      Working for {formatDuration(elapsed + Math.max(0, now - sampleAt.current.at))}
    </p>
  ) : (
    <p className="subagent-message__timing" data-tooltip={tooltip}>
      Worked for {formatDuration(elapsed)}
    </p>
  );
}

/**
 * ownedGoals are shown only together with a coreRecord, and nativeReadState is used only to
 * explain why a provider_native conversation cannot be read.
 */
export interface SubagentDetailProps {
  hostId: string | null;
  task: ChildTaskRow;
  contextKey: string;
  coreRecord: Record<string, unknown> | null;
  ownedGoals: readonly (ChildGoal & { status?: string })[];
  nativeReadState: string | null;
  executionLive: boolean;
  onBack: () => void;
}

export function SubagentDetail({
  hostId,
  task,
  contextKey,
  coreRecord,
  ownedGoals,
  nativeReadState,
  executionLive,
  onBack,
}: SubagentDetailProps) {
  // Only an explicit false blocks reading; a task with threadAvailable undefined is still tried.
  const readable = hostId !== null && task.threadAvailable !== false;
  const [thread, setThread] = useState<ChildThread | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Its value is never shown; raising it makes the reading effect run again.
  const [retry, setRetry] = useState(0);
  const [paging, setPaging] = useState(false);
  // Records which sides the user has paged back on, for mergeThreadRefresh. As a ref it can be
  // read by a poll started in an earlier render.
  const paged = useRef({ child: false, parent: false });
  // Mirrors the thread state so that asynchronous reads merge into the newest thread and not the
  // one their closure saw. Each write to the state is paired with a write here.
  const threadRef = useRef<ChildThread | null>(null);
  // Raised when a reading starts and again when it is cleaned up. A reply whose remembered number
  // no longer matches belongs to an earlier reading and is dropped.
  const generation = useRef(0);
  const now = useSecondClock();
  const source = task.source;

  // biome-ignore lint/correctness/useExhaustiveDependencies: Retry starts the reading again
  useEffect(() => {
    const mine = ++generation.current;
    if (!readable || hostId === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One step of the polling loop: read, merge, then schedule the next step.
    const read = async () => {
      const reply = await loadChildThread(hostId, task.id, source);
      // This must come before any state change and before the timer is set, so that a replaced
      // loop neither overwrites the new thread nor schedules itself again.
      if (generation.current !== mine) return;
      // An error leaves the thread in place and polling goes on, so the next good read clears the
      // message without a press of Retry.
      if ("error" in reply && typeof reply.error === "string") setError(reply.error);
      else {
        const next = mergeThreadRefresh(threadRef.current, readThreadPage(reply), paged.current);
        // The ref is updated at once, while the state takes effect at the next render; a page
        // loaded in between already sees the merged events.
        threadRef.current = next;
        setThread(next);
        setError(null);
      }
      timer = setTimeout(() => void read(), SUBAGENT_THREAD_POLL_MS);
    };
    void read();
    // Both steps are needed: clearing the timer stops a waiting poll, and raising the generation
    // makes a read already under way discard its reply.
    return () => {
      generation.current += 1;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [hostId, task.id, source, readable, retry]);

  // Loads one earlier page for one side and merges it into the shown thread. It does nothing
  // before the first page has arrived or while another page is loading.
  const pageBack = async (side: "child" | "parent") => {
    const held = threadRef.current;
    if (hostId === null || held === null || paging) return;
    const mine = generation.current;
    setPaging(true);
    // The child cursor is the fourth argument and the parent cursor the fifth, so just one side is
    // paged per call.
    const reply =
      side === "child"
        ? await loadChildThread(hostId, task.id, source, held.nextCursor ?? undefined)
        : await loadChildThread(hostId, task.id, source, undefined, held.nextParentCursor ?? undefined);
    if (generation.current !== mine) return;
    setPaging(false);
    if ("error" in reply && typeof reply.error === "string") {
      setError(reply.error);
      return;
    }
    const page = readThreadPage(reply);
    // A poll may have finished during the wait, so the page is merged into the newest thread;
    // merging into `held` would lose the events that poll brought.
    const current = threadRef.current ?? held;
    // Only the paged side's cursor moves on. The other cursor, the task and historyTruncated stay
    // as they are, since an older page should not replace newer details.
    const next: ChildThread = {
      ...current,
      events: mergeDialogueMessages(current.events, page.events),
      ...(side === "child" ? { nextCursor: page.nextCursor } : { nextParentCursor: page.nextParentCursor }),
    };
    // Set only after a successful page. Had it been set before the request, a failed one would
    // freeze the cursor although nothing earlier was loaded.
    paged.current = { ...paged.current, [side]: true };
    threadRef.current = next;
    setThread(next);
  };

  const identity = subagentIdentity(thread, task);
  const events = thread?.events ?? [];
  // Found from the end of the list and matched by reference below, so exactly one event can be
  // marked as latest, and none if the child has not replied.
  const latestChild = [...events].reverse().find((event) => event.from === "child");
  // After a failed read the shown data may be old, so the running timers are hidden until a read
  // succeeds or Retry clears the error.
  const live = executionLive && error === null;
  // Chooses the reason the conversation cannot be read, or null when it can: first no runtime,
  // then for a native subagent the text for its read state with a general sentence as fallback,
  // and otherwise the Session Host message.
  const unreadable = !readable
    ? hostId === null
      ? "Connect a runtime to read this subagent’s public conversation."
      : task.source === "provider_native"
        ? ((nativeReadState ? publicConversationErrorText(nativeReadState) : null) ??
          "This harness does not expose a verified public conversation for this subagent.")
        : "Session Host has no verified public conversation for this subagent yet."
    : null;

  // The notices combine by state: an error with a held thread says that recorded responses are
  // shown, an error without one says loading failed, and the loading line appears only with
  // neither thread nor error. The reported result does not depend on the thread, so it shows even
  // when the conversation cannot be read.
  return (
    <div className="subagent-detail">
      <SubagentHeader
        task={task}
        identity={identity}
        contextKey={contextKey}
        coreRecord={coreRecord}
        onBack={onBack}
      />
      <section className="subagent-detail__dialogue" aria-label="Public subagent dialogue">
        <SubagentElapsed task={task} executionLive={live} />
        {isSubagentFinished(task) && task.resultText ? (
          <section className="subagent-detail__result" aria-label="Reported result">
            <h3>Reported result</h3>
            <p>{task.resultText}</p>
          </section>
        ) : null}
        {unreadable ? (
          <p role="status" className="subagents-panel__notice" data-tone="info">
            {unreadable}
          </p>
        ) : null}
        {coreRecord ? (
          <details className="subagent-detail__record">
            <summary>Core record</summary>
            <dl>
              <dt>Session</dt>
              <dd>{String(coreRecord.childSessionId ?? "")}</dd>
              <dt>Actor</dt>
              <dd>
                {typeof coreRecord.actor === "string" && coreRecord.actor ? coreRecord.actor : "Unavailable"}
              </dd>
              <dt>Generation</dt>
              <dd>{String(coreRecord.generation ?? "Unavailable")}</dd>
              <dt>Root goal</dt>
              <dd>
                {typeof coreRecord.rootGoalId === "string" && coreRecord.rootGoalId
                  ? coreRecord.rootGoalId
                  : "Unavailable"}
              </dd>
            </dl>
          </details>
        ) : null}
        {coreRecord ? (
          <section className="subagent-detail__goals" aria-label="Owned goals">
            <h3>Owned goals</h3>
            {ownedGoals.length === 0 ? (
              <p>No goals from this subagent yet.</p>
            ) : (
              <ul>
                {ownedGoals.map((goal) => (
                  <li key={goal.goalId}>
                    {goal.title}
                    {goal.status ? ` · ${goal.status}` : ""}
                  </li>
                ))}
              </ul>
            )}
          </section>
        ) : null}
        {readable && error !== null ? (
          <div role="alert" className="subagents-panel__notice" data-tone="error">
            <span>
              {thread !== null
                ? "Could not refresh the conversation. Showing recorded public responses."
                : "Could not load the public conversation."}
            </span>
            <button
              type="button"
              className="subagents-panel__action"
              onClick={() => {
                // Clearing the error and raising the counter rerun the reading effect, whose
                // cleanup cancels the waiting poll; a new read starts at once instead of after up
                // to 4 s. If nothing has loaded yet, the loading line returns meanwhile.
                setError(null);
                setRetry((count) => count + 1);
              }}
            >
              <RefreshCw size={13} aria-hidden="true" /> Retry
            </button>
          </div>
        ) : null}
        {readable && thread === null && error === null ? (
          <p role="status" className="subagents-panel__status">
            Loading conversation…
          </p>
        ) : null}
        {thread !== null && events.length === 0 ? (
          <p className="subagents-panel__status">No public responses recorded yet.</p>
        ) : null}
        {thread?.historyTruncated ? (
          <p className="subagents-panel__status">
            Some public responses were omitted to keep this view bounded.
          </p>
        ) : null}
        {events.map((event) => (
          <SubagentMessage
            key={JSON.stringify([event.from, event.id])}
            event={event}
            latest={event === latestChild}
            task={task}
            contextKey={contextKey}
            now={now}
            executionLive={live}
            header={identity}
          />
        ))}
        {thread?.nextCursor ? (
          <button
            type="button"
            className="subagents-panel__action"
            disabled={paging}
            onClick={() => void pageBack("child")}
          >
            {paging ? "Loading…" : "Load earlier responses"}
          </button>
        ) : null}
        {thread?.nextParentCursor ? (
          <button
            type="button"
            className="subagents-panel__action"
            disabled={paging}
            onClick={() => void pageBack("parent")}
          >
            {paging ? "Loading…" : "Load earlier parent follow-ups"}
          </button>
        ) : null}
      </section>
    </div>
  );
}
