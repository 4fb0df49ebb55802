/*
 * These tests fix how raw side chat replies and errors become what the pane shows and acts on.
 * Error codes are turned into sentences, and some of them are proof that a message was refused.
 * Replies pass through `normalizeSideChatState`, which throws on a broken core shape but quietly
 * drops bad optional parts. The last group checks when a saved turn counts as fenced or still
 * active. The cases share a few constants that are spread into new objects and never changed, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  hasRecoveryFence,
  isSideSendRefusal,
  isSideTurnActive,
  needsSetup,
  normalizeSideChatState,
  SIDE_CHAT_ERROR_TEXTS,
  SIDE_SEND_REFUSAL_CODES,
  sideChatErrorText,
} from "./side-chat-state";

/**
 * Replies must name this same project and main chat, or normalising refuses them.
 */
const SCOPE = { projectId: "p1", parentSessionId: "chat-1" };
const ROW = { key: "side_a", hostId: "codex", input: "q", text: "a", status: "completed" };
/**
 * The smallest valid reply. Each case overrides one or a few fields, so a failure points to those
 * fields.
 */
const BASE = {
  projectId: "p1",
  parentSessionId: "chat-1",
  sessionId: "side-1",
  transcript: [ROW],
  busy: false,
};

describe("sideChatErrorText", () => {
  // The rows mark where a code ends and a sentence begins. A code is found alone or after a colon
  // and space, but not inside a longer word. An unknown code gives the fallback, while text
  // without the shape of a code, such as "Side_Chat" or "x", is shown as it is.
  it.each([
    [
      "a known code",
      "side_chat_turn_active",
      "A side chat turn is still running. Check or stop it before sending again.",
    ],
    [
      "a code behind a prefix",
      new Error("Error invoking remote method: side_chat_context_changed"),
      "The selected project or session changed. Reopen this side chat.",
    ],
    ["a code glued to a prefix", "prefix_side_chat_context_changed", "fallback"],
    ["an unknown bare code", "zz_unknown", "fallback"],
    ["a sentence", "The Core went away.", "The Core went away."],
    ["an empty message", "", "fallback"],
    ["something that is not an error", { code: 1 }, "fallback"],
    ["a code with capitals", "Side_Chat", "Side_Chat"],
    ["a word of one letter", "x", "x"],
  ])("%s", (_name, value, sentence) => {
    expect(sideChatErrorText(value, "fallback")).toBe(sentence);
  });

  // The counts are fixed on purpose: adding or removing a code means changing 47 or 15 here. The
  // set has the same size as the list only if no code appears twice.
  it("has the 47 codes once each, and every refusal code has a sentence", () => {
    const codes = SIDE_CHAT_ERROR_TEXTS.map(([code]) => code);
    expect(codes).toHaveLength(47);
    expect(new Set(codes).size).toBe(47);
    expect(SIDE_SEND_REFUSAL_CODES).toHaveLength(15);
    for (const code of SIDE_SEND_REFUSAL_CODES) expect(codes).toContain(code);
  });

  // The sentence must work too because an error may reach the check already translated. A sentence
  // that several codes share cannot prove a refusal, so it answers false, and the sender then
  // treats the message as uncertain.
  it("knows a refusal by its code and by its sentence, but not a sentence shared with another code", () => {
    expect(isSideSendRefusal(new Error("side_chat_input_invalid"))).toBe(true);
    expect(isSideSendRefusal(new Error("Enter a message of 4,000 characters or fewer."))).toBe(true);
    expect(isSideSendRefusal(new Error("runtime_not_connected"))).toBe(false);
    expect(isSideSendRefusal(new Error("Side chat could not complete this action. Try again."))).toBe(false);
  });
});

