// What the overlay in a Space page may ask of the main process, one message type at a time:
// drafts, comments with their crops, edits, deletes, purges, copies, completion reads, and the
// notes that go on to the agent. The page is outside: every field is checked, one Space may send
// at most 12 messages a second, and every wait is followed by the owner fence.
import type { SpaceCompletions } from "../../contract/space-guest";
import type { ChildView } from "../../platform/types";
import type { DecodedImage, PlatformImages } from "../attachments/image-encoding";
import { codeError } from "../common/errors";
import type { SpaceRecords } from "../store/space-records";
import { readCapture, removeCapture, writeCapture } from "./space-captures";
import {
  attachmentScope,
  type DeliveryAction,
  NOT_ATTACHED,
  type SpaceCompletion,
  type SpaceDelivery,
} from "./space-delivery";
import { formatContents } from "./space-message";
import type { HeldSelection } from "./space-state";
import { userError } from "./space-state";
import {
  ANNOTATION_ID,
  buildAnnotation,
  cleanComment,
  mentionsAgent,
  type SpaceAnnotation,
  type SpaceRecord,
  selectionFromGuest,
} from "./space-store";
import { SPACE_CROP_FAILED, type SpaceViewManager } from "./space-view";

/**
 * copyHeld throws this after the clipboard write, so by then the clipboard already holds the older
 * element.
 */
export const SELECTION_CHANGED = "The selection changed. Copy the element again.";
export const RATE_LIMIT = 12;
/**
 * An entry exactly 1,000 ms old still counts, because admits drops only what is older than this.
 */
const RATE_WINDOW_MS = 1000;
const MAX_SHOT_BYTES = 400_000;
/**
 * Five encodings allow at most four halvings: a picture 1,600 wide is tried at 1,600, 800, 400,
 * 200 and 100.
 */
const MAX_ENCODINGS = 5;
/**
 * Counts the comments visited on a reply chain, including the one the walk starts from.
 */
const CHAIN_LIMIT = 30;
const PURGE_LIMIT = 30;
/**
 * The page's id is sent back unchanged in the answer, so its length and characters are bounded
 * before any work is done.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,96}$/;

/** A Space looked up in the selected chat, with its restore generation at the time. */
export interface FoundSpace {
  project: { id: string };
  projectId: string;
  parentSessionId: string;
  restoreGeneration: number;
  space: SpaceRecord;
}

type Input = Record<string, unknown>;

export type GuestProjects = Pick<
  SpaceRecords,
  | "addSpaceAnnotation"
  | "updateSpaceAnnotation"
  | "removeSpaceAnnotation"
  | "previewSpaceCheckpoint"
  | "appendSpaceCheckpointReply"
>;

/** The shell's clipboard as the copies use it. */
export interface SpaceClipboard {
  writeText(text: string): Promise<void>;
  writeImage(image: DecodedImage): Promise<void>;
}

export interface CompletionRead {
  scope: { projectId: string; sessionId: string; lane: "main" };
  hostId: string;
}

export interface GuestOwner {
  userData: string;
  projects: GuestProjects;
  views: SpaceViewManager;
  /**
   * Shared with the owner and changed in place. remember replaces a Space's entry on each pick,
   * and the generation in the entry tells a waiting call whether its own pick is still the held
   * one.
   */
  selections: Map<string, HeldSelection>;
  delivery: SpaceDelivery;
  images: PlatformImages;
  clipboard?: SpaceClipboard;
  readCompletions?: (input: CompletionRead) => Promise<{ commands?: unknown; connections?: unknown }>;
  validateCompletions?: (
    input: CompletionRead & { nativeSkill?: unknown; nativeConnections?: unknown },
  ) => Promise<SpaceCompletion>;
  find(spaceId: string): FoundSpace;
  /**
   * Called again after waits, before anything is written for the Space found earlier. Callers
   * ignore the return value, so a failed check has to throw.
   */
  assertOwner(found: FoundSpace, spaceId: string): void;
  /** The live page's address when it is a Space address, else the Space's. */
  pageAddress(spaceId: string, space: SpaceRecord): string;
  activeSpaceId(): string;
  host(): { hostId: string; revision: number };
  isRestoring(spaceId: string): boolean;
  /** Counts a guest operation in flight; the returned call ends it. */
  begin(spaceId: string): () => void;
  pushState(): Promise<void>;
  publishMarks(spaceId: string): void;
  tell(spaceId: string, notice: Record<string, unknown>): void;
  /**
   * Replaces Date.now for the rate window.
   */
  now?: () => number;
}

