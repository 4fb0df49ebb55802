// The app approval controller of one main window: decides whether one desktop action may run,
// from the saved permissions or by asking the user, and answers the window's read, change and
// answer requests. It owns only the waiting prompts and the context tokens it handed out; the
// permissions live in the store, re-read at every decision so another process's write counts.
import { randomBytes } from "node:crypto";
import type { IpcEvent } from "../../../platform/types";
import { codeError, errorCode } from "../../common/errors";
import type { ComputerAppIdentity, ComputerAppPermissionsStore } from "./app-permissions";

/** The grant handed to the broker for one request; never stored, never sent to the window. */
export interface ComputerAppLease {
  /**
   * Taken from the store document the grant rests on. A later write that raises the store's
   * revision makes check refuse the lease.
   */
  revision: number;
  appId: string | null;
  kind: "saved" | "once";
  /**
   * Set on a "once" lease only. A "saved" lease has no end time and holds for as long as its
   * revision stays current.
   */
  expiresAt?: number;
  requestId: string;
  sessionId: string;
  scope: string;
}

/** The fields of a claim the controller binds a lease to. */
export interface ApprovalClaim {
  request_id: string;
  session_id: string;
  scope_token: string;
}

export interface PendingAppView {
  approvalId: string;
  name: string;
  path: string;
  expiresAt: number;
}

export interface ComputerAppPermissionsView {
  contextToken: string;
  appPermissions: {
    schemaVersion: 1;
    revision: number;
    allowAll: boolean;
    apps: { id: string; name: string; path: string }[];
    pending: PendingAppView[];
  };
  error?: string;
}

export type AppPermissionsReply = ComputerAppPermissionsView | { error: string };

export interface ComputerAppApprovalDeps<E = IpcEvent> {
  store: Pick<ComputerAppPermissionsStore, "read" | "write">;
  /** The window's profile-wide scope; only its `contextKey` is used. */
  capture(): { contextKey: string } | null | undefined;
  senderAllowed(event: E): boolean;
  changed?(view: AppPermissionsReply): void;
  /** Stops the live desktop sessions after a permission change. */
  revoked?(): Promise<void>;
  now?(): number;
}

/**
 * The controller's side of one waiting prompt. build copies only the id, name, path and expiry to
 * the window; the session, request, scope and revision stay here to bind the lease that respond
 * makes.
 */
interface PendingAppApproval {
  approvalId: string;
  app: ComputerAppIdentity;
  contextKey: string;
  sessionId: string;
  requestId: string;
  scope: string;
  revision: number;
  expiresAt: number;
  /**
   * Supplied by authorize's caller and awaited in respond before an answer takes effect. If it
   * rejects, the prompt stays pending.
   */
  validate: () => Promise<void>;
  timer: ReturnType<typeof setTimeout>;
  /**
   * Resolves the promise authorize is waiting on. Null stands for denied, cancelled or timed out.
   */
  end(lease: ComputerAppLease | null): void;
}

const MAX_TOKENS = 32;
const DECISIONS = new Set(["once", "always", "deny"]);
/**
 * Codes that failed passes on to the window unchanged; any other code is reported as
 * computer_app_settings_invalid.
 */
const KEPT_CODES = new Set([
  "context_changed",
  "computer_app_permission_denied",
  "computer_app_permission_expired",
  "computer_app_settings_invalid",
  "computer_app_settings_conflict",
  "computer_quiescence_unknown",
]);

const hex24 = () => randomBytes(24).toString("hex");
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Equal counts plus the presence of each expected key rule out extra keys as well as missing ones.
 * Inherited properties do not count.
 */
const exactKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

