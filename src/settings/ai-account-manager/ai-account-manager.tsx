// The AI Account Manager: per provider, the native sign-in entry and the credential profiles, which
// one is active, renaming, adding (a provider's own sign-in or a local folder), removing, and the
// runtime restart that applies a changed selection. Every change carries the token and revision
// of the snapshot it was made from; one load or change runs at a time, and a reply that arrives
// after a newer load (or a scope change) is dropped.
import { Plus, RefreshCw, Search } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { HostLogo } from "../../harnesses/logos";
import { StatusNotice } from "../../notices/status-notice";
import {
  type AccountScope,
  type AiAccountsSnapshot,
  type GoalRecovery,
  readAccountReply,
} from "../providers/ai-account-texts";
import { AccountDetailDialog } from "./account-detail-dialog";
import {
  type AccountRow,
  type AddEntries,
  accountRows,
  addDefaults,
  type DetailState,
  listedProviders,
  nativeSignInHere,
  offeredProviders,
  visibleRows,
} from "./account-rows";
import { AddAccountDialog } from "./add-account-dialog";
import {
  applyStatus,
  CANCEL_FALLBACK,
  CHANGE_FALLBACK,
  GOAL_CHAT_FAILED,
  LOAD_FALLBACK,
  managerErrorText,
  NAME_REQUIRED,
  SIGN_IN_CANCELLING,
  SIGN_IN_FALLBACK,
  SIGN_IN_PENDING,
} from "./manager-texts";
import "./ai-account-manager.css";

type Call = (payload: Record<string, unknown>) => Promise<unknown>;

export interface AiAccountManagerProps {
  /** Names the account, project, chat and context the page reads for; the root remounts on change. */
  scopeKey: string;
  /** The workspace is busy or the open chat's send queue holds messages. */
  blocked: boolean;
  read(): Promise<unknown>;
  addProfile: Call;
  signIn?: Call;
  cancelSignIn?: () => Promise<unknown>;
  mutate: Call;
  onOpenGoalRecovery?: (goal: GoalRecovery) => Promise<boolean>;
}

type Operation =
  | { operation: "setDefault"; providerId: string; scope: AccountScope; profileId: string | null }
  | { operation: "rename"; id: string; label: string }
  | { operation: "renameNative"; providerId: string; scope: AccountScope; label: string }
  | { operation: "remove"; id: string }
  | { operation: "apply" };

/** Takes the one lock of loads and changes; the release frees it only if it is still this holder's. */
function takeLock(lock: { current: object | null }): () => void {
  const token = {};
  lock.current = token;
  return () => {
    if (lock.current === token) lock.current = null;
  };
}

