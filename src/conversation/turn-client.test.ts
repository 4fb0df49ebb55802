/*
 * Exercises the turn client against a fake bridge: each test scripts a bridge reply, calls one
 * wrapper, then checks the result and often the recorded arguments. The wrappers differ in how
 * they report failure: sending and loading child tasks resolve to an error object, refreshing puts
 * the code on the record, cancelling resolves to a code or null, and the queue helpers throw. A
 * new fake is installed before each test and removed after it, so scripted replies and recorded
 * calls never carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeBridge } from "../bridge/fake-bridge";
import type { DeliveryBinding } from "../bridge/turn-types";
import {
  buildSendTurnPayload,
  cancelTurnRequest,
  claimQueuedAttachments,
  connectHostRequest,
  loadChildTasks,
  loadSkillBody,
  readNativeSkills,
  refreshTurnStatus,
  releaseQueuedAttachments,
  type SendTurnArguments,
  sendAcceptance,
  sendTurnRequest,
  verifyQueuedSelection,
} from "./turn-client";
import type { TurnRecord } from "./turn-record";

let fake: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install();
});
// The arrow looks up uninstall when the hook runs, so a test that installs its own bridge and
// reassigns the variable has that one removed instead.
afterEach(() => uninstall());

const selection = { model: "gpt-5", fast: false, vozuvudiz: false };
const scope = { projectId: "p", sessionId: "s", lane: "main" as const };
const base: SendTurnArguments = { hostId: "codex", text: "Hi", recall: false, selection };

/**
 * Shares its key, generation, host and session with the running record below, so a reply that
 * echoes it passes the identity check and altering one field is enough to fail it.
 */
const delivery: DeliveryBinding = {
  projectId: "p",
  sessionId: "s",
  lane: "main",
  queueId: "q1",
  hostId: "codex",
  idempotencyKey: "turn_a",
  generation: 1,
  fingerprint: "a".repeat(64),
  runtimeFingerprint: "b".repeat(64),
};

/**
 * Starts with admissionUncertain true, text "so far" and cursor 4, so tests can tell a cleared
 * doubt or replaced progress from a record that was left alone.
 */
const running: TurnRecord = {
  hostId: "codex",
  sessionId: "s",
  idempotencyKey: "turn_a",
  generation: 1,
  cursor: 4,
  status: "running",
  text: "so far",
  tasks: [],
  activities: [],
  admissionUncertain: true,
  queueDelivery: delivery,
};

describe("send payload", () => {
  it("carries the arguments, and the queue fields only with a queue id", () => {
    const attachments = {
      attachmentScope: scope,
      attachmentIds: ["a1"],
      attachmentLabels: [{ name: "a.png", kind: "image" as const }],
    };
    const steers = { key: "turn_0", hostId: "codex", generation: 1 };
    expect(
      buildSendTurnPayload({
        ...base,
        attachments,
        localSkills: [{ name: "x" }],
        expectedContext: { projectId: "p", sessionId: "s" },
        queueId: "q1",
        aiAccountSelectionKey: "f".repeat(64),
        steers,
        sentPrompt: { text: "Hi" },
      }),
    ).toEqual({
      hostId: "codex",
      text: "Hi",
      recall: false,
      selection,
      ...attachments,
      localSkills: [{ name: "x" }],
      expectedContext: { projectId: "p", sessionId: "s" },
      queueId: "q1",
      aiAccountSelectionKey: "f".repeat(64),
      steers,
      sentPrompt: { text: "Hi" },
    });
    // Without a queueId the account key and steers are dropped. A single skill object goes out as
    // localSkill, while the array above keeps the name localSkills.
    expect(
      buildSendTurnPayload({ ...base, localSkills: { name: "one" }, aiAccountSelectionKey: "k", steers }),
    ).toEqual({
      ...base,
      localSkill: { name: "one" },
    });
    // What the user's row shows goes along only when it is not the text sent.
    expect(buildSendTurnPayload({ ...base, displayText: "/goal Hi" })).toEqual({
      ...base,
      displayText: "/goal Hi",
    });
    // displayText equal to the text is left out, so the payload matches the bare arguments.
    expect(buildSendTurnPayload({ ...base, displayText: "Hi" })).toEqual(base);
  });

  it("sends once and turns the reply into a record", async () => {
    fake.reply("sendTurn", {
      value: {
        sessionId: "s",
        idempotencyKey: "turn_a",
        generation: 1,
        accepted: true,
        cancelRequested: false,
      },
    });
    const record = await sendTurnRequest(base);
    expect(fake.callsOf("sendTurn")).toHaveLength(1);
    // The reply has no status, so the record starts as "pending" with empty text, empty lists and
    // cursor 0. Later refreshes build on these defaults.
    expect(record).toEqual({
      hostId: "codex",
      sessionId: "s",
      idempotencyKey: "turn_a",
      generation: 1,
      accepted: true,
      status: "pending",
      text: "",
      tasks: [],
      activities: [],
      contextReplaced: false,
      cursor: 0,
      model: null,
      effort: null,
    });
    expect(sendAcceptance(record as TurnRecord)).toBe("accepted");
  });

  // The scripts are functions because the table is built before beforeEach has created the fake;
  // calling them inside the test reaches the current one.
  it.each<[string, () => void, string]>([
    [
      "a reply without its idempotency key",
      () => fake.reply("sendTurn", { value: { sessionId: "s", status: "running" } }),
      "bridge_unavailable",
    ],
    ["no reply", () => {}, "bridge_unavailable"],
    ["an error reply", () => fake.reply("sendTurn", { value: { error: "turn_active" } }), "turn_active"],
    ["a rejection", () => fake.reply("sendTurn", { reject: "turn_sender_denied" }), "turn_sender_denied"],
  ])("gives {error} for %s", async (_name, script, code) => {
    script();
    // Failures resolve to an error object instead of rejecting. A code in an error reply or a
    // rejection passes through, and a reply without its idempotency key is treated like no reply
    // at all.
    await expect(sendTurnRequest(base)).resolves.toEqual({ error: code });
  });

  it("gives bridge_unavailable when the bridge has no sendTurn", async () => {
    // The default fake is removed before one lacking sendTurn takes its place, and the new
    // uninstall is stored for afterEach.
    uninstall();
    uninstall = createFakeBridge({ missing: ["sendTurn"] }).install();
    await expect(sendTurnRequest(base)).resolves.toEqual({ error: "bridge_unavailable" });
  });
});

