// The overlay's fixed markup inside its closed shadow root. Only our own static text goes in
// here: everything taken from the page or the main process is written as text later.
import overlayCss from "./space-overlay.css";

/**
 * Hidden from assistive technology, so a button that shows just an icon needs its own
 * `aria-label`.
 */
const icon = (paths: string) =>
  `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${paths}</svg>`;
const ALERT = icon('<circle cx="12" cy="12" r="10"/><path d="M12 8v4M12 16h.01"/>');
const CLOSE = icon('<path d="M18 6 6 18M6 6l12 12"/>');
const ARROW_UP = icon('<path d="m5 12 7-7 7 7M12 19V5"/>');
const BRUSH = icon(
  '<path d="m9.06 11.9 8.07-8.06a2.85 2.85 0 1 1 4.03 4.03l-8.06 8.08"/><path d="M7.07 14.94c-1.66 0-3 1.35-3 3.02 0 1.33-2.5 1.52-2 2.02 1.08 1.1 2.49 2.02 4 2.02 2.2 0 4-1.8 4-4.04a3.01 3.01 0 0 0-3-3.02z"/>',
);

const PLACEHOLDER = "Comment, or @Agent to send";

/**
 * Both cards use this block, so its classes occur twice in the shadow root. `label` and `action`
 * go in unescaped and must stay fixed text.
 */
const prompt = (label: string, action: string) => `<div class="prompt">
  <textarea aria-label="${label}" placeholder="${PLACEHOLDER}"></textarea>
  <div class="prompt-bar">
    <span class="host-context" role="img" hidden><span class="hostmark"></span></span>
    <button type="button" class="send" data-action="${action}" aria-keyshortcuts="Enter" aria-label="Send" title="Send">${ARROW_UP}</button>
  </div>
</div>`;

/**
 * The classes and roles are what `writeOverlayMarkup` searches for, so renaming one here without
 * its selector makes the install throw. Cards, boxes, notice and menu start hidden. The
 * `tabindex="-1"` on the forms is what lets script focus a card when its bare surface is pressed.
 */
const MARKUP = `<div class="hover" hidden></div>
<div class="select" hidden></div>
<div class="marks"></div>
<div class="space-notice" hidden>${ALERT}<span role="alert" aria-atomic="true"></span><button type="button" aria-label="Dismiss error">${CLOSE}</button></div>
<form class="card composer" tabindex="-1" hidden>${prompt("Comment", "send")}</form>
<form class="card popover" tabindex="-1" hidden>
  <div class="thread-header"><h2 id="space-thread-heading">Comments</h2><span class="thread-count"></span><button type="button" class="purge" aria-label="Clear private comments" title="Clear private comments" hidden>${BRUSH}</button></div>
  <div class="stack" id="space-thread" role="region" aria-labelledby="space-thread-heading" tabindex="0"></div>
  <p class="replying" hidden></p>
  ${prompt("Reply", "send-reply")}
</form>
<div class="menu" role="menu" hidden><button type="button" role="menuitem" data-menu="reply">Reply</button><button type="button" role="menuitem" data-menu="delete" class="danger">Delete</button></div>`;

/**
 * Looked up once at install and then shared, so these elements must be updated in place, not
 * replaced. The two arrays hold one entry per prompt block.
 */
export interface OverlayNodes {
  hover: HTMLElement;
  select: HTMLElement;
  marks: HTMLElement;
  notice: HTMLElement;
  noticeText: HTMLElement;
  noticeDismiss: HTMLButtonElement;
  composer: HTMLFormElement;
  composerField: HTMLTextAreaElement;
  popover: HTMLFormElement;
  threadCount: HTMLElement;
  purge: HTMLButtonElement;
  stack: HTMLElement;
  replying: HTMLElement;
  replyField: HTMLTextAreaElement;
  menu: HTMLElement;
  hostContexts: HTMLElement[];
  sendButtons: HTMLButtonElement[];
}

/**
 * Fails at install, not at a later use of null. The type `T` is the caller's word; nothing checks
 * it against the element found.
 */
function need<T extends Element>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error("space_overlay_markup");
  return found;
}

/**
 * The overlay's styles as constructed sheets of its shadow root: a page whose policy refuses
 * inline styles still lets these apply. Style elements only where sheets cannot be built.
 */
function applyStyles(shadow: ShadowRoot, texts: readonly string[]): void {
  const doc = shadow.ownerDocument;
  // Taken from the document's own window, because a shadow root can adopt only sheets constructed
  // for its own document. It is undefined when the document has no window.
  const Sheet = doc.defaultView?.CSSStyleSheet;
  try {
    // The throw leads to the fallback below, the same way out as when `replaceSync` or the
    // adoption itself fails.
    if (!Sheet) throw new Error("no_constructed_sheets");
    // The assignment happens after all sheets are built, so a failure halfway adopts none and the
    // style elements do not double them.
    shadow.adoptedStyleSheets = texts.map((text) => {
      const sheet = new Sheet();
      sheet.replaceSync(text);
      return sheet;
    });
    return;
  } catch {}
  const styles = texts.map((text) => {
    const style = doc.createElement("style");
    style.textContent = text;
    return style;
  });
  // Placed ahead of the markup in the given order, so with equal specificity the extra CSS wins
  // over the base here as it does with adopted sheets.
  shadow.prepend(...styles);
}

/** Writes the style sheets and the markup into the shadow root and finds its parts. */
export function writeOverlayMarkup(shadow: ShadowRoot, extraCss: string): OverlayNodes {
  const doc = shadow.ownerDocument;
  // Parsed inside a template, where content stays inert. Appending `template.content` moves the
  // nodes into the shadow root and leaves the template empty.
  const template = doc.createElement("template");
  template.innerHTML = MARKUP;
  shadow.append(template.content);
  applyStyles(shadow, extraCss === "" ? [overlayCss] : [overlayCss, extraCss]);
  // The two forms are found first so that later searches can start inside them: both hold a
  // `textarea`, and a search from the shadow root would return the composer's for the reply field
  // too.
  const composer = need<HTMLFormElement>(shadow, ".composer");
  const popover = need<HTMLFormElement>(shadow, ".popover");
  return {
    hover: need(shadow, ".hover"),
    select: need(shadow, ".select"),
    marks: need(shadow, ".marks"),
    notice: need(shadow, ".space-notice"),
    noticeText: need(shadow, '.space-notice [role="alert"]'),
    noticeDismiss: need(shadow, ".space-notice button"),
    composer,
    composerField: need(composer, "textarea"),
    popover,
    threadCount: need(popover, ".thread-count"),
    purge: need(popover, ".purge"),
    stack: need(popover, ".stack"),
    replying: need(popover, ".replying"),
    replyField: need(popover, "textarea"),
    menu: need(shadow, ".menu"),
    hostContexts: [...shadow.querySelectorAll<HTMLElement>(".host-context")],
    sendButtons: [...shadow.querySelectorAll<HTMLButtonElement>(".send")],
  };
}
