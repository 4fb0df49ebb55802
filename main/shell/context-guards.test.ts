/*
 * Drives the context guards over a fresh main state for each case. A small situation object sets
 * the shared flags and counters, and the injected checks are stubs that read the same object, so
 * one literal describes what is going on in the app. The cases fix which code wins when several
 * blockers hold at once, which arguments let a blocker pass, and how the preparation flag behaves
 * around its checks. Refusals of the synchronous guards are compared by message, while those of
 * the asynchronous preparation arrive as rejections.
 */
import { describe, expect, it } from "vitest";
import { codeError } from "../common/errors";
import { createContextGuards, type GuardOperation } from "./context-guards";
import { createMainState } from "./main-state";

/**
 * A field left out means idle, so a case names just the blockers it is about and `{}` passes the
 * guards.
 */
interface Situation {
  update?: boolean;
  sideBusy?: boolean;
  switching?: boolean;
  mutation?: boolean;
  operations?: number;
  sessionCreation?: boolean;
  submitting?: number;
  liveTurn?: boolean;
  ambiguous?: boolean;
}

function guardsFor(situation: Situation) {
  const state = createMainState();
  state.switching = situation.switching ?? false;
  state.contextMutation = situation.mutation ?? false;
  state.activeOperations = situation.operations ?? 0;
  state.submittingTurns = situation.submitting ?? 0;
  // One entry is enough, because the guards look at the map's size and not at whose turn it is.
  if (situation.liveTurn) state.activeTurns.set("turn_a", { sessionId: "background", hostId: "codex" });
  const guards = createContextGuards({
    state,
    updatePending: () => situation.update ?? false,
    sideChatsIdle: () => {
      if (situation.sideBusy) throw codeError("side_chat_turn_active");
    },
    sessionCreationPending: () => situation.sessionCreation ?? false,
    // Throws for `restart` alone, so a passing `navigate` proves that the operation reaches this
    // check unchanged.
    assertHistorySafe: (operation: GuardOperation) => {
      if (operation === "restart" && situation.ambiguous) throw codeError("turn_ambiguous");
    },
  });
  return { state, guards };
}

const codeOf = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe("the mutation-idle test", () => {
  // `ambiguous` is left out because the mutation-idle test does not consult the history check;
  // that belongs to the switch guard.
  const everything: Situation = {
    update: true,
    sideBusy: true,
    switching: true,
    mutation: true,
    operations: 1,
    sessionCreation: true,
    submitting: 1,
    liveTurn: true,
  };
  // The rows follow the order of the checks. With a switch, 2 operations and 1 submission, the
  // third check already throws `context_switch_pending`, so the counters are not reached.
  // Reordering the checks changes the code of the mixed rows.
  it.each<[string, Situation, string | null]>([
    ["idle", {}, null],
    ["everything at once", everything, "update_busy"],
    ["all but the update", { ...everything, update: false }, "side_chat_turn_active"],
    [
      "a switch with busy counters",
      { switching: true, operations: 2, submitting: 1 },
      "context_switch_pending",
    ],
    ["a foreign mutation", { mutation: true, liveTurn: true }, "context_switch_pending"],
    ["a context operation and a send", { operations: 1, submitting: 1 }, "context_busy"],
    ["a session being created", { sessionCreation: true, liveTurn: true }, "context_busy"],
    ["a submission and a live turn", { submitting: 1, liveTurn: true }, "turn_active"],
    ["a live turn", { liveTurn: true }, "turn_active"],
  ])("%s gives %s", (_, situation, code) => {
    expect(codeOf(() => guardsFor(situation).guards.assertMutationIdle())).toBe(code);
  });

  it("lets the own mutation and allowed live turns pass, but never a switch", () => {
    const { guards } = guardsFor({ mutation: true, liveTurn: true });
    // Own mutation skips the `contextMutation` half of the third check, and allowed live turns
    // skip the last check. `switching` is tested without regard to ownership, so the next call is
    // still refused.
    expect(codeOf(() => guards.assertMutationIdle("restart", true, true))).toBeNull();
    expect(codeOf(() => guardsFor({ switching: true }).guards.assertMutationIdle("restart", true))).toBe(
      "context_switch_pending",
    );
  });
});

describe("the context guards", () => {
  it("lets the chat change beside a background turn, but not a navigate preparation", async () => {
    const { guards } = guardsFor({ liveTurn: true });
    expect(codeOf(() => guards.assertChatViewSelection())).toBeNull();
    // A send still being submitted holds the chat where it is, live turns or not.
    expect(codeOf(() => guardsFor({ submitting: 1 }).guards.assertChatViewSelection())).toBe("turn_active");
    // The preparation has no way to allow live turns, so the one background turn that the chat
    // change tolerated stops it.
    await expect(guards.prepareContextSwitch("navigate")).rejects.toThrow("turn_active");
  });

  it("refuses a restart over an unverified turn, while navigation passes", async () => {
    const { state, guards } = guardsFor({ ambiguous: true });
    await expect(guards.prepareContextSwitch()).rejects.toThrow("turn_ambiguous");
    await expect(guards.prepareContextSwitch("navigate")).resolves.toBeUndefined();
    expect(codeOf(() => guards.assertSwitchSafe("restart"))).toBe("turn_ambiguous");
    // The flag must be cleared after a refusal too, or each later preparation would fail with
    // `context_switch_pending`.
    expect(state.preparingContext).toBe(false);
  });

  it("refuses a second preparation while one runs, and the chat change meanwhile", async () => {
    const { state, guards } = guardsFor({});
    // Set by hand because the preparation runs its checks without awaiting anything, so two plain
    // calls would not overlap.
    state.preparingContext = true;
    await expect(guards.prepareContextSwitch("navigate")).rejects.toThrow("context_switch_pending");
    expect(codeOf(() => guards.assertChatViewSelection())).toBe("context_switch_pending");
    // The refusal comes before the `try`, so its `finally` does not clear a flag that the running
    // preparation holds.
    expect(state.preparingContext).toBe(true);
  });

  it("holds the preparation flag only while its checks run", async () => {
    const { state, guards } = guardsFor({});
    let seen = false;
    // A second set of guards over the same state, whose update check doubles as a probe from
    // inside the preparation.
    const checked = createContextGuards({
      state,
      updatePending: () => {
        seen = state.preparingContext;
        return false;
      },
      sideChatsIdle: () => {},
      sessionCreationPending: () => false,
      assertHistorySafe: () => {},
    });
    await checked.prepareContextSwitch();
    expect(seen).toBe(true);
    expect(state.preparingContext).toBe(false);
    await expect(guards.prepareContextSwitch("restart", true)).resolves.toBeUndefined();
  });

  it("lets a disconnect inside the profile apply pass its own mutation", async () => {
    const { guards } = guardsFor({ mutation: true });
    await expect(guards.prepareContextSwitch("navigate")).rejects.toThrow("context_switch_pending");
    await expect(guards.prepareContextSwitch("navigate", true)).resolves.toBeUndefined();
  });
});
