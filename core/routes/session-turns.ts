// The turns of a session on the session-host API:
//   POST /session-host-api/v2/sessions/:id/turns              TurnRequest (admits a key exactly once)
//   GET  /session-host-api/v2/sessions/:id/turns/:key         the turn's journal by its exact key
//   POST /session-host-api/v2/sessions/:id/turns/:key/cancel  {expected_generation}
// A turn is one ACP `session/prompt` to the runtime's agent. The admission is written durably
// before the reply (and before the prompt is sent), so a Core restart loses no admitted turn; a
// turn whose agent went away with a previous Core process reads back as interrupted. Every POST
// received is appended to a durable log so tests can count what the Core saw. The agent's
// session updates are appended to the turn's journal as they arrive; its permission requests
// wait as the turn's interactions and its questions as the session's questions; its writes and a
// failure's stage are journal entries too.

import { randomInt } from "node:crypto";
import fs from "node:fs";
import type { ContentBlock } from "@agentclientprotocol/sdk";
import {
  CoreHeaders,
  NATIVE_CONNECTION_ID,
  OwnerProofLabels,
  SESSION_HOST_API_BASE,
} from "../../contract/core-shared";
import { goalRequestFingerprint } from "../../contract/goal-request-fingerprint";
import { turnId } from "../../contract/turn-ids";
import {
  CANCEL_UNANSWERED,
  CORE_ENDED,
  type InterruptionCause,
  isInterruptionCause,
} from "../../contract/turn-interruption";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route, type RouteRequest } from "../router";
import { AgentFailure, type TurnSelection, type TurnSink } from "../runtime/acp-agent";
import { agentRequestsOf } from "../runtime/agent-requests";
import { computerRequestsOf } from "../runtime/computer-requests";
import { journalWrite } from "../runtime/edit-receipts";
import { withImageLines } from "../runtime/image-blocks";
import { interactionsOf } from "../runtime/interactions";
import { nativeTasksOf } from "../runtime/native-tasks";
import {
  type AttachmentItem,
  type ChatReference,
  promptBlocks,
  readAttachments,
  readReferences,
} from "../runtime/prompt-blocks";
import { questionsOf } from "../runtime/questions";
import { TERMINAL_ENTRY } from "../runtime/terminal-output";
import {
  EDIT_ENTRY,
  FAILURE_ENTRY,
  keepsUpdate,
  PERMISSION_ENTRY,
  refusedPermission,
  USAGE_ENTRY,
} from "../runtime/turn-progress";
import { requireSessionHostHeaders } from "../session-host-headers";
import type { SessionRuntimeRecord } from "../state/session-records";
import { TERMINAL_STATUSES, type TurnRecord } from "../state/turn-journal";
import { importedHistoryBlock } from "./native-sessions";
import { cancelGraceMs, promptIdleMs, runtimeHostsOf } from "./runtime";
import { turnDriverOf } from "./turn-driver";
import { progressFoldOf, progressFrame } from "./turn-events";
import { accountReportOf } from "./usage";

/** Test hook: a projects.json the POST handler reads, to see the app's intent there before admitting. */
export const TEST_PROJECTS_FILE_ENV = "VANTRELL_CORE_TEST_PROJECTS_FILE";
/**
 * Test hook: "1" makes a turn of an earlier Core process read back with its outcome unknown and
 * offered for a force-reset (`resettable`), until a force-reset of its key retires it; without
 * it such a turn reads back as interrupted.
 */
export const TEST_ORPHANS_RESETTABLE_ENV = "VANTRELL_CORE_TEST_ORPHANS_RESETTABLE";
/** Test hook: a JSON list of scripted outcomes, one per POST in order (see `PostScript`). */
export const TEST_TURN_POST_SCRIPT_ENV = "VANTRELL_CORE_TEST_TURN_POST_SCRIPT";

/**
 * How a scripted POST ends: `admit` (the normal reply), `reject_409` (refused before admission
 * with `continuity_paused`), `admit_then_500`, `hang` (never admitted, never answered),
 * `admit_without_turn` (a 2xx reply without the turn), `admit_then_exit` (the process ends
 * before answering).
 */
