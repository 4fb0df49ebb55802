// What the overlay's parts share inside one document's closure: the page, the shadow markup,
// the state of the selection and the host message, and the small drawing helpers.
import type { SpaceGuestMessage, SpaceSelectionFields } from "../../contract/space-guest";
import type { SpaceCompletionController } from "./space-completions";
import type { FieldHighlight, TokenizeReferences } from "./space-highlight";
import type { OverlayNodes } from "./space-markup";
import type { OverlayMark } from "./space-notes";

export type RenderAgentComment = (node: HTMLElement, text: string) => () => void;
export type FieldKind = "composer" | "reply";

export interface Anchor {
  left: number;
  top: number;
  bottom: number;
}

export interface OverlayState {
  /** Design mode. */
  enabled: boolean;
  current: SpaceSelectionFields | null;
  selected: Element | null;
  marks: OverlayMark[];
  openId: string;
  notifyOnSend: boolean;
  ownerKey: string;
  revisionKey: string;
  /** The element selector each field's completions were last pointed at. */
  sources: Record<FieldKind, string>;
}

export interface OverlayContext {
  doc: Document;
  win: Window;
  host: HTMLElement;
  nodes: OverlayNodes;
  state: OverlayState;
  fields: Record<FieldKind, FieldHighlight>;
  completions: Partial<Record<FieldKind, SpaceCompletionController>>;
  renderAgentComment: RenderAgentComment | undefined;
  tokenizeReferences: TokenizeReferences | undefined;
  send(message: SpaceGuestMessage): void;
  box(element: HTMLElement, rect: DOMRectReadOnly): void;
  place(card: HTMLElement, anchor: Anchor): void;
  showError(text: unknown): void;
  hideNotice(): void;
  openCompletionSource(kind: FieldKind, selector: string): void;
}

/** Cancels an event and keeps it from every later listener. */
export function consume(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** The element is still in the page and has an area to draw around. */
export function visibleBox(element: Element | null): DOMRect | null {
  if (!element?.isConnected) return null;
  const rect = element.getBoundingClientRect();
  return rect.width >= 1 && rect.height >= 1 ? rect : null;
}
