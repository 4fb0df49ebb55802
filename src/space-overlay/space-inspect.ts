// The Space overlay: an inspect-and-annotate layer over the visited page, in one closed shadow
// root. In design mode a click picks the clicked element instead of acting on it; the element's
// record goes to the main process and the composer opens beside it. Nothing is exposed to the
// page's scripts, and only the user's own (trusted) events move it.
import {
  SPACE_GUEST_CHANNEL,
  type SpaceGuestMessage,
  type SpaceMessaging,
  type SpacePageChannel,
} from "../../contract/space-guest";
import { isRecord } from "../bridge/bridge-reply";
import { createCatalogReads } from "./space-catalog-reads";
import type { MountCompletions } from "./space-completions";
import {
  type Anchor,
  consume,
  type FieldKind,
  type OverlayContext,
  type OverlayState,
  type RenderAgentComment,
} from "./space-context";
import { clean, describeElement } from "./space-element";
import { highlightField, type TokenizeReferences } from "./space-highlight";
import { fillMark, scopeSpaceFont, writeFontFaces } from "./space-host";
import { writeOverlayMarkup } from "./space-markup";
import { createThreads } from "./space-threads";

export { describeElement, selectorFor } from "./space-element";
export { scopeSpaceFont } from "./space-host";
export { clusterNotes, commentStamp } from "./space-notes";

export const HOST_ID = "vantrell-space-host";
/**
 * `place` relies on this number instead of measuring, so a card drawn wider could run past the
 * right edge.
 */
const CARD_WIDTH = 328;
const CARD_FALLBACK_HEIGHT = 132;
const EDGE = 8;
const ERROR_LIMIT = 300;

export interface InstallSpaceInspectOptions {
  messaging: SpaceMessaging;
  document: Document;
  window: Window;
  renderAgentComment?: RenderAgentComment;
  mountCompletions?: MountCompletions;
  tokenizeReferences?: TokenizeReferences;
  markdownCss?: string;
  completionCss?: string;
}

/**
 * Keys left to the completion menu while the focused field reports it as open through
 * `aria-expanded`.
 */
const MENU_KEYS = new Set(["Escape", "ArrowUp", "ArrowDown", "Enter", "Tab"]);

/**
 * Builds the overlay, then wires two flows: page events go through `intercept` to `choose`, which
 * sends the selection, and main-process messages go through `handlers`. Both meet in `state`. The
 * returned `shadow` matters to the caller because a closed root reads as null on
 * `host.shadowRoot`.
 */
