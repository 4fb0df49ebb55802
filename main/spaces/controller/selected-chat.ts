// What the Space controller holds for the selected chat: the live views (through the view
// manager), each Space's page report, held element and design mode, the active Space and the
// history request, and the Space state pushed to the window. It follows the selected chat: a
// Space is looked up again on every use, and the owner fence after a wait refuses work that would
// land in a chat, Space or restore generation that is no longer the one it was asked for.
import { randomBytes } from "node:crypto";
import type { SpaceState } from "../../../contract/space-view";
import type { IpcEvent } from "../../../platform/types";
import { sharpImages } from "../../attachments/sharp-images";
import { codeError } from "../../common/errors";
import type { ProjectRecord } from "../../store/projects-document";
import { createSpaceDelivery } from "../delivery/delivery";
import { readCapture } from "../store/captures";
import { CHOOSE_ELEMENT, type SpaceRecord, spaceURL } from "../store/store";
import { spaceFontCss } from "../view/fonts";
import { createSpaceViewManager, type SpacePageReport } from "../view/view";
import type { SpaceControllerOptions, SpaceScope } from "./controller-types";
import { emptySpaceState, type HeldSelection, pageView, selectionView, spaceMarks, spaceView } from "./state";

export const CHECKPOINT_CHANGED = "The Space checkpoint changed. Review the current comments before sending.";
export const CHAT_CHANGED = "The selected chat changed. Return to the original chat to send this note.";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The one input object of a request; anything else names no Space. */
export const inputOf = (value: unknown): Record<string, unknown> => (isObject(value) ? value : {});
export const spaceIdOf = (input: Record<string, unknown>) =>
  typeof input.spaceId === "string" ? input.spaceId : "";
export const checkpointIdOf = (input: Record<string, unknown>) =>
  typeof input.checkpointId === "string" ? input.checkpointId : "";

export const spacesOf = (project: ProjectRecord, chatId: string) =>
  (project.spaces?.[chatId] ?? []) as unknown as SpaceRecord[];

