// The window's one way to see and change AI-account profiles: every change is bound to the read
// it was made from (context token, scope and revision), one change runs at a time, changes are
// allowed only while the workspace is idle, a native sign-in's new home becomes a profile, and an
// apply restarts the Core with a launch captured from the store. No channel rejects: every
// failure is an `error` member of the reply.
import { codeError, errorCode } from "../common/errors";
import { randomHex } from "../common/json";
import { validLabel, validOwnerKey } from "./ai-account-document";
import type { AIAccountLaunch, AIAccountProfiles, AIAccountRegistryView } from "./ai-account-profiles";

/** What the `capture` callback reports of the window and the workspace now. */
export interface AIAccountOwnerScope {
  ownerKey: string | null;
  currentAccountLabel?: string;
  key: string;
  canMutate: boolean;
  canChooseDefault: boolean;
  canApply: boolean;
  reviewRequired: boolean;
  appliedSelectionKey: string;
  goalRecovery?: { projectId: string; sessionId: string; title: string; archived: boolean };
}

export interface SignInResult {
  home: string;
  label: string;
}

export interface AIAccountOwnerOptions<E> {
  registry: Pick<AIAccountProfiles, "read" | "add" | "mutate" | "commitStagedDefaults" | "captureLaunch">;
  capture: () => AIAccountOwnerScope;
  senderAllowed: (event: E) => boolean;
  chooseHome?: (providerId: string) => Promise<string | null>;
  applyProfiles?: (launch: AIAccountLaunch, assertCurrent: () => void) => Promise<void>;
  discoverAccounts?: () => readonly unknown[];
  nativeSignInProviders?: () => readonly string[];
  signInProfile?: (providerId: string, options: { assertCurrent: () => void }) => Promise<SignInResult>;
  cancelSignInProfile?: () => Promise<boolean> | boolean;
  discardSignInProfile?: (home: string) => boolean;
  retainSignInProfile?: (home: string) => boolean;
  baseEnvironment?: () => Readonly<Record<string, string | undefined>>;
  onChanged?: (revision: number) => void;
}

type Reply = Record<string, unknown>;

const OWNER_CODES = new Set([
  "ai_accounts_invalid",
  "ai_accounts_conflict",
  "ai_accounts_capacity",
  "ai_accounts_scope_unavailable",
  "ai_accounts_invalid_home",
  "ai_accounts_profile_empty",
  "ai_accounts_provider_unsupported",
  "ai_accounts_duplicate",
  "ai_accounts_not_found",
  "ai_accounts_unavailable",
  "ai_accounts_busy",
  "context_changed",
  "ai_accounts_restart_failed",
  "ai_accounts_apply_required",
  "ai_accounts_cursor_runtime_required",
  "runtime_disconnect_unsettled",
  "runtime_disconnect_children_pending",
  "runtime_disconnect_observer_unavailable",
  "runtime_disconnect_observation_limit",
  "runtime_disconnect_uncertain",
  "runtime_disconnect_invalid_receipt",
  "runtime_busy",
  "runtime_lease_mismatch",
  "runtime_lease_expired",
  "unsupported",
  "ai_accounts_sign_in_failed",
  "ai_accounts_sign_in_timeout",
  "ai_accounts_sign_in_unsupported",
  "ai_accounts_sign_in_cancel_failed",
]);

/** The reply code of a failure: the table's codes as they are, anything else unavailable. */
export function ownerCode(error: unknown): string {
  const code = errorCode(error, "ai_accounts_unavailable");
  if (code === "ai_accounts_login_unavailable") return "ai_accounts_sign_in_unsupported";
  return OWNER_CODES.has(code) ? code : "ai_accounts_unavailable";
}

const SIGN_IN_PROVIDERS = new Set(["codex", "claude_code", "antigravity"]);

const OPERATION_MEMBERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  setDefault: ["operation", "providerId", "scope", "profileId"],
  clearDefault: ["operation", "providerId", "scope"],
  rename: ["operation", "id", "label"],
  renameNative: ["operation", "providerId", "scope", "label"],
  remove: ["operation", "id"],
  apply: ["operation"],
});

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

const sameScope = (a: AIAccountOwnerScope, b: AIAccountOwnerScope) =>
  a.key === b.key && a.ownerKey === b.ownerKey;

function scopeValid(scope: unknown): scope is AIAccountOwnerScope {
  return isPlain(scope) && typeof scope.key === "string" && validOwnerKey(scope.ownerKey);
}

