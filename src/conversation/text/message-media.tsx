// Images and videos inside a message. Project files load through the artifact bridge as data URLs;
// remote media load only when the user asks, anonymously and without a referrer; SVG and HTML
// files are never rendered.
import { Image as ImageMark, Video } from "lucide-react";
import { useEffect, useState } from "react";
import type { ArtifactBridge } from "../artifacts/artifact-bridge";
import { classifyMediaTarget, isUnrenderedMediaFile } from "./media-target";

export interface MessageMediaProps {
  target: string;
  label: string;
  bridge?: ArtifactBridge | null;
}

/**
 * Gives the host shown on the load button, or "" if the URL does not parse.
 */
function hostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

export function MessageMedia({ target, label, bridge }: MessageMediaProps) {
  // Classified here again because MessageImage hands over its source unclassified. An image URL
  // emptied by safeMarkdownUrl arrives as "", which counts as blocked, so its label is still
  // shown.
  const media = classifyMediaTarget(target);
  const unrendered = media.kind === "blocked" || isUnrenderedMediaFile(target);
  // Stays null until something may be drawn: the bridge's URL for a project file, or the remote
  // URL once the user clicks.
  const [source, setSource] = useState<string | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  // Depends on the fields of media rather than the object, since classifyMediaTarget returns a new
  // object on each render and that would restart the load every time.
  useEffect(() => {
    // Clears the previous result first, so a click that loaded one remote target does not carry
    // over to the next one.
    setSource(null);
    setStatus(null);
    setFailed(false);
    if (unrendered || media.kind !== "local") return;
    if (!bridge) {
      setStatus("Preview unavailable.");
      return;
    }
    // Belongs to this run of the effect alone. The cleanup turns it false, so an answer for an
    // earlier target or after unmounting changes nothing.
    let current = true;
    setStatus("Loading preview…");
    bridge({ target: media.target, kind: media.video ? "video" : "image" }).then(
      (artifact) => {
        if (!current) return;
        if (artifact.url) {
          setSource(artifact.url);
          setStatus(null);
        } else setStatus(artifact.error ?? "Preview unavailable.");
      },
      () => {
        if (current) setStatus("Preview unavailable.");
      },
    );
    return () => {
      current = false;
    };
  }, [media.kind, media.target, media.video, unrendered, bridge]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (unrendered) {
    return (
      <span className="message-media message-media--unavailable" role="status">
        {label} · Preview unavailable
      </span>
    );
  }

  const remote = media.kind === "remote";
  // No request goes to the remote host before the click; the button names that host so the user
  // can decide.
  if (remote && source === null) {
    const Mark = media.video ? Video : ImageMark;
    return (
      <button type="button" className="message-media__load" onClick={() => setSource(media.target)}>
        <Mark size={14} aria-hidden="true" />
        {`Load ${media.video ? "video" : "image"} · ${hostName(media.target)}`}
      </button>
    );
  }

  // Anonymous mode sends no cookies to another origin, but the server must then allow cross-origin
  // use. If it does not, the load fails and onError shows the failure text, which takes precedence
  // over any status.
  const crossOrigin = remote ? "anonymous" : undefined;
  return (
    <span className="message-media">
      {source !== null && media.video ? (
        // biome-ignore lint/a11y/useMediaCaption: captions are not part of what agents produce
        <video
          className="message-media__video"
          src={source}
          controls
          preload="metadata"
          aria-label={label}
          crossOrigin={crossOrigin}
          onError={() => setFailed(true)}
        />
      ) : null}
      {source !== null && !media.video ? (
        <img
          className="message-media__image"
          src={source}
          alt={label}
          loading="lazy"
          referrerPolicy="no-referrer"
          crossOrigin={crossOrigin}
          onError={() => setFailed(true)}
        />
      ) : null}
      {failed ? (
        <span className="message-media__status" role="status">
          {media.video ? "Video could not be played." : "Image could not be displayed."}
        </span>
      ) : status ? (
        <span className="message-media__status" role="status">
          {status}
        </span>
      ) : null}
    </span>
  );
}
