// The open chat's live turn kept current: the main lane's pushed turn events merged into it,
// and a status read every 8 s while it has not settled (the push may be lost, a reload may
// have found the turn already running).
import { useEffect, useRef } from "react";
import type { TurnEvent } from "../../bridge/turn-types";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { refreshTurnStatus } from "../../conversation/turn-client";
import {
  isRuntimeGone,
  type ObservationKind,
  type TurnObservation,
  type TurnRecord,
} from "../../conversation/turn-record";
import { isSettledTurnStatus } from "../state/root-view";
import { routeTurnEvent } from "./turn-event-routing";

export const LIVE_TURN_POLL_MS = 8_000;

export interface LiveTurnEventsInput {
  projectId: string | null;
  sessionId: string | null;
  turn: Pick<TurnRecord, "hostId" | "idempotencyKey"> | null;
  merge(observation: TurnObservation, kind: ObservationKind): void;
  refreshProjects(): void;
  /** Reads the open chat's saved turns again. */
  refreshChat(): void;
}

/** Subscribes to the main lane's turn events, renewed when the chat or the live turn changes. */
export function useLiveTurnEvents(input: LiveTurnEventsInput): void {
  const latest = useRef(input);
  latest.current = input;
  const { projectId, sessionId } = input;
  const hostId = input.turn?.hostId ?? null;
  const key = input.turn?.idempotencyKey ?? null;
  useEffect(() => {
    const subscribe = currentBridge()?.onTurnEvent;
    if (typeof subscribe !== "function") return;
    const target = { projectId, sessionId, hostId, key };
    return subscribe((event: TurnEvent) => {
      const route = routeTurnEvent(event, target);
      if (route.kind === "refresh_projects") latest.current.refreshProjects();
      else if (route.kind === "refresh_chat") latest.current.refreshChat();
      else if (route.kind === "merge") latest.current.merge(route.observation, route.mode);
    });
  }, [projectId, sessionId, hostId, key]);
}

export interface LiveTurnPollInput {
  turn: TurnRecord | null;
  transcriptMode: "saved" | "live";
  lifecycleState: unknown;
  epoch(): number;
  merge(observation: TurnObservation, kind: ObservationKind): void;
  refresh?: (turn: TurnRecord) => Promise<TurnRecord>;
  periodMs?: number;
}

/** Reads the live turn's status while it is unsettled: at once for a saved active turn, then every 8 s. */
export function useLiveTurnPoll(input: LiveTurnPollInput): void {
  const latest = useRef(input);
  latest.current = input;
  const { turn, transcriptMode, lifecycleState } = input;
  const settled = turn === null || isSettledTurnStatus(turn.status);
  const key = turn?.idempotencyKey ?? null;
  const chat = turn?.sessionId ?? null;
  const status = turn?.status ?? null;
  const error = turn?.error ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the poll restarts when the turn's key, chat, status or error changes
  useEffect(() => {
    if (settled) return;
    let running = false;
    let stopped = false;
    const pass = async () => {
      const current = latest.current;
      if (running || stopped || current.turn === null) return;
      running = true;
      const epoch = current.epoch();
      try {
        const reply = await (current.refresh ?? refreshTurnStatus)(current.turn);
        if (!stopped && latest.current.epoch() === epoch) latest.current.merge(reply, "status");
      } catch {
        // The next pass tries again.
      } finally {
        running = false;
      }
    };
    if (transcriptMode === "saved" && lifecycleState === "active") void pass();
    const timer = setInterval(() => void pass(), latest.current.periodMs ?? LIVE_TURN_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [settled, key, chat, status, error, transcriptMode, lifecycleState]);
}

/**
 * Reads the harness list again once when the live turn learns its runtime is gone, and once for
 * each turn that ends failed (its agent may have ended with it), so the harness menu stops
 * showing an ended agent as connected.
 */
export function useRuntimeLoss(
  turn: Pick<TurnRecord, "error" | "status" | "outcomeVerified" | "idempotencyKey"> | null | undefined,
  reloadHosts: () => void,
): void {
  const reload = useRef(reloadHosts);
  reload.current = reloadHosts;
  const gone = isRuntimeGone(turn?.error);
  const failedKey = turn?.status === "failed" && turn.outcomeVerified === true ? turn.idempotencyKey : null;
  useEffect(() => {
    if (gone) reload.current();
  }, [gone]);
  useEffect(() => {
    if (failedKey !== null) reload.current();
  }, [failedKey]);
}

export interface AgentModeInput {
  /** The live turn's key and the mode its agent last reported itself in. */
  turnKey: string | null;
  agentMode: string | undefined;
  /** Whether the turn runs on the composer's harness, and the mode the composer holds for it. */
  sameHarness: boolean;
  selectedMode: string | undefined;
  /** The modes the harness offers. */
  offered: readonly string[];
  follow(mode: string): void;
}

/**
 * The composer follows a mode the agent switched itself to (the live turn's, or the chat's last
 * turn as saved), once per report: a pick made after it stands until the agent reports another.
 */
export function useAgentModeFollow(input: AgentModeInput): void {
  const latest = useRef(input);
  latest.current = input;
  // Each report is followed once in the page's life, so reopening a chat keeps a later pick.
  const followed = useRef(new Set<string>());
  const { turnKey, agentMode } = input;
  useEffect(() => {
    const { sameHarness, selectedMode, offered, follow } = latest.current;
    if (agentMode === undefined || turnKey === null || !sameHarness) return;
    const report = JSON.stringify([turnKey, agentMode]);
    if (followed.current.has(report)) return;
    followed.current.add(report);
    if (agentMode !== selectedMode && offered.includes(agentMode)) follow(agentMode);
  }, [turnKey, agentMode]);
}
