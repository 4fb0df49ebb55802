// What the "Report a bug" dialog does, as a plain owner over the bridge so its fences are tested
// without a page: a sign-in check that never shows a report an operation was changing, one
// operation at a time, and results applied only while the dialog is open and the account
// selection (its token) is the one the operation began under.
import { isRecord } from "../../bridge/bridge-reply";

/**
 * Replies are typed unknown on purpose: the flow trusts nothing about their shape until authOf,
 * draftOf or pendingOf has read them. The two optional members may be absent, which open and
 * signIn both allow for.
 */
export interface BugReportBridge {
  getBugReportAuth(): Promise<unknown>;
  getPendingBugReport(): Promise<unknown>;
  prepareBugReport(input: { description: string; contextToken: string }): Promise<unknown>;
  submitBugReport(input: { draftId: string; consent: true }): Promise<unknown>;
  cancelBugReport(input: { draftId: string }): Promise<unknown>;
  accountSignIn?(provider: "browser"): Promise<unknown>;
  onAccountState?(listener: (state: unknown) => void): unknown;
}

export type BugReportPhase = "idle" | "signing-in" | "preparing" | "sending" | "discarding";

/**
 * One immutable snapshot, replaced on each change. contextToken is filled only when a check has
 * finished for a signed-in account, so it can be null while signedIn still says "yes" from before.
 * A failed check gives signedIn "no" together with authUnavailable true, which tells it apart from
 * a real sign-out.
 */
export interface BugReportState {
  signedIn: "unknown" | "yes" | "no";
  checking: boolean;
  authUnavailable: boolean;
  contextToken: string | null;
  description: string;
  consent: boolean;
  phase: BugReportPhase;
  message: string | null;
  hasDraft: boolean;
  uncertain: boolean;
  expired: boolean;
  confirmingNewReport: boolean;
}

interface Draft {
  draftId: string;
  description: string;
}

export const BUG_REPORT_TEXTS = {
  unconfirmed: "Delivery is unconfirmed. Retry this report.",
  expiredUncertain: "This report expired and delivery is unconfirmed.",
  expired: "This report expired. Start a new report.",
  signInToSend: "Sign in to Solmera to send this report.",
  signInToRetry: "Sign in to Solmera, then retry this report.",
  prepareFailed: "Could not prepare the report. Try again or export diagnostics.",
  sendFailed: "Could not send the report. Retry or close and export diagnostics.",
  rateLimited: "Too many reports. Wait a moment, then retry.",
  newFailed: "Could not start a new report. Try again or export diagnostics.",
  signInFailed: "Could not open sign-in. Try again.",
} as const;

/**
 * Counted in UTF-16 code units, since setDescription applies it with slice.
 */
export const MAX_DESCRIPTION = 4000;

/**
 * signedIn, checking and phase are left out, so clearing the form in the middle of a check or an
 * operation does not disturb their progress.
 */
const FORM_CLEARED = {
  contextToken: null,
  description: "",
  consent: false,
  message: null,
  hasDraft: false,
  uncertain: false,
  expired: false,
  confirmingNewReport: false,
  authUnavailable: false,
} as const;

/**
 * Accepts exactly two shapes: signed in with a non-empty token, or signed out with a null token. A
 * mixed reply such as signedIn true with an empty token gives null, which check treats as a
 * failure and not as a sign-out.
 */
function authOf(reply: unknown): { signedIn: boolean; token: string | null } | null {
  if (!isRecord(reply)) return null;
  if (reply.signedIn === true && typeof reply.contextToken === "string" && reply.contextToken !== "")
    return { signedIn: true, token: reply.contextToken };
  if (reply.signedIn === false && reply.contextToken === null) return { signedIn: false, token: null };
  return null;
}

function draftOf(value: unknown): Draft | null {
  return isRecord(value) &&
    value.ok === true &&
    typeof value.draftId === "string" &&
    value.draftId !== "" &&
    typeof value.description === "string"
    ? { draftId: value.draftId, description: value.description }
    : null;
}

/**
 * A missing draft is a valid answer, but a malformed one spoils the whole reply. So {} reads as no
 * draft with both flags false, while a draft whose draftId is empty returns null. The ok flag is
 * added here only because draftOf requires it.
 */