const isObject = (value: unknown): value is Input =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const annotationIdOf = (value: unknown) =>
  typeof value === "string" && ANNOTATION_ID.test(value) ? value : null;

/** JPEG at quality 80, halved until it fits 400,000 bytes; null after five tries. */
export async function jpegBytes(
  images: PlatformImages,
  picture: Uint8Array,
): Promise<{ bytes: Uint8Array; image: DecodedImage } | null> {
  // Each round encodes the picture at its present size and halves it only if the JPEG is too
  // large. The returned image is the scaled one that matches the bytes, not the original picture.
  let image = await images.decode(picture);
  if (image === null) return null;
  for (let attempt = 1; attempt <= MAX_ENCODINGS; attempt += 1) {
    const bytes = await images.jpeg(image, 80);
    if (bytes.byteLength <= MAX_SHOT_BYTES) return { bytes, image };
    // Leaves before a resize whose result would not be encoded any more.
    if (attempt === MAX_ENCODINGS) break;
    // The floor of 1 keeps very thin pictures valid: a height of 1 halves to 0.5, rounds down to 0
    // and is raised to 1 again, while the width goes on shrinking.
    image = await images.resize(
      image,
      Math.max(1, Math.floor(image.width / 2)),
      Math.max(1, Math.floor(image.height / 2)),
    );
  }
  return null;
}

/** The element fields of a stored comment, as a selection a new one is built from. */
const elementOf = (annotation: SpaceAnnotation) => ({
  html: annotation.html,
  css: annotation.css,
  selector: annotation.selector,
  tag: annotation.tag,
  label: annotation.label,
});

/**
 * The handlers share the rate list made here and the owner's selections map. A second call would
 * start with an empty rate list but work on the same selections.
 */
