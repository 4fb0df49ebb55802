// The first pending question request of a scope, read every 2.5 s and answered from its card; the
// card can be hidden behind a "Question waiting" button and brought back.
import { useEffect, useRef, useState } from "react";
import "./requests.css";
import { AgentQuestionCard } from "./agent-question-card";
import {
  type AgentQuestionReply,
  type AgentQuestionRequest,
  QUESTION_TEXTS,
  validateAgentQuestions,
} from "./agent-questions";

export interface AgentQuestionsProps {
  active: boolean;
  /**
   * Names what the questions belong to. A change of this string drops the requests held so far and
   * starts polling afresh.
   */
  scopeKey: string;
  context: string;
  showContext?: boolean;
  /**
   * May be a new function on every render: the component reads it through a ref, so its identity
   * does not restart polling.
   */
  poll: () => Promise<unknown>;
  respond: (reply: AgentQuestionReply, request: AgentQuestionRequest) => Promise<unknown>;
  onWaitingChange?: (count: number) => void;
  onAnswered?: () => void;
}

export const QUESTION_POLL_MS = 2_500;

export function AgentQuestions({
  active,
  scopeKey,
  context,
  showContext = false,
  poll,
  respond,
  onWaitingChange,
  onAnswered,
}: AgentQuestionsProps) {
  const [requests, setRequests] = useState<AgentQuestionRequest[]>([]);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Holds a request id instead of a flag, so hiding one request does not hide the next one that
  // comes up.
  const [hiddenId, setHiddenId] = useState<string | null>(null);
  // Counts up at each start and each cleanup of the effect. Async work remembers the number it
  // began with and drops its result if the number has moved on.
  const generation = useRef(0);
  // A ref next to the busy state because it changes at once, whereas state is only seen after a
  // render. It blocks a second reply and stops new polls from starting while one is being sent.
  const inFlight = useRef(false);
  // Refreshed on every render, so the long-lived polling loop calls the newest callbacks without
  // being listed as depending on them.
  const latest = useRef({ poll, respond, onWaitingChange, onAnswered, active });
  latest.current = { poll, respond, onWaitingChange, onAnswered, active };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new scope starts a new generation
  useEffect(() => {
    const mine = ++generation.current;
    const current = () => generation.current === mine;
    const report = (count: number) => latest.current.onWaitingChange?.(count);
    // Everything from the former scope is cleared before the active check, so an inactive scope
    // also ends up empty and reports zero waiting.
    setRequests([]);
    setError("");
    setBusy(false);
    setHiddenId(null);
    inFlight.current = false;
    report(0);
    if (!active) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      if (!current()) return;
      // Skips only the read while a reply is on its way; the timer below is still set, so polling
      // carries on afterwards.
      if (!inFlight.current) {
        try {
          const checked = validateAgentQuestions(await latest.current.poll());
          if (current()) {
            setRequests(checked.requests);
            setError(checked.error ?? "");
            report(checked.requests.length);
          }
        } catch {
          // A rejected poll keeps the last requests and only sets the error.
          if (current()) setError(QUESTION_TEXTS.invalid);
        }
      }
      // The next read is timed from the end of this one, so slow polls never overlap within a
      // scope.
      if (current()) timer = setTimeout(() => void run(), QUESTION_POLL_MS);
    };
    void run();
    return () => {
      // Makes any poll or reply still running stale, which clearing the timer alone could not do.
      generation.current += 1;
      if (timer !== undefined) clearTimeout(timer);
      report(0);
    };
  }, [active, scopeKey]);

  const shown = active ? (requests[0] ?? null) : null;

  const reply = async (answer: AgentQuestionReply) => {
    // Drops a reply when inactive, when another is being sent, or when it belongs to a request
    // that is no longer the one shown.
    if (
      !latest.current.active ||
      inFlight.current ||
      shown === null ||
      answer.request_id !== shown.request_id
    )
      return;
    const mine = generation.current;
    const current = () => generation.current === mine;
    inFlight.current = true;
    setBusy(true);
    setError("");
    try {
      const checked = validateAgentQuestions(await latest.current.respond(answer, shown));
      if (!current()) return;
      // The requests stay as they are, so the card remains mounted with its answers and the user
      // can try again.
      if (checked.error !== null) setError(checked.error);
      else {
        // The response carries the requests still pending, so the next card appears without
        // waiting for the next poll.
        setRequests(checked.requests);
        latest.current.onWaitingChange?.(checked.requests.length);
        latest.current.onAnswered?.();
      }
    } catch {
      if (current()) setError(QUESTION_TEXTS.sendFailed);
    } finally {
      // After a scope change the new effect run has already reset both flags; a stale reply must
      // not clear them for a newer one.
      if (current()) {
        inFlight.current = false;
        setBusy(false);
      }
    }
  };

  if (shown === null) return null;
  const hidden = hiddenId === shown.request_id;
  return (
    <section className="agent-questions" aria-label={context ? `${context} questions` : "Agent questions"}>
      <div hidden={hidden}>
        <AgentQuestionCard
          key={shown.request_id}
          request={shown}
          busy={busy}
          context={showContext ? context : ""}
          error={error}
          onReply={(answer) => void reply(answer)}
          onHide={() => setHiddenId(shown.request_id)}
        />
      </div>
      {hidden ? (
        <button type="button" className="agent-questions__waiting" onClick={() => setHiddenId(null)}>
          <span>{showContext && context ? `${context} · Question waiting` : "Question waiting"}</span>
          <span className="agent-questions__show">Show question</span>
        </button>
      ) : null}
    </section>
  );
}