function pendingOf(reply: unknown): { draft: Draft | null; uncertain: boolean; expired: boolean } | null {
  if (!isRecord(reply)) return null;
  const draft =
    reply.draft === null || reply.draft === undefined ? null : draftOf({ ok: true, ...reply.draft });
  if (reply.draft !== null && reply.draft !== undefined && draft === null) return null;
  return { draft, uncertain: reply.uncertain === true, expired: reply.expired === true };
}

const errorOf = (reply: unknown) => (isRecord(reply) && typeof reply.error === "string" ? reply.error : null);

export interface BugReportFlow {
  getState(): BugReportState;
  subscribe(listener: () => void): () => void;
  open(): void;
  close(): void;
  setDescription(text: string): void;
  setConsent(consent: boolean): void;
  check(): Promise<void>;
  send(): Promise<void>;
  /** "Start new report": asks first when delivery may have succeeded. */
  requestNewReport(): void;
  startNewReport(): Promise<void>;
  leaveConfirmation(): void;
  signIn(): Promise<void>;
}

export function createBugReportFlow(bridge: BugReportBridge, onSent: () => void): BugReportFlow {
  let state: BugReportState = {
    ...FORM_CLEARED,
    signedIn: "unknown",
    checking: true,
    phase: "idle",
  };
  const listeners = new Set<() => void>();
  let isOpen = false;
  let draft: Draft | null = null;
  // The account token last seen by a check. It changes before state.contextToken is published, and
  // operations compare against it to notice that the account moved under them.
  let knownToken: string | null = null;
  // True from the start to the end of send or startNewReport. It keeps the two from overlapping
  // and stops a check from replacing the draft meanwhile.
  let operating = false;
  let checkRunning = false;
  // Remembers that a check must run once the current operation is over, because its result could
  // not be applied during it.
  let checkOwed = false;
  // Number of the newest check. Raising it makes any check still awaiting a reply stale.
  let checks = 0;
  // Raised at both the start and the end of an operation, so a check comparing two readings
  // notices one that began, ended or did both in between.
  let operations = 0;
  let unsubscribe: (() => void) | null = null;

  // Listeners are called from a copy of the set, so one that subscribes or unsubscribes while
  // being called does not alter the current round.
  const set = (patch: Partial<BugReportState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };
  // Leaves knownToken alone; callers set it themselves, depending on whether the account is known
  // afterwards.
  const resetForm = () => {
    draft = null;
    set(FORM_CLEARED);
  };
  // The flag is lowered before the check starts, so that check can raise it again if another
  // operation gets in its way.
  const runOwed = () => {
    if (!checkOwed) return;
    checkOwed = false;
    void check();
  };
  // Raising checks makes a running check stale, and a stale check skips its own clean-up, so
  // checkRunning and checking must be lowered here. The message is set after resetForm, which
  // would otherwise wipe it.
  const signedOut = (message: string) => {
    resetForm();
    knownToken = null;
    checks += 1;
    checkOwed = false;
    checkRunning = false;
    set({ checking: false, signedIn: "no", authUnavailable: false, message });
  };

  // Reads the account, the pending report, then the account again, and applies the report only if
  // both account readings agree and no operation moved in between. It tries twice before giving
  // up. Replies that arrive after a newer check or after closing are dropped.
  async function check(): Promise<void> {
    checks += 1;
    const mine = checks;
    const current = () => isOpen && mine === checks;
    checkRunning = true;
    // Every check withdraws consent, since the report it covered may be replaced.
    set({ checking: true, consent: false });
    try {
      for (let attempt = 1; attempt <= 2; attempt += 1) {
        const seen = operations;
        const auth = authOf(await bridge.getBugReportAuth());
        if (!current()) return;
        if (auth === null) throw new Error("bug_report_auth_invalid");
        // Another account's text and draft must not carry over, so the form is cleared before the
        // new token is recorded.
        if (auth.token !== knownToken) {
          resetForm();
          knownToken = auth.token;
        }
        if (!auth.signedIn) {
          set({ signedIn: "no", authUnavailable: false });
          return;
        }
        const pending = pendingOf(await bridge.getPendingBugReport());
        // Without this second reading, a switch of account during the pending read could show one
        // account's report under another.
        const again = authOf(await bridge.getBugReportAuth());
        if (!current()) return;
        if (pending === null || again === null) throw new Error("bug_report_pending_invalid");
        if (!again.signedIn || again.token !== auth.token) {
          resetForm();
          knownToken = null;
          set({ signedIn: "unknown" });
          if (attempt === 1) continue;
          throw new Error("bug_report_account_changed");
        }
        // The pending report may have been read before the operation changed it. If seen was 2 and
        // a send ended meanwhile, operations is 3 and the reading is taken again.
        if (operations !== seen) {
          if (attempt === 1) continue;
          throw new Error("bug_report_busy");
        }
        // The operation was already under way when this attempt began, so the counter did not
        // move. The form is left to it, and the finally block marks a check as owed.
        if (operating) return;
        // An expired draft held here is kept when the bridge no longer lists one, so its text and
        // flags stay in view.
        if (pending.draft !== null || !(state.expired && draft !== null)) {
          draft = pending.draft;
          // The description is overwritten only by a real draft; text typed without one survives
          // the check.
          set({
            hasDraft: pending.draft !== null,
            uncertain: pending.uncertain,
            expired: pending.expired,
            ...(pending.draft !== null ? { description: pending.draft.description } : {}),
          });
        }
        // Reads the flags from state and not from pending, because the branch above may have kept
        // the earlier ones. Publishing contextToken here is what makes ready true again.
        set({
          message:
            state.expired && state.uncertain
              ? BUG_REPORT_TEXTS.expiredUncertain
              : state.expired
                ? BUG_REPORT_TEXTS.expired
                : state.uncertain
                  ? BUG_REPORT_TEXTS.unconfirmed
                  : null,
          contextToken: auth.token,
          signedIn: "yes",
          authUnavailable: false,
        });
        return;
      }
    } catch {
      if (current()) {
        resetForm();
        knownToken = null;
        set({ signedIn: "no", authUnavailable: true });
      }
    } finally {
      if (current()) {
        // With an operation running, checkRunning and checking stay true until the owed check
        // finishes, which keeps send and startNewReport shut in between.
        if (operating) checkOwed = true;
        else {
          checkRunning = false;
          set({ checking: false });
        }
      }
    }
  }

  const ready = () => state.contextToken !== null && knownToken === state.contextToken;

  // Prepares a draft if none is held, then submits it. A retry therefore reuses the same draftId
  // instead of preparing a second report. Calls that fail the guard return silently.
  async function send(): Promise<void> {
    if (operating || checkRunning || !state.consent || state.signedIn !== "yes" || state.expired || !ready())
      return;
    const token = state.contextToken;
    // Compares tokens and not check numbers, so a check that finds the same account does not
    // discard this operation's result.
    const still = () => isOpen && knownToken === token;
    operations += 1;
    operating = true;
    set({ message: null });
    try {
      if (draft === null) {
        set({ phase: "preparing" });
        const reply = await bridge.prepareBugReport({
          description: state.description,
          contextToken: token ?? "",
        });
        const prepared = draftOf(reply);
        if (prepared === null) {
          if (!still()) return;
          const code = errorOf(reply);
          if (code === "authentication_required") signedOut(BUG_REPORT_TEXTS.signInToSend);
          else if (code === "bug_report_account_changed") {
            // The typed text belonged to the former account. The owed check reads the new one once
            // this operation ends.
            resetForm();
            knownToken = null;
            checkOwed = true;
          } else if (code === "bug_report_uncertain_pending") checkOwed = true;
          else set({ message: BUG_REPORT_TEXTS.prepareFailed });
          return;
        }
        // The draft was prepared for a dialog or account that is gone, so it is cancelled, and a
        // failure to cancel is ignored.
        if (!still()) {
          await bridge.cancelBugReport({ draftId: prepared.draftId }).catch(() => undefined);
          return;
        }
        draft = prepared;
        // From here setDescription is locked, and the form shows the prepared text, which is what
        // will be submitted.
        set({ hasDraft: true, description: prepared.description });
      }
      if (!still() || draft === null) return;
      set({ phase: "sending" });
      const reply = await bridge.submitBugReport({ draftId: draft.draftId, consent: true });
      if (!still()) return;
      if (isRecord(reply) && reply.ok === true) {
        draft = null;
        onSent();
        return;
      }
      // Uncertainty sticks: after one unconfirmed attempt, a later rate-limit reply still shows
      // the unconfirmed text. A reply that is not a record also counts as uncertain.
      const uncertain = state.uncertain || !isRecord(reply) || reply.uncertain === true;
      set({ uncertain });
      const code = errorOf(reply);
      if (code === "bug_report_draft_expired") {
        // The check below can clear the form and yet end on the same token, so the expired draft
        // is held aside and put back afterwards.
        const remembered = draft;
        set({ expired: true });
        await check();
        if (!still()) return;
        if (draft === null) draft = remembered;
        set({
          hasDraft: true,
          expired: true,
          message: state.uncertain ? BUG_REPORT_TEXTS.expiredUncertain : BUG_REPORT_TEXTS.expired,
        });
      } else if (code === "authentication_required") signedOut(BUG_REPORT_TEXTS.signInToRetry);
      else
        set({
          message: uncertain
            ? BUG_REPORT_TEXTS.unconfirmed
            : code === "bug_report_rate_limited"
              ? BUG_REPORT_TEXTS.rateLimited
              : BUG_REPORT_TEXTS.sendFailed,
        });
    } catch {
      // With a draft in hand the submission may have gone through before the failure, so delivery
      // is marked unconfirmed. Without one, nothing was submitted.
      if (still()) {
        if (draft !== null) set({ uncertain: true, message: BUG_REPORT_TEXTS.unconfirmed });
        else set({ message: BUG_REPORT_TEXTS.prepareFailed });
      }
    } finally {
      // Order matters: operating must be false before runOwed, or the owed check would stop short
      // and be owed again. Consent is dropped, so each send needs a fresh tick.
      operations += 1;
      operating = false;
      if (isOpen) {
        set({ phase: "idle", consent: false });
        runOwed();
      }
    }
  }

  // Cancels the held draft through the bridge and clears the form only when that is confirmed; on
  // failure the draft stays for another try.
  async function startNewReport(): Promise<void> {
    if (operating || checkRunning || draft === null || !ready()) return;
    const token = state.contextToken;
    const still = () => isOpen && knownToken === token;
    const id = draft.draftId;
    operations += 1;
    operating = true;
    set({ phase: "discarding" });
    try {
      const reply = await bridge.cancelBugReport({ draftId: id });
      if (!still()) return;
      if (isRecord(reply) && reply.ok === true) {
        resetForm();
        // resetForm nulls the token. Putting it back lets the user send the next report without
        // waiting for another check.
        set({ contextToken: token });
      } else set({ confirmingNewReport: false, message: BUG_REPORT_TEXTS.newFailed });
    } catch {
      if (still()) set({ confirmingNewReport: false, message: BUG_REPORT_TEXTS.newFailed });
    } finally {
      operations += 1;
      operating = false;
      if (isOpen) {
        set({ phase: "idle" });
        runOwed();
      }
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open() {
      if (isOpen) return;
      isOpen = true;
      const off = bridge.onAccountState?.(() => void check());
      // The bridge's return value is untyped, so it is kept for close only if it can be called.
      unsubscribe = typeof off === "function" ? (off as () => void) : null;
      void check();
    },
    // During an operation the draft is not cancelled here: send cancels one still being prepared
    // if the dialog is closed when the reply comes, and one already being submitted is left alone.
    close() {
      if (!isOpen) return;
      isOpen = false;
      unsubscribe?.();
      unsubscribe = null;
      checks += 1;
      // A report whose delivery is unconfirmed stays pending in the main process.
      if (draft !== null && !operating && !state.uncertain)
        void bridge.cancelBugReport({ draftId: draft.draftId }).catch(() => undefined);
    },
    setDescription(text) {
      // Ignored while a draft exists, since the draft's own text is what gets sent. Longer input
      // is cut, so 4,005 units keep the first 4,000.
      if (!state.hasDraft) set({ description: text.slice(0, MAX_DESCRIPTION) });
    },
    setConsent(consent) {
      set({ consent });
    },
    check,
    send,
    requestNewReport() {
      if (state.phase !== "idle") return;
      if (state.uncertain) set({ confirmingNewReport: true });
      else void startNewReport();
    },
    startNewReport,
    leaveConfirmation() {
      set({ confirmingNewReport: false });
    },
    // A missing bridge method is thrown so that it ends in the same message as a failed call. The
    // check is started here too, so the result shows even on a bridge without account events.
    async signIn() {
      set({ phase: "signing-in", message: null });
      try {
        if (typeof bridge.accountSignIn !== "function") throw new Error("account_unavailable");
        await bridge.accountSignIn("browser");
        if (isOpen) void check();
      } catch {
        if (isOpen) set({ message: BUG_REPORT_TEXTS.signInFailed });
      } finally {
        if (isOpen) set({ phase: "idle" });
      }
    },
  };
}
