// Every agent turn across the workspace's chats, and one turn with the records it wrote and the
// records that were in scope for it.

import type { ContinuityTurn } from "../../contract/continuity";
import {
  formatDateTimeParts,
  formatElapsedMs,
  harnessDisplayName,
  truncateEnd,
  truncateMiddle,
} from "../conversation/text/display-format";
import { Badge, EmptyState, MetaPair } from "./continuity-badge";
import { turnContext, turnReach, turnStatusView } from "./continuity-model";
import { type Column, DetailCrumb, RowButton, SearchField, TableHead, ViewHeading } from "./dashboard-parts";
import type { Dashboard } from "./dashboard-state";

/**
 * The cells in each row below follow this order, so a column added or moved here needs the same
 * change in the row markup. The end flag on Duration pairs with the cd-table__end class on its
 * cell.
 */
const TURN_COLUMNS: readonly Column[] = [
  "Started",
  "Turn & chat",
  "Reach",
  "Runtime",
  "Status",
  { label: "Duration", end: true },
];
/**
 * The tab values are compared with dash.turnTab and also index the counts object in the detail
 * body. Keeping them as const gives them literal types, so a tab without a count fails to compile.
 */
const TURN_TABS = [
  { tab: "writes", label: "Writes & linked records" },
  { tab: "reads", label: "Context available" },
] as const;

/**
 * Draws dash.shownTurns as it comes: the search field only hands its text to dash.setSearch, and
 * no filtering happens in this component. A click on a row passes the turn's key to dash.openTurn,
 * and an empty list swaps the whole table and its footer for a message that depends on whether
 * dash is still loading.
 */
