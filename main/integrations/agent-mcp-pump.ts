// One MCP item of the Core's agent-request queue, checked against the app's own state: the item
// names a main chat of this workspace whose harness still holds the lease and whose runtime is at
// the item's generation; only then is the chat's scope retained and the agent's `list` or
// `configure` answered. People put tokens into server arguments (`--api-key=…`, a header such as
// `Authorization: Bearer …`, an assignment such as `API_TOKEN=…`), so what an agent or a page is
// shown has credential-looking arguments masked by one rule, and a proposal carrying a mask back is
// refused rather than written over the real value.
import {
  CREDENTIAL_LAST_WORD,
  CREDENTIAL_WORD,
  INPUT_LIMIT,
  redactCredentials,
} from "../../contract/diagnostic-redaction";
import type { MCPCatalogSnapshot, MCPServerEntry } from "../../contract/mcp-catalog";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import type { AgentMCPConfigController, AgentMCPProposal, AgentScope } from "./agent-mcp-config";

export const MASK = "[masked credential]";

// A flag or setting name that looks like a credential's: a credential word anywhere in it, or a
// word such as `key` or `auth` as its last word (`--key`, `--x-auth`, `db.pass`).
const SECRET_NAME = `(?:[A-Za-z0-9_.-]*${CREDENTIAL_WORD}[A-Za-z0-9_.-]*|(?:[A-Za-z0-9_.-]*[-_.])?${CREDENTIAL_LAST_WORD})`;
const SECRET_FLAG = new RegExp(`^--?${SECRET_NAME}$`, "i");
const SECRET_ASSIGNMENT = new RegExp(`^(--?${SECRET_NAME}=).+$`, "i");
// `NAME=value` of an environment variable or a setting whose name looks like a credential.
const SECRET_NAME_ASSIGNMENT = new RegExp(`^((?=[A-Za-z_])${SECRET_NAME}=).+$`, "i");
// `Header: value` of a credential header, alone or as the value of a flag (`--header=…`).
const SECRET_HEADER =
  /^((?:--?[A-Za-z0-9_-]+=)?\s*(?:authorization|proxy-authorization|(?:set-)?cookie|(?:[A-Za-z0-9]+-)*api-key|(?:[A-Za-z0-9]+-)+token)\s*:\s*).+$/i;
const SECRET_IN_URL = /^([a-z][a-z0-9+.-]*:\/\/[^/\s:@]*:)[^@\s]+(@.*)$/i;

/** One argument masked by the rule, given the argument before it. */
function maskArgument(argument: string, previous: string | undefined): string {
  const header = SECRET_HEADER.exec(argument);
  if (header) return `${header[1]}${MASK}`;
  const assignment = SECRET_ASSIGNMENT.exec(argument) ?? SECRET_NAME_ASSIGNMENT.exec(argument);
  if (assignment) return `${assignment[1]}${MASK}`;
  if (previous !== undefined && SECRET_FLAG.test(previous) && !argument.startsWith("-")) return MASK;
  const url = SECRET_IN_URL.exec(argument);
  if (url) return `${url[1]}${MASK}${url[2]}`;
  // Whatever else the shared credential rule finds (provider tokens, JWTs, a scheme credential, a
  // named credential inside a longer text) is masked in place.
  // An argument too long for the rule to read is masked whole.
  if (argument.length > INPUT_LIMIT) return MASK;
  const redacted = redactCredentials(argument, MASK);
  return redacted.includes(MASK) ? redacted : argument;
}

/** The arguments with every value that looks like a credential replaced by the mask. */
export function maskArgs(args: readonly string[]): string[] {
  return args.map((argument, index) => maskArgument(argument, args[index - 1]));
}

const maskEntry = (entry: MCPServerEntry | null): MCPServerEntry | null =>
  entry === null ? null : { ...entry, args: maskArgs(entry.args) };

export function maskProposal(proposal: AgentMCPProposal): AgentMCPProposal {
  return { ...proposal, before: maskEntry(proposal.before), after: maskEntry(proposal.after) };
}

export const maskSnapshot = (snapshot: MCPCatalogSnapshot): MCPCatalogSnapshot => ({
  revision: snapshot.revision,
  servers: snapshot.servers.map((entry) => ({ ...entry, args: maskArgs(entry.args) })),
});

/** Whether a request carries a mask back anywhere in its text. */
export const carriesMask = (request: unknown): boolean => JSON.stringify(request ?? null).includes(MASK);

export interface OwnerScope {
  scope: AgentScope;
  epoch: number;
  origin: string;
  projectId: string;
  hostId: string;
  lease: RuntimeLease;
}

export interface AgentMCPOwner {
  workspaceId: string | null;
  epoch: number;
  origin: string;
  controller: AgentMCPConfigController;
  /** The single project listing the chat as a main chat; throws otherwise. */
  ownerOfSession(sessionId: string): { id: string; sessionIds: readonly string[] };
  isDeleted(sessionId: string): boolean;
  runtime(hostId: string): RuntimeLease | undefined;
  readRuntime(sessionId: string, hostId: string, lease: RuntimeLease): Promise<unknown>;
  current(): boolean;
  sameLease(a: RuntimeLease | undefined, b: RuntimeLease | undefined): boolean;
  fingerprint(lease: RuntimeLease): string;
  retain(sessionId: string, owner: OwnerScope): void;
}

const CHANGED = { error: "context_changed" };
const REQUEST_ID = /^[0-9a-f]{64}$/;
const MCP_SESSION = /^[A-Za-z0-9_-]{1,96}$/;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The answer to one `list` or `configure` item (any other operation is answered `context_changed`). */
export async function processAgentMCPRequest(item: unknown, owner: AgentMCPOwner): Promise<unknown> {
  try {
    if (!isRecord(item)) return CHANGED;
    const { request_id, workspace_id, session_id, host_id, operation, generation } = item;
    if (
      typeof request_id !== "string" ||
      !REQUEST_ID.test(request_id) ||
      workspace_id !== owner.workspaceId ||
      typeof session_id !== "string" ||
      !MCP_SESSION.test(session_id) ||
      typeof host_id !== "string" ||
      host_id === "" ||
      (operation !== "list" && operation !== "configure") ||
      typeof generation !== "number" ||
      !Number.isInteger(generation) ||
      generation < 1
    )
      return CHANGED;
    const project = owner.ownerOfSession(session_id);
    if (!project.sessionIds.includes(session_id) || owner.isDeleted(session_id)) return CHANGED;
    const lease = owner.runtime(host_id);
    if (lease === undefined) return CHANGED;
    const runtime = await owner.readRuntime(session_id, host_id, lease);
    if (!isRecord(runtime) || runtime.generation !== generation) return CHANGED;
    if (!owner.current() || !owner.sameLease(owner.runtime(host_id), lease)) return CHANGED;
    const scope: AgentScope = {
      contextKey: JSON.stringify([
        owner.epoch,
        project.id,
        session_id,
        host_id,
        owner.fingerprint(lease),
        generation,
      ]),
      sessionId: session_id,
      generation,
      main: true,
    };
    owner.retain(session_id, {
      scope,
      epoch: owner.epoch,
      origin: owner.origin,
      projectId: project.id,
      hostId: host_id,
      lease,
    });
    if (operation === "list") {
      const listed = owner.controller.list(scope);
      return "error" in listed ? listed : maskSnapshot(listed);
    }
    if (carriesMask(item.request)) return { error: "mcp_settings_invalid" };
    const staged = owner.controller.stage(scope, item.request);
    return "error" in staged ? staged : maskProposal(staged);
  } catch {
    return CHANGED;
  }
}
