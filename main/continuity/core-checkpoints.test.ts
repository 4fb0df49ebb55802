// The strict read of the Core's checkpoints and its owner-scope fences.
import { describe, expect, it } from "vitest";
import { readCheckpointReply, readCoreCheckpoints, validCreatedAt } from "./core-checkpoints";

const HASH = "a".repeat(64);
/**
 * Gives a checkpoint that passes every check, plus a seventh key, `extra`, that the read must
 * leave out. `fields` is spread last, so a case can spoil one value and keep the rest valid.
 */
const checkpoint = (id: string, fields: Record<string, unknown> = {}) => ({
  checkpointId: id,
  goalId: "goal_1",
  goalVersion: 2,
  streamVersion: 3,
  stateHash: HASH,
  createdAt: "2026-02-01T10:00:00.123Z",
  extra: "dropped",
  ...fields,
});
/**
 * A valid bound reply, overridden in the same way. Checkpoint c2 carries goalVersion 1 under a
 * goal at version 2: an older version is accepted, only a newer one than the goal's is refused.
 */
const bound = (fields: Record<string, unknown> = {}) => ({
  sessionId: "chat_1",
  state: "bound",
  goal: { goalId: "goal_1", status: "active", goalVersion: 2, streamVersion: 3 },
  checkpoints: [checkpoint("c1"), checkpoint("c2", { goalVersion: 1 })],
  timelineLimit: 100,
  ...fields,
});
const scope = { projectId: "p1", sessionId: "chat_1" };

describe("the strict checkpoint read", () => {
  it("keeps the six named fields of each checkpoint in the Core's order", () => {
    const timeline = readCheckpointReply(bound(), scope);
    expect(timeline).toMatchObject({
      state: "bound",
      projectId: "p1",
      sessionId: "chat_1",
      timelineLimit: 100,
    });
    // toMatchObject ignores surplus keys, so the count of six is what shows that `extra` was
    // dropped.
    expect(timeline?.checkpoints.map((entry) => Object.keys(entry).length)).toEqual([6, 6]);
    expect(timeline?.checkpoints.map((entry) => entry.checkpointId)).toEqual(["c1", "c2"]);
  });

  it("reads an unbound reply", () => {
    expect(
      readCheckpointReply(
        { sessionId: "chat_1", state: "unbound", goal: null, checkpoints: [], timelineLimit: 100 },
        scope,
      ),
    ).toEqual({
      ...scope,
      state: "unbound",
      goal: null,
      checkpoints: [],
      timelineLimit: 100,
    });
  });

  // Each row departs from the valid reply at one point, so the null comes from the check it names.
  // The unbound row sets the goal to null and is refused for its two leftover checkpoints; the
  // last row uses the distinct ids c0 to c100, so the length of 101 refuses it and not a repeated
  // id.
  it.each([
    [
      "29 February of a common year",
      bound({ checkpoints: [checkpoint("c1", { createdAt: "2025-02-29T10:00:00Z" })] }),
    ],
    ["a repeated id", bound({ checkpoints: [checkpoint("c1"), checkpoint("c1")] })],
    ["goalVersion above the goal's", bound({ checkpoints: [checkpoint("c1", { goalVersion: 3 })] })],
    ["streamVersion above the goal's", bound({ checkpoints: [checkpoint("c1", { streamVersion: 4 })] })],
    ["an unbound reply with checkpoints", bound({ state: "unbound", goal: null })],
    ["timelineLimit other than 100", bound({ timelineLimit: 50 })],
    ["another chat's reply", bound({ sessionId: "chat_2" })],
    [
      "an unknown goal status",
      bound({ goal: { goalId: "goal_1", status: "done", goalVersion: 2, streamVersion: 3 } }),
    ],
    ["another goal's checkpoint", bound({ checkpoints: [checkpoint("c1", { goalId: "goal_2" })] })],
    ["an upper-case hash", bound({ checkpoints: [checkpoint("c1", { stateHash: "A".repeat(64) })] })],
    ["a bad identifier", bound({ checkpoints: [checkpoint("-c1")] })],
    [
      "more than 100 checkpoints",
      bound({ checkpoints: Array.from({ length: 101 }, (_, i) => checkpoint(`c${i}`)) }),
    ],
  ])("refuses %s", (_name, reply) => {
    expect(readCheckpointReply(reply, scope)).toBeNull();
  });

  // 2000 is divisible by 400 and so a leap year, while 1900 is divisible by 100 only. The other
  // refusals are a 31st of April, hour 24, seven fraction digits where six is the most, an offset
  // hour of 24 and a space in place of the T.
  it.each([
    ["2024-02-29T00:00:00Z", true],
    ["2000-02-29T00:00:00+01:30", true],
    ["1900-02-29T00:00:00Z", false],
    ["2026-04-31T00:00:00Z", false],
    ["2026-01-01T24:00:00Z", false],
    ["2026-01-01T10:00:00.1234567Z", false],
    ["2026-01-01T10:00:00+24:00", false],
    ["2026-01-01 10:00:00Z", false],
  ])("createdAt %s valid: %s", (value, valid) => {
    expect(validCreatedAt(value)).toBe(valid);
  });
});

describe("the fenced read", () => {
  // The reply itself is valid for chat_1, the chat the read began with. Only the scope check after
  // the await can refuse it, since by then the scope names chat_2 and epoch 2.
  it("refuses a reply when the selected chat changed during the read", async () => {
    let current = { projectId: "p1", sessionId: "chat_1", epoch: 1 };
    const result = await readCoreCheckpoints({
      scope: () => current,
      read: async () => {
        current = { projectId: "p1", sessionId: "chat_2", epoch: 2 };
        return bound();
      },
    });
    expect(result).toEqual({ error: "core_checkpoints_unavailable" });
  });

  // The counter proves that a malformed scope is turned away before the Core is asked; the error
  // value alone would look the same after a refused reply.
  it.each([
    ["no chat selected", { projectId: "p1", sessionId: null, epoch: 1 }],
    ["a project id out of form", { projectId: "p 1", sessionId: "chat_1", epoch: 1 }],
    ["an epoch that is not an integer", { projectId: "p1", sessionId: "chat_1", epoch: 1.5 }],
  ])("refuses %s without a read", async (_name, captured) => {
    let reads = 0;
    const result = await readCoreCheckpoints({
      scope: () => captured,
      read: async () => {
        reads += 1;
        return bound();
      },
    });
    expect(result).toEqual({ error: "core_checkpoints_unavailable" });
    expect(reads).toBe(0);
  });

  it("answers a steady chat's timeline and a failed read as unavailable", async () => {
    const steady = { projectId: "p1", sessionId: "chat_1", epoch: 1 };
    expect(await readCoreCheckpoints({ scope: () => steady, read: async () => bound() })).toMatchObject({
      state: "bound",
    });
    // A rejected read resolves to the same error value, so the caller has no exception to handle.
    expect(
      await readCoreCheckpoints({
        scope: () => steady,
        read: async () => {
          throw new Error("gateway_offline");
        },
      }),
    ).toEqual({ error: "core_checkpoints_unavailable" });
  });
});
