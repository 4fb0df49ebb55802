// The Space channels of the held element and the comments: copying the element, saving a comment
// on it, removing one, preparing and settling a note for the chat, and an agent's comment.
import type { SpaceState } from "../../../contract/space-view";
import type { IpcEvent } from "../../../platform/types";
import { codeError } from "../../common/errors";
import { recordAgentComment } from "../delivery/agent-comment";
import { namedAnnotations } from "../delivery/delivery";
import type { GuestHandlers } from "../guest/guest";
import { readCapture } from "../store/captures";
import { ANNOTATION_ID, buildAnnotation, CHOOSE_ELEMENT, cleanComment, mentionsAgent } from "../store/store";
import type { SpaceControllerOptions } from "./controller-types";
import { inputOf, type SelectedChatSpaces, spaceIdOf } from "./selected-chat";

/**
 * Each handler runs guard on the event before reading its input. Those that change annotations
 * republish the marks first and then build the state they return.
 */
export function spaceCommentChannels(
  chat: SelectedChatSpaces,
  guest: GuestHandlers,
  options: SpaceControllerOptions,
) {
  const { projects } = options;
  const { guard, find, heldFor, buildState, delivery, publishMarks, pageAddress } = chat;
  return {
    copy: async (event: IpcEvent, value: unknown): Promise<{ ok: true }> => {
      guard(event);
      const input = inputOf(value);
      const found = find(spaceIdOf(input));
      const held = heldFor(found.space.id, input.token, false);
      await guest.copyHeld(found, found.space.id, held, input.kind);
      return { ok: true };
    },

    annotate: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const input = inputOf(value);
      const found = find(spaceIdOf(input));
      const spaceId = found.space.id;
      const held = heldFor(spaceId, input.token, true);
      // The screenshot may take a while, and the user can pick another element meanwhile. The two
      // checks below confirm that the held element and the Space's owner still stand before
      // anything is stored.
      await guest.ensureShot(spaceId, held);
      if (!guest.current(spaceId, held)) throw new Error(CHOOSE_ELEMENT);
      chat.assertOwner(found, spaceId);
      const comment = cleanComment(input.comment);
      guest.store(
        found,
        buildAnnotation({
          selection: held.selection,
          comment,
          pageUrl: pageAddress(spaceId, found.space),
          screenshotFile: held.screenshot !== null,
          forAgent: mentionsAgent(comment),
        }),
        held.screenshot,
      );
      publishMarks(spaceId);
      return await buildState();
    },

    forget: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const input = inputOf(value);
      const found = find(spaceIdOf(input));
      const annotationId = typeof input.annotationId === "string" ? input.annotationId : "";
      // Checked before the project store is touched, so a malformed id ends as an error and
      // removes nothing.
      if (!ANNOTATION_ID.test(annotationId)) throw codeError("space_not_found");
      projects.removeSpaceAnnotation(found.projectId, found.parentSessionId, found.space.id, annotationId);
      publishMarks(found.space.id);
      return await buildState();
    },

    prepareSend: async (event: IpcEvent, value: unknown) => {
      guard(event);
      const input = inputOf(value);
      const found = find(spaceIdOf(input));
      const spaceId = found.space.id;
      // With a token the note is made from the element now held, without saving it as an
      // annotation. Without one it is made from saved annotations named by id.
      if (input.token !== undefined) {
        const held = heldFor(spaceId, input.token, true);
        await guest.ensureShot(spaceId, held);
        // Checked again after the wait, so that the note cannot pair the comment with an element
        // that is no longer held.
        if (!guest.current(spaceId, held)) throw new Error(CHOOSE_ELEMENT);
        const item = {
          ...held.selection,
          comment: cleanComment(input.comment),
          pageUrl: pageAddress(spaceId, found.space),
        };
        return await delivery.prepare({
          scope: found,
          space: found.space,
          items: [item],
          screenshots: held.screenshot ? [held.screenshot] : [],
        });
      }
      // Saved items bring their screenshots from disk. An item without a file, or whose file gives
      // null, is still sent, so screenshots can be shorter than items and must not be matched by
      // index: three items of which the second has no picture give two screenshots.
      const items = namedAnnotations(found.space, input.annotationIds);
      const screenshots = items
        .map((item) =>
          item.screenshotFile
            ? readCapture(options.userData, found.projectId, spaceId, item.screenshotFile)
            : null,
        )
        .filter((bytes): bytes is Buffer => bytes !== null);
      return await delivery.prepare({ scope: found, space: found.space, items, screenshots });
    },

    settle: async (event: IpcEvent, value: unknown): Promise<{ ok: true }> => {
      guard(event);
      return delivery.settle(value);
    },

    agentComment: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const input = inputOf(value);
      const found = find(spaceIdOf(input));
      const live = recordAgentComment(projects, found, input);
      // When nothing was recorded as live, the caller still gets the current state, but no marks
      // are redrawn and no event is sent.
      if (!live) return await buildState();
      publishMarks(found.space.id);
      const state = await buildState();
      // The event goes out just for the Space now active, so a comment on a background Space does
      // not replace what the window shows. The caller receives the same state either way.
      if (chat.activeSpaceId() === found.space.id) chat.emit("vantrell:space-state", state);
      return state;
    },
  };
}
