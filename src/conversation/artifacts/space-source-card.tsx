// The card above a message sent from a Space comment: the comment and, when the Space still holds
// it, the picture of the annotated element. Every failure of the picture lookup is silent.
import { ArrowUpRight, Shapes } from "lucide-react";
import { useEffect, useState } from "react";
import { isRecord } from "../../bridge/bridge-reply";
import { currentBridge } from "../../bridge/vantrell-bridge";
import type { SpaceDispatchSource } from "../message-model";
import "./artifacts.css";

export interface SpaceSourceCardProps {
  source: SpaceDispatchSource;
  onOpen?: (source: SpaceDispatchSource) => void;
}

const PICTURE = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]+$/;
const MAX_PICTURE = 350_000;
/** History reads for one picture; each further one follows a head that moved meanwhile. */
const HISTORY_READS = 3;

function annotationPicture(annotations: unknown, annotationId: string): string | null {
  if (!Array.isArray(annotations)) return null;
  const annotation = annotations.find((entry) => isRecord(entry) && entry.id === annotationId);
  const preview = isRecord(annotation) ? annotation.preview : undefined;
  return typeof preview === "string" && preview.length <= MAX_PICTURE && PICTURE.test(preview)
    ? preview
    : null;
}

/** The captured picture of the source's annotation, or null. */
export async function lookUpSpacePicture(source: SpaceDispatchSource): Promise<string | null> {
  const bridge = currentBridge();
  const { projectId, parentSessionId, spaceId, annotationId, checkpointId } = source;
  if (checkpointId) {
    if (typeof bridge?.spaceHistory !== "function" || typeof bridge.spaceCheckpointPreview !== "function")
      return null;
    let refusedAt: string | null | undefined;
    for (let read = 0; read < HISTORY_READS; read += 1) {
      const history = await bridge.spaceHistory({ projectId, parentSessionId, spaceId });
      if (!isRecord(history) || (typeof history.headId !== "string" && history.headId !== null)) return null;
      // A refusal at a head that has not moved since is not a race: it stays refused.
      if (history.headId === refusedAt) return null;
      try {
        const preview = await bridge.spaceCheckpointPreview({
          projectId,
          parentSessionId,
          spaceId,
          checkpointId,
          expectedHeadId: history.headId,
        });
        return isRecord(preview) ? annotationPicture(preview.annotations, annotationId) : null;
      } catch {
        // The agent's answer to this very note lands as a new checkpoint just as its row is
        // drawn, so the head may move between the two reads: read the history again.
        refusedAt = history.headId;
      }
    }
    return null;
  }
  if (typeof bridge?.spaceState !== "function") return null;
  const state = await bridge.spaceState();
  if (!isRecord(state) || state.projectId !== projectId || state.parentSessionId !== parentSessionId)
    return null;
  if (!Array.isArray(state.spaces)) return null;
  const space = state.spaces.find((entry) => isRecord(entry) && entry.id === spaceId);
  return isRecord(space) ? annotationPicture(space.annotations, annotationId) : null;
}

export function SpaceSourceCard({ source, onOpen }: SpaceSourceCardProps) {
  const [picture, setPicture] = useState<string | null>(null);
  const { projectId, parentSessionId, spaceId, annotationId, checkpointId } = source;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the picture depends on these fields only
  useEffect(() => {
    let cancelled = false;
    setPicture(null);
    lookUpSpacePicture(source).then(
      (found) => {
        if (!cancelled) setPicture(found);
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [projectId, parentSessionId, spaceId, annotationId, checkpointId]);

  return (
    <button
      type="button"
      className="space-source"
      aria-label="Open source in Space"
      disabled={!onOpen}
      onClick={() => onOpen?.(source)}
    >
      <span className="space-source__heading">
        <Shapes size={14} aria-hidden="true" />
        Called agent from Space
        <ArrowUpRight size={14} aria-hidden="true" />
      </span>
      <span className="space-source__comment">{source.comment}</span>
      {picture ? (
        <img
          className="space-source__picture"
          src={picture}
          alt="Selected element captured in Space"
          onError={() => setPicture(null)}
        />
      ) : null}
    </button>
  );
}
