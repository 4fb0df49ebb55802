// An image an agent looked at with a tool: a small thumbnail fetched once it scrolls into view,
// the full image in the preview dialog, and the main process's own menu and save dialog.
import { Image as ImageMark } from "lucide-react";
import { type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from "react";
import { isRecord } from "../../bridge/bridge-reply";
import type { TurnActivity } from "../../bridge/turn-types";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { StatusNotice } from "../../notices/status-notice";
import { ImagePreviewDialog } from "../../previews/image-preview-dialog";
import { isPreviewImageDataUrl, isToolImageDataUrl } from "../../previews/preview-data";
import type { ArtifactScope } from "../message-model";
import { artifactScopeWire, isShownText } from "./artifact-bridge";
import { fileNameOf } from "./artifact-preview-dialog";
import "./artifacts.css";

export type ViewImageAction = "thumbnail" | "open" | "menu" | "save";

/**
 * Both fields are optional: a reply that is not an object becomes an empty one, which the menu and
 * save actions take as nothing to show.
 */
export interface ViewImageReply {
  url?: string;
  error?: string;
}

export type ViewImageBridge = (
  turnKey: string,
  activityId: string,
  action: ViewImageAction,
) => Promise<ViewImageReply>;

/** The viewed-image road of one chat, or null when the main process offers none. */
export function createViewImageBridge(scope: ArtifactScope): ViewImageBridge | null {
  // Looked up once, when the road is created; its later calls keep using this function.
  const viewImage = currentBridge()?.viewImage;
  if (typeof viewImage !== "function") return null;
  return async (turnKey, activityId, action) => {
    const reply = await viewImage({ scope: artifactScopeWire(scope), turnKey, activityId, action });
    if (!isRecord(reply)) return {};
    // The url is checked here only for being a string. Whoever displays it has to test it for its
    // own use, as the component does with one check for thumbnails and another for full images.
    return {
      ...(typeof reply.url === "string" ? { url: reply.url } : {}),
      ...(isShownText(reply.error, 1_000) ? { error: reply.error } : {}),
    };
  };
}

export interface ToolImageActivityProps {
  activity: TurnActivity;
  /**
   * Has to keep its identity between renders. It is a dependency of the loading effect, and
   * createViewImageBridge returns a new function on each call, so a fresh one would close the
   * dialog and fetch the thumbnail again.
   */
  bridge: ViewImageBridge;
  turnKey: string;
}

const UNDISPLAYABLE = "This image could not be displayed.";
const ACTION_FAILED = "Could not open or use this image. Try again.";

export function ToolImageActivity({ activity, bridge, turnKey }: ToolImageActivityProps) {
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  const [opened, setOpened] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  // Guards against a second action at once. The busy state changes only with the next render, so
  // two quick clicks could both pass a check on it; the ref changes immediately.
  const running = useRef(false);
  // Numbers the image this row stands for. An action started for an earlier image finds a
  // different number and leaves the state alone.
  const sequence = useRef(0);
  const name = fileNameOf(activity.viewImage, "Image");
  const activityId = activity.id;

  useEffect(() => {
    sequence.current += 1;
    // Frees the row for the new image even while an action of the old one is pending. That action
    // cannot release the lock later, because its number no longer matches.
    running.current = false;
    setThumbnail(null);
    setOpened(null);
    setError(null);
    setBusy(false);
    let cancelled = false;
    const load = () => {
      bridge(turnKey, activityId, "thumbnail").then(
        (reply) => {
          // A reply without a usable picture leaves the icon in place, as a rejected request does;
          // a thumbnail is never worth an error message.
          if (!cancelled && isPreviewImageDataUrl(reply.url)) setThumbnail(reply.url);
        },
        () => undefined,
      );
    };
    const element = trigger.current;
    // Without an observer or an element to watch, visibility cannot be known, so the thumbnail is
    // fetched right away.
    if (typeof IntersectionObserver !== "function" || !element) {
      load();
      return () => {
        cancelled = true;
      };
    }
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      // Stops watching before the fetch, so scrolling out and back in does not request the
      // thumbnail again.
      observer.disconnect();
      load();
    });
    observer.observe(element);
    return () => {
      // Disconnecting alone would not do: a request already sent can still answer after the image
      // changed or the row was removed.
      cancelled = true;
      observer.disconnect();
    };
  }, [bridge, turnKey, activityId]);

  const run = async (action: Exclude<ViewImageAction, "thumbnail">) => {
    if (running.current) return;
    running.current = true;
    const mine = sequence.current;
    setBusy(true);
    setError(null);
    try {
      const reply = await bridge(turnKey, activityId, action);
      // The finally block still runs after this return and makes the same comparison, so a stale
      // action neither shows its reply nor unlocks the row.
      if (mine !== sequence.current) return;
      // An error sentence wins over a url in the same reply. For the menu and save actions, a
      // reply without an error changes nothing on screen.
      if (reply.error) setError(reply.error);
      else if (action === "open") {
        if (isToolImageDataUrl(reply.url)) setOpened(reply.url);
        else setError(UNDISPLAYABLE);
      }
    } catch {
      if (mine === sequence.current) setError(ACTION_FAILED);
    } finally {
      // Lock and busy state are released together, and only by an action that belongs to the
      // current image.
      if (mine === sequence.current) {
        running.current = false;
        setBusy(false);
      }
    }
  };

  const onContextMenu = (event: MouseEvent<HTMLButtonElement>) => {
    // Keeps the browser's own context menu from opening beside the one requested here.
    event.preventDefault();
    void run("menu");
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // The keyboard ways to a context menu: the menu key and Shift+F10. Preventing the default
    // keeps the key press from also raising a contextmenu event, which would ask for the menu
    // twice.
    if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      void run("menu");
    }
  };
  const close = () => {
    // The error has to be cleared as well. With the dialog gone, a sentence it was showing would
    // reappear as a notice beside the button.
    setOpened(null);
    setError(null);
  };
  // Shared by the dialog and the row's own notice, so an error keeps the same source wherever it
  // is shown.
  const source = `view-image:${turnKey}:${activityId}`;

  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="tool-image"
        data-tooltip={name}
        aria-haspopup="dialog"
        aria-busy={busy || undefined}
        onClick={() => void run("open")}
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
      >
        {thumbnail ? (
          <img className="tool-image__thumbnail" src={thumbnail} alt="" onError={() => setThumbnail(null)} />
        ) : (
          <ImageMark className="tool-image__mark" size={14} aria-hidden="true" />
        )}
        View image
      </button>
      {opened ? (
        <ImagePreviewDialog
          name={name}
          preview={opened}
          onClose={close}
          toolImage={{
            // Menu and save in the dialog go through the same lock as the row's button, so a press
            // while another action is pending is ignored.
            onMenu: () => void run("menu"),
            onSave: () => void run("save"),
            onImageError: () => {
              // Closing the dialog is what brings the sentence into view beside the button, since
              // the row's notice is drawn only while no image is open.
              setOpened(null);
              setError(UNDISPLAYABLE);
            },
            error,
            errorSource: source,
          }}
        />
      ) : error ? (
        <StatusNotice source={source} tone="error" message={error} />
      ) : null}
    </>
  );
}
