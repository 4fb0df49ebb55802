// The window's status and cancel requests of a turn: only the main frame, only the selected chat's
// own saved turn, and a status read answered only while the chat, epoch and lease it was read
// under still hold.
import { describe, expect, it } from "vitest";
import type { SavedTurn } from "../store/projects-document";
import { createTurnChannels, type LeaseLike, type TurnChannelDeps } from "./turn-status";

const MAIN = "main";
/**
 * Leases built here differ only in `lease_id`; the generation stays 1, so going from "l1" to "l2"
 * is a replacement purely by id.
 */
const lease = (id: string): LeaseLike => ({
  workspace_id: "w",
  agent_id: "a",
  host_id: "codex",
  lease_id: id,
  generation: 1,
});
/**
 * `extra` is spread last, so a test overrides just the field it wants wrong and the rest still
 * names the saved turn.
 */
const ref = (extra: Record<string, unknown> = {}) => ({
  hostId: "codex",
  sessionId: "chat_aaaaaaaa",
  key: "turn_1",
  ...extra,
});

/**
 * Each call builds its own mutable world, and the deps read it through closures at call time. A
 * test can therefore change it before a request through the returned `world`, or in the middle of
 * a read through `afterRead`.
 */
function channels(afterRead: (world: World) => void = () => {}, cancel?: () => Promise<{ status: string }>) {
  const world: World = {
    scope: { project: {}, projectId: "p", sessionId: "chat_aaaaaaaa", epoch: 1 },
    gatewaySessionId: "chat_aaaaaaaa",
    lease: lease("l1"),
  };
  const deps: TurnChannelDeps<string> = {
    senderAllowed: (event) => event === MAIN,
    ownerScope: () => world.scope,
    gatewaySessionId: () => world.gatewaySessionId,
    lease: () => world.lease,
    // A missing lease matches nothing, not even another missing one, so two undefined values do
    // not count as an unchanged lease.
    sameRuntimeLease: (a, b) => a !== undefined && b !== undefined && a.lease_id === b.lease_id,
    selectedChatId: () => world.scope?.sessionId ?? null,
    transcript: () => [{ key: "turn_1", hostId: "codex" } as SavedTurn],
    turnStatus: (async () => {
      // The change lands after the read has begun and before its result is returned, so only a
      // check made after the await can notice it.
      afterRead(world);
      return { status: "running" };
    }) as unknown as TurnChannelDeps<string>["turnStatus"],
    cancelTurn: cancel ?? (async () => ({ status: "cancel_requested" })),
    contextOperation: (action) => action(),
  };
  return { ...createTurnChannels(deps), world };
}

interface World {
  scope: { project: object; projectId: string; sessionId: string | null; epoch: number } | null;
  gatewaySessionId: string | null;
  lease: LeaseLike | undefined;
}

describe("the turn status request", () => {
  it.each<[string, string, Record<string, unknown>, (world: World) => void, string]>([
    ["another sender", "side", ref(), () => {}, "turn_sender_denied"],
    ["a key the chat has not saved", MAIN, ref({ key: "turn_2" }), () => {}, "context_changed"],
    [
      "a chat the gateway does not hold",
      MAIN,
      ref(),
      (world) => {
        world.gatewaySessionId = null;
      },
      "context_changed",
    ],
  ])("refuses %s before reading", async (_name, sender, payload, before, code) => {
    const owner = channels();
    before(owner.world);
    expect(await owner.status(sender, payload)).toEqual({ error: code });
  });

  it.each<[string, (world: World) => void]>([
    [
      "the lease was replaced",
      (world) => {
        world.lease = lease("l2");
      },
    ],
    [
      "another project record took over",
      (world) => {
        // Every id and the epoch repeat the old values; only the `project` object is new. The
        // refusal therefore depends on object identity, and comparing ids alone would let this
        // read through.
        world.scope = { project: {}, projectId: "p", sessionId: "chat_aaaaaaaa", epoch: 1 };
      },
    ],
    [
      "the epoch moved",
      (world) => {
        // The spread keeps the same `project` reference, which leaves the epoch, 1 to 2, as the
        // sole difference.
        world.scope = { ...(world.scope as NonNullable<World["scope"]>), epoch: 2 };
      },
    ],
  ])("answers context_changed when %s during the read", async (_name, change) => {
    expect(await channels(change).status(MAIN, ref())).toEqual({ error: "context_changed" });
  });

  it("answers the read while everything still holds", async () => {
    expect(await channels().status(MAIN, ref())).toEqual({ status: "running" });
  });
});

describe("the turn cancel request", () => {
  it("answers the Core's status, the fallback for a failure without a code, and refuses other chats", async () => {
    expect(await channels().cancel(MAIN, ref())).toEqual({ status: "cancel_requested" });
    // Passing undefined selects the default no-op `afterRead`, so the rejected cancel is the only
    // thing that differs from the passing case.
    const failing = channels(undefined, async () => {
      throw new Error("the socket closed");
    });
    expect(await failing.cancel(MAIN, ref())).toEqual({ error: "cancel_failed" });
    // A session id that is not a string gets the same answer as a changed context, not a separate
    // validation error.
    expect(await channels().cancel(MAIN, ref({ sessionId: 5 }))).toEqual({ error: "context_changed" });
    expect(await channels().cancel("side", ref())).toEqual({ error: "turn_sender_denied" });
  });
});
