// The workspace's chats with where each is bridged to, and every active bridge, revocable.
import { formatShortDate, truncateEnd, truncateMiddle } from "../conversation/text/display-format";
import { Badge, EmptyState } from "./continuity-badge";
import { bridgedTo } from "./continuity-model";
import { type Column, RowButton, TableHead, ViewHeading } from "./dashboard-parts";
import type { Dashboard } from "./dashboard-state";

/**
 * Headings and cells are tied only by position: the six entries here must keep the order of the
 * six cells each chat row draws below. The two marked end, Turns and Actions, match the two cells
 * that carry the cd-table__end class.
 */
const CHAT_COLUMNS: readonly Column[] = [
  "Chat",
  "Project",
  { label: "Turns", end: true },
  "Bridged to",
  "Last active",
  { label: "Actions", end: true },
];

/**
 * Holds no state of its own: lists, dialog and revoking all come from dash. The heading's button
 * opens the bridge dialog with no seed, while a chat row's Bridge button seeds it with the
 * session_window kind and that chat's id, so nothing is shared until the dialog is confirmed.
 * Revoke acts straight from the list with no confirming step here, and is disabled while dash.busy
 * is set.
 */
export function ChatsAndBridges({ dash }: { dash: Dashboard }) {
  // Without a snapshot the list falls back to empty, so the heading counts 0 and the empty state
  // takes the table's place.
  const chats = dash.snapshot?.chats ?? [];
  const { bridges } = dash;
  // Optional for the host of the dashboard. When it is undefined the Open button is left out of
  // the rows, and Bridge remains. What the call returns is discarded, so this view shows nothing
  // itself if a chat fails to open.
  const { onOpenChat } = dash.props;
  return (
    <div className="cd-view">
      <ViewHeading
        title="Chats & Bridges"
        line="Explicit, revocable cross-session sharing. Revoking a bridge activates an immediate retirement fence."
      >
        <button type="button" className="cd-button" onClick={() => dash.openBridgeDialog()}>
          Create bridge
        </button>
      </ViewHeading>
      <section className="cd-section" aria-label="Workspace chats">
        <h4>Workspace chats ({chats.length})</h4>
        {chats.length === 0 ? (
          <EmptyState
            title="No chats in this workspace yet"
            text="Start a conversation in any project to bridge its memory and decisions."
          />
        ) : (
          <table className="cd-table">
            <TableHead columns={CHAT_COLUMNS} />
            <tbody>
              {chats.map((chat) => {
                // Worked out on each render from the same list the second section draws, so a
                // revoked bridge leaves the badge and the list together once dash.bridges changes.
                const target = bridgedTo(chat.sessionId, bridges);
                // Truncation is for display alone: the id is cut to 20 here, but the key, Open and
                // Bridge use the full sessionId, since a shortened id would name no chat.
                return (
                  <tr key={chat.sessionId} className="cd-table__static">
                    <td>
                      <span className="cd-row__title">{truncateEnd(chat.title, 48)}</span>
                      <span className="cd-muted cd-block">{truncateMiddle(chat.sessionId, 20)}</span>
                    </td>
                    <td>{chat.projectName}</td>
                    <td className="cd-table__end">{chat.turnCount}</td>
                    <td>
                      <Badge tone={target.tone}>{target.label}</Badge>
                    </td>
                    <td>{formatShortDate(chat.lastActivityAt)}</td>
                    <td className="cd-table__end">
                      {onOpenChat === undefined ? null : (
                        <button
                          type="button"
                          className="cd-button cd-button--small"
                          onClick={() => void onOpenChat(chat.projectId, chat.sessionId)}
                        >
                          Open
                        </button>
                      )}
                      <button
                        type="button"
                        className="cd-button cd-button--small"
                        onClick={() =>
                          dash.openBridgeDialog({ kind: "session_window", session: chat.sessionId })
                        }
                      >
                        Bridge
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </section>
      <section className="cd-section" aria-label="Active bridges">
        <h4>Active bridges ({bridges.length})</h4>
        {bridges.length === 0 ? (
          <EmptyState
            title="No active cross-session bridges"
            text="Create a bridge to share a chat window, decision, or memory into another session or across the workspace."
          />
        ) : (
          <ul className="cd-rows">
            {bridges.map((bridge) => (
              <li key={bridge.bridge_id} className="cd-row cd-row--static">
                <Badge tone="blue">{bridge.kind}</Badge>
                <span>
                  {truncateMiddle(bridge.source_session_id, 22)} → {bridge.target_scope}/
                  {truncateMiddle(bridge.target_id, 24)}
                </span>
                {bridge.note === "" ? null : (
                  <span className="cd-muted">· {truncateEnd(bridge.note, 48)}</span>
                )}
                <span className="cd-row__actions">
                  <RowButton danger disabled={dash.busy} onClick={() => void dash.revoke(bridge.bridge_id)}>
                    Revoke
                  </RowButton>
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
