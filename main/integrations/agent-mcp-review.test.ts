/*
 * Checks when the review handler opens the trust modal, when it hands a decision to the proposals'
 * owner, and which error it answers otherwise. `setup` builds a handler over a fixed pending list
 * and two mocks, `review` and `confirm`, whose calls show how far an input got. Most refusals
 * therefore assert two things: the error code and that `review` was not called. The last test
 * covers the modal's text by itself.
 */
import { describe, expect, it, vi } from "vitest";
import type { IpcEvent } from "../../platform/types";
import {
  type AgentMCPProposals,
  createAgentMCPReview,
  type PendingMCPProposal,
  programTrustPrompt,
} from "./agent-mcp-review";

const event = { sender: { id: 1 } } as unknown as IpcEvent;
const ID = "a".repeat(48);
/**
 * The variable's name `TOKEN` and its reference `env:FILES_TOKEN` differ on purpose of the last
 * test, which must tell a shown name from a leaked reference.
 */
const after = {
  name: "Files",
  command: "/usr/bin/mcp-files",
  args: ["--root", "/work"],
  envRefs: { TOKEN: "env:FILES_TOKEN" },
};
/**
 * The defaults describe the strictest case, an unreviewed change that needs consent; tests
 * override single fields to leave it.
 */
const proposal = (fields: Partial<PendingMCPProposal> = {}): PendingMCPProposal => ({
  requestId: ID,
  revision: 3,
  status: "review_required",
  requiresConsent: true,
  after,
  ...fields,
});

/**
 * `confirmed` is the person's answer in the modal. The `review` mock reports an approval as
 * `applied`, as the owner's contract says it applies the change.
 */
function setup(listed: PendingMCPProposal[] = [proposal()], confirmed = true) {
  const review = vi.fn<AgentMCPProposals["review"]>(async (_event, requestId, decision) => ({
    requestId,
    status: decision === "approve" ? "applied" : "rejected",
  }));
  const proposals: AgentMCPProposals = { pending: async () => ({ requests: listed }), review };
  const confirm = vi.fn(async () => confirmed);
  return { handle: createAgentMCPReview({ proposals, confirm }), review, confirm };
}

describe("the agent MCP change review", () => {
  // The missing `consent` stops the handler before the modal, so `confirm` must stay uncalled too.
  it("refuses a forged approve without consent and never records it", async () => {
    const { handle, review, confirm } = setup();
    expect(await handle(event, { requestId: ID, revision: 3, decision: "approve" })).toEqual({
      error: "mcp_settings_consent_required",
    });
    expect(confirm).not.toHaveBeenCalled();
    expect(review).not.toHaveBeenCalled();
  });

  it("applies a consented approval only after the person confirms the program in the trusted modal", async () => {
    const { handle, review, confirm } = setup();
    expect(await handle(event, { requestId: ID, revision: 3, decision: "approve", consent: true })).toEqual({
      requestId: ID,
      status: "applied",
    });
    expect(confirm).toHaveBeenCalledWith(event, programTrustPrompt(after));
    expect(review).toHaveBeenCalledWith(event, ID, "approve", 3);

    // Same input, but the person declines: consent in the input is not enough without the modal's
    // yes.
    const declined = setup([proposal()], false);
    expect(
      await declined.handle(event, { requestId: ID, revision: 3, decision: "approve", consent: true }),
    ).toEqual({
      error: "mcp_settings_consent_required",
    });
    expect(declined.review).not.toHaveBeenCalled();
  });

  // Each row turns off a different part of the condition for the modal: the decision,
  // `requiresConsent`, or the `review_required` status. None of them carries `consent`, which
  // shows it is not demanded there.
  it.each([
    ["a rejection", proposal(), { decision: "reject" }],
    ["a change that needs no consent", proposal({ requiresConsent: false }), { decision: "approve" }],
    ["a change already reviewed", proposal({ status: "ready" }), { decision: "approve" }],
  ])("takes %s without the modal", async (_name, listed, fields) => {
    const { handle, review, confirm } = setup([listed]);
    await handle(event, { requestId: ID, revision: 3, ...fields });
    expect(confirm).not.toHaveBeenCalled();
    expect(review).toHaveBeenCalledTimes(1);
  });

  // All rows but the last fail the input schema. The last is well formed, but its id of 48 `b` is
  // not in the list, which holds 48 `a`. Consent of `"yes"` is invalid input, whereas absent
  // consent gets the consent error.
  it.each([
    ["no input", undefined, "mcp_settings_invalid"],
    [
      "an unknown member",
      { requestId: ID, revision: 3, decision: "approve", consent: true, force: true },
      "mcp_settings_invalid",
    ],
    [
      "consent that is not exactly true",
      { requestId: ID, revision: 3, decision: "approve", consent: "yes" },
      "mcp_settings_invalid",
    ],
    ["another decision", { requestId: ID, revision: 3, decision: "apply" }, "mcp_settings_invalid"],
    ["a fractional revision", { requestId: ID, revision: 1.5, decision: "reject" }, "mcp_settings_invalid"],
    [
      "a request the caller does not have",
      { requestId: "b".repeat(48), revision: 3, decision: "reject" },
      "context_changed",
    ],
  ])("answers %s with %s", async (_name, input, error) => {
    const { handle, review } = setup();
    expect(await handle(event, input)).toEqual({ error });
    expect(review).not.toHaveBeenCalled();
  });

  it("names the program, every argument and the environment names, never their references", () => {
    // The quotes inside the argument show that each one is printed as a JSON string, so its limits
    // stay visible. Numbering starts at `argv[1]`.
    const prompt = programTrustPrompt({ ...after, args: ["--root", 'a "quoted" arg'] });
    expect(prompt.detail).toBe(
      [
        "Program: /usr/bin/mcp-files",
        "",
        "Arguments:",
        'argv[1]: "--root"',
        'argv[2]: "a \\"quoted\\" arg"',
        "",
        "Environment names:",
        "TOKEN",
      ].join("\n"),
    );
    expect(prompt.detail).not.toContain("FILES_TOKEN");
    // Empty lists are spelled out as `(none)`, so the person sees that there is nothing rather
    // than a blank.
    expect(programTrustPrompt({ ...after, args: [], envRefs: {} }).detail).toContain(
      "Arguments:\n(none)\n\nEnvironment names:\n(none)",
    );
  });
});
