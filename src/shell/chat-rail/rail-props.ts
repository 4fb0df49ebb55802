// What the chat rail is given: the snapshot it draws, the gates of its buttons and the callbacks
// the root turns into requests; and the sentences the rail shows of its own.
import type { GoalSnapshot } from "../../goals/goal-types";
import type { ChatActivityOverride, RailChat, RailSideChat, RailSpace } from "./rail-model";

export const RAIL_ACTION_FALLBACK = "Could not organize this chat. Try again.";
export const REMOVAL_PREPARE_FALLBACK = "Could not prepare to remove the project. Try again.";
export const BUSY_PROJECT_TEXT = "Available when the current response finishes";

export interface ChatRailProps {
  workspace: unknown;
  vantrell?: GoalSnapshot | null;
  goalId?: string | null;
  blocked: boolean;
  canSelectChat?: (projectId: string) => boolean;
  /** Whether a chat's name takes a click now: to open it at once, or once a switch settles. */
  canPickChat?: (projectId: string) => boolean;
  /** The chat picked while a switch settles, shown as opening until it opens or is refused. */
  queuedChatId?: string | null;
  canStartChat?: (projectId?: string) => boolean;
  canOpenSpace?: boolean;
  draftOpen?: boolean;
  activityStatus?: string;
  chatActivity?: Readonly<Record<string, ChatActivityOverride>>;
  spaceActive?: boolean;
  /** The clock of the tooltips' relative times. */
  now?: () => number;
  onAddProject(): void;
  onRenameProject?: (projectId: string, name: string) => Promise<unknown>;
  onPrepareProjectRemoval?: (projectId: string) => Promise<{ token: string; name: string }>;
  onRemoveProject?: (projectId: string, token: string) => Promise<unknown>;
  onNewSession(folderProjectId?: string): void;
  onSessionSelect(chatId: string): void;
  onGoalSelect?: (goalId: string) => void;
  onMove(chatId: string, folderProjectId: string | null): Promise<unknown>;
  onPin(chatId: string, pinned: boolean): Promise<unknown>;
  onRenameChat?: (sessionId: string, title: string) => Promise<unknown>;
  onArchive(chatId: string): Promise<unknown>;
  onDelete(chatId: string): Promise<unknown>;
  onSideNew?: (chat: RailChat) => Promise<unknown>;
  onSideOpen?: (chat: RailChat, side: RailSideChat) => Promise<unknown>;
  onSideArchive?: (chat: RailChat, side: RailSideChat) => Promise<unknown>;
  onSideDelete?: (chat: RailChat, side: RailSideChat) => Promise<unknown>;
  onSpaceNew?: (chat: RailChat) => Promise<unknown>;
  onSpaceOpen?: (chat: RailChat, space: RailSpace) => Promise<unknown>;
  onSpaceDelete?: (chat: RailChat, space: RailSpace) => Promise<unknown>;
  onOpenSpace?: () => void;
}
