// What a failed reply says under its text: the failure's own sentence, the generic one when
// nothing came back, and never "before a response was returned" when text had streamed.
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../message-model";
import { agentRowView, GENERIC_FAILURE, PARTIAL_FAILURE } from "./row-view";

const facts = { steered: false, steering: false, waitingForInput: false };
const failed = (fields: Partial<ChatMessage>): ChatMessage => ({
  role: "agent",
  text: "",
  status: "failed",
  outcomeVerified: true,
  hostId: "codex",
  turnKey: "turn_1",
  ...fields,
});

describe("a failed reply's notice", () => {
  it.each<[string, Partial<ChatMessage>, string]>([
    ["nothing streamed: the generic sentence", {}, GENERIC_FAILURE],
    [
      "text streamed: the text is kept and the notice says the turn did not finish",
      { text: "Exiting." },
      PARTIAL_FAILURE,
    ],
    [
      "a known failure keeps its own sentence",
      { text: "Exiting.", failureClassification: "acp_timeout" },
      "Codex did not respond in time. Check the recorded response before sending again.",
    ],
  ])("%s", (_name, fields, notice) => {
    const view = agentRowView(failed(fields), null, true, facts);
    expect(view.notice).toBe(notice);
    expect(view.text).toBe(fields.text ?? "");
  });

  it("shows the agent's words under the notice", () => {
    const view = agentRowView(
      failed({ text: "Exiting.", failureDetail: "Exited with code 3. Last on standard error: boom" }),
      null,
      true,
      facts,
    );
    expect(view.noticeDetail).toBe("Codex said: “Exited with code 3. Last on standard error: boom”");
  });
});
