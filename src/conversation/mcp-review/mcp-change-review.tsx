// The review of an agent's proposed MCP change: the current and proposed server side by side, a
// trust box when the change would let a program run with new settings, Apply and Reject. The
// dialog polls the selected chat's proposals every 2.5 s and is one of the page's request dialogs.
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { bridgeMethod } from "../../bridge/bridge-call";
import {
  canApproveChange,
  type McpChangeRequest,
  type McpReviewDecision,
  type McpServerSummaryData,
  needsConsent,
  reviewInput,
  validateMcpChangeRequests,
} from "./mcp-change-requests";
import { useRequestDialogTurn } from "./request-dialog-turn";
import "../requests/requests.css";
import "./mcp-review.css";

/**
 * Polls the bridge for proposed MCP changes, shows the first one of the selected chat in a modal
 * dialog and sends back the decision. McpChangeReviewDialog holds the requests and hands one to
 * McpChangeReview, which draws both sides and calls back with the decision and the trust tick.
 * Polling and reviewing share two refs: generation marks results of an earlier chat as stale, and
 * inFlight keeps a new read from starting during a review. The dialog opens only when a request is
 * waiting and useRequestDialogTurn grants the turn.
 */
export const MCP_REVIEW_POLL_MS = 2_500;
export const MCP_REVIEW_FAILED = "The change could not be saved. Refresh and review it again.";

const none = (items: readonly string[], join: string) => (items.length === 0 ? "None" : items.join(join));

/**
 * Each argument gets its own code element, so one that holds a space can't be read as two. The
 * heading id gives the section its accessible name.
 */
export function McpServerSummary({ server, label }: { server: McpServerSummaryData | null; label: string }) {
  const headingId = useId();
  return (
    <section className="mcp-review__side" aria-labelledby={headingId}>
      <h3 id={headingId}>{label}</h3>
      {server === null ? (
        <p>None</p>
      ) : (
        <>
          <p className="mcp-review__name">{server.name}</p>
          <dl>
            <dt>Program</dt>
            <dd>
              <code>{server.command}</code>
            </dd>
            <dt>Arguments</dt>
            <dd>
              {server.args.length === 0
                ? "None"
                : server.args.map((argument, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: arguments keep their order
                    <code key={index} className="mcp-review__argument">
                      {argument}
                    </code>
                  ))}
            </dd>
            <dt>Agents</dt>
            <dd>{none(server.harnesses, ", ")}</dd>
            <dt>Status</dt>
            <dd>{server.enabled ? "Enabled" : "Disabled"}</dd>
            <dt>Environment references</dt>
            <dd>
              {none(
                Object.entries(server.envRefs).map(([name, ref]) => `${name} → ${ref}`),
                ", ",
              )}
            </dd>
          </dl>
        </>
      )}
    </section>
  );
}

export interface McpChangeReviewProps {
  request: McpChangeRequest;
  idle: boolean;
  busy: boolean;
  error: string;
  showContext?: boolean;
  headingId?: string;
  /**
   * The tick is passed as it stands, even with a reject; reviewInput decides whether consent is
   * sent.
   */
  onReview: (decision: McpReviewDecision, trusted: boolean) => void;
}

/**
 * Reject stays available while chats run and for a ready change. Apply is drawn only for
 * review_required, and canApproveChange then decides whether it can be pressed.
 */
