// The window's own periodic reads: the open chat's verified edits (every 5 s, and again when the
// live turn moves to another turn or status) and the usage snapshot (every 60 s, and again when
// the harnesses or the selection change, or once turns have settled and stayed quiet a moment).
// Each runs only while a view reads its result (it holds the poll's demand while mounted). Each
// read is fenced by its inputs: a reply that comes back after they changed is dropped; failures
// are swallowed and the next pass tries again.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { isRecord } from "../../bridge/bridge-reply";
import { HARNESS_LABELS } from "../../harnesses/catalog";
import { type SessionEditHistory, validateSessionEditHistory } from "../../review/edit-history";
import type { RootView, WorkspaceRoot, WorkspaceRootState } from "../state";

export const SESSION_EDITS_MS = 5_000;
export const USAGE_MS = 60_000;
/**
 * How long after a turn settles, with no other turn settling, the usage snapshot is read again.
 * Its reconciliation pass reads up to 50 receipts from the Core: run at the settle it would
 * compete with the next turn's send, which a goal sends at once.
 */
export const SETTLED_USAGE_DELAY_MS = 1_500;

export type { SessionEditHistory };

export interface SessionEditScope {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  hostId: string;
  parentSessionId?: string;
}

/**
 * Runs `pass` at once and every `period` ms while `key` stays the same, one pass at a time; a
 * new key restarts it. The pass is told whether its key is still the current one.
 */
function usePoll(key: string | null, period: number, pass: (current: () => boolean) => Promise<void>) {
  const latest = useRef(pass);
  latest.current = pass;
  useEffect(() => {
    if (key === null) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      try {
        await latest.current(() => !stopped);
      } catch {
        // The next pass tries again.
      }
      if (!stopped) timer = setTimeout(() => void run(), period);
    };
    void run();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [key, period]);
}

export interface SessionEditsInput {
  scope: SessionEditScope | null;
  workspaceId: string | null;
  /** The live turn's public id and status: a new turn or a status change reads again. */
  revision: string;
}

export function useSessionEdits({
  scope,
  workspaceId,
  revision,
}: SessionEditsInput): SessionEditHistory | null {
  const tag = scope === null ? null : JSON.stringify([scope, workspaceId]);
  const [kept, setKept] = useState<{ tag: string; history: SessionEditHistory | null } | null>(null);
  usePoll(tag === null ? null : `${tag}\n${revision}`, SESSION_EDITS_MS, async (current) => {
    const read = bridgeMethod("sessionEdits");
    if (scope === null || tag === null || read === undefined) return;
    // The window checks the history again for the chat and workspace it asked about; a failed
    // read or a history that does not hold leaves no index, so no card shows stale edits.
    let history: SessionEditHistory | null = null;
    try {
      history = validateSessionEditHistory(await read(scope), {
        sessionId: scope.sessionId,
        ...(workspaceId !== null ? { workspaceId } : {}),
      });
    } catch {
      history = null;
    }
    if (current()) setKept({ tag, history });
  });
  return kept !== null && kept.tag === tag ? kept.history : null;
}

export interface UsageState {
  snapshot: Record<string, unknown> | null;
  /** The harness ids the snapshot is read for, then the providers of its live entries. */
  providerIds: readonly string[];
}

/** The provider ids: the harnesses' ids, then every live entry's provider that is a known harness. */
export function usageProviders(
  hostIds: readonly string[],
  snapshot: unknown,
  known: (id: string) => boolean,
) {
  const ids = [...hostIds];
  const live = isRecord(snapshot) && Array.isArray(snapshot.live) ? snapshot.live : [];
  for (const entry of live)
    if (isRecord(entry) && typeof entry.providerId === "string" && known(entry.providerId))
      if (!ids.includes(entry.providerId)) ids.push(entry.providerId);
  return ids;
}

const SETTLED_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "interrupted"]);

/**
 * The key and status of the live turn once it has settled, kept while the next one runs: a
 * provider reports its plan limits with a turn, so a read made before the turn ended misses them.
 */
export function useSettledTurnKey(turn: { idempotencyKey?: string; status?: string } | null): string {
  const last = useRef("");
  if (turn?.idempotencyKey && SETTLED_STATUSES.has(turn.status ?? ""))
    last.current = `${turn.idempotencyKey}:${turn.status}`;
  return last.current;
}

