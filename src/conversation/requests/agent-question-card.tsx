// One agent question request: the questions one at a time, with options, a free reply, skip and submit.
import { ChevronLeft, ChevronRight, EyeOff } from "lucide-react";
import "./requests.css";
import { useId, useRef, useState } from "react";
import {
  type AgentQuestionReply,
  type AgentQuestionRequest,
  QUESTION_TEXTS,
  type QuestionAnswer,
  questionSubmit,
} from "./agent-questions";
import { RequestChoice } from "./request-choice";
import { useTakesFocus } from "./request-focus";

export interface AgentQuestionCardProps {
  request: AgentQuestionRequest;
  busy?: boolean;
  context?: string;
  error?: string;
  onReply: (reply: AgentQuestionReply) => void;
  /**
   * When this is absent the hide button is not drawn at all.
   */
  onHide?: () => void;
}

export function AgentQuestionCard({
  request,
  busy = false,
  context = "",
  error = "",
  onReply,
  onHide,
}: AgentQuestionCardProps) {
  // Prefixes the heading id and the radio group names, so two cards on one page cannot share a
  // group even if their question ids match.
  const baseId = useId();
  const card = useRef<HTMLDivElement>(null);
  // Each request has its own card: a new question takes the focus, as a permission request does.
  useTakesFocus(card);
  // Keyed by question id and kept for the whole request, so stepping back and forth loses nothing.
  // The state lives as long as the mounted card; the parent has to give each request its own key
  // to start with empty answers.
  const [answers, setAnswers] = useState<Record<string, QuestionAnswer>>({});
  const [index, setIndex] = useState(0);
  // Set when a submit finds an unanswered question and cleared only by a submit that finds every
  // question answered, so the notice stays while the user fills in the gap.
  const [refused, setRefused] = useState(false);
  const count = request.questions.length;
  // Clamps the index in case the list is shorter than the position reached. With index 2 and two
  // questions this shows position 1; with no questions it is -1, which finds no question and
  // renders nothing.
  const shown = Math.min(index, count - 1);
  const question = request.questions[shown];
  // Must stay below all the hooks: returning before one of them would change the hook order
  // between renders.
  if (question === undefined) return null;
  const answer = answers[question.id] ?? {};
  const options = question.options ?? [];
  const headingId = `${baseId}-heading`;
  // Merges the patch into what this question already holds, so typing text keeps the chosen option
  // and choosing an option keeps the text; both can be sent together. The updater form builds on
  // the latest state, so two quick changes do not drop each other.
  const update = (patch: QuestionAnswer) =>
    setAnswers((current) => ({ ...current, [question.id]: { ...current[question.id], ...patch } }));

  const submit = () => {
    // The button is disabled while busy too; this check also covers a call that arrives before the
    // disabled state is drawn.
    if (busy) return;
    const result = questionSubmit(request, answers);
    // The result is either a reply or the index of the first question still unanswered. In the
    // second case the card moves to that question: with questions 0 and 2 answered it jumps to 1,
    // and nothing is sent.
    if ("missing" in result) {
      setRefused(true);
      setIndex(result.missing);
      return;
    }
    // Answers are kept after sending, so if the parent reports an error the user can submit again
    // without retyping.
    setRefused(false);
    onReply(result.reply);
  };
  const withOptions = options.length > 0;
  const text = answer.text ?? "";
  // An error from the parent takes precedence over the local notice about unanswered questions.
  const shownError = error !== "" ? error : refused ? QUESTION_TEXTS.unanswered : "";

  return (
    <div ref={card} tabIndex={-1} className="question-card" aria-busy={busy}>
      <div className="question-card__header">
        <h3 id={headingId} className="question-card__heading">
          {question.question}
        </h3>
        {count > 1 ? (
          <div className="question-card__nav">
            <button
              type="button"
              className="request-icon-button"
              aria-label="Previous question"
              disabled={busy || shown === 0}
              onClick={() => setIndex(shown - 1)}
            >
              <ChevronLeft size={14} aria-hidden="true" />
            </button>
            <span aria-live="polite" className="question-card__position">
              {shown + 1} of {count}
            </span>
            <button
              type="button"
              className="request-icon-button"
              aria-label="Next question"
              disabled={busy || shown === count - 1}
              onClick={() => setIndex(shown + 1)}
            >
              <ChevronRight size={14} aria-hidden="true" />
            </button>
          </div>
        ) : null}
        {onHide ? (
          <button
            type="button"
            className="request-icon-button"
            aria-label="Hide questions"
            disabled={busy}
            onClick={onHide}
          >
            <EyeOff size={14} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {question.header ? <p className="question-card__topic">{question.header}</p> : null}
      {context ? <p className="question-card__context">{context}</p> : null}
      <fieldset className="question-card__answers" disabled={busy} aria-labelledby={headingId}>
        {options.map((option) => (
          <RequestChoice
            key={option.id}
            kind="radio"
            name={`${baseId}-${question.id}`}
            checked={answer.option_id === option.id}
            label={option.label}
            description={option.description}
            disabled={busy}
            onChange={(checked) => checked && update({ option_id: option.id })}
          />
        ))}
        {question.allow_free_text === false ? null : (
          <input
            type="text"
            className="question-card__free"
            maxLength={8192}
            aria-label={withOptions ? "Add your reply" : "Your reply"}
            placeholder={withOptions ? "Something else…" : "Your reply…"}
            data-filled={text.trim() !== "" ? "" : undefined}
            value={text}
            disabled={busy}
            onChange={(event) => update({ text: event.currentTarget.value })}
          />
        )}
      </fieldset>
      {shownError ? (
        <p role="alert" className="question-card__error">
          {shownError}
        </p>
      ) : null}
      <div className="interaction-request__actions">
        <button
          type="button"
          className="request-button"
          disabled={busy}
          onClick={() => onReply({ request_id: request.request_id, action: "skip" })}
        >
          Skip
        </button>
        <button
          type="button"
          className="request-button request-button--primary"
          disabled={busy}
          onClick={submit}
        >
          {busy ? "Sending…" : "Submit"}
        </button>
      </div>
    </div>
  );
}