export function installSpaceInspect(
  options: InstallSpaceInspectOptions,
): { host: HTMLElement; shadow: ShadowRoot } | undefined {
  const { messaging, document: doc, window: win } = options;
  // Leaves before any listener is added, so a second install cannot handle each event twice.
  if (doc.getElementById(HOST_ID)) return undefined;

  const host = doc.createElement("div");
  host.id = HOST_ID;
  host.setAttribute("data-vantrell-space", "inspect");
  const shadow = host.attachShadow({ mode: "closed" });
  const markdownCss = options.markdownCss ?? "";
  const completionCss = options.completionCss ?? "";
  // Stays empty when both texts are empty, which tells `writeOverlayMarkup` to add no second
  // sheet.
  const extraCss = markdownCss !== "" || completionCss !== "" ? `${markdownCss}\n${completionCss}` : "";
  const nodes = writeOverlayMarkup(shadow, extraCss);

  const state: OverlayState = {
    enabled: true,
    current: null,
    selected: null,
    marks: [],
    openId: "",
    notifyOnSend: false,
    ownerKey: "",
    revisionKey: "",
    sources: { composer: "", reply: "" },
  };

  // A throwing bridge is swallowed, so a failed send does not break off the caller's remaining
  // steps.
  const send = (message: SpaceGuestMessage) => {
    try {
      messaging.send(SPACE_GUEST_CHANNEL, message);
    } catch {}
  };

  const reads = createCatalogReads(send, win);
  const readCatalog = () => reads.read();

  // Must run before `completionFor`, which looks for the `prompt-input` wrapper that
  // `highlightField` puts around a field when there is a tokenizer.
  const fields = {
    composer: highlightField(nodes.composerField, win, options.tokenizeReferences),
    reply: highlightField(nodes.replyField, win, options.tokenizeReferences),
  };
  const completionFor = (field: HTMLTextAreaElement) => {
    if (!options.mountCompletions) return undefined;
    const container = doc.createElement("div");
    container.className = "space-completion-root";
    // The completion container goes before the wrapper, not into it, so it stays out of the box
    // that the field shares with its painted copy.
    const wrapper = field.parentElement?.classList.contains("prompt-input") ? field.parentElement : field;
    wrapper.before(container);
    return options.mountCompletions({ textarea: field, container, readCatalog });
  };
  const completions: OverlayContext["completions"] = {};
  const composerCompletion = completionFor(nodes.composerField);
  const replyCompletion = completionFor(nodes.replyField);
  if (composerCompletion) completions.composer = composerCompletion;
  if (replyCompletion) completions.reply = replyCompletion;

  const hideNotice = () => {
    nodes.notice.hidden = true;
  };
  const ctx: OverlayContext = {
    doc,
    win,
    host,
    nodes,
    state,
    fields,
    completions,
    renderAgentComment: options.renderAgentComment,
    tokenizeReferences: options.tokenizeReferences,
    send,
    // Takes viewport coordinates. Negative sizes become 0 because CSS rejects a negative width,
    // and the element would keep its previous one.
    box(element, rect) {
      element.hidden = false;
      element.style.left = `${rect.x}px`;
      element.style.top = `${rect.y}px`;
      element.style.width = `${Math.max(0, rect.width)}px`;
      element.style.height = `${Math.max(0, rect.height)}px`;
    },
    // Prefers the space below the anchor, then above. With a window 600 high, a card of 132 and an
    // anchor from 500 to 540, below would end at 680, past 592, so the top becomes 500 - 132 - 8 =
    // 360.
    place(card, anchor: Anchor) {
      const height = card.getBoundingClientRect().height || CARD_FALLBACK_HEIGHT;
      let top = anchor.bottom + EDGE;
      if (top + height > win.innerHeight - EDGE) top = anchor.top - height - EDGE;
      // The inner `Math.max` covers windows too narrow for the card: at a width of 300 the upper
      // bound would be -36, and the card starts at 8 instead.
      const left = Math.min(Math.max(anchor.left, EDGE), Math.max(EDGE, win.innerWidth - CARD_WIDTH - EDGE));
      card.style.left = `${left}px`;
      card.style.top = `${Math.max(EDGE, top)}px`;
    },
    // With both cards hidden the message is dropped, not kept for the next card. An empty message
    // hides the notice.
    showError(text) {
      const message = clean(text, ERROR_LIMIT);
      if (nodes.composer.hidden && nodes.popover.hidden) return;
      nodes.noticeText.textContent = message;
      nodes.notice.hidden = message === "";
    },
    hideNotice,
    openCompletionSource(kind: FieldKind, selector: string) {
      // Choosing the same element again does not refresh its completions; a different selector
      // does.
      if (state.sources[kind] === selector) return;
      state.sources[kind] = selector;
      void completions[kind]?.refresh();
    },
  };
  const threads = createThreads(ctx);
  // True as soon as either card is open, not only when both are.
  const bothShown = () => !nodes.composer.hidden || !nodes.popover.hidden;
  // The main process may drop a send without answering (its rate limit, a newer selection): a
  // card the user closes lets go of the send it was waiting on, so it can be sent again.
  const closeCards = () => {
    threads.hideComposer();
    threads.hidePopover();
    threads.forgetPendingSends();
  };

  // Switches the composer to the clicked element. The document's root and body are refused, as is
  // the overlay's host, so a click on the bare page leaves an open composer as it is.
  function choose(target: EventTarget | null) {
    const element = target as Element | null;
    if (element?.nodeType !== 1 || element === host) return;
    if (element === doc.documentElement || element === doc.body) return;
    // Comes before `state.current` and the field's text are replaced below, while both still
    // belong to the previous pick.
    if (!nodes.composer.hidden) threads.stashComposer();
    const current = describeElement(element, win);
    state.current = current;
    state.selected = element;
    threads.hidePopover();
    // Shown before it is placed and focused: a hidden card measures 0 high, and a field inside it
    // cannot take focus.
    nodes.composer.hidden = false;
    hideNotice();
    nodes.noticeText.textContent = "";
    fields.composer.setValue(threads.draftFor(current.selector));
    ctx.openCompletionSource("composer", current.selector);
    const box = element.getBoundingClientRect();
    ctx.box(nodes.select, box);
    ctx.place(nodes.composer, box);
    // Without `preventScroll` the browser could scroll the page and move the element away from the
    // box just drawn.
    nodes.composerField.focus({ preventScroll: true });
    send({ type: "selection", ...current });
  }

  // Events from inside the shadow root reach the document with `host` as their target; leaving
  // them alone keeps the overlay's own buttons and fields working.
  const ownEvent = (event: Event) => event.target === host || event.composedPath().includes(host);

  // Takes both the press and the click away from the page, but picks only on the click, so one
  // press of the mouse gives one selection.
  function intercept(event: Event) {
    if (!event.isTrusted || !state.enabled || ownEvent(event)) return;
    // Handled before the button test, which would let a right click through.
    if (event.type === "contextmenu") {
      consume(event);
      return;
    }
    const button = (event as MouseEvent).button;
    if (typeof button === "number" && button !== 0) return;
    consume(event);
    if (event.type !== "click") return;
    // A text node (type 3) cannot be picked, so its parent element stands for it.
    const target = event.target as Node | null;
    choose(target && target.nodeType === 3 ? target.parentElement : target);
  }

  // Only draws the outline and does not consume the event, so the page still sees mouse movement.
  function hover(event: MouseEvent) {
    if (!event.isTrusted) return;
    const target = event.target as Element | null;
    if (!state.enabled || target === host || !target || target.nodeType !== 1) {
      nodes.hover.hidden = true;
      return;
    }
    const box = target.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) nodes.hover.hidden = true;
    else ctx.box(nodes.hover, box);
  }

  // The order of the tests matters: an open completion menu has first claim on its keys, then
  // Escape closes the cards, then composition is left alone, and only after that can a key save or
  // send.
  function keydown(event: KeyboardEvent) {
    if (!event.isTrusted) return;
    const focused = shadow.activeElement;
    const field = focused === nodes.composerField || focused === nodes.replyField;
    const modified = event.ctrlKey || event.metaKey || event.altKey || event.shiftKey;
    if (field && focused?.getAttribute("aria-expanded") === "true" && MENU_KEYS.has(event.key) && !modified)
      return;
    if (!state.enabled) return;
    if (event.key === "Escape" && bothShown()) {
      consume(event);
      closeCards();
      return;
    }
    // Browsers report key code 229 for keys an input method handles. Without this, the Enter that
    // commits a composition could send the comment.
    if (event.isComposing || event.keyCode === 229) return;
    if (!bothShown()) return;
    // Closes the cards as Escape does. Lower-casing lets the shortcut work with Caps Lock on.
    if (
      (event.ctrlKey || event.metaKey) &&
      !event.shiftKey &&
      !event.altKey &&
      event.key.toLowerCase() === "s"
    ) {
      consume(event);
      closeCards();
      return;
    }
    // On a focused button Enter must press that button, and in the thread stack it keeps its own
    // meaning, so neither sends.
    if (focused && (focused.tagName === "BUTTON" || nodes.stack.contains(focused))) return;
    // Plain Enter sends from here only when focus is outside both fields; Ctrl or Cmd with Enter
    // also sends from within them.
    const plainEnter = event.key === "Enter" && !modified && !field;
    const commandEnter =
      event.key === "Enter" && (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey;
    if (!plainEnter && !commandEnter) return;
    consume(event);
    if (!nodes.composer.hidden) threads.sendComposer();
    else threads.sendPopover();
  }

  // A press on a card's bare surface moves focus from the field to the card. `keydown` then no
  // longer sees a focused field, so plain Enter sends.
  function releaseField(event: PointerEvent) {
    if (!event.isTrusted) return;
    const target = event.target as Element | null;
    if (target?.closest?.("textarea, button")) return;
    const card = event.currentTarget as HTMLElement;
    const focused = shadow.activeElement;
    if (focused === nodes.composerField || focused === nodes.replyField) (focused as HTMLElement).blur();
    card.focus({ preventScroll: true });
  }

  function applyHost(payload: unknown) {
    const info = isRecord(payload) ? payload : {};
    // Two keys separate a new owner from a mere new revision. JSON keeps the parts apart, so
    // `["a","bc"]` and `["ab","c"]` differ where joined text would not. Both keys start as empty
    // strings, so the first payload counts as a new owner.
    const ownerKey = JSON.stringify([info.hostId, info.completionScope]);
    const revisionKey = JSON.stringify([ownerKey, info.completionRevision]);
    if (ownerKey !== state.ownerKey) {
      state.ownerKey = ownerKey;
      state.revisionKey = revisionKey;
      threads.forgetPendingSends();
      void completions.composer?.refresh();
      void completions.reply?.refresh();
    } else if (revisionKey !== state.revisionKey) {
      // Same owner, newer catalogue: pending sends stay, and the refresh is asked to preserve the
      // selection.
      state.revisionKey = revisionKey;
      void completions.composer?.refresh({ preserveSelection: true });
      void completions.reply?.refresh({ preserveSelection: true });
    }
    const theme = info.theme === "light" ? "light" : "dark";
    for (const element of [nodes.composer, nodes.popover, nodes.menu]) element.dataset.theme = theme;
    // A payload without a font family leaves the earlier one in place; the same goes for the mono
    // family and `notifyOnSend`.
    if (typeof info.fontFamily === "string")
      host.style.setProperty("--space-font", scopeSpaceFont(info.fontFamily));
    if (typeof info.monoFamily === "string")
      host.style.setProperty("--space-mono", scopeSpaceFont(info.monoFamily));
    if (typeof info.notifyOnSend === "boolean") state.notifyOnSend = info.notifyOnSend;
    const label = typeof info.label === "string" ? info.label : "";
    const name = label !== "" ? label : "agent";
    for (const button of nodes.sendButtons) {
      button.setAttribute("aria-label", `Send to ${name}`);
      button.title = `Send to ${name}`;
    }
    for (const context of nodes.hostContexts) {
      context.hidden = label === "";
      context.title = `Active harness: ${name}`;
      context.setAttribute("aria-label", `Active harness: ${name}`);
      const slot = context.querySelector<HTMLElement>(".hostmark");
      if (slot) fillMark(slot, info, theme);
    }
  }

  function applyDesign(payload: unknown) {
    // Only an exact `false` turns design mode off; a missing payload turns it on. It is set first
    // because the code below branches on it.
    state.enabled = payload !== false;
    nodes.hover.hidden = true;
    if (!state.enabled) {
      closeCards();
      threads.renderMarks();
      return;
    }
    threads.renderMarks();
    threads.focusSavedNote();
  }

  nodes.noticeDismiss.addEventListener("click", (event) => {
    if (event.isTrusted) hideNotice();
  });
  nodes.composer.addEventListener("pointerdown", releaseField);
  nodes.popover.addEventListener("pointerdown", releaseField);
  // Capturing on the document puts `intercept` ahead of handlers on the page's elements.
  for (const type of ["pointerdown", "click", "contextmenu"]) doc.addEventListener(type, intercept, true);
  doc.addEventListener("mousemove", hover, true);
  const relayout = (event: Event) => {
    if (event.isTrusted && state.enabled) threads.renderMarks();
  };
  // Scroll events of inner scrolling areas do not bubble; capture is what lets the marks follow
  // those too.
  doc.addEventListener("scroll", relayout, true);
  win.addEventListener("resize", relayout);
  win.addEventListener("keydown", keydown, true);
  win.addEventListener("blur", (event) => {
    if (event.isTrusted) nodes.hover.hidden = true;
  });

  // The `Record` type makes the compiler demand a handler for each channel in `SpacePageChannel`.
  const handlers: Record<SpacePageChannel, (payload: unknown) => void> = {
    "space:design": applyDesign,
    "space:marks": (payload) => threads.onMarks(payload),
    "space:host": applyHost,
    "space:fonts": (payload) => writeFontFaces(doc, payload),
    "space:notice": (payload) => threads.onNotice(payload),
    "space:completions": (payload) => reads.answer(payload),
  };
  for (const [channel, handler] of Object.entries(handlers) as [
    SpacePageChannel,
    (payload: unknown) => void,
  ][]) {
    messaging.on(channel, handler);
  }

  const mount = () => {
    if (host.isConnected) return;
    (doc.documentElement ?? doc.body)?.appendChild(host);
  };
  mount();
  // When the script runs before the document has a root element, mounting waits for the parsed
  // page. The check in `mount` keeps a connected host where it is.
  if (!host.isConnected) doc.addEventListener("DOMContentLoaded", mount, { once: true });
  return { host, shadow };
}
