// The agent's questions of one turn: the closed reader of the Core's pending question list of the
// session (kept to the turn's own requests), the check of the user's answer against a fresh read,
// and the read and answer calls.
import type { RuntimeLease } from "../../contract/runtime-wire";
import { codeError } from "../common/errors";
import {
  assertScopeShape,
  type CoreRequest,
  checkedReceipt,
  type InteractionScope,
  readThenAnswer,
  sessionPath,
} from "./interaction-scope";

export interface QuestionOption {
  id: string;
  label: string;
  description?: string;
}

export interface AgentQuestion {
  id: string;
  header?: string;
  question: string;
  options: QuestionOption[];
  /**
   * Three states: an absent value allows free text just as true does, and only false forbids it
   * (see `validateReply`).
   */
  allow_free_text?: boolean;
}

/** One pending question request as the window sees it. */
export interface AgentQuestionRequest {
  request_id: string;
  turn_key: string;
  status: "pending";
  questions: AgentQuestion[];
}

/**
 * A submit is keyed by question id and each entry holds an option, a text or both; a skip has no
 * answers key at all.
 */
export type QuestionWireReply =
  | { request_id: string; action: "skip" }
  | { request_id: string; action: "submit"; answers: Record<string, { option_id?: string; text?: string }> };

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A text of at most `max` UTF-8 bytes without NUL or ESC, not blank unless `blank`. */
const isText = (value: unknown, max: number, blank = false): value is string =>
  typeof value === "string" &&
  (blank || value.trim() !== "") &&
  Buffer.byteLength(value, "utf8") <= max &&
  !/[\u0000\u001b]/.test(value);

function invalid(): never {
  throw codeError("invalid_questions");
}

/**
 * An unknown key is an error, not ignored, so a key the Core adds makes the list unreadable until
 * it is named here.
 */
function closed(value: Fields, keys: readonly string[]): void {
  for (const key of Object.keys(value)) if (!keys.includes(key)) invalid();
}

function parseOption(value: unknown): QuestionOption {
  if (!isObject(value)) invalid();
  closed(value, ["id", "label", "description"]);
  // Limits count UTF-8 bytes, not characters: a label of 150 "é" fills the 300 bytes.
  if (!isText(value.id, 128) || !isText(value.label, 300)) invalid();
  // The third argument lets a description be blank, as it does for a header; ids, labels and
  // question texts may not be.
  if (value.description !== undefined && !isText(value.description, 1000, true)) invalid();
  return {
    id: value.id,
    label: value.label,
    ...(value.description === undefined ? {} : { description: value.description as string }),
  };
}

function parseQuestion(value: unknown): AgentQuestion {
  if (!isObject(value)) invalid();
  closed(value, ["id", "header", "question", "options", "allow_free_text"]);
  if (!isText(value.id, 128) || !isText(value.question, 4096)) invalid();
  if (value.header !== undefined && !isText(value.header, 80, true)) invalid();
  if (value.allow_free_text !== undefined && typeof value.allow_free_text !== "boolean") invalid();
  // A missing option list is allowed and becomes an empty array below, so later code can search
  // `options` without a check. A list that is sent must be an array of at most eight.
  if (value.options !== undefined && (!Array.isArray(value.options) || value.options.length > 8)) invalid();
  const options = ((value.options as unknown[] | undefined) ?? []).map(parseOption);
  // An answer names its option by id, so two options of one question may not share one.
  if (new Set(options.map((option) => option.id)).size !== options.length) invalid();
  return {
    id: value.id,
    ...(value.header === undefined ? {} : { header: value.header as string }),
    question: value.question,
    options,
    ...(value.allow_free_text === undefined ? {} : { allow_free_text: value.allow_free_text as boolean }),
  };
}

function parseRequest(value: unknown): AgentQuestionRequest {
  if (!isObject(value)) invalid();
  closed(value, ["request_id", "turn_key", "questions", "status"]);
  if (!isText(value.request_id, 128) || !isText(value.turn_key, 128) || value.status !== "pending") invalid();
  // A request holds one to three questions; an empty one is refused since there would be nothing
  // to answer.
  if (!Array.isArray(value.questions) || value.questions.length < 1 || value.questions.length > 3) invalid();
  const questions = value.questions.map(parseQuestion);
  // Answers are keyed by question id, so a repeated id would let one entry answer two questions.
  if (new Set(questions.map((question) => question.id)).size !== questions.length) invalid();
  return { request_id: value.request_id, turn_key: value.turn_key, status: "pending", questions };
}