export function TurnLedger({ dash }: { dash: Dashboard }) {
  const turns = dash.shownTurns;
  // This total counts the whole snapshot, not the shown rows, so with 3 shown turns out of 12 the
  // footer reads "Showing 3 of 12 turns". Without a snapshot it is 0.
  const all = dash.snapshot?.turns.length ?? 0;
  return (
    <div className="cd-view">
      <ViewHeading
        title="Turn ledger"
        line="Every agent turn across chats, what continuity it read, and what it wrote."
      />
      <div className="cd-filters">
        <SearchField
          label="Search turn ledger"
          placeholder="Filter turns by prompt, chat title, turn ID, or runtime..."
          value={dash.search}
          onChange={dash.setSearch}
        />
      </div>
      {turns.length === 0 ? (
        <EmptyState
          title={dash.loading ? "Loading turn ledger..." : "No turns recorded yet"}
          text="Completed turns across all projects and chats appear here automatically."
        />
      ) : (
        <>
          <table className="cd-table">
            <TableHead columns={TURN_COLUMNS} />
            <tbody>
              {turns.map((turn) => {
                // A turn with no start time is dated by its completion instead. The time part can
                // come back empty, in which case the cell shows the date line alone.
                const started = formatDateTimeParts(turn.startedAt ?? turn.completedAt);
                // An empty label means there is no status worth a badge, so the cell stays blank
                // instead of holding an empty pill.
                const status = turnStatusView(turn);
                // The React key joins the session and the turn key, which keeps rows of different
                // chats apart even where their turn keys are equal.
                return (
                  <tr key={`${turn.sessionId}:${turn.key}`} onClick={() => dash.openTurn(turn.key)}>
                    <td>
                      {started.date}
                      {started.time === "" ? null : <span className="cd-muted cd-block">{started.time}</span>}
                    </td>
                    <td>
                      <span className="cd-row__title">{truncateEnd(turn.prompt, 72)}</span>
                      <span className="cd-muted cd-block">
                        {truncateEnd(turn.chatTitle, 26)} · {truncateMiddle(turn.key, 18)}
                      </span>
                    </td>
                    <td>{turnReach(turn, dash.bridges)}</td>
                    <td>
                      {harnessDisplayName(turn.hostId)}
                      {turn.model === "" ? null : (
                        <span className="cd-muted cd-block">{truncateMiddle(turn.model, 22)}</span>
                      )}
                    </td>
                    <td>{status.label === "" ? null : <Badge tone={status.tone}>{status.label}</Badge>}</td>
                    <td className="cd-table__end">{formatElapsedMs(turn.durationMs)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          <p className="cd-foot">
            <span>
              Showing {turns.length} of {all} turns across {dash.snapshot?.chats.length ?? 0} chats
            </span>
            <span>L3.2 R2 receipt index</span>
          </p>
        </>
      )}
    </div>
  );
}

/**
 * The cast does no check at run time, so this crumb may be rendered only while a turn is selected;
 * the same holds for the actions and the body below. The parent link goes back by switching the
 * view to "turns".
 */
export function TurnDetailCrumb({ dash }: { dash: Dashboard }) {
  const turn = dash.selectedTurn as ContinuityTurn;
  return (
    <DetailCrumb
      parent="Turn ledger"
      onParent={() => dash.setView("turns")}
      label={truncateMiddle(turn.key, 24)}
    />
  );
}

/**
 * Offers the two ways onward from a selected turn. Promoting only opens the decision dialog with
 * prefilled fields, and the session and turn go along so the decision can be tied to where it came
 * from. The statement is the reply preview, or the prompt when that preview is empty; the title is
 * cut to 72 characters while the statement is passed whole.
 */
export function TurnDetailActions({ dash }: { dash: Dashboard }) {
  const turn = dash.selectedTurn as ContinuityTurn;
  // The host may leave this callback out, and then the "Open in chat" button is not drawn at all.
  // Its result is discarded with void, so nothing here waits for the chat to open.
  const { onOpenChat } = dash.props;
  return (
    <>
      <button
        type="button"
        className="cd-button"
        onClick={() =>
          dash.openDecisionDialog({
            title: truncateEnd(turn.prompt, 72),
            statement: turn.replyPreview || turn.prompt,
            session: turn.sessionId,
            turn: turn.key,
          })
        }
      >
        Promote to decision
      </button>
      {onOpenChat === undefined ? null : (
        <button
          type="button"
          className="cd-button cd-button--primary"
          onClick={() => void onOpenChat(turn.projectId, turn.sessionId)}
        >
          Open in chat
        </button>
      )}
    </>
  );
}

/**
 * Shows one turn with its records under two tabs and its metadata at the side. The active tab
 * lives in dash, not in this component, and it decides the rows, the empty message, the title
 * length and whether a row ends in its status or its reach.
 */
export function TurnDetailBody({ dash }: { dash: Dashboard }) {
  const turn = dash.selectedTurn as ContinuityTurn;
  // Both lists are needed on every render, whichever tab is open, because each tab button shows
  // its own count.
  const { wrote, read } = turnContext(turn, dash.records);
  const status = turnStatusView(turn);
  // Anything other than "writes" falls through to the records in scope.
  const rows = dash.turnTab === "writes" ? wrote : read;
  // The property names must equal the tab values in TURN_TABS, since the buttons read counts[tab].
  const counts = { writes: wrote.length, reads: read.length };
  return (
    <div className="cd-detail">
      <article className="cd-detail__main">
        <h3 className="cd-detail__title">{turn.prompt}</h3>
        <p className="cd-muted">
          {turn.key} · {turn.projectName} · {turn.chatTitle}
        </p>
        {turn.replyPreview === "" ? null : <p className="cd-statement">{turn.replyPreview}</p>}
        <div className="cd-tabs" role="tablist">
          {TURN_TABS.map(({ tab, label }) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={dash.turnTab === tab}
              className="cd-tab"
              onClick={() => dash.setTurnTab(tab)}
            >
              {label} ({counts[tab]})
            </button>
          ))}
        </div>
        {rows.length === 0 ? (
          dash.turnTab === "writes" ? (
            <EmptyState
              title="No continuity mutations recorded on this turn"
              text="Promote this turn to a binding workspace decision so future chats inherit it."
            />
          ) : (
            <EmptyState
              title="No workspace-wide or bridged rules in scope"
              text="Accepted workspace decisions and active bridges appear here automatically."
            />
          )
        ) : (
          <ul className="cd-rows">
            {rows.map((row) => (
              // biome-ignore lint/a11y/useKeyWithClickEvents: the row's Inspect button carries the keyboard path
              <li key={row.id} className="cd-row" onClick={() => dash.openRecord(row)}>
                <Badge tone={row.laneTone}>{row.lane}</Badge>
                <span className="cd-row__title">
                  {truncateEnd(row.title, dash.turnTab === "writes" ? 72 : 70)}
                </span>
                {dash.turnTab === "writes" ? (
                  <Badge tone={row.statusTone}>{row.statusLabel}</Badge>
                ) : (
                  <span className="cd-muted">· {row.reachLabel}</span>
                )}
                <span className="cd-row__actions">
                  <RowButton onClick={() => dash.openRecord(row)}>Inspect</RowButton>
                </span>
              </li>
            ))}
          </ul>
        )}
      </article>
      <aside className="cd-rail" aria-label="Turn receipt metadata">
        <h4>Turn receipt metadata</h4>
        <dl className="cd-pairs">
          <MetaPair name="Status">
            {status.label === "" ? null : <Badge tone={status.tone}>{status.label}</Badge>}
          </MetaPair>
          <MetaPair name="Runtime">{harnessDisplayName(turn.hostId)}</MetaPair>
          {turn.model === "" ? null : <MetaPair name="Model">{turn.model}</MetaPair>}
          <MetaPair name="Duration">{formatElapsedMs(turn.durationMs)}</MetaPair>
          <MetaPair name="Chat">{turn.chatTitle}</MetaPair>
          <MetaPair name="Project">{turn.projectName}</MetaPair>
        </dl>
      </aside>
    </div>
  );
}
