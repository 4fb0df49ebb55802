// The side lane's admission while an update holds the app: a side send is refused before it reads
// the project or the AI accounts, and the busy side chat's poll skips its pass.
import { describe, expect, it } from "vitest";
import { createGatewayRecord } from "../gateway/gateway-record";
import { createMainState, updatePending } from "../shell/main-state";
import {
  type SideChatWiringDeps,
  type SideMentionOwner,
  sideMentions,
  wireSideChats,
} from "./wire-side-chats";

/**
 * Wires side chats with no project store and with turn hooks that note when they are reached. The
 * update is set on a real main state, so the gate is tested through the same updatePending
 * function that start-up uses; queued lets a test look into the selection check or make it throw.
 */
function wired(
  update: { held?: boolean; restartPending?: boolean },
  queued: (queueId: string | undefined, key: unknown) => void = () => {},
) {
  const state = createMainState();
  state.updateWorkHeld = update.held === true;
  state.updateOwner = { restartPending: () => update.restartPending === true };
  // Filled by the account hooks in call order. An empty list after a refusal proves that the
  // update gate stands before both of them.
  const reached: string[] = [];
  const deps = {
    state,
    gateway: createGatewayRecord({ env: {} }),
    store: () => null,
    turns: {
      requireCurrentAIAccounts: () => reached.push("accounts"),
      assertQueuedAIAccountSelection: (queueId: string | undefined, key: unknown) => {
        reached.push("selection");
        queued(queueId, key);
      },
    },
  } as unknown as SideChatWiringDeps<unknown>;
  const { controller, poll } = wireSideChats({ ...deps, updatePending: () => updatePending(state) });
  return { controller, poll, reached };
}

describe("side chats under an update", () => {
  it.each([
    ["the update hold", true, { held: true }],
    ["an applied update waiting for the restart", true, { restartPending: true }],
    ["no update", false, {}],
  ])("with %s, a side send is refused busy and the poll skips: %s", async (_name, busy, update) => {
    const { controller, poll, reached } = wired(update);
    // Both outcomes become a string, so a refusal can be compared like a value and does not reject
    // the test.
    const sent = controller.send({ text: "Hello" }).then(
      () => "sent",
      (error: Error) => error.message,
    );
    if (busy) {
      expect(await sent).toBe("update_busy");
      expect(reached).toEqual([]);
    } else {
      // Only the passing of the gate is asserted. How the send ends is left open, since there is
      // no store here for it to work on.
      expect(await sent).not.toBe("update_busy");
      expect(reached).toContain("accounts");
    }
    expect(poll.blocked()).toBe(busy);
  });
});

describe("the side send's AI account check", () => {
  // Each row gives the fields of the send and the pair the check must receive. In the last row
  // queueId is the number 7, which assertCanSubmit turns into undefined before it asks; the
  // missing key arrives as undefined too.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ["a queued send", { queueId: "queue_1", aiAccountSelectionKey: "accounts_1" }, ["queue_1", "accounts_1"]],
    ["a send from the composer", { aiAccountSelectionKey: "accounts_1" }, [undefined, "accounts_1"]],
    ["a queue id that is no text", { queueId: 7 }, [undefined, undefined]],
  ])("hands %s's queue id and selection key to the queued selection check", async (_what, fields, seen) => {
    const asked: unknown[][] = [];
    const { controller } = wired({}, (queueId, key) => {
      asked.push([queueId, key]);
      // Throwing here ends the send at this check, and the same message coming back shows that the
      // refusal reaches the caller unchanged.
      throw new Error("ai_accounts_queued_profile_changed");
    });
    const sent = await controller.send({ text: "Hello", ...fields }).then(
      () => "sent",
      (error: Error) => error.message,
    );
    expect(sent).toBe("ai_accounts_queued_profile_changed");
    expect(asked).toEqual([seen]);
  });
});

describe("the side send's calls of the mention owner", () => {
  it.each(["local_not_submitted", "host_not_admitted"] as const)(
    "undoes a claim with the proof %s, under the side lane's scope",
    async (proof) => {
      const asked: unknown[] = [];
      const owner: SideMentionOwner = {
        resolveFrozen: async () => ({ intents: [], requiresSetup: [] }),
        release: async () => {},
        // The void operator drops the number that push returns, so the promise resolves to nothing
        // as the owner's type demands.
        undoVerifiedNonAdmission: async (request) => void asked.push(request),
      };
      const scope = {
        projectId: "project_1",
        sessionId: "session_side0001",
        lane: "side" as const,
        hostId: "codex",
      };
      // The member is optional in the side turn's dependencies, hence the optional call; were it
      // absent, asked would stay empty and the next assertion would fail.
      await sideMentions(owner).unbindComputerMentions?.(scope, "token_1", "side_1", proof);
      expect(asked).toEqual([{ ...scope, token: "token_1", idempotencyKey: "side_1", proof }]);
    },
  );
});
