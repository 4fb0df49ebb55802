// A message's text as GitHub-flavoured Markdown, drawn safely: raw HTML is skipped, every link and
// image URL is classified first, web links open outside, project files open a read-only preview,
// and media load through the chat's artifact bridge.
import type { Element, ElementContent } from "hast";
import { useMemo } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import type { ArtifactBridge, MessageArtifact } from "../artifacts/artifact-bridge";
import { classifyMediaTarget, safeMarkdownUrl } from "./media-target";
import { ExternalMessageLink, MessageFileLink } from "./message-links";
import { MessageMedia } from "./message-media";
import "./message-text.css";

export interface MarkdownMessageProps {
  text: string;
  bridge?: ArtifactBridge | null;
  onOpen?: (artifact: MessageArtifact) => void;
  /** `text` shows project files as plain spans (the Space overlay), `open` as preview buttons. */
  localReferences?: "open" | "text";
  linkTarget?: string;
}

const REMARK_PLUGINS = [remarkGfm];

function plainText(node: Element | ElementContent | undefined): string {
  if (!node) return "";
  if (node.type === "text") return node.value;
  if ("children" in node) return node.children.map((child) => plainText(child)).join("");
  return "";
}

function messageComponents(
  bridge: ArtifactBridge | null | undefined,
  onOpen: ((artifact: MessageArtifact) => void) | undefined,
  localReferences: "open" | "text",
  linkTarget: string,
): Components {
  return {
    table: ({ node: _node, ...props }) => (
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls by keyboard
      <section className="message-table" aria-label="Message table" tabIndex={0}>
        <table {...props} />
      </section>
    ),
    th: ({ node: _node, children, ...props }) => (
      <th {...props}>
        <span className="message-table__cell">{children}</span>
      </th>
    ),
    td: ({ node: _node, children, ...props }) => (
      <td {...props}>
        <span className="message-table__cell">{children}</span>
      </td>
    ),
    a: ({ node, href, children }) => {
      const media = classifyMediaTarget(typeof href === "string" ? href : "");
      if (media.kind === "blocked") return <span className="message-link--blocked">{children}</span>;
      if (media.video) return <MessageMedia target={media.target} label={plainText(node)} bridge={bridge} />;
      if (media.kind === "remote")
        return (
          <ExternalMessageLink target={media.target} linkTarget={linkTarget}>
            {children}
          </ExternalMessageLink>
        );
      if (localReferences === "text")
        return (
          <span className="message-file" data-tooltip={media.target}>
            {children}
          </span>
        );
      return (
        <MessageFileLink target={media.target} bridge={bridge} onOpen={onOpen}>
          {children}
        </MessageFileLink>
      );
    },
    img: ({ src, alt }) => (
      <MessageMedia target={typeof src === "string" ? src : ""} label={alt || "Image"} bridge={bridge} />
    ),
  };
}

export function MarkdownMessage({
  text,
  bridge,
  onOpen,
  localReferences = "open",
  linkTarget = "_blank",
}: MarkdownMessageProps) {
  const components = useMemo(
    () => messageComponents(bridge, onOpen, localReferences, linkTarget),
    [bridge, onOpen, localReferences, linkTarget],
  );
  return (
    <div className="message-markdown">
      <Markdown
        remarkPlugins={REMARK_PLUGINS}
        skipHtml
        urlTransform={safeMarkdownUrl}
        components={components}
      >
        {text}
      </Markdown>
    </div>
  );
}

export interface MarkdownTextProps {
  text: string;
  bridge?: ArtifactBridge | null;
  onOpen?: (artifact: MessageArtifact) => void;
}

/** Reply text parts and thoughts: a MarkdownMessage with the defaults. */
export function MarkdownText({ text, bridge, onOpen }: MarkdownTextProps) {
  return <MarkdownMessage text={text} bridge={bridge} onOpen={onOpen} />;
}
