// The selected account's token set as the service hands it over: read and bounded, due for a
// refresh shortly before it expires, and the account it belongs to, verified with the service.
import { AccountError, type AccountRequests } from "./solmera-account-requests";
import type { TokenSet, VaultSummary } from "./solmera-account-vault";

/** A token set this close to its expiry is refreshed first. */
export const EXPIRY_MARGIN_MS = 60_000;
const MAX_AHEAD_S = 604_800;
const CONTROL = /[\u0000-\u001f\u007f]/g;

const clean = (value: unknown, max: number) =>
  typeof value === "string" ? value.replace(CONTROL, "").trim().slice(0, max) : "";
const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The token set of a service reply; its expiry within a week from `now`. */
export function readTokenSet(raw: unknown, now: () => number): TokenSet {
  if (!isPlain(raw)) throw new AccountError("session");
  const access = raw.access_token;
  const refreshToken = raw.refresh_token;
  if (typeof access !== "string" || access.length < 1 || access.length > 20_000)
    throw new AccountError("session");
  if (typeof refreshToken !== "string" || refreshToken.length < 1 || refreshToken.length > 10_000)
    throw new AccountError("session");
  const given = Number(raw.expires_at);
  const expiresAt =
    raw.expires_at !== undefined && raw.expires_at !== null && given !== 0 && !Number.isNaN(given)
      ? given
      : Math.floor(now() / 1000) + Number(raw.expires_in);
  const nowS = now() / 1000;
  if (!Number.isFinite(expiresAt) || expiresAt <= nowS || expiresAt > nowS + MAX_AHEAD_S)
    throw new AccountError("expiry");
  return { access_token: access, refresh_token: refreshToken, expires_at: expiresAt };
}

/** Whether the token set is within the margin of its expiry, or past it. */
export const tokensExpired = (tokens: TokenSet, now: () => number) =>
  tokens.expires_at * 1000 - now() <= EXPIRY_MARGIN_MS;

/** The account the token set belongs to, as the service answers for it; anonymous users are refused. */
export async function verifiedAccountSummary(
  req: Pick<AccountRequests, "request">,
  tokens: TokenSet,
): Promise<VaultSummary> {
  const user = await req.request("/user", { token: tokens.access_token });
  if (!isPlain(user)) throw new AccountError("user");
  const id = user.id;
  if (
    typeof id !== "string" ||
    id.length < 1 ||
    id.length > 100 ||
    /[\u0000-\u001f\u007f]/.test(id) ||
    id.trim() !== id ||
    user.is_anonymous === true
  )
    throw new AccountError("user");
  const meta = isPlain(user.user_metadata) ? user.user_metadata : {};
  const name = typeof meta.full_name === "string" ? meta.full_name : meta.name;
  return { id, email: clean(user.email, 320), displayName: clean(name, 200) };
}
