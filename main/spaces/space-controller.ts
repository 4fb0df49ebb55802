// The owner of the selected chat's Spaces in one main window: the live views (through the view
// manager), what each Space shows and holds in memory, the Space request channels and the four
// pushes. It only ever acts on the selected chat: every request looks the chat up again, and
// every wait is followed by a fence, so late work never lands in a chat that is no longer shown.
import { randomBytes } from "node:crypto";
import type { SpaceCheckpointPreview, SpaceHistoryList, SpaceState } from "../../contract/space-view";
import type { ChildView, IpcEvent } from "../../platform/types";
import type { PlatformImages } from "../attachments/image-encoding";
import { sharpImages } from "../attachments/sharp-images";
import { codeError } from "../common/errors";
import type { ProjectRecord } from "../store/projects-document";
import type { SpaceRecords } from "../store/space-records";
import { recordAgentComment } from "./space-agent-comment";
import { readCapture } from "./space-captures";
import {
  createSpaceDelivery,
  namedAnnotations,
  type SpaceAttachments,
  type SpaceCompletion,
} from "./space-delivery";
import { spaceFontCss } from "./space-fonts";
import { type CompletionRead, createGuestHandlers, type SpaceClipboard } from "./space-guest";
import { sanitizeHost } from "./space-host";
import {
  checkpointAnnotationView,
  emptySpaceState,
  type HeldSelection,
  pageView,
  selectionView,
  spaceMarks,
  spaceView,
  userError,
} from "./space-state";
import {
  ANNOTATION_ID,
  buildAnnotation,
  CHOOSE_ELEMENT,
  cleanComment,
  mentionsAgent,
  type SpaceAnnotation,
  type SpaceRecord,
  spaceURL,
} from "./space-store";
import {
  createSpaceViewManager,
  SPACE_ACTIONS,
  type SpaceBoundsInput,
  type SpacePageAction,
  type SpacePageReport,
  type SpaceViewManagerOptions,
} from "./space-view";

export { jpegBytes } from "./space-guest";
export { sanitizeHost } from "./space-host";
export { userError } from "./space-state";

/**
 * These sentences are thrown as plain Errors, while other failures here use codeError with a short
 * code. Both kinds reach the caller through userError in the channel wrapper.
 */
export const UNKNOWN_ACTION = "Unknown Space page action.";
export const FINISH_COMMENT = "Finish saving the Space comment before restoring a checkpoint.";
export const FINISH_AGENT_WORK = "Finish the current agent work before restoring a checkpoint.";
export const HISTORY_CHANGED = "Space history changed. Reopen history and try again.";
export const CHECKPOINT_CHANGED = "The Space checkpoint changed. Review the current comments before sending.";
export const CHAT_CHANGED = "The selected chat changed. Return to the original chat to send this note.";

/**
 * The guest channel and the views share this shape, so postGuest can receive the very arguments
 * that the registered listener is later called with.
 */
export type SpaceGuestHandler = (sender: ChildView, message: unknown) => void;

/** What the controller reads and changes of the project store. */
export interface SpaceProjects
  extends Pick<
    SpaceRecords,
    | "createSpace"
    | "renameSpace"
    | "deleteSpace"
    | "setSpaceURL"
    | "noteSpaceTitle"
    | "listSpaceCheckpoints"
    | "previewSpaceCheckpoint"
    | "readSpaceCheckpointCapture"
    | "restoreSpaceCheckpoint"
    | "addSpaceAnnotation"
    | "updateSpaceAnnotation"
    | "removeSpaceAnnotation"
    | "appendSpaceCheckpointReply"
    | "recordSpaceDispatch"
  > {
  /**
   * Read again by find and assertOwner rather than cached, because the selected project can change
   * during any wait.
   */
  current(): ProjectRecord | null;
  /**
   * Looks up a project that need not be the selected one, which closeSession relies on.
   */
  byId(id: unknown): ProjectRecord | null;
}

/** The selected chat as the controller sees it. */
export interface SpaceScope {
  project: ProjectRecord;
  projectId: string;
  parentSessionId: string;
}

