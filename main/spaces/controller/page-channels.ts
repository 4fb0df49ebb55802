// The Space channels of the window's Spaces pane: the state, creating, opening (at a comment or
// a checkpoint), renaming and removing a Space, and driving its live page (address, design mode,
// page actions, the view's place in the window and the selected harness).
import type { SpaceState } from "../../../contract/space-view";
import type { IpcEvent } from "../../../platform/types";
import { codeError } from "../../common/errors";
import { ANNOTATION_ID, type SpaceAnnotation } from "../store/store";
import { sanitizeHost } from "../view/host";
import { SPACE_ACTIONS, type SpaceBoundsInput, type SpacePageAction } from "../view/view";
import type { SpaceControllerOptions } from "./controller-types";
import { checkpointIdOf, inputOf, type SelectedChatSpaces, spaceIdOf } from "./selected-chat";

export const UNKNOWN_ACTION = "Unknown Space page action.";

export function spacePageChannels(chat: SelectedChatSpaces, options: SpaceControllerOptions) {
  const { projects } = options;
  const { views, designMode, guard, find, buildState, emit } = chat;
  return {
    state: async (event: IpcEvent): Promise<SpaceState> => {
      // A null scope is accepted here, unlike in create: with no chat selected, buildState returns
      // the empty state.
      guard(event);
      return await buildState();
    },

    create: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      const scope = guard(event);
      if (scope === null) throw codeError("session_not_found");
      const input = inputOf(value);
      const space = projects.createSpace(scope.projectId, scope.parentSessionId, {
        url: input.url,
        name: input.name,
      });
      // Set before focus, which reads this map to switch design mode on the opened view.
      designMode.set(space.id, true);
      await chat.focus(space.id);
      return await buildState();
    },

    open: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const input = inputOf(value);
      const spaceId = spaceIdOf(input);
      const found = find(spaceId);
      // The chat ids are optional here, unlike in the history requests: an omitted id passes, and
      // one that differs from the selected chat is refused.
      if (
        (input.projectId !== undefined && input.projectId !== found.projectId) ||
        (input.parentSessionId !== undefined && input.parentSessionId !== found.parentSessionId)
      )
        throw codeError("space_not_found");
      if (input.checkpointId !== undefined) {
        // The result is discarded; the call matters for its throw, which leaves the active Space
        // and any pending history request as they were.
        projects.previewSpaceCheckpoint(
          found.projectId,
          found.parentSessionId,
          spaceId,
          checkpointIdOf(input),
        );
        // buildState includes a history request only when its Space is the active one, so both
        // must be set before the state is built. No view is opened on this path.
        chat.activate(spaceId);
        chat.requestHistory(spaceId, checkpointIdOf(input));
        const state = await buildState();
        emit("vantrell:space-state", state);
        return state;
      }
      // The request stays in each built state until cleared, so a plain open would otherwise show
      // the earlier checkpoint again.
      chat.clearHistoryRequest();
      const annotationId = input.annotationId;
      if (annotationId !== undefined) {
        if (
          typeof annotationId !== "string" ||
          !ANNOTATION_ID.test(annotationId) ||
          !found.space.annotations.some((annotation: SpaceAnnotation) => annotation.id === annotationId)
        )
          throw codeError("space_not_found");
        // The map is what focus and buildState read, so setting the view alone would be undone by
        // the focus below.
        designMode.set(spaceId, true);
        views.setDesign(spaceId, true);
      }
      // focus returns the scope and restore generation it read before waiting for the view. The
      // owner check compares them with the present ones, so a chat switch or a restore during the
      // load stops the request before the page is told to focus a comment.
      const opened = await chat.focus(spaceId);
      chat.assertOwner(opened, spaceId);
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
      // Deleted from the project first: if that throws, the view, selection and design mode
      // remain. forget then clears the active id if it was this Space.
      projects.deleteSpace(found.projectId, found.parentSessionId, found.space.id);
      chat.forget(found.space.id);
      return await buildState();
    },

    navigate: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const input = inputOf(value);
      const found = find(spaceIdOf(input));
      // The address saved below is the one the view manager returns, not the one typed. The owner
      // check sits between the wait and the write, so a chat switched meanwhile ends in an error
      // and this handler saves nothing.
      const url = await views.navigate(found.space.id, input.url);
      chat.assertOwner(found, found.space.id);
      projects.setSpaceURL(found.projectId, found.parentSessionId, found.space.id, url);
      chat.activate(found.space.id);
      return await buildState();
    },

    design: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const input = inputOf(value);
      const found = find(spaceIdOf(input));
      // Only a literal false turns design mode off; a missing value, null or the string "false"
      // leaves it on, matching the default in buildState and focus.
      const enabled = input.enabled !== false;
      designMode.set(found.space.id, enabled);
      views.setDesign(found.space.id, enabled);
      return await buildState();
    },

    action: async (event: IpcEvent, value: unknown): Promise<SpaceState> => {
      guard(event);
      const input = inputOf(value);
      const found = find(spaceIdOf(input));
      // Checked against the list at run time, since the casts here and below prove nothing about
      // the input.
      if (!SPACE_ACTIONS.includes(input.action as SpacePageAction)) throw new Error(UNKNOWN_ACTION);
      views.action(found.space.id, input.action as SpacePageAction);
      return await buildState();
    },

    bounds: async (event: IpcEvent, value: unknown): Promise<{ ok: true; preview?: string | null }> => {
      guard(event);
      const input = inputOf(value);
      const spaceId = spaceIdOf(input);
      // Number turns "12" into 12 and a missing field into NaN, which is passed on as it is. The
      // two flags count only when they are exactly true.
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
      // Hiding skips the Space lookup, so a late report for a removed Space, or one of another
      // chat, still succeeds. With no view under that id, every view is hidden.
      if (input.visible !== true) {
        if (views.entries.has(spaceId)) await views.setBounds(spaceId, report);
        else views.hideAll();
        return { ok: true };
      }
      // Called only for its throw: a Space outside the selected chat must not be placed in the
      // window.
      find(spaceId);
      const placed = await views.setBounds(spaceId, report);
      // The reply carries the preview setBounds returned and does not wait for the new one, which
      // follows as a page event if one is produced.
      if (placed.occluded) {
        void views.preview(spaceId).then((preview) => {
          if (preview) emit("vantrell:space-page", { spaceId, preview });
        });
      }
      return { ok: true, preview: placed.preview };
    },

    setHost: async (event: IpcEvent, value: unknown): Promise<{ ok: true }> => {
      guard(event);
      const info = sanitizeHost(value);
      // The revision grows only when the id differs from the current one: from the initial empty
      // id, reports of "a", "a", "b" give revisions 1, 1, 2.
      chat.setHostId(info.hostId);
      views.setHost(info);
      return { ok: true };
    },
  };
}
