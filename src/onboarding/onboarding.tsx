// Onboarding: the three-step setup a new profile opens on: light or dark, the harnesses to work
// with, and the Solmera sign-in. The root supplies the data and finishes it; the screen only walks
// the steps (with the transition of the direction of travel) and reports the choices.
import { ArrowLeft, Check, Globe, SkipForward } from "lucide-react";
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { AccountProvider } from "../account/account-client";
import type { AccountState } from "../account/account-state";
import { HostLogo } from "../harnesses/logos";
import { StatusNotice } from "../notices/status-notice";
import {
  enterAdvances,
  type HarnessRow,
  harnessDownloadText,
  harnessThumb,
  ONBOARDING_STEPS,
  ONBOARDING_TEXTS,
  toggleHarnessChoice,
} from "./onboarding-rules";
import "./onboarding.css";

/**
 * Keeps the drawn step in state and the last requested step in a ref, because a view transition
 * can draw a request some time after it was made. Next and the Enter key share one forward
 * function, which either asks for the following step or hands over to onContinue. Every request
 * takes a new number from a counter, and a commit whose number is out of date does nothing. Theme
 * and harness choices come from the props when given and from local state otherwise, and changes
 * are reported through optional callbacks. The harness list measures its own scroll box and turns
 * keys and drags into scroll offsets.
 */
export interface OnboardingProps {
  account: AccountState;
  onSignIn(method: AccountProvider): void;
  theme?: "light" | "dark";
  onThemeChange?(theme: "light" | "dark"): void;
  harnesses: readonly HarnessRow[];
  harnessesLoading: boolean;
  harnessesError: string | null;
  selectedHarnessIds?: readonly string[];
  onHarnessSelection?(ids: string[]): void;
  compatibilityNote: string;
  onHarnessSetup(): void;
  onContinueOnWeb?: () => void;
  initialStep?: number;
  onStepChange?(step: number): void;
  onContinue(): void;
  completing: boolean;
  error: string | null;
  sourceDevelopment?: boolean;
  /** The chosen programs' downloads, shown from the account step on while they run. */
  downloads?: ReactNode;
}

/**
 * Duration and easing apply only to the fallback slide that goToOnboardingStep animates by script;
 * a native view transition does not read them.
 */
const SLIDE_MS = 640;
const SLIDE_EASING = "cubic-bezier(.25,.75,.25,1)";

/**
 * The data-reduce-motion attribute on the root element wins in both directions: "on" reduces
 * motion and "off" allows it, whatever the system says. With no attribute, or another value, the
 * media query decides, and an environment without matchMedia counts as wanting motion.
 */
function reducedMotion(): boolean {
  const flag = document.documentElement.getAttribute("data-reduce-motion");
  if (flag === "on") return true;
  if (flag === "off") return false;
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/**
 * Only the parts of a view transition used here are described. startViewTransition is optional in
 * the type below, so it has to be tested for before it is called.
 */
type ViewTransitionLike = { finished: Promise<unknown>; skipTransition(): void };
type DocumentWithTransitions = Document & {
  startViewTransition?: (update: () => void) => ViewTransitionLike;
};

/**
 * The colour is written into the SVG from the mode, not inherited, so a caller must pass the theme
 * that is drawn behind the mark: dark mode gets the light ink.
 */
export function ProductMark({ mode }: { mode: "light" | "dark" }) {
  const ink = mode === "dark" ? "#f4f4f5" : "#18181b";
  return (
    <svg className="onboarding__mark" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M3 5 L12 20 L21 5" fill="none" stroke={ink} strokeWidth="2.4" strokeLinejoin="round" />
      <circle cx="12" cy="9" r="2.2" fill={ink} />
    </svg>
  );
}

function GoogleMark() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path
        fill="#4285F4"
        d="M21.6 12.2c0-.7-.1-1.4-.2-2H12v3.8h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.3z"
      />
      <path
        fill="#34A853"
        d="M12 22c2.7 0 5-.9 6.6-2.4l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22z"
      />
      <path
        fill="#FBBC05"
        d="M6.4 14c-.2-.6-.3-1.3-.3-2s.1-1.4.3-2V7.4H3.1A10 10 0 0 0 2 12c0 1.6.4 3.1 1.1 4.6L6.4 14z"
      />
      <path
        fill="#EA4335"
        d="M12 5.9c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.4L6.4 10c.8-2.3 3-4.1 5.6-4.1z"
      />
    </svg>
  );
}

