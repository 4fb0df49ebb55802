// The turn notices the main process pushes (failed, interrupted, ambiguous turns), as rows of
// the notification centre.
import { harnessLabel } from "../harnesses/catalog";
import type { NoticeTone } from "./status-notice";

export const TURN_NOTICE_KINDS: Readonly<Record<string, { label: string; tone: NoticeTone }>> = {
  turn_completed: { label: "Turn completed", tone: "success" },
  turn_failed: { label: "Turn failed", tone: "error" },
  turn_interrupted: { label: "Turn interrupted", tone: "info" },
  turn_ambiguous: { label: "Turn outcome unknown: not replayed", tone: "warning" },
  memory_captured: { label: "Memory captured", tone: "success" },
  memory_not_recorded: { label: "Memory not recorded", tone: "warning" },
};

export interface LegacyNotice {
  kind: string;
  at: number;
  hostId?: string;
  text?: string;
}

// A pushed time outside the date range must not break the list, so it shows no time.
function noticeDate(at: number): Date | null {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function LegacyNoticeList({ notices }: { notices: readonly LegacyNotice[] }) {
  return (
    <ul className="legacy-notices">
      {notices.map((notice, index) => {
        const kind = Object.hasOwn(TURN_NOTICE_KINDS, notice.kind)
          ? TURN_NOTICE_KINDS[notice.kind]
          : undefined;
        const date = noticeDate(notice.at);
        return (
          // Rows hold no state and the list only grows at its head, so the position is enough.
          // biome-ignore lint/suspicious/noArrayIndexKey: stateless rows
          <li key={index} className="legacy-notice">
            <div
              className={kind ? `legacy-notice__row legacy-notice__row--${kind.tone}` : "legacy-notice__row"}
            >
              <span className="legacy-notice__label">{kind?.label ?? notice.kind}</span>
              {date ? (
                <time className="legacy-notice__time" dateTime={date.toISOString()}>
                  {date.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" })}
                </time>
              ) : null}
            </div>
            {notice.text ? (
              <p className="legacy-notice__text">
                {notice.hostId ? `${harnessLabel(notice.hostId)} · ` : ""}
                {notice.text}
              </p>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}
