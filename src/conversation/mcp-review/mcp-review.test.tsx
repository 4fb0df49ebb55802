// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { validateMcpChangeRequests } from "./mcp-change-requests";
import { McpChangeReviewDialog } from "./mcp-change-review";

/**
 * Tests the reply validator directly and the dialog through a fake bridge under fake timers. Each
 * dialog test sets the bridge's reply, renders, and calls advance(0) to let the first read settle;
 * advancing by 2,500 ms then brings the next read with whatever reply is set by that time. The
 * server and proposal builders give valid data that a test bends by overriding fields, and callsOf
 * shows what the dialog sent.
 */
const bridge = setupFakeBridge();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so the dialog clears its poll timer with
  // the same clock that set it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The async advance lets promises settle along the way, and act applies the React updates they
 * cause. Zero is enough for the first read, which starts in the effect without a timer.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * transport is a field the validator doesn't copy; a test below relies on it being dropped.
 */
const server = (fields: Record<string, unknown> = {}) => ({
  id: "files",
  name: "Files",
  command: "/usr/bin/mcp-files",
  enabled: true,
  args: ["--root", "/work"],
  harnesses: ["codex", "claude_code"],
  envRefs: { TOKEN: "env:FILES_TOKEN" },
  transport: "stdio",
  ...fields,
});
/**
 * By default the change needs consent and has no current server, so Apply stays disabled until the
 * trust box is ticked. replayRetention is one more field the validator passes over.
 */
const proposal = (fields: Record<string, unknown> = {}) => ({
  requestId: "a".repeat(48),
  revision: 3,
  generation: 1,
  sessionId: "chat-1",
  operation: "upsert",
  status: "review_required",
  requiresConsent: true,
  replayRetention: { identities: 1024 },
  before: null,
  after: server(),
  ...fields,
});

describe("validateMcpChangeRequests", () => {
  // Each case breaks one rule, and the sizes lie one past their limit: 65 arguments against 64,
  // 301 characters against 300, 33 harnesses against 32. The nine requests have different ids, so
  // their number is what fails and not the check for duplicates.
  it.each([
    [
      "65 arguments",
      { requests: [proposal({ after: server({ args: Array.from({ length: 65 }, () => "x") }) })] },
    ],
    ["nine requests", { requests: Array.from({ length: 9 }, (_, n) => proposal({ requestId: `r${n}` })) }],
    ["two requests with one id", { requests: [proposal(), proposal()] }],
    ["an empty request id", { requests: [proposal({ requestId: "" })] }],
    ["a fractional revision", { requests: [proposal({ revision: 1.5 })] }],
    ["an unknown status", { requests: [proposal({ status: "applied" })] }],
    ["a name of 301 characters", { requests: [proposal({ after: server({ name: "n".repeat(301) }) })] }],
    [
      "33 harnesses",
      { requests: [proposal({ after: server({ harnesses: Array.from({ length: 33 }, () => "h") }) })] },
    ],
    [
      "65 environment references",
      {
        requests: [
          proposal({
            after: server({
              envRefs: Object.fromEntries(Array.from({ length: 65 }, (_, n) => [`E${n}`, "env:X"])),
            }),
          }),
        ],
      },
    ],
    ["a command holding ESC", { requests: [proposal({ after: server({ command: "\u001b[2J" }) })] }],
    ["a session id of 257 characters", { requests: [proposal({ sessionId: "s".repeat(257) })] }],
    ["no request list", { canApply: true }],
  ])("refuses a reply with %s", (_name, reply) => {
    expect(validateMcpChangeRequests(reply)).toBeNull();
  });

  // Exactly at the limit, the counterpart of the refused 65.
  it("accepts 64 arguments and keeps only the fields the dialog reads", () => {
    const requests = validateMcpChangeRequests({
      requests: [proposal({ after: server({ args: Array.from({ length: 64 }, () => "x") }) })],
    });
    expect(requests?.[0]?.after?.args).toHaveLength(64);
    expect(requests?.[0]?.after).not.toHaveProperty("transport");
  });
});

