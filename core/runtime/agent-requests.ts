// The desktop owner's queue of agent requests. While its turn runs, an agent asks the app to
// rename its chat (`_vantrell/rename_session`), to publish a visual reply for the turn
// (`_vantrell/visual_reply`), or, through the tools `mcp_list` and `mcp_configure` of the Core's
// MCP server, to read or change the MCP catalog; the request waits here, listed to the app with
// the turn it was made in, until the app posts its answer, which becomes the agent's reply. A
// request still waiting when its turn ends is answered `context_changed`. In memory: the agent
// waiting is our child.

import { createHash } from "node:crypto";
import { perCore } from "../per-core";
import { CoreHttpError } from "../router";

export const RENAME_SESSION_METHOD = "_vantrell/rename_session";
export const VISUAL_REPLY_METHOD = "_vantrell/visual_reply";

export type AgentOperation = "rename_session" | "visual_reply" | "list" | "configure";

/** The agent's request: its session and the operation's arguments, passed on unread. */
export type AgentPresentationParams = { sessionId: string; request: unknown };

export type QueuedAgentRequest = {
  request_id: string;
  operation: AgentOperation;
  workspace_id: string;
  session_id: string;
  host_id: string;
  turn_key: string;
  generation: number;
  request: unknown;
};

export type TurnOfRequest = {
  id: string;
  session_id: string;
  key: string;
  host_id: string;
  generation: number;
};

/** At most this many requests wait in the queue; a further one is answered at once. */
export const QUEUE_LIMIT = 64;
const MAX_ANSWER_BYTES = 64 * 1024;
const CONTEXT_CHANGED = { error: "context_changed" };

/** The agent's request, checked: an object with a session id and the arguments. */
export function parsePresentation(params: unknown): AgentPresentationParams {
  if (typeof params !== "object" || params === null || Array.isArray(params))
    throw new Error("invalid presentation params");
  const { sessionId, request } = params as Record<string, unknown>;
  if (typeof sessionId !== "string" || sessionId === "") throw new Error("invalid presentation params");
  return { sessionId, request };
}

type Waiting = {
  turnId: string;
  wire: Omit<QueuedAgentRequest, "workspace_id">;
  settle(answer: unknown): void;
};

/** How the running turn of a session asks: through its sink, so the wait counts as the agent's. */
type LiveTurn = {
  turnId: string;
  ask(operation: AgentOperation, request: unknown): Promise<unknown>;
  /** The turn's harness and runtime generation, which the computer queue offers with a request. */
  turn?: TurnOfRequest;
};

export function createAgentRequests() {
  const queue: Waiting[] = [];
  const live = new Map<string, LiveTurn>();
  let counter = 0;

  return {
    /** The turn now running in a session; the Core's MCP server of that session asks through it. */
    openTurn(sessionId: string, turn: LiveTurn) {
      live.set(sessionId, turn);
    },

    /** The turn now running in a session, or null. */
    liveTurn: (sessionId: string): TurnOfRequest | null => live.get(sessionId)?.turn ?? null,

    /** Asks in the session's running turn; with none running, `context_changed` at once. */
    askInSession(sessionId: string, operation: AgentOperation, request: unknown): Promise<unknown> {
      return live.get(sessionId)?.ask(operation, request) ?? Promise.resolve(CONTEXT_CHANGED);
    },

    /** Holds the request for the app; resolves to the app's answer. */
    ask(turn: TurnOfRequest, operation: AgentOperation, request: unknown): Promise<unknown> {
      if (queue.length >= QUEUE_LIMIT) return Promise.resolve(CONTEXT_CHANGED);
      counter += 1;
      const id = createHash("sha256")
        .update(`${turn.id}\u0000${operation}\u0000${counter}\u0000${Date.now()}`)
        .digest("hex");
      const wire = {
        request_id: id,
        operation,
        session_id: turn.session_id,
        host_id: turn.host_id,
        turn_key: turn.key,
        generation: turn.generation,
        request,
      };
      return new Promise((resolve) => {
        const waiting: Waiting = {
          turnId: turn.id,
          wire,
          settle(answer) {
            const index = queue.indexOf(waiting);
            if (index >= 0) queue.splice(index, 1);
            resolve(answer);
          },
        };
        queue.push(waiting);
      });
    },

    /** The waiting requests in the order asked, each naming the Core's workspace. */
    list: (workspaceId: string): QueuedAgentRequest[] =>
      queue.map(({ wire }) => ({ ...wire, workspace_id: workspaceId })),

    /** The app's answer to one request; one no longer waiting is 404 `request_not_found`. */
    respond(requestId: string, answer: unknown) {
      const waiting = queue.find((entry) => entry.wire.request_id === requestId);
      if (waiting === undefined) throw new CoreHttpError(404, "request_not_found");
      if (typeof answer !== "object" || answer === null || Array.isArray(answer))
        throw new CoreHttpError(400, "invalid_request");
      if (Buffer.byteLength(JSON.stringify(answer), "utf8") > MAX_ANSWER_BYTES)
        throw new CoreHttpError(413, "request_too_large");
      waiting.settle(answer);
    },

    /** Answers every request of a turn that ended or was cancelled. */
    endTurn(turnId: string) {
      for (const [sessionId, turn] of [...live]) if (turn.turnId === turnId) live.delete(sessionId);
      for (const waiting of [...queue]) if (waiting.turnId === turnId) waiting.settle(CONTEXT_CHANGED);
    },
  };
}

export type AgentRequests = ReturnType<typeof createAgentRequests>;

/** The one queue of a Core. */
export const agentRequestsOf = perCore(() => createAgentRequests());
