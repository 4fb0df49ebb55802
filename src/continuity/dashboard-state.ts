// The state of one mounted Continuity dashboard: the snapshot and what is derived from it, the
// view and selection, the filters, the notice, and the changes it sends. Nothing persists: a new
// mount starts from the defaults. Every successful change is followed by a fresh snapshot read.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { truncateEnd, truncateMiddle } from "../conversation/text/display-format";
import {
  createContinuityBridge,
  createContinuityDecision,
  editContinuityMemory,
  exportContinuity,
  forgetContinuityMemory,
  readContinuitySnapshot,
  revokeContinuityBridge,
  transitionContinuityDecision,
  updateContinuityDecision,
} from "../goals/continuity-client";
import {
  activeBridges,
  buildContinuityFlow,
  buildContinuityRecords,
  type ContinuityRecord,
  type DashboardSnapshot,
  type FlowKey,
  type RecordFilter,
  readDashboardSnapshot,
  reviewQueue,
  visibleRecords,
  visibleTurns,
} from "./continuity-model";

/**
 * The two detail views draw selectedRecord and selectedTurn, so openRecord and openTurn set the
 * selection together with the view.
 */
export type DashboardView = "overview" | "active" | "detail" | "turns" | "turn-detail" | "bridges";

export interface DashboardNotice {
  tone: "success" | "warning" | "error";
  message: string;
  /**
   * Goes up by one with each notice, so repeating the same tone and message still gives a value
   * that differs from the last.
   */
  revision: number;
}

/**
 * Holds the fields as typed. saveDecision trims the texts and leaves out empty origin ids when it
 * builds the payload.
 */
export interface DecisionForm {
  title: string;
  statement: string;
  rationale: string;
  scope: "workspace" | "project" | "goal" | "session";
  status: "accepted" | "proposed";
  originSessionId: string;
  originTurnId: string;
}

/**
 * Holds the fields as typed. activateBridge requires a source session and a target, while a blank
 * record id or note is left out of what it sends.
 */
export interface BridgeForm {
  kind: "decision" | "memory" | "session_window";
  sourceSessionId: string;
  sourceRecordId: string;
  targetScope: "workspace" | "project" | "session";
  targetId: string;
  note: string;
}

/**
 * One draft serves both kinds of record: a decision saves all three fields, a memory saves only
 * statement, sent as its text.
 */
export interface EditFields {
  title: string;
  statement: string;
  rationale: string;
}

export interface DashboardProps {
  initialView?: DashboardView;
  /**
   * Only undefined makes the hook read a snapshot on mount. Any other value, null included, is
   * parsed in place of that read.
   */
  initialSnapshot?: unknown;
  /**
   * A non-empty id opens the detail view and wins over initialView. A later change of the prop
   * moves the selection again.
   */
  selectedRecordId?: string;
  onOpenChat?: (projectId: string, sessionId: string) => unknown;
}

type Plain = Record<string, unknown>;
const isRecord = (value: unknown): value is Plain =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Gives a message only for a non-empty string error on a plain object. A null or array reply
 * counts as no error here, so a caller that needs a result has to check for it separately, as
 * saveDecision does.
 */
const errorOf = (reply: unknown): string | null =>
  isRecord(reply) && typeof reply.error === "string" && reply.error !== "" ? reply.error : null;

const EMPTY_DECISION: DecisionForm = {
  title: "",
  statement: "",
  rationale: "",
  scope: "project",
  status: "accepted",
  originSessionId: "",
  originTurnId: "",
};

/**
 * Records, flow, queue and bridges are all computed from the snapshot, so a change never patches
 * them by hand: it sends its request and lets refresh replace the snapshot.
 */