type PostScript =
  "admit" | "reject_409" | "admit_then_500" | "hang" | "admit_without_turn" | "admit_then_exit";
const SCRIPTS: readonly PostScript[] = [
  "admit",
  "reject_409",
  "admit_then_500",
  "hang",
  "admit_without_turn",
  "admit_then_exit",
];

// Main-lane turns are keyed `turn_…`, side-chat turns `side_…`.
// Goal turns are keyed by their claim: `goal_start_…`, `goal_resume_…` or `goal_check_…`.
const TURN_KEY = /^(?:(?:turn|side)_[0-9a-f]{24}|goal_(?:start|resume|check)_[0-9a-f]{64})$/;
const TURN_FIELDS = new Set([
  "model",
  "claude_explicit_model",
  "effort",
  "mode",
  "context_window_tokens",
  "fast",
  "speed",
  "claude_vozuvudiz",
  "input",
  "no_memory_writes",
  "native_connections",
  "computer_use_intents",
  "session_references",
  "command",
  "attachments",
  "idempotency_key",
  "expected_generation",
  "session_title_request",
  "front_goal_start",
  "front_goal_check",
]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Grok's permission groups: "auto" and "always-approve" by name, every other mode the default. */
const grokPermissionGroup = (mode: string | null) =>
  mode === "auto" || mode === "always-approve" ? mode : "default";

function turnBody(request: RouteRequest): {
  key: string;
  input: string;
  attachments: AttachmentItem[];
  generation: number;
  model: string | null;
  effort: string | null;
  mode: string | null;
  references: ChatReference[];
  connections: NativeChoice[];
} {
  const body = request.body;
  if (!isRecord(body) || Object.keys(body).some((field) => !TURN_FIELDS.has(field))) {
    throw new CoreHttpError(400, "invalid_request");
  }
  const { idempotency_key: key, input, expected_generation: generation, model, effort } = body;
  if (typeof key !== "string" || !TURN_KEY.test(key) || typeof input !== "string") {
    throw new CoreHttpError(400, "invalid_request");
  }
  if (!Number.isSafeInteger(generation) || (generation as number) < 0 || typeof model !== "string") {
    throw new CoreHttpError(400, "invalid_request");
  }
  const attachments = readAttachments(body.attachments);
  const references = readReferences(body.session_references);
  const connections = readNativeChoices(body.native_connections);
  if (attachments === null || references === null || connections === null)
    throw new CoreHttpError(400, "invalid_request");
  return {
    key,
    input,
    attachments,
    generation: generation as number,
    model,
    effort: typeof effort === "string" && effort !== "" ? effort : null,
    mode: typeof body.mode === "string" && body.mode !== "" ? body.mode : null,
    references,
    connections,
  };
}

type NativeChoice = { id: string; kind: "app" | "mcp" };

/** The native connections a turn names: at most eight distinct `{id, kind}` rows, or null. */
export function readNativeChoices(value: unknown): NativeChoice[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 8) return null;
  const seen = new Set<string>();
  const rows: NativeChoice[] = [];
  for (const row of value) {
    if (!isRecord(row) || Object.keys(row).length !== 2) return null;
    const { id, kind } = row;
    if (typeof id !== "string" || !NATIVE_CONNECTION_ID.test(id) || (kind !== "app" && kind !== "mcp"))
      return null;
    if (seen.has(`${kind}:${id}`)) return null;
    seen.add(`${kind}:${id}`);
    rows.push({ id, kind });
  }
  return rows;
}

/** The headers a turn POST may add beyond the plain session-host set. */
function withoutTurnHeaders(request: RouteRequest): RouteRequest {
  const headers = { ...request.headers };
  if (headers.prefer !== undefined && headers.prefer !== "respond-async")
    throw new CoreHttpError(400, "request_headers_invalid");
  delete headers.prefer;
  delete headers["x-vantrell-claude-model-owner"];
  return { ...request, headers };
}