/** `value` once it has stayed the same for `ms`; each change starts the wait again. */
function useQuietValue(value: string, ms: number): string {
  const [quiet, setQuiet] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setQuiet(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return quiet;
}

export function useUsagePoll(
  hostIds: readonly string[],
  selectionKey: string,
  known: (id: string) => boolean,
  wanted = true,
  settledTurn = "",
): UsageState {
  // The poll restarts when the set of harnesses or the selection changes, or the last settled
  // turn has stayed the last for a moment; not on every new host list (a connect or a model
  // refresh gives a new list of the same harnesses).
  const quietSettled = useQuietValue(settledTurn, SETTLED_USAGE_DELAY_MS);
  const key = JSON.stringify([[...hostIds].sort(), selectionKey, quietSettled]);
  const [usage, setUsage] = useState<UsageState>({ snapshot: null, providerIds: hostIds });
  const ids = useRef(hostIds);
  ids.current = hostIds;
  usePoll(wanted ? key : null, USAGE_MS, async (current) => {
    const read = bridgeMethod("usageSnapshot");
    if (read === undefined) return;
    let snapshot: Record<string, unknown> | null = null;
    try {
      const reply = await read();
      snapshot = isRecord(reply) && !("error" in reply) ? reply : null;
    } catch {
      snapshot = null;
    }
    if (current()) setUsage({ snapshot, providerIds: usageProviders(ids.current, snapshot, known) });
  });
  return usage;
}

/** What makes the verified edits worth reading again: a new turn, or its status moving. The stream
 * cursor is left out, so the read is not repeated after every streamed frame. */
export function sessionEditsRevision(turn: { publicTurnId?: string; status?: string } | null): string {
  return `${turn?.publicTurnId ?? ""}:${turn?.status ?? ""}`;
}

export type WindowPollName = "sessionEdits" | "usage";

/** Who reads the window's polls now: a poll runs only while it has a reader. */
export interface PollDemand {
  /** Counts one reader of the poll until the answered release is called. */
  acquire(name: WindowPollName): () => void;
  wanted(name: WindowPollName): boolean;
  subscribe(listener: () => void): () => void;
}

export function createPollDemand(): PollDemand {
  const readers: Record<WindowPollName, number> = { sessionEdits: 0, usage: 0 };
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    acquire(name) {
      readers[name] += 1;
      changed();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        readers[name] -= 1;
        changed();
      };
    },
    wanted: (name) => readers[name] > 0,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function useWanted(demand: PollDemand, name: WindowPollName): boolean {
  return useSyncExternalStore(demand.subscribe, () => demand.wanted(name));
}

const workspaceIdOf = (state: WorkspaceRootState): string | null =>
  typeof state.goalSnapshot?.workspaceId === "string" ? state.goalSnapshot.workspaceId : null;

/** The chat the timeline's edit cards belong to: the selected chat, and its Core workspace when known. */
export function mainReviewScope(
  view: RootView,
  state: WorkspaceRootState,
): { sessionId: string; workspaceId?: string } | null {
  const sessionId = view.selectionScope?.sessionId;
  if (!sessionId || state.contextSwitching) return null;
  const workspaceId = workspaceIdOf(state);
  return workspaceId !== null ? { sessionId, workspaceId } : { sessionId };
}

export interface WindowPollsInput {
  root: WorkspaceRoot;
  state: WorkspaceRootState;
  view: RootView;
  demand: PollDemand;
}

export interface WindowPolls {
  sessionEdits: SessionEditHistory | null;
  usage: UsageState;
  demand: PollDemand;
}

/** A view's read of one of the window's polls: the poll runs while the view is mounted. */
export function useWindowPoll<N extends WindowPollName>(polls: WindowPolls, name: N): WindowPolls[N] {
  const { demand } = polls;
  useEffect(() => demand.acquire(name), [demand, name]);
  return polls[name];
}

export function useWindowPolls({ state, view, demand }: WindowPollsInput): WindowPolls {
  const known = (id: string) => Object.hasOwn(HARNESS_LABELS, id);
  const chat = view.selectionScope;
  const turn = state.liveTurn;
  const hostId = turn?.hostId ?? state.selectedHostId ?? "";
  const editsWanted = useWanted(demand, "sessionEdits");
  const usageWanted = useWanted(demand, "usage");
  const scope: SessionEditScope | null =
    editsWanted && chat?.sessionId && !state.contextSwitching
      ? { projectId: chat.projectId, sessionId: chat.sessionId, lane: "main", hostId }
      : null;
  const workspaceId = workspaceIdOf(state);
  const sessionEdits = useSessionEdits({
    scope,
    workspaceId,
    revision: sessionEditsRevision(turn),
  });
  const settledTurn = useSettledTurnKey(turn);
  const usage = useUsagePoll(
    state.hosts.map((host) => host.hostId),
    view.selectionKey,
    known,
    usageWanted,
    settledTurn,
  );
  return { sessionEdits, usage, demand };
}
