// The owner of the selected chat's Spaces in one main window: the live views (through the view
// manager), what each Space shows and holds in memory, the Space request channels and the four
// pushes. It only ever acts on the selected chat: every request looks the chat up again, and
// every wait is followed by a fence, so late work never lands in a chat that is no longer shown.
// What it holds for the chat, the overlay's messages and each group of channels have a module
// of their own; this one puts them together and turns every failure into a user sentence.
import type { IpcEvent } from "../../../platform/types";
import { createGuestHandlers } from "../guest/guest";
import { spaceCommentChannels } from "./comment-channels";
import type { SpaceControllerOptions, SpaceGuestHandler } from "./controller-types";
import { spaceHistoryChannels } from "./history-channels";
import { spacePageChannels } from "./page-channels";
import { createSelectedChatSpaces } from "./selected-chat";
import { userError } from "./state";

export { jpegBytes } from "../guest/guest";
export { sanitizeHost } from "../view/host";
export type {
  SpaceControllerOptions,
  SpaceGuestHandler,
  SpaceProjects,
  SpaceScope,
} from "./controller-types";
export { FINISH_AGENT_WORK, FINISH_COMMENT, HISTORY_CHANGED } from "./history-channels";
export { UNKNOWN_ACTION } from "./page-channels";
export { CHAT_CHANGED, CHECKPOINT_CHANGED } from "./selected-chat";
export { userError } from "./state";

export function createSpaceController(options: SpaceControllerOptions) {
  const chat = createSelectedChatSpaces(options);
  const { views } = chat;

  const guest = createGuestHandlers({
    userData: options.userData,
    projects: options.projects,
    views,
    selections: chat.selections,
    delivery: chat.delivery,
    images: chat.images,
    ...(options.clipboard ? { clipboard: options.clipboard } : {}),
    ...(options.readCompletions ? { readCompletions: options.readCompletions } : {}),
    ...(options.validateCompletions ? { validateCompletions: options.validateCompletions } : {}),
    ...(options.now ? { now: options.now } : {}),
    find: (spaceId) => chat.find(spaceId),
    assertOwner: (found, spaceId) => chat.assertOwner(found, spaceId),
    pageAddress: chat.pageAddress,
    activeSpaceId: chat.activeSpaceId,
    host: chat.host,
    isRestoring: (spaceId) => chat.restoring.has(spaceId),
    begin: chat.begin,
    pushState: () => chat.pushState(),
    publishMarks: chat.publishMarks,
    tell: chat.tell,
  });
  const onGuestMessage: SpaceGuestHandler = (sender, message) => guest.onGuestMessage(sender, message);
  options.onGuest(onGuestMessage);

  const methods = {
    ...spacePageChannels(chat, options),
    ...spaceHistoryChannels(chat, options),
    ...spaceCommentChannels(chat, guest, options),
  };

  type Method = (event: IpcEvent, value: unknown) => Promise<unknown>;
  /** Every request rejects with a user sentence, never a code. */
  const channels = Object.fromEntries(
    Object.entries(methods).map(([name, method]) => [
      name,
      async (event: IpcEvent, value: unknown) => {
        try {
          return await (method as Method)(event, value);
        } catch (error) {
          throw new Error(userError(error));
        }
      },
    ]),
  ) as { [K in keyof typeof methods]: (event: IpcEvent, value?: unknown) => ReturnType<(typeof methods)[K]> };

  return {
    ...channels,
    /** The live views, for the window's own checks. */
    views,
    sync() {
      chat.sync();
    },
    suspend() {
      views.hideAll();
    },
    /** Closes every Space of a chat, selected or not, before the chat is deleted. */
    closeSession(projectId: string, chatId: string) {
      chat.closeSession(projectId, chatId);
    },
    destroy() {
      options.offGuest(onGuestMessage);
      views.destroy();
    },
  };
}

export type SpaceController = ReturnType<typeof createSpaceController>;
