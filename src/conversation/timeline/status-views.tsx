// The small status views of a reply: the status line (spinning while the turn works, shimmering
// while there is a working text), the Thinking label, and the agent's thoughts behind a disclosure.
import { LoaderCircle } from "lucide-react";
import { ActivityGroupDisclosure } from "../activities/activity-summary";
import type { ArtifactBridge, MessageArtifact } from "../artifacts/artifact-bridge";
import { MarkdownText } from "../text/markdown-message";
import "../activities/activities.css";
import "./timeline.css";

export function ThinkingLabel() {
  return (
    <span className="turn-status-line turn-status-line--thinking" role="status">
      <span className="working-shimmer">Thinking</span>
    </span>
  );
}

export interface TurnStatusLineProps {
  label: string;
  working: boolean;
  /**
   * Left out, it counts as false. It has no effect when the label is "Thinking", which shimmers
   * regardless.
   */
  shimmer?: boolean;
}

/**
 * The exact label "Thinking" is handed to ThinkingLabel before `working` and `shimmer` are looked
 * at, so that line shows no spinner even in a working turn. For other labels `data-working` is an
 * empty string or undefined; React drops an undefined attribute, so styles can select on its mere
 * presence.
 */
export function TurnStatusLine({ label, working, shimmer = false }: TurnStatusLineProps) {
  if (label === "Thinking") return <ThinkingLabel />;
  return (
    <span className="turn-status-line" role="status" data-working={working ? "" : undefined}>
      {working ? <LoaderCircle className="spinning-mark" size={13} aria-hidden="true" /> : null}
      <span className={shimmer ? "working-shimmer" : undefined}>{label}</span>
    </span>
  );
}

export interface ThoughtsDisclosureProps {
  text: string;
  bridge?: ArtifactBridge | null;
  onOpen?: (artifact: MessageArtifact) => void;
}

/**
 * The group is passed `live={false}`, so thoughts are not presented as ongoing work even while
 * their turn streams. `bridge` and `onOpen` go straight through to the Markdown.
 */
export function ThoughtsDisclosure({ text, bridge, onOpen }: ThoughtsDisclosureProps) {
  return (
    <div className="reply-thoughts">
      <ActivityGroupDisclosure label="Thoughts" live={false} activityGroup={false}>
        <div className="reply-thoughts__body">
          <MarkdownText text={text} bridge={bridge} onOpen={onOpen} />
        </div>
      </ActivityGroupDisclosure>
    </div>
  );
}
