// One status notice, drawn into the page's notice region wherever its caller sits in the tree.
// Dismissal, the success countdown and the diagnostic report all work per notice identity.
import { CircleAlert, CircleCheck, Info, type LucideIcon, TriangleAlert, X } from "lucide-react";
import {
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { reportRendererDiagnostic } from "../entry/renderer-diagnostics";
import { useNoticeRegion, useNoticeShelf } from "./notice-host";
import { noticeWords } from "./notice-shelf";
import { type NoticeTone, plainNoticeText } from "./plain-text";

export type { NoticeTone };

export interface AppNotice {
  /** Stable and unique among shown notices; the part before the first `:` names the feature. */
  source: string;
  tone: NoticeTone;
  message?: string | null;
  action?: ReactNode;
  /** Raising it shows the same message again after a dismissal. */
  revision?: number;
  onDismiss?: () => void;
  /** "alert" makes a notice that is not an error interrupt a screen reader too (the Core went away). */
  announce?: "alert";
}

export const NOTICE_TONE_ICONS: Readonly<Record<NoticeTone, LucideIcon>> = {
  error: CircleAlert,
  warning: TriangleAlert,
  success: CircleCheck,
  info: Info,
};

export const SUCCESS_NOTICE_MS = 5_000;

export function noticeIdentity(source: string, tone: NoticeTone, message: string, revision: number): string {
  return JSON.stringify([source, tone, message, revision]);
}

const noSubscription = () => () => {};
const noVersion = () => 0;

function feature(source: string): string {
  const colon = source.indexOf(":");
  return colon === -1 ? source : source.slice(0, colon);
}

export function StatusNotice({
  source,
  tone,
  message,
  action,
  revision = 0,
  onDismiss,
  announce,
}: AppNotice) {
  const region = useNoticeRegion();
  const text = plainNoticeText(message ?? "", tone);
  const identity = noticeIdentity(source, tone, text, revision);
  const [hiddenIdentities, setHiddenIdentities] = useState<ReadonlySet<string>>(() => new Set());
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const countdown = useRef({ identity, remainingMs: SUCCESS_NOTICE_MS });
  const messageId = useId();

  const shelf = useNoticeShelf();
  const [holder] = useState(() => Symbol(source));
  const words = noticeWords(tone, text);
  const latestDismiss = useRef(onDismiss);
  latestDismiss.current = onDismiss;

  const visible = text !== "" && region !== null && !hiddenIdentities.has(identity);
  const hide = useCallback((hidden: string) => {
    setHiddenIdentities((previous) => new Set(previous).add(hidden));
  }, []);

  // The same words shown by another caller are drawn once: the earliest shown draws them, and
  // hiding them (dismissed or timed out) hides them for every caller.
  useSyncExternalStore(
    shelf?.subscribe ?? noSubscription,
    shelf?.version ?? noVersion,
    shelf?.version ?? noVersion,
  );
  useLayoutEffect(() => {
    if (!visible || shelf === null) return;
    return shelf.hold(words, holder, (dismissed) => {
      hide(identity);
      if (dismissed) latestDismiss.current?.();
    });
  }, [visible, shelf, words, holder, identity, hide]);
  const drawn = shelf === null || shelf.drawn(words, holder);
  // Only the drawn notice counts down, so a pointer resting on it holds every caller's.
  const counting = visible && drawn && tone === "success" && !hovered && !focused;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one report per identity, which holds source, tone, text and revision
  useEffect(() => {
    if (!text || (tone !== "error" && tone !== "warning")) return;
    const code = tone === "error" ? "notice_error" : "notice_warning";
    // Diagnostics keep the code a plain sentence stood in for.
    reportRendererDiagnostic(code, new Error(`[${feature(source)}] ${message ?? text}`));
  }, [identity]);

  // A notice that leaves the screen (dismissed, or moved with its region) gets no pointer-leave
  // or blur, so its pauses end with it.
  useEffect(() => {
    if (visible && region) return;
    setHovered(false);
    setFocused(false);
  }, [visible, region]);

  useEffect(() => {
    if (countdown.current.identity !== identity)
      countdown.current = { identity, remainingMs: SUCCESS_NOTICE_MS };
    if (!counting) return;
    const startedAt = Date.now();
    const timer = setTimeout(() => {
      if (shelf === null) hide(identity);
      else shelf.hideAll(words, false);
    }, countdown.current.remainingMs);
    return () => {
      clearTimeout(timer);
      countdown.current.remainingMs = Math.max(0, countdown.current.remainingMs - (Date.now() - startedAt));
    };
  }, [identity, counting, hide, shelf, words]);

  if (!visible || region === null || !drawn) return null;

  const dismiss = () => {
    if (shelf !== null) {
      shelf.hideAll(words, true);
      return;
    }
    hide(identity);
    onDismiss?.();
  };
  const onDismissKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    dismiss();
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !event.currentTarget.contains(next)) setFocused(false);
  };
  const ToneIcon = NOTICE_TONE_ICONS[tone];

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: pointer and focus only pause the countdown
    <div
      className={`status-notice status-notice--${tone}`}
      data-notice-source={source}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={onBlur}
    >
      <ToneIcon className="status-notice__mark" size={17} aria-hidden="true" />
      <div className="status-notice__body">
        <p
          id={messageId}
          className="status-notice__message"
          role={tone === "error" || announce === "alert" ? "alert" : "status"}
          aria-atomic="true"
        >
          {text}
        </p>
        {action ? <div className="status-notice__actions">{action}</div> : null}
      </div>
      <button
        type="button"
        className="status-notice__dismiss"
        aria-label="Dismiss notice"
        aria-describedby={messageId}
        data-tooltip="Dismiss notice"
        onClick={dismiss}
        onKeyDown={onDismissKey}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>,
    region,
  );
}
