// The interactions of a running turn and the questions of a session on the session-host API:
//   GET  /session-host-api/v2/sessions/:id/turns/:key/interactions   the pending requests
//   POST /session-host-api/v2/sessions/:id/turns/:key/interactions   {request_id, action, option_id?}
//   GET  /session-host-api/v2/sessions/:id/questions                 the pending questions
//   POST /session-host-api/v2/sessions/:id/questions                 {request_id, action, answers?}
// A pending interaction is a permission the turn's agent asked for; the POST answers it (`select`
// one of its options, or `cancel`) and replies with what is still pending. A pending question
// request is what an agent asked the user; the POST submits answers or skips it. All carry the
// lease receipt of the harness that runs the turn.

import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import { turnId } from "../../contract/turn-ids";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route, type RouteRequest } from "../router";
import { type InteractionAnswer, interactionsOf } from "../runtime/interactions";
import { type QuestionAnswer, questionsOf } from "../runtime/questions";
import { requireSessionHostHeaders } from "../session-host-headers";
import { runtimeHostsOf } from "./runtime";

/**
 * The prefix and exactly 48 lowercase hex digits. An id of another form is refused with 400 before
 * any pending request is looked up.
 */
const INTERACTION_ID = /^interaction_[0-9a-f]{48}$/;

/**
 * Checks the shape of the body only. Whether the request is still pending and offers the option is
 * left to `interactions.answer`.
 */
function answerOf(body: unknown): InteractionAnswer {
  // `typeof` gives "object" for null and for arrays too, so both are excluded by hand.
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new CoreHttpError(400, "invalid_request");
  const fields = body as Record<string, unknown>;
  const { request_id: id, action, option_id: option } = fields;
  const keys = Object.keys(fields);
  if (typeof id !== "string" || !INTERACTION_ID.test(id)) throw new CoreHttpError(400, "invalid_request");
  // The key list is closed: a `cancel` that also carries `option_id` is refused, not accepted with
  // the option ignored.
  if (action === "cancel" && keys.every((key) => key === "request_id" || key === "action")) {
    return { request_id: id, action };
  }
  if (
    action === "select" &&
    typeof option === "string" &&
    keys.every((key) => key === "request_id" || key === "action" || key === "option_id")
  ) {
    return { request_id: id, action, option_id: option };
  }
  throw new CoreHttpError(400, "invalid_request");
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The counterpart of `answerOf` for questions, with the same closed key lists. Here `request_id`
 * may be any string; an unknown one is left to `questions.answer`.
 */
function questionAnswerOf(body: unknown): QuestionAnswer {
  // A function, so the error is created where it is thrown.
  const bad = () => new CoreHttpError(400, "invalid_request");
  if (!isObject(body) || typeof body.request_id !== "string") throw bad();
  const keys = Object.keys(body);
  if (body.action === "skip" && keys.every((key) => key === "request_id" || key === "action"))
    return { request_id: body.request_id, action: "skip" };
  if (
    body.action !== "submit" ||
    !isObject(body.answers) ||
    !keys.every((key) => key === "request_id" || key === "action" || key === "answers")
  ) {
    throw bad();
  }
  const answers: Record<string, { option_id?: string; text?: string }> = {};
  // An empty `answers` object passes through this loop and is returned as it is; whether the
  // questions are sufficiently answered is not decided here.
  for (const [id, answer] of Object.entries(body.answers)) {
    if (!isObject(answer) || !Object.keys(answer).every((key) => key === "option_id" || key === "text"))
      throw bad();
    const { option_id: option, text } = answer;
    if (
      (option !== undefined && typeof option !== "string") ||
      (text !== undefined && typeof text !== "string")
    )
      throw bad();
    // `{}` says nothing about its question and is refused, while `{ text: "" }` passes, because
    // only a missing field counts as absent.
    if (option === undefined && text === undefined) throw bad();
    // Absent fields are left out instead of being set to undefined, so the result has just the
    // keys the client sent.
    answers[id] = {
      ...(option === undefined ? {} : { option_id: option }),
      ...(text === undefined ? {} : { text }),
    };
  }
  return { request_id: body.request_id, action: "submit", answers };
}

export function turnInteractionRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  const interactions = interactionsOf(core);
  const questions = questionsOf(core);
  const path = `${SESSION_HOST_API_BASE}/v2/sessions/:id/turns/:key/interactions`;

  // Serves both methods; GET passes no answer. The lease is checked before the answer is applied,
  // so a caller without a valid one changes nothing.
  function reply(request: RouteRequest, answer?: InteractionAnswer) {
    const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
    const running = hosts.requireLease(caller.hostId ?? "", caller.lease!);
    const sessionId = request.params.id ?? "";
    const key = request.params.key ?? "";
    const id = turnId(sessionId, key);
    // Has to run before `pending` is read below, so that the reply no longer lists the request
    // just answered. If it throws, no list is returned.
    if (answer !== undefined) interactions.answer(id, answer);
    return {
      status: 200,
      body: {
        receipt: { ...running.lease },
        session_id: sessionId,
        idempotency_key: key,
        requests: interactions.pending(id),
      },
    };
  }

  // Works like `reply` but is keyed by session, not by turn, so the list can include questions of
  // another turn; a client tells them apart by their `turn_key`.
  function questionReply(request: RouteRequest, answer?: QuestionAnswer) {
    const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
    const running = hosts.requireLease(caller.hostId ?? "", caller.lease!);
    const sessionId = request.params.id ?? "";
    if (answer !== undefined) questions.answer(sessionId, answer);
    return {
      status: 200,
      body: { receipt: { ...running.lease }, session_id: sessionId, requests: questions.pending(sessionId) },
    };
  }
  const questionPath = `${SESSION_HOST_API_BASE}/v2/sessions/:id/questions`;

  return [
    { method: "GET", path, handle: (request) => reply(request) },
    { method: "POST", path, handle: (request) => reply(request, answerOf(request.body)) },
    { method: "GET", path: questionPath, handle: (request) => questionReply(request) },
    {
      method: "POST",
      path: questionPath,
      // The argument is evaluated first, so a malformed body gets its 400 before the headers and
      // the lease are examined.
      handle: (request) => questionReply(request, questionAnswerOf(request.body)),
    },
  ];
}
