// What the window shows around the chats, beside the root's state: the settings dialog and its
// page, the open overlay (search or notices), the dialogs that hold the keyboard shortcuts while
// they are open, the new-chat draft and the first run. A plain owner with a subscription, so
// the window and the parts mounted into it read one value and the rules are tested without React.
import type { RunSelection } from "../../harnesses/run-selection";
import type { MainDraft } from "../../shell/workspace-client/management-client";

export type OverlayId = "search" | "notices";

/** The Continuity dashboard's first view when it opens over the columns. */
export type ContinuityView = "active" | "turns";

/** First-run state as the main process answers it. */
export interface FirstRunState {
  required: boolean;
  revisionToken: string;
}

/** A guard a settings page puts before leaving it: it runs the action once leaving is fine. */
export type SettingsCloseGuard = (action: () => void) => void;

/** A computer service a send needs set up first: the Computer Use page opens its dialog. */
export interface ComputerServiceRequest {
  key: number;
  service: "desktop" | "browser";
}

export interface NewChatDraft {
  target: MainDraft;
  text: string;
  /** The harness chosen in the draft (none until one is chosen). */
  hostId?: string;
  /** The run selection chosen in the draft, per harness. */
  selections: Readonly<Record<string, RunSelection>>;
  /** The new chat's id, once the draft was promoted. */
  sessionId?: string;
}

export interface WindowChromeState {
  readonly settingsOpen: boolean;
  readonly settingsSection: string;
  /** The usage page opened on its own (from the account menu), with its own heading. */
  readonly standaloneUsage: boolean;
  /** Until the Computer Use page takes it, or another section is chosen. */
  readonly computerServiceRequest: ComputerServiceRequest | null;
  readonly openOverlay: OverlayId | null;
  /** The Continuity dashboard shown in place of the columns, at this view; null while closed. */
  readonly continuity: ContinuityView | null;
  /** Dialogs open now that hold the window's keyboard shortcuts (agent questions, project dialogs, …). */
  readonly holds: readonly string[];
  readonly draft: NewChatDraft | null;
  /** What waits for the person in the open chat, by reporter (permission requests, questions, …). */
  readonly waiting: Readonly<Record<string, number>>;
  /** Unread items reported by their owners (the notifications centre), for the bar's badge. */
  readonly unread: Readonly<Record<string, number>>;
  /** Unread until the main process answers; the workspace is shown meanwhile. */
  readonly firstRun: FirstRunState | null;
  readonly onboardingCompleting: boolean;
  readonly onboardingError: string | null;
}

export interface WindowChrome {
  getState(): WindowChromeState;
  subscribe(listener: () => void): () => void;
  openSettings(section?: string): void;
  changeSection(section: string): void;
  /** Closes the dialog (through a page's guard), then runs `after` when given. */
  closeSettings(after?: () => void): void;
  /** Opens the Computer Use page on the dialog of `service` (through a page's guard). */
  requestComputerService(service: ComputerServiceRequest["service"]): void;
  /** Forgets the service request when it is still the one with `key`. */
  clearComputerServiceRequest(key: number): void;
  setCloseGuard(guard: SettingsCloseGuard | null): void;
  /**
   * Runs `action` once the open settings' close guard lets them close (at once without one); the
   * guard is not asked again for the close that follows.
   */
  pastCloseGuard(action: () => void): void;
  toggleOverlay(id: OverlayId): void;
  closeOverlay(): void;
  /** Shows the Continuity dashboard over the columns at `view`, closing the settings dialog. */
  openContinuity(view: ContinuityView): void;
  closeContinuity(): void;
  /** Marks a dialog open (or closed) that holds the shortcuts while it is open. */
  hold(id: string, open: boolean): void;
  setDraft(draft: NewChatDraft | null): void;
  setWaiting(id: string, count: number): void;
  setUnread(id: string, count: number): void;
  setDraftText(text: string): void;
  setFirstRun(state: FirstRunState): void;
  setOnboarding(patch: { completing?: boolean; error?: string | null }): void;
}

export interface WindowChromeDeps {
  /** The section the dialog opens on; the root keeps it across restarts. */
  section(): string;
  saveSection(section: string): void;
}

/** Section ids the dialog knows under another name. */
const SECTION_ALIASES: Readonly<Record<string, string>> = { "ai-accounts": "harnesses" };

export function settingsSectionOf(section: string): string {
  return SECTION_ALIASES[section] ?? section;
}

