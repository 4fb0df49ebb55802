// The turns of a side chat, composed from their stages: the send, the observation by exact key,
// cancel and the recovery fence, and the turn's interactions and questions.
import type { SideChatCore, SideCoreDeps } from "./side-chat-core";
import { createSideTurnChecks, isRecord } from "./side-turn-checks";
import type { SideTurnDeps } from "./side-turn-deps";
import { createSideTurnExchange } from "./side-turn-exchange";
import { createSideTurnObservation } from "./side-turn-observation";
import { createSideTurnRecovery } from "./side-turn-recovery";
import { createSideTurnSend } from "./side-turn-send";

export function createSideChatTurns(core: SideChatCore<SideTurnDeps & SideCoreDeps>) {
  const checks = createSideTurnChecks(core);
  const { observe, refresh } = createSideTurnObservation(core, checks);
  const send = createSideTurnSend(core, checks, observe);
  const { cancel, recover } = createSideTurnRecovery(core, checks, refresh);
  const exchange = createSideTurnExchange(core, checks);

  return {
    observe,
    operations: {
      send,
      refresh: (input: unknown) => refresh(input, isRecord(input) && input.automatic === true),
      /** The automatic refresh of the current selection's pending turn. */
      poll: () => refresh(undefined, true),
      cancel,
      recover,
      interactions: (input: unknown) => exchange(input, "interactions", false),
      answer: (input: unknown) => exchange(input, "interactions", true),
      questions: (input: unknown) => exchange(input, "questions", false),
      questionAnswer: (input: unknown) => exchange(input, "questions", true),
    },
  };
}
