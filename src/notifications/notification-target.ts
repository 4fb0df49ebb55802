// Which chat a notification points at, in the kept snapshot: its main chat (a Side chat's parent),
// the Side chat itself for a side target, and whether it is already open (then the caller only
// reveals it). Throws the sentence to show when it is gone.
import { isRecord } from "../bridge/bridge-reply";
import { type RailChat, type RailSideChat, railChats } from "../shell/chat-rail/rail-model";
import type { NotificationTarget } from "./notification-state";

export const NOTIFICATION_CHAT_GONE = "This notification’s chat is no longer available.";
export const NOTIFICATION_SIDE_GONE = "This notification’s Side chat is no longer available.";

export interface ResolvedNotificationTarget {
  main: RailChat;
  side: RailSideChat | null;
  revealOnly: boolean;
}

/** The open Side chat, as the Side chat state read answers it. */
function openSideMatches(open: unknown, projectId: string, parentId: string, sessionId: string): boolean {
  return (
    isRecord(open) &&
    open.projectId === projectId &&
    open.parentSessionId === parentId &&
    open.sessionId === sessionId
  );
}

export function resolveNotificationTarget(
  snapshot: unknown,
  target: NotificationTarget,
  openSide?: unknown,
): ResolvedNotificationTarget {
  if (target.lane !== "main" && target.lane !== "side") throw new Error(NOTIFICATION_CHAT_GONE);
  const side = target.lane === "side";
  const mainId = side ? target.parentSessionId : target.sessionId;
  const main = railChats(snapshot).find(
    (chat) => chat.id === mainId && chat.ownerProjectId === target.projectId,
  );
  if (main === undefined) throw new Error(NOTIFICATION_CHAT_GONE);
  const record = isRecord(snapshot) ? snapshot : {};
  const mainOpen = record.selectedProjectId === target.projectId && record.selectedSessionId === main.id;
  if (!side) return { main, side: null, revealOnly: mainOpen };
  const listed =
    main.sideChats.find((entry) => entry.sessionId === target.sessionId && !entry.archived) ?? null;
  const sideOpen = mainOpen && openSideMatches(openSide, target.projectId, main.id, target.sessionId);
  if (listed === null && !sideOpen) throw new Error(NOTIFICATION_SIDE_GONE);
  return { main, side: listed, revealOnly: sideOpen };
}
