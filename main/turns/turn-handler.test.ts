/*
 * Checks how a renderer's turn payload is turned into a send request, with a mocked `sendTurn`
 * standing at the end of the path. A payload is either refused with an error value and one failure
 * diagnostic, or normalized and handed to `sendTurn`, whose recorded argument the tests inspect.
 * Context and skill checks travel inside that request as a callback, so they run when the send
 * calls it and not while the handler prepares the request.
 */
import { describe, expect, it, vi } from "vitest";
import { createTurnHandler } from "./turn-handler";

describe("the vantrell:turn handler", () => {
  // The default mock resolves without looking at its request, so nothing in it runs the guard.
  // `failures` collects the diagnostic details, which lets a test count refusals.
  const handler = (sendTurn = vi.fn(async () => ({}) as never)) => {
    const failures: unknown[] = [];
    const handle = createTurnHandler<string>({
      senderAllowed: (event) => event === "main",
      sendTurn,
      assertTurnContext: () => {},
      recordDiagnostic: () => {},
      failureDiagnostic: (_error, details) => failures.push(details),
      // Objects pass through unchanged and a missing prompt becomes null, so any dropping of a
      // mismatched prompt seen below comes from the handler itself.
      sanitizeSentPrompt: (value) => (value as { text: string }) ?? null,
    });
    return { handle, sendTurn, failures };
  };

  // Most rows pair a valid text "x" with one bad field. The last three show that `displayText` is
  // validated on its own: a number, a NUL or a lone space is refused although the text would pass.
  it.each([
    ["side", { text: "x" }, "turn_sender_denied"],
    ["main", { text: "x", explicitModel: {} }, "claude_model_intent_unavailable"],
    ["main", { text: "x", selection: { claude_explicit_model: {} } }, "claude_model_intent_unavailable"],
    ["main", { text: "x", computerMentions: [] }, "computer_mention_unavailable"],
    ["main", { text: "x", native_connections: [] }, "native_connections_unavailable"],
    ["main", { text: "x", nativeConnections: {} }, "native_connections_unavailable"],
    ["main", { text: "x", sessionReferences: [{}] }, "session_reference_unavailable"],
    [
      "main",
      { text: "x", attachmentIds: ["a"], attachmentScope: { lane: "side" } },
      "Attachments belong to another conversation.",
    ],
    ["main", { text: 5 }, "Message must be text."],
    ["main", { text: "x", displayText: 5 }, "Message must be text."],
    ["main", { text: "x", displayText: "/goal \u0000" }, "Message contains a NUL character."],
    ["main", { text: "x", displayText: " " }, "Enter a message or attach a file."],
  ])("from %s refuses %j with %s before any send", async (event, payload, error) => {
    const { handle, sendTurn, failures } = handler();
    expect(await handle(event, payload)).toEqual({ error });
    expect(sendTurn).not.toHaveBeenCalled();
    // A refusal is also reported, exactly once, even when the sender itself was denied.
    expect(failures).toHaveLength(1);
  });

  it("builds the wanted selection, keeps a matching presentation and accepts references beside a token", async () => {
    const { handle, sendTurn } = handler();
    await handle("main", {
      hostId: "codex",
      text: "hi",
      selection: { model: "m", speed: "fast", noMemoryWrites: true },
      sessionReferences: [{}],
      sessionReferenceToken: "tok",
      sentPrompt: { text: "hi" },
    });
    // The payload never mentions `vozuvudiz`, yet the wanted selection carries it as false. The
    // same `sessionReferences` value is refused in the table above when no token comes with it.
    expect(sendTurn).toHaveBeenCalledWith(
      expect.objectContaining({
        want: { model: "m", vozuvudiz: false, noMemoryWrites: true, speed: "fast" },
        sentPrompt: { text: "hi" },
        sessionReferenceToken: "tok",
      }),
    );
  });

  it("passes on what the user's row shows only when it is not the text sent", async () => {
    const { handle, sendTurn } = handler();
    await handle("main", { hostId: "codex", text: "Formalize: Add tests", displayText: "/goal Add tests" });
    await handle("main", { hostId: "codex", text: "hi", displayText: "hi" });
    const calls = sendTurn.mock.calls as unknown as [{ displayText?: string }][];
    // "hi" shown for "hi" sent adds nothing, so the second request has no display text.
    expect(calls.map(([request]) => request.displayText)).toEqual(["/goal Add tests", undefined]);
  });

  // The shown prompt is "Fix it". It survives if it equals the text, or if a local skill is
  // present and the text puts it after a blank line and "User request: ". With a single newline,
  // or without the skill, it is dropped.
  it.each([
    ["the text itself", { text: "Fix it" }, true],
    [
      "the skill's prompt over the request",
      { text: "Skill body\n\nUser request: Fix it", localSkill: {} },
      true,
    ],
    ["the skill's prompt without a local skill", { text: "Skill body\n\nUser request: Fix it" }, false],
    [
      "the request without the blank line",
      { text: "Skill body\nUser request: Fix it", localSkill: {} },
      false,
    ],
  ])("keeps the shown prompt for %s: %s", async (_what, payload, kept) => {
    const { handle, sendTurn } = handler();
    await handle("main", { hostId: "codex", sentPrompt: { text: "Fix it" }, ...payload });
    const request = (sendTurn.mock.calls as unknown as [{ sentPrompt?: unknown }][])[0]?.[0];
    expect(request?.sentPrompt).toEqual(kept ? { text: "Fix it" } : undefined);
  });

  it("checks the context again, then the local skills with the harness, when the send runs its guard", async () => {
    const order: string[] = [];
    // `guarded` reuses this `sendTurn`, so the call indexes below run across both handlers: 0, 2
    // and 3 come from `guarded`, 1 from `handle`.
    const { handle, sendTurn } = handler();
    const guarded = createTurnHandler<string>({
      senderAllowed: () => true,
      sendTurn,
      assertTurnContext: () => order.push("context"),
      recordDiagnostic: () => {},
      failureDiagnostic: () => {},
      sanitizeSentPrompt: () => null,
      // Serializing the skills pins down which fields reach the check, since the expected strings
      // hold just the ones the payload supplied.
      assertLocalSkillsAvailable: (skills, { hostId }) =>
        order.push(`skills ${hostId} ${JSON.stringify(skills)}`),
    });
    await guarded("main", { hostId: "gemini", text: "x", localSkills: ["a"], expectedContext: {} });
    const calls = sendTurn.mock.calls as unknown as [{ validateLocalSkill?: () => void }][];
    // The turn has already been handed over, yet nothing was checked; the order fills only once
    // the callback is invoked.
    expect(order).toEqual([]);
    calls[0]?.[0].validateLocalSkill?.();
    expect(order).toEqual(["context", 'skills gemini {"localSkills":["a"]}']);
    await handle("main", { text: "x", localSkill: {} });
    // `handle` was built without a skill checker. A local skill then makes the guard throw instead
    // of being skipped.
    expect(() => calls[1]?.[0].validateLocalSkill?.()).toThrow("local_skill_unavailable");
    // Without an expected context only the skills are checked, the native skill among them.
    order.length = 0;
    await guarded("main", { hostId: "codex", text: "x", localSkill: { path: "p" }, nativeSkill: "n" });
    calls[2]?.[0].validateLocalSkill?.();
    expect(order).toEqual(['skills codex {"localSkill":{"path":"p"},"nativeSkill":"n"}']);
    await guarded("main", { hostId: "codex", text: "x" });
    // With neither skills nor an expected context there is nothing to recheck, so the key is left
    // out of the request altogether.
    expect(calls[3]?.[0]).not.toHaveProperty("validateLocalSkill");
  });

  it("never lets a raw exception text through", async () => {
    const { handle } = handler(
      vi.fn(async () => {
        throw new TypeError("cannot read properties of undefined");
      }),
    );
    // The exception's message is replaced by a fixed code, unlike the handler's own refusals
    // above, whose readable sentences do reach the caller.
    expect(await handle("main", { text: "x" })).toEqual({ error: "turn_failed" });
  });
});
