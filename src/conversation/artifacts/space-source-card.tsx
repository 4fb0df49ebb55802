// The card above a message sent from a Space comment: the comment and, when the Space still holds
// it, the picture of the annotated element; pressing it opens the Space there. Every failure of
// the picture lookup is silent; a failed opening is shown beside the card.
import { ArrowUpRight, Shapes } from "lucide-react";
import { useEffect, useState } from "react";
import { isRecord, thrownMessage } from "../../bridge/bridge-reply";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { StatusNotice } from "../../notices/status-notice";
import type { SpaceDispatchSource } from "../message-model";
import "./artifacts.css";

/** Shown when opening the source failed without a sentence of its own. */
export const SPACE_SOURCE_UNOPENED = "The Space comment could not be opened.";

export interface SpaceSourceCardProps {
  source: SpaceDispatchSource;
  /** Opens the Space at the source's comment; a rejection's sentence is shown. */
  onOpen?: (source: SpaceDispatchSource) => Promise<void> | void;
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
  const [opening, setOpening] = useState(false);
  const [failure, setFailure] = useState({ text: "", revision: 0 });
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

  const open = async () => {
    if (!onOpen || opening) return;
    setOpening(true);
    setFailure((last) => ({ text: "", revision: last.revision }));
    try {
      await onOpen(source);
    } catch (thrown) {
      setFailure((last) => ({
        text: thrownMessage(thrown, SPACE_SOURCE_UNOPENED),
        revision: last.revision + 1,
      }));
    } finally {
      setOpening(false);
    }
  };

  // The notice stands beside the card: events of its portal would reach the card's button.
  return (
    <>
      <button
        type="button"
        className="space-source"
        aria-label="Open source in Space"
        disabled={!onOpen || opening}
        onClick={() => void open()}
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
      <StatusNotice
        source={`space-source:${source.dispatchId}`}
        tone="error"
        message={failure.text}
        revision={failure.revision}
      />
    </>
  );
}
