// The agent's answer to a delivered note, saved as an agent comment on that note's element. The
// dispatch record proves which note it answers; when that note changed or the Space was restored
// since, the answer goes onto a branch of the checkpoint the note was sent from.
import type { SpaceDispatchSource } from "../../../contract/space-source";
import { codeError } from "../../common/errors";
import type { ProjectRecord } from "../../store/projects-document";
import type { SpaceRecords } from "../../store/space-records";
import type { FoundSpace } from "../guest/guest";
import { ANNOTATION_ID, buildAnnotation, type SpaceAnnotation } from "../store/store";

export type AgentCommentProjects = Pick<
  SpaceRecords,
  "addSpaceAnnotation" | "previewSpaceCheckpoint" | "appendSpaceCheckpointReply"
>;

type Dispatch = { source: SpaceDispatchSource };

const dispatchOf = (project: ProjectRecord, id: unknown): Dispatch | undefined =>
  typeof id === "string" && Object.hasOwn(project.spaceDispatches ?? {}, id)
    ? (project.spaceDispatches as unknown as Record<string, Dispatch>)[id]
    : undefined;

/** Saves the reply; true when it landed in the live Space, false when on a checkpoint branch. */
export function recordAgentComment(
  projects: AgentCommentProjects,
  found: FoundSpace & { project: ProjectRecord },
  input: Record<string, unknown>,
): boolean {
  const spaceId = found.space.id;
  const place = [found.projectId, found.parentSessionId, spaceId] as const;
  let record: Dispatch | undefined;
  if (input.dispatchId !== undefined) {
    record = dispatchOf(found.project, input.dispatchId);
    const source = record?.source;
    if (
      !source ||
      source.projectId !== found.projectId ||
      source.parentSessionId !== found.parentSessionId ||
      source.spaceId !== spaceId ||
      source.annotationId !== input.replyTo
    )
      throw codeError("space_source_invalid");
  } else if (found.restoreGeneration > 0) {
    throw codeError("space_source_invalid");
  }
  const live = found.space.annotations.find((item) => item.id === input.replyTo);
  const historical =
    record !== undefined &&
    ((record.source.restoreGeneration ?? 0) !== found.restoreGeneration ||
      live === undefined ||
      live.comment !== record.source.comment);
  const checkpointId = record?.source.checkpointId;
  const parents: SpaceAnnotation[] =
    historical && checkpointId
      ? (projects.previewSpaceCheckpoint(...place, checkpointId).annotations as unknown as SpaceAnnotation[])
      : found.space.annotations;
  const replyTo = typeof input.replyTo === "string" && ANNOTATION_ID.test(input.replyTo) ? input.replyTo : "";
  const parent = parents.find((item) => item.id === replyTo);
  if (!parent) throw codeError("space_not_found");
  const comment = buildAnnotation({
    selection: {
      html: parent.html,
      css: parent.css,
      selector: parent.selector,
      tag: parent.tag,
      label: parent.label,
    },
    comment: input.comment,
    pageUrl: parent.pageUrl,
    author: "agent",
    authorName: input.authorName,
    replyTo: parent.id,
    forAgent: true,
  });
  if (record && checkpointId) {
    projects.appendSpaceCheckpointReply(...place, checkpointId, comment, {
      dispatchId: record.source.dispatchId,
      historical,
    });
    return !historical;
  }
  projects.addSpaceAnnotation(...place, comment);
  return true;
}
