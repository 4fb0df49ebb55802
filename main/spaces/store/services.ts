// The Space rules and files the project store works with, bound to one profile directory: the
// record validators it runs on projects.json, and the checkpoint and capture files it keeps in
// step with every change of a Space's comments.
import type { ForeignRecords } from "../../store/foreign-records";
import type { SpaceServices } from "../../store/space-records";
import { dispatchHash, sanitizeDispatches, sanitizeSpaceSource } from "../delivery/dispatch-source";
import * as captures from "./captures";
import * as checkpoints from "./checkpoints";
import {
  buildSpace,
  cleanComment,
  cleanName,
  sanitizeAnnotation,
  sanitizeSpaces,
  spaceURL,
  titleUpdate,
} from "./store";

/** The store's readers of saved Spaces, dispatch records and the Space source of a turn. */
export const spaceStoreRecords: Pick<
  ForeignRecords,
  "sanitizeSpaceSource" | "sanitizeSpaces" | "sanitizeDispatches"
> = { sanitizeSpaceSource, sanitizeSpaces, sanitizeDispatches };

export function createSpaceServices(profile: string): SpaceServices {
  return {
    buildSpace,
    spaceURL,
    cleanName,
    cleanComment,
    titleUpdate,
    sanitizeAnnotation,
    sanitizeSpaceSource,
    dispatchHash,
    checkpoints: {
      publish: (at, space, parentId, restoredFrom, meta) =>
        checkpoints.publish(profile, at.projectId, at.chatId, space, parentId, restoredFrom, meta),
      read: (at, id) => checkpoints.read(profile, at.projectId, at.chatId, at.spaceId, id),
      history: (at, headId) => checkpoints.history(profile, at.projectId, at.chatId, at.spaceId, headId),
      capture: (at, checkpoint, annotationId) =>
        checkpoints.capture(profile, at.projectId, at.chatId, at.spaceId, checkpoint, annotationId),
      restoreCaptures: (at, checkpoint) =>
        checkpoints.restoreCaptures(profile, at.projectId, at.chatId, at.spaceId, checkpoint),
    },
    captures: {
      removeSpaceDirectory: (projectId, spaceId) =>
        captures.removeSpaceDirectory(profile, projectId, spaceId),
      removeCapture: (projectId, spaceId, file) => captures.removeCapture(profile, projectId, spaceId, file),
    },
  };
}
