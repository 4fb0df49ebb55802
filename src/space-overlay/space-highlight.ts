// Commands and mentions drawn in the accent colour: under each comment field a painted copy of
// its text, lined up with it, while the field keeps the value, caret and input; and in saved notes.
import { isUserOrOwn } from "./space-events";

export interface ReferenceToken {
  kind: "text" | "command" | "mention";
  text: string;
}

export type TokenizeReferences = (text: string) => readonly ReferenceToken[];

/** Paints `text` into `container` as plain spans; true when a command or mention was painted. */
export function paintReferences(
  container: HTMLElement,
  text: string,
  tokenize: TokenizeReferences | undefined,
): boolean {
  container.replaceChildren();
  const doc = container.ownerDocument;
  const tokens = tokenize ? tokenize(text) : [{ kind: "text" as const, text }];
  let highlighted = false;
  for (const token of tokens) {
    const span = doc.createElement("span");
    span.textContent = token.text;
    if (token.kind === "command" || token.kind === "mention") {
      span.className = "prompt-reference";
      highlighted = true;
    }
    container.appendChild(span);
  }
  return highlighted;
}

export interface FieldHighlight {
  /** Writes a value into the field and repaints. */
  setValue(value: string): void;
  repaint(): void;
}

/** Wraps the field and keeps its painted copy in step; without a tokenizer only `setValue`. */
export function highlightField(
  field: HTMLTextAreaElement,
  win: Window,
  tokenize: TokenizeReferences | undefined,
): FieldHighlight {
  if (!tokenize) {
    return {
      setValue(value) {
        field.value = value;
      },
      repaint() {},
    };
  }
  const doc = field.ownerDocument;
  const wrapper = doc.createElement("div");
  wrapper.className = "prompt-input";
  const paint = doc.createElement("div");
  paint.className = "prompt-input__paint";
  paint.setAttribute("aria-hidden", "true");
  paint.hidden = true;
  const text = doc.createElement("div");
  text.className = "prompt-input__text";
  paint.appendChild(text);
  field.replaceWith(wrapper);
  wrapper.append(paint, field);
  let composing = false;

  const sync = () => {
    if (field.clientWidth !== 0) paint.style.width = `${field.clientWidth}px`;
    text.style.transform = `translate(${-field.scrollLeft}px, ${-field.scrollTop}px)`;
  };
  const repaint = () => {
    const value = field.value;
    const highlighted =
      !composing && paintReferences(text, value.endsWith("\n") ? `${value}\u200b` : value, tokenize);
    if (composing) text.replaceChildren();
    paint.hidden = !highlighted;
    wrapper.toggleAttribute("data-highlighted", highlighted);
    sync();
  };
  const onEvent = (event: Event) => {
    if (!isUserOrOwn(event)) return;
    if (event.type === "compositionstart") composing = true;
    if (event.type === "compositionend") composing = false;
    // The browser's own input event says whether a composition runs: a commit whose end event
    // does not reach the overlay as the user's still ends the composition here.
    if (event.type === "input" && event.isTrusted) composing = (event as InputEvent).isComposing === true;
    repaint();
  };
  for (const type of ["input", "focus", "compositionstart", "compositionend"])
    field.addEventListener(type, onEvent);
  field.addEventListener("scroll", sync);
  win.addEventListener("resize", sync);
  return {
    setValue(value) {
      field.value = value;
      repaint();
    },
    repaint,
  };
}