export function createAIAccountProfileOwner<E>(options: AIAccountOwnerOptions<E>) {
  const { registry } = options;
  let retained: { scope: AIAccountOwnerScope; revision: number; token: string } | null = null;
  let busy = false;
  // The running sign-in: the window scope it was admitted under and the scope of its profile.
  let pending: { scope: AIAccountOwnerScope; providerId: string; rowScope: string } | null = null;

  const fail = (code: string): never => {
    throw codeError(code);
  };

  function captureScope(): AIAccountOwnerScope {
    const scope = options.capture();
    if (!scopeValid(scope)) fail("ai_accounts_unavailable");
    return scope;
  }

  /** The read: a fresh token bound to the scope and the revision the page sees. */
  function snapshot(event: E): Reply {
    if (!options.senderAllowed(event)) fail("ai_accounts_unavailable");
    const scope = captureScope();
    const view: AIAccountRegistryView = registry.read({
      ownerKey: scope.ownerKey,
      ...(scope.currentAccountLabel === undefined ? {} : { currentAccountLabel: scope.currentAccountLabel }),
      appliedSelectionKey: scope.appliedSelectionKey,
    });
    let detected: unknown[] = [];
    try {
      detected = [...(options.discoverAccounts?.() ?? [])];
    } catch {
      detected = [];
    }
    let signable: readonly string[] = [];
    try {
      signable = options.nativeSignInProviders?.() ?? [];
    } catch {
      signable = [];
    }
    if (!sameScope(captureScope(), scope)) fail("context_changed");
    const token = randomHex(24);
    retained = { scope, revision: view.revision, token };
    return {
      ...view,
      providers: view.providers.map((row) => ({
        ...row,
        nativeSignInSupported: SIGN_IN_PROVIDERS.has(row.id) && signable.includes(row.id),
      })),
      detectedAccounts: detected,
      ...(pending !== null && sameScope(pending.scope, scope)
        ? { pendingSignIn: { providerId: pending.providerId, scope: pending.rowScope } }
        : {}),
      contextToken: token,
      ...(scope.goalRecovery === undefined ? {} : { goalRecovery: scope.goalRecovery }),
      canMutate: scope.canMutate === true,
      canChooseDefault: scope.canMutate === true || scope.canChooseDefault === true,
      canApply: scope.canApply === true,
      reviewRequired: scope.reviewRequired === true,
    };
  }

  /** The checks every change runs; answers the scope captured now. */
  function verify(
    event: E,
    payload: unknown,
    members: readonly string[],
    check: { idle: boolean; operation?: string } = { idle: true },
  ): { scope: AIAccountOwnerScope; body: Record<string, unknown> } {
    if (!options.senderAllowed(event)) fail("ai_accounts_unavailable");
    const allowed = new Set(["contextToken", "revision", ...members]);
    if (!isPlain(payload)) fail("ai_accounts_invalid");
    const body = payload as Record<string, unknown>;
    const keys = Object.keys(body);
    if (keys.length !== allowed.size || !keys.every((key) => allowed.has(key))) fail("ai_accounts_invalid");
    if (retained === null || body.contextToken !== retained.token) fail("context_changed");
    const held = retained as NonNullable<typeof retained>;
    const scope = captureScope();
    if (!sameScope(scope, held.scope)) fail("context_changed");
    if (body.revision !== held.revision) fail("ai_accounts_conflict");
    if (check.idle) {
      const chooses = check.operation === "setDefault" || check.operation === "clearDefault";
      if (!scope.canMutate && !(chooses && scope.canChooseDefault)) fail("ai_accounts_busy");
      if (check.operation === "apply" && !scope.canApply)
        fail(scope.reviewRequired ? "runtime_disconnect_unsettled" : "ai_accounts_busy");
    }
    if (registry.read({ ownerKey: scope.ownerKey }).revision !== held.revision) fail("ai_accounts_conflict");
    return { scope, body };
  }

  /** A change's reply: the finishing read, with the push once it succeeded. */
  function finish(event: E): Reply {
    const reply = snapshot(event);
    options.onChanged?.(reply.revision as number);
    return reply;
  }

  /** Runs one change of the window at a time; every failure becomes `{error}`. */
  async function exclusive(run: () => Promise<Reply>): Promise<Reply> {
    if (busy) return { error: "ai_accounts_busy" };
    busy = true;
    try {
      return await run();
    } catch (error) {
      return { error: ownerCode(error) };
    } finally {
      busy = false;
    }
  }

  function scopeFor(scope: AIAccountOwnerScope, wanted: unknown): void {
    if ((wanted !== "account" && wanted !== "machine") || (wanted === "account" && scope.ownerKey === null))
      fail("ai_accounts_scope_unavailable");
  }

  async function read(event: E, payload?: unknown): Promise<Reply> {
    if (payload !== undefined) return { error: "ai_accounts_invalid" };
    try {
      return snapshot(event);
    } catch (error) {
      return { error: ownerCode(error) };
    }
  }

  function add(event: E, payload: unknown): Promise<Reply> {
    return exclusive(async () => {
      const members = ["providerId", "label", "scope"];
      const { scope, body } = verify(event, payload, members);
      if (!validLabel(body.label)) fail("ai_accounts_invalid");
      scopeFor(scope, body.scope);
      const view = registry.read({ ownerKey: scope.ownerKey });
      if (!view.providers.some((row) => row.id === body.providerId && row.directoryProfilesSupported))
        fail("ai_accounts_provider_unsupported");
      if (!options.chooseHome) fail("ai_accounts_unavailable");
      const home = await (options.chooseHome as NonNullable<typeof options.chooseHome>)(
        body.providerId as string,
      );
      const again = verify(event, payload, members);
      if (home === null) return { cancelled: true };
      registry.add({
        revision: body.revision,
        ownerKey: again.scope.ownerKey,
        providerId: body.providerId,
        label: body.label,
        scope: body.scope,
        home,
      });
      return finish(event);
    });
  }

  function signIn(event: E, payload: unknown): Promise<Reply> {
    return exclusive(async () => {
      const labelled = isPlain(payload) && Object.hasOwn(payload, "label");
      const members = labelled ? ["providerId", "scope", "label"] : ["providerId", "scope"];
      const { scope, body } = verify(event, payload, members);
      let custom: string | null = null;
      if (labelled) {
        if (typeof body.label !== "string") fail("ai_accounts_invalid");
        const trimmed = (body.label as string).trim();
        if (trimmed !== "") {
          if (!validLabel(trimmed)) fail("ai_accounts_invalid");
          custom = trimmed;
        }
      }
      scopeFor(scope, body.scope);
      const providerId = body.providerId as string;
      const available = (() => {
        try {
          return options.nativeSignInProviders?.() ?? [];
        } catch {
          return [];
        }
      })();
      if (!SIGN_IN_PROVIDERS.has(providerId) || !available.includes(providerId) || !options.signInProfile)
        fail("ai_accounts_sign_in_unsupported");
      pending = { scope, providerId, rowScope: body.scope as string };
      const revision = body.revision as number;
      const assertCurrent = () => {
        if (!options.senderAllowed(event) || !sameScope(captureScope(), scope)) fail("context_changed");
        if (!captureScope().canMutate) fail("ai_accounts_busy");
        if (registry.read({ ownerKey: scope.ownerKey }).revision !== revision) fail("ai_accounts_conflict");
      };
      let home: string | null = null;
      try {
        const result = await (options.signInProfile as NonNullable<typeof options.signInProfile>)(
          providerId,
          {
            assertCurrent,
          },
        );
        home = result.home;
        assertCurrent();
        registry.add({
          revision,
          ownerKey: scope.ownerKey,
          providerId,
          label: custom ?? result.label,
          scope: body.scope,
          home: result.home,
        });
        options.retainSignInProfile?.(result.home);
        home = null;
        pending = null;
        return finish(event);
      } catch (error) {
        if (home !== null) {
          let removed = false;
          try {
            removed = options.discardSignInProfile?.(home) === true;
          } catch {
            removed = false;
          }
          if (!removed) return { error: "ai_accounts_sign_in_cancel_failed" };
        }
        if (errorCode(error, "") === "ai_accounts_sign_in_cancelled") return { cancelled: true };
        throw error;
      } finally {
        pending = null;
      }
    });
  }

  async function cancelSignIn(event: E, payload?: unknown): Promise<Reply> {
    if (payload !== undefined) return { error: "ai_accounts_invalid" };
    try {
      if (!options.senderAllowed(event)) return { error: "ai_accounts_unavailable" };
      if (pending === null) return { cancelled: true };
      if (!sameScope(captureScope(), pending.scope)) return { error: "context_changed" };
      const stopped = await options.cancelSignInProfile?.();
      if (stopped === false) return { error: "ai_accounts_sign_in_cancel_failed" };
      return { cancelled: true };
    } catch (error) {
      return { error: ownerCode(error) };
    }
  }

  function mutate(event: E, payload: unknown): Promise<Reply> {
    return exclusive(async () => {
      const operation = isPlain(payload) ? payload.operation : undefined;
      if (typeof operation !== "string" || !Object.hasOwn(OPERATION_MEMBERS, operation))
        fail("ai_accounts_invalid");
      const members = OPERATION_MEMBERS[operation as string] as readonly string[];
      const { scope, body } = verify(event, payload, members, { idle: true, operation: operation as string });
      if (operation === "apply") {
        if (!options.applyProfiles) fail("ai_accounts_unavailable");
        const launch = registry.captureLaunch({
          ownerKey: scope.ownerKey,
          baseEnvironment: options.baseEnvironment?.() ?? process.env,
          includeStagedDefaults: true,
        });
        const assertCurrent = () => {
          verify(event, payload, members, { idle: false });
          const now = registry.captureLaunch({
            ownerKey: scope.ownerKey,
            baseEnvironment: options.baseEnvironment?.() ?? process.env,
            includeStagedDefaults: true,
          });
          if (now.selectionKey !== launch.selectionKey) fail("context_changed");
        };
        await (options.applyProfiles as NonNullable<typeof options.applyProfiles>)(launch, assertCurrent);
        if (!sameScope(captureScope(), scope)) fail("context_changed");
        registry.commitStagedDefaults({ revision: body.revision, ownerKey: scope.ownerKey });
        return finish(event);
      }
      const { contextToken: _token, ...change } = body;
      registry.mutate({
        ...change,
        ownerKey: scope.ownerKey,
        deferDefault: (operation === "setDefault" || operation === "clearDefault") && !scope.canMutate,
      });
      return finish(event);
    });
  }

  return Object.freeze({ read, add, signIn, cancelSignIn, mutate });
}

export type AIAccountProfileOwner = ReturnType<typeof createAIAccountProfileOwner>;