export function createSelectedChatSpaces(options: SpaceControllerOptions) {
  const { projects } = options;
  const emit = options.emit ?? (() => {});
  const pages = new Map<string, SpacePageReport & { titleEvent?: undefined }>();
  const selections = new Map<string, HeldSelection>();
  const designMode = new Map<string, boolean>();
  const restoring = new Set<string>();
  const guestOperations = new Map<string, number>();
  let activeSpaceId = "";
  let historyRequest: { spaceId: string; checkpointId: string; id: string } | null = null;
  let threadKey = "";
  let currentHostId = "";
  let hostRevision = 0;
  const images = options.images ?? sharpImages;

  const views = createSpaceViewManager({
    createView: options.createView,
    window: options.window,
    ...(options.overlayScript ? { overlayScript: options.overlayScript } : {}),
    blockedOrigins: options.blockedOrigins,
    fontCss: options.fontCss ?? spaceFontCss,
    onPage: (report) => onPage(report),
    onGuestMessage: (sender, message) => options.postGuest(sender, message),
  });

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
      threadKey = "";
      views.hideAll();
      return null;
    }
    const key = `${scope.projectId}:${scope.parentSessionId}`;
    if (key !== threadKey) {
      threadKey = key;
      activeSpaceId = "";
      historyRequest = null;
      views.hideAll();
    }
    return scope;
  };

  const guard = (event: IpcEvent): SpaceScope | null => {
    if (!options.isTrustedSender(event)) throw codeError("space_sender_denied");
    return sync();
  };

  const find = (spaceId: string) => {
    const scope = selectedScope();
    if (scope === null) throw codeError("session_not_found");
    const space = spacesOf(scope.project, scope.parentSessionId).find((item) => item.id === spaceId);
    if (!space) throw codeError("space_not_found");
    return { ...scope, restoreGeneration: space.restoreGeneration ?? 0, space };
  };

  /** After a wait: the Space is still this chat's, unrestored, and its view still shows it for this chat. */
  const assertOwner = (
    scope: Pick<SpaceScope, "projectId" | "parentSessionId"> & { restoreGeneration: number },
    spaceId: string,
  ) => {
    const current = projects.current();
    const found =
      current?.id === scope.projectId
        ? spacesOf(current, scope.parentSessionId).find((item) => item.id === spaceId)
        : undefined;
    if (restoring.has(spaceId) || (found?.restoreGeneration ?? 0) !== scope.restoreGeneration)
      throw new Error(CHECKPOINT_CHANGED);
    if (current?.id !== scope.projectId || current.selectedSessionId !== scope.parentSessionId || !found)
      throw new Error(CHAT_CHANGED);
    const entry = views.entries.get(spaceId);
    if (!entry || entry.projectId !== scope.projectId || entry.parentSessionId !== scope.parentSessionId)
      throw codeError("space_not_found");
  };

  /** A notice for a Space's page; an error also goes to the window, and nowhere without a live view. */
  const tell = (spaceId: string, notice: Record<string, unknown>) => {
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
    emit("vantrell:space-notice", full);
    views.tell(spaceId, "space:notice", full);
  };

  const publishMarks = (spaceId: string) => {
    let found: ReturnType<typeof find>;
    try {
      found = find(spaceId);
    } catch {
      return;
    }
    views.setMarks(spaceId, spaceMarks(found.space));
  };

  const pageAddress = (spaceId: string, space: SpaceRecord) => {
    const live = pages.get(spaceId)?.url;
    try {
      return live ? spaceURL(live) : space.url;
    } catch {
      return space.url;
    }
  };

  const delivery = createSpaceDelivery({
    projects,
    ...(options.attachmentManager ? { attachments: options.attachmentManager } : {}),
    images,
    emit,
    assertOwner: (scope, spaceId) => assertOwner(scope, spaceId),
    tell,
  });

  /** The held element of a request, which must carry the held token when it names one. */
  const heldFor = (spaceId: string, token: unknown, required: boolean) => {
    const held = selections.get(spaceId);
    if (
      !held ||
      (required && token !== held.selection.token) ||
      (token !== undefined && token !== held.selection.token)
    )
      throw new Error(CHOOSE_ELEMENT);
    return held;
  };

  const readShot = (projectId: string, spaceId: string) => (file: string) =>
    readCapture(options.userData, projectId, spaceId, file);

  const buildState = async (): Promise<SpaceState> => {
    const scope = sync();
    if (scope === null) return emptySpaceState();
    const spaces = spacesOf(scope.project, scope.parentSessionId);
    if (activeSpaceId && !spaces.some((space) => space.id === activeSpaceId)) activeSpaceId = "";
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

  const pushState = async () => {
    emit("vantrell:space-state", await buildState());
  };

  /** Drops what the controller holds for a Space that is gone or closed. */
  const forget = (spaceId: string) => {
    delivery.release(spaceId);
    views.close(spaceId);
    selections.delete(spaceId);
    pages.delete(spaceId);
    designMode.delete(spaceId);
    if (activeSpaceId === spaceId) activeSpaceId = "";
  };

  const focus = async (spaceId: string) => {
    const found = find(spaceId);
    activeSpaceId = spaceId;
    threadKey = `${found.projectId}:${found.parentSessionId}`;
    await views.open({
      id: spaceId,
      projectId: found.projectId,
      parentSessionId: found.parentSessionId,
      url: found.space.url,
    });
    views.setDesign(spaceId, designMode.get(spaceId) !== false);
    views.setMarks(spaceId, spaceMarks(found.space));
    return found;
  };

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

  return {
    emit,
    images,
    views,
    delivery,
    selections,
    designMode,
    restoring,
    guard,
    sync,
    find,
    assertOwner,
    tell,
    publishMarks,
    pageAddress,
    heldFor,
    buildState,
    pushState,
    forget,
    focus,
    activeSpaceId: () => activeSpaceId,
    /** Makes a Space the one the window shows. */
    activate(spaceId: string) {
      activeSpaceId = spaceId;
    },
    /** Shows a checkpoint of the active Space in its history; a new id tells the window it is a new request. */
    requestHistory(spaceId: string, checkpointId: string) {
      historyRequest = { spaceId, checkpointId, id: randomBytes(8).toString("hex") };
    },
    clearHistoryRequest() {
      historyRequest = null;
    },
    /** The harness the window has selected; each change counts a revision the note fences read. */
    host: () => ({ hostId: currentHostId, revision: hostRevision }),
    setHostId(hostId: string) {
      if (hostId !== currentHostId) hostRevision += 1;
      currentHostId = hostId;
    },
    /** Counts a guest operation in flight; the returned call ends it. */
    begin(spaceId: string) {
      guestOperations.set(spaceId, (guestOperations.get(spaceId) ?? 0) + 1);
      return () => guestOperations.set(spaceId, Math.max(0, (guestOperations.get(spaceId) ?? 0) - 1));
    },
    inFlight: (spaceId: string) => (guestOperations.get(spaceId) ?? 0) > 0,
    closeSession(projectId: string, chatId: string) {
      const project = projects.byId(projectId);
      if (!project) return;
      for (const space of spacesOf(project, chatId)) forget(space.id);
    },
  };
}

export type SelectedChatSpaces = ReturnType<typeof createSelectedChatSpaces>;
