// The open chat's live turn: a new turn or status rebuilds the messages and reads the project
// list again; a check asks the harness for the turn's status and merges what it says.
import { mergeTurnEvent, type TurnRecord } from "../../conversation/turn-record";
import { type RootCore, resolve, type Update } from "./root-core";
import { CHECK_FAILED_TEXT } from "./root-texts";
import { applyLiveTurnToMessages } from "./snapshot";

export interface LiveTurn {
  setLiveTurn(update: Update<TurnRecord | null>): void;
  checkLiveTurn(): Promise<void>;
}

export function createLiveTurn(
  core: RootCore,
  refreshProjects: () => Promise<void>,
  flashComposer: (text: string | null) => void,
): LiveTurn {
  const { deps, set, isCurrent } = core;

  function setLiveTurn(update: Update<TurnRecord | null>) {
    const previous = core.state.liveTurn;
    const next = resolve(update, previous);
    // An updater that hands back the same object stops here, so neither the messages are rebuilt
    // nor the projects read.
    if (next === previous) return;
    // Turn and messages change in one set, so no listener sees a new turn beside the old rows.
    set((current) => ({
      liveTurn: next,
      chatMessages: applyLiveTurnToMessages([...current.chatMessages], next),
    }));
    // A new key with an unchanged status still reads the projects; the same key with the same
    // status does not, however much else in the turn changed.
    const keyChanged = next?.idempotencyKey !== previous?.idempotencyKey;
    if (next !== null && next.status !== undefined && (keyChanged || next.status !== previous?.status))
      void refreshProjects();
  }

  async function checkLiveTurn(): Promise<void> {
    const turn = core.state.liveTurn;
    if (turn === null || core.state.checkingDelivery) return;
    const epoch = core.state.workspaceEpoch;
    set({ checkingDelivery: true });
    try {
      const reply = await deps.refreshTurnStatus(turn);
      if (isCurrent(epoch)) {
        // Merges into the turn as it stands now, since it may have changed during the wait.
        setLiveTurn((current) => mergeTurnEvent(current, reply, "status") ?? null);
        if (reply.error !== undefined) flashComposer(CHECK_FAILED_TEXT);
        await refreshProjects();
      }
    } finally {
      // Runs after a rejected request too, which still reaches the caller; otherwise the guard
      // above would block every later check.
      set({ checkingDelivery: false });
    }
  }

  return { setLiveTurn, checkLiveTurn };
}