describe("refreshTurnStatus", () => {
  it("reads by exact key and clears the admission doubt for a settled receipt", async () => {
    fake.reply("turnStatus", {
      value: {
        hostId: "codex",
        sessionId: "s",
        idempotencyKey: "turn_a",
        generation: 1,
        status: "completed",
        outcomeVerified: true,
        cursor: 9,
        text: "done",
        queueDelivery: delivery,
        queueReceipt: { delivery, currentRuntime: true },
      },
    });
    // The stale error passed in must be gone from the result: a good read clears an earlier
    // failure.
    const next = await refreshTurnStatus({ ...running, error: "status_failed" });
    // The record's idempotencyKey is sent under the name key, together with its host and session.
    expect(fake.callsOf("turnStatus")[0]?.args).toEqual([{ hostId: "codex", sessionId: "s", key: "turn_a" }]);
    expect(next).toMatchObject({ status: "completed", text: "done", cursor: 9, admissionUncertain: false });
    expect(next).not.toHaveProperty("error");
  });

  // Each case changes one identity field in an otherwise good, verified reply. The refusal keeps
  // the whole old record, so text stays "so far" and "x" is never adopted; only the error is
  // added.
  it.each<[string, object]>([
    ["another delivery", { queueDelivery: { ...delivery, queueId: "q2" } }],
    ["another key", { idempotencyKey: "turn_b" }],
    ["another generation", { generation: 2 }],
  ])("refuses a reply for %s with receipt_identity_mismatch", async (_name, fields) => {
    fake.reply("turnStatus", { value: { status: "completed", outcomeVerified: true, text: "x", ...fields } });
    await expect(refreshTurnStatus(running)).resolves.toEqual({
      ...running,
      error: "receipt_identity_mismatch",
    });
  });

  it("keeps the doubt when the receipt is for an unverified end, and marks failed reads", async () => {
    // Same delivery receipt as the settled case but without outcomeVerified, so "completed" alone
    // does not clear the admission doubt.
    fake.replyOnce("turnStatus", {
      value: { status: "completed", queueReceipt: { delivery, currentRuntime: true } },
    });
    expect((await refreshTurnStatus(running)).admissionUncertain).toBe(true);
    fake.replyOnce("turnStatus", { value: { error: "context_changed" } });
    expect((await refreshTurnStatus(running)).error).toBe("context_changed");
    // A rejection's own text is not kept here: "anything" becomes status_failed, whereas the error
    // code inside the previous reply was passed on.
    fake.replyOnce("turnStatus", { reject: "anything" });
    expect(await refreshTurnStatus(running)).toEqual({ ...running, error: "status_failed" });
    // The one-time replies are used up, so this call covers a read with no scripted answer.
    expect((await refreshTurnStatus(running)).error).toBe("status_failed");
  });
});

