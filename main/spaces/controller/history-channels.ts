// The Space channels of a Space's comment history: the list of saved checkpoints, a
// checkpoint's preview with its crops, and restoring one. A restore waits for the window's
// permission and for the Space's guest work; nothing of the Space changes while it runs.
import type { SpaceCheckpointPreview, SpaceHistoryList, SpaceState } from "../../../contract/space-view";
import type { IpcEvent } from "../../../platform/types";
import { codeError } from "../../common/errors";
import type { SpaceAnnotation } from "../store/store";
import type { SpaceControllerOptions } from "./controller-types";
import { checkpointIdOf, inputOf, type SelectedChatSpaces, spaceIdOf } from "./selected-chat";
import { checkpointAnnotationView, spaceMarks } from "./state";

export const FINISH_COMMENT = "Finish saving the Space comment before restoring a checkpoint.";
export const FINISH_AGENT_WORK = "Finish the current agent work before restoring a checkpoint.";
export const HISTORY_CHANGED = "Space history changed. Reopen history and try again.";

export function spaceHistoryChannels(chat: SelectedChatSpaces, options: SpaceControllerOptions) {
  const { projects } = options;
  const { views, guard, find, restoring, inFlight } = chat;

  /** The Space of a history request, which must name the selected chat. */
  const historyScope = (input: Record<string, unknown>) => {
    const found = find(spaceIdOf(input));
    // Both ids are compared strictly, so a request that leaves one out is refused like one that
    // names another chat. The lookup in find only covers the selected chat, and this comparison
    // catches a request made before the selection moved.
    if (input.projectId !== found.projectId || input.parentSessionId !== found.parentSessionId)
      throw codeError("space_not_found");
    return found;
  };

  return {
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
      // A missing or non-string id becomes an empty string here, so it has to pass the same
      // membership test as any other id.
      const checkpointId = checkpointIdOf(input);
      // A checkpoint the head no longer reaches is history that changed, as a moved head is.
      if (input.expectedHeadId !== list.headId || !list.checkpoints.some((item) => item.id === checkpointId))
        throw new Error(HISTORY_CHANGED);
      const checkpoint = projects.previewSpaceCheckpoint(...place, checkpointId);
      const annotations = checkpoint.annotations as unknown as SpaceAnnotation[];
      // The crops are read before the first await and keep the order of the annotations, so
      // copies[index] below belongs to the annotation at the same index.
      const copies = annotations.map((annotation) =>
        projects.readSpaceCheckpointCapture(...place, checkpointId, annotation.id),
      );
      // Takes the raw annotations and capture hashes out of the spread, so the window receives the
      // comments only as the views built below.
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
      // No await separates this check from the add below, so two restores of one Space cannot both
      // get through.
      if (restoring.has(spaceId) || inFlight(spaceId)) throw new Error(FINISH_COMMENT);
      // While the id is in this set, assertOwner rejects other work on the Space that finishes a
      // wait, with CHECKPOINT_CHANGED.
      restoring.add(spaceId);
      try {
        // Without a permission callback the restore is refused, not allowed by default.
        if (!options.assertRestoreAllowed) throw new Error(FINISH_AGENT_WORK);
        await options.assertRestoreAllowed(found);
        // The wait may have outlasted the chat selection or let a guest operation begin, so
        // sender, scope and in-flight count are all checked again. A switch to another chat makes
        // historyScope throw.
        guard(event);
        const again = historyScope(input);
        if (again.space.id !== spaceId || inFlight(spaceId)) throw new Error(FINISH_COMMENT);
        // Follows the second check without an await, so its result still holds. The expected head
        // is passed on to the store instead of being compared here as the preview does.
        projects.restoreSpaceCheckpoint(
          found.projectId,
          found.parentSessionId,
          spaceId,
          checkpointIdOf(input),
          input.expectedHeadId,
        );
      } finally {
        // Runs on failure too; an id left behind would block every later restore and owner check
        // of this Space.
        restoring.delete(spaceId);
      }
      // Reached only after a successful restore. With the held selection dropped, heldFor throws
      // until the page reports a new element.
      chat.clearHistoryRequest();
      chat.delivery.release(spaceId);
      chat.selections.delete(spaceId);
      views.tell(spaceId, "space:notice", { action: "restore" });
      // Looked up again because found was read before the restore, and the marks must come from
      // the restored comments.
      const restored = find(spaceId);
      views.setMarks(spaceId, spaceMarks(restored.space));
      const state = await chat.buildState();
      chat.emit("vantrell:space-state", state);
      return state;
    },
  };
}
