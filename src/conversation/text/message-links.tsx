// Links of a message: web pages open outside the window with no referrer and no opener; project
// files open a read-only preview through the chat's artifact bridge.
import { File, Folder, Globe } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { siGithub } from "simple-icons";
import { StatusNotice } from "../../notices/status-notice";
import type { ArtifactBridge, MessageArtifact } from "../artifacts/artifact-bridge";

const GITHUB_HOST = "github.com";

/**
 * Compares the whole host name, which URL has already put in lower case, so a subdomain gets the
 * globe. Text that does not parse gets the globe too, instead of throwing during the render.
 */
function isGithub(target: string): boolean {
  try {
    return new URL(target).hostname === GITHUB_HOST;
  } catch {
    return false;
  }
}

export interface ExternalMessageLinkProps {
  /**
   * Goes into href as given, so it must be classified beforehand; MessageAnchor passes the
   * normalised URL of a remote target.
   */
  target: string;
  children?: ReactNode;
  linkTarget?: string;
}

export function ExternalMessageLink({ target, children, linkTarget = "_blank" }: ExternalMessageLinkProps) {
  return (
    <a
      className="message-link"
      href={target}
      target={linkTarget}
      rel="noreferrer noopener"
      referrerPolicy="no-referrer"
    >
      {isGithub(target) ? (
        <svg
          className="message-link__mark"
          viewBox="0 0 24 24"
          width={16}
          height={16}
          aria-hidden="true"
          focusable="false"
        >
          <path d={siGithub.path} fill="currentColor" />
        </svg>
      ) : (
        <Globe className="message-link__mark" size={16} aria-hidden="true" />
      )}
      {children}
    </a>
  );
}

export interface MessageFileLinkProps {
  target: string;
  children?: ReactNode;
  bridge?: ArtifactBridge | null;
  onOpen?: (artifact: MessageArtifact) => void;
}

export function MessageFileLink({ target, children, bridge, onOpen }: MessageFileLinkProps) {
  const [error, setError] = useState<string | null>(null);
  // The number of the latest attempt. It is a ref so that a pending call can compare against the
  // current value, and changing it draws nothing.
  const sequence = useRef(0);
  const noticeId = useId();

  // A new target or bridge, or unmounting, discards pending outcomes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs are what resets the link
  useEffect(() => {
    // The cleanup below raises the number as well: a click that took 1 finds 2 after the target
    // changes, and its late answer or failure is dropped.
    setError(null);
    return () => {
      sequence.current += 1;
    };
  }, [target, bridge]);

  const open = async () => {
    sequence.current += 1;
    // Of two quick clicks, taking 1 and 2, only the second may still open a preview or show an
    // error, whichever answer arrives first.
    const mine = sequence.current;
    setError(null);
    if (!bridge) {
      setError("File opening is unavailable.");
      return;
    }
    // Covers a rejected bridge call and also an exception thrown by onOpen; both end in the same
    // message.
    try {
      const artifact = await bridge({ target, kind: "open" });
      if (mine !== sequence.current) return;
      // A bridge can also report failure in a resolved answer; its text is then shown and onOpen
      // is not called.
      if (artifact.error) setError(artifact.error);
      else onOpen?.(artifact);
    } catch {
      if (mine === sequence.current) setError("Could not open this reference.");
    }
  };

  // Only a trailing separator decides the icon: "src/" gets a folder, "src" a file.
  const folder = target.endsWith("/") || target.endsWith("\\");
  const Mark = folder ? Folder : File;
  return (
    <>
      <button type="button" className="message-link message-link--file" data-tooltip={target} onClick={open}>
        <Mark className="message-link__mark" size={14} aria-hidden="true" />
        {children}
      </button>
      {error ? (
        <StatusNotice source={`message-open:${noticeId}:${target}`} tone="error" message={error} />
      ) : null}
    </>
  );
}
