// Signing a harness's provider in from where the harness reported that it needs it: the AI
// account owner's sign-in runs the provider's own program into a fresh home, and "Use this
// account" makes that profile the default and applies it (which restarts the Core). Every step
// goes through the AI-account channels, bound to the read it was made from.
import type { PageBridge } from "../bridge/vantrell-bridge";

/** Providers whose own program can sign in from the app. */
export const SIGN_IN_PROVIDERS: ReadonlySet<string> = new Set(["codex", "claude_code", "antigravity"]);

interface Snapshot {
  contextToken: string;
  revision: number;
  accountScopeAvailable: boolean;
  profiles: { id: string; providerId: string; label: string }[];
  providers: { id: string; nativeSignInSupported?: boolean }[];
}

export type SignInStep =
  | { status: "signed_in"; profileId: string; label: string; scope: "account" | "machine" }
  | { status: "applied" }
  | { status: "cancelled" }
  | { status: "failed"; code: string };

/** Plain sentences for the codes the sign-in and apply can answer; others are shown as they are. */
export const SIGN_IN_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ai_accounts_sign_in_unsupported:
    "Sign-in with this provider's own program is not available on this machine.",
  ai_accounts_sign_in_failed: "The sign-in did not finish. Try again.",
  ai_accounts_sign_in_timeout: "The sign-in took too long and was stopped. Try again.",
  ai_accounts_sign_in_cancel_failed: "The sign-in program did not stop. Quit it, then try again.",
  ai_accounts_busy: "Another account change is running. Wait for it to finish, then try again.",
  ai_accounts_conflict: "The accounts changed meanwhile. Try again.",
  ai_accounts_duplicate: "That account is already saved.",
  context_changed: "The workspace changed meanwhile. Try again.",
  runtime_disconnect_unsettled: "A turn still needs review. Review it, then use the account.",
  ai_accounts_restart_failed: "Vantrell Core did not restart with the account. Try again.",
  ai_accounts_unavailable: "AI accounts are unavailable right now.",
});

export const signInText = (code: string) => SIGN_IN_TEXTS[code] ?? code;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function asSnapshot(reply: unknown): Snapshot | { error: string } | { cancelled: true } {
  if (!isObject(reply)) return { error: "ai_accounts_unavailable" };
  if (reply.cancelled === true) return { cancelled: true };
  if (typeof reply.error === "string") return { error: reply.error };
  if (
    typeof reply.contextToken !== "string" ||
    typeof reply.revision !== "number" ||
    !Array.isArray(reply.profiles)
  )
    return { error: "ai_accounts_unavailable" };
  return reply as unknown as Snapshot;
}

async function read(bridge: PageBridge) {
  if (!bridge.aiAccountsRead) return { error: "ai_accounts_unavailable" } as const;
  return asSnapshot(await bridge.aiAccountsRead());
}

const failed = (code: string): SignInStep => ({ status: "failed", code });

/** Runs the provider's sign-in and answers the profile it recorded. */
export async function signInProvider(bridge: PageBridge, providerId: string): Promise<SignInStep> {
  const before = await read(bridge);
  if ("error" in before) return failed(before.error);
  if ("cancelled" in before) return { status: "cancelled" };
  if (!before.providers.some((row) => row.id === providerId && row.nativeSignInSupported === true))
    return failed("ai_accounts_sign_in_unsupported");
  const scope = before.accountScopeAvailable ? "account" : "machine";
  if (!bridge.aiAccountsSignIn) return failed("ai_accounts_unavailable");
  const after = asSnapshot(
    await bridge.aiAccountsSignIn({
      contextToken: before.contextToken,
      revision: before.revision,
      providerId,
      scope,
    }),
  );
  if ("cancelled" in after) return { status: "cancelled" };
  if ("error" in after) return failed(after.error);
  const known = new Set(before.profiles.map((profile) => profile.id));
  const added = after.profiles.find((profile) => profile.providerId === providerId && !known.has(profile.id));
  if (added === undefined) return failed("ai_accounts_unavailable");
  return { status: "signed_in", profileId: added.id, label: added.label, scope };
}

/** Makes the profile the provider's default and applies it (the Core restarts). */
export async function applyProfile(
  bridge: PageBridge,
  providerId: string,
  profileId: string,
  scope: "account" | "machine",
): Promise<SignInStep> {
  if (!bridge.aiAccountsMutate) return failed("ai_accounts_unavailable");
  let snap = await read(bridge);
  if ("error" in snap) return failed(snap.error);
  if ("cancelled" in snap) return { status: "cancelled" };
  const chosen = asSnapshot(
    await bridge.aiAccountsMutate({
      contextToken: snap.contextToken,
      revision: snap.revision,
      operation: "setDefault",
      providerId,
      scope,
      profileId,
    }),
  );
  if (!("contextToken" in chosen)) return "error" in chosen ? failed(chosen.error) : { status: "cancelled" };
  snap = chosen;
  const applied = asSnapshot(
    await bridge.aiAccountsMutate({
      contextToken: snap.contextToken,
      revision: snap.revision,
      operation: "apply",
    }),
  );
  if ("error" in applied) return failed(applied.error);
  return { status: "applied" };
}

export async function cancelSignIn(bridge: PageBridge): Promise<void> {
  await bridge.aiAccountsCancelSignIn?.();
}
