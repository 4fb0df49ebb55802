// The guards that operations changing the window's context run first. They read the shared
// flags and counters and refuse with a code, checked in a fixed order so the same situation
// always gives the same code; they wait on nothing and leave no state behind on failure.
import { codeError } from "../common/errors";
import type { MainState } from "./main-state";

/** `restart`: the Core is restarted for the change; `navigate`: the selection or view changes. */
export type GuardOperation = "restart" | "navigate";

/** The shared flags and counters the context guards read. */
export type ContextGuardState = Pick<
  MainState,
  | "switching"
  | "contextMutation"
  | "preparingContext"
  | "submittingTurns"
  | "activeOperations"
  | "activeTurns"
>;

export interface ContextGuardDeps {
  state: ContextGuardState;
  updatePending(): boolean;
  /** The side chat controller's idle test (`side_chat_turn_active`); absent until it is built. */
  sideChatsIdle(operation: GuardOperation): void;
  /** True while the gateway creates a Core session. */
  sessionCreationPending(): boolean;
  /** The project store's history test of the current project (`turn_ambiguous` for `restart`). */
  assertHistorySafe(operation: GuardOperation): void;
}

export interface ContextGuards {
  assertMutationIdle(operation?: GuardOperation, ownMutation?: boolean, allowLiveTurns?: boolean): void;
  assertChatViewSelection(): void;
  prepareContextSwitch(operation?: GuardOperation, ownMutation?: boolean): Promise<void>;
  assertSwitchSafe(operation?: GuardOperation, ownMutation?: boolean): void;
}

export function createContextGuards(deps: ContextGuardDeps): ContextGuards {
  const { state } = deps;

  function assertMutationIdle(
    operation: GuardOperation = "restart",
    ownMutation = false,
    allowLiveTurns = false,
  ) {
    if (deps.updatePending()) throw codeError("update_busy");
    deps.sideChatsIdle(operation);
    if (state.switching || (state.contextMutation && !ownMutation)) throw codeError("context_switch_pending");
    if (state.activeOperations > 0 || deps.sessionCreationPending()) throw codeError("context_busy");
    if (state.submittingTurns > 0) throw codeError("turn_active");
    if (!allowLiveTurns && state.activeTurns.size > 0) throw codeError("turn_active");
  }

  function assertSwitchSafe(operation: GuardOperation = "restart", ownMutation = false) {
    assertMutationIdle(operation, ownMutation);
    deps.assertHistorySafe(operation);
  }

  return {
    assertMutationIdle,
    assertSwitchSafe,
    assertChatViewSelection() {
      if (state.preparingContext) throw codeError("context_switch_pending");
      assertMutationIdle("navigate", false, true);
    },
    async prepareContextSwitch(operation: GuardOperation = "restart", ownMutation = false) {
      if (state.preparingContext) throw codeError("context_switch_pending");
      state.preparingContext = true;
      try {
        assertMutationIdle(operation, ownMutation);
        assertSwitchSafe(operation, ownMutation);
      } finally {
        state.preparingContext = false;
      }
    },
  };
}
