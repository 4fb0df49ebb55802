// The draft stage gives way to the new chat's stage after the first message: closed at once, the
// keyboard focus carried to the chat's composer, and (where the page may animate) the composer box
// sliding from where the draft's composer stood, inside a view transition of its own type.
import { flushSync } from "react-dom";
import { prefersReducedMotion } from "../../composer/model-picker/popover-resize";
import { documentZoom } from "../../shell/controls";

const DRAFT_BOX = ".zuduz-draft-stage .composer__box";
const MAIN_BOX = ".zuduz-main-chat-stage .composer__box";
const MAIN_INPUT = ".zuduz-main-chat-stage .composer__input";

interface TransitionDocument {
  startViewTransition?: (options: { update: () => void; types: string[] }) => {
    ready: Promise<unknown>;
    finished: Promise<unknown>;
    updateCallbackDone: Promise<unknown>;
  };
}

/** Whether the closing may animate: motion allowed, the page visible, view transition types known. */
export function draftCloseAnimates(): boolean {
  if (prefersReducedMotion() || document.visibilityState !== "visible") return false;
  if (typeof (document as unknown as TransitionDocument).startViewTransition !== "function") return false;
  try {
    return CSS.supports("selector(:active-view-transition-type(main-draft-send))");
  } catch {
    return false;
  }
}

function cssValue(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

function durationMs(value: string): number {
  const number = Number.parseFloat(value);
  if (!Number.isFinite(number)) return 0;
  return value.endsWith("ms") ? number : value.endsWith("s") ? number * 1000 : number;
}

/** Runs `close` (the draft leaves the state) so the chat stage is drawn at once, then carries on. */
export function finishDraftClose(close: () => void): void {
  const active = document.activeElement;
  const stage = document.querySelector(".zuduz-draft-stage");
  const focusNoted = active === null || active === document.body || (stage?.contains(active) ?? false);
  const oldTop = document.querySelector(DRAFT_BOX)?.getBoundingClientRect().top;

  const closing = (animated: boolean) => {
    flushSync(close);
    if (focusNoted)
      (document.querySelector(MAIN_INPUT) as HTMLElement | null)?.focus({ preventScroll: true });
    if (!animated || oldTop === undefined) return;
    const box = document.querySelector(MAIN_BOX) as HTMLElement | null;
    if (box === null) return;
    const offset = (oldTop - box.getBoundingClientRect().top) / documentZoom();
    if (Math.abs(offset) < 1) return;
    box.animate([{ transform: `translateY(${offset}px)` }, { transform: "none" }], {
      id: "main-chat-composer",
      duration: durationMs(cssValue("--workspace-slide-time")),
      easing: cssValue("--workspace-slide-easing") || "ease",
    });
  };

  if (!draftCloseAnimates()) {
    closing(false);
    return;
  }
  try {
    const transition = (document as unknown as Required<TransitionDocument>).startViewTransition({
      update: () => closing(true),
      types: ["main-draft-send"],
    });
    transition.ready.catch(() => undefined);
    transition.finished.catch(() => undefined);
    transition.updateCallbackDone.catch(() => closing(false));
  } catch {
    closing(false);
  }
}
