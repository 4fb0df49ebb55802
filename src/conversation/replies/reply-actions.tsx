// The footers of conversation rows: copy, branch, completion time and identity under a reply; sent
// time and copy under a user message; the timing line above a reply.
import { Check, Copy, GitBranch } from "lucide-react";
import { type ReactNode, useEffect, useId, useState } from "react";
import { StatusNotice } from "../../notices/status-notice";
import { useCopyAction } from "./copy-action";
import { formatClockTime, formatDateTime, pageLocale } from "./date-format";
import { type TurnTiming, turnTimingLabel } from "./turn-timing";
import "./replies.css";

/**
 * Accepts whole, non-negative millisecond times up to and including now. NaN, fractions and future
 * times fail, and the upper bound also keeps the value within the range where toISOString does not
 * throw. Zero passes only with allowZero.
 */
function isShownTime(value: unknown, now: number, allowZero: boolean): value is number {
  return (
    typeof value === "number" &&
    Number.isSafeInteger(value) &&
    (allowZero ? value >= 0 : value > 0) &&
    value <= now
  );
}

export function CopyButton({
  label,
  copied,
  onCopy,
}: {
  label: string;
  copied: boolean;
  onCopy: () => void;
}) {
  // The accessible name stays the same after copying; only the tooltip, the icon and data-copied
  // change. An undefined data-copied removes the attribute altogether, so styles can test for its
  // presence.
  return (
    <button
      type="button"
      className="row-action"
      aria-label={label}
      data-tooltip={copied ? "Copied" : label}
      data-copied={copied ? "" : undefined}
      onClick={onCopy}
    >
      {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
    </button>
  );
}

/**
 * identity sits in the same group as the buttons, while children go below that group.
 */
export interface ReplyActionsProps {
  text: string;
  completedAt?: number | null;
  onBranch?: () => void;
  branchDisabled?: boolean;
  branchBusy?: boolean;
  identity?: ReactNode;
  children?: ReactNode;
}

export function ReplyActions({
  text,
  completedAt,
  onBranch,
  branchDisabled = false,
  branchBusy = false,
  identity,
  children,
}: ReplyActionsProps) {
  const { copied, error, copy } = useCopyAction(text, "Could not copy. Select the response text to copy it.");
  // Makes the notice source unique to this footer, so copy errors from two replies do not share
  // one source.
  const noticeId = useId();
  // Zero is refused here, so a completedAt of 0 shows no time, just like null.
  const shownTime = isShownTime(completedAt, Date.now(), false) ? completedAt : null;
  // Stands after the hooks because React needs them to run in the same order on every render.
  // onBranch is not part of the test: a branch handler alone does not bring up the footer.
  if (!text && shownTime === null && !children && !identity) return null;
  const locale = pageLocale();
  return (
    <div className="reply-actions">
      <div className="reply-actions__group">
        {text ? <CopyButton label="Copy response" copied={copied} onCopy={copy} /> : null}
        {onBranch ? (
          <button
            type="button"
            className="row-action"
            aria-label="Branch new chat from this response"
            data-tooltip={branchBusy ? "Branching…" : "Branch new chat"}
            aria-busy={branchBusy || undefined}
            disabled={branchDisabled || branchBusy}
            onClick={onBranch}
          >
            <GitBranch size={14} aria-hidden="true" />
          </button>
        ) : null}
        {shownTime !== null ? (
          <time
            className="row-time"
            dateTime={new Date(shownTime).toISOString()}
            data-tooltip={formatDateTime(new Date(shownTime), locale, true)}
          >
            {formatDateTime(new Date(shownTime), locale)}
          </time>
        ) : null}
        {identity}
      </div>
      {children}
      {error ? <StatusNotice source={`reply-copy:${noticeId}`} tone="error" message={error} /> : null}
    </div>
  );
}

export interface UserMessageActionsProps {
  text: string;
  sentAt?: number;
}

/**
 * The row shows only the clock time and leaves the full date to the tooltip. The status element
 * stays mounted with empty text while there is something to copy, so that screen readers can
 * announce "Copied" when its content changes.
 */
export function UserMessageActions({ text, sentAt }: UserMessageActionsProps) {
  const { copied, error, copy } = useCopyAction(text, "Could not copy. Select the message text to copy it.");
  const noticeId = useId();
  // Unlike a reply's completion time, a sentAt of 0 is accepted and shown.
  const shownTime = isShownTime(sentAt, Date.now(), true) ? sentAt : null;
  const locale = pageLocale();
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of a message's actions
    <div className="user-message-actions" role="group" aria-label="Message actions">
      {shownTime !== null ? (
        <time
          className="row-time"
          dateTime={new Date(shownTime).toISOString()}
          data-tooltip={formatDateTime(new Date(shownTime), locale, true)}
        >
          {formatClockTime(new Date(shownTime), locale)}
        </time>
      ) : null}
      {text ? (
        <>
          <CopyButton label="Copy message" copied={copied} onCopy={copy} />
          <span className="row-copied" role="status">
            {copied ? "Copied" : ""}
          </span>
        </>
      ) : null}
      {error ? <StatusNotice source={`message-copy:${noticeId}`} tone="error" message={error} /> : null}
    </div>
  );
}

export interface TurnTimingBadgeProps {
  timing: TurnTiming;
  status?: string;
  outcomeVerified?: boolean;
  live: boolean;
}

/** The timing line above a reply; while live it re-renders once a second. */
export function TurnTimingBadge({ timing, status, outcomeVerified, live }: TurnTimingBadgeProps) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Refreshes the time as soon as live changes. Otherwise a badge mounted long before its turn
    // began would keep the mount time until the first tick, and a start later than that gives no
    // label.
    setNow(Date.now());
    // A turn that is not live needs no ticking, so no timer is started; the cleanup stops a
    // running one when live turns false or the badge unmounts.
    if (!live) return;
    // Each tick reads the clock again instead of adding a second, so late or throttled timers do
    // not make the duration drift.
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [live]);
  // A null label draws nothing, so a live turn that is still sending has no line yet although the
  // timer is already running.
  const label = turnTimingLabel(timing, status, outcomeVerified, live, now);
  return label === null ? null : <p className="turn-timing">{label}</p>;
}