export function createGuestHandlers(owner: GuestOwner) {
  const now = owner.now ?? Date.now;
  const { projects, selections, views } = owner;
  const guestTimes: { spaceId: string; time: number }[] = [];

  /** A sliding second shared by all Spaces; a refused message does not count. */
  const admits = (spaceId: string) => {
    const at = now();
    // Entries are appended in time order, so looking at the front is enough. A message from time 0
    // still counts at 1,000 and is dropped at 1,001.
    while (guestTimes.length > 0 && at - (guestTimes[0] as { time: number }).time > RATE_WINDOW_MS)
      guestTimes.shift();
    // With 12 entries of this Space in the window, the 13th message is refused. Entries of other
    // Spaces stay in the list but are not counted here.
    if (guestTimes.filter((entry) => entry.spaceId === spaceId).length >= RATE_LIMIT) return false;
    guestTimes.push({ spaceId, time: at });
    return true;
  };

  /** The picked element becomes the Space's held selection; a same-token pick keeps its crop. */
  const remember = (spaceId: string, fields: Input): HeldSelection => {
    // Parsed before the map is touched, so fields that make this throw leave the previous
    // selection in place.
    const selection = selectionFromGuest(fields);
    const previous = selections.get(spaceId);
    // An empty token never matches. Otherwise two picks without a token would pass for the same
    // element, and the second would inherit the first one's crop.
    const carry =
      previous !== undefined && selection.token !== "" && previous.selection.token === selection.token;
    // The generation rises even when the token is the same, for example from 3 to 4, so work still
    // waiting on the older object fails the current check. The first pick of a Space gets 1.
    const held: HeldSelection = {
      selection,
      screenshot: carry ? previous.screenshot : null,
      image: carry ? previous.image : null,
      generation: (previous?.generation ?? 0) + 1,
    };
    selections.set(spaceId, held);
    return held;
  };

  /** Takes the element's crop; any failure leaves the selection without one. */
  const holdScreenshot = async (spaceId: string, held: HeldSelection) => {
    if (held.selection.rect === null) return;
    try {
      const picture = await views.capture(spaceId, held.selection.rect);
      // The user may have picked another element during the capture. Stopping here saves encoding
      // a picture nobody will use.
      if (selections.get(spaceId)?.generation !== held.generation) return;
      const encoded = await jpegBytes(owner.images, picture);
      // Encoding waits too, so the generation is compared once more before the result is kept.
      if (encoded === null || selections.get(spaceId)?.generation !== held.generation) return;
      // Bytes and image are set together with no wait between them, so they show the same picture
      // at the same size.
      held.screenshot = encoded.bytes;
      held.image = encoded.image;
    } catch {
      // The element's HTML and CSS stay usable without a picture.
    }
  };

  // Does not promise a crop: it also returns normally when the capture failed. Callers must test
  // held.screenshot and must repeat the owner and generation checks, because this may have waited.
  const ensureShot = async (spaceId: string, held: HeldSelection) => {
    if (held.screenshot === null) await holdScreenshot(spaceId, held);
  };

  const current = (spaceId: string, held: HeldSelection) =>
    selections.get(spaceId)?.generation === held.generation;

  /** Writes the crop first, then the comment; a refused comment takes its file back. */
  const store = (found: FoundSpace, annotation: SpaceAnnotation, bytes: Uint8Array | null) => {
    const spaceId = found.space.id;
    // If the write throws, no comment has been added yet, so no record can point to a file that
    // was never written.
    if (bytes !== null) writeCapture(owner.userData, found.projectId, spaceId, annotation.id, bytes);
    try {
      projects.addSpaceAnnotation(found.projectId, found.parentSessionId, spaceId, annotation);
      return annotation;
    } catch (error) {
      // The original error is thrown again after the cleanup, so the caller sees why the comment
      // was refused.
      if (bytes !== null) removeCapture(owner.userData, found.projectId, spaceId, `${annotation.id}.jpg`);
      throw error;
    }
  };

  /** The screenshot of a comment or of the nearest one up its reply chain that has one. */
  const annotationCapture = (found: FoundSpace, start: SpaceAnnotation, list = found.space.annotations) => {
    // The visited ids end the walk if stored replies point at each other in a circle.
    const seen = new Set<string>();
    let at: SpaceAnnotation | undefined = start;
    while (at && !seen.has(at.id) && seen.size < CHAIN_LIMIT) {
      seen.add(at.id);
      // A comment that names a file which can't be read counts as having none, and the walk goes
      // on to its parent.
      const bytes = at.screenshotFile
        ? readCapture(owner.userData, found.projectId, found.space.id, at.screenshotFile)
        : null;
      if (bytes) return bytes;
      const parent: string | null = at.replyTo;
      // A parent missing from the list, for example one deleted since, ends the walk with null.
      at = parent ? list.find((item) => item.id === parent) : undefined;
    }
    return null;
  };

  // Matches by selector, not by token or id, so it clears each draft on the element no matter
  // which pick began it. Saved comments on the same selector stay.
  const clearUnsent = (found: FoundSpace, selector: string) => {
    for (const draft of found.space.annotations) {
      if (draft.unsent !== true || draft.selector !== selector) continue;
      try {
        projects.removeSpaceAnnotation(found.projectId, found.parentSessionId, found.space.id, draft.id);
      } catch (error) {
        // A draft that is already gone gives this error, and the goal is reached anyway. Other
        // failures stop the send or reply that called this.
        if (!(error instanceof Error && error.message === "space_not_found")) throw error;
      }
    }
  };

  // Stricter than assertOwner alone: the Space must also be the active one, and the host must have
  // both the same id and the same revision as when the work began. A host that changed under the
  // same id is refused too.
  const hostFence = (found: FoundSpace, spaceId: string, host: { hostId: string; revision: number }) => {
    owner.assertOwner(found, spaceId);
    // Hides the clock named now of the outer function; here it is the present host.
    const now = owner.host();
    if (owner.activeSpaceId() !== spaceId || now.hostId !== host.hostId || now.revision !== host.revision)
      throw codeError("space_not_found");
  };

  /** The command and connections chosen in the page, resolved against the active harness. */
  const completionChoice = async (found: FoundSpace, message: Input): Promise<SpaceCompletion | null> => {
    const connections = message.nativeConnections;
    // Without a choice this returns before the fence and the host check, so an ordinary comment
    // needs no host. An empty connections array counts as no choice, but null does not and goes on
    // to validation.
    if (
      message.nativeSkill === undefined &&
      (connections === undefined || (Array.isArray(connections) && connections.length === 0))
    )
      return null;
    const spaceId = found.space.id;
    const host = owner.host();
    hostFence(found, spaceId, host);
    if (!host.hostId || !owner.validateCompletions) throw codeError("native_connections_unavailable");
    // Only members the page really sent are passed on, so the validator can tell an absent choice
    // from an empty one.
    const completion = await owner.validateCompletions({
      scope: attachmentScope(found),
      hostId: host.hostId,
      ...(message.nativeSkill !== undefined ? { nativeSkill: message.nativeSkill } : {}),
      ...(connections !== undefined ? { nativeConnections: connections } : {}),
    });
    // Checked again because the Space or host may have changed during validation, and the result
    // holds only for the host it was resolved against.
    hostFence(found, spaceId, host);
    return completion;
  };

  // A completion that resolved to neither a command nor a connection does not force delivery; the
  // message's own deliver field then decides.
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

  // No bytes means a note without a picture, which is fine. Bytes that can't be decoded fail the
  // delivery, so a note is not sent without the picture it should carry.
  const decoded = async (bytes: Uint8Array | null) => {
    if (bytes === null) return null;
    const image = await owner.images.decode(bytes);
    if (image === null) throw new Error(NOT_ATTACHED);
    return image;
  };

  const newComment = (
    found: FoundSpace,
    spaceId: string,
    held: HeldSelection,
    comment: string,
    extra: { screenshot: boolean; forAgent: boolean },
  ) =>
    buildAnnotation({
      selection: held.selection,
      comment,
      pageUrl: owner.pageAddress(spaceId, found.space),
      screenshotFile: extra.screenshot,
      forAgent: extra.forAgent,
    });

  const handlers = {
    // Runs without a wait from the lookup to the last write, so it needs no fence in between.
    async draft(spaceId: string, message: Input) {
      const found = owner.find(spaceId);
      // A source comment wins over the held selection. If sourceId names no known comment, the
      // held selection is tried next.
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
        const held = selections.get(spaceId);
        // The token ties the text to the element it was typed for. A late draft for an element
        // that is no longer held is dropped without an error.
        if (held && held.selection.token !== "" && held.selection.token === message.token) {
          element = held.selection;
          pageUrl = owner.pageAddress(spaceId, found.space);
        }
      }
      if (element === null || element.selector === "") return;
      const comment = cleanComment(message.comment);
      const place = [found.projectId, found.parentSessionId, spaceId] as const;
      // Drafts are kept per selector, which is why an element without one was turned away above.
      const drafts = found.space.annotations.filter(
        (item) => item.unsent === true && item.selector === element.selector,
      );
      // Emptying the text deletes the element's drafts. Other text changes the first draft if
      // there is one and adds a new one if not, so typing on does not pile up drafts.
      if (comment === "") {
        for (const draft of drafts) projects.removeSpaceAnnotation(...place, draft.id);
      } else if (drafts[0]) {
        projects.updateSpaceAnnotation(...place, drafts[0].id, comment);
      } else {
        const replyTo = annotationIdOf(message.replyTo);
        // An unknown parent makes the draft a top-level one, whereas reply refuses such an id. An
        // existing draft keeps its parent, since only its text is updated.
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

    async save(spaceId: string, message: Input, held: HeldSelection) {
      const found = owner.find(spaceId);
      await ensureShot(spaceId, held);
      owner.assertOwner(found, spaceId);
      // A newer pick replaced this one during the capture. Returning here stores nothing and tells
      // the page nothing.
      if (!current(spaceId, held)) return;
      const comment = cleanComment(message.comment);
      const annotation = newComment(found, spaceId, held, comment, {
        screenshot: held.screenshot !== null,
        forAgent: mentionsAgent(comment),
      });
      store(found, annotation, held.screenshot);
      owner.publishMarks(spaceId);
      owner.tell(spaceId, { action: "save" });
    },

    async send(spaceId: string, message: Input, held: HeldSelection) {
      const found = owner.find(spaceId);
      await ensureShot(spaceId, held);
      owner.assertOwner(found, spaceId);
      if (!current(spaceId, held)) return;
      // Resolved before the first write, so a refused choice leaves drafts and stored comments as
      // they were.
      const completion = await completionChoice(found, message);
      // Sending is the default here and only an explicit false turns it off. Even then a chosen
      // command or connection still delivers, because it has meaning only for the agent.
      const delivered = delivers(completion) || message.deliver !== false;
      const comment = cleanComment(message.comment);
      clearUnsent(found, held.selection.selector);
      if (!delivered) {
        // A note that is not delivered is stored without a crop, even if one was just taken, so
        // the flag and the bytes are both empty.
        store(
          found,
          newComment(found, spaceId, held, comment, { screenshot: false, forAgent: mentionsAgent(comment) }),
          null,
        );
        owner.publishMarks(spaceId);
        owner.tell(spaceId, { action: "save" });
        return;
      }
      const annotation = store(
        found,
        newComment(found, spaceId, held, comment, { screenshot: held.screenshot !== null, forAgent: true }),
        held.screenshot,
      );
      owner.publishMarks(spaceId);
      // The image kept with the crop is reused, and the bytes are decoded only when there is none.
      // The comment is already stored by now, so a failure here leaves it saved but not delivered.
      await deliver(found, "send", annotation, held.image ?? (await decoded(held.screenshot)), completion);
    },

    async reply(spaceId: string, message: Input) {
      const found = owner.find(spaceId);
      const sourceId = annotationIdOf(message.sourceId);
      const source = sourceId ? found.space.annotations.find((item) => item.id === sourceId) : undefined;
      if (!source) throw codeError("space_not_found");
      let replyTo: string | null = null;
      // Absent or empty means a top-level comment. Anything else must name a comment of this
      // Space, or the whole reply is refused before a write.
      if (message.replyTo !== undefined && message.replyTo !== "") {
        const named = annotationIdOf(message.replyTo);
        if (!named || !found.space.annotations.some((item) => item.id === named))
          throw codeError("space_not_found");
        replyTo = named;
      }
      const completion = await completionChoice(found, message);
      // The opposite default of send: a reply stays a saved comment unless deliver is exactly true
      // or a command or connection was chosen.
      const delivered = delivers(completion) || message.deliver === true;
      // The picture found for the source is written again under the new comment's id, so the reply
      // keeps it even if the source is deleted later.
      const shot = annotationCapture(found, source);
      const comment = cleanComment(message.comment);
      const annotation = buildAnnotation({
        selection: elementOf(source),
        comment,
        pageUrl: source.pageUrl,
        replyTo,
        forAgent: delivered || mentionsAgent(comment),
        screenshotFile: shot !== null,
      });
      clearUnsent(found, source.selector);
      const stored = store(found, annotation, shot);
      owner.publishMarks(spaceId);
      if (!delivered) {
        owner.tell(spaceId, { action: "save" });
        return;
      }
      // The Space was looked up before the reply was stored, so the new comment is added to the
      // list by hand for the walk up its chain.
      const list = [...found.space.annotations, stored];
      await deliver(
        found,
        "reply",
        stored,
        await decoded(annotationCapture(found, stored, list)),
        completion,
      );
    },

    // Stores nothing new. The saved comment goes out as it is, with its own picture or the nearest
    // one up its reply chain.
    async sendSaved(spaceId: string, message: Input) {
      const found = owner.find(spaceId);
      const id = annotationIdOf(message.annotationId);
      const annotation = id ? found.space.annotations.find((item) => item.id === id) : undefined;
      if (!annotation) throw codeError("space_not_found");
      const completion = await completionChoice(found, message);
      await deliver(
        found,
        "send-saved",
        annotation,
        await decoded(annotationCapture(found, annotation)),
        completion,
      );
    },

    async edit(spaceId: string, message: Input) {
      const found = owner.find(spaceId);
      const id = annotationIdOf(message.annotationId);
      if (!id) throw codeError("space_not_found");
      // Only the form of the id is checked here. Whether the comment exists, and what becomes of
      // the text, is left to the store.
      projects.updateSpaceAnnotation(found.projectId, found.parentSessionId, spaceId, id, message.comment);
      owner.publishMarks(spaceId);
      owner.tell(spaceId, { action: "edit" });
    },

    async delete(spaceId: string, message: Input) {
      const found = owner.find(spaceId);
      const id = annotationIdOf(message.annotationId);
      if (!id) throw codeError("space_not_found");
      projects.removeSpaceAnnotation(found.projectId, found.parentSessionId, spaceId, id);
      owner.publishMarks(spaceId);
      owner.tell(spaceId, { action: "delete" });
    },

    /** Only the user's private comments go; agent comments and notes for the agent stay. */
    async purge(spaceId: string, message: Input) {
      const found = owner.find(spaceId);
      const listed = Array.isArray(message.annotationIds) ? message.annotationIds : [];
      // Malformed ids and duplicates are removed before the cut, so they don't use up places. Of
      // 40 different valid ids the first 30 are handled.
      const ids = [...new Set(listed.map(annotationIdOf).filter((id): id is string => id !== null))].slice(
        0,
        PURGE_LIMIT,
      );
      const doomed = found.space.annotations.filter(
        (item) => ids.includes(item.id) && item.author !== "agent" && item.forAgent !== true,
      );
      if (doomed.length === 0) return;
      for (const item of doomed)
        projects.removeSpaceAnnotation(found.projectId, found.parentSessionId, spaceId, item.id);
      owner.publishMarks(spaceId);
      owner.tell(spaceId, { action: "purge" });
    },

    async copy(spaceId: string, message: Input, held: HeldSelection) {
      await copyHeld(owner.find(spaceId), spaceId, held, message.kind);
    },
  };

  /** Copies the held element, its crop or its contents text, and checks it was not replaced meanwhile. */
  async function copyHeld(found: FoundSpace, spaceId: string, held: HeldSelection, kind: unknown) {
    const clipboard = owner.clipboard;
    if (kind === "screenshot") {
      await ensureShot(spaceId, held);
      owner.assertOwner(found, spaceId);
      // ensureShot swallows capture failures, so a missing crop shows only here. For this kind a
      // replaced selection gives the same error.
      if (held.screenshot === null || !current(spaceId, held)) throw new Error(SPACE_CROP_FAILED);
      const image = held.image ?? (await owner.images.decode(held.screenshot));
      if (!clipboard || image === null) throw new Error(SPACE_CROP_FAILED);
      await clipboard.writeImage(image);
    } else {
      if (!clipboard) throw codeError("clipboard_unavailable");
      await clipboard.writeText(formatContents(held.selection));
    }
    owner.assertOwner(found, spaceId);
    if (!current(spaceId, held)) throw new Error(SELECTION_CHANGED);
  }

  async function completions(spaceId: string, message: Input, sender: ChildView) {
    // Without a usable id the page could not match an answer to its request, so none is sent.
    if (typeof message.requestId !== "string" || !REQUEST_ID.test(message.requestId)) return;
    if (owner.activeSpaceId() !== spaceId) return;
    let found: FoundSpace;
    try {
      found = owner.find(spaceId);
    } catch {
      return;
    }
    const host = owner.host();
    // Adds to the host fence that the asking view still shows this Space; it may have navigated
    // elsewhere during the read.
    const fence = () => {
      hostFence(found, spaceId, host);
      if (views.senderSpace(sender) !== spaceId) throw codeError("space_not_found");
    };
    // Anything that is not an array becomes an empty list, so the page gets two arrays whatever
    // the reader returned.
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
      // Stays empty when there is no host or no reader, and the page is then answered with empty
      // lists at once.
      let lists = {};
      if (host.hostId && owner.readCompletions) {
        lists = await owner.readCompletions({ scope: attachmentScope(found), hostId: host.hostId });
        fence();
      }
      answer(lists);
    } catch {
      // A failed read is still answered, with empty lists, as long as the fence holds. If the
      // fence was what failed, it fails again here and nothing is sent.
      try {
        fence();
        answer({});
      } catch {
        // The page moved on; it stops waiting by itself.
      }
    }
  }

  // Cases that break go on to the state push at the end, while those that return skip it. A new
  // message type has to choose between the two.
  async function handle(spaceId: string, message: Input, sender: ChildView) {
    switch (message.type) {
      case "completions":
        await completions(spaceId, message, sender);
        return;
      case "cancel":
        break;
      case "draft":
        await handlers.draft(spaceId, message);
        break;
      case "edit":
        await handlers.edit(spaceId, message);
        break;
      case "delete":
        await handlers.delete(spaceId, message);
        break;
      case "purge":
        await handlers.purge(spaceId, message);
        break;
      case "reply":
        await handlers.reply(spaceId, message);
        break;
      case "send-saved":
        await handlers.sendSaved(spaceId, message);
        return;
      case "selection":
      case "copy":
      case "save":
      case "send": {
        // Runs before the first wait, so messages take their generations in the order they arrive,
        // and a later pick outdates an earlier save that is still capturing.
        const held = remember(spaceId, message);
        if (message.type === "selection") {
          // Not awaited, so the state push does not wait for the picture. holdScreenshot catches
          // its own failures, so no rejection is left unhandled.
          if (held.screenshot === null) void holdScreenshot(spaceId, held);
        } else if (message.type === "copy") await handlers.copy(spaceId, message, held);
        else if (message.type === "save") await handlers.save(spaceId, message, held);
        else {
          await handlers.send(spaceId, message, held);
          return;
        }
        break;
      }
      default:
        return;
    }
    // The work may have waited while the user went to another Space, and then no push is made for
    // this one.
    if (owner.activeSpaceId() === spaceId) await owner.pushState();
  }

  return {
    remember,
    ensureShot,
    store,
    annotationCapture,
    copyHeld,
    current,

    /** The one-way channel of the overlays: dropped unless from a live Space page, in its rate. */
    onGuestMessage(sender: ChildView, message: unknown) {
      const spaceId = views.senderSpace(sender);
      // The order matters: admits records the message, so it runs only after the sender and the
      // shape have passed. Messages that arrive during a restore still use up the rate.
      if (!spaceId || !isObject(message) || !admits(spaceId) || owner.isRestoring(spaceId)) return;
      // Opened before the work starts and closed in finally, so the count also goes down when a
      // handler fails.
      const end = owner.begin(spaceId);
      void handle(spaceId, message, sender)
        .catch((error: unknown) => owner.tell(spaceId, { error: userError(error) }))
        .finally(end);
    },
  };
}

export type GuestHandlers = ReturnType<typeof createGuestHandlers>;
