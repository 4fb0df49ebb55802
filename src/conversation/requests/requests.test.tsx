// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { AgentQuestions } from "./agent-questions-view";
import { InteractionRequestPanel } from "./interaction-request-panel";
import type { InteractionReply, InteractionRequest } from "./interaction-requests";
import { TurnInteractionRequests } from "./turn-interaction-requests";

/**
 * Each test asks for its fake with `bridge.fake()`, scripts replies by method name and reads the
 * recorded calls from it.
 */
const bridge = setupFakeBridge();

beforeEach(() => {
  // Polling waits up to 30 s between reads, so the clock is faked and moved by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so timers cleared on unmount are still the
  // fake ones that were set.
  cleanup();
  vi.useRealTimers();
});

/**
 * 48 lower-case hexadecimal characters, the exact length the validator accepts; a case below uses
 * 47 to be refused.
 */
const ID = `interaction_${"a".repeat(48)}`;
/**
 * A running turn counts as active, so its requests are read. The `idempotencyKey` reaches the
 * bridge under the name `key`.
 */
const turn = { hostId: "codex", sessionId: "chat-1", idempotencyKey: "turn-1", status: "running" };
/**
 * The break in the message splits it into heading and details, and the allow-once option comes
 * first so that the reordering of the buttons can be seen.
 */
const permissionRequest = {
  id: ID,
  kind: "permission",
  message: "Edit notes.md\nThe agent wants to change one file.",
  options: [
    { id: "once", label: "Allow", kind: "allow_once" },
    { id: "always", label: "Always allow", kind: "allow_always", description: "For this chat" },
    { id: "no", label: "Reject", kind: "reject_once" },
  ],
  fields: [],
};

