import { describe, expect, it, vi } from "vitest";
import { createTurnHandler } from "./turn-handler";

describe("the vantrell:turn handler", () => {
  const handler = (sendTurn = vi.fn(async () => ({}) as never)) => {
    const failures: unknown[] = [];
    const handle = createTurnHandler<string>({
      senderAllowed: (event) => event === "main",
      sendTurn,
      assertTurnContext: () => {},
      recordDiagnostic: () => {},
      failureDiagnostic: (_error, details) => failures.push(details),
      sanitizeSentPrompt: (value) => (value as { text: string }) ?? null,
    });
    return { handle, sendTurn, failures };
  };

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
    expect(calls.map(([request]) => request.displayText)).toEqual(["/goal Add tests", undefined]);
  });

  it("never lets a raw exception text through", async () => {
    const { handle } = handler(
      vi.fn(async () => {
        throw new TypeError("cannot read properties of undefined");
      }),
    );
    expect(await handle("main", { text: "x" })).toEqual({ error: "turn_failed" });
  });
});
