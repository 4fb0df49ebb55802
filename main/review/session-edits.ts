// A chat's verified edit history, read from the Core for the window's review index. The owner of
// the chat's session is captured from the request and checked again before and after every wait;
// the reply reaches the window only through the closed edit-history projection.
import type { IpcEvent } from "../../platform/types";
import { errorCode } from "../common/errors";
import type { HostApi } from "../gateway/client/core-client";
import { type SessionOwnerScope, sameOwnerRecords } from "../gateway/runtime/runtime-connection";
import { publicEditReview, type SessionEditHistory } from "../store/public-edits";

export interface SessionEditsRequest {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  hostId?: string;
  parentSessionId?: string;
}

const KEYS = new Set(["projectId", "sessionId", "lane", "hostId", "parentSessionId", "goalId"]);
const GOAL_ID = /^[A-Za-z0-9_-]{8,160}$/;
const PASSED_ON = new Set([
  "context_changed",
  "context_switch_pending",
  "runtime_lease_expired",
  "runtime_lease_mismatch",
]);

export interface SessionEditsDeps {
  senderAllowed(event: IpcEvent): boolean;
  /** True while a project switch runs: a read begun then is told so, not that edits are missing. */
  switching(): boolean;
  /** The SessionOwnerScope of the request, with its project and side chat records; throws `session_edits_unavailable`. */
  sessionEditScope(request: SessionEditsRequest): SessionOwnerScope & { project: unknown };
  hostApi: HostApi;
}

/** The request without its goal, or null when it is not exactly a session edits request. */
function readRequest(value: unknown): { request: SessionEditsRequest; goalId?: string } | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const input = value as Record<string, unknown>;
  if (!Object.keys(input).every((key) => KEYS.has(key))) return null;
  const { projectId, sessionId, lane, hostId, parentSessionId, goalId } = input;
  if (typeof projectId !== "string" || typeof sessionId !== "string") return null;
  if (lane !== "main" && lane !== "side") return null;
  if (hostId !== undefined && typeof hostId !== "string") return null;
  if (parentSessionId !== undefined && typeof parentSessionId !== "string") return null;
  if (goalId !== undefined && (typeof goalId !== "string" || !GOAL_ID.test(goalId))) return null;
  if (lane === "side" && parentSessionId === undefined) return null;
  const request: SessionEditsRequest = {
    projectId,
    sessionId,
    lane,
    ...(hostId === undefined ? {} : { hostId }),
    ...(parentSessionId === undefined ? {} : { parentSessionId }),
  };
  return goalId === undefined ? { request } : { request, goalId };
}

export function createSessionEdits(deps: SessionEditsDeps) {
  async function read(event: IpcEvent, value: unknown): Promise<SessionEditHistory | { error: string }> {
    const parsed = deps.senderAllowed(event) ? readRequest(value) : null;
    if (parsed === null) return { error: "session_edits_unavailable" };
    const { request, goalId } = parsed;
    if (deps.switching()) return { error: "context_switch_pending" };
    try {
      const scope = deps.sessionEditScope(request);
      const assertCurrent = () => {
        if (!sameOwnerRecords(scope, deps.sessionEditScope(request))) throw new Error("context_changed");
      };
      const query = goalId === undefined ? "" : `?goal_id=${encodeURIComponent(goalId)}`;
      const reply = await deps.hostApi(`/v2/sessions/${encodeURIComponent(scope.sessionId)}/edits${query}`, {
        assertCurrent,
      });
      assertCurrent();
      const history = publicEditReview(reply, {
        sessionId: scope.sessionId,
        workspaceId: scope.workspaceId,
        ...(goalId === undefined ? {} : { goalId }),
      });
      return history ?? { error: "session_edits_invalid" };
    } catch (error) {
      const code = errorCode(error, "session_edits_unavailable");
      return { error: PASSED_ON.has(code) ? code : "session_edits_unavailable" };
    }
  }
  return { read };
}