/** The scope's turn's pending questions of a Core reply, with its receipt. */
export function parseRequests(
  reply: unknown,
  scope: InteractionScope,
  lease: Pick<RuntimeLease, "lease_id" | "generation">,
): { requests: AgentQuestionRequest[]; receipt: RuntimeLease } {
  if (!isObject(reply)) invalid();
  closed(reply, ["receipt", "session_id", "requests"]);
  if (reply.session_id !== scope.sessionId) invalid();
  const receipt = checkedReceipt(reply.receipt, scope, lease, "invalid_questions");
  if (!Array.isArray(reply.requests) || reply.requests.length > 32) invalid();
  const all = reply.requests.map(parseRequest);
  // Uniqueness is checked over the whole session's list before the filter, so an id shared by two
  // turns is refused although only one of them would be returned.
  if (new Set(all.map((request) => request.request_id)).size !== all.length) invalid();
  // The route covers the whole session, hence this filter to the scope's turn. The other turns'
  // requests were still parsed above, and a fault in one of them fails the read.
  return { requests: all.filter((request) => request.turn_key === scope.key), receipt };
}

function replyInvalid(): never {
  throw codeError("invalid_question_reply");
}

/** The wire body of the user's answer, judged against the turn's requests just read. */
export function validateReply(reply: unknown, requests: readonly AgentQuestionRequest[]): QuestionWireReply {
  if (!isObject(reply)) replyInvalid();
  for (const key of Object.keys(reply))
    if (!["request_id", "action", "answers"].includes(key)) replyInvalid();
  const { request_id: requestId, action, answers } = reply;
  if (action !== "submit" && action !== "skip") replyInvalid();
  const request = requests.find((candidate) => candidate.request_id === requestId);
  // Listed ids are strings, so a `requestId` of another type matches none and is reported as
  // stale. The typeof test mainly narrows the type for the returns below.
  if (request === undefined || typeof requestId !== "string") throw codeError("question_stale");
  if (action === "skip") {
    // A skip may carry no answers or an empty object; anything else contradicts it. The empty
    // object is not passed on.
    if (answers !== undefined && !(isObject(answers) && Object.keys(answers).length === 0)) replyInvalid();
    return { request_id: requestId, action: "skip" };
  }
  // Equal counts plus the lookup of each question below mean the keys are exactly the question
  // ids. For q1 and q2, an answer with q1 and x has the right count but fails when q2 is looked
  // up.
  if (!isObject(answers) || Object.keys(answers).length !== request.questions.length) replyInvalid();
  const wire: Record<string, { option_id?: string; text?: string }> = {};
  for (const question of request.questions) {
    const answer = answers[question.id];
    if (!isObject(answer)) replyInvalid();
    for (const key of Object.keys(answer)) if (key !== "option_id" && key !== "text") replyInvalid();
    const { option_id: optionId, text } = answer;
    // At least one of option and text is needed, and both together are fine.
    if (optionId === undefined && text === undefined) replyInvalid();
    if (optionId !== undefined && !question.options.some((option) => option.id === optionId)) replyInvalid();
    // Text is refused only where `allow_free_text` is exactly false. It must not be blank and may
    // take up to 8,192 bytes.
    if (text !== undefined && (!isText(text, 8192) || question.allow_free_text === false)) replyInvalid();
    wire[question.id] = { ...answer } as { option_id?: string; text?: string };
  }
  return { request_id: requestId, action: "submit", answers: wire };
}

/** Reads the turn's pending questions and, with an answer, answers one request. */
export async function turnQuestions(
  scope: InteractionScope,
  request: CoreRequest,
  answer?: unknown,
): Promise<{ requests: AgentQuestionRequest[]; receipt: RuntimeLease }> {
  assertScopeShape(scope, "invalid_question_scope");
  // The path names the session alone; the turn key takes effect later, in the filter of
  // `parseRequests`.
  const route = `${sessionPath(scope.sessionId)}/questions`;
  return readThenAnswer(route, scope, request, parseRequests, validateReply, answer);
}