/** The picture behind the screen; its ids carry the instance's own prefix, so two never clash. */
function OnboardingScene() {
  // The id ends up inside url(#...), so characters outside letters, digits, hyphen and underscore,
  // such as the colons React may put into useId values, are stripped first.
  const prefix = useId().replace(/[^a-zA-Z0-9_-]/g, "");
  const glow = `${prefix}-glow`;
  return (
    <div className="onboarding__scene" aria-hidden="true">
      <svg
        className="onboarding__scene-picture"
        viewBox="0 0 1440 900"
        preserveAspectRatio="xMidYMid slice"
        aria-hidden="true"
      >
        <defs>
          <radialGradient id={glow} cx="70%" cy="30%" r="70%">
            <stop offset="0" stopColor="var(--accent)" stopOpacity="0.35" />
            <stop offset="1" stopColor="var(--accent)" stopOpacity="0" />
          </radialGradient>
        </defs>
        <rect width="1440" height="900" fill={`url(#${glow})`} />
        <ellipse
          cx="1080"
          cy="250"
          rx="220"
          ry="70"
          fill="none"
          stroke="var(--accent)"
          strokeOpacity="0.35"
        />
        {[
          [1010, 210],
          [1150, 270],
          [1090, 180],
          [1190, 230],
          [1040, 300],
        ].map(([x, y]) => (
          <circle key={`${x}-${y}`} cx={x} cy={y} r="2.4" fill="var(--accent)" />
        ))}
      </svg>
      <div className="onboarding__frost" />
    </div>
  );
}

/**
 * Builds a miniature window out of empty elements; the mode reaches it only through the modifier
 * class. It is hidden from assistive technology because the caption beside it already names the
 * radio button.
 */
function ThemePreview({ mode }: { mode: "light" | "dark" }) {
  return (
    <span className={`onboarding__preview onboarding__preview--${mode}`} aria-hidden="true">
      <span className="onboarding__preview-top">
        <i />
        <i />
        <i />
      </span>
      <span className="onboarding__preview-body">
        <span className="onboarding__preview-rail">
          <b />
          <b />
          <b />
        </span>
        <span className="onboarding__preview-chat">
          <b className="is-user" />
          <b className="is-user is-short" />
          <b />
          <b className="is-short" />
          <b className="is-composer" />
        </span>
      </span>
    </span>
  );
}

/**
 * The list holds no selection of its own. A row is ticked when its id is in chosen, and onToggle
 * receives the wanted new state, so the owner must pass back an updated chosen for the tick to
 * change.
 */
interface HarnessListProps {
  rows: readonly HarnessRow[];
  chosen: readonly string[];
  disabled: boolean;
  onToggle(id: string, on: boolean): void;
}

/**
 * Returns bare rows without a wrapper, so in the scrolling list each label is a direct child of
 * the scroll box, which is where HarnessList looks for elements to observe.
 */
function HarnessRows({ rows, chosen, disabled, onToggle }: HarnessListProps) {
  return rows.map((row) => (
    <label key={row.id} className="onboarding__harness">
      <HostLogo hostId={row.id} size={26} />
      <span className="onboarding__harness-name">
        {row.name}
        {row.download ? (
          <span className="onboarding__harness-detail">{harnessDownloadText(row.download)}</span>
        ) : null}
      </span>
      <input
        type="checkbox"
        aria-label={`Select ${row.name}`}
        checked={chosen.includes(row.id)}
        disabled={disabled}
        onChange={(event) => onToggle(row.id, event.currentTarget.checked)}
      />
    </label>
  ));
}