export function createWindowChrome(deps: WindowChromeDeps): WindowChrome {
  let state: WindowChromeState = {
    settingsOpen: false,
    settingsSection: deps.section(),
    standaloneUsage: false,
    computerServiceRequest: null,
    openOverlay: null,
    continuity: null,
    holds: [],
    draft: null,
    waiting: {},
    unread: {},
    firstRun: null,
    onboardingCompleting: false,
    onboardingError: null,
  };
  let guard: SettingsCloseGuard | null = null;
  let serviceRequests = 0;
  const listeners = new Set<() => void>();

  function set(patch: Partial<WindowChromeState>) {
    const next = { ...state, ...patch };
    if (
      Object.keys(patch).every(
        (key) => next[key as keyof WindowChromeState] === state[key as keyof WindowChromeState],
      )
    )
      return;
    state = next;
    if (patch.settingsSection !== undefined) deps.saveSection(patch.settingsSection);
    for (const listener of [...listeners]) listener();
  }

  /** Runs `action` now, or hands it to the page's guard when one is registered and asked for. */
  function guarded(action: () => void, throughGuard: boolean) {
    if (throughGuard && guard !== null) guard(action);
    else action();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    openSettings(given) {
      const section = given === undefined ? undefined : settingsSectionOf(given);
      const action = () =>
        set({
          settingsOpen: true,
          ...(section !== undefined
            ? { settingsSection: section, standaloneUsage: section === "usage" }
            : {}),
          // A service request is for the Computer Use page only.
          ...(section !== undefined && section !== "computer" ? { computerServiceRequest: null } : {}),
          // The dialog covers the overlays.
          openOverlay: null,
        });
      guarded(action, section !== undefined && section !== state.settingsSection);
    },
    changeSection(given) {
      const section = settingsSectionOf(given);
      guarded(
        () =>
          set({
            settingsSection: section,
            standaloneUsage: false,
            ...(section === "computer" ? {} : { computerServiceRequest: null }),
          }),
        section !== state.settingsSection,
      );
    },
    closeSettings(after) {
      guarded(() => {
        guard = null;
        set({ settingsOpen: false, standaloneUsage: false, computerServiceRequest: null });
        after?.();
      }, true);
    },
    requestComputerService(service) {
      guarded(() => {
        serviceRequests += 1;
        set({
          settingsOpen: true,
          settingsSection: "computer",
          standaloneUsage: false,
          computerServiceRequest: { key: serviceRequests, service },
          openOverlay: null,
        });
      }, true);
    },
    clearComputerServiceRequest(key) {
      if (state.computerServiceRequest?.key === key) set({ computerServiceRequest: null });
    },
    setCloseGuard(next) {
      guard = next;
    },
    pastCloseGuard(action) {
      const held = state.settingsOpen ? guard : null;
      if (held === null) {
        action();
        return;
      }
      held(() => {
        if (guard === held) guard = null;
        action();
      });
    },
    toggleOverlay(id) {
      set({ openOverlay: state.openOverlay === id ? null : id });
    },
    closeOverlay() {
      set({ openOverlay: null });
    },
    openContinuity(view) {
      guarded(() => {
        if (state.settingsOpen) guard = null;
        set({
          continuity: view,
          settingsOpen: false,
          standaloneUsage: false,
          computerServiceRequest: null,
          openOverlay: null,
        });
      }, state.settingsOpen);
    },
    closeContinuity() {
      set({ continuity: null });
    },
    hold(id, open) {
      const has = state.holds.includes(id);
      if (open && !has) set({ holds: [...state.holds, id] });
      else if (!open && has) set({ holds: state.holds.filter((entry) => entry !== id) });
    },
    setDraft(draft) {
      set({ draft });
    },
    setWaiting(id, count) {
      if ((state.waiting[id] ?? 0) !== count) set({ waiting: { ...state.waiting, [id]: count } });
    },
    setUnread(id, count) {
      if ((state.unread[id] ?? 0) !== count) set({ unread: { ...state.unread, [id]: count } });
    },
    setDraftText(text) {
      if (state.draft !== null && state.draft.text !== text) set({ draft: { ...state.draft, text } });
    },
    setFirstRun(firstRun) {
      set({ firstRun });
    },
    setOnboarding(patch) {
      set({
        ...(patch.completing !== undefined ? { onboardingCompleting: patch.completing } : {}),
        ...(patch.error !== undefined ? { onboardingError: patch.error } : {}),
      });
    },
  };
}