export interface SpaceControllerOptions {
  projects: SpaceProjects;
  /** The profile directory: the root of the capture files. */
  userData: string;
  /** The main window's child views and its page, as the view manager uses them. */
  createView: SpaceViewManagerOptions["createView"];
  window: SpaceViewManagerOptions["window"];
  /** The path of the built overlay module. */
  overlayScript?: string;
  /**
   * Handed to the view manager as a function, not as a list, so the list can be read at the time
   * it is needed.
   */
  blockedOrigins: () => readonly string[];
  /**
   * Without it the pushes go nowhere, but requests still answer with the state they return.
   */
  emit?: (channel: string, payload: unknown) => void;
  /**
   * Tested by guard as the first step of every request; false ends the request before any state is
   * touched.
   */
  isTrustedSender(event: IpcEvent): boolean;
  /** Add and remove a listener of the guest channel; `postGuest` is where the views' messages go in. */
  onGuest(handler: SpaceGuestHandler): void;
  /**
   * Must be given the same function object that onGuest received, which is why the controller
   * keeps its listener in a constant.
   */
  offGuest(handler: SpaceGuestHandler): void;
  /**
   * View messages take this route out and come back through the onGuest listener; the view manager
   * does not call the guest handlers directly.
   */
  postGuest: SpaceGuestHandler;
  /** The window's restore permission; without one every restore is refused. */
  assertRestoreAllowed?: (scope: SpaceScope) => void | Promise<void>;
  fontCss?: () => string;
  /** The platform's image codec (decode, scale, JPEG) and clipboard. */
  images?: PlatformImages;
  clipboard?: SpaceClipboard;
  /** The attachment owner: a note's crops become grants of the chat's main lane. */
  attachmentManager?: SpaceAttachments;
  /** The active harness's native commands and connections, and the check of a chosen one. */
  readCompletions?: (input: CompletionRead) => Promise<{ commands?: unknown; connections?: unknown }>;
  validateCompletions?: (
    input: CompletionRead & { nativeSkill?: unknown; nativeConnections?: unknown },
  ) => Promise<SpaceCompletion>;
  now?: () => number;
}

/**
 * typeof null is "object" and arrays are objects too, so both are excluded by hand before fields
 * are read by name.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The one input object of a request; anything else names no Space. */
const inputOf = (value: unknown): Record<string, unknown> => (isObject(value) ? value : {});
/**
 * A non-string id is not refused here. The refusal comes from find, when no Space of the selected
 * chat matches.
 */
const spaceIdOf = (input: Record<string, unknown>) =>
  typeof input.spaceId === "string" ? input.spaceId : "";

/**
 * A project without Spaces, or a chat without an entry, gives an empty list. The cast checks
 * nothing at run time. Changes to the records go through the methods of the project store.
 */
const spacesOf = (project: ProjectRecord, chatId: string) =>
  (project.spaces?.[chatId] ?? []) as unknown as SpaceRecord[];

/**
 * Everything below shares the maps and variables of this closure. The view manager reports pages
 * to onPage and posts guest messages outward, the guest handlers work on the same selections map,
 * and delivery prepares notes. Creating a controller registers the guest listener at once, so each
 * one needs a matching destroy.
 */