describe("turn wrappers", () => {
  // null means the stop was taken; any string is the code of a failure, with cancel_failed as the
  // default.
  it.each<[string, () => void, string | null]>([
    ["a taken stop", () => fake.reply("cancelTurn", { value: { status: "cancel_requested" } }), null],
    ["a refusal", () => fake.reply("cancelTurn", { value: { error: "context_changed" } }), "context_changed"],
    ["no reply", () => {}, "cancel_failed"],
    [
      "a rejection",
      () => fake.reply("cancelTurn", { reject: "runtime_not_connected" }),
      "runtime_not_connected",
    ],
  ])("cancelTurnRequest answers %s", async (_name, script, result) => {
    script();
    await expect(cancelTurnRequest(running)).resolves.toBe(result);
  });

  it("throws the queued selection's refusal, or its default code", async () => {
    fake.replyOnce("checkQueuedSelection", { value: { available: true } });
    await expect(verifyQueuedSelection("codex", selection, scope)).resolves.toBeUndefined();
    fake.replyOnce("checkQueuedSelection", { value: { available: false, error: "runtime_not_connected" } });
    await expect(verifyQueuedSelection("codex", selection, scope)).rejects.toThrow("runtime_not_connected");
    // No scripted reply is left, so the default code is thrown instead of the one from the bridge.
    await expect(verifyQueuedSelection("codex", selection, scope)).rejects.toThrow(
      "queued_selection_unavailable",
    );
    // The scope is spread into the argument here, unlike the attachment calls, which nest it under
    // scope.
    expect(fake.callsOf("checkQueuedSelection")[0]?.args).toEqual([{ ...scope, hostId: "codex", selection }]);
  });

  it("claims nothing without ids and throws the sentences of failed claims and releases", async () => {
    await claimQueuedAttachments(scope, "q1", []);
    // Checks calls of every method, so an empty id list must return before touching the bridge.
    expect(fake.calls).toEqual([]);
    await expect(claimQueuedAttachments(scope, "q1", ["a"])).rejects.toThrow(
      "Could not queue these attachments. Select them again.",
    );
    // An error sentence inside a reply is shown as it is; the next table covers rejections, whose
    // text is replaced.
    fake.reply("attachmentRelease", { value: { error: "The queued attachments are no longer available." } });
    await expect(releaseQueuedAttachments(scope, "q1", true)).rejects.toThrow(
      "The queued attachments are no longer available.",
    );
    expect(fake.callsOf("attachmentRelease")[0]?.args).toEqual([
      { scope, queueId: "q1", restoreDraft: true },
    ]);
  });

  it.each([
    [
      "a claim",
      "attachmentClaim",
      () => claimQueuedAttachments(scope, "q1", ["a"]),
      "Could not queue these attachments. Select them again.",
    ],
    [
      "a release",
      "attachmentRelease",
      () => releaseQueuedAttachments(scope, "q1"),
      "Could not remove the queued attachments.",
    ],
  ] as const)(
    "a bridge failure during %s throws its sentence, never the failure's own text",
    async (_name, method, run, sentence) => {
      fake.reply(method, { reject: "Error invoking remote method: channel closed" });
      // Given an Error, toThrow compares the whole message, while a string would match any part of
      // it. Raw failure text appended to the sentence would therefore fail this check.
      await expect(run()).rejects.toThrow(new Error(sentence));
    },
  );

  it("reads native skills only when every entry is well formed", async () => {
    const skill = {
      name: "fix",
      description: "Fix",
      path: "/s",
      native: { commandId: "c", token: "t", scope: "repo" },
    };
    fake.replyOnce("nativeSkills", { value: [skill] });
    await expect(readNativeSkills("codex", scope)).resolves.toEqual({ status: "ready", skills: [skill] });
    expect(fake.callsOf("nativeSkills")[0]?.args).toEqual([{ hostId: "codex", ...scope }]);
    // One entry with an empty token discards the whole list, so a caller never receives a partial
    // set of skills.
    fake.replyOnce("nativeSkills", { value: [{ ...skill, native: { ...skill.native, token: "" } }] });
    await expect(readNativeSkills("codex")).resolves.toEqual({ status: "unavailable", skills: [] });
    // Without a scope the argument is the bare host id rather than an object.
    expect(fake.callsOf("nativeSkills")[1]?.args).toEqual(["codex"]);
  });

  // Covers a rejection and two replies of the wrong shape: tasks as a string, and a number for a
  // skill body. Each resolves to a fallback value, so callers need no catch for these cases.
  it("never throws from the value-returning wrappers", async () => {
    fake.reply("connectHost", { reject: "boom" });
    fake.reply("childTasks", { value: { tasks: "nope" } });
    fake.reply("skillBody", { value: 42 });
    await expect(connectHostRequest("codex")).resolves.toBeNull();
    await expect(loadChildTasks("codex")).resolves.toEqual({ error: "bridge_unavailable" });
    await expect(loadSkillBody("/s", "codex")).resolves.toBeNull();
    await expect(loadSkillBody("/s", null)).resolves.toBeNull();
    expect(fake.callsOf("skillBody")[0]?.args).toEqual([{ path: "/s", hostId: "codex" }]);
  });
});
