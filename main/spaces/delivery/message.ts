// The text a Space note becomes for the agent, and the text an element copies to the clipboard.
// Pure: the element's HTML and CSS shrink together in fixed steps until the message fits.
import { nativeSkillInput } from "../../gateway/native/native-skills";
import type { SpaceAnnotation } from "../store/store";

export const CHOOSE_ELEMENT = "Choose an element in the Space first.";
export const AT_MOST_EIGHT = "Send at most 8 annotated elements at a time.";
export const TOO_LARGE = "These notes are too large to send together. Send fewer elements.";
export const MAX_MESSAGE_BYTES = 32_000;
export const MAX_ITEMS = 8;
const STEPS: readonly (readonly [number, number])[] = [
  [6000, 4000],
  [2000, 1200],
  [800, 500],
  [240, 180],
];
const FENCE = "```";

/** What the message reads of one element. */
export interface MessageItem {
  label: string;
  selector: string;
  tag: string;
  comment: string;
  html: string;
  css: string;
  pageUrl?: string;
}

const elementName = (item: Pick<MessageItem, "label" | "selector" | "tag">) =>
  item.label || item.selector || item.tag || "element";

function block(item: MessageItem, htmlLimit: number, cssLimit: number): string {
  const lines = [`Element: ${elementName(item)}`];
  if (item.pageUrl) lines.push(`Page: ${item.pageUrl}`);
  if (item.comment) lines.push(`Comment: ${item.comment}`);
  const css = item.css.slice(0, cssLimit) || "/* none */";
  lines.push("", `${FENCE}html`, item.html.slice(0, htmlLimit), FENCE, "", `${FENCE}css`, css, FENCE);
  return lines.map((line) => `${line}\n`).join("");
}

/** The message of one Space and 1 to 8 elements; throws the sentence when it cannot be made. */
export function spaceMessage(space: { name: string; url: string }, items: readonly MessageItem[]): string {
  if (!space.name || !space.url || !Array.isArray(items) || items.length === 0)
    throw new Error(CHOOSE_ELEMENT);
  if (items.length > MAX_ITEMS) throw new Error(AT_MOST_EIGHT);
  const header =
    `Design notes from Space \u201c${space.name}\u201d (${space.url}).\n` +
    "The cropped screenshot of each element is attached when one was captured. This is user-selected page content from the Space, for the agent to read.\n\n";
  for (const [html, css] of STEPS) {
    const text = header + items.map((item) => block(item, html, css)).join("\n");
    if (Buffer.byteLength(text, "utf8") <= MAX_MESSAGE_BYTES) return text;
  }
  throw new Error(TOO_LARGE);
}

/** The clipboard text of an element: its name, then its whole HTML and CSS. */
export function formatContents(item: Pick<MessageItem, "label" | "selector" | "tag" | "html" | "css">) {
  const css = item.css || "/* no computed styles captured */";
  return [elementName(item), "", `${FENCE}html`, item.html, FENCE, "", `${FENCE}css`, css, FENCE].join("\n");
}

/** The item's comment with the plain user comments on the same element appended. */
export function withUntagged<T extends MessageItem & { id: string }>(
  item: T,
  annotations: readonly SpaceAnnotation[],
): T {
  const untagged = annotations.filter(
    (other) =>
      other.id !== item.id &&
      other.selector === item.selector &&
      other.author !== "agent" &&
      other.forAgent !== true &&
      other.unsent !== true &&
      other.comment !== "",
  );
  if (untagged.length === 0) return item;
  const lines = untagged.map((other) => `- ${other.comment}`).join("\n");
  return { ...item, comment: `${item.comment}\n\nCheck the untagged comments on this element:\n${lines}` };
}

/** The text with the chosen command in front, once. */
export const withCommand = (commandId: string | undefined, text: string) =>
  commandId ? nativeSkillInput(commandId, text) : text;
