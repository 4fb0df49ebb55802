// An agent's proposed change to the MCP server catalog as the review dialog accepts it. One broken
// limit anywhere makes the whole reply invalid, and the dialog then shows nothing.

export interface McpServerSummaryData {
  id: string;
  name: string;
  command: string;
  enabled: boolean;
  args: string[];
  harnesses: string[];
  envRefs: Record<string, string>;
}

export interface McpChangeRequest {
  requestId: string;
  revision: number;
  generation: number;
  sessionId: string;
  operation: "upsert" | "remove";
  status: "review_required" | "ready";
  requiresConsent: boolean;
  before: McpServerSummaryData | null;
  after: McpServerSummaryData | null;
}

export type McpReviewDecision = "approve" | "reject";

/** What the dialog sends: consent is given only by ticking the trust box of a change that asks for it. */
export interface McpReviewInput {
  requestId: string;
  revision: number;
  decision: McpReviewDecision;
  consent?: true;
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function isText(value: unknown, max: number, nonEmpty = false): value is string {
  return (
    typeof value === "string" &&
    value.length <= max &&
    (!nonEmpty || value.length > 0) &&
    !value.includes("\u0000") &&
    !value.includes("\u001b")
  );
}

const isWhole = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0;

function isTextList(value: unknown, count: number, max: number): value is string[] {
  return Array.isArray(value) && value.length <= count && value.every((entry) => isText(entry, max));
}

function readServer(value: unknown): McpServerSummaryData | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { id, name, command, enabled, args, harnesses, envRefs } = value;
  if (!isText(id, 128) || !isText(name, 300) || !isText(command, 4096) || typeof enabled !== "boolean")
    return undefined;
  if (!isTextList(args, 64, 4096) || !isTextList(harnesses, 32, 128) || !isRecord(envRefs)) return undefined;
  const entries = Object.entries(envRefs);
  if (entries.length > 64 || !entries.every(([key, ref]) => isText(key, 128) && isText(ref, 1024)))
    return undefined;
  return {
    id,
    name,
    command,
    enabled,
    args: [...args],
    harnesses: [...harnesses],
    envRefs: Object.fromEntries(entries) as Record<string, string>,
  };
}

function readRequest(value: unknown): McpChangeRequest | null {
  if (!isRecord(value)) return null;
  const { requestId, revision, generation, sessionId, operation, status, requiresConsent } = value;
  if (!isText(requestId, 128, true) || !isWhole(revision) || !isWhole(generation) || !isText(sessionId, 256))
    return null;
  if (operation !== "upsert" && operation !== "remove") return null;
  if (status !== "review_required" && status !== "ready") return null;
  if (typeof requiresConsent !== "boolean") return null;
  const before = readServer(value.before);
  const after = readServer(value.after);
  if (before === undefined || after === undefined) return null;
  return { requestId, revision, generation, sessionId, operation, status, requiresConsent, before, after };
}

/** The proposals of the reply, or null when the reply is invalid. */
export function validateMcpChangeRequests(reply: unknown): McpChangeRequest[] | null {
  if (!isRecord(reply) || !Array.isArray(reply.requests) || reply.requests.length > 8) return null;
  const requests: McpChangeRequest[] = [];
  for (const entry of reply.requests) {
    const request = readRequest(entry);
    if (request === null) return null;
    requests.push(request);
  }
  return new Set(requests.map((request) => request.requestId)).size === requests.length ? requests : null;
}

/** Whether Apply may be pressed: a change that asks for review, the chats idle, and consent when asked. */
export function canApproveChange(request: McpChangeRequest, idle: boolean, trusted: boolean): boolean {
  return request.status === "review_required" && idle && (!needsConsent(request) || trusted);
}

export function needsConsent(request: McpChangeRequest): boolean {
  return request.requiresConsent && request.status === "review_required";
}

/** The review's input: consent travels only with an approval the person gave it for. */
export function reviewInput(
  request: McpChangeRequest,
  decision: McpReviewDecision,
  trusted: boolean,
): McpReviewInput {
  return {
    requestId: request.requestId,
    revision: request.revision,
    decision,
    ...(decision === "approve" && needsConsent(request) && trusted ? { consent: true as const } : {}),
  };
}
