// The review of an agent's proposed MCP change as the main process takes it from the window. An
// approval that would let a program run with new settings needs the person's explicit consent in
// the review itself, and then their confirmation in the trusted modal, which names the program,
// its arguments and the names of its environment references; neither a page checkbox alone nor
// the word `approve` is taken as consent.
import type { IpcEvent } from "../../platform/types";
import { int, literal, obj, oneOf, readWith, str } from "../common/schema";

export interface ProposedServer {
  name: string;
  command: string;
  args: readonly string[];
  envRefs: Readonly<Record<string, string>>;
}

/** A pending proposal as the proposals' owner lists it for the caller. */
export interface PendingMCPProposal {
  requestId: string;
  revision: number;
  status: "review_required" | "ready";
  requiresConsent: boolean;
  after: ProposedServer | null;
}

export interface AgentMCPProposals {
  /** The caller's pending proposals, or an error code. */
  pending(event: IpcEvent): Promise<{ requests: readonly PendingMCPProposal[] } | { error: string }>;
  /** Records the decision and, for an approval, applies the change. */
  review(
    event: IpcEvent,
    requestId: string,
    decision: "approve" | "reject",
    revision: number,
  ): Promise<Record<string, unknown>>;
}

export interface ProgramTrustPrompt {
  title: string;
  message: string;
  detail: string;
  confirmLabel: string;
  cancelLabel: string;
  detailFormat: "code";
}

export interface AgentMCPReviewDeps {
  proposals: AgentMCPProposals;
  /** The trusted confirmation modal over the caller's window; true only when the person confirms. */
  confirm(event: IpcEvent, prompt: ProgramTrustPrompt): Promise<boolean>;
}

const readInput = obj(
  {
    requestId: str({ nonEmpty: true, max: 128 }),
    revision: int({ min: 0 }),
    decision: oneOf("approve", "reject"),
  },
  { consent: literal(true) },
);

/** The modal's text: exactly what would run, so the person trusts a command rather than a name. */
export function programTrustPrompt(server: ProposedServer): ProgramTrustPrompt {
  const lines = [`Program: ${server.command}`, "", "Arguments:"];
  if (server.args.length === 0) lines.push("(none)");
  server.args.forEach((argument, index) => {
    lines.push(`argv[${index + 1}]: ${JSON.stringify(argument)}`);
  });
  const names = Object.keys(server.envRefs);
  lines.push("", "Environment names:", ...(names.length === 0 ? ["(none)"] : names));
  return {
    title: "Trust this MCP program?",
    message: `The agent proposed to run "${server.name}" with these settings in every chat that uses it.`,
    detail: lines.join("\n"),
    confirmLabel: "Trust and apply",
    cancelLabel: "Cancel",
    detailFormat: "code",
  };
}

/** The `vantrell:agent-mcp-review` step: checks the input and the consent, then hands over the decision. */
export function createAgentMCPReview(deps: AgentMCPReviewDeps) {
  return async (event: IpcEvent, input: unknown): Promise<Record<string, unknown>> => {
    const read = readWith(readInput, input);
    if (!read.ok) return { error: "mcp_settings_invalid" };
    const { requestId, revision, decision, consent } = read.value;
    const listed = await deps.proposals.pending(event);
    if ("error" in listed) return { error: listed.error };
    const proposal = listed.requests.find((entry) => entry.requestId === requestId);
    if (proposal === undefined) return { error: "context_changed" };
    const asksConsent = proposal.requiresConsent && proposal.status === "review_required";
    if (decision === "approve" && asksConsent) {
      if (consent !== true || proposal.after === null) return { error: "mcp_settings_consent_required" };
      const confirmed = await deps.confirm(event, programTrustPrompt(proposal.after));
      if (!confirmed) return { error: "mcp_settings_consent_required" };
    }
    return deps.proposals.review(event, requestId, decision, revision);
  };
}