export function createSpaceController(options: SpaceControllerOptions) {
  const { projects } = options;
  const emit = options.emit ?? (() => {});
  // The last page report of a Space. Title reports are not kept here, since onPage returns before
  // storing them.
  const pages = new Map<string, SpacePageReport & { titleEvent?: undefined }>();
  // Shared with the guest handlers, so a new pick made there is seen at once by heldFor and
  // buildState here.
  const selections = new Map<string, HeldSelection>();
  // A missing entry means design mode is on. Readers therefore compare with false instead of
  // testing for a truthy value.
  const designMode = new Map<string, boolean>();
  // Spaces with a restore under way. While an id is in this set, assertOwner refuses work on that
  // Space, including work that began before the restore.
  const restoring = new Set<string>();
  // How many guest operations run per Space. A count above zero blocks a restore, so a checkpoint
  // is not swapped in under a comment that is still being saved.
  const guestOperations = new Map<string, number>();
  let activeSpaceId = "";
  // The checkpoint the window was asked to show. The random id sets two requests for the same
  // checkpoint apart, and buildState reports the request just while its Space is the active one.
  let historyRequest: { spaceId: string; checkpointId: string; id: string } | null = null;
  // The chat that activeSpaceId and historyRequest belong to, as project id and chat id joined by
  // a colon. sync compares it to notice a switch.
  let threadKey = "";
  let currentHostId = "";
  // Goes up when a different host id is reported, so guest work can tell whether the host changed
  // while it waited.
  let hostRevision = 0;
  const images = options.images ?? sharpImages;

  // The optional overlay path is spread in so that an absent option leaves the key out instead of
  // setting it to undefined.
  const views = createSpaceViewManager({
    createView: options.createView,
    window: options.window,
    ...(options.overlayScript ? { overlayScript: options.overlayScript } : {}),
    blockedOrigins: options.blockedOrigins,
    fontCss: options.fontCss ?? spaceFontCss,
    // onPage is a function declaration further down, and declarations are hoisted, so it can be
    // named here before its text appears.
    onPage: (report) => onPage(report),
    onGuestMessage: (sender, message) => options.postGuest(sender, message),
  });

  // Reads the selection without side effects. Use sync where a switch of chat should also reset
  // the active Space and hide the views.
  const selectedScope = (): SpaceScope | null => {
    const project = projects.current();
    const chatId = project?.selectedSessionId ?? null;
    if (!project || !chatId) return null;
    return { project, projectId: project.id, parentSessionId: chatId };
  };

  /** Follows the selected chat: a new chat starts with no active Space and every view hidden. */
  const sync = (): SpaceScope | null => {
    const scope = selectedScope();
    if (scope === null) {
      activeSpaceId = "";
      // Clearing the key makes the next selected chat count as new, even if it is the same one as
      // before, so its history request is dropped as well.
      threadKey = "";
      views.hideAll();
      return null;
    }
    const key = `${scope.projectId}:${scope.parentSessionId}`;
    // For example, going from p1:c1 to p1:c2 resets the active Space and hides the views, while a
    // second call with p1:c2 changes nothing.
    if (key !== threadKey) {
      threadKey = key;
      activeSpaceId = "";
      historyRequest = null;
      views.hideAll();
    }
    return scope;
  };

  // The sender check comes before sync, so a refused event cannot hide views or reset state. With
  // no selected chat the result is null and nothing is thrown here; requests that need a chat get
  // their error from find, or test for null as create does.
  const guard = (event: IpcEvent): SpaceScope | null => {
    if (!options.isTrustedSender(event)) throw codeError("space_sender_denied");
    return sync();
  };

  const find = (spaceId: string) => {
    const scope = selectedScope();
    if (scope === null) throw codeError("session_not_found");
    const space = spacesOf(scope.project, scope.parentSessionId).find((item) => item.id === spaceId);
    if (!space) throw codeError("space_not_found");
    // restoreGeneration is noted at the moment of the lookup, with 0 for a record that has none.
    // Callers keep this object across a wait and hand it to assertOwner, which compares the noted
    // number with the current one.
    return { ...scope, restoreGeneration: space.restoreGeneration ?? 0, space };
  };

  /** After a wait: the Space is still this chat's, unrestored, and its view still shows it for this chat. */
  const assertOwner = (
    scope: Pick<SpaceScope, "projectId" | "parentSessionId"> & { restoreGeneration: number },
    spaceId: string,
  ) => {
    // The store is read afresh, because the scope holds what was true before the wait. If find
    // noted generation 2 and the record now says 3, the work belongs to comments that were
    // replaced and ends with CHECKPOINT_CHANGED.
    const current = projects.current();
    const found =
      current?.id === scope.projectId
        ? spacesOf(current, scope.parentSessionId).find((item) => item.id === spaceId)
        : undefined;
    if (restoring.has(spaceId) || (found?.restoreGeneration ?? 0) !== scope.restoreGeneration)
      throw new Error(CHECKPOINT_CHANGED);
    if (current?.id !== scope.projectId || current.selectedSessionId !== scope.parentSessionId || !found)
      throw new Error(CHAT_CHANGED);
    // An existing record is not enough. The view must still be registered under the same project
    // and chat, so work for a Space whose view was closed meanwhile stops here.
    const entry = views.entries.get(spaceId);
    if (!entry || entry.projectId !== scope.projectId || entry.parentSessionId !== scope.parentSessionId)
      throw codeError("space_not_found");
  };

  /** A notice for a Space's page; an error also goes to the window, and nowhere without a live view. */
  const tell = (spaceId: string, notice: Record<string, unknown>) => {
    // A notice without an error text goes to the page as it is. For an error, a new object is
    // built below and other fields of the notice are not carried over.
    if (typeof notice.error !== "string") {
      views.tell(spaceId, "space:notice", notice);
      return;
    }
    const entry = views.entries.get(spaceId);
    if (!entry || entry.view.isClosed()) return;
    const full = {
      error: notice.error,
      spaceId,
      projectId: entry.projectId,
      parentSessionId: entry.parentSessionId,
      noticeId: randomBytes(12).toString("hex"),
      hosted: true,
    };
    // The window and the page get the same object with the same noticeId, so both copies can be
    // recognised as one notice.
    emit("vantrell:space-notice", full);
    views.tell(spaceId, "space:notice", full);
  };

  const publishMarks = (spaceId: string) => {
    let found: ReturnType<typeof find>;
    try {
      found = find(spaceId);
    } catch {
      // Callers run this after the store was already changed. Throwing because the Space is no
      // longer found would report a finished save as failed, so the marks are just left alone.
      return;
    }
    views.setMarks(spaceId, spaceMarks(found.space));
  };

  const pageAddress = (spaceId: string, space: SpaceRecord) => {
    // The live page may have moved on from the saved address, so its last report is preferred. If
    // spaceURL throws on that address, or no page was reported, the record's address is used.
    const live = pages.get(spaceId)?.url;
    try {
      return live ? spaceURL(live) : space.url;
    } catch {
      return space.url;
    }
  };

  // Delivery gets assertOwner so that it can apply the same fence after its own waits.
  const delivery = createSpaceDelivery({
    projects,
    ...(options.attachmentManager ? { attachments: options.attachmentManager } : {}),
    images,
    emit,
    assertOwner: (scope, spaceId) => assertOwner(scope, spaceId),
    tell,
  });

  // The handlers receive this controller's own maps, views and fences, so guest messages and
  // window requests act on one shared state.
  const guest = createGuestHandlers({
    userData: options.userData,
    projects,
    views,
    selections,
    delivery,
    images,
    ...(options.clipboard ? { clipboard: options.clipboard } : {}),
    ...(options.readCompletions ? { readCompletions: options.readCompletions } : {}),
    ...(options.validateCompletions ? { validateCompletions: options.validateCompletions } : {}),
    ...(options.now ? { now: options.now } : {}),
    find: (spaceId) => find(spaceId),
    assertOwner: (found, spaceId) => assertOwner(found, spaceId),
    pageAddress,
    // Passed as a function because the variable is reassigned. Passing the value would freeze it
    // as it was when the controller was created.
    activeSpaceId: () => activeSpaceId,
    host: () => ({ hostId: currentHostId, revision: hostRevision }),
    isRestoring: (spaceId) => restoring.has(spaceId),
    // Counts an operation in and returns the function that counts it out. Call that function
    // exactly once, also on failure: if it is left out, restores stay blocked, and if one of two
    // running operations calls it twice, the count falls from 2 to 0 and a restore can start under
    // the other.
    begin: (spaceId) => {
      guestOperations.set(spaceId, (guestOperations.get(spaceId) ?? 0) + 1);
      return () => guestOperations.set(spaceId, Math.max(0, (guestOperations.get(spaceId) ?? 0) - 1));
    },
    // pushState is a constant defined further down. The arrow delays the lookup until the call;
    // naming it directly here would throw while the controller is being created.
    pushState: () => pushState(),
    publishMarks,
    tell,
  });
  const onGuestMessage: SpaceGuestHandler = (sender, message) => guest.onGuestMessage(sender, message);
  options.onGuest(onGuestMessage);

  /** The held element of a request, which must carry the held token when it names one. */
  const heldFor = (spaceId: string, token: unknown, required: boolean) => {
    // With "a" held, a request naming "b" is refused in either mode. A request naming no token
    // passes when the token is optional and is refused when it is required.
    const held = selections.get(spaceId);
    if (
      !held ||
      (required && token !== held.selection.token) ||
      (token !== undefined && token !== held.selection.token)
    )
      throw new Error(CHOOSE_ELEMENT);
    return held;
  };

  // Fixes the project and Space first, so spaceView can load a crop by its file name alone.
  const readShot = (projectId: string, spaceId: string) => (file: string) =>
    readCapture(options.userData, projectId, spaceId, file);

  const buildState = async (): Promise<SpaceState> => {
    const scope = sync();
    if (scope === null) return emptySpaceState();
    const spaces = spacesOf(scope.project, scope.parentSessionId);
    // The active Space may have been removed from the record since it was chosen; the state must
    // not name a Space missing from its own list.
    if (activeSpaceId && !spaces.some((space) => space.id === activeSpaceId)) activeSpaceId = "";
    // Copied before the wait below, during which activeSpaceId can change. The page, the selection
    // and the design mode in the answer then all refer to this one Space.
    const active = activeSpaceId;
    const report = active ? pages.get(active) : undefined;
    const held = active ? selections.get(active) : undefined;
    const state: SpaceState = {
      projectId: scope.projectId,
      parentSessionId: scope.parentSessionId,
      spaces: await Promise.all(spaces.map((space) => spaceView(space, readShot(scope.projectId, space.id)))),
      activeSpaceId: active || null,
      ...(historyRequest && historyRequest.spaceId === active
        ? { historyCheckpointId: historyRequest.checkpointId, historyRequestId: historyRequest.id }
        : {}),
      designMode: active ? designMode.get(active) !== false : true,
      page: report ? pageView(report) : null,
      selection: held ? selectionView(held) : null,
    };
    return state;
  };

  // Builds the state at the time of the call and sends it to the window, for changes that did not
  // come from a window request.
  const pushState = async () => {
    emit("vantrell:space-state", await buildState());
  };

  /** Drops what the controller holds for a Space that is gone or closed. */
  const forget = (spaceId: string) => {
    // Unlike the request of the same name, which removes one annotation, this drops a whole Space
    // from memory. It leaves the record alone; remove deletes that first, and closeSession leaves
    // it to its caller.
    delivery.release(spaceId);
    views.close(spaceId);
    selections.delete(spaceId);
    pages.delete(spaceId);
    designMode.delete(spaceId);
    if (activeSpaceId === spaceId) activeSpaceId = "";
  };

  const focus = async (spaceId: string) => {
    const found = find(spaceId);
    // Set before the view opens, so a state built during the wait already names this Space. The
    // key is set along with it, or the next sync could take the chat for a new one and clear the
    // choice.
    activeSpaceId = spaceId;
    threadKey = `${found.projectId}:${found.parentSessionId}`;
    await views.open({
      id: spaceId,
      projectId: found.projectId,
      parentSessionId: found.parentSessionId,
      url: found.space.url,
    });
    // Applied after the open has finished, so that the opened view gets the remembered design mode
    // and the marks of the record.
    views.setDesign(spaceId, designMode.get(spaceId) !== false);
    views.setMarks(spaceId, spaceMarks(found.space));
    return found;
  };

  // Two kinds of report arrive here. A title report updates the record's name and pushes the state
  // if that changed something. A page report is stored, may update the record's address, and is
  // pushed to the window.
  function onPage(report: SpacePageReport) {
    if ("titleEvent" in report) {
      const scope = selectedScope();
      if (scope === null) return;
      try {
        const changed = projects.noteSpaceTitle(
          scope.projectId,
          scope.parentSessionId,
          report.spaceId,
          report.title,
        );
        if (changed) void pushState();
      } catch {
        // The page keeps its title; the record keeps its name.
      }
      return;
    }
    // Stored whichever chat is selected. Writing to the record is stricter: the Space must be in
    // the selected chat's list, because setSpaceURL is called with that chat's ids.
    pages.set(report.spaceId, report);
    const scope = selectedScope();
    if (
      report.url &&
      scope &&
      spacesOf(scope.project, scope.parentSessionId).some((space) => space.id === report.spaceId)
    ) {
      try {
        projects.setSpaceURL(scope.projectId, scope.parentSessionId, report.spaceId, report.url);
      } catch {
        // The record keeps its address; the page stays where it is.
      }
    }
    emit("vantrell:space-page", { spaceId: report.spaceId, ...pageView(report) });
  }

  /** The Space of a history request, which must name the selected chat. */
  const historyScope = (input: Record<string, unknown>) => {
    const found = find(spaceIdOf(input));
    // Stricter than open, which accepts missing ids. Here an undefined projectId or
    // parentSessionId fails the comparison, so history is not read or restored for whatever chat
    // happens to be selected.
    if (input.projectId !== found.projectId || input.parentSessionId !== found.parentSessionId)
      throw codeError("space_not_found");
    return found;
  };

  const checkpointIdOf = (input: Record<string, unknown>) =>
    typeof input.checkpointId === "string" ? input.checkpointId : "";

  const inFlight = (spaceId: string) => (guestOperations.get(spaceId) ?? 0) > 0;

  const methods = {
    state: async (event: IpcEvent): Promise<SpaceState> => {
      guard(event);
      return await buildState();
    },

    create: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      const scope = guard(event);
      // The other requests get this error from find. There is no Space to look up yet, so the
      // missing chat is tested here.
      if (scope === null) throw codeError("session_not_found");
      const input = inputOf(value);
      const space = projects.createSpace(scope.projectId, scope.parentSessionId, {
        url: input.url,
        name: input.name,
      });
      designMode.set(space.id, true);
      await focus(space.id);
      return await buildState();
    },

    open: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const input = inputOf(value);
      const spaceId = spaceIdOf(input);
      const found = find(spaceId);
      if (
        (input.projectId !== undefined && input.projectId !== found.projectId) ||
        (input.parentSessionId !== undefined && input.parentSessionId !== found.parentSessionId)
      )
        throw codeError("space_not_found");
      if (input.checkpointId !== undefined) {
        // The result is not used. The call comes first so that, if it throws, the active Space and
        // the history request are still unchanged.
        projects.previewSpaceCheckpoint(
          found.projectId,
          found.parentSessionId,
          spaceId,
          checkpointIdOf(input),
        );
        activeSpaceId = spaceId;
        historyRequest = { spaceId, checkpointId: checkpointIdOf(input), id: randomBytes(8).toString("hex") };
        // The view is not opened on this path. The state goes out as a push and also as the
        // answer.
        const state = await buildState();
        emit("vantrell:space-state", state);
        return state;
      }
      // Opening a Space without a checkpoint ends an earlier request to show its history.
      historyRequest = null;
      const annotationId = input.annotationId;
      if (annotationId !== undefined) {
        if (
          typeof annotationId !== "string" ||
          !ANNOTATION_ID.test(annotationId) ||
          !found.space.annotations.some((annotation: SpaceAnnotation) => annotation.id === annotationId)
        )
          throw codeError("space_not_found");
        // Recorded in the map as well as sent to the view, because focus applies the map's value
        // again once the view has opened.
        designMode.set(spaceId, true);
        views.setDesign(spaceId, true);
      }
      const opened = await focus(spaceId);
      // Opening waits, and the chat can change in that time. The notice to focus an annotation is
      // sent after this fence and after the page is open to receive it.
      assertOwner(opened, spaceId);
      if (typeof annotationId === "string")
        views.tell(spaceId, "space:notice", { action: "focus", annotationId });
      return await buildState();
    },

    rename: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const input = inputOf(value);
      const found = find(spaceIdOf(input));
      projects.renameSpace(found.projectId, found.parentSessionId, found.space.id, input.name);
      return await buildState();
    },

    remove: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const found = find(spaceIdOf(inputOf(value)));
      // The record is deleted first. If that throws, the view and the held selection remain as
      // they were.
      projects.deleteSpace(found.projectId, found.parentSessionId, found.space.id);
      forget(found.space.id);
      return await buildState();
    },

    navigate: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const input = inputOf(value);
      const found = find(spaceIdOf(input));
      const url = await views.navigate(found.space.id, input.url);
      // Stands between the navigation and the write, so an address is not saved after the chat was
      // switched or the Space restored. The address saved is the one the view returned, not the
      // one requested.
      assertOwner(found, found.space.id);
      projects.setSpaceURL(found.projectId, found.parentSessionId, found.space.id, url);
      activeSpaceId = found.space.id;
      return await buildState();
    },

    design: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const input = inputOf(value);
      const found = find(spaceIdOf(input));
      // Just the literal false switches design mode off; a missing value, null or 0 leaves it on.
      const enabled = input.enabled !== false;
      designMode.set(found.space.id, enabled);
      views.setDesign(found.space.id, enabled);
      return await buildState();
    },

    action: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const input = inputOf(value);
      const found = find(spaceIdOf(input));
      // The cast convinces the compiler and checks nothing, so the name is compared with the known
      // actions before it reaches the view.
      if (!SPACE_ACTIONS.includes(input.action as SpacePageAction)) throw new Error(UNKNOWN_ACTION);
      views.action(found.space.id, input.action as SpacePageAction);
      return await buildState();
    },

    bounds: async (event: IpcEvent, value: unknown): Promise<{ ok: true; preview?: string | null }> => {
      guard(event);
      const input = inputOf(value);
      const spaceId = spaceIdOf(input);
      const report: SpaceBoundsInput = {
        x: Number(input.x),
        y: Number(input.y),
        width: Number(input.width),
        height: Number(input.height),
        visible: input.visible === true,
        occluded: input.occluded === true,
        owner: input.owner,
        sequence: input.sequence,
      };
      // Hiding skips find on purpose of the order: a view may have to be hidden after its chat is
      // no longer selected, when find would throw. An id without a view hides every view instead.
      if (input.visible !== true) {
        if (views.entries.has(spaceId)) await views.setBounds(spaceId, report);
        else views.hideAll();
        return { ok: true };
      }
      // Called for its errors; the result is dropped. A Space outside the selected chat cannot be
      // placed on screen.
      find(spaceId);
      const placed = await views.setBounds(spaceId, report);
      if (placed.occluded) {
        // Not awaited, so the answer returns at once with the preview that placing gave. A newly
        // taken preview follows later as a page push.
        void views.preview(spaceId).then((preview) => {
          if (preview) emit("vantrell:space-page", { spaceId, preview });
        });
      }
      return { ok: true, preview: placed.preview };
    },

    history: async (event: IpcEvent, value: unknown): Promise<SpaceHistoryList> => {
      guard(event);
      const found = historyScope(inputOf(value));
      return projects.listSpaceCheckpoints(
        found.projectId,
        found.parentSessionId,
        found.space.id,
      ) as unknown as SpaceHistoryList;
    },

    checkpointPreview: async (event: IpcEvent, value: unknown): Promise<SpaceCheckpointPreview> => {
      guard(event);
      const input = inputOf(value);
      const found = historyScope(input);
      const place = [found.projectId, found.parentSessionId, found.space.id] as const;
      const list = projects.listSpaceCheckpoints(...place);
      // The window says which head it was showing. If the history has moved on since, the preview
      // is refused rather than shown against an outdated list.
      if (input.expectedHeadId !== list.headId) throw new Error(HISTORY_CHANGED);
      const checkpointId = checkpointIdOf(input);
      const checkpoint = projects.previewSpaceCheckpoint(...place, checkpointId);
      const annotations = checkpoint.annotations as unknown as SpaceAnnotation[];
      const copies = annotations.map((annotation) =>
        projects.readSpaceCheckpointCapture(...place, checkpointId, annotation.id),
      );
      // The raw annotations are replaced below by their view form, and captureHashes is left out
      // of the answer.
      const { annotations: _annotations, captureHashes: _hashes, ...rest } = checkpoint;
      return {
        checkpoint: {
          ...(rest as unknown as SpaceCheckpointPreview["checkpoint"]),
          headId: list.headId,
          annotationCount: annotations.length,
          name: checkpoint.restoredFrom ? "Restored comments" : "Saved comments",
        },
        annotations: await Promise.all(
          annotations.map((annotation, index) => checkpointAnnotationView(annotation, copies[index] ?? null)),
        ),
      };
    },

    restoreCheckpoint: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const input = inputOf(value);
      const found = historyScope(input);
      const spaceId = found.space.id;
      if (restoring.has(spaceId) || inFlight(spaceId)) throw new Error(FINISH_COMMENT);
      // Added before the first wait, so a second restore of this Space is refused and guest work
      // can see that one is running.
      restoring.add(spaceId);
      try {
        if (!options.assertRestoreAllowed) throw new Error(FINISH_AGENT_WORK);
        await options.assertRestoreAllowed(found);
        // The permission check may have waited. The sender, the chat and the running guest
        // operations are therefore tested again, and no wait separates these tests from the
        // restore itself.
        guard(event);
        const again = historyScope(input);
        if (again.space.id !== spaceId || inFlight(spaceId)) throw new Error(FINISH_COMMENT);
        projects.restoreSpaceCheckpoint(
          found.projectId,
          found.parentSessionId,
          spaceId,
          checkpointIdOf(input),
          input.expectedHeadId,
        );
      } finally {
        // Runs on failure too; otherwise one refused restore would leave the Space locked for
        // later work.
        restoring.delete(spaceId);
      }
      // Reached just after a successful restore. The prepared delivery and the held element date
      // from before it, so both are dropped.
      historyRequest = null;
      delivery.release(spaceId);
      selections.delete(spaceId);
      views.tell(spaceId, "space:notice", { action: "restore" });
      // Looked up again because the earlier result holds the record from before the restore, and
      // the marks must show the restored comments.
      const restored = find(spaceId);
      views.setMarks(spaceId, spaceMarks(restored.space));
      const state = await buildState();
      emit("vantrell:space-state", state);
      return state;
    },

    copy: async (event: IpcEvent, value: unknown): Promise<{ ok: true }> => {
      guard(event);
      const input = inputOf(value);
      const found = find(spaceIdOf(input));
      // The token is optional here: without one, whatever element is held now gets copied.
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
      await guest.ensureShot(spaceId, held);
      // Taking the crop can wait, so the pick and then the ownership are checked before anything
      // is stored. A crop that failed is no obstacle: the annotation is then stored without a
      // screenshot.
      if (!guest.current(spaceId, held)) throw new Error(CHOOSE_ELEMENT);
      assertOwner(found, spaceId);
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
      // A token means the held element is sent directly, without saving an annotation. Otherwise
      // the request names saved annotations by id.
      if (input.token !== undefined) {
        const held = heldFor(spaceId, input.token, true);
        await guest.ensureShot(spaceId, held);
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
      const items = namedAnnotations(found.space, input.annotationIds);
      // Annotations without a crop, or whose file gives null, are filtered out. Three items of
      // which the second has no crop give two screenshots, so positions in the two lists need not
      // match.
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

    setHost: async (event: IpcEvent, value: unknown): Promise<{ ok: true }> => {
      guard(event);
      const info = sanitizeHost(value);
      // Reporting the same host again leaves the revision alone; a different id raises it by one.
      // This must run before currentHostId is overwritten, or the two would be equal.
      if (info.hostId !== currentHostId) hostRevision += 1;
      currentHostId = info.hostId;
      views.setHost(info);
      return { ok: true };
    },

    agentComment: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const input = inputOf(value);
      const found = find(spaceIdOf(input));
      const live = recordAgentComment(projects, found, input);
      // When recordAgentComment returns nothing live, the marks stay untouched and no push is
      // sent; the caller still gets the current state.
      if (!live) return await buildState();
      publishMarks(found.space.id);
      const state = await buildState();
      // The window shows the active Space, so a comment on another one is returned to the caller
      // without a push.
      if (activeSpaceId === found.space.id) emit("vantrell:space-state", state);
      return state;
    },
  };

  type Method = (event: IpcEvent, value: unknown) => Promise<unknown>;
  /** Every request rejects with a user sentence, never a code. */
  const channels = Object.fromEntries(
    Object.entries(methods).map(([name, method]) => [
      name,
      async (event: IpcEvent, value: unknown) => {
        try {
          // The await matters: returning the bare promise would leave the try block early, and a
          // rejection would pass by the catch without being turned into a sentence.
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
      // Calls the inner function, not this method, since a method name is not a variable in its
      // own body. The scope it returns is dropped.
      sync();
    },
    suspend() {
      // Hides without forgetting: the active Space, the held selections and the page reports stay
      // for later.
      views.hideAll();
    },
    /** Closes every Space of a chat, selected or not, before the chat is deleted. */
    closeSession(projectId: string, chatId: string) {
      // Looked up by id because the chat need not be selected. The Spaces are read from the
      // record, so this has to run before the chat is deleted from it; an unknown project is
      // ignored.
      const project = projects.byId(projectId);
      if (!project) return;
      for (const space of spacesOf(project, chatId)) forget(space.id);
    },
    destroy() {
      // The listener is removed before the views are destroyed, so messages sent during the
      // teardown no longer reach the handlers.
      options.offGuest(onGuestMessage);
      views.destroy();
    },
  };
}

export type SpaceController = ReturnType<typeof createSpaceController>;
