// The two preferences the store keeps for other subsystems: whether new side chats are saved by
// default, and the Space preference. An empty input reads, anything else is a change the store
// checks (exactly one boolean field).
import type { IpcEvent } from "../../platform/types";
import { codeError, errorCode } from "../common/errors";
import type { ProjectStore } from "../store/project-store";

const isEmpty = (input: unknown) =>
  input === undefined ||
  input === null ||
  (typeof input === "object" && !Array.isArray(input) && Object.keys(input).length === 0);

export function createPreferenceChannels(deps: {
  senderAllowed(event: IpcEvent): boolean;
  store(): ProjectStore;
}) {
  const answer = <T>(event: IpcEvent, sender: string, fallback: string, run: () => T) => {
    try {
      if (!deps.senderAllowed(event)) throw codeError(sender);
      return run();
    } catch (error) {
      return { error: errorCode(error, fallback) };
    }
  };
  return {
    sidePreferences: (event: IpcEvent, input: unknown) =>
      answer(event, "side_chat_sender_denied", "side_chat_preferences_failed", () =>
        isEmpty(input) ? deps.store().sidePreferences() : deps.store().setSidePreferences(input),
      ),
    spacePreferences: (event: IpcEvent, input: unknown) =>
      answer(event, "space_sender_denied", "space_preferences_failed", () =>
        isEmpty(input) ? deps.store().spacePreferences() : deps.store().setSpacePreferences(input),
      ),
  };
}