/** Lets pending bridge replies and the effects they cause settle. */
async function settle() {
  // Moving the clock by 0 ms runs what is already due and lets promises resolve, without reaching
  // the next poll. The `act` wrapper makes React apply the resulting updates before the test looks
  // at the page.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("TurnInteractionRequests", () => {
  it("shows the requests in the button order, answers one and reports the waiting count", async () => {
    const fake = bridge.fake();
    fake.reply("turnInteractions", { value: { requests: [permissionRequest] } });
    // The poll keeps returning the request, so the panel's disappearance below has to come from
    // this answer and not from a later read.
    fake.reply("answerInteraction", { value: { requests: [] } });
    const waiting: number[] = [];
    const answered = vi.fn();
    render(
      <TurnInteractionRequests
        turn={turn}
        contextKey="p:chat-1"
        onWaitingChange={(n) => waiting.push(n)}
        onAnswered={answered}
      />,
    );
    await settle();
    // The region takes its name from the first line of the message only.
    const panel = screen.getByRole("region", { name: "Edit notes.md" });
    expect(panel.textContent).toContain("The agent wants to change one file.");
    // The exact list also shows that the description "For this chat" is not part of the button's
    // text.
    expect(Array.from(panel.querySelectorAll("button"), (button) => button.textContent)).toEqual([
      "Always allow",
      "Reject",
      "Cancel request",
      "Allow",
    ]);
    // A string name must match in full, so "Always allow" is not picked up here.
    expect(screen.getByRole("button", { name: "Allow" }).getAttribute("data-option-kind")).toBe("allow_once");
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    await settle();
    // The option's id is sent, not its label, together with the values that identify the turn.
    expect(fake.callsOf("answerInteraction")[0]?.args[0]).toEqual({
      hostId: "codex",
      sessionId: "chat-1",
      key: "turn-1",
      response: { requestId: ID, action: "select", optionId: "once" },
    });
    expect(screen.queryByRole("region", { name: "Edit notes.md" })).toBeNull();
    expect(answered).toHaveBeenCalledTimes(1);
    // 0 before the first read, 1 once the request arrives and 0 after the answer. The exact list
    // also fails on a repeated report.
    expect(waiting).toEqual([0, 1, 0]);
  });

  it("waits 2.5 s after a good poll and 5, 10, 20, then 30 s after 1, 2, 3, 4 and more failures", async () => {
    const fake = bridge.fake();
    // This rejection stands for every poll until another reply is set, so the failures keep adding
    // up.
    fake.reply("turnInteractions", { reject: "interaction_failed" });
    render(<TurnInteractionRequests turn={turn} contextKey="p:chat-1" />);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Could not read pending requests.");
    // The read on mount was failure 1, so the first wait is 2,500 × 2 = 5,000 ms. Failure 4 would
    // give 40,000 and is capped at 30,000, and failure 5 waits the same.
    for (const expected of [5_000, 10_000, 20_000, 30_000, 30_000]) {
      const before = fake.callsOf("turnInteractions").length;
      // Stopping one millisecond short proves the poll is not early; the last millisecond proves
      // it is not late.
      await advance(expected - 1);
      expect(fake.callsOf("turnInteractions").length).toBe(before);
      await advance(1);
      expect(fake.callsOf("turnInteractions").length).toBe(before + 1);
    }
    fake.reply("turnInteractions", { value: { requests: [] } });
    // Six reads have failed by now, so the first good one is still 30 s away. Its success resets
    // the count, and the next wait is back to 2.5 s.
    await advance(30_000);
    const before = fake.callsOf("turnInteractions").length;
    await advance(2_500);
    expect(fake.callsOf("turnInteractions").length).toBe(before + 1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Decimal digits are valid hexadecimal too, so the nine padded ids are well formed and distinct,
  // and only their number is wrong.
  it.each([
    [
      "nine requests",
      {
        requests: Array.from({ length: 9 }, (_, n) => ({
          ...permissionRequest,
          id: `interaction_${String(n).padStart(48, "0")}`,
        })),
      },
    ],
    ["a 47-hex id", { requests: [{ ...permissionRequest, id: `interaction_${"a".repeat(47)}` }] }],
  ])("shows the invalid sentence and no panel for %s", async (_name, reply) => {
    bridge.fake().reply("turnInteractions", { value: reply });
    render(<TurnInteractionRequests turn={turn} contextKey="p:chat-1" />);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Invalid interaction response.");
    // No button at all means that not even the valid requests of a bad reply are drawn.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("keeps the request after a failed answer, and drops a reply that comes after the turn ended", async () => {
    const fake = bridge.fake();
    fake.reply("turnInteractions", { value: { requests: [permissionRequest] } });
    // The bridge call itself succeeds here, but the code inside its reply makes it a failure. Its
    // empty list must then not be taken as the new state, or the request would vanish unanswered.
    fake.replyOnce("answerInteraction", { value: { requests: [], error: "interaction_stale" } });
    const view = render(<TurnInteractionRequests turn={turn} contextKey="p:chat-1" />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Reject" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Could not answer this request. Refresh and retry.");
    expect(screen.getByRole("region", { name: "Edit notes.md" })).toBeTruthy();

    // The late reply still holds a request, so drawing it would be visible in the final check.
    fake.reply("turnInteractions", { value: { requests: [permissionRequest] }, delayMs: 1_000 });
    view.rerender(
      <TurnInteractionRequests turn={{ ...turn, idempotencyKey: "turn-2" }} contextKey="p:chat-1" />,
    );
    // The turn ends while the read begun for "turn-2" is still waiting for its reply.
    view.rerender(
      <TurnInteractionRequests
        turn={{ ...turn, idempotencyKey: "turn-2", status: "completed" }}
        contextKey="p:chat-1"
      />,
    );
    // 1,500 ms is past the 1,000 ms delay, so the reply has arrived and been ignored by the time
    // the page is checked.
    await advance(1_500);
    expect(view.container.innerHTML).toBe("");
  });
});

/**
 * Typed as an already validated request, because the panel receives it directly and the validator
 * is not involved.
 */
const form = (fields: InteractionRequest["fields"]): InteractionRequest => ({
  id: ID,
  kind: "form",
  message: "A few details",
  options: [],
  fields,
});

describe("InteractionRequestPanel forms", () => {
  it("refuses a submit while a required array field is empty and sends nothing", () => {
    const replies: InteractionReply[] = [];
    render(
      <InteractionRequestPanel
        request={form([
          {
            id: "tags",
            label: "Tags",
            type: "array",
            required: true,
            options: [{ id: "a", label: "Alpha" }],
          },
        ])}
        busy={false}
        onReply={(reply) => replies.push(reply)}
      />,
    );
    expect(screen.getByText("Tags *")).toBeTruthy();
    expect(screen.getByText("Choose all that apply")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Submit answer" }));
    // The complaint appears only after the attempt, and the empty list of replies shows that the
    // panel stopped the submit itself.
    expect(screen.getByRole("alert").textContent).toBe("Complete the required fields before submitting.");
    expect(replies).toEqual([]);
    fireEvent.click(screen.getByRole("checkbox", { name: "Alpha" }));
    fireEvent.click(screen.getByRole("button", { name: "Submit answer" }));
    // The content carries option ids in a list, "a" and not "Alpha". A single entry also confirms
    // that the first click sent nothing.
    expect(replies).toEqual([{ requestId: ID, action: "accept", content: { tags: ["a"] } }]);
  });

  it("offers Clear choice for an optional radio field only", () => {
    const options = [{ id: "x", label: "Xylo" }];
    render(
      <InteractionRequestPanel
        request={form([
          { id: "opt", label: "Optional", type: "string", required: false, options },
          {
            id: "req",
            label: "Needed",
            type: "string",
            required: true,
            options: [{ id: "y", label: "Yarrow" }],
          },
        ])}
        busy={false}
        onReply={() => undefined}
      />,
    );
    fireEvent.click(screen.getByRole("radio", { name: "Xylo" }));
    fireEvent.click(screen.getByRole("radio", { name: "Yarrow" }));
    // Both fields have a choice at this point, so a single button means the required one offers no
    // way back to empty.
    expect(screen.getAllByRole("button", { name: "Clear choice" })).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Clear choice" }));
    expect((screen.getByRole("radio", { name: "Xylo" }) as HTMLInputElement).checked).toBe(false);
    // With nothing chosen there is nothing to clear, so the button goes away again.
    expect(screen.queryByRole("button", { name: "Clear choice" })).toBeNull();
  });

  it("disables every control while busy", () => {
    render(
      <InteractionRequestPanel
        request={form([{ id: "t", label: "Text", type: "string", required: false, options: [] }])}
        busy
        onReply={() => undefined}
      />,
    );
    // `getAllByRole` throws when it finds no button, so this loop cannot pass by running zero
    // times.
    for (const button of screen.getAllByRole("button"))
      expect((button as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("textbox", { name: "Text" }) as HTMLTextAreaElement).disabled).toBe(true);
  });
});

/**
 * Covers three shapes: options with an added reply, free text alone, and free text under a header.
 */
const threeQuestions = {
  request_id: "r1",
  status: "pending",
  questions: [
    { id: "a", question: "First?", options: [{ id: "a1", label: "One" }] },
    { id: "b", question: "Second?" },
    { id: "c", question: "Third?", header: "Topic" },
  ],
};

/**
 * The default `respond` resolves to an empty list, which clears the card, and is created anew on
 * each call so that recorded answers do not carry over between tests.
 */
function renderQuestions(
  poll: () => Promise<unknown>,
  respond = vi.fn(async (_reply: unknown) => ({ requests: [] as unknown[] })),
) {
  const view = render(
    <AgentQuestions active scopeKey="s" context="Main chat · Codex" poll={poll} respond={respond} />,
  );
  return { view, respond };
}

describe("AgentQuestions", () => {
  it("moves to the unanswered question on submit, then sends option and text", async () => {
    const { respond } = renderQuestions(async () => ({ requests: [threeQuestions] }));
    await settle();
    expect(screen.getByRole("region", { name: "Main chat · Codex questions" })).toBeTruthy();
    // A question with options labels its text field "Add your reply"; one without labels it "Your
    // reply". The queries below depend on that difference.
    fireEvent.click(screen.getByRole("radio", { name: "One" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Add your reply" }), {
      target: { value: " also this " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Next question" }));
    // The second press passes "Second?" without an answer, which leaves the gap that Submit has to
    // find.
    fireEvent.click(screen.getByRole("button", { name: "Next question" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Your reply" }), { target: { value: "third" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    // Submit was pressed on the third question, so the heading proves the card moved back to the
    // first one lacking an answer.
    expect(screen.getByRole("heading").textContent).toBe("Second?");
    expect(screen.getByRole("alert").textContent).toBe(
      "Choose an option or enter a reply for each question.",
    );
    expect(respond).not.toHaveBeenCalled();
    fireEvent.change(screen.getByRole("textbox", { name: "Your reply" }), { target: { value: "second" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await settle();
    // The reply typed on the first question survived the moves between questions, and its outer
    // spaces were removed.
    expect(respond.mock.calls[0]?.[0]).toEqual({
      request_id: "r1",
      action: "submit",
      answers: { a: { option_id: "a1", text: "also this" }, b: { text: "second" }, c: { text: "third" } },
    });
    expect(screen.queryByRole("region")).toBeNull();
  });

  it("keeps the card with an answer that carries an error, and polls every 2.5 s", async () => {
    const poll = vi.fn(async () => ({ requests: [threeQuestions] }));
    renderQuestions(
      poll,
      vi.fn(async () => ({ requests: [], error: "interaction_stale" })),
    );
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Skip" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(
      "Questions could not be checked. Refresh and try again.",
    );
    expect(screen.getByRole("heading").textContent).toBe("First?");
    // Counted after the failed answer, so any read that Skip may have caused is left out and
    // exactly one poll is expected in the next 2.5 s.
    const before = poll.mock.calls.length;
    await advance(2_500);
    expect(poll.mock.calls.length).toBe(before + 1);
  });

  it("hides the card behind Question waiting and shows a new first request", async () => {
    let reply: unknown = { requests: [threeQuestions] };
    // The poll reads the variable each time it is called, so assigning to `reply` later changes
    // what the next poll returns.
    renderQuestions(async () => reply);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Hide questions" }));
    expect(screen.getByRole("button", { name: /Question waiting/ }).textContent).toContain("Show question");
    // Only the request id differs, so it is the id, and not the questions, that brings a hidden
    // card back.
    reply = { requests: [{ ...threeQuestions, request_id: "r2" }] };
    await advance(2_500);
    expect(screen.queryByRole("button", { name: /Question waiting/ })).toBeNull();
    expect(screen.getByRole("heading").textContent).toBe("First?");
  });

  it("shows no free reply field when free text is forbidden", async () => {
    renderQuestions(async () => ({
      requests: [
        {
          request_id: "r",
          status: "pending",
          questions: [
            { id: "q", question: "Pick", allow_free_text: false, options: [{ id: "o", label: "Only" }] },
          ],
        },
      ],
    }));
    await settle();
    // Finding the radio first shows the question was drawn, so the missing text field is not just
    // an empty page.
    expect(screen.getByRole("radio", { name: "Only" })).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
  });
});
