// What the overlay in a Space page may ask of the main process, one message type at a time:
// drafts, comments with their crops, edits, deletes, purges, copies, completion reads, and the
// notes that go on to the agent. The page is outside: every field is checked, one Space may send
// at most 12 messages a second, and every wait is followed by the owner fence. The comments, the
// notes and the held element each have a module of their own; this one admits and routes.
import type { ChildView } from "../../../platform/types";
import { userError } from "../controller/state";
import { createGuestComments } from "./guest-comments";
import { createGuestNotes } from "./guest-notes";
import type { GuestMessage, GuestOwner } from "./guest-types";
import { createHeldSelections } from "./held-selection";

export type {
  CompletionRead,
  FoundSpace,
  GuestOwner,
  GuestProjects,
  SpaceClipboard,
} from "./guest-types";
export { jpegBytes, SELECTION_CHANGED } from "./held-selection";

export const RATE_LIMIT = 12;
const RATE_WINDOW_MS = 1000;

const isObject = (value: unknown): value is GuestMessage =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createGuestHandlers(owner: GuestOwner) {
  const now = owner.now ?? Date.now;
  const { views } = owner;
  const guestTimes: { spaceId: string; time: number }[] = [];
  const held = createHeldSelections(owner);
  const comments = createGuestComments(owner, held);
  const notes = createGuestNotes(owner, held, comments);

  /** A sliding second shared by all Spaces; a refused message does not count. */
  const admits = (spaceId: string) => {
    const at = now();
    while (guestTimes.length > 0 && at - (guestTimes[0] as { time: number }).time > RATE_WINDOW_MS)
      guestTimes.shift();
    if (guestTimes.filter((entry) => entry.spaceId === spaceId).length >= RATE_LIMIT) return false;
    guestTimes.push({ spaceId, time: at });
    return true;
  };

  async function handle(spaceId: string, message: GuestMessage, sender: ChildView) {
    switch (message.type) {
      case "completions":
        await notes.completions(spaceId, message, sender);
        return;
      case "cancel":
        break;
      case "draft":
        await comments.draft(spaceId, message);
        break;
      case "edit":
        await comments.edit(spaceId, message);
        break;
      case "delete":
        await comments.delete(spaceId, message);
        break;
      case "purge":
        await comments.purge(spaceId, message);
        break;
      case "reply":
        await notes.reply(spaceId, message);
        break;
      case "send-saved":
        await notes.sendSaved(spaceId, message);
        return;
      case "selection":
      case "copy":
      case "save":
      case "send": {
        const picked = held.remember(spaceId, message);
        if (message.type === "selection") {
          if (picked.screenshot === null) void held.holdScreenshot(spaceId, picked);
        } else if (message.type === "copy")
          await held.copyHeld(owner.find(spaceId), spaceId, picked, message.kind);
        else if (message.type === "save") await comments.save(spaceId, message, picked);
        else {
          await notes.send(spaceId, message, picked);
          return;
        }
        break;
      }
      default:
        return;
    }
    if (owner.activeSpaceId() === spaceId) await owner.pushState();
  }

  return {
    remember: held.remember,
    ensureShot: held.ensureShot,
    store: comments.store,
    annotationCapture: comments.annotationCapture,
    copyHeld: held.copyHeld,
    current: held.current,

    /** The one-way channel of the overlays: dropped unless from a live Space page, in its rate. */
    onGuestMessage(sender: ChildView, message: unknown) {
      const spaceId = views.senderSpace(sender);
      if (!spaceId || !isObject(message) || !admits(spaceId) || owner.isRestoring(spaceId)) return;
      const end = owner.begin(spaceId);
      void handle(spaceId, message, sender)
        .catch((error: unknown) => owner.tell(spaceId, { error: userError(error) }))
        .finally(end);
    },
  };
}

export type GuestHandlers = ReturnType<typeof createGuestHandlers>;
