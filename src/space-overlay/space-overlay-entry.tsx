// The guest script every Space page runs before its own scripts, built as one self-contained
// file. The view manager runs it as the body of a function whose one parameter, `messaging`, is
// the page-side messaging object; the script defines no global and keeps that object to itself.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { SpaceMessaging } from "../../contract/space-guest";
import composerCss from "../composer/composer.css";
import { MarkdownMessage } from "../conversation/text/markdown-message";
import messageCss from "../conversation/text/message-text.css";
import { tokenizeReferences } from "../conversation/text/reference-tokens";
import { mountSpaceCompletions } from "./space-completions";
import { installSpaceInspect } from "./space-inspect";

declare const messaging: SpaceMessaging | undefined;

// The menus' colours for a light card, in the overlay's own font.
const LIGHT_MENU = `.space-completion-root {
  --ink: #18181b; --body: #18181b; --mute: #71717a; --panel: #fff; --panel-hi: #f4f4f5;
  --line: #e4e4e7; --accent: #2563eb; --accent-soft: #dbeafe; --accent-ink: #1e40af;
  --secondary-accent-ink: #1e40af; --secondary-accent-soft: #dbeafe;
  color: #000; font-family: var(--space-font);
}
.note-body.conversation__markdown {
  --body: #18181b; --ink: #18181b; --mute: #71717a; --panel: #fff; --panel-hi: #f4f4f5;
  --code-surface: #f4f4f5; --line: #e4e4e7; --accent: #2563eb; --accent-ink: #1e40af;
  --font: var(--space-font); --mono: var(--space-mono);
}`;

function renderAgentComment(node: HTMLElement, text: string): () => void {
  node.classList.add("conversation__markdown");
  const root = createRoot(node);
  flushSync(() => root.render(<MarkdownMessage text={text} localReferences="text" linkTarget="_self" />));
  return () => root.unmount();
}

if (typeof messaging === "object" && messaging !== null && window === window.top) {
  installSpaceInspect({
    messaging,
    document,
    window,
    markdownCss: messageCss,
    completionCss: `${composerCss}\n${LIGHT_MENU}`,
    mountCompletions: mountSpaceCompletions,
    tokenizeReferences,
    renderAgentComment,
  });
}
