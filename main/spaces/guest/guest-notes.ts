// The notes a Space page hands on to the agent: a picked element, a reply or a saved comment sent
// with its crop, and the harness's commands and connections a note may carry (listed for the
// page, then checked against the active harness when it goes). Every wait is fenced on the
// Space, its chat and the harness it was asked under.
import type { SpaceCompletions } from "../../../contract/space-guest";
import type { ChildView } from "../../../platform/types";
import type { DecodedImage } from "../../attachments/image-encoding";
import { codeError } from "../../common/errors";
import type { HeldSelection } from "../controller/state";
import {
  attachmentScope,
  type DeliveryAction,
  NOT_ATTACHED,
  type SpaceCompletion,
} from "../delivery/delivery";
import { buildAnnotation, cleanComment, mentionsAgent, type SpaceAnnotation } from "../store/store";
import type { GuestComments } from "./guest-comments";
import { annotationIdOf, elementOf } from "./guest-comments";
import type { FoundSpace, GuestMessage, GuestOwner } from "./guest-types";
import type { HeldSelections } from "./held-selection";

/**
 * A request id is echoed back to the page, so only 1 to 96 letters, digits, underscores or hyphens
 * are accepted.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,96}$/;

export function createGuestNotes(owner: GuestOwner, held: HeldSelections, comments: GuestComments) {
  const { views } = owner;

  // Throws unless the Space is still owned, still the active one, and the harness has both the id
  // and the revision captured earlier. A changed revision under the same id is refused too, so
  // lists or tokens read before the change are not used after it.
  const hostFence = (found: FoundSpace, spaceId: string, host: { hostId: string; revision: number }) => {
    owner.assertOwner(found, spaceId);
    const now = owner.host();
    if (owner.activeSpaceId() !== spaceId || now.hostId !== host.hostId || now.revision !== host.revision)
      throw codeError("space_not_found");
  };

  /** The command and connections chosen in the page, resolved against the active harness. */
  const completionChoice = async (
    found: FoundSpace,
    message: GuestMessage,
  ): Promise<SpaceCompletion | null> => {
    const connections = message.nativeConnections;
    // A note without a command and with a missing or empty connection list needs no check, so it
    // can be sent even when no harness is available. Null means nothing was chosen, not that the
    // check failed.
    if (
      message.nativeSkill === undefined &&
      (connections === undefined || (Array.isArray(connections) && connections.length === 0))
    )
      return null;
    const spaceId = found.space.id;
    const host = owner.host();
    hostFence(found, spaceId, host);
    // Something was chosen but there is no harness or validator to check it with, so the note is
    // refused instead of being sent without the choice.
    if (!host.hostId || !owner.validateCompletions) throw codeError("native_connections_unavailable");
    const completion = await owner.validateCompletions({
      scope: attachmentScope(found),
      hostId: host.hostId,
      ...(message.nativeSkill !== undefined ? { nativeSkill: message.nativeSkill } : {}),
      ...(connections !== undefined ? { nativeConnections: connections } : {}),
    });
    // Validation is a wait, so the same host snapshot is compared again; a harness switched
    // meanwhile makes the result unusable.
    hostFence(found, spaceId, host);
    return completion;
  };

  // True when the checked choice holds a command or at least one connection. Both send and reply
  // let this override the page's deliver flag, since a command or connection only has an effect
  // when the note goes to the agent.
  const delivers = (completion: SpaceCompletion | null) =>
    completion !== null &&
    (completion.commandId !== undefined || (completion.nativeConnections?.length ?? 0) > 0);

  const deliver = async (
    found: FoundSpace,
    action: DeliveryAction,
    annotation: SpaceAnnotation,
    image: DecodedImage | null,
    completion: SpaceCompletion | null,
  ) => {
    await owner.delivery.beginDeliver({
      scope: found,
      spaceId: found.space.id,
      action,
      space: found.space,
      annotation,
      image,
      completion,
    });
  };

  // No bytes means a note without an image, but bytes that cannot be decoded throw, so a note is
  // not delivered with its crop silently missing.
  const decoded = async (bytes: Uint8Array | null) => {
    if (bytes === null) return null;
    const image = await owner.images.decode(bytes);
    if (image === null) throw new Error(NOT_ATTACHED);
    return image;
  };

  return {
    async send(spaceId: string, message: GuestMessage, picked: HeldSelection) {
      const found = owner.find(spaceId);
      await held.ensureShot(spaceId, picked);
      owner.assertOwner(found, spaceId);
      if (!held.current(spaceId, picked)) return;
      // The choice is checked before drafts are cleared or the comment is stored, so a refused
      // command or connection leaves the user's draft in place.
      const completion = await completionChoice(found, message);
      // Send delivers by default: only an explicit false keeps the note back, and then only
      // without a choice. With deliver false and one valid connection it is still delivered.
      const delivered = delivers(completion) || message.deliver !== false;
      const comment = cleanComment(message.comment);
      comments.clearUnsent(found, picked.selection.selector);
      if (!delivered) {
        // A note that is kept back is stored without its crop, even when a shot was taken above.
        comments.store(
          found,
          comments.newComment(found, spaceId, picked, comment, {
            screenshot: false,
            forAgent: mentionsAgent(comment),
          }),
          null,
        );
        owner.publishMarks(spaceId);
        owner.tell(spaceId, { action: "save" });
        return;
      }
      const annotation = comments.store(
        found,
        comments.newComment(found, spaceId, picked, comment, {
          screenshot: picked.screenshot !== null,
          forAgent: true,
        }),
        picked.screenshot,
      );
      owner.publishMarks(spaceId);
      // The comment is already stored and marked by now, so a failed decode or delivery leaves it
      // saved. The image held with the selection is used first, and the screenshot bytes are
      // decoded only when there is none.
      await deliver(
        found,
        "send",
        annotation,
        picked.image ?? (await decoded(picked.screenshot)),
        completion,
      );
    },

    async reply(spaceId: string, message: GuestMessage) {
      const found = owner.find(spaceId);
      const sourceId = annotationIdOf(message.sourceId);
      const source = sourceId ? found.space.annotations.find((item) => item.id === sourceId) : undefined;
      if (!source) throw codeError("space_not_found");
      let replyTo: string | null = null;
      // A missing or empty replyTo gives a reply with no parent, while a named parent that is
      // malformed or unknown is refused. The source, which supplies the element, and the parent
      // are separate and may be different comments.
      if (message.replyTo !== undefined && message.replyTo !== "") {
        const named = annotationIdOf(message.replyTo);
        if (!named || !found.space.annotations.some((item) => item.id === named))
          throw codeError("space_not_found");
        replyTo = named;
      }
      const completion = await completionChoice(found, message);
      // The reverse of send's default: a reply is only saved unless deliver is exactly true or a
      // command or connection was chosen.
      const delivered = delivers(completion) || message.deliver === true;
      // Taken from the source's chain and stored below under the reply's own id, so the reply has
      // its own copy of the crop.
      const shot = comments.annotationCapture(found, source);
      const comment = cleanComment(message.comment);
      const annotation = buildAnnotation({
        selection: elementOf(source),
        comment,
        pageUrl: source.pageUrl,
        replyTo,
        forAgent: delivered || mentionsAgent(comment),
        screenshotFile: shot !== null,
      });
      comments.clearUnsent(found, source.selector);
      const stored = comments.store(found, annotation, shot);
      owner.publishMarks(spaceId);
      if (!delivered) {
        owner.tell(spaceId, { action: "save" });
        return;
      }
      // The walk starts at the stored reply and reads its own crop first; if there is none, it
      // climbs through replyTo, which can lead to a crop the source's chain did not have.
      const list = [...found.space.annotations, stored];
      await deliver(
        found,
        "reply",
        stored,
        await decoded(comments.annotationCapture(found, stored, list)),
        completion,
      );
    },

    // Delivers a comment that already exists: nothing is stored, no draft is cleared and no marks
    // are published here.
    async sendSaved(spaceId: string, message: GuestMessage) {
      const found = owner.find(spaceId);
      const id = annotationIdOf(message.annotationId);
      const annotation = id ? found.space.annotations.find((item) => item.id === id) : undefined;
      if (!annotation) throw codeError("space_not_found");
      const completion = await completionChoice(found, message);
      await deliver(
        found,
        "send-saved",
        annotation,
        await decoded(comments.annotationCapture(found, annotation)),
        completion,
      );
    },

    /** The commands and connections the page's note may carry; an empty answer when they cannot be read. */
    async completions(spaceId: string, message: GuestMessage, sender: ChildView) {
      // Without a usable request id the page could not match an answer to its question, so none is
      // sent.
      if (typeof message.requestId !== "string" || !REQUEST_ID.test(message.requestId)) return;
      if (owner.activeSpaceId() !== spaceId) return;
      let found: FoundSpace;
      try {
        found = owner.find(spaceId);
      } catch {
        return;
      }
      const host = owner.host();
      // Adds to the host fence that the asking view still belongs to this Space, so an answer is
      // not told to a page that has since changed hands.
      const fence = () => {
        hostFence(found, spaceId, host);
        if (views.senderSpace(sender) !== spaceId) throw codeError("space_not_found");
      };
      // A list that is missing or not an array is sent as an empty one, so the page receives two
      // arrays whatever the reader returned.
      const answer = (lists: { commands?: unknown; connections?: unknown }) => {
        const reply: SpaceCompletions = {
          requestId: message.requestId as string,
          commands: Array.isArray(lists.commands) ? lists.commands : [],
          connections: Array.isArray(lists.connections) ? lists.connections : [],
        };
        views.tell(spaceId, "space:completions", reply);
      };
      try {
        fence();
        let lists = {};
        // With no harness or no reader the lists stay empty and the page is still answered, so it
        // does not wait for nothing.
        if (host.hostId && owner.readCompletions) {
          lists = await owner.readCompletions({ scope: attachmentScope(found), hostId: host.hostId });
          fence();
        }
        answer(lists);
      } catch {
        // This tells the two failures apart. If the read failed, the fence still passes and an
        // empty answer goes out; if the fence itself failed, it most likely throws again and
        // nothing is sent.
        try {
          fence();
          answer({});
        } catch {
          // The page moved on; it stops waiting by itself.
        }
      }
    },
  };
}
