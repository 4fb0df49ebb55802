// The pending questions of running turns. An agent asks the user with the `_vantrell/ask_user`
// request (up to three questions, each with up to eight options and optional free text); it waits
// here, listed on the session's questions route, until the app submits answers or skips it, or
// the turn ends or is cancelled (then it is answered `cancelled`). In memory: the agent that
// waits for the answer is a child of this process.

import { createHash } from "node:crypto";
import { perCore } from "../per-core";
import { CoreHttpError } from "../router";

/** The extension request an agent asks its questions with. */
export const ASK_USER_METHOD = "_vantrell/ask_user";

export type AskUserRequest = {
  sessionId: string;
  /** The agent's id of this request, unique in its session. */
  requestId: string;
  questions: {
    id: string;
    header?: string;
    question: string;
    options?: { id: string; label: string; description?: string }[];
    allowFreeText?: boolean;
  }[];
};

export type AskUserResponse =
  | { outcome: "submitted"; answers: Record<string, { optionId?: string; text?: string }> }
  | { outcome: "skipped" }
  | { outcome: "cancelled" };

export type WireQuestionRequest = {
  request_id: string;
  turn_key: string;
  status: "pending";
  questions: {
    id: string;
    header?: string;
    question: string;
    options: { id: string; label: string; description?: string }[];
    allow_free_text?: boolean;
  }[];
};

export type QuestionAnswer =
  | { request_id: string; action: "skip" }
  | { request_id: string; action: "submit"; answers: Record<string, { option_id?: string; text?: string }> };

/** At most this many requests wait per session; a further one is answered `cancelled` at once. */
export const PENDING_LIMIT = 32;
const CONTROL = /[\u0000\u001b]/g;

type Pending = {
  turnId: string;
  wire: WireQuestionRequest;
  settle(response: AskUserResponse): void;
};

/** Cuts a text to `bytes` UTF-8 bytes without splitting a character, NUL and ESC made spaces. */
function clean(text: string, bytes: number): string {
  let out = text.replace(CONTROL, " ");
  while (Buffer.byteLength(out, "utf8") > bytes) out = Array.from(out).slice(0, -1).join("");
  return out;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The agent's request, checked: anything outside the shape is refused as invalid params. */
export function parseAskUser(params: unknown): AskUserRequest {
  const bad = () => new Error("invalid ask_user params");
  if (!isObject(params) || !isText(params.sessionId) || !isText(params.requestId)) throw bad();
  const questions = params.questions;
  if (!Array.isArray(questions) || questions.length < 1 || questions.length > 3) throw bad();
  return {
    sessionId: params.sessionId,
    requestId: params.requestId,
    questions: questions.map((question) => {
      if (!isObject(question) || !isText(question.id) || !isText(question.question)) throw bad();
      const options = question.options ?? [];
      if (!Array.isArray(options) || options.length > 8) throw bad();
      return {
        id: question.id,
        question: question.question,
        ...(typeof question.header === "string" ? { header: question.header } : {}),
        ...(typeof question.allowFreeText === "boolean" ? { allowFreeText: question.allowFreeText } : {}),
        options: options.map((option) => {
          if (!isObject(option) || !isText(option.id) || !isText(option.label)) throw bad();
          return {
            id: option.id,
            label: option.label,
            ...(typeof option.description === "string" ? { description: option.description } : {}),
          };
        }),
      };
    }),
  };
}

/** The wire id of a request: stable for the agent's id in its session, within the route's bounds. */
const requestIdOf = (sessionId: string, agentId: string) =>
  `question_${createHash("sha256").update(`${sessionId}\u0000${agentId}`).digest("hex").slice(0, 40)}`;

export function createQuestions() {
  /** Core session id -> its pending requests, in the order asked. */
  const bySession = new Map<string, Pending[]>();
  const listOf = (sessionId: string) => bySession.get(sessionId) ?? [];

  function remove(sessionId: string, pending: Pending) {
    const rest = listOf(sessionId).filter((entry) => entry !== pending);
    if (rest.length === 0) bySession.delete(sessionId);
    else bySession.set(sessionId, rest);
  }

  return {
    /** Holds the agent's questions for the turn `turnKey` of `sessionId` until they are answered. */
    ask(
      sessionId: string,
      turnId: string,
      turnKey: string,
      request: AskUserRequest,
    ): Promise<AskUserResponse> {
      const id = requestIdOf(sessionId, request.requestId);
      if (
        listOf(sessionId).length >= PENDING_LIMIT ||
        listOf(sessionId).some((entry) => entry.wire.request_id === id)
      )
        return Promise.resolve({ outcome: "cancelled" });
      const wire: WireQuestionRequest = {
        request_id: id,
        turn_key: turnKey,
        status: "pending",
        questions: request.questions.map((question) => ({
          id: clean(question.id, 128),
          ...(question.header === undefined ? {} : { header: clean(question.header, 80) }),
          question: clean(question.question, 4096),
          options: (question.options ?? []).map((option) => ({
            id: clean(option.id, 128),
            label: clean(option.label, 300),
            ...(option.description === undefined ? {} : { description: clean(option.description, 1000) }),
          })),
          ...(question.allowFreeText === undefined ? {} : { allow_free_text: question.allowFreeText }),
        })),
      };
      return new Promise((resolve) => {
        const pending: Pending = {
          turnId,
          wire,
          settle(response) {
            remove(sessionId, pending);
            resolve(response);
          },
        };
        bySession.set(sessionId, [...listOf(sessionId), pending]);
      });
    },

    pending(sessionId: string): WireQuestionRequest[] {
      return listOf(sessionId).map((entry) => entry.wire);
    },

    /** The app's answer; a request no longer pending is `question_stale`. */
    answer(sessionId: string, answer: QuestionAnswer) {
      const pending = listOf(sessionId).find((entry) => entry.wire.request_id === answer.request_id);
      if (pending === undefined) throw new CoreHttpError(409, "question_stale");
      if (answer.action === "skip") {
        pending.settle({ outcome: "skipped" });
        return;
      }
      const answers: Record<string, { optionId?: string; text?: string }> = {};
      for (const question of pending.wire.questions) {
        const given = answer.answers[question.id];
        if (given === undefined) throw new CoreHttpError(400, "invalid_request");
        if (
          given.option_id !== undefined &&
          !question.options.some((option) => option.id === given.option_id)
        )
          throw new CoreHttpError(400, "invalid_request");
        if (given.text !== undefined && question.allow_free_text === false)
          throw new CoreHttpError(400, "invalid_request");
        answers[question.id] = {
          ...(given.option_id === undefined ? {} : { optionId: given.option_id }),
          ...(given.text === undefined ? {} : { text: given.text }),
        };
      }
      pending.settle({ outcome: "submitted", answers });
    },

    /** Answers every pending request of a turn `cancelled` (the turn was cancelled or ended). */
    cancelTurn(turnId: string) {
      for (const list of [...bySession.values()]) {
        for (const pending of list) if (pending.turnId === turnId) pending.settle({ outcome: "cancelled" });
      }
    },
  };
}

export type Questions = ReturnType<typeof createQuestions>;

/** The one question table of a Core. */
export const questionsOf = perCore(() => createQuestions());
