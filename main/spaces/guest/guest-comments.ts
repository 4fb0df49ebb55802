// The comments a Space page keeps: drafts per element, saved comments with their crops, edits,
// deletes and purges of the user's own. A crop is written before its comment and taken back when
// the store refuses the comment; a reply reuses the nearest crop up its chain.
import { codeError } from "../../common/errors";
import type { HeldSelection } from "../controller/state";
import { readCapture, removeCapture, writeCapture } from "../store/captures";
import {
  ANNOTATION_ID,
  buildAnnotation,
  cleanComment,
  mentionsAgent,
  type SpaceAnnotation,
} from "../store/store";
import type { FoundSpace, GuestMessage, GuestOwner } from "./guest-types";
import type { HeldSelections } from "./held-selection";

/**
 * The most comments one walk up a reply chain visits, the starting comment included, so a very
 * long chain ends without a crop instead of being followed to its root.
 */
const CHAIN_LIMIT = 30;
/**
 * The most distinct ids one purge message can name; the ids after that are dropped without an
 * error.
 */
const PURGE_LIMIT = 30;

/**
 * Message fields arrive as unknown, so an id passes through here before it reaches the store. A
 * value that is not a string or does not match the pattern becomes null, and each caller decides
 * whether null is an error or simply no id.
 */
export const annotationIdOf = (value: unknown) =>
  typeof value === "string" && ANNOTATION_ID.test(value) ? value : null;

/** The element fields of a stored comment, as a selection a new one is built from. */
export const elementOf = (annotation: SpaceAnnotation) => ({
  html: annotation.html,
  css: annotation.css,
  selector: annotation.selector,
  tag: annotation.tag,
  label: annotation.label,
});

/**
 * The handlers share the owner's store and selections with the notes module, which calls store,
 * annotationCapture, clearUnsent and newComment to keep its own comments the same way.
 */
