// What a failed reply says under its text: the failure's own sentence, the generic one when
// nothing came back, and never "before a response was returned" when text had streamed; and what
// an interrupted reply says: stopped, stopped by a Stop its agent never answered, or cut off by
// the Core's end (which nobody stopped).
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../message-model";
import {
  agentRowView,
  CONNECTION_NOTICE,
  GENERIC_FAILURE,
  PARTIAL_FAILURE,
  STOPPED_NOTICE,
} from "./row-view";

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

describe("an interrupted reply's notice", () => {
  it.each<[string, string | undefined, boolean, string]>([
    ["a Stop the agent answered", undefined, true, STOPPED_NOTICE],
    [
      "a Stop the agent did not answer",
      "cancel_unanswered",
      true,
      "Codex did not answer the stop, so Vantrell ended it; your next message starts it again.",
    ],
    ["the Core's end, which nobody stopped", "core_ended", false, CONNECTION_NOTICE],
  ])("%s", (_name, failureClassification, stopped, notice) => {
    const view = agentRowView(
      failed({
        status: "interrupted",
        text: "Working on it.",
        ...(failureClassification === undefined ? {} : { failureClassification }),
      }),
      null,
      true,
      facts,
    );
    expect(view).toMatchObject({ stopped, notice, text: "Working on it." });
  });
});