export function useContinuityDashboard(props: DashboardProps) {
  // The initialiser function runs on the first render only. Null means that no read has finished
  // yet, which the derived lists below treat as empty.
  const [snapshot, setSnapshot] = useState<DashboardSnapshot | null>(() =>
    props.initialSnapshot === undefined ? null : readDashboardSnapshot(props.initialSnapshot),
  );
  // True from the first render when the mount effect is going to read, so the wait shows before
  // that effect has run.
  const [loading, setLoading] = useState(props.initialSnapshot === undefined);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<DashboardNotice | null>(null);
  const [view, setView] = useState<DashboardView>(
    props.selectedRecordId ? "detail" : (props.initialView ?? "active"),
  );
  // An id is kept instead of the row, because each new snapshot rebuilds the rows and a stored one
  // would go stale.
  const [selectedRecordId, setSelectedRecordId] = useState<string | null>(props.selectedRecordId ?? null);
  const [selectedTurnKey, setSelectedTurnKey] = useState<string | null>(null);
  const [turnTab, setTurnTab] = useState<"writes" | "reads">("writes");
  const [projectFilter, setProjectFilter] = useState("all");
  const [recordFilter, setRecordFilter] = useState<RecordFilter>("active");
  const [search, setSearch] = useState("");
  const [pinned, setPinned] = useState<FlowKey | null>(null);
  const [hovered, setHovered] = useState<FlowKey | null>(null);
  // Only a signal: the detail view reads the record's history again when this number changes.
  const [historyCounter, setHistoryCounter] = useState(0);
  const [lineageOpen, setLineageOpen] = useState(true);
  const [editing, setEditing] = useState(false);
  const [edit, setEdit] = useState<EditFields>({ title: "", statement: "", rationale: "" });
  const [decisionOpen, setDecisionOpen] = useState(false);
  const [decisionForm, setDecisionForm] = useState<DecisionForm>(EMPTY_DECISION);
  const [bridgeOpen, setBridgeOpen] = useState(false);
  const [bridgeForm, setBridgeForm] = useState<BridgeForm>({
    kind: "decision",
    sourceSessionId: "workspace",
    sourceRecordId: "",
    targetScope: "workspace",
    targetId: "workspace",
    note: "",
  });
  // A ref lets the count rise without a render of its own and keeps notify, and with it refresh,
  // the same function across renders.
  const revisionRef = useRef(0);

  const notify = useCallback((tone: DashboardNotice["tone"], message: string) => {
    revisionRef.current += 1;
    setNotice({ tone, message, revision: revisionRef.current });
  }, []);

  // Overlapping reads are not ordered: the one that ends last stays.
  const refresh = useCallback(async () => {
    setLoading(true);
    const reply = await readContinuitySnapshot();
    const read = readDashboardSnapshot(reply);
    // Runs before the error check, so a read that carries an error also replaces the earlier
    // snapshot.
    setSnapshot(read);
    setLoading(false);
    // At most one warning is raised, with error ahead of degraded. There is a single notice slot,
    // so a warning here takes the place of a success message that a change has just set.
    if (read.error !== null)
      notify("warning", "Continuity backend is offline. Local chat history is still available.");
    else if (read.degraded !== null)
      notify("warning", "Some continuity records could not be read from Core.");
  }, [notify]);

  // Holds the first render's answer. It is cleared before refresh starts, so the effect cannot
  // begin a second read if it runs again.
  const initialRead = useRef(props.initialSnapshot === undefined);
  useEffect(() => {
    if (initialRead.current) {
      initialRead.current = false;
      void refresh();
    }
  }, [refresh]);

  const records = useMemo(() => (snapshot === null ? [] : buildContinuityRecords(snapshot)), [snapshot]);
  const flow = useMemo(() => buildContinuityFlow(records), [records]);
  const activeCount = useMemo(() => records.filter((row) => row.isActive).length, [records]);
  const queue = useMemo(() => reviewQueue(records), [records]);
  const bridges = useMemo(() => (snapshot === null ? [] : activeBridges(snapshot)), [snapshot]);
  // The value "all" is the same word saveDecision tests for when it decides which project a new
  // decision belongs to.
  const projectOptions = useMemo(
    () => [
      { value: "all", label: "All projects" },
      ...(snapshot?.projects ?? []).map((project) => ({ value: project.id, label: project.name })),
    ],
    [snapshot],
  );
  // Hovering overrides the pinned flow for as long as it lasts. Once hovered is null again, the
  // pinned one returns.
  const focus = hovered ?? pinned;
  // Filters, search and focus narrow this list alone. The flow, the active count and the queue are
  // computed from the full records and do not move with them.
  const shownRecords = useMemo(
    () => visibleRecords(records, { project: projectFilter, record: recordFilter, search, focus }),
    [records, projectFilter, recordFilter, search, focus],
  );
  const shownTurns = useMemo(
    () => visibleTurns(snapshot?.turns ?? [], { project: projectFilter, search }),
    [snapshot, projectFilter, search],
  );
  // An id that is no longer in the records falls back to the first one: with rows A and B and the
  // id C, A is selected. The result is undefined only when there are no records.
  const selectedRecord: ContinuityRecord | undefined =
    records.find((row) => row.id === selectedRecordId) ?? records[0];
  const selectedTurn =
    (snapshot?.turns ?? []).find((turn) => turn.key === selectedTurnKey) ?? snapshot?.turns[0];

  // An emptied prop is ignored, so the current selection and view stay as they are.
  useEffect(() => {
    if (props.selectedRecordId) {
      setSelectedRecordId(props.selectedRecordId);
      setView("detail");
    }
  }, [props.selectedRecordId]);

  const fieldsOf = (row: ContinuityRecord | undefined): EditFields => ({
    title: row?.title ?? "",
    statement: row?.statement ?? "",
    rationale: row?.rationale ?? "",
  });

  // Edit mode is switched off and the draft refilled, so text typed for one record cannot be saved
  // onto the next.
  const openRecord = (row: ContinuityRecord) => {
    setSelectedRecordId(row.id);
    setEditing(false);
    setEdit(fieldsOf(row));
    setView("detail");
  };
  const openTurn = (key: string) => {
    setSelectedTurnKey(key);
    setTurnTab("writes");
    setView("turn-detail");
  };
  // Refills the draft in both directions: opening starts from the stored text, and cancelling
  // drops what was typed.
  const toggleEdit = () => {
    setEditing((on) => !on);
    setEdit(fieldsOf(selectedRecord));
  };

  // Builds on the empty form each time, so the scope returns to project, the status to accepted
  // and the rationale to blank, whatever the last use of the dialog left.
  const openDecisionDialog = (seed?: {
    title?: string;
    statement?: string;
    session?: string;
    turn?: string;
  }) => {
    setDecisionForm({
      ...EMPTY_DECISION,
      title: seed?.title ?? "",
      statement: seed?.statement ?? "",
      originSessionId: seed?.session ?? "",
      originTurnId: seed?.turn ?? "",
    });
    setDecisionOpen(true);
  };
  const openBridgeDialog = (seed?: { kind?: BridgeForm["kind"]; session?: string; record?: string }) => {
    const firstChat = snapshot?.chats[0]?.sessionId;
    // An empty session in the seed counts as none. It gives way to the first chat's session, and
    // without any chat to "workspace".
    setBridgeForm({
      kind: seed?.kind ?? "decision",
      sourceSessionId: seed?.session ? seed.session : (firstChat ?? "workspace"),
      sourceRecordId: seed?.record ?? "",
      targetScope: "workspace",
      targetId: "workspace",
      note: "",
    });
    setBridgeOpen(true);
  };

  /** Runs one change under the busy flag; the reply's error is shown unchanged. */
  const change = async (
    send: () => Promise<unknown>,
    success: (reply: unknown) => string | null,
    after?: (reply: unknown) => void,
  ): Promise<boolean> => {
    setBusy(true);
    const reply = await send();
    // Cleared before the refresh, so busy covers only the request itself; the read that follows
    // has its own loading flag.
    setBusy(false);
    const error = errorOf(reply);
    // A refused change stops here without a refresh, and the false result tells saveRevision to
    // keep the editor open.
    if (error !== null) {
      notify("error", error);
      return false;
    }
    const message = success(reply);
    if (message !== null) notify("success", message);
    // Awaited before the after step, so the history counter rises once the new snapshot has been
    // handed over.
    await refresh();
    after?.(reply);
    return true;
  };
  const bumpHistory = () => setHistoryCounter((count) => count + 1);

  // Sends the version the snapshot showed along with the text, under expected_version for a
  // decision and expected_revision for a memory.
  const saveRevision = async () => {
    const row = selectedRecord;
    if (row === undefined) return;
    const saved =
      row.kind === "decision"
        ? await change(
            () =>
              updateContinuityDecision({
                decision_id: row.id,
                expected_version: row.version,
                title: edit.title.trim(),
                statement: edit.statement.trim(),
                rationale: edit.rationale.trim(),
              }),
            () => "Decision updated.",
            bumpHistory,
          )
        : await change(
            () =>
              editContinuityMemory({
                memory_id: row.id,
                expected_revision: row.version,
                text: edit.statement.trim(),
              }),
            () => "Memory updated.",
            bumpHistory,
          );
    // Closes the editor only after success; on an error the draft stays for another try.
    if (saved) setEditing(false);
  };
  const transition = (row: ContinuityRecord, status: "accepted" | "superseded") =>
    change(
      () => transitionContinuityDecision({ decision_id: row.id, expected_version: row.version, status }),
      () => `Decision marked ${status}.`,
      bumpHistory,
    );
  const forget = (row: ContinuityRecord) =>
    change(
      () => forgetContinuityMemory({ memory_id: row.id, expected_revision: row.version }),
      () => "Memory marked inactive (retracted). Full version history preserved.",
      bumpHistory,
    );
  // Passes no after step, because a bridge is not part of a record's revisions. The refresh alone
  // updates the list of bridges.
  const revoke = (bridgeId: string) =>
    change(
      () => revokeContinuityBridge(bridgeId),
      () => "Bridge revoked. Retirement fence active immediately.",
    );

  // Does not use change, since it must also find the created decision in the reply and close the
  // dialog before the refresh.
  const saveDecision = async () => {
    const form = decisionForm;
    // Tested on trimmed text, so a title of spaces counts as empty. It returns before busy is set
    // or anything is sent.
    if (form.title.trim() === "" || form.statement.trim() === "") {
      notify("warning", "Enter both a decision title and statement.");
      return;
    }
    // The filtered project wins, then the first in the snapshot. With the filter on "all" and p1
    // listed first, p1 is sent; with no projects, project_id is left out.
    const projectId = projectFilter !== "all" ? projectFilter : (snapshot?.projects[0]?.id ?? "");
    const payload: Plain = {
      ...(projectId !== "" ? { project_id: projectId } : {}),
      scope: form.scope,
      status: form.status,
      title: form.title.trim(),
      statement: form.statement.trim(),
      rationale: form.rationale.trim(),
      ...(form.originSessionId !== "" ? { origin_session_id: form.originSessionId } : {}),
      ...(form.originTurnId !== "" ? { origin_turn_id: form.originTurnId } : {}),
    };
    setBusy(true);
    const reply = await createContinuityDecision(payload);
    setBusy(false);
    // A reply without a decision object counts as a failure even if it names no error, since there
    // would be nothing to select.
    const decision = isRecord(reply) && isRecord(reply.decision) ? reply.decision : null;
    if (errorOf(reply) !== null || decision === null) {
      notify("error", errorOf(reply) ?? "Could not save decision.");
      return;
    }
    setDecisionOpen(false);
    notify("success", `Saved decision "${truncateEnd(String(decision.title ?? ""), 44)}".`);
    await refresh();
    // Selected after the refresh, when the new row can be among the records. Selected earlier, the
    // id would match nothing and the first record would show instead.
    setSelectedRecordId(String(decision.decision_id ?? ""));
    setEditing(false);
    setView("detail");
  };

  const activateBridge = async () => {
    const form = bridgeForm;
    // The source record id is not required here, as a bridge may be sent without one.
    if (form.sourceSessionId.trim() === "" || form.targetId.trim() === "") {
      notify("warning", "Choose a source session and bridge target.");
      return;
    }
    setBusy(true);
    const reply = await createContinuityBridge({
      kind: form.kind,
      source_session_id: form.sourceSessionId.trim(),
      ...(form.sourceRecordId.trim() !== "" ? { source_record_id: form.sourceRecordId.trim() } : {}),
      target_scope: form.targetScope,
      target_id: form.targetId.trim(),
      ...(form.note.trim() !== "" ? { note: form.note.trim() } : {}),
    });
    setBusy(false);
    const error = errorOf(reply);
    if (error !== null) {
      notify("error", error);
      return;
    }
    setBridgeOpen(false);
    notify("success", "Cross-session bridge activated.");
    await refresh();
  };

  // Changes no records, so no refresh follows. A canceled export ends without a notice, and so
  // does a reply that has neither an error nor a savedPath.
  const exportBundle = async (format: "markdown" | "json") => {
    setBusy(true);
    const reply = await exportContinuity(format);
    setBusy(false);
    const error = errorOf(reply);
    if (error !== null) notify("error", error);
    else if (isRecord(reply) && reply.canceled !== true && typeof reply.savedPath === "string")
      notify(
        "success",
        `Exported continuity ${format.toUpperCase()} to ${truncateMiddle(reply.savedPath, 42)}.`,
      );
  };

  return {
    props,
    snapshot,
    loading,
    busy,
    notice,
    clearNotice: () => setNotice(null),
    view,
    setView,
    records,
    flow,
    activeCount,
    queue,
    bridges,
    projectOptions,
    projectFilter,
    setProjectFilter,
    recordFilter,
    setRecordFilter,
    search,
    setSearch,
    pinned,
    setPinned,
    hovered,
    setHovered,
    shownRecords,
    shownTurns,
    selectedRecord,
    selectedTurn,
    turnTab,
    setTurnTab,
    historyCounter,
    lineageOpen,
    setLineageOpen,
    editing,
    setEditing,
    edit,
    setEdit,
    toggleEdit,
    openRecord,
    openTurn,
    decisionOpen,
    setDecisionOpen,
    decisionForm,
    setDecisionForm,
    openDecisionDialog,
    bridgeOpen,
    setBridgeOpen,
    bridgeForm,
    setBridgeForm,
    openBridgeDialog,
    refresh,
    saveRevision,
    transition,
    forget,
    revoke,
    saveDecision,
    activateBridge,
    exportBundle,
  };
}

/**
 * Taken from the hook's return value, so a member added there reaches the components without a
 * second declaration.
 */
export type Dashboard = ReturnType<typeof useContinuityDashboard>;
