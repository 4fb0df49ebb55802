// What an agent's questions may look like once they reach the page, and how a card's answers
// become the reply. Any broken limit drops the whole reply, with one sentence for the user.

export interface AgentQuestionOption {
  id: string;
  label: string;
  description?: string;
}

export interface AgentQuestion {
  id: string;
  question: string;
  header?: string;
  options?: AgentQuestionOption[];
  allow_free_text?: boolean;
}

export interface AgentQuestionRequest {
  request_id: string;
  status: "pending";
  turn_key?: string;
  questions: AgentQuestion[];
}

/**
 * Both fields are optional, and both may be set: an option can be sent along with added text.
 */
export interface QuestionAnswer {
  option_id?: string;
  text?: string;
}

export type AgentQuestionReply =
  | { request_id: string; action: "submit"; answers: Record<string, QuestionAnswer> }
  | { request_id: string; action: "skip" };

export const QUESTION_TEXTS = {
  invalid: "Questions could not be checked. Refresh and try again.",
  sendFailed: "The reply could not be sent. Try again.",
  unanswered: "Choose an option or enter a reply for each question.",
} as const;

type Fields = Record<string, unknown>;

/**
 * Arrays are excluded by hand because typeof reports them as "object" too.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function clean(value: string): boolean {
  return !value.includes("\u0000") && !value.includes("\u001b");
}

/** Non-blank, at most `max` characters, no NUL or ESC. */
function isText(value: unknown, max: number): value is string {
  // Blankness is judged on the trimmed text but the limit on the full string, so surrounding
  // spaces count towards max.
  return typeof value === "string" && value.trim() !== "" && value.length <= max && clean(value);
}

/** Absent, empty, or a text as above. */
function isOptionalText(value: unknown, max: number): boolean {
  return value === undefined || value === "" || isText(value, max);
}

/**
 * Reads the key from each item without checking its shape, so it must run only after every item
 * has passed its own check; the callers rely on the short-circuit order for that. Ids "a", "b",
 * "a" make a set of 2 against a length of 3 and fail.
 */
function uniqueIds(items: readonly unknown[], key: string): boolean {
  return new Set(items.map((item) => (item as Fields)[key])).size === items.length;
}

function isOption(value: unknown): boolean {
  return (
    isRecord(value) &&
    isText(value.id, 128) &&
    isText(value.label, 300) &&
    isOptionalText(value.description, 1000)
  );
}

function isQuestion(value: unknown): boolean {
  if (!isRecord(value) || !isText(value.id, 128) || !isText(value.question, 4096)) return false;
  if (!isOptionalText(value.header, 80)) return false;
  if (value.allow_free_text !== undefined && typeof value.allow_free_text !== "boolean") return false;
  const options = value.options;
  // An absent list and an empty one are both accepted here; the count below treats them alike.
  if (options !== undefined) {
    if (
      !Array.isArray(options) ||
      options.length > 8 ||
      !options.every(isOption) ||
      !uniqueIds(options, "id")
    ) {
      return false;
    }
  }
  const count = Array.isArray(options) ? options.length : 0;
  // Rejects a question nobody could answer: free text switched off and no options to choose. An
  // absent allow_free_text counts as allowed, matching the card, which hides the input only on an
  // explicit false.
  return !(value.allow_free_text === false && count === 0);
}

function isRequest(value: unknown): boolean {
  if (!isRecord(value) || !isText(value.request_id, 128) || value.status !== "pending") return false;
  if (value.turn_key !== undefined && !isText(value.turn_key, 128)) return false;
  const questions = value.questions;
  // One to three questions with distinct ids. The ids key the answers, so a duplicate would make
  // two questions share one answer.
  return (
    Array.isArray(questions) &&
    questions.length >= 1 &&
    questions.length <= 3 &&
    questions.every(isQuestion) &&
    uniqueIds(questions, "id")
  );
}

/** The reply's requests as they came and null, or none and the sentence to show. */
export function validateAgentQuestions(reply: unknown): {
  requests: AgentQuestionRequest[];
  error: string | null;
} {
  const invalid = { requests: [], error: QUESTION_TEXTS.invalid };
  if (!isRecord(reply)) return invalid;
  // A non-empty error string rejects the reply even if it also carries well-formed requests. Its
  // text is not passed on; the user sees the fixed sentence.
  if (typeof reply.error === "string" && reply.error !== "") return invalid;
  const requests = reply.requests;
  if (!Array.isArray(requests) || requests.length > 32) return invalid;
  // All or nothing: one malformed request among 32 discards the other 31 too.
  if (!requests.every(isRequest) || !uniqueIds(requests, "request_id")) return invalid;
  return { requests: requests as AgentQuestionRequest[], error: null };
}

/** The reply of a submit, or the index of the first question that still needs an answer. */
export function questionSubmit(
  request: AgentQuestionRequest,
  answers: Readonly<Record<string, QuestionAnswer>>,
): { reply: AgentQuestionReply } | { missing: number } {
  const out: Record<string, QuestionAnswer> = {};
  for (const [index, question] of request.questions.entries()) {
    // Looks at own properties only, so a question whose id is "constructor" is not taken as
    // answered through Object.prototype.
    const answer = Object.hasOwn(answers, question.id) ? answers[question.id] : undefined;
    const text = answer?.text?.trim() ?? "";
    const optionId = answer?.option_id;
    // Stops at the first gap, so the index follows question order. Text made only of spaces trims
    // to "" and does not count as an answer.
    if (optionId === undefined && text === "") return { missing: index };
    // Leaves out empty parts instead of sending them as undefined or "". An option "a" with the
    // text "  " becomes just { option_id: "a" }; with " soon " it also carries text "soon".
    out[question.id] = {
      ...(optionId === undefined ? {} : { option_id: optionId }),
      ...(text ? { text } : {}),
    };
  }
  return { reply: { request_id: request.request_id, action: "submit", answers: out } };
}