export function AiAccountManager(props: AiAccountManagerProps) {
  const { scopeKey, blocked, onOpenGoalRecovery } = props;
  const calls = useRef(props);
  calls.current = props;
  const signInCallbacks = props.signIn !== undefined && props.cancelSignIn !== undefined;

  const [snapshot, setSnapshot] = useState<{ key: string; value: AiAccountsSnapshot } | null>(null);
  const [loading, setLoading] = useState(true);
  const [changing, setChanging] = useState(false);
  const [openingGoal, setOpeningGoal] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [validation, setValidation] = useState<string | null>(null);
  const [filter, setFilter] = useState("all");
  const [search, setSearch] = useState("");
  const [detail, setDetail] = useState<DetailState | null>(null);
  const [add, setAdd] = useState<AddEntries | null>(null);
  const [pollTick, setPollTick] = useState(0);

  // Read synchronously by the rules below; the state copies above draw the page.
  const generation = useRef(0);
  const lock = useRef<object | null>(null);
  const loadingNow = useRef(true);
  const signingInNow = useRef(false);
  const cancellingNow = useRef(false);
  const cancelled = useRef(false);
  const scopeNow = useRef(scopeKey);
  const snapshotNow = useRef<AiAccountsSnapshot | null>(null);
  const addButton = useRef<HTMLButtonElement>(null);

  const current = snapshot !== null && snapshot.key === scopeKey ? snapshot.value : null;
  snapshotNow.current = current;

  const take = () => takeLock(lock);

  const accept = useCallback((value: AiAccountsSnapshot) => {
    setSnapshot({ key: scopeNow.current, value });
    if (!value.accountScopeAvailable) setDetail((open) => (open ? { ...open, scope: "machine" } : open));
  }, []);

  const load = useCallback(
    async ({ reset = false, quiet = false }: { reset?: boolean; quiet?: boolean } = {}) => {
      if (lock.current !== null) return;
      const release = takeLock(lock);
      const mine = ++generation.current;
      if (!quiet) {
        loadingNow.current = true;
        setLoading(true);
        setError(null);
      }
      if (reset) {
        setSnapshot(null);
        setDetail(null);
        setAdd(null);
        signingInNow.current = false;
        setSigningIn(false);
        cancellingNow.current = false;
        setCancelling(false);
        setValidation(null);
      }
      try {
        const reply = readAccountReply(await calls.current.read());
        if (mine !== generation.current) return;
        if (reply.kind === "snapshot") accept(reply.snapshot);
        else
          setError(
            managerErrorText(reply.kind === "error" ? reply.code : "ai_accounts_unavailable", LOAD_FALLBACK),
          );
      } catch {
        if (mine === generation.current) setError(LOAD_FALLBACK);
      } finally {
        release();
        if (!quiet) {
          loadingNow.current = false;
          setLoading(false);
        }
      }
    },
    [accept],
  );

  // A new scope discards what was read under the old one and reads again.
  useEffect(() => {
    scopeNow.current = scopeKey;
    generation.current += 1;
    lock.current = null;
    setFilter("all");
    setSearch("");
    void load({ reset: true });
  }, [scopeKey, load]);

  // The page reads again when the workspace stops being busy.
  const wasBlocked = useRef(blocked);
  useEffect(() => {
    if (wasBlocked.current && !blocked) void load();
    wasBlocked.current = blocked;
  }, [blocked, load]);

  // A sign-in that another page started: read quietly every second until it is gone.
  const pending = current?.pendingSignIn !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each ended quiet read schedules the next
  useEffect(() => {
    if (!pending || signingIn) return;
    const timer = setTimeout(() => {
      void load({ quiet: true }).then(() => setPollTick((tick) => tick + 1));
    }, 1_000);
    return () => clearTimeout(timer);
  }, [pending, signingIn, load, pollTick]);

  // After a cancel went through, the cancelling state lasts until no sign-in is left.
  useEffect(() => {
    if (cancelling && cancelled.current && !signingIn && !pending) {
      cancelled.current = false;
      cancellingNow.current = false;
      setCancelling(false);
    }
  }, [cancelling, signingIn, pending]);

  const busy = loading || changing || pending || openingGoal;
  const changesDisabled = busy || current?.canMutate !== true;
  const defaultDisabled = busy || current?.canChooseDefault !== true;
  const applyDisabled = blocked || current?.canApply !== true;

  const rows = useMemo(() => (current ? accountRows(current) : []), [current]);
  const providers = useMemo(() => (current ? listedProviders(current) : []), [current]);
  const offered = useMemo(
    () => (current ? offeredProviders(current, signInCallbacks) : []),
    [current, signInCallbacks],
  );
  const shown = visibleRows(rows, filter, search);

  const runChange = async (
    call: (payload: Record<string, unknown>) => Promise<unknown>,
    body: Record<string, unknown>,
    permission: "default" | "mutate" | "apply",
    onSuccess: (value: AiAccountsSnapshot) => void,
  ) => {
    const snap = snapshotNow.current;
    if (snap === null) return;
    const allowed = permission === "default" ? snap.canChooseDefault : snap.canMutate;
    if (!allowed || snap.pendingSignIn !== undefined || loadingNow.current || lock.current !== null) return;
    if (permission === "apply" && (calls.current.blocked || !snap.canApply)) return;
    const release = take();
    const mine = generation.current;
    setChanging(true);
    setError(null);
    try {
      const reply = readAccountReply(
        await call({ contextToken: snap.contextToken, revision: snap.revision, ...body }),
      );
      if (mine !== generation.current) return;
      if (reply.kind === "snapshot") {
        accept(reply.snapshot);
        onSuccess(reply.snapshot);
      } else if (reply.kind === "error") setError(managerErrorText(reply.code, CHANGE_FALLBACK));
    } catch {
      if (mine === generation.current) setError(CHANGE_FALLBACK);
    } finally {
      release();
      setChanging(false);
    }
  };

  const mutate = (body: Operation, onSuccess: () => void = () => {}) =>
    runChange(
      (payload) => calls.current.mutate(payload),
      body,
      body.operation === "setDefault" ? "default" : body.operation === "apply" ? "apply" : "mutate",
      onSuccess,
    );

  const openRow = (row: AccountRow) => {
    setValidation(null);
    setDetail({
      row,
      editing: false,
      name: row.title,
      scope: row.profile?.scope ?? (current?.accountScopeAvailable ? "account" : "machine"),
    });
  };

  const closeDetail = () => setDetail(null);

  const setActive = () => {
    if (detail === null || current === null) return;
    const { row } = detail;
    if (row.active) {
      closeDetail();
      return;
    }
    const scope = row.profile?.scope ?? (current.accountScopeAvailable ? detail.scope : "machine");
    void mutate(
      { operation: "setDefault", providerId: row.providerId, scope, profileId: row.profile?.id ?? null },
      closeDetail,
    );
  };

  const nameField = useRef<HTMLInputElement>(null);
  const saveName = () => {
    if (detail === null || current === null) return;
    const label = detail.name.trim();
    if (label === "") {
      setValidation(NAME_REQUIRED);
      nameField.current?.focus();
      return;
    }
    const leave = () => setDetail((open) => (open ? { ...open, editing: false } : open));
    const { row } = detail;
    void mutate(
      row.profile
        ? { operation: "rename", id: row.profile.id, label }
        : {
            operation: "renameNative",
            providerId: row.providerId,
            scope: current.accountScopeAvailable ? "account" : "machine",
            label,
          },
      leave,
    );
  };

  const remove = () => {
    const profile = detail?.row.profile;
    if (profile === undefined || !profile.canRemove) return;
    void mutate({ operation: "remove", id: profile.id }, closeDetail);
  };

  const openAdd = () => {
    if (current === null) return;
    setDetail(null);
    setValidation(null);
    setError(null);
    setAdd(addDefaults(current, filter, signInCallbacks));
  };

  // The add dialog hands the focus back to "Add account" once it has unmounted.
  const refocusAdd = useRef(false);
  useEffect(() => {
    if (add === null && refocusAdd.current) {
      refocusAdd.current = false;
      addButton.current?.focus();
    }
  }, [add]);

  const closeAdd = () => {
    if (signingInNow.current) return;
    refocusAdd.current = true;
    setAdd(null);
  };

  const closeAddAfterSuccess = () => {
    refocusAdd.current = true;
    setAdd(null);
  };

  const submitAdd = async (event?: FormEvent) => {
    event?.preventDefault();
    const snap = snapshotNow.current;
    if (add === null || snap === null || changesDisabled) return;
    const provider = offered.find((row) => row.id === add.providerId);
    if (provider === undefined) return;
    if (add.method === "oauth") {
      const signIn = calls.current.signIn;
      if (!nativeSignInHere(provider, signInCallbacks) || signIn === undefined || lock.current !== null)
        return;
      const release = take();
      const mine = generation.current;
      signingInNow.current = true;
      setSigningIn(true);
      setError(null);
      const label = add.label.trim();
      try {
        const reply = readAccountReply(
          await signIn({
            contextToken: snap.contextToken,
            revision: snap.revision,
            providerId: add.providerId,
            scope: add.scope,
            ...(label === "" ? {} : { label }),
          }),
        );
        if (mine !== generation.current) return;
        if (reply.kind === "snapshot") {
          accept(reply.snapshot);
          closeAddAfterSuccess();
        } else if (reply.kind === "error") setError(managerErrorText(reply.code, SIGN_IN_FALLBACK));
      } catch {
        if (mine === generation.current) setError(SIGN_IN_FALLBACK);
      } finally {
        release();
        signingInNow.current = false;
        setSigningIn(false);
      }
      return;
    }
    if (!provider.directoryProfilesSupported) return;
    const label = add.label.trim();
    if (label === "") {
      setValidation(NAME_REQUIRED);
      return;
    }
    await runChange(
      (payload) => calls.current.addProfile(payload),
      { providerId: add.providerId, label, scope: add.scope },
      "mutate",
      closeAddAfterSuccess,
    );
  };

  const cancelSignIn = async () => {
    const cancel = calls.current.cancelSignIn;
    if (cancel === undefined || cancellingNow.current) return;
    if (!signingInNow.current && snapshotNow.current?.pendingSignIn === undefined) return;
    cancellingNow.current = true;
    cancelled.current = false;
    setCancelling(true);
    const scope = scopeNow.current;
    const failed = (code: string) => {
      if (scopeNow.current === scope) setError(managerErrorText(code, CANCEL_FALLBACK));
      cancellingNow.current = false;
      setCancelling(false);
    };
    try {
      const reply = readAccountReply(await cancel());
      if (reply.kind === "error") failed(reply.code);
      else cancelled.current = true;
    } catch {
      failed("");
    }
  };

  const openGoal = async () => {
    const goal = snapshotNow.current?.goalRecovery;
    if (onOpenGoalRecovery === undefined || goal === undefined || blocked || lock.current !== null) return;
    const release = take();
    const scope = scopeNow.current;
    setOpeningGoal(true);
    setError(null);
    try {
      const opened = await onOpenGoalRecovery(goal);
      if (!opened && scopeNow.current === scope) setError(GOAL_CHAT_FAILED);
    } catch {
      if (scopeNow.current === scope) setError(GOAL_CHAT_FAILED);
    } finally {
      release();
      setOpeningGoal(false);
    }
  };

  const showGoalBanner =
    !loading && current?.requiresApply === true && !current.canApply && current.goalRecovery !== undefined;
  const showApplyBanner =
    current?.requiresApply === true && (current.canApply || current.goalRecovery === undefined);

  return (
    <section className="ai-account-manager" aria-labelledby="ai-account-manager-heading">
      <header className="ai-account-manager__head">
        <h2 id="ai-account-manager-heading" tabIndex={-1}>
          AI Account Manager
        </h2>
        <button
          type="button"
          className="ai-account-manager__icon-button"
          aria-label="Refresh AI account profiles"
          title="Refresh AI account profiles"
          disabled={loading || changing || openingGoal}
          onClick={() => void load()}
        >
          <RefreshCw aria-hidden="true" className={loading ? "is-spinning" : undefined} />
        </button>
      </header>
      {error !== null ? (
        <StatusNotice
          source="ai-account-manager"
          tone="error"
          message={error}
          action={
            <button
              type="button"
              className="notice__action"
              disabled={loading || changing}
              onClick={() => void load()}
            >
              Refresh
            </button>
          }
        />
      ) : null}
      {pending && !signingIn ? (
        <div className="ai-account-manager__banner">
          <p role="status">{cancelling ? SIGN_IN_CANCELLING : SIGN_IN_PENDING}</p>
          <button
            type="button"
            disabled={cancelling || props.cancelSignIn === undefined}
            onClick={() => void cancelSignIn()}
          >
            Cancel
          </button>
        </div>
      ) : null}
      {showGoalBanner && current?.goalRecovery ? (
        <div className="ai-account-manager__banner">
          <p role="status">
            Account selection saved. Check the goal action in <strong>{current.goalRecovery.title}</strong>{" "}
            before applying it.
          </p>
          {onOpenGoalRecovery ? (
            <button type="button" disabled={blocked || busy} onClick={() => void openGoal()}>
              {current.goalRecovery.archived ? "Open Archived chats" : "Open chat"}
            </button>
          ) : null}
        </div>
      ) : null}
      {showApplyBanner && current ? (
        <div className="ai-account-manager__banner">
          <p role="status">{applyStatus(current.reviewRequired, applyDisabled)}</p>
          <button
            type="button"
            className="ai-account-manager__primary"
            disabled={changesDisabled || applyDisabled}
            onClick={() => void mutate({ operation: "apply" })}
          >
            Restart runtime to apply
          </button>
        </div>
      ) : null}
      <div className="ai-account-manager__toolbar">
        <div className="ai-account-manager__tabs" role="tablist" aria-label="Filter by provider">
          <button
            type="button"
            role="tab"
            aria-selected={filter === "all"}
            className="ai-account-manager__tab"
            onClick={() => setFilter("all")}
          >
            All <span className="ai-account-manager__count">{rows.length}</span>
          </button>
          {providers.map((provider) => {
            const count = rows.filter((row) => row.providerId === provider.id).length;
            return (
              <button
                key={provider.id}
                type="button"
                role="tab"
                aria-selected={filter === provider.id}
                aria-label={`${provider.label} (${count})`}
                title={provider.label}
                className="ai-account-manager__tab"
                onClick={() => setFilter(provider.id)}
              >
                <HostLogo hostId={provider.id} size={14} />
                <span className="ai-account-manager__count">{count}</span>
              </button>
            );
          })}
        </div>
        <label className="ai-account-manager__search">
          <Search aria-hidden="true" />
          <input
            type="search"
            placeholder="Search accounts"
            aria-label="Search accounts"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
        <button
          ref={addButton}
          type="button"
          className="ai-account-manager__primary"
          disabled={changesDisabled || offered.length === 0}
          onClick={openAdd}
        >
          <Plus aria-hidden="true" />
          Add account
        </button>
      </div>
      {current === null ? (
        <p className="ai-account-manager__empty" role="status">
          {loading ? "Checking accounts\u2026" : "Accounts are unavailable. Refresh to try again."}
        </p>
      ) : (
        <section className="ai-account-manager__list" aria-label="AI accounts">
          {shown.length === 0 ? (
            <p className="ai-account-manager__empty">
              {search !== "" ? "No accounts match this search." : "No accounts found."}
            </p>
          ) : (
            shown.map((row) => (
              <button key={row.key} type="button" className="ai-account-row" onClick={() => openRow(row)}>
                <HostLogo hostId={row.providerId} size={18} />
                <span className="ai-account-row__text">
                  <span className="ai-account-row__title">{row.title}</span>
                  <span className="ai-account-row__subtitle">{row.subtitle}</span>
                </span>
                {row.active ? <span className="ai-account-row__active">Active</span> : null}
              </button>
            ))
          )}
        </section>
      )}
      {detail !== null && current !== null ? (
        <AccountDetailDialog
          // The row as the latest snapshot draws it (a rename shows at once).
          detail={{ ...detail, row: rows.find((row) => row.key === detail.row.key) ?? detail.row }}
          snapshot={current}
          changing={changing}
          changesDisabled={changesDisabled}
          defaultDisabled={defaultDisabled}
          directoryProfiles={
            current.providers.find((provider) => provider.id === detail.row.providerId)
              ?.directoryProfilesSupported === true
          }
          validation={validation}
          nameField={nameField}
          onChange={(patch) => {
            if (patch.name !== undefined) setValidation(null);
            setDetail((open) => (open ? { ...open, ...patch } : open));
          }}
          onClose={closeDetail}
          onSave={saveName}
          onSetActive={setActive}
          onRemove={remove}
        />
      ) : null}
      {add !== null && current !== null ? (
        <AddAccountDialog
          entries={add}
          offered={offered}
          accountScopeAvailable={current.accountScopeAvailable}
          signInCallbacks={signInCallbacks}
          changesDisabled={changesDisabled}
          signingIn={signingIn}
          cancelling={cancelling}
          validation={validation}
          onChange={(next) => {
            setValidation(null);
            setAdd(next);
          }}
          onClose={closeAdd}
          onSubmit={(event) => void submitAdd(event)}
          onCancelSignIn={() => void cancelSignIn()}
        />
      ) : null}
    </section>
  );
}