/** Whether the app's projects.json (named by the test hook) already holds the intent of `key`. */
function intentOnDisk(key: string): boolean {
  const file = process.env[TEST_PROJECTS_FILE_ENV];
  if (!file) return false;
  try {
    const document = JSON.parse(fs.readFileSync(file, "utf8")) as {
      projects?: { admissionIntents?: Record<string, unknown> }[];
    };
    return (document.projects ?? []).some((project) => {
      const intents = project.admissionIntents;
      return isRecord(intents) && Object.hasOwn(intents, key) && isRecord(intents[key]);
    });
  } catch {
    return false;
  }
}

/**
 * This run of the Core process. A random number rather than the process id: after a restart the
 * new process may get the old one's id, and its turns must still read back as orphaned.
 */
const RUNNER = randomInt(1, 2 ** 47);

/** The failure entry of a turn cut off without its agent's answer. */
const cutOff = (cause: InterruptionCause) => new AgentFailure(cause, undefined);

export function sessionTurnRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  const runner = RUNNER;
  const { turns, sessions } = core.state;
  const scriptFile = process.env[TEST_TURN_POST_SCRIPT_ENV];
  const script: PostScript[] = scriptFile
    ? (JSON.parse(fs.readFileSync(scriptFile, "utf8")) as PostScript[])
    : [];
  if (!script.every((entry) => SCRIPTS.includes(entry))) throw new Error("turn_post_script_invalid");
  const orphansResettable = process.env[TEST_ORPHANS_RESETTABLE_ENV] === "1";
  const interactions = interactionsOf(core);
  const questions = questionsOf(core);
  const agentRequests = agentRequestsOf(core);
  const nativeTasks = nativeTasksOf(core);
  const idleMs = promptIdleMs();
  const graceMs = cancelGraceMs();
  type Running = ReturnType<typeof hosts.requireLease>;
  /** Turn id -> how its run gives up on an agent that did not answer its Stop. */
  const unanswered = new Map<string, () => void>();

  function sessionOf(id: string): SessionRuntimeRecord {
    const record = sessions.runtime(id);
    if (record === null) throw new CoreHttpError(404, "runtime_session_not_found");
    return record;
  }

  /** A turn of an earlier Core process never finishes: its agent ended with that process. */
  function current(turn: TurnRecord): TurnRecord {
    if (turn.runner === runner || TERMINAL_STATUSES.has(turn.status)) return turn;
    if (orphansResettable && !resetRetired(turn)) return turn;
    const at = Date.now();
    turns.append(turn.id, { kind: FAILURE_ENTRY, data: { code: CORE_ENDED } });
    return (
      turns.update(turn.id, (held) => ({ ...held, status: "interrupted", completed_at_ms: at, runner })) ??
      turn
    );
  }

  /** A force-reset of this key has retired the turn's runtime generation. */
  function resetRetired(turn: TurnRecord): boolean {
    return sessions.runtime(turn.session_id)?.forced_interruption?.turn_key === turn.key;
  }

  /** A goal turn's guard must name the session's goal as it is now, still active. */
  function assertGoalGuard(sessionId: string, body: Record<string, unknown>): void {
    const guard = (body.front_goal_start ?? body.front_goal_check) as Record<string, unknown> | undefined;
    if (guard === undefined) return;
    const goal = core.state.goals.bound(sessionId);
    if (
      !isRecord(guard) ||
      goal === null ||
      goal.status !== "active" ||
      guard.expected_goal_id !== goal.goal_id ||
      guard.expected_goal_version !== goal.goal_version ||
      guard.expected_stream_version !== goal.stream_version
    ) {
      throw new CoreHttpError(409, "front_goal_guard_stale");
    }
  }

  /** What a goal loop checks of a turn: its segment, fingerprint, time and the goal it served. */
  function goalFacts(turn: TurnRecord) {
    const facts = core.state.goals.turnFacts(turn.id);
    return {
      segment_ordinal: 1,
      input_fingerprint: facts?.input_fingerprint ?? null,
      created_at_ms: turn.started_at_ms,
      continuity:
        facts?.goal_id == null
          ? { binding_state: "unbound" }
          : { binding_state: "bound", root_goal_id: facts.goal_id, goal_version: facts.goal_version },
    };
  }

  function journal(turn: TurnRecord, receipt: unknown) {
    const session = sessions.runtime(turn.session_id);
    const view = progressFoldOf(turn, core.identity.workspaceId).add(turns.entries(turn.id, 0));
    // An interrupted turn tells why when nobody stopped it: its agent did not answer, or the Core ended.
    const failure =
      turn.status === "failed" || (turn.status === "interrupted" && isInterruptionCause(view.failure?.code))
        ? view.failure
        : null;
    const terminal = TERMINAL_STATUSES.has(turn.status);
    // Only the test hook leaves an unfinished turn of an earlier process: nothing runs it.
    const orphaned = !terminal && turn.runner !== runner;
    return {
      status: turn.status,
      live: !terminal && !orphaned,
      ...(orphaned ? { resettable: true } : {}),
      receipt,
      session: {
        id: turn.session_id,
        generation: session?.generation ?? turn.generation,
        active: isRecord(session?.active)
          ? { ...session.active, ordinal: 1, generation: session.generation }
          : null,
        pending: session?.pending ?? null,
        latest: session?.latest ?? null,
      },
      turn: {
        id: turn.id,
        session_id: turn.session_id,
        generation: turn.generation,
        status: turn.status,
        ...goalFacts(turn),
        ...(terminal ? { assistant_text: turn.text === "" ? [] : [turn.text] } : {}),
        ...(failure ? { failure_classification: failure.code } : {}),
        ...(failure?.stage ? { failure_stage: failure.stage } : {}),
        ...(failure?.message ? { failure_message: failure.message } : {}),
      },
      // A selection the agent refused ran nothing: the turn is not told as run on that model.
      progress: progressFrame(
        failure?.code === "acp_model_selection_unsupported"
          ? { ...turn, model_id: null, effort: null, view }
          : { ...turn, view },
        Date.now(),
        true,
      ),
    };
  }

  /**
   * Where the agent's updates, permission requests and writes of one turn go; `alive` is told of
   * every sign of the agent, and of each wait for the user (which no idle bound cuts short).
   */
  function sinkOf(turn: TurnRecord, alive: (waiting: 1 | 0 | -1) => void): TurnSink {
    const waitFor = <T>(answer: Promise<T>): Promise<T> => {
      alive(1);
      return answer.finally(() => alive(-1));
    };
    const update: TurnSink["update"] = (sent) => {
      alive(0);
      // An image the window cannot draw is kept as the line that says so, never as its data.
      const agentUpdate = withImageLines(sent);
      if (!keepsUpdate(agentUpdate)) return;
      nativeTasks.observe(turn.session_id, turn.host_id, turn.id, agentUpdate);
      const text =
        agentUpdate.sessionUpdate === "agent_message_chunk" && agentUpdate.content.type === "text"
          ? { text: agentUpdate.content.text }
          : {};
      turns.append(turn.id, { kind: agentUpdate.sessionUpdate, data: agentUpdate, ...text });
      if (agentUpdate.sessionUpdate === "usage_update") {
        const report = accountReportOf(agentUpdate, Date.now());
        if (report !== null) core.state.accountReports.put(turn.host_id, report);
      }
    };
    return {
      update,
      permission(request) {
        // The tool call the request is about shows among the turn's activities.
        update({ sessionUpdate: "tool_call_update", ...request.toolCall });
        return waitFor(interactions.ask(turn.id, request)).then((response) => {
          // Kept before the agent hears the answer, so the refusal shows whatever it reports next.
          if (refusedPermission(request.options, response.outcome)) {
            turns.append(turn.id, {
              kind: PERMISSION_ENTRY,
              data: { tool_call_id: request.toolCall.toolCallId },
            });
          }
          return response;
        });
      },
      question(request) {
        return waitFor(questions.ask(turn.session_id, turn.id, turn.key, request));
      },
      presentation(operation, request) {
        return waitFor(Promise.resolve(agentRequests.ask(turn, operation, request)));
      },
      wrote(write) {
        alive(0);
        turns.append(turn.id, { kind: EDIT_ENTRY, data: journalWrite(write) });
      },
      promptUsage(usage) {
        turns.append(turn.id, { kind: USAGE_ENTRY, data: usage });
      },
      terminal(snapshot) {
        // A command the agent runs that still writes is the agent at work.
        alive(0);
        turns.append(turn.id, { kind: TERMINAL_ENTRY, data: snapshot });
      },
    };
  }

  /**
   * Plays the prompt on the agent; the turn's journal takes the reply as it streams in. A turn
   * whose Stop was asked for ends interrupted whatever the agent answers, and a prompt with no
   * sign of its agent for the idle bound is failed and its session cancelled.
   */
  function run(
    turn: TurnRecord,
    running: Running,
    prompt: ContentBlock[],
    connections: readonly NativeChoice[],
    selection: TurnSelection,
  ) {
    turns.update(turn.id, (held) => ({ ...held, status: "running" }));
    let ended = false;
    let waiting = 0;
    let idle: NodeJS.Timeout | undefined;
    // A fresh agent taking the place of one that stopped answering is awaited before the prompt.
    let agent = running.agent;
    const end = (status: "completed" | "failed" | "interrupted", failure?: AgentFailure) => {
      if (ended) return;
      ended = true;
      unanswered.delete(turn.id);
      clearTimeout(idle);
      // Whatever the agent still waits for is answered cancelled.
      interactions.cancelTurn(turn.id);
      questions.cancelTurn(turn.id);
      agentRequests.endTurn(turn.id);
      computerRequestsOf(core).endTurn(turn.id);
      nativeTasks.endTurn(turn.id);
      if (failure) {
        const { message } = failure.detail;
        turns.append(turn.id, {
          kind: FAILURE_ENTRY,
          data: {
            code: failure.message,
            ...(failure.stage ? { stage: failure.stage } : {}),
            ...(message ? { message } : {}),
          },
        });
      }
      // The harness's native session could not be returned to: the session waits, at this
      // generation, for the user to recover it or to start a new native session. It is recorded
      // before the turn reads ended, so whoever sees the failure finds the offer.
      const runtime = sessions.runtime(turn.session_id);
      if (
        failure?.message === "native_session_return_unavailable" &&
        runtime?.generation === turn.generation
      ) {
        sessions.putRuntime({
          ...runtime,
          active: null,
          pending: {
            host_id: turn.host_id,
            reason_code: "native_session_return",
            generation: turn.generation,
          },
        });
      }
      turns.finish(turn.id, status);
    };
    const arm = () => {
      clearTimeout(idle);
      if (ended || waiting > 0) return;
      idle = setTimeout(() => {
        agent.cancel(turn.session_id);
        const minutes = Math.max(1, Math.round(idleMs / 60_000));
        end(
          "failed",
          new AgentFailure("acp_timeout", "prompt_result", {
            message: `The agent sent nothing for ${minutes} minute${minutes === 1 ? "" : "s"}, so the turn was stopped.`,
          }),
        );
      }, idleMs);
      idle.unref();
    };
    const alive = (change: 1 | 0 | -1) => {
      waiting += change;
      arm();
    };
    arm();
    const stopAsked = () => turns.get(turn.id)?.cancel_requested === true;
    const sink = sinkOf(turn, alive);
    agentRequests.openTurn(turn.session_id, { turnId: turn.id, ask: sink.presentation, turn });
    // The agent did not answer the Stop: the turn ends now, what streamed kept, and the agent is
    // ended and replaced by a fresh one for the next turn.
    unanswered.set(turn.id, () => {
      end("interrupted", cutOff(CANCEL_UNANSWERED));
      hosts.replace(turn.host_id, agent);
    });
    void Promise.resolve(running.replacing)
      .then(() => {
        agent = running.agent;
        return stopAsked()
          ? "cancelled"
          : agent.prompt(turn.session_id, prompt, sink, connections, selection);
      })
      .then(
        (stopReason) =>
          end(
            stopReason === "cancelled" || stopAsked()
              ? "interrupted"
              : stopReason === "refusal"
                ? "failed"
                : "completed",
          ),
        (error: unknown) =>
          // A turn whose Stop was asked for, or whose agent this Core's own stop ended, was cut off
          // (as by a Core that was killed): it reads back interrupted, never as its agent's failure.
          core.stopping?.() === true
            ? end("interrupted", cutOff(CORE_ENDED))
            : stopAsked()
              ? end("interrupted")
              : end(
                  "failed",
                  error instanceof AgentFailure
                    ? error
                    : new AgentFailure("acp_protocol", "prompt_transport"),
                ),
      );
  }

  const leased = (request: RouteRequest) => {
    const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
    const hostId = caller.hostId ?? "";
    const running = hosts.requireLease(hostId, caller.lease!);
    return { hostId, running };
  };

  /** The lease a read of a turn is answered under, also that of a runtime whose agent ended. */
  const readLeased = (request: RouteRequest) => {
    const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
    return hosts.readLease(caller.hostId ?? "", caller.lease!);
  };

  /**
   * Admits the turn of `body` for the caller of `request`, or finds the turn its key already
   * names; `before` runs inside the checks, just before a new turn is written.
   */
  function admit(
    request: RouteRequest,
    sessionId: string,
    body: ReturnType<typeof turnBody>,
    before?: () => void,
  ): { turn: TurnRecord; running: ReturnType<typeof hosts.requireLease> } {
    const { hostId, running } = leased(request);
    const id = turnId(sessionId, body.key);
    const known = turns.get(id);
    let turn: TurnRecord;
    if (known !== null) {
      // The same key is the same turn, whatever the second body says.
      if (known.host_id !== hostId) throw new CoreHttpError(409, "idempotency_key_conflict");
      turn = current(known);
    } else {
      const session = sessionOf(sessionId);
      if (session.generation !== body.generation) throw new CoreHttpError(409, "runtime_generation_stale");
      assertGoalGuard(sessionId, request.body as Record<string, unknown>);
      before?.();
      // A session's first turn binds its first runtime, generation 1: the agent's requests,
      // its edit receipts and a native return are bound to a generation of at least 1.
      const generation = Math.max(1, session.generation);
      turn = {
        id,
        session_id: sessionId,
        key: body.key,
        host_id: hostId,
        generation,
        model_id: body.model,
        effort: body.effort,
        status: "accepted",
        text: "",
        cursor: 0,
        started_at_ms: Date.now(),
        runner,
      };
      const admitted = turn;
      // The turn and the session's new segment commit together, before the prompt is sent.
      core.state.atomically(() => {
        turns.admit(admitted);
        core.state.context.recordInput(admitted.id, body.input);
        core.state.goals.recordTurn(
          admitted.id,
          sessionId,
          goalRequestFingerprint(request.body as Record<string, unknown>),
        );
        sessions.putRuntime({
          ...session,
          generation,
          active: { host_id: hostId, status: "active" },
          pending: null,
          transition: null,
          latest: { turn_id: id },
          // A Grok context is requested with the permission group of the turn that opens it.
          ...(hostId === "grok_build" && (session.active == null || session.grok_requested_mode === undefined)
            ? { grok_requested_mode: grokPermissionGroup(body.mode) }
            : {}),
        });
      });
      // A chat imported without its native session brings its history to its first turn.
      const history = importedHistoryBlock(core, sessionId);
      run(
        turn,
        running,
        [
          ...promptBlocks(body.input, body.attachments, body.references),
          ...(history === null ? [] : [{ type: "text" as const, text: history }]),
        ],
        body.connections,
        { model: body.model, mode: body.mode, effort: body.effort },
      );
    }
    return { turn, running };
  }

  function stopTurn(held: TurnRecord, running: Running): void {
    const repeated = held.cancel_requested === true;
    turns.update(held.id, (record) => ({ ...record, cancel_requested: true }));
    // Whatever the agent still waits for is answered cancelled, as the protocol asks.
    interactions.cancelTurn(held.id);
    questions.cancelTurn(held.id);
    agentRequests.endTurn(held.id);
    running.agent.cancel(held.session_id);
    if (repeated) return;
    const bound = setTimeout(() => unanswered.get(held.id)?.(), graceMs);
    bound.unref();
  }

  turnDriverOf(core).driver = {
    admit(request, sessionId, turn, before) {
      const body = turnBody({ ...request, body: turn });
      const admitted = admit({ ...request, body: turn }, sessionId, body, before);
      return journal(admitted.turn, admitted.running.lease);
    },
    cancel(request, sessionId, key) {
      const { running } = leased(request);
      const turn = turns.get(turnId(sessionId, key));
      if (turn === null) return false;
      const held = current(turn);
      if (TERMINAL_STATUSES.has(held.status)) return false;
      stopTurn(held, running);
      return true;
    },
    running(sessionId) {
      const latest = sessions.runtime(sessionId)?.latest;
      const id = isRecord(latest) && typeof latest.turn_id === "string" ? latest.turn_id : null;
      const turn = id === null ? null : turns.get(id);
      return turn !== null && !TERMINAL_STATUSES.has(current(turn).status);
    },
  };

  let postIndex = 0;
  const base = `${SESSION_HOST_API_BASE}/v2/sessions/:id/turns`;
  return [
    {
      method: "POST",
      path: base,
      async handle(request) {
        // A turn that names the Claude model owner must carry its proof; it is checked before
        // anything of the request is looked at or kept.
        const claudeOwner = request.headers[CoreHeaders.claudeModelOwner];
        if (
          claudeOwner !== undefined &&
          (typeof claudeOwner !== "string" ||
            !core.auth.checkOwnerProof(OwnerProofLabels.claudeModelOwner, claudeOwner))
        ) {
          throw new CoreHttpError(401, "unauthorized");
        }
        const sessionId = request.params.id ?? "";
        const body = turnBody(request);
        core.state.posts.append({
          session_id: sessionId,
          key: body.key,
          at_ms: Date.now(),
          intent_seen: intentOnDisk(body.key),
        });
        const outcome = script[postIndex] ?? "admit";
        postIndex += 1;
        if (outcome === "reject_409") throw new CoreHttpError(409, "continuity_paused");
        if (outcome === "hang") return new Promise<never>(() => {});

        const { turn, running } = admit(withoutTurnHeaders(request), sessionId, body);
        if (outcome === "admit_then_exit") process.exit(0);
        if (outcome === "admit_then_500") throw new CoreHttpError(500, "internal_error");
        if (outcome === "admit_without_turn") return { status: 202, body: { accepted: true } };
        return { status: 202, body: journal(turn, running.lease) };
      },
    },
    {
      method: "GET",
      path: `${base}/:key`,
      handle(request) {
        const { lease } = readLeased(request);
        const turn = turns.get(turnId(request.params.id ?? "", request.params.key ?? ""));
        if (turn === null) throw new CoreHttpError(404, "runtime_session_not_found");
        return { status: 200, body: journal(current(turn), lease) };
      },
    },
    {
      method: "POST",
      path: `${base}/:key/cancel`,
      handle(request) {
        const { running } = readLeased(request);
        const body = request.body;
        const generation = isRecord(body) ? body.expected_generation : undefined;
        if (!isRecord(body) || Object.keys(body).length !== 1 || !Number.isSafeInteger(generation)) {
          throw new CoreHttpError(400, "invalid_request");
        }
        const sessionId = request.params.id ?? "";
        if (sessionOf(sessionId).generation !== generation)
          throw new CoreHttpError(409, "runtime_generation_stale");
        const turn = turns.get(turnId(sessionId, request.params.key ?? ""));
        if (turn === null) throw new CoreHttpError(404, "runtime_session_not_found");
        const held = current(turn);
        // A turn that has ended (with its agent, say) answers how it ended.
        if (TERMINAL_STATUSES.has(held.status)) return { status: 200, body: { status: held.status } };
        if (running === null) throw new CoreHttpError(409, "runtime_not_connected");
        stopTurn(held, running);
        return { status: 202, body: { status: "cancel_requested" } };
      },
    },
  ];
}
