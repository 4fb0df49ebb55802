// The live turn's pending permission and form requests, read every 2.5 s (backing off on failures)
// and answered one at a time. Each change of turn or chat starts a new generation, so replies that
// arrive for an earlier one are dropped and a chat switch never shows another chat's requests.
import { useEffect, useRef, useState } from "react";
import "./requests.css";
import { bridgeMethod } from "../../bridge/bridge-call";
import { InteractionRequestPanel } from "./interaction-request-panel";
import {
  INTERACTION_TEXTS,
  type InteractionReply,
  type InteractionRequest,
  interactionErrorText,
  interactionPollDelay,
  isTurnActive,
  validateInteractionRequests,
} from "./interaction-requests";

/**
 * Both bridge calls address the turn by these first three fields, with `idempotencyKey` sent under
 * the name `key`. `status` is never read in this component; the whole turn goes to `isTurnActive`,
 * which decides whether reading starts.
 */
export interface InteractionTurn {
  hostId: string;
  sessionId: string;
  idempotencyKey: string;
  status?: string;
}

export interface TurnInteractionRequestsProps {
  turn: InteractionTurn | null;
  contextKey: string;
  onAnswered?: () => void;
  /**
   * Receives 0 when a generation starts and again when an active one ends, and otherwise the
   * length of the list after a read or an accepted answer.
   */
  onWaitingChange?: (count: number) => void;
}

/**
 * A thrown value that is no Error, or an Error with an empty message, yields the fallback, so the
 * alert is not left blank.
 */
function thrownText(thrown: unknown, fallback: string): string {
  return thrown instanceof Error && thrown.message !== "" ? thrown.message : fallback;
}

export function TurnInteractionRequests({
  turn,
  contextKey,
  onAnswered,
  onWaitingChange,
}: TurnInteractionRequestsProps) {
  const active = isTurnActive(turn);
  // The turn is split into plain strings so that the effect compares values: a new turn object
  // with the same ids and activity does not restart the reading.
  const hostId = turn?.hostId ?? "";
  const sessionId = turn?.sessionId ?? "";
  const key = turn?.idempotencyKey ?? "";
  const [requests, setRequests] = useState<InteractionRequest[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const generation = useRef(0);
  // Held by `answer` while a reply is on its way. It is a ref, not state, so a second click before
  // the next render already sees it.
  const inFlight = useRef(false);
  const callbacks = useRef({ onAnswered, onWaitingChange });
  // Refreshed on each render so that the long-lived effect calls the newest callbacks without
  // listing them as dependencies, which would restart polling whenever a parent passes new
  // functions.
  callbacks.current = { onAnswered, onWaitingChange };
  const address = useRef({ hostId, sessionId, key, active });
  address.current = { hostId, sessionId, key, active };

  // biome-ignore lint/correctness/useExhaustiveDependencies: another chat starts a new generation
  useEffect(() => {
    // Each run keeps its own number. If run 1 is replaced, its cleanup moves the counter to 2 and
    // the next run takes 3, so a reply still awaited under 1 fails `current()`.
    const mine = ++generation.current;
    const current = () => generation.current === mine;
    const report = (count: number) => callbacks.current.onWaitingChange?.(count);
    setRequests([]);
    setError(null);
    setBusyId(null);
    // The lock has to be released here, because an answer from an earlier generation skips its own
    // release in `finally`.
    inFlight.current = false;
    report(0);
    if (!active) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;
    const schedule = (ms: number) => {
      timer = setTimeout(() => void poll(), ms);
    };
    const poll = async () => {
      if (!current()) return;
      // No read starts while an answer is under way; the poll just looks again after 2.5 s.
      if (inFlight.current) {
        schedule(2_500);
        return;
      }
      try {
        const method = bridgeMethod("turnInteractions");
        // A missing bridge method gives `undefined`, which goes through the same validation as a
        // real reply.
        const reply: unknown = method ? await method({ hostId, sessionId, key }) : undefined;
        if (!current()) return;
        const checked = validateInteractionRequests(reply);
        setRequests(checked.requests);
        // A turn whose runtime or backend is gone waits on nobody; other notices say what to do.
        setError(interactionErrorText(checked.error, "read"));
        report(checked.requests.length);
        // Counts failures in a row: two bad reads give 2, and the next good one returns it to 0
        // and so ends the back-off.
        failures = checked.error === null ? 0 : failures + 1;
      } catch (thrown) {
        if (!current()) return;
        setError(interactionErrorText(thrownText(thrown, INTERACTION_TEXTS.readFailed), "read"));
        failures += 1;
      }
      // The next read is timed only after this one has finished, so slow replies do not pile up.
      if (current()) schedule(interactionPollDelay(failures));
    };
    void poll();
    return () => {
      // The generation ends: a later reply of it is dropped and nothing waits any more.
      generation.current += 1;
      if (timer !== undefined) clearTimeout(timer);
      report(0);
    };
  }, [active, contextKey, hostId, sessionId, key]);

  const answer = async (response: InteractionReply) => {
    // Answers are dropped when the turn is no longer active or another answer is still awaited.
    if (!address.current.active || inFlight.current) return;
    const mine = generation.current;
    const current = () => generation.current === mine;
    inFlight.current = true;
    setBusyId(response.requestId);
    setError(null);
    try {
      const method = bridgeMethod("answerInteraction");
      const { hostId: host, sessionId: session, key: turnKey } = address.current;
      const reply: unknown = method
        ? await method({ hostId: host, sessionId: session, key: turnKey, response })
        : undefined;
      if (!current()) return;
      const checked = validateInteractionRequests(reply);
      if (checked.error !== null) {
        // The list stays as it was when an answer is refused, so the request remains on screen
        // beside the error.
        setError(interactionErrorText(checked.error, "answer"));
      } else {
        setRequests(checked.requests);
        callbacks.current.onWaitingChange?.(checked.requests.length);
        callbacks.current.onAnswered?.();
      }
    } catch (thrown) {
      if (current())
        setError(interactionErrorText(thrownText(thrown, INTERACTION_TEXTS.answerFailed), "answer"));
    } finally {
      // An answer of an earlier generation must not touch the lock, since a newer answer may hold
      // it by now.
      if (current()) {
        inFlight.current = false;
        setBusyId(null);
      }
    }
  };

  // An error alone is enough to show the section, so a failed first read is visible even with no
  // requests.
  if (!active || (requests.length === 0 && error === null)) return null;
  return (
    <section className="turn-requests" aria-live="polite" aria-label="Requests waiting for you">
      {error !== null ? (
        <p role="alert" className="turn-requests__error">
          {error}
        </p>
      ) : null}
      {requests.map((request) => (
        <InteractionRequestPanel
          key={request.id}
          request={request}
          busy={busyId !== null}
          onReply={(reply) => void answer(reply)}
        />
      ))}
    </section>
  );
}