describe("normalizeSideChatState", () => {
  // Any of these faults rejects the whole reply, even when just one row is bad. `toThrow` with a
  // string looks for that text within the error's message.
  it.each([
    ["not an object", null, "Side chat is unavailable. Try again after reconnecting."],
    ["no reply", undefined, "Side chat is unavailable. Try again after reconnecting."],
    ["an error code", { error: "side_chat_sender_denied" }, "Side chat is unavailable in this window."],
    ["an unknown error code", { error: "zz_code" }, "Side chat could not complete this action. Try again."],
    ["another project", { ...BASE, projectId: "p2" }, "Side chat returned an invalid conversation."],
    [
      "another main chat",
      { ...BASE, parentSessionId: "chat-2" },
      "Side chat returned an invalid conversation.",
    ],
    ["a numeric session", { ...BASE, sessionId: 5 }, "Side chat returned an invalid conversation."],
    ["no transcript list", { ...BASE, transcript: {} }, "Side chat returned an invalid conversation."],
    ["busy as text", { ...BASE, busy: "yes" }, "Side chat returned an invalid conversation."],
    [
      "a row without input",
      { ...BASE, transcript: [{ ...ROW, input: undefined }] },
      "Side chat returned an invalid conversation.",
    ],
    ["a row that is a list", { ...BASE, transcript: [[]] }, "Side chat returned an invalid conversation."],
    [
      "a row without a status",
      { ...BASE, transcript: [{ ...ROW, status: 1 }] },
      "Side chat returned an invalid conversation.",
    ],
  ])("refuses %s", (_name, reply, sentence) => {
    expect(() => normalizeSideChatState(reply, SCOPE)).toThrow(sentence);
  });

  // One reply mixes good and bad fields. The text "true" does not make `saved` true, `accepted`
  // and `creationPending` are left out, and a row's unknown `extra` field survives.
  it("keeps what the window may rely on and drops the rest", () => {
    const view = normalizeSideChatState(
      {
        ...BASE,
        transcript: [{ ...ROW, extra: { kept: true } }],
        saved: "true",
        canDoNotSave: true,
        creationPending: true,
        accepted: false,
        history: [
          { sessionId: "s1", title: "One", archived: false, active: true },
          { sessionId: "s2", title: "Two", archived: "no", active: false },
          { sessionId: "s3", title: "Three", archived: true },
        ],
        mainContext: {
          status: "recent_public_turn",
          enabled: true,
          revision: 4,
          snapshot: {
            summary: "S",
            revision: 99,
            commitments: ["a", 2, "b"],
            openLoops: "none",
            recentActivity: 7,
          },
        },
        observationError: "side_chat_admission_unknown",
      },
      SCOPE,
    );
    // History keeps one of three entries: the second has `archived` as text and the third has no
    // `active`. The snapshot's revision is 4, taken from the context around it and not its own 99,
    // and the number 2 is dropped from the commitments.
    expect(view).toEqual({
      projectId: "p1",
      parentSessionId: "chat-1",
      sessionId: "side-1",
      transcript: [{ ...ROW, extra: { kept: true } }],
      busy: false,
      canDoNotSave: true,
      saveDisabled: false,
      saved: false,
      history: [{ sessionId: "s1", title: "One", archived: false, active: true }],
      mainContext: {
        status: "recent_public_turn",
        enabled: true,
        revision: 4,
        snapshot: { summary: "S", revision: 4, commitments: ["a", "b"] },
      },
      observationError: "side_chat_admission_unknown",
    });
  });

  // A bad context is dropped without refusing the conversation; the revision must be a whole
  // number that is not negative.
  it.each([
    ["a negative revision", { status: "empty", enabled: true, revision: -1 }],
    ["a fractional revision", { status: "empty", enabled: true, revision: 1.5 }],
    ["enabled as text", { status: "empty", enabled: "true", revision: 1 }],
  ])("drops a main context with %s", (_name, mainContext) => {
    expect(normalizeSideChatState({ ...BASE, mainContext }, SCOPE).mainContext).toBeUndefined();
  });

  it("offers do-not-save only when the reply says so", () => {
    expect(normalizeSideChatState({ ...BASE, canDoNotSave: "true" }, SCOPE).canDoNotSave).toBe(false);
  });

  // A session alone is not enough: with status "independent" the setup is still needed, while
  // "empty" already counts as related.
  it.each([
    ["no side session", { sessionId: null }, true],
    [
      "a side session not related to the main chat",
      { mainContext: { status: "independent", enabled: false, revision: 0 } },
      true,
    ],
    ["a related side session", { mainContext: { status: "empty", enabled: false, revision: 0 } }, false],
  ])("needs the automatic setup with %s: %s", (_what, fields, expected) => {
    expect(needsSetup(normalizeSideChatState({ ...BASE, ...fields }, SCOPE))).toBe(expected);
  });

  // Only the snapshot goes; the context around it stays usable.
  it("drops a snapshot without a text summary", () => {
    const view = normalizeSideChatState(
      { ...BASE, mainContext: { status: "empty", enabled: true, revision: 1, snapshot: { summary: 3 } } },
      SCOPE,
    );
    expect(view.mainContext).toEqual({ status: "empty", enabled: true, revision: 1 });
  });
});

describe("saved side turns", () => {
  // A fence counts only when the generation rises by exactly one from a previous generation above
  // zero: 1 to 2 passes, 0 to 1 and 2 to 4 do not. Numbers given as text do not count.
  it.each([
    [{ previousGeneration: 1, generation: 2 }, true],
    [{ previousGeneration: 0, generation: 1 }, false],
    [{ previousGeneration: 2, generation: 4 }, false],
    [{ previousGeneration: "1", generation: 2 }, false],
    [undefined, false],
  ])("a fence %j counts as %s", (recoveryFence, fenced) => {
    // The cast lets malformed fences past the type checker.
    expect(hasRecoveryFence({ recoveryFence } as never)).toBe(fenced);
  });

  it("a turn is active while busy, or while the last turn is neither ended nor fenced", () => {
    const view = normalizeSideChatState(BASE, SCOPE);
    expect(isSideTurnActive(view)).toBe(false);
    expect(isSideTurnActive({ ...view, busy: true })).toBe(true);
    expect(isSideTurnActive({ ...view, transcript: [{ ...ROW, status: "running" }] })).toBe(true);
    // An "unknown" status alone would keep the turn active; the fence from 1 to 2 is what ends it
    // here.
    expect(
      isSideTurnActive({
        ...view,
        transcript: [{ ...ROW, status: "unknown", recoveryFence: { previousGeneration: 1, generation: 2 } }],
      }),
    ).toBe(false);
  });
});
