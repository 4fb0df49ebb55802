// The history of one Space: the graph of its checkpoints, the comments of a chosen checkpoint with
// their saved captures, and the restore of an older checkpoint's comments. Everything loaded
// carries the key it was loaded for, so a reply of an earlier Space, request or choice never
// shows, and a restore that ends after the key changed touches nothing.
import { ArrowLeft, RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { SpaceCheckpointPreview, SpaceHistoryList } from "../../contract/space-view";
import type { PageBridge } from "../bridge/vantrell-bridge";
import { CommitGraphList } from "../inspector/git-history/commit-graph-list";
import { StatusNotice } from "../notices/status-notice";
import { checkpointNodes, formatCheckpointTime, SAVED_COMMENTS } from "./checkpoint-order";
import type { SpaceHistoryScope } from "./space-panel";
import { readSpaceCheckpointPreview, readSpaceHistory, readSpaceState } from "./space-readers";
import { SPACE_HISTORY_TEXTS } from "./space-texts";
import "../inspector/git-history/git-history.css";
import "./space-panel.css";
import "./space-history.css";

export interface SpaceHistoryProps {
  api: PageBridge | undefined;
  scope: SpaceHistoryScope;
  /**
   * Null and the empty string both mean that no checkpoint is chosen, so the view opens on the
   * graph.
   */
  initialCheckpointId?: string | null;
  /**
   * Never sent to the bridge. It only serves as an effect dependency, so a new value opens the
   * same checkpoint again and reads the list afresh.
   */
  requestId?: string | null;
  /** After a successful restore, with the restored state (the root reads the workspace again). */
  onRestore?: (state: unknown) => void;
}

const ICON = { size: 15, strokeWidth: 1.8, "aria-hidden": true } as const;

export function SpaceHistory({
  api,
  scope,
  initialCheckpointId = null,
  requestId = null,
  onRestore,
}: SpaceHistoryProps) {
  const { projectId, parentSessionId, spaceId } = scope;
  const key = `${projectId}:${parentSessionId}:${spaceId}`;
  // The key is stored beside the value because a render with a new key comes before the effects
  // that clear the old list. The comparison at render time hides the stale value in that gap.
  const [list, setList] = useState<{ key: string; value: SpaceHistoryList } | null>(null);
  // The empty string means the graph is shown; any other value is the id of the checkpoint whose
  // detail is shown or being read.
  const [chosen, setChosen] = useState(initialCheckpointId ?? "");
  const [preview, setPreview] = useState<{ key: string; value: SpaceCheckpointPreview } | null>(null);
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(true);
  const [restoring, setRestoring] = useState(false);
  const [reload, setReload] = useState(0);
  // A counter that a restore copies at its start and compares when it ends. It is a ref because
  // the callbacks need the value of now, not that of the render they began in.
  const restoreEpoch = useRef(0);
  const onRestoreRef = useRef(onRestore);
  // Written on each render, so a restore that takes a while calls the callback of the latest
  // render.
  onRestoreRef.current = onRestore;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key ends every restore begun under the last one
  useEffect(() => {
    // The count moves on both setup and cleanup. For example, it is 1 after the first mount, and a
    // key change makes it 2 and then 3, so a restore that began at 1 no longer matches. After
    // unmounting, the cleanup alone is enough.
    restoreEpoch.current += 1;
    // The ended restore skips its own reset because its epoch no longer matches, so the flag has
    // to be cleared here or the buttons would stay disabled.
    setRestoring(false);
    return () => {
      restoreEpoch.current += 1;
    };
  }, [key]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new Space or request starts at its own checkpoint
  useEffect(() => {
    setPreview(null);
    setChosen(initialCheckpointId ?? "");
  }, [key, initialCheckpointId, requestId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read again for a new key, request or refresh
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it false, and the late reply,
    // failure and loading reset of this run then do nothing.
    let current = true;
    setLoading(true);
    setError("");
    setPreview(null);
    // An empty list also holds back the preview effect, which starts once the new list has
    // arrived.
    setList(null);
    if (typeof api?.spaceHistory !== "function") {
      // No promise runs on this path, so nothing else would end the loading state.
      setLoading(false);
      setError(SPACE_HISTORY_TEXTS.unavailable);
      return;
    }
    api
      .spaceHistory({ projectId, parentSessionId, spaceId })
      .then((reply) => {
        const value = readSpaceHistory(reply);
        // Thrown into the catch below, so an unreadable reply gives the same message as a rejected
        // request.
        if (value === null) throw new Error("space_history_invalid");
        if (current) setList({ key, value });
      })
      .catch(() => {
        if (current) setError(SPACE_HISTORY_TEXTS.loadFailed);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [api, key, initialCheckpointId, requestId, reload]);

  const held = list?.key === key ? list.value : null;
  const headId = held?.headId ?? null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: renewed when the choice or the held list changes
  useEffect(() => {
    // A checkpoint can be chosen before the list is there, through initialCheckpointId. The
    // request needs the head id of the list, so it waits for it.
    if (chosen === "" || held === null) return;
    let current = true;
    setPreview(null);
    setError("");
    if (typeof api?.spaceCheckpointPreview !== "function") {
      setError(SPACE_HISTORY_TEXTS.previewUnavailable);
      return;
    }
    api
      .spaceCheckpointPreview({
        projectId,
        parentSessionId,
        spaceId,
        checkpointId: chosen,
        expectedHeadId: headId,
      })
      .then((reply) => {
        const value = readSpaceCheckpointPreview(reply);
        if (value === null) throw new Error("space_preview_invalid");
        // The id is compared as well, so a preview is kept only under the checkpoint it was asked
        // for.
        if (current && value.checkpoint.id === chosen) setPreview({ key, value });
      })
      .catch(() => {
        if (current) setError(SPACE_HISTORY_TEXTS.previewFailed);
      });
    return () => {
      current = false;
    };
  }, [api, chosen, held]);

  // Handles both ways: an id opens that checkpoint, the empty string goes back to the graph. The
  // old error is dropped with the preview, so it does not stay over the next view.
  const choose = (id: string) => {
    setPreview(null);
    setError("");
    setChosen(id);
  };
  // The choice may have moved on while the preview state is still the old one, so key and id are
  // both checked at render time.
  const shown = preview?.key === key && preview.value.checkpoint.id === chosen ? preview.value : null;

  const restore = () => {
    // Needs a preview on screen and a list to take the head from. The head itself cannot be
    // restored, and a second click during a restore or a load is ignored.
    if (shown === null || held === null || restoring || loading || chosen === held.headId) return;
    if (typeof api?.spaceRestoreCheckpoint !== "function") return;
    const epoch = restoreEpoch.current;
    setRestoring(true);
    setError("");
    api
      .spaceRestoreCheckpoint({
        projectId,
        parentSessionId,
        spaceId,
        checkpointId: chosen,
        expectedHeadId: held.headId,
      })
      .then((reply) => {
        // Everything after this line acts on the Space in view, so a reply from before a key
        // change must stop here.
        if (restoreEpoch.current !== epoch) return;
        // A reply that cannot be read as a state is handed on as it came, which is why the
        // callback takes an unknown value.
        onRestoreRef.current?.(readSpaceState(reply) ?? reply);
        choose("");
        // The head may have moved, so the list is read again. The key stays the same, so the epoch
        // does too, and the finally below still clears the restoring flag.
        setReload((count) => count + 1);
      })
      .catch(() => {
        if (restoreEpoch.current === epoch) setError(SPACE_HISTORY_TEXTS.restoreFailed);
      })
      .finally(() => {
        if (restoreEpoch.current === epoch) setRestoring(false);
      });
  };

  const nodes = held ? checkpointNodes(held.checkpoints, held.headId) : [];
  // The order of the cases matters: loading comes first, then a chosen checkpoint, then the graph.
  // A failed preview leaves the body empty, because the notice below carries the error.
  const body = loading ? (
    <p className="space-history__status" role="status">
      Loading history…
    </p>
  ) : chosen !== "" ? (
    shown ? (
      <CheckpointDetail
        preview={shown}
        head={chosen === headId}
        restoring={restoring}
        loading={loading}
        onRestore={restore}
      />
    ) : error === "" ? (
      <p className="space-history__status" role="status">
        Loading checkpoint…
      </p>
    ) : null
  ) : nodes.length > 0 ? (
    <CommitGraphList nodes={nodes} contextKey={key} selectedId={null} onSelect={choose} />
  ) : (
    <p className="space-history__empty">No checkpoints yet.</p>
  );

  return (
    <div className="space-history">
      <div className="space-history__toolbar">
        {chosen !== "" ? (
          <button
            type="button"
            aria-label="Back to checkpoint graph"
            data-tooltip="Back to checkpoint graph"
            disabled={restoring}
            onClick={() => choose("")}
          >
            <ArrowLeft {...ICON} />
          </button>
        ) : (
          <span className="space-history__count">
            {held ? `${held.checkpoints.length} checkpoints` : "Space history"}
          </span>
        )}
        <button
          type="button"
          className="space-history__refresh"
          aria-label="Refresh Space history"
          data-tooltip="Refresh Space history"
          disabled={loading || restoring}
          onClick={() => {
            // The choice is cleared along with the reload, so the arriving list shows the graph
            // and starts no preview request.
            choose("");
            setReload((count) => count + 1);
          }}
        >
          <RefreshCw {...ICON} className={loading ? "is-spinning" : undefined} />
        </button>
      </div>
      <div className="space-history__body">{body}</div>
      <StatusNotice source={`space-history:${key}`} tone="error" message={error} />
    </div>
  );
}

interface CheckpointDetailProps {
  preview: SpaceCheckpointPreview;
  head: boolean;
  restoring: boolean;
  loading: boolean;
  onRestore(): void;
}

/**
 * Keeps no state of its own. A capture is drawn only when it is an image data URL; any other value
 * leaves the picture out. The creation time must be a valid date, since toISOString throws on an
 * invalid one.
 */
function CheckpointDetail({ preview, head, restoring, loading, onRestore }: CheckpointDetailProps) {
  const { checkpoint, annotations } = preview;
  return (
    <article className="space-history__detail">
      <h3>{checkpoint.name || SAVED_COMMENTS}</h3>
      <p className="space-history__meta">
        <time dateTime={new Date(checkpoint.createdAt).toISOString()}>
          {formatCheckpointTime(checkpoint.createdAt)}
        </time>
        {head ? <span>Current</span> : null}
        {checkpoint.restoredFrom !== null ? <span>Restored comments</span> : null}
      </p>
      {annotations.length === 0 ? (
        <p className="space-history__empty">No saved comments in this checkpoint.</p>
      ) : (
        <ul className="space-history__annotations">
          {annotations.map((annotation) => (
            <li key={annotation.id}>
              <strong>{annotation.label || "Saved selection"}</strong>
              <p>{annotation.comment || "No comment"}</p>
              {annotation.preview?.startsWith("data:image/") ? (
                <img src={annotation.preview} alt={`Saved capture of ${annotation.label || "selection"}`} />
              ) : null}
            </li>
          ))}
        </ul>
      )}
      {head ? null : (
        <button
          type="button"
          className="space-history__restore"
          disabled={restoring || loading}
          onClick={onRestore}
        >
          {restoring ? "Restoring…" : "Restore comments"}
        </button>
      )}
    </article>
  );
}