/** The harness list; with more than five rows it scrolls beside a thumb of its own. */
export function HarnessList(props: HarnessListProps) {
  const box = useRef<HTMLDivElement>(null);
  // A maximum of 0 keeps the thumb out of the first render. The layout effect then measures the
  // real box before the browser paints.
  const [measure, setMeasure] = useState({ maximum: 0, position: 0, travel: 0, top: 9, height: 0 });
  // Describes the drag in progress: the pointer that began it, its y at the press, and in top the
  // list's scroll offset at that moment, not the thumb's own position. Null means no drag is
  // running.
  const drag = useRef<{ pointer: number; y: number; top: number } | null>(null);
  // Five rows still use the plain list; the sixth switches to the scrolling one.
  const scrollable = props.rows.length > 5;
  const boxId = useId();

  // Reads the live scroll box and stores the thumb geometry with the visible height, which Page Up
  // and Page Down use as their distance. The empty dependency list keeps one identity, so the
  // layout effect does not restart after each measurement.
  const remeasure = useCallback(() => {
    const element = box.current;
    if (element === null) return;
    const thumb = harnessThumb(element.scrollHeight, element.clientHeight, element.scrollTop);
    setMeasure({ ...thumb, height: element.clientHeight });
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: new rows are observed afresh.
  useLayoutEffect(() => {
    // The plain list has no scroll box to measure. Because scrollable is a dependency, the effect
    // runs again when the row count crosses the limit.
    if (!scrollable) return;
    remeasure();
    const element = box.current;
    // The first measurement has already been taken here, so without ResizeObserver the thumb still
    // appears and follows scrolling; it just misses later size changes.
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(remeasure);
    observer.observe(element);
    // A row can grow, for example when its download text appears, while the box keeps its height.
    // Watching the box alone would miss that change in scroll height.
    for (const child of Array.from(element.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [scrollable, remeasure, props.rows]);

  // This return comes after all the hooks, so their order stays the same when the list moves
  // between its two forms.
  if (!scrollable) {
    return (
      <div className="onboarding__harness-list">
        <HarnessRows {...props} />
      </div>
    );
  }
  const scrollTo = (offset: number) => {
    const element = box.current;
    if (element === null) return;
    // Offsets outside the list are pulled to its ends: with a maximum of 300, a request for 340
    // gives 300 and one for -20 gives 0. Callers can therefore add or subtract a distance without
    // checking it.
    element.scrollTop = Math.min(measure.maximum, Math.max(0, offset));
    // Measured at once instead of waiting for the scroll event, so the next key or pointer move
    // starts from the new position.
    remeasure();
  };
  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (props.disabled) return;
    // Maps each handled key to an absolute offset, worked out from the last measured position. At
    // position 100 an arrow down asks for 158 and an arrow up for 42; scrollTo limits the result.
    const steps: Record<string, number> = {
      ArrowDown: measure.position + 58,
      ArrowUp: measure.position - 58,
      PageDown: measure.position + measure.height,
      PageUp: measure.position - measure.height,
      Home: 0,
      End: measure.maximum,
    };
    const next = steps[event.key];
    // Keys outside the table, Tab among them, keep their normal behaviour, since the default is
    // only prevented after this check.
    if (next === undefined) return;
    event.preventDefault();
    scrollTo(next);
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a drag, and a disabled list ignores the press.
    if (props.disabled || event.button !== 0) return;
    // With the pointer captured, moves keep arriving after it leaves the narrow thumb. The call is
    // optional for environments that lack pointer capture.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    event.currentTarget.focus();
    drag.current = { pointer: event.pointerId, y: event.clientY, top: measure.position };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    // Moves from a second pointer are ignored, and a travel of 0 would make the division below
    // meaningless.
    if (start === null || start.pointer !== event.pointerId || measure.travel <= 0) return;
    // Scales thumb pixels to list pixels. With a maximum of 300 and a travel of 100, dragging 20
    // pixels down from offset 30 gives 30 + 20 * 300 / 100 = 90. Counting from the start of the
    // drag keeps clamping at an end from shifting later moves.
    scrollTo(start.top + ((event.clientY - start.y) * measure.maximum) / measure.travel);
  };
  // Release, cancellation and loss of capture all end here, and more than one may fire for the
  // same drag; clearing the ref twice does no harm.
  const endDrag = () => {
    drag.current = null;
  };
  return (
    <div className="onboarding__harness-list is-scrollable">
      <div ref={box} id={boxId} className="onboarding__harness-scroll" onScroll={remeasure}>
        <HarnessRows {...props} />
      </div>
      {measure.maximum > 0 ? (
        <div
          className="onboarding__thumb"
          role="scrollbar"
          aria-label="Harness list"
          aria-controls={boxId}
          aria-orientation="vertical"
          aria-valuemin={0}
          aria-valuemax={Math.round(measure.maximum)}
          aria-valuenow={Math.round(measure.position)}
          aria-disabled={props.disabled || undefined}
          tabIndex={props.disabled ? -1 : 0}
          style={{ top: measure.top }}
          onKeyDown={onKeyDown}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          onLostPointerCapture={endDrag}
        />
      ) : null}
    </div>
  );
}

/**
 * Takes the first non-blank value of display name and email. Trimming first means a name made only
 * of spaces falls through, and a missing summary ends at the fixed text, so the result is never
 * empty and its first letter can stand in for a picture.
 */
function accountName(account: AccountState): string {
  const summary = account.summary;
  const display = summary?.displayName?.trim() ?? "";
  const email = summary?.email?.trim() ?? "";
  return display || email || "Solmera Account";
}

export function Onboarding(props: OnboardingProps) {
  const { completing } = props;
  // initialStep is read once, on the first render, and limited to the three steps: 5 becomes 2, -1
  // becomes 0 and a missing value becomes 0. Changing the prop later does not move the screen.
  const [step, setStep] = useState(() => Math.min(2, Math.max(0, props.initialStep ?? 0)));
  const [ownTheme, setOwnTheme] = useState<"light" | "dark">("light");
  const [ownChoice, setOwnChoice] = useState<string[]>([]);
  // Stays false until the first step change and is never reset, so the is-arriving class marks
  // only the initial appearance.
  const [moved, setMoved] = useState(false);
  // The step last asked for, updated at the moment of the request. It can run ahead of step while
  // a transition has yet to commit, so navigation is worked out from it.
  const asked = useRef(step);
  // Numbers the requests; raising it makes every earlier commit and clean-up out of date.
  const counter = useRef(0);
  const transition = useRef<ViewTransitionLike | null>(null);
  const stage = useRef<HTMLDivElement>(null);
  const next = useRef<HTMLButtonElement>(null);
  // Refreshed on every render, so the key listener and delayed commits read the current props and
  // callbacks instead of those from the render that created them.
  const latest = useRef(props);
  latest.current = props;
  // A theme from the props overrides the local one; the local value shows only when the parent
  // leaves the prop out. The harness selection on the next line follows the same rule.
  const theme = props.theme ?? ownTheme;
  const chosen = props.selectedHarnessIds ?? ownChoice;
  const current = ONBOARDING_STEPS[step]!;
  const signedIn = props.account.status === "signed_in";

  useEffect(
    () => () => {
      // Raising the counter on unmount turns a commit that is still waiting into a no-op. It also
      // makes the finished handler leave the root attribute alone, which is why the attribute is
      // deleted here directly.
      counter.current += 1;
      transition.current?.skipTransition();
      delete document.documentElement.dataset.onboardingTransition;
    },
    [],
  );

  const goToOnboardingStep = (target: number) => {
    // Nothing moves while the setup is completing. The comparison is with the requested step, so
    // repeating a request that has not been drawn yet does not restart its transition.
    if (latest.current.completing || target === asked.current) return;
    const direction = target > asked.current ? "forward" : "back";
    asked.current = target;
    setMoved(true);
    // The number is taken before the old transition is skipped. Skipping still lets that
    // transition's update callback run, and by then it must find itself out of date.
    const mine = ++counter.current;
    transition.current?.skipTransition();
    const commit = () => {
      // Two quick requests from step 0, for 1 and then 2, can leave the first commit waiting. It
      // sees counter 2 against its own 1 and returns, so only step 2 is drawn and reported.
      if (counter.current !== mine) return;
      // Read before the state change, because once a focused element is removed the document no
      // longer reports it as active.
      const focused = document.activeElement;
      setStep(target);
      latest.current.onStepChange?.(target);
      queueMicrotask(() => {
        // Focus moves to the next button only when the element that held it has left the document,
        // as the Back button does on returning to step 0. An element that remains keeps its focus.
        if (focused !== null && !focused.isConnected) next.current?.focus({ preventScroll: true });
      });
    };
    const doc = document as DocumentWithTransitions;
    // Checked ahead of the transition support, so reduced motion changes the step directly on
    // every browser.
    if (reducedMotion()) {
      commit();
      return;
    }
    // Without view transitions the step is committed first and the stage element, which stays in
    // place across steps, then slides in.
    if (typeof doc.startViewTransition !== "function") {
      commit();
      const content = stage.current;
      for (const animation of content?.getAnimations?.({ subtree: true }) ?? []) {
        // Cancelling an animation rejects its finished promise, so the handler is attached first
        // to keep a quick second step from raising an unhandled rejection.
        animation.finished?.catch(() => undefined);
        animation.cancel();
      }
      // Going forward the content enters from 32 pixels to the right, going back from 32 pixels to
      // the left.
      const offset = direction === "forward" ? 32 : -32;
      content
        ?.animate?.(
          [
            { opacity: 0, transform: `translateX(${offset}px)` },
            { opacity: 1, transform: "translateX(0)" },
          ],
          { duration: SLIDE_MS, easing: SLIDE_EASING },
        )
        ?.finished?.catch(() => undefined);
      return;
    }
    // Set before the transition starts, so that styles keyed to the direction can apply from its
    // beginning.
    document.documentElement.dataset.onboardingTransition = direction;
    const running = doc.startViewTransition(commit);
    transition.current = running;
    void running.finished
      .catch(() => undefined)
      .then(() => {
        // A newer request has put its own direction on the root element, and an older transition
        // that finishes late must not remove it.
        if (counter.current === mine) delete document.documentElement.dataset.onboardingTransition;
      });
  };

  // Counts from the requested step, so two quick presses on step 0 ask for 1 and then 2. From step
  // 2 on it calls onContinue, without looking at the harness selection or the account: neither is
  // required to finish.
  const forward = () => {
    if (asked.current >= 2) latest.current.onContinue();
    else goToOnboardingStep(asked.current + 1);
  };

  // Enter anywhere on the screen, the page itself included when nothing has the focus.
  const forwardRef = useRef(forward);
  // The listener below is added once, so it reaches the current forward through this ref instead
  // of keeping the first render's.
  forwardRef.current = forward;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!enterAdvances(event)) return;
      // When enterAdvances accepts a press on a focused button, this also stops the browser from
      // clicking that button, which could act a second time. It is prevented even while
      // completing, when the press does nothing.
      event.preventDefault();
      if (!latest.current.completing) forwardRef.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  // The local value is set even when the parent controls the theme; it stays hidden behind the
  // prop until the prop is absent.
  const chooseTheme = (mode: "light" | "dark") => {
    setOwnTheme(mode);
    props.onThemeChange?.(mode);
  };
  // Takes the complete new list, not a difference, and passes the same list to local state and to
  // the parent.
  const setChoice = (ids: string[]) => {
    setOwnChoice(ids);
    props.onHarnessSelection?.(ids);
  };

  // On the account step the title depends on the sign-in status, so it changes in place when the
  // sign-in succeeds, without a step change.
  const title =
    current.id === "appearance"
      ? ONBOARDING_TEXTS.appearanceTitle
      : current.id === "harness"
        ? ONBOARDING_TEXTS.harnessTitle
        : signedIn
          ? ONBOARDING_TEXTS.signedInTitle
          : ONBOARDING_TEXTS.signInTitle;

  let options: ReactNode;
  if (current.id === "appearance") {
    options = (
      <div className="onboarding__themes" role="radiogroup" aria-label="Appearance">
        {(["light", "dark"] as const).map((mode) => (
          <label key={mode} className={`onboarding__theme${theme === mode ? " is-chosen" : ""}`}>
            <input
              type="radio"
              name="onboarding-theme"
              checked={theme === mode}
              disabled={completing}
              onChange={() => chooseTheme(mode)}
            />
            <ThemePreview mode={mode} />
            <span className="onboarding__theme-caption">
              {mode === "light" ? "Light" : "Dark"}
              {theme === mode ? <Check size={14} aria-hidden="true" /> : null}
            </span>
          </label>
        ))}
      </div>
    );
  } else if (current.id === "harness") {
    const offered = props.harnesses.map((row) => row.id);
    // The length check matters because every() is true for an empty list. Ids in chosen that are
    // no longer offered do not count: with a and b offered, a choice of a, b and c still reads as
    // everything chosen.
    const everyChosen = offered.length > 0 && offered.every((id) => chosen.includes(id));
    // Loading hides an error, and an error hides the rows, so old rows are not selectable during
    // either. Only an empty list with neither shows the set-up button.
    options = props.harnessesLoading ? (
      <p className="onboarding__status" role="status">
        {ONBOARDING_TEXTS.finding}
      </p>
    ) : props.harnessesError ? (
      <StatusNotice source="onboarding-harnesses" tone="error" message={props.harnessesError} />
    ) : props.harnesses.length > 0 ? (
      <div className="onboarding__harnesses">
        {props.harnesses.length >= 2 ? (
          <button
            type="button"
            className="onboarding__text-button"
            disabled={completing}
            onClick={() => setChoice(everyChosen ? [] : [...offered])}
          >
            {everyChosen ? "Deselect all" : "Select all"}
          </button>
        ) : null}
        <HarnessList
          rows={props.harnesses}
          chosen={chosen}
          disabled={completing}
          onToggle={(id, on) => setChoice(toggleHarnessChoice(chosen, id, on))}
        />
        <p className="onboarding__note">{props.compatibilityNote}</p>
      </div>
    ) : (
      <div className="onboarding__harnesses">
        <p className="onboarding__status" role="status">
          {ONBOARDING_TEXTS.noHarness}
        </p>
        <button
          type="button"
          className="onboarding__text-button"
          disabled={completing}
          onClick={props.onHarnessSetup}
        >
          Set up a harness
        </button>
      </div>
    );
  } else {
    const account = props.account;
    // While waiting, the sign-in buttons are disabled and the account message is shown as plain
    // progress; otherwise the same message appears as a warning.
    const waiting = account.busy || account.status === "loading";
    const name = accountName(account);
    const email = account.summary?.email?.trim() ?? "";
    // Kept apart from name so the card adds the email line only when a display name is already
    // shown and differs from it; otherwise the address would appear twice.
    const display = account.summary?.displayName?.trim() ?? "";
    options = (
      <div className="onboarding__account">
        {signedIn ? (
          <div className="onboarding__account-card">
            <span className="onboarding__portrait">
              {account.summary?.avatarDataUrl ? (
                <img src={account.summary.avatarDataUrl} alt="" />
              ) : (
                <span aria-hidden="true">{name.charAt(0).toUpperCase()}</span>
              )}
              <Check className="onboarding__portrait-check" size={12} aria-hidden="true" />
            </span>
            <span>
              <strong>{name}</strong>
              {display && email && display !== email ? (
                <span className="onboarding__email">{email}</span>
              ) : null}
            </span>
          </div>
        ) : (
          <div className="onboarding__sign-in">
            <button
              type="button"
              className="onboarding__primary"
              disabled={completing || waiting || (!account.nativeBrowser && !account.providers.google)}
              onClick={() => props.onSignIn(account.nativeBrowser ? "browser" : "google")}
            >
              {account.nativeBrowser ? <Globe size={16} aria-hidden="true" /> : <GoogleMark />}
              {account.busy
                ? "Waiting for sign-in…"
                : account.nativeBrowser
                  ? "Continue in browser"
                  : "Continue with Google"}
            </button>
            {!account.nativeBrowser && account.providers.apple ? (
              <button
                type="button"
                className="onboarding__secondary"
                disabled={completing || waiting}
                onClick={() => props.onSignIn("apple")}
              >
                Continue with Apple
              </button>
            ) : null}
            <button
              type="button"
              className="onboarding__text-button"
              disabled={completing || props.onContinueOnWeb === undefined}
              onClick={() => props.onContinueOnWeb?.()}
            >
              Continue on Web
            </button>
          </div>
        )}
        {account.message ? (
          waiting ? (
            <p className="onboarding__status" role="status">
              {account.message}
            </p>
          ) : (
            <StatusNotice source="onboarding-account-message" tone="warning" message={account.message} />
          )
        ) : null}
        {props.downloads}
      </div>
    );
  }

  // The bar counts the drawn step as reached, so the three steps fill a third, two thirds and all
  // of it. The stage element is the same for every step, which lets the ref serve the fallback
  // slide.
  return (
    <section
      className={`onboarding${moved ? "" : " is-arriving"}`}
      data-step={current.id}
      data-mode={theme}
      aria-label="Vantrell setup"
    >
      <OnboardingScene />
      <header className="onboarding__header">
        <ProductMark mode={theme} />
        <span className="onboarding__name">Vantrell</span>
        {props.sourceDevelopment ? (
          <button
            type="button"
            className="onboarding__icon-button onboarding__skip"
            aria-label="Skip setup"
            data-tooltip="Skip setup"
            disabled={completing}
            onClick={() => latest.current.onContinue()}
          >
            <SkipForward size={16} aria-hidden="true" />
          </button>
        ) : null}
      </header>
      <div className="onboarding__stage" ref={stage}>
        <h1 className="onboarding__title">{title}</h1>
        <div className="onboarding__options">{options}</div>
        {props.error ? (
          <StatusNotice source="onboarding-complete" tone="error" message={props.error} />
        ) : null}
        <div className="onboarding__actions">
          {step > 0 ? (
            <button
              type="button"
              className="onboarding__icon-button"
              aria-label="Back"
              data-tooltip="Back"
              disabled={completing}
              onClick={() => goToOnboardingStep(asked.current - 1)}
            >
              <ArrowLeft size={16} aria-hidden="true" />
            </button>
          ) : null}
          <button
            ref={next}
            type="button"
            className="onboarding__primary onboarding__next"
            aria-keyshortcuts="Enter"
            disabled={completing}
            onClick={forward}
          >
            {completing ? "Opening workspace…" : step === 2 ? "Open workspace" : "Next"}
          </button>
        </div>
      </div>
      <footer className="onboarding__footer">
        <div
          className="onboarding__progress"
          role="progressbar"
          aria-label="Setup progress"
          aria-valuemin={0}
          aria-valuemax={3}
          aria-valuenow={step + 1}
          aria-valuetext={current.progress}
        >
          <span style={{ width: `${((step + 1) / 3) * 100}%` }} />
        </div>
      </footer>
    </section>
  );
}
