// The rows a branched chat inherits from the chat it was forked from; the workspace load puts
// them before the chat's own messages.
import { isRecord } from "../../bridge/bridge-reply";
import { importedMessageDisplay } from "../../conversation/imported/imported-display";
import type { ChatMessage, SentPrompt } from "../../conversation/message-model";

/**
 * Input that is not a record with a messages array gives an empty list instead of throwing.
 */
export function forkedSessionMessages(forkedSession: unknown): ChatMessage[] {
  if (!isRecord(forkedSession) || !Array.isArray(forkedSession.messages)) return [];
  const rows: ChatMessage[] = [];
  for (const message of forkedSession.messages) {
    // Skips one malformed row and goes on, so a bad message does not cost the rest.
    if (!isRecord(message) || typeof message.id !== "string" || typeof message.content !== "string") continue;
    const role = message.role === "assistant" ? "agent" : "user";
    // The prefix sets inherited ids apart: id "7" becomes "fork:7", which a chat's own plain "7"
    // cannot equal.
    const row: ChatMessage = { id: `fork:${message.id}`, role, text: message.content, inherited: true };
    if (role === "user" && isRecord(message.sentPrompt))
      row.sentPrompt = message.sentPrompt as unknown as SentPrompt;
    if (typeof message.importedHostId === "string" && message.importedHostId !== "") {
      const images = Array.isArray(message.images) ? message.images : undefined;
      // Assigned last, so whatever fields the imported display returns replace those set above,
      // text included; the role goes back to its stored wording for the call.
      Object.assign(
        row,
        importedMessageDisplay(
          role === "agent" ? "assistant" : "user",
          message.content,
          message.importedHostId,
          images,
        ),
      );
    }
    rows.push(row);
  }
  return rows;
}
