// The Providers page of the settings dialog: per provider the sign-in found on the machine and
// the saved profiles, the provider's program with install, update and removal, its runtime
// connection, and below them the other harnesses. Every account change sends the snapshot's
// token and revision and takes the whole reply as the new state; nothing is patched locally.
import { ChevronRight, Plus, RefreshCw, Search } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  isManagedProviderId,
  type ProviderCliSnapshot,
  readProviderCliReply,
} from "../../../contract/provider-programs";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { SETUP_RESTART_MESSAGE } from "../../composer/composer/composer-texts";
import { HostLogo } from "../../harnesses/logos";
import { StatusNotice } from "../../notices/status-notice";
import {
  type AccountScope,
  type AiAccountsSnapshot,
  type GoalRecovery,
  providerErrorText,
  readAccountReply,
} from "./ai-account-texts";
import {
  type ActionNotice,
  type HarnessInputs,
  OtherHarnessesSection,
  useHarnessSection,
} from "./other-harnesses-section";
import { ProgramDownload } from "./program-download";
import { AddAccountDialog, type AddForm, ProviderDetailsDialog } from "./provider-dialogs";
import {
  barButtonState,
  cliEntry,
  cliSummary,
  DOWNLOAD_CANCELLED,
  filterRows,
  filterTabs,
  NATIVE_SIGN_IN_PROVIDERS,
  PROVIDER_ORDER,
  type ProgramOperation,
  type ProgramRun,
  type ProviderFilter,
  type ProviderRow,
  programButtons,
  programCancelledText,
  programFailureText,
  programSuccessText,
  providerRows,
  type TurboDefault,
} from "./provider-rows";
import "./providers.css";

/**
 * Account calls return unknown data that the page passes through readAccountReply before using it.
 * Most of the optional callbacks switch a feature on by being present: without onUpdateCli, for
 * example, programInputs.update is false and runProgram returns before doing anything.
 */
export interface ProvidersSettingsProps extends HarnessInputs {
  /**
   * Names the scope the accounts belong to. Account reads and changes remember the key they
   * started with and drop their reply if it has changed by the time the reply comes.
   */
  scopeKey: string;
  readAccounts(): Promise<unknown>;
  addProfile(input: Record<string, unknown>): Promise<unknown>;
  mutateAccounts(input: Record<string, unknown>): Promise<unknown>;
  /**
   * Browser sign-in is offered when cancelSignIn is given too, because a sign-in that cannot be
   * stopped would leave the page waiting on the browser.
   */
  signIn?(input: Record<string, unknown>): Promise<unknown>;
  cancelSignIn?(): Promise<unknown>;
  onOpenGoalRecovery?(goal: GoalRecovery): Promise<boolean>;
  /**
   * New release data reaches the page through this prop. The page calls onCheckUpdates but ignores
   * what it returns.
   */
  cliSnapshot: ProviderCliSnapshot | null;
  onCheckUpdates?(): Promise<unknown>;
  onInstallCli?(hostId: string): Promise<unknown>;
  onUpdateCli?(hostId: string): Promise<unknown>;
  onUninstallCli?(hostId: string): Promise<unknown>;
  /** Stops a running install or update of the provider's program. */
  onCancelCli?(hostId: string): Promise<unknown>;
}

/**
 * Serves both as the fallback for an error reply and as the message when the read itself throws.
 */
export const LOAD_FAILED_TEXT = "Providers could not be loaded.";
export const COMPATIBLE_CLI_NOTE =
  "A compatible CLI may be installed automatically when a desktop app isn’t directly compatible.";

/**
 * Holds the whole state of the page. Account data arrives through readAccounts, mutate, submitForm
 * and the one-second poll, and each of them replaces the stored snapshot as a whole. Rows, tabs
 * and the open dialog are derived from that snapshot during render, so they cannot drift from it.
 * Program runs go their own way through runProgram, with a separate latch, because they do not
 * touch the account snapshot.
 */
