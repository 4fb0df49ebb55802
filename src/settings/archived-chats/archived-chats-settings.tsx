// The Archived chats page of the settings dialog: every archived chat with where it is filed,
// and Restore or Delete for each. One row updates at a time; a failure shows as the page's notice.
import { Loader2 } from "lucide-react";
import { useRef, useState } from "react";
import { thrownMessage } from "../../bridge/bridge-reply";
import { StatusNotice } from "../../notices/status-notice";
import { railProjects, readRailChat } from "../../shell/chat-rail/rail-model";
import "./archived-chats.css";

export interface ArchivedChatsSettingsProps {
  /**
   * Null or undefined draws the loading line; anything else is read defensively, and a value
   * without usable chats draws the empty line.
   */
  workspace: unknown;
  blocked: boolean;
  /**
   * The resolved value of either callback is ignored. A rejection is what makes the page show a
   * failure, so a caller must not swallow it.
   */
  onRestore(chatId: string): Promise<unknown>;
  onDelete(chatId: string): Promise<unknown>;
}

export const ARCHIVED_UPDATE_FALLBACK = "Could not update this chat. Try again.";
export const ARCHIVED_REVIEW_NOTE = "Needs review · Restore this chat to resolve its previous response.";

/**
 * Turns the untyped workspace into chat rows without throwing. A missing or non-array
 * archivedChats gives an empty list, and flatMap drops single entries that are not plain records
 * or that readRailChat gives no chat for, so one bad row does not hide the others.
 */
function archivedRows(workspace: unknown) {
  if (typeof workspace !== "object" || workspace === null) return [];
  const rows = (workspace as { archivedChats?: unknown }).archivedChats;
  if (!Array.isArray(rows)) return [];
  return rows.flatMap((row) =>
    typeof row === "object" && row !== null && !Array.isArray(row)
      ? (readRailChat(row as Record<string, unknown>) ?? [])
      : [],
  );
}

export function ArchivedChatsSettings({
  workspace,
  blocked,
  onRestore,
  onDelete,
}: ArchivedChatsSettingsProps) {
  const [updating, setUpdating] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref beside the updating state, because state set in a handler is not visible to that
  // render's closures. Two clicks before the next render would both see updating as null; the ref
  // changes at once and stops the second.
  const latch = useRef(false);
  const chats = archivedRows(workspace);
  const projects = railProjects(workspace);

  // Runs one Restore or Delete for both buttons. It does not remove the row on success: the list
  // is derived from the workspace prop, so the chat disappears when the owner passes a new
  // workspace.
  const run = async (chatId: string, operation: (id: string) => Promise<unknown>) => {
    // Leaves before any state changes, so an ignored click keeps an earlier error on screen.
    if (latch.current || blocked) return;
    latch.current = true;
    setUpdating(chatId);
    // Drops the message of the previous attempt, so a notice shown afterwards belongs to this one.
    setError(null);
    try {
      await operation(chatId);
    } catch (thrown) {
      setError(thrownMessage(thrown, ARCHIVED_UPDATE_FALLBACK));
    } finally {
      // Released in finally, so a refused operation also unlocks the page and can be tried again.
      latch.current = false;
      setUpdating(null);
    }
  };

  return (
    <section className="archived-chats" aria-labelledby="archived-chats-title">
      <h2 id="archived-chats-title">Archived chats</h2>
      {error !== null ? <StatusNotice source="archived-chats-update" tone="error" message={error} /> : null}
      {workspace === null || workspace === undefined ? (
        <p className="archived-chats__status" role="status">
          Loading chats…
        </p>
      ) : chats.length === 0 ? (
        <p className="archived-chats__status" role="status">
          No archived chats.
        </p>
      ) : (
        <ul className="archived-chats__list">
          {chats.map((chat) => {
            // Uses || and not ??, so an empty title falls back as well. The result also names the
            // buttons, which keeps their aria-labels from ending in nothing.
            const title = chat.title || "New chat";
            // Looks up the folder the chat is filed in, not its owner. A null folder or an id with
            // no matching project finds nothing, and the row then reads "Chats".
            const folder = projects.find((project) => project.id === chat.folderProjectId);
            const busy = updating === chat.id;
            // Applies to all rows while any one updates, whereas busy marks just the row with the
            // spinner.
            const disabled = blocked || updating !== null;
            return (
              <li key={chat.id} className="archived-chat" aria-busy={busy}>
                <div className="archived-chat__text">
                  <span className="archived-chat__title">{title}</span>
                  <span className="archived-chat__project">{folder?.name ?? "Chats"}</span>
                  {chat.needsReview ? (
                    <span className="archived-chat__review">{ARCHIVED_REVIEW_NOTE}</span>
                  ) : null}
                </div>
                {busy ? (
                  <Loader2 className="archived-chat__spinner" role="img" aria-label="Updating chat" />
                ) : null}
                <div className="archived-chat__actions">
                  <button
                    type="button"
                    aria-label={`Restore ${title}`}
                    disabled={disabled}
                    onClick={() => void run(chat.id, onRestore)}
                  >
                    Restore
                  </button>
                  <button
                    type="button"
                    aria-label={`Delete ${title}`}
                    disabled={disabled}
                    onClick={() => void run(chat.id, onDelete)}
                  >
                    Delete…
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