const dialog = () => screen.queryByRole("dialog", { name: "Review MCP change" });

describe("McpChangeReviewDialog", () => {
  it("leaves out another chat's proposal", async () => {
    // The reply is valid and canApply is true, so only the filter by session can keep the dialog
    // closed.
    bridge.fake().reply("agentMCPRequests", {
      value: { requests: [proposal({ sessionId: "chat-2" })], canApply: true },
    });
    const waiting: number[] = [];
    render(<McpChangeReviewDialog sessionId="chat-1" onWaitingChange={(n) => waiting.push(n)} />);
    await advance(0);
    expect(dialog()).toBeNull();
    expect(waiting.at(-1)).toBe(0);
  });

  it("shows both sides and enables Apply only when the chats are idle and the program is trusted", async () => {
    const fake = bridge.fake();
    // The current side is disabled and has no arguments, so its texts differ from those of the
    // proposed side.
    fake.reply("agentMCPRequests", {
      value: { requests: [proposal({ before: server({ enabled: false, args: [] }) })], canApply: false },
    });
    render(<McpChangeReviewDialog sessionId="chat-1" />);
    await advance(0);
    const shown = dialog();
    expect(shown?.textContent).toContain("Wait until all chats stop before applying this change.");
    const current = screen.getByRole("region", { name: "Current configuration" }).textContent ?? "";
    expect(current).toContain("Disabled");
    // textContent joins the term and its value without a space.
    expect(current).toContain("ArgumentsNone");
    const proposed = screen.getByRole("region", { name: "Proposed configuration" }).textContent ?? "";
    for (const part of [
      "/usr/bin/mcp-files",
      "--root",
      "codex, claude_code",
      "Enabled",
      "TOKEN → env:FILES_TOKEN",
    ]) {
      expect(proposed).toContain(part);
    }
    const apply = () => screen.getByRole("button", { name: "Apply" }) as HTMLButtonElement;
    // With the box ticked, the running chats are the only thing left that disables Apply.
    fireEvent.click(screen.getByRole("checkbox", { name: "Trust this program to run with these settings." }));
    expect(apply().disabled).toBe(true);

    // Request id and revision are unchanged, so the review isn't remounted and the tick survives
    // this poll. That is why Apply becomes enabled without another click.
    fake.reply("agentMCPRequests", { value: { requests: [proposal()], canApply: true } });
    await advance(2_500);
    expect(apply().disabled).toBe(false);
    // Now the chats are idle, so unticking shows that missing trust alone disables Apply; the next
    // click ticks it again for the approval.
    fireEvent.click(screen.getByRole("checkbox", { name: "Trust this program to run with these settings." }));
    expect(apply().disabled).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: "Trust this program to run with these settings." }));
    fake.reply("agentMCPReview", { value: { requestId: "a".repeat(48), status: "applied" } });
    fireEvent.click(apply());
    await advance(0);
    expect(fake.callsOf("agentMCPReview")[0]?.args[0]).toEqual({
      requestId: "a".repeat(48),
      revision: 3,
      decision: "approve",
      consent: true,
    });
    // No further poll has run by now: the dialog closed because the successful review removed the
    // request itself.
    expect(dialog()).toBeNull();
  });

  it("offers only Reject for a ready change, and keeps it with a sentence when the review is refused", async () => {
    const fake = bridge.fake();
    // A ready status removes Apply, even though canApply is true here.
    fake.reply("agentMCPRequests", {
      value: { requests: [proposal({ status: "ready", requiresConsent: false })], canApply: true },
    });
    // The call itself succeeds and the refusal comes as an error field, so this takes the reply
    // check and not the catch branch.
    fake.reply("agentMCPReview", { value: { error: "mcp_settings_conflict" } });
    render(<McpChangeReviewDialog sessionId="chat-1" />);
    await advance(0);
    expect(screen.getByText("The reviewed change will apply when all chats stop.")).toBeTruthy();
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["Reject"]);
    fireEvent.click(screen.getByRole("button", { name: "Reject" }));
    await advance(0);
    // A reject carries no consent.
    expect(fake.callsOf("agentMCPReview")[0]?.args[0]).toEqual({
      requestId: "a".repeat(48),
      revision: 3,
      decision: "reject",
    });
    expect(screen.getByRole("alert").textContent).toBe(
      "The change could not be saved. Refresh and review it again.",
    );
    expect(dialog()).not.toBeNull();
  });

  it("shows one request dialog at a time: the later one opens when the earlier one's request goes", async () => {
    const fake = bridge.fake();
    // The answer function reads this variable at each call, so reassigning it changes what the
    // next poll returns.
    let first = [proposal()];
    fake.reply("agentMCPRequests", {
      answer: () => ({
        requests: [...first, proposal({ requestId: "b".repeat(48), sessionId: "chat-2" })],
        canApply: true,
      }),
    });
    render(
      <>
        <McpChangeReviewDialog sessionId="chat-1" />
        <McpChangeReviewDialog sessionId="chat-2" />
      </>,
    );
    await advance(0);
    // Both dialogs have a request of their own by now, yet the second one waits for its turn.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    // The next poll no longer holds chat-1's proposal, so its dialog closes and the one for chat-2
    // can open.
    first = [];
    await advance(2_500);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByRole("region", { name: "Proposed configuration" })).toBeTruthy();
  });

  it("hides the dialog while reads fail", async () => {
    const fake = bridge.fake();
    fake.reply("agentMCPRequests", { value: { requests: [proposal()], canApply: true } });
    render(<McpChangeReviewDialog sessionId="chat-1" />);
    await advance(0);
    expect(dialog()).not.toBeNull();
    // One failed read is enough: it leaves the list empty, and the dialog closes at that poll.
    fake.reply("agentMCPRequests", { reject: "mcp_unavailable" });
    await advance(2_500);
    expect(dialog()).toBeNull();
  });

  it("holds the window while open, keeps Tab inside, and gives focus back when it closes", async () => {
    const fake = bridge.fake();
    fake.reply("agentMCPRequests", { value: { requests: [proposal()], canApply: true } });
    const opened: boolean[] = [];
    render(
      <>
        <button type="button">Composer</button>
        <McpChangeReviewDialog sessionId="chat-1" onOpenChange={(open) => opened.push(open)} />
      </>,
    );
    const composer = screen.getByRole("button", { name: "Composer" });
    // Focused before the first read settles, so this is the element the dialog remembers when it
    // opens.
    composer.focus();
    await advance(0);
    expect(opened).toEqual([true]);
    const shown = dialog() as HTMLElement;
    expect(document.activeElement).toBe(shown);
    const reject = screen.getByRole("button", { name: "Reject" });
    reject.focus();
    fireEvent.keyDown(reject, { key: "Tab" });
    // Apply is disabled until the program is trusted, so Tab comes round to the trust box.
    expect(document.activeElement).toBe(screen.getByRole("checkbox"));
    // The trust box is the first control, so Shift+Tab wraps to Reject, the last enabled one.
    fireEvent.keyDown(screen.getByRole("checkbox"), { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(reject);
    // The key handler acts on Tab alone, so Escape doesn't dismiss a pending request.
    fireEvent.keyDown(shown, { key: "Escape" });
    expect(dialog()).not.toBeNull();

    fake.reply("agentMCPRequests", { value: { requests: [], canApply: false } });
    await advance(2_500);
    expect(dialog()).toBeNull();
    // One report for opening and one for closing; the reads and key presses between them add none.
    expect(opened).toEqual([true, false]);
    expect(document.activeElement).toBe(composer);
  });
});
