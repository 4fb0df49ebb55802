// A message's text as GitHub-flavoured Markdown, drawn safely: raw HTML is skipped, every link and
// image URL is classified first, web links open outside, project files open a read-only preview,
// and media load through the chat's artifact bridge.
import type { Element, ElementContent } from "hast";
import { type ComponentProps, createContext, type ReactElement, useContext, useMemo } from "react";
import Markdown, { type Components, type ExtraProps } from "react-markdown";
import remarkGfm from "remark-gfm";
import type { ArtifactBridge, MessageArtifact } from "../artifacts/artifact-bridge";
import { codeExtension, MessageCodeBlock } from "./code-block";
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

/** What a message's links and media need, given by the row that draws it. */
interface LinkScope {
  bridge?: ArtifactBridge | null;
  onOpen?: (artifact: MessageArtifact) => void;
  localReferences: "open" | "text";
  linkTarget: string;
}

const LinkScopeContext = createContext<LinkScope>({ localReferences: "open", linkTarget: "_blank" });

function MessageAnchor({ node, href, children }: ComponentProps<"a"> & ExtraProps) {
  const { bridge, onOpen, localReferences, linkTarget } = useContext(LinkScopeContext);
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
}

function MessageImage({ src, alt }: ComponentProps<"img">) {
  const { bridge } = useContext(LinkScopeContext);
  return <MessageMedia target={typeof src === "string" ? src : ""} label={alt || "Image"} bridge={bridge} />;
}

/** A fenced block: the code element's text and its fence's language. */
function MessagePre({ node, children }: ComponentProps<"pre"> & ExtraProps) {
  const code = node?.children.find(
    (child): child is Element => child.type === "element" && child.tagName === "code",
  );
  if (code === undefined) return <pre>{children}</pre>;
  const className = code.properties.className;
  const names = Array.isArray(className)
    ? className.join(" ")
    : typeof className === "string"
      ? className
      : "";
  return <MessageCodeBlock code={plainText(code)} extension={codeExtension(names)} />;
}

/**
 * The class of the scroller that holds a wide table of a drawn text; the scroller also carries
 * `conversation__table-scroll`, the name pages that show Markdown outside a chat look for.
 */
export const TABLE_SCROLLER_CLASS = "message-table";
const SCROLLER_CLASSES = `${TABLE_SCROLLER_CLASS} conversation__table-scroll`;

// The same for every message: what depends on the row comes through LinkScopeContext, so that a
// text's drawn form can be kept and shared.
const COMPONENTS: Components = {
  table: ({ node: _node, ...props }) => (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls by keyboard
    <section className={SCROLLER_CLASSES} aria-label="Message table" tabIndex={0}>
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
  a: MessageAnchor,
  img: MessageImage,
  pre: MessagePre,
};

// Parsing is most of what a reply's row costs to draw, and a chat draws the same texts again and
// again (opening it anew, earlier rows drawn above, a reply redrawn while another streams): the
// drawn form of the latest texts is kept, by text.
const KEPT_TEXTS = 500;
const drawn = new Map<string, ReactElement>();

function drawnMarkdown(text: string): ReactElement {
  const kept = drawn.get(text);
  if (kept !== undefined) {
    drawn.delete(text);
    drawn.set(text, kept);
    return kept;
  }
  // Markdown keeps no state of its own (no hooks): its element is the same for the same text.
  const made = Markdown({
    children: text,
    remarkPlugins: REMARK_PLUGINS,
    skipHtml: true,
    urlTransform: safeMarkdownUrl,
    components: COMPONENTS,
  });
  drawn.set(text, made);
  if (drawn.size > KEPT_TEXTS) drawn.delete(drawn.keys().next().value as string);
  return made;
}

export function MarkdownMessage({
  text,
  bridge,
  onOpen,
  localReferences = "open",
  linkTarget = "_blank",
}: MarkdownMessageProps) {
  const scope = useMemo(
    () => ({ bridge, onOpen, localReferences, linkTarget }),
    [bridge, onOpen, localReferences, linkTarget],
  );
  return (
    <LinkScopeContext.Provider value={scope}>
      <div className="message-markdown">{drawnMarkdown(text)}</div>
    </LinkScopeContext.Provider>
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