export function ProvidersSettings(props: ProvidersSettingsProps) {
  const { scopeKey, blocked, cliSnapshot, hosts } = props;
  // Gives callbacks the newest props at the moment they run. That lets readAccounts and current
  // keep a stable identity, so the effects that depend on them do not restart on every parent
  // render.
  const latest = useRef(props);
  latest.current = props;
  const mounted = useRef(true);
  // The snapshot is stored with the key it was read for, so one that belongs to another scope can
  // be recognised and ignored.
  const [accounts, setAccounts] = useState<{ key: string; snapshot: AiAccountsSnapshot } | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [programRun, setProgramRun] = useState<ProgramRun | null>(null);
  // A ref changes at once, while programRun shows its new value after the next render. Without the
  // latch, two quick clicks could both see no run and start two programs.
  const programLatch = useRef(false);
  // Does the same for account changes: mutate and the folder branch of submitForm set it, and
  // mutate refuses to start while it is set. The busy state beside it drives the disabled buttons.
  const busyLatch = useRef(false);
  const [pageError, setPageError] = useState<string | null>(null);
  const [notice, setNotice] = useState<ActionNotice | null>(null);
  const [filter, setFilter] = useState<ProviderFilter>("all");
  const [search, setSearch] = useState("");
  // Keeps the row's id rather than the row, so an open details dialog picks up new data after a
  // change and disappears when its row does.
  const [selectedRow, setSelectedRow] = useState<string | null>(null);
  const [scopeChoice, setScopeChoice] = useState<AccountScope>("account");
  const [renaming, setRenaming] = useState(false);
  const [renameText, setRenameText] = useState("");
  const [form, setForm] = useState<AddForm | null>(null);
  const [signingIn, setSigningIn] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  // One message shared by the rename field and the add form, so openRow and openAddForm both clear
  // it to keep one dialog's complaint out of the other.
  const [validation, setValidation] = useState<string | null>(null);
  const [openingRecovery, setOpeningRecovery] = useState(false);
  // Stays "unknown" until the bridge has answered with a boolean, and toggleTurbo does nothing in
  // that state because there is no known value to flip.
  const [turbo, setTurbo] = useState<TurboDefault>("unknown");
  const [turboSaving, setTurboSaving] = useState(false);
  const [turboRestart, setTurboRestart] = useState(false);

  // Becomes null as soon as scopeKey differs from the stored key, even before the new read has
  // answered. Code below treats null as not loaded yet.
  const state = accounts !== null && accounts.key === scopeKey ? accounts.snapshot : null;
  const pending = state?.pendingSignIn !== undefined;
  // Anything that could make the snapshot's revision out of date, or that leaves a sign-in open,
  // holds back further changes.
  const working = loading || busy || pending || openingRecovery;
  // Comparing with true makes a missing snapshot count as not allowed.
  const changesDisabled = working || state?.canMutate !== true;
  // Choosing the default needs one of two flags. With canChooseDefault true and canMutate false,
  // setActive still works while renaming, adding and removing stay disabled.
  const defaultAllowed = state ? state.canChooseDefault || state.canMutate : false;
  const defaultDisabled = working || !defaultAllowed;
  // Leaves out the working flags on purpose of scope: the Apply button adds busy itself, and
  // mutate has its own latch.
  const applyDisabled = blocked || state?.canApply !== true;
  // The first matching reason wins. A pending sign-in comes before canMutate, so the user is told
  // what to finish rather than to wait. Undefined means nothing in the snapshot stands in the way,
  // and the Add button then shows its normal tooltip.
  const disabledReason =
    state === null
      ? "Loading provider accounts…"
      : pending
        ? "Finish or cancel the pending browser sign-in first."
        : !state.canMutate
          ? "Wait for active work to finish, then refresh."
          : undefined;

  // The revision counts up from the notice being replaced, so the same words twice in a row still
  // make a different notice: a first success has revision 1 and an equal one after it has 2.
  // Passing null clears the notice, and the next one starts at 1 again. The updater form reads the
  // previous notice without making it a dependency.
  const notify = useCallback((next: Omit<ActionNotice, "revision"> | null) => {
    setNotice((previous) => (next === null ? null : { ...next, revision: (previous?.revision ?? 0) + 1 }));
  }, []);
  // The harness section reports through the same notify, so its messages and those of program runs
  // replace each other in one place.
  const section = useHarnessSection(props, notify);

  // Asked after an await, before state is touched: false once the page is gone or has moved to
  // another scope.
  const current = useCallback((key: string) => mounted.current && latest.current.scopeKey === key, []);

  // A silent read is for background refreshes. It shows no spinner and no error, so a failed poll
  // leaves the page as it was and the next one can succeed.
  const readAccounts = useCallback(
    async (silent: boolean) => {
      // Taken before the await, because latest.current may hold another scope by the time the
      // reply arrives.
      const key = latest.current.scopeKey;
      if (!silent) {
        setLoading(true);
        setPageError(null);
      }
      try {
        const reply = readAccountReply(await latest.current.readAccounts());
        if (!current(key)) return;
        if (reply.kind === "error") {
          if (!silent) setPageError(providerErrorText(reply.code, LOAD_FAILED_TEXT));
        } else if (reply.kind === "snapshot") {
          // Saved under the key the read began with, which the check above has just matched with
          // the present scope.
          setAccounts({ key, snapshot: reply.snapshot });
          // Without account scope the earlier choice of "account" would no longer be valid, so the
          // choice moves to "machine".
          if (!reply.snapshot.accountScopeAvailable) setScopeChoice("machine");
        }
      } catch {
        if (!silent && current(key)) setPageError(LOAD_FAILED_TEXT);
      } finally {
        // A silent read did not set the flag and so must not clear it, or it would end the spinner
        // of a visible read still under way.
        if (!silent && current(key)) setLoading(false);
      }
    },
    [current],
  );

  // Opening (and every new scope, which rebuilds the page): accounts, a release check, the
  // harness inventory and the Antigravity default.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per page; the root rebuilds it per scope
  useEffect(() => {
    // Set here and not just in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs. Otherwise the flag would stay false and replies would be
    // dropped.
    mounted.current = true;
    void readAccounts(false);
    // Starting from a resolved promise turns a synchronous throw into a rejection, which is
    // swallowed, and lets a missing callback pass as undefined. The release check is a side job
    // and must not break the page.
    void Promise.resolve()
      .then(() => latest.current.onCheckUpdates?.())
      .catch(() => undefined);
    // Undefined hosts mean the parent gave no harness list, so no inventory is loaded.
    if (latest.current.hosts !== undefined) void section.loadInventory(false);
    const bridge = currentBridge();
    // The bridge, or this method on it, can be absent. The default then stays "unknown".
    if (typeof bridge?.antigravityTurboRead === "function") {
      setTurboRestart(false);
      bridge
        .antigravityTurboRead()
        .then((reply) => {
          // The reply is untyped, so a boolean is required. Another shape leaves the value unknown
          // instead of being read as off.
          const enabled = (reply as { enabled?: unknown } | null)?.enabled;
          if (mounted.current && typeof enabled === "boolean") setTurbo(enabled ? "turbo" : "auto");
        })
        .catch(() => undefined);
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  // The workspace became free: the account flags may have changed.
  const wasBlocked = useRef(blocked);
  // Acts on the change from blocked to free. The ref starts with the first value of blocked, so
  // the run on mount does nothing beyond the read that the opening effect already makes.
  useEffect(() => {
    if (wasBlocked.current && !blocked) void readAccounts(true);
    wasBlocked.current = blocked;
  }, [blocked, readAccounts]);

  // A sign-in that another page started: follow it until it ends.
  useEffect(() => {
    // During this page's own sign-in, submitForm is already waiting for the reply that carries the
    // new snapshot, so polling is left off.
    if (!pending || signingIn) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      // A new timer is set after the read has ended, so reads of this loop do not overlap. If a
      // read takes 300 ms, the next one starts about 1,300 ms after it did. An interval would pile
      // up reads when replies are slow.
      timer = setTimeout(() => {
        void readAccounts(true).finally(() => {
          if (!stopped) tick();
        });
      }, 1_000);
    };
    tick();
    return () => {
      // Clearing the timer does not help when it has already fired and its read is under way. The
      // flag keeps that read from starting another round when it finishes.
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [pending, signingIn, readAccounts]);

  // Drops the cancelling state as soon as the sign-in is over, even if the cancel call has not
  // answered yet.
  useEffect(() => {
    if (!pending && !signingIn) setCancelling(false);
  }, [pending, signingIn]);

  // The empty list is made inside the memo. As a dependency, a fresh array on each render would
  // defeat the memo.
  const rows = useMemo(() => providerRows(state, cliSnapshot, hosts ?? []), [state, cliSnapshot, hosts]);
  const tabs = useMemo(() => filterTabs(rows, cliSnapshot), [rows, cliSnapshot]);
  const shown = filterRows(rows, filter, search);
  // Looked up in all rows, not in the filtered ones, so a dialog stays open when the filter or
  // search would hide its row.
  const chosenRow = rows.find((row) => row.id === selectedRow) ?? null;
  // The program bar belongs to a single provider's tab; on "all", or for an id that is not
  // managed, there is no entry and no bar.
  const barEntry =
    filter !== "all" && isManagedProviderId(filter) ? cliEntry(cliSnapshot, filter) : undefined;
  const programInputs = {
    install: !!props.onInstallCli,
    update: !!props.onUpdateCli,
    uninstall: !!props.onUninstallCli,
  };

  // ---- account changes ------------------------------------------------------------------------

  async function mutate(operation: Record<string, unknown>, choosesDefault = false): Promise<boolean> {
    // Resolves to true when the reply was not an error, and to false when the change was refused,
    // failed or was overtaken by a new scope. Callers use this to decide whether to close their
    // dialog, so errors must be shown here and not thrown.
    if (state === null || busyLatch.current) return false;
    // The caller says whether the operation picks a default, because that one is allowed by the
    // wider rule of defaultAllowed.
    if (choosesDefault ? !defaultAllowed : !state.canMutate) return false;
    // Applying has a condition of its own, since it also depends on the workspace not being
    // blocked.
    if (operation.operation === "apply" && applyDisabled) return false;
    const key = scopeKey;
    busyLatch.current = true;
    setBusy(true);
    setPageError(null);
    try {
      // The token and revision come after the spread, so a field of the same name in operation
      // cannot replace them.
      const reply = readAccountReply(
        await latest.current.mutateAccounts({
          ...operation,
          contextToken: state.contextToken,
          revision: state.revision,
        }),
      );
      if (!current(key)) return false;
      if (reply.kind === "error") {
        setPageError(providerErrorText(reply.code));
        return false;
      }
      if (reply.kind === "snapshot") setAccounts({ key, snapshot: reply.snapshot });
      return true;
    } catch {
      if (current(key)) setPageError("Could not update provider account.");
      return false;
    } finally {
      // The latch is released whatever happened, or no later change could start. Setting state is
      // limited to a mounted page.
      busyLatch.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  // Clears what the previous row's dialog left behind. The scope starts from the row's own profile
  // if it has one, then from "account" if available, and otherwise from "machine".
  const openRow = (row: ProviderRow) => {
    setSelectedRow(row.id);
    setRenaming(false);
    setRenameText(row.title);
    setValidation(null);
    setScopeChoice(row.profile?.scope ?? (state?.accountScopeAvailable ? "account" : "machine"));
  };

  // The name is trimmed first: "  Work  " is saved as "Work", and a name of spaces stops here
  // without a request. After a failed change the field stays open with the typed text.
  async function saveRename(row: ProviderRow) {
    if (row.kind === "app_only" || state === null) return;
    const label = renameText.trim();
    if (label === "") {
      setValidation("Enter a name.");
      return;
    }
    // A saved profile is addressed by its id. A sign-in found on the machine has none, so provider
    // and scope identify it and a separate operation is used.
    const ok =
      row.kind === "profile" && row.profile
        ? await mutate({ operation: "rename", id: row.profile.id, label })
        : await mutate({
            operation: "renameNative",
            providerId: row.providerId,
            scope: state.accountScopeAvailable ? "account" : "machine",
            label,
          });
    if (ok) setRenaming(false);
  }

  async function setActive(row: ProviderRow) {
    if (row.kind === "app_only" || defaultDisabled || state === null) return;
    // A profile's own scope wins over the choice in the dialog. For a row without a profile the
    // choice counts, provided account scope is available.
    const scope = row.profile?.scope ?? (state.accountScopeAvailable ? scopeChoice : "machine");
    // A row without a profile sends null as profileId. The second argument selects the looser
    // permission check in mutate.
    const ok = await mutate(
      { operation: "setDefault", providerId: row.providerId, scope, profileId: row.profile?.id ?? null },
      true,
    );
    if (ok) setSelectedRow(null);
  }

  // Rows without a profile have no id to remove, so the call ends here for them.
  async function removeProfile(row: ProviderRow) {
    if (!row.profile) return;
    if (await mutate({ operation: "remove", id: row.profile.id })) setSelectedRow(null);
  }

  async function openRecovery(goal: GoalRecovery) {
    const open = latest.current.onOpenGoalRecovery;
    if (!open || openingRecovery) return;
    // This flag is part of working, so account changes are held back while the chat is being
    // opened.
    setOpeningRecovery(true);
    try {
      await open(goal);
    } finally {
      if (mounted.current) setOpeningRecovery(false);
    }
  }

  // ---- adding and signing in ------------------------------------------------------------------

  const browserSignIn = (providerId: string) =>
    !!props.signIn &&
    !!props.cancelSignIn &&
    NATIVE_SIGN_IN_PROVIDERS.has(providerId) &&
    state?.providers.some((row) => row.id === providerId && row.nativeSignInSupported) === true;

  // Follows PROVIDER_ORDER instead of the snapshot's order, and leaves out ids the snapshot does
  // not have. Providers that can neither sign in through the browser nor hold directory profiles
  // are dropped.
  function formProviders(): string[] {
    if (state === null) return [];
    const ordered = PROVIDER_ORDER.filter((id) => state.providers.some((row) => row.id === id));
    const offered = ordered.filter(
      (id) =>
        browserSignIn(id) || state.providers.some((row) => row.id === id && row.directoryProfilesSupported),
    );
    // If that would leave nothing, the full ordered list is returned so the form still has
    // providers to show.
    return offered.length > 0 ? offered : ordered;
  }

  function openAddForm() {
    if (changesDisabled) return;
    // The preselected provider is the one whose tab is open, if it is offered, then the first with
    // browser sign-in, then the first offered. With the tab "all" and offers A and B, where just B
    // has browser sign-in, the form opens on B. The last fallback is reached when the offer is
    // empty.
    const offered = formProviders();
    const providerId =
      (filter !== "all" && offered.includes(filter) ? filter : undefined) ??
      offered.find((id) => browserSignIn(id)) ??
      offered[0] ??
      (filter === "all" ? "codex" : filter);
    setForm({
      providerId,
      label: "",
      scope: state?.accountScopeAvailable ? "account" : "machine",
      method: browserSignIn(providerId) ? "oauth" : "folder",
    });
    setValidation(null);
  }

  // Two ways in one function. Browser sign-in may go without a name and is tracked by signingIn; a
  // folder profile needs a name and is tracked by busy. In both, an error reply is shown inside
  // the form, which stays open with its values, and a snapshot closes it.
  async function submitForm() {
    if (form === null || state === null || changesDisabled) return;
    setValidation(null);
    const key = scopeKey;
    // Token and revision are fixed before any wait, so the request speaks of the snapshot the user
    // was looking at.
    const base = { contextToken: state.contextToken, revision: state.revision, providerId: form.providerId };
    const label = form.label.trim();
    if (form.method === "oauth" && NATIVE_SIGN_IN_PROVIDERS.has(form.providerId) && props.signIn) {
      // Set before the call so the poll stays off and the waiting strip on the page gives way to
      // the dialog's own display.
      setSigningIn(true);
      try {
        // An empty name is left out of the request instead of being sent as an empty string.
        const reply = readAccountReply(
          await props.signIn({ ...base, scope: form.scope, ...(label !== "" ? { label } : {}) }),
        );
        if (!current(key)) return;
        if (reply.kind === "error") setValidation(providerErrorText(reply.code, "Sign-in did not complete."));
        else if (reply.kind === "snapshot") {
          setAccounts({ key, snapshot: reply.snapshot });
          setForm(null);
        }
      } finally {
        if (mounted.current) setSigningIn(false);
      }
      return;
    }
    if (label === "") {
      setValidation("Enter a name for this account.");
      return;
    }
    busyLatch.current = true;
    setBusy(true);
    try {
      // The request carries provider, name and scope; the form sends no folder path.
      const reply = readAccountReply(await props.addProfile({ ...base, label, scope: form.scope }));
      if (!current(key)) return;
      if (reply.kind === "error") setValidation(providerErrorText(reply.code, "Could not add account."));
      else if (reply.kind === "snapshot") {
        setAccounts({ key, snapshot: reply.snapshot });
        setForm(null);
      }
    } finally {
      busyLatch.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  // Serves the strip on the page and the add dialog. It does not store a snapshot from the reply:
  // the end of the sign-in shows through submitForm's own reply or through the poll.
  async function cancelPendingSignIn() {
    const cancel = latest.current.cancelSignIn;
    if (!(signingIn || pending) || cancelling || !cancel) return;
    setCancelling(true);
    try {
      const reply = readAccountReply(await cancel());
      if (reply.kind === "error" && mounted.current)
        setPageError(providerErrorText(reply.code, "Sign-in could not be cancelled."));
    } catch {
      if (mounted.current) setPageError("Sign-in could not be cancelled.");
    } finally {
      if (mounted.current) setCancelling(false);
    }
  }

  // ---- programs -------------------------------------------------------------------------------

  async function runProgram(hostId: string, operation: ProgramOperation) {
    // One latch covers all providers, so a second program cannot start while another is being
    // installed, updated or removed.
    if (programLatch.current || !isManagedProviderId(hostId)) return;
    const call =
      operation === "install"
        ? props.onInstallCli
        : operation === "update"
          ? props.onUpdateCli
          : props.onUninstallCli;
    if (!call) return;
    programLatch.current = true;
    setProgramRun({ hostId, operation });
    setPageError(null);
    notify(null);
    try {
      const raw = await call(hostId);
      // No reply at all ends the run quietly, with neither notice nor error. This differs from a
      // reply that cannot be read, which is reported as a failure below.
      if (raw === null || raw === undefined) return;
      const reply = readProviderCliReply(raw);
      // Cancelling arrives in the error field too, so it has to be tested before the general error
      // case, or the user's own cancel would be shown as a failure.
      if (reply?.error === DOWNLOAD_CANCELLED) {
        notify({ tone: "warning", message: programCancelledText(hostId) });
      } else if (reply === null || reply.error) {
        setPageError(programFailureText(operation, reply?.error ?? null));
      } else {
        notify({ tone: "success", message: programSuccessText(operation, hostId) });
        // The harnesses are refreshed while the latch is still held, so another run cannot begin
        // until the list has caught up.
        await latest.current.onRefreshHarnesses?.();
      }
    } catch {
      if (mounted.current) setPageError(programFailureText(operation, null));
    } finally {
      programLatch.current = false;
      if (mounted.current) setProgramRun(null);
    }
  }

  /** The running install's own reply then tells the page it was cancelled. */
  function cancelProgram(hostId: string) {
    // If onCancelCli is missing, the optional chain skips the catch as well. A rejected cancel is
    // ignored because the run itself is still awaited in runProgram.
    props.onCancelCli?.(hostId).catch(() => undefined);
  }

  async function toggleTurbo() {
    const set = currentBridge()?.antigravityTurboSet;
    if (typeof set !== "function" || turbo === "unknown" || turboSaving || blocked) return;
    setTurboSaving(true);
    try {
      // Sends the opposite of the present value: "turbo" asks for false, "auto" for true. The new
      // state is then taken from the reply, so the switch shows what was really stored.
      const reply = (await set(turbo !== "turbo")) as { enabled?: unknown; restartRequired?: unknown } | null;
      if (mounted.current && typeof reply?.enabled === "boolean") {
        setTurbo(reply.enabled ? "turbo" : "auto");
        setTurboRestart(reply.restartRequired === true);
      }
    } catch {
      // The default stays as it was.
    } finally {
      if (mounted.current) setTurboSaving(false);
    }
  }

  // Repeats the reads made on opening, apart from the Antigravity default, and shows loading and
  // errors because the user asked for it.
  const refresh = () => {
    void readAccounts(false);
    void Promise.resolve()
      .then(() => latest.current.onCheckUpdates?.())
      .catch(() => undefined);
    if (hosts !== undefined) void section.loadInventory(true);
  };

  const hostFor = (providerId: string) => hosts?.find((host) => host.hostId === providerId);

  return (
    <div className="providers-page">
      <header className="providers-page__head">
        <h1 className="settings-dialog__heading">Providers</h1>
        <button
          type="button"
          className="providers-icon-button"
          aria-label="Refresh providers"
          data-tooltip="Refresh providers and check CLI updates"
          disabled={loading || busy || programRun !== null}
          onClick={refresh}
        >
          <RefreshCw
            size={14}
            aria-hidden="true"
            className={loading || section.inventoryLoading ? "providers-spin" : undefined}
          />
        </button>
      </header>
      <StatusNotice source="unified-providers" tone="error" message={pageError} />
      {notice ? (
        <StatusNotice
          source="unified-providers-action"
          tone={notice.tone}
          message={notice.message}
          revision={notice.revision}
          action={
            notice.review !== undefined && props.onReviewSetupHarness ? (
              <button
                type="button"
                className="providers-button"
                disabled={blocked}
                onClick={() => void props.onReviewSetupHarness?.(notice.review)}
              >
                Review response
              </button>
            ) : undefined
          }
        />
      ) : null}
      {section.setupRestart ? (
        <StatusNotice source="harness-setup-restart" tone="warning" message={SETUP_RESTART_MESSAGE} />
      ) : null}
      {pending && !signingIn ? (
        <div className="providers-strip" role="status">
          <span>{cancelling ? "Cancelling sign-in…" : "Complete sign-in in your browser"}</span>
          <button
            type="button"
            className="providers-button"
            disabled={cancelling || !props.cancelSignIn}
            onClick={() => void cancelPendingSignIn()}
          >
            Cancel
          </button>
        </div>
      ) : null}
      {state?.requiresApply ? (
        <div className="providers-strip">
          <span>
            {state.reviewRequired
              ? "Check unfinished responses before restarting."
              : "Saved account changes are ready to apply."}
          </span>
          {!state.canApply && state.goalRecovery && props.onOpenGoalRecovery ? (
            <button
              type="button"
              className="providers-button"
              disabled={openingRecovery}
              onClick={() => state.goalRecovery && void openRecovery(state.goalRecovery)}
            >
              Open active chat
            </button>
          ) : (
            <button
              type="button"
              className="providers-button providers-button--primary"
              disabled={busy || applyDisabled}
              onClick={() => void mutate({ operation: "apply" })}
            >
              Apply now
            </button>
          )}
        </div>
      ) : null}
      <div className="providers-toolbar">
        <div className="providers-tabs" role="tablist" aria-label="Filter providers">
          {tabs.map((tab) => (
            <button
              key={tab.id}
              type="button"
              role="tab"
              aria-selected={filter === tab.id}
              data-tooltip={tab.id === "all" ? undefined : tab.label}
              className="providers-tab"
              onClick={() => setFilter(tab.id)}
            >
              {/* Named by its words, not a label over them, so the count it shows is in its name. */}
              {tab.id === "all" ? (
                "All"
              ) : (
                <>
                  <HostLogo hostId={tab.id} size={14} />
                  <span className="providers-tab__name">{`${tab.label} `}</span>
                </>
              )}
              <span className="providers-count">{tab.count}</span>
            </button>
          ))}
        </div>
        <label className="providers-search">
          <Search size={13} aria-hidden="true" />
          <input
            type="search"
            aria-label="Search providers"
            placeholder="Search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
        <button
          type="button"
          className="providers-button"
          data-tooltip={disabledReason ?? "Add or sign in to a provider account"}
          disabled={changesDisabled}
          onClick={openAddForm}
        >
          <Plus size={13} aria-hidden="true" />
          Add
        </button>
      </div>
      {barEntry ? (
        <section className="providers-program" aria-label={`${barEntry.label} CLI`}>
          <HostLogo hostId={barEntry.hostId} size={22} />
          <div className="providers-program__text">
            <span className="providers-row__title">{barEntry.label} CLI</span>
            <span className="providers-row__subtitle">{cliSummary(barEntry)}</span>
            <ProgramDownload
              entry={barEntry}
              {...(props.onCancelCli ? { onCancel: () => cancelProgram(barEntry.hostId) } : {})}
            />
          </div>
          <div className="providers-program__buttons">
            {programButtons(barEntry, "bar", programInputs).map((button) => {
              // Told about a run of any provider's program, not just this one, in line with the
              // single latch in runProgram.
              const look = barButtonState(button, barEntry, programRun !== null);
              return (
                <button
                  key={button.operation}
                  type="button"
                  className="providers-button"
                  data-tooltip={button.tooltip}
                  disabled={look.disabled}
                  onClick={() => void runProgram(barEntry.hostId, button.operation)}
                >
                  {look.label}
                </button>
              );
            })}
          </div>
        </section>
      ) : null}
      {loading && rows.length === 0 ? (
        <p className="providers-muted">Loading providers…</p>
      ) : shown.length > 0 ? (
        <ul className="providers-list" aria-label="Providers">
          {shown.map((row) => (
            <li key={row.id}>
              <button type="button" className="providers-row" onClick={() => openRow(row)}>
                <HostLogo hostId={row.providerId} size={18} />
                <span className="providers-row__text">
                  <span className="providers-row__title">{row.title}</span>
                  <span className="providers-row__subtitle">{row.subtitle}</span>
                </span>
                {row.active ? <span className="providers-badge">Active</span> : null}
                <ChevronRight size={14} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      ) : search.trim() !== "" || filter !== "all" ? (
        // A provider's own tab with no rows says so under its program bar; the whole list, unsearched,
        // goes on to the other harnesses below rather than saying that nothing matched.
        <p className="providers-muted">No matching providers.</p>
      ) : null}
      {filter === "all" ? (
        <OtherHarnessesSection
          inputs={props}
          section={section}
          search={search}
          hasCursorRow={rows.some((row) => row.providerId === "cursor")}
        />
      ) : null}
      <p className="providers-note">{COMPATIBLE_CLI_NOTE}</p>
      {chosenRow ? (
        <ProviderDetailsDialog
          row={chosenRow}
          state={state}
          host={hostFor(chosenRow.providerId)}
          blocked={blocked}
          busy={busy}
          changesDisabled={changesDisabled}
          defaultDisabled={defaultDisabled}
          disabledReason={disabledReason}
          scopeChoice={scopeChoice}
          onScopeChoice={setScopeChoice}
          renaming={renaming}
          renameText={renameText}
          onRenameText={(text) => {
            setRenameText(text);
          }}
          onStartRename={() => {
            // Starting again refills the field with the current title, so a draft left earlier
            // does not come back.
            setRenaming(true);
            setRenameText(chosenRow.title);
          }}
          onLeaveRename={() => setRenaming(false)}
          onSaveRename={() => void saveRename(chosenRow)}
          validation={validation}
          programInputs={programInputs}
          programRun={programRun}
          onProgram={(operation) => void runProgram(chosenRow.providerId, operation)}
          {...(props.onCancelCli ? { onCancelProgram: () => cancelProgram(chosenRow.providerId) } : {})}
          section={section}
          harnessInputs={props}
          turbo={turbo}
          turboSaving={turboSaving}
          turboRestart={turboRestart}
          onToggleTurbo={() => void toggleTurbo()}
          onRemove={() => void removeProfile(chosenRow)}
          onSetActive={() => void setActive(chosenRow)}
          onClose={() => setSelectedRow(null)}
        />
      ) : null}
      {form ? (
        <AddAccountDialog
          form={form}
          providers={formProviders()}
          state={state}
          browserSignIn={browserSignIn}
          signingIn={signingIn}
          cancelling={cancelling}
          busy={busy}
          changesDisabled={changesDisabled}
          validation={validation}
          onChange={(next) => {
            // An edit removes the old complaint, since it spoke of values that may just have been
            // corrected.
            setValidation(null);
            setForm(next);
          }}
          onSubmit={() => void submitForm()}
          onCancelSignIn={() => void cancelPendingSignIn()}
          onClose={() => setForm(null)}
        />
      ) : null}
    </div>
  );
}