export function createGuestComments(owner: GuestOwner, held: HeldSelections) {
  const { projects, selections } = owner;

  /** Writes the crop first, then the comment; a refused comment takes its file back. */
  const store = (found: FoundSpace, annotation: SpaceAnnotation, bytes: Uint8Array | null) => {
    const spaceId = found.space.id;
    // The file is named by the comment's own id, which is how the catch below can find it again.
    // Without bytes there is no file to write or to take back.
    if (bytes !== null) writeCapture(owner.userData, found.projectId, spaceId, annotation.id, bytes);
    try {
      projects.addSpaceAnnotation(found.projectId, found.parentSessionId, spaceId, annotation);
      return annotation;
    } catch (error) {
      if (bytes !== null) removeCapture(owner.userData, found.projectId, spaceId, `${annotation.id}.jpg`);
      // The caller must still see the refusal; otherwise it would publish marks and tell the page
      // about a comment that was never stored.
      throw error;
    }
  };

  /** The screenshot of a comment or of the nearest one up its reply chain that has one. */
  const annotationCapture = (found: FoundSpace, start: SpaceAnnotation, list = found.space.annotations) => {
    // The ids already visited stop a chain that loops: if A replies to B and B to A, the walk
    // looks at both once and then ends with null.
    const seen = new Set<string>();
    let at: SpaceAnnotation | undefined = start;
    while (at && !seen.has(at.id) && seen.size < CHAIN_LIMIT) {
      seen.add(at.id);
      // A comment with no file name, or one whose file gives no bytes, does not end the search;
      // the walk goes on to its parent.
      const bytes = at.screenshotFile
        ? readCapture(owner.userData, found.projectId, found.space.id, at.screenshotFile)
        : null;
      if (bytes) return bytes;
      const parent: string | null = at.replyTo;
      // A parent that is no longer in the list leaves this undefined, which ends the walk with
      // null.
      at = parent ? list.find((item) => item.id === parent) : undefined;
    }
    return null;
  };

  // Removes the drafts left on an element once a real comment takes their place. Drafts match by
  // selector, so those on other elements stay.
  const clearUnsent = (found: FoundSpace, selector: string) => {
    for (const draft of found.space.annotations) {
      if (draft.unsent !== true || draft.selector !== selector) continue;
      try {
        projects.removeSpaceAnnotation(found.projectId, found.parentSessionId, found.space.id, draft.id);
      } catch (error) {
        // A draft the store no longer finds is already gone, which is the wanted result, so the
        // loop goes on. Any other error stops it and reaches the caller.
        if (!(error instanceof Error && error.message === "space_not_found")) throw error;
      }
    }
  };

  // The page address is read when the comment is built, not when the element was picked, so
  // callers run this only after checking that the selection is still current.
  const newComment = (
    found: FoundSpace,
    spaceId: string,
    picked: HeldSelection,
    comment: string,
    extra: { screenshot: boolean; forAgent: boolean },
  ) =>
    buildAnnotation({
      selection: picked.selection,
      comment,
      pageUrl: owner.pageAddress(spaceId, found.space),
      screenshotFile: extra.screenshot,
      forAgent: extra.forAgent,
    });

  return {
    store,
    annotationCapture,
    clearUnsent,
    newComment,

    async draft(spaceId: string, message: GuestMessage) {
      const found = owner.find(spaceId);
      // A source id that matches no comment is not an error here: the draft then falls back to the
      // held selection below.
      const source =
        typeof message.sourceId === "string"
          ? found.space.annotations.find((item) => item.id === message.sourceId)
          : undefined;
      let element: ReturnType<typeof elementOf> | null = null;
      let pageUrl = "";
      if (source) {
        element = elementOf(source);
        pageUrl = source.pageUrl;
      } else {
        const picked = selections.get(spaceId);
        // The message must carry the token of the selection held now. An empty token never
        // matches, so a late message about an earlier pick cannot put its text on the new element.
        if (picked && picked.selection.token !== "" && picked.selection.token === message.token) {
          element = picked.selection;
          pageUrl = owner.pageAddress(spaceId, found.space);
        }
      }
      // Drafts are found again by selector, so without an element or a selector there is nothing
      // to attach the text to, and the message is dropped quietly.
      if (element === null || element.selector === "") return;
      const comment = cleanComment(message.comment);
      const place = [found.projectId, found.parentSessionId, spaceId] as const;
      const drafts = found.space.annotations.filter(
        (item) => item.unsent === true && item.selector === element.selector,
      );
      // An emptied text field means no draft: every draft on the element goes, not only the first.
      if (comment === "") {
        for (const draft of drafts) projects.removeSpaceAnnotation(...place, draft.id);
      } else if (drafts[0]) {
        // Later keystrokes rewrite the existing draft, so an element does not gain a new one with
        // each message. Only the text is passed on, so a changed replyTo in the message has no
        // effect here.
        projects.updateSpaceAnnotation(...place, drafts[0].id, comment);
      } else {
        const replyTo = annotationIdOf(message.replyTo);
        // A parent that cannot be found makes the draft a plain comment with a null replyTo, where
        // a sent reply would be refused.
        const parent = replyTo ? found.space.annotations.find((item) => item.id === replyTo) : undefined;
        projects.addSpaceAnnotation(
          ...place,
          buildAnnotation({
            selection: element,
            comment,
            pageUrl,
            replyTo: parent?.id ?? null,
            unsent: true,
          }),
        );
      }
      owner.publishMarks(spaceId);
    },

    async save(spaceId: string, message: GuestMessage, picked: HeldSelection) {
      const found = owner.find(spaceId);
      await held.ensureShot(spaceId, picked);
      // Taking the shot is a wait, during which the chat or the Space may have changed, so
      // ownership is checked again before anything is written.
      owner.assertOwner(found, spaceId);
      // If the user picked something else during the wait, the save ends without storing or
      // telling anything.
      if (!held.current(spaceId, picked)) return;
      const comment = cleanComment(message.comment);
      const annotation = newComment(found, spaceId, picked, comment, {
        screenshot: picked.screenshot !== null,
        forAgent: mentionsAgent(comment),
      });
      store(found, annotation, picked.screenshot);
      owner.publishMarks(spaceId);
      owner.tell(spaceId, { action: "save" });
    },

    async edit(spaceId: string, message: GuestMessage) {
      const found = owner.find(spaceId);
      const id = annotationIdOf(message.annotationId);
      if (!id) throw codeError("space_not_found");
      projects.updateSpaceAnnotation(found.projectId, found.parentSessionId, spaceId, id, message.comment);
      owner.publishMarks(spaceId);
      owner.tell(spaceId, { action: "edit" });
    },

    async delete(spaceId: string, message: GuestMessage) {
      const found = owner.find(spaceId);
      const id = annotationIdOf(message.annotationId);
      if (!id) throw codeError("space_not_found");
      projects.removeSpaceAnnotation(found.projectId, found.parentSessionId, spaceId, id);
      owner.publishMarks(spaceId);
      owner.tell(spaceId, { action: "delete" });
    },

    /** Only the user's private comments go; agent comments and notes for the agent stay. */
    async purge(spaceId: string, message: GuestMessage) {
      const found = owner.find(spaceId);
      const listed = Array.isArray(message.annotationIds) ? message.annotationIds : [];
      // Invalid ids and repeats are removed before the cut, so they do not use up the limit: 35
      // valid ids with 5 repeats still leave 30 to purge.
      const ids = [...new Set(listed.map(annotationIdOf).filter((id): id is string => id !== null))].slice(
        0,
        PURGE_LIMIT,
      );
      const doomed = found.space.annotations.filter(
        (item) => ids.includes(item.id) && item.author !== "agent" && item.forAgent !== true,
      );
      // When no id matches a private comment, the page gets neither new marks nor a purge notice.
      if (doomed.length === 0) return;
      for (const item of doomed)
        projects.removeSpaceAnnotation(found.projectId, found.parentSessionId, spaceId, item.id);
      owner.publishMarks(spaceId);
      owner.tell(spaceId, { action: "purge" });
    },
  };
}

export type GuestComments = ReturnType<typeof createGuestComments>;
