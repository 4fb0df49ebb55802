// A side chat controller over a real project store in a temporary profile, with the Core's side
// routes and turn routes played by a scripted fake that records every request it was sent.
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { createProjectStore, type ProjectStore } from "../store/project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  CHAT_B,
  documentOf,
  failingRename,
  folderProject,
  type Profile,
  projectId,
} from "../store/project-store.fixtures";
import type { OwnedScope, SideChatScope } from "./side-chat-context";
import { createSideChatController, type SideChatControllerDeps } from "./side-chat-controller";

export const P = projectId(1);
export const SIDE = "session_side0001";
export const HOST = "codex";
export const MODELS = [{ id: "scripted-small", modes: ["ask"] }];

export const lease = (generation = 1): RuntimeLease => ({
  workspace_id: "ws",
  agent_id: "agent",
  host_id: HOST,
  lease_id: "lease_1",
  generation,
  issued_at_ms: 1,
  expires_at_ms: 10_000_000_000_000,
});

/** The Core's side session receipt for `sessionId` beside `parent`. */
export function sideReceipt(sessionId = SIDE, parent = CHAT_A, relation = 1) {
  return {
    session: {
      version: 1,
      session: { session_id: sessionId },
      workspace: { workspace_id: "ws" },
      actor: { actor_id: "agent" },
    },
    parent_session_id: parent,
    relation_version: relation,
  };
}

/** A context read of the main chat, as the side session sees it. */
export function contextReply(
  fields: { revision?: number; enabled?: boolean; policy?: number; text?: string } = {},
) {
  return {
    source: "session_host_context",
    scope: "parent_read_only",
    parent_session_id: CHAT_A,
    relation_version: 1,
    context_revision: fields.revision ?? 1,
    status: "recent_public_turn",
    capture_policy: { enabled: fields.enabled ?? false, revision: fields.policy ?? 0 },
    observations: [{ kind: "assistant_report", untrusted: true, text: fields.text ?? "Blue." }],
    checkpoint: null,
    root: null,
  };
}

/** A journal result of a side turn. */
export function journal(status: string, fields: { cursor?: number; text?: string; verified?: boolean } = {}) {
  return {
    status,
    ...(fields.verified ? { turn: { status, assistant_text: [fields.text ?? ""] } } : {}),
    progress: {
      cursor: fields.cursor ?? 1,
      ...(fields.text === undefined ? {} : { assistant_text: fields.text }),
    },
  };
}

export const httpError = (status: number, code: string) => Object.assign(new Error(code), { status });

/** The error code a piece of work fails with, or "resolved". */
export const code = async (work: Promise<unknown> | (() => unknown)) => {
  try {
    await (typeof work === "function" ? work() : work);
  } catch (error) {
    return (error as Error).message;
  }
  return "resolved";
};

/** The Core's receipt of a stop that left nothing running. */
export const stopReceipt = {
  schema_version: 1,
  sessions_stopped: true,
  harnesses_disconnected: true,
  quiescent: true,
};

export interface Call {
  route: string;
  method: string;
  body?: unknown;
  prefer?: string;
}

type Handler = (call: Call) => unknown;

/** A controller over CHAT_A (selected) and CHAT_B, with scripted Core answers. */
export function sideHarness(
  profile: Profile,
  overrides: Partial<SideChatControllerDeps> = {},
  sides: Record<string, unknown> = {},
) {
  profile.write(
    documentOf([folderProject(1, profile.folder, [CHAT_A, CHAT_B], { selectedSessionId: CHAT_A, ...sides })]),
  );
  // Saves fail for real (the document's rename) while `saveFails.on` is set.
  const { fail: saveFails, rename } = failingRename();
  const store: ProjectStore = createProjectStore(profile.dir, { foreign: acceptingForeignRecords(), rename });
  const gateway = { epoch: 1, workspaceId: "ws", agentId: "agent" };
  const calls: Call[] = [];
  const routes: { match: RegExp; method: string; answer: Handler }[] = [];
  const runtimes = new Map<string, RuntimeLease>([[HOST, lease()]]);
  const created: string[] = [];
  const policies: unknown[] = [];
  let createAnswer: (key: string) => unknown = () => sideReceipt();
  let contextAnswer: () => unknown = () => contextReply();
  const context = (): SideChatScope => {
    const project = store.current();
    return {
      projectId: project?.id ?? null,
      parentSessionId: project?.selectedSessionId ?? null,
      ...gateway,
    };
  };
  const deps: SideChatControllerDeps = {
    context,
    store: () => store,
    async createSession(_scope: OwnedScope, key: string) {
      created.push(key);
      return createAnswer(key);
    },
    async readContext() {
      return contextAnswer();
    },
    async setCapturePolicy(_scope, enabled, revision, key) {
      policies.push({ enabled, revision, key });
      return { enabled, revision: revision + 1 };
    },
    async hostApi(route, options) {
      const call: Call = {
        route,
        method: options.method ?? "GET",
        ...(options.body === undefined ? {} : { body: options.body }),
        ...(options.prefer === undefined ? {} : { prefer: options.prefer }),
      };
      calls.push(call);
      const handler = routes.find((entry) => entry.method === call.method && entry.match.test(route));
      if (!handler) throw httpError(404, "route_not_scripted");
      return handler.answer(call);
    },
    runtime: (hostId) => runtimes.get(hostId),
    updateLease() {},
    saveByDefault: () => true,
    assertCanSubmit() {},
    models: () => MODELS,
    identity: () => ({ workspaceId: "ws", agentId: "agent" }),
    prepareProviderTurn: async () => ({ generation: 1 }),
    ...overrides,
  };
  const controller = createSideChatController(deps);
  const scope = { projectId: P, parentSessionId: CHAT_A };
  return {
    store,
    saveFails,
    controller,
    gateway,
    calls,
    created,
    policies,
    runtimes,
    scope,
    record: () => store.byId(P)?.sideChats?.[CHAT_A],
    /** Answers requests whose route matches and method is `method`, first match wins. */
    on(method: string, match: RegExp, answer: Handler) {
      routes.unshift({ method, match, answer });
    },
    answerCreation(answer: (key: string) => unknown) {
      createAnswer = answer;
    },
    answerContext(answer: () => unknown) {
      contextAnswer = answer;
    },
    /** Opens the side chat (automatic setup) and answers its state. */
    open: () => controller.configureContext({ ...scope, enabled: false, automatic: true }),
    sendRequest: (text = "Why?", extra: Record<string, unknown> = {}) => ({
      ...scope,
      sessionId: SIDE,
      hostId: HOST,
      text,
      selection: { model: "scripted-small", mode: "ask" },
      ...extra,
    }),
  };
}