export function createComputerAppApproval<E = IpcEvent>(deps: ComputerAppApprovalDeps<E>) {
  const now = deps.now ?? Date.now;
  const pending = new Map<string, PendingAppApproval>();
  const tokens = new Map<string, string>();

  // A capture that throws and one that yields no scope both become null, which callers treat as no
  // valid context.
  const contextKey = () => {
    try {
      return deps.capture()?.contextKey ?? null;
    } catch {
      return null;
    }
  };

  function build(token: string): ComputerAppPermissionsView {
    const document = deps.store.read();
    return {
      contextToken: token,
      appPermissions: {
        schemaVersion: 1,
        revision: document.revision,
        allowAll: document.allowAll,
        apps: document.apps.map(({ id, name, path }) => ({ id, name, path })),
        pending: [...pending.values()].map(({ approvalId, app, expiresAt }) => ({
          approvalId,
          name: app.name,
          path: app.path,
          expiresAt,
        })),
      },
    };
  }

  // Ties a new token to the context key it was issued under; mutate later compares the two. A Map
  // iterates in insertion order, so with 32 tokens held the next one pushes out the first issued.
  function mint(key: string): string {
    const token = hex24();
    if (tokens.size >= MAX_TOKENS) {
      const oldest = tokens.keys().next().value;
      if (oldest !== undefined) tokens.delete(oldest);
    }
    tokens.set(token, key);
    return token;
  }

  // Unlike read, this throws when there is no context or the store cannot be read, so callers need
  // their own handling.
  function snapshot(): ComputerAppPermissionsView {
    const key = contextKey();
    if (key === null) throw codeError("context_changed");
    return build(mint(key));
  }

  function read(event: E): AppPermissionsReply {
    if (!deps.senderAllowed(event)) return { error: "context_changed" };
    const key = contextKey();
    if (key === null) return { error: "context_changed" };
    const token = mint(key);
    try {
      return build(token);
    } catch {
      return { error: "computer_app_settings_invalid" };
    }
  }

  // The view sent out carries a freshly minted token, so the window can base its next change on it
  // without a separate read. Without a listener nothing is built and no token is used up.
  function publish() {
    if (deps.changed === undefined) return;
    let view: AppPermissionsReply;
    try {
      view = snapshot();
    } catch {
      view = { error: "computer_app_settings_invalid" };
    }
    deps.changed(view);
  }

  // Reads the state again so the window gets current permissions along with the error. If that
  // read fails too, the reply carries only the first error's code.
  function failed(event: E, error: unknown): AppPermissionsReply {
    const code = errorCode(error, "computer_app_settings_invalid");
    const kept = KEPT_CODES.has(code) ? code : "computer_app_settings_invalid";
    const view = read(event);
    return "contextToken" in view ? { ...view, error: kept } : { error: kept };
  }

  function finish(prompt: PendingAppApproval, lease: ComputerAppLease | null) {
    // The timer, an answer and a cancellation can each try to end the same prompt. The first
    // removes it from the map and the rest return here, so end runs once.
    if (pending.get(prompt.approvalId) !== prompt) return;
    pending.delete(prompt.approvalId);
    clearTimeout(prompt.timer);
    prompt.end(lease);
  }

  function cancelAll(sessionId?: string) {
    for (const prompt of [...pending.values()])
      if (sessionId === undefined || prompt.sessionId === sessionId) finish(prompt, null);
  }

  // Returns normally only if the lease still fits the store as it is now, the same app and the
  // same request; otherwise it throws. authorize applies it to its own leases too.
  function check(lease: unknown, app: ComputerAppIdentity | null, claim: ApprovalClaim): void {
    const document = deps.store.read();
    const held = lease as ComputerAppLease | null | undefined;
    if (!isRecord(held) || held.revision !== document.revision || held.appId !== (app?.id ?? null))
      throw codeError("computer_app_permission_denied");
    if (
      held.requestId !== claim.request_id ||
      held.sessionId !== claim.session_id ||
      held.scope !== claim.scope_token
    )
      throw codeError("computer_app_permission_denied");
    if (held.kind === "once") {
      // The end time itself is already too late: with expiresAt 5000 the lease works at 4999 and
      // fails at 5000.
      if (typeof held.expiresAt !== "number" || now() >= held.expiresAt)
        throw codeError("computer_app_permission_expired");
      return;
    }
    if (held.kind !== "saved") throw codeError("computer_app_permission_denied");
    // A null app has no id to look up in the saved list, so it passes only while allowAll is on.
    if (!document.allowAll && (app === null || !document.apps.some((saved) => saved.id === app.id)))
      throw codeError("computer_app_permission_denied");
  }

  // Takes one of two routes: a saved permission gives a lease at once, otherwise a prompt is
  // registered and the call waits until finish ends it. The document read first fixes the revision
  // the prompt is tied to.
  async function authorize(request: {
    claim: ApprovalClaim;
    app: ComputerAppIdentity | null;
    expiresAt: number;
    validate: () => Promise<void>;
  }): Promise<ComputerAppLease> {
    const { claim, app, expiresAt, validate } = request;
    const document = deps.store.read();
    const bound = { requestId: claim.request_id, sessionId: claim.session_id, scope: claim.scope_token };
    if (document.allowAll || (app !== null && document.apps.some((saved) => saved.id === app.id))) {
      const lease: ComputerAppLease = {
        revision: document.revision,
        appId: app?.id ?? null,
        kind: "saved",
        ...bound,
      };
      check(lease, app, claim);
      return lease;
    }
    // Without an identity there is nothing to show the user or to save.
    if (app === null) throw codeError("computer_app_permission_denied");
    if (now() >= expiresAt) throw codeError("computer_app_permission_expired");
    const key = contextKey();
    if (key === null) throw codeError("context_changed");
    const lease = await new Promise<ComputerAppLease | null>((resolve) => {
      const approvalId = hex24();
      // The timer covers the time left, with a floor of 1 ms: with expiresAt 10000 and the clock
      // at 9400 it fires after about 600 ms.
      const prompt: PendingAppApproval = {
        approvalId,
        app,
        contextKey: key,
        sessionId: claim.session_id,
        requestId: claim.request_id,
        scope: claim.scope_token,
        revision: document.revision,
        expiresAt,
        validate,
        timer: setTimeout(
          () => {
            // The prompt is ended first so that the view published next no longer lists it.
            finish(prompt, null);
            publish();
          },
          Math.max(1, expiresAt - now()),
        ),
        end: resolve,
      };
      // Registered before publishing, because build lists prompts from this map.
      pending.set(approvalId, prompt);
      publish();
    });
    // Null does not say why the prompt ended, so the clock decides: at or past expiresAt it counts
    // as expired, before that as denied.
    if (lease === null)
      throw codeError(
        now() >= expiresAt ? "computer_app_permission_expired" : "computer_app_permission_denied",
      );
    // The store may have changed between the answer and this point, so the lease is checked
    // against a new read before it is handed out.
    check(lease, app, claim);
    return lease;
  }

  /** The prompt an answer may still take effect on, or the expiry failure. */
  function live(approvalId: unknown): PendingAppApproval {
    const prompt = typeof approvalId === "string" ? pending.get(approvalId) : undefined;
    // A prompt asked at revision 3 can no longer be answered once the store is at 4, even if its
    // time has not run out.
    if (
      prompt === undefined ||
      prompt.contextKey !== contextKey() ||
      now() >= prompt.expiresAt ||
      deps.store.read().revision !== prompt.revision
    )
      throw codeError("computer_app_permission_expired");
    return prompt;
  }

  // Any failure before finish leaves the prompt in the map, so it can still be answered until it
  // expires or is cancelled.
  async function respond(event: E, input: unknown): Promise<AppPermissionsReply> {
    try {
      if (
        !deps.senderAllowed(event) ||
        !isRecord(input) ||
        !exactKeys(input, ["approvalId", "decision"]) ||
        typeof input.decision !== "string" ||
        !DECISIONS.has(input.decision)
      )
        throw codeError("context_changed");
      const prompt = live(input.approvalId);
      await prompt.validate();
      // While validate was awaited, the timer, a cancellation or another answer may have ended the
      // prompt. There is no further await before finish, so this result holds until then.
      if (live(input.approvalId) !== prompt) throw codeError("computer_app_permission_expired");
      // Stays null for "deny", which finish passes on as a refusal.
      let lease: ComputerAppLease | null = null;
      const bound = { requestId: prompt.requestId, sessionId: prompt.sessionId, scope: prompt.scope };
      if (input.decision === "always") {
        // The prompt's revision is the expected one for the write. The lease takes the revision
        // the write returns, say 4 after a prompt at 3, since check would refuse the old one.
        const written = deps.store.write({ operation: "add", revision: prompt.revision, app: prompt.app });
        lease = { revision: written.revision, appId: prompt.app.id, kind: "saved", ...bound };
      } else if (input.decision === "once") {
        lease = {
          revision: prompt.revision,
          appId: prompt.app.id,
          kind: "once",
          expiresAt: prompt.expiresAt,
          ...bound,
        };
      }
      // Must come before cancelAll, which would otherwise end this prompt with null and lose the
      // lease.
      finish(prompt, lease);
      // The others were asked under the revision the save just replaced.
      if (input.decision === "always") cancelAll();
      publish();
      return read(event);
    } catch (error) {
      return failed(event, error);
    }
  }

  async function mutate(event: E, input: unknown): Promise<AppPermissionsReply> {
    try {
      // An add request carrying an app matches neither key list; saving an app goes through an
      // "always" answer in respond.
      const keys =
        isRecord(input) && input.operation === "remove"
          ? ["contextToken", "revision", "operation", "appId"]
          : ["contextToken", "revision", "operation", "allowAll"];
      const key = contextKey();
      // An unknown or evicted token yields undefined and one from another context yields a
      // different key, so both are refused.
      if (
        !deps.senderAllowed(event) ||
        !isRecord(input) ||
        !exactKeys(input, keys) ||
        key === null ||
        typeof input.contextToken !== "string" ||
        tokens.get(input.contextToken) !== key
      )
        throw codeError("context_changed");
      // The token is taken out because the store refuses a request with extra keys.
      const { contextToken: _token, ...change } = input;
      deps.store.write(change as Parameters<ComputerAppPermissionsStore["write"]>[0]);
      // Waiting prompts hold the revision this write replaced, so live would turn down any answer
      // to them.
      cancelAll();
      // By now the change is saved, so the new view is published even when revoked rejects. The
      // rejection still reaches the outer catch and is returned as an error with the view.
      try {
        await deps.revoked?.();
      } finally {
        publish();
      }
      return read(event);
    } catch (error) {
      return failed(event, error);
    }
  }

  // Without a session id this ends all waiting prompts, and each authorize call waiting on one
  // then throws.
  function cancelSession(sessionId?: string): void {
    cancelAll(sessionId);
    publish();
  }

  return { read, snapshot, mutate, respond, authorize, check, cancelSession };
}

export type ComputerAppApprovalController<E = IpcEvent> = ReturnType<typeof createComputerAppApproval<E>>;