export function McpChangeReview({
  request,
  idle,
  busy,
  error,
  showContext = false,
  headingId,
  onReview,
}: McpChangeReviewProps) {
  // Kept here and not in the dialog, so that it dies with this component. The dialog keys it by
  // request id and revision, so a new revision starts unticked.
  const [trusted, setTrusted] = useState(false);
  return (
    <div className="mcp-review">
      <h2 id={headingId}>Review MCP change</h2>
      {showContext ? <p className="mcp-review__context">Main chat</p> : null}
      <div className="mcp-review__sides">
        <McpServerSummary server={request.before} label="Current configuration" />
        <McpServerSummary server={request.after} label="Proposed configuration" />
      </div>
      {needsConsent(request) ? (
        <label className="mcp-review__trust">
          <input
            type="checkbox"
            checked={trusted}
            disabled={busy}
            onChange={(event) => setTrusted(event.currentTarget.checked)}
          />
          Trust this program to run with these settings.
        </label>
      ) : null}
      {idle ? null : (
        <p className="mcp-review__note">Wait until all chats stop before applying this change.</p>
      )}
      {request.status === "ready" ? (
        <p className="mcp-review__note">The reviewed change will apply when all chats stop.</p>
      ) : null}
      {error ? (
        <p role="alert" className="mcp-review__error">
          {error}
        </p>
      ) : null}
      <div className="mcp-review__actions">
        <button
          type="button"
          className="request-button"
          disabled={busy}
          onClick={() => onReview("reject", trusted)}
        >
          Reject
        </button>
        {request.status === "review_required" ? (
          <button
            type="button"
            className="request-button request-button--primary"
            disabled={busy || !canApproveChange(request, idle, trusted)}
            onClick={() => onReview("approve", trusted)}
          >
            Apply
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Takes refs so that the long-running poll reaches the newest callback. The stored count lets a
 * finished review report one less without a new read.
 */
function tellWaiting(
  waiting: { current: number },
  report: { current: ((count: number) => void) | undefined },
  count: number,
) {
  waiting.current = count;
  report.current?.(count);
}

export interface McpChangeReviewDialogProps {
  sessionId: string | null;
  showContext?: boolean;
  onWaitingChange?: (count: number) => void;
  /** Told when the dialog opens and closes, so the window can hold its shortcuts meanwhile. */
  onOpenChange?: (open: boolean) => void;
}

/** Keeps Tab and Shift+Tab among the dialog's own controls while it is open. */
function keepFocusInside(event: KeyboardEvent<HTMLDivElement>) {
  if (event.key !== "Tab") return;
  // Queried at each key press because controls become enabled and disabled while the dialog is
  // open.
  const controls = [
    ...event.currentTarget.querySelectorAll<HTMLElement>("button:not(:disabled), input:not(:disabled)"),
  ];
  const first = controls[0];
  const last = controls[controls.length - 1];
  // During a review all the controls are disabled; Tab is then swallowed, or focus would leave the
  // dialog.
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  // The dialog element itself has focus just after opening, so Shift+Tab from there must also wrap
  // to the last control.
  if (event.shiftKey && (active === first || active === event.currentTarget)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * onWaitingChange gets the count of all this chat's requests, also while another dialog has the
 * turn.
 */
export function McpChangeReviewDialog({
  sessionId,
  showContext = false,
  onWaitingChange,
  onOpenChange,
}: McpChangeReviewDialogProps) {
  const headingId = useId();
  const [requests, setRequests] = useState<McpChangeRequest[]>([]);
  const [idle, setIdle] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const generation = useRef(0);
  // A ref beside the busy state because it changes at once: two clicks before the next render
  // would both still see busy as false.
  const inFlight = useRef(false);
  const report = useRef(onWaitingChange);
  // Renewed on each render, so the poll effect can depend on sessionId alone.
  report.current = onWaitingChange;
  const waiting = useRef(0);

  useEffect(() => {
    const mine = ++generation.current;
    const current = () => generation.current === mine;
    // Clears what the previous chat left behind, including the flags of a review still awaiting
    // its reply, which won't reset them once the generation has moved on.
    setRequests([]);
    setIdle(false);
    setError("");
    setBusy(false);
    inFlight.current = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      if (!current()) return;
      // A review in flight skips the read but not the next timer, so polling carries on
      // afterwards.
      if (!inFlight.current) {
        // These defaults stand when the method is absent, the reply is invalid or the call throws,
        // so a bad read empties the list and withdraws permission to apply.
        let kept: McpChangeRequest[] = [];
        let canApply = false;
        try {
          const method = bridgeMethod("agentMCPRequests");
          const reply: unknown = method ? await method() : undefined;
          const valid = validateMcpChangeRequests(reply);
          if (valid !== null) {
            // Request session ids are strings, so a null sessionId matches none and the dialog
            // stays closed.
            kept = valid.filter((request) => request.sessionId === sessionId);
            canApply = (reply as { canApply?: unknown }).canApply === true;
          }
        } catch {
          // A failed read hides the dialog until a later read succeeds.
        }
        // The chat may have changed during the await, and an old reply must not fill the new
        // chat's list.
        if (!current()) return;
        setRequests(kept);
        setIdle(canApply);
        tellWaiting(waiting, report, kept.length);
      }
      // Set after the read ends, so the reads of one loop don't overlap: a read of 1 s puts 3.5 s
      // between two starts.
      if (current()) timer = setTimeout(() => void poll(), MCP_REVIEW_POLL_MS);
    };
    void poll();
    return () => {
      // Outdates a read or review still awaiting its reply, which clearing the timer can't reach.
      generation.current += 1;
      if (timer !== undefined) clearTimeout(timer);
      tellWaiting(waiting, report, 0);
    };
  }, [sessionId]);

  const shown = requests[0] ?? null;
  // Called before the early return below, with null when nothing waits, because hooks must run on
  // every render.
  const myTurn = useRequestDialogTurn(shown?.requestId ?? null);
  const open = shown !== null && myTurn;

  // Focus goes into the dialog when it opens and back where it was when it closes.
  const dialogRef = useRef<HTMLDivElement>(null);
  const openChange = useRef(onOpenChange);
  openChange.current = onOpenChange;
  useEffect(() => {
    if (!open) return;
    openChange.current?.(true);
    // Taken before focus moves. On closing, an element that has left the page meanwhile is
    // skipped.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialogRef.current?.focus({ preventScroll: true });
    return () => {
      openChange.current?.(false);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [open]);

  const review = async (decision: McpReviewDecision, trusted: boolean) => {
    // Approving needs idle chats; rejecting doesn't.
    if (shown === null || inFlight.current || (decision === "approve" && !idle)) return;
    const mine = generation.current;
    const current = () => generation.current === mine;
    inFlight.current = true;
    setBusy(true);
    setError("");
    try {
      const method = bridgeMethod("agentMCPReview");
      if (method === undefined) throw new Error("mcp_unavailable");
      const reply: unknown = await method(reviewInput(shown, decision, trusted));
      if (!current()) return;
      // Anything but an object without an error field counts as a failure, and the request stays
      // on show.
      if (typeof reply !== "object" || reply === null || (reply as { error?: unknown }).error !== undefined) {
        setError(MCP_REVIEW_FAILED);
      } else {
        // Removed at once instead of at the next poll, so the next request can come up; the count
        // follows and stops at 0.
        setRequests((list) => list.filter((request) => request.requestId !== shown.requestId));
        tellWaiting(waiting, report, Math.max(0, waiting.current - 1));
      }
    } catch {
      if (current()) setError(MCP_REVIEW_FAILED);
    } finally {
      // After a chat switch these flags belong to the new chat, which may have its own review
      // running.
      if (current()) {
        inFlight.current = false;
        setBusy(false);
      }
    }
  };

  if (!open || shown === null) return null;
  return createPortal(
    <div className="mcp-review-dialog__backdrop">
      <div
        ref={dialogRef}
        className="mcp-review-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        aria-busy={busy}
        tabIndex={-1}
        onKeyDown={keepFocusInside}
      >
        <McpChangeReview
          key={JSON.stringify([shown.requestId, shown.revision])}
          request={shown}
          idle={idle}
          busy={busy}
          error={error}
          showContext={showContext}
          headingId={headingId}
          onReview={(decision, trusted) => void review(decision, trusted)}
        />
      </div>
    </div>,
    document.body,
  );
}
