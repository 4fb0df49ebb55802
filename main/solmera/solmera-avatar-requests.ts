// The signed-in account's photo on the service: read (a data URL, or null when it has none),
// replaced with a PNG or removed, each request bounded in time and size and checked for what it
// answers, and all of them stopped at once when the account changes.
import { avatarMime, MAX_AVATAR_BYTES } from "./avatar-bytes";
import {
  AccountError,
  type AccountFetch,
  type AccountRequests,
  REQUEST_TIMEOUT_MS,
  refusedStatus,
} from "./solmera-account-requests";

/**
 * `request` resolves with a data URL only for a GET that found a photo. Null stands for a GET
 * answered with 404 and for a PUT or DELETE that succeeded.
 */
export interface AvatarRequests {
  request(method: "GET" | "PUT" | "DELETE", token: string, bytes?: Uint8Array): Promise<string | null>;
  /** Stops every request under way. */
  cancel(): void;
}

export function createAvatarRequests(options: {
  req: Pick<AccountRequests, "accountRequest">;
  fetch: AccountFetch;
  /** The photo's address on the service. */
  route: () => string;
}): AvatarRequests {
  // One controller per request under way, since several can overlap and `cancel` has to reach them
  // all.
  const running = new Set<AbortController>();
  const request = (method: "GET" | "PUT" | "DELETE", token: string, bytes?: Uint8Array) =>
    options.req.accountRequest("/account/avatar", method, async (status) => {
      const controller = new AbortController();
      running.add(controller);
      try {
        // Redirects aren't followed, so the bearer token goes to this address alone, and a 3xx
        // answer fails the 200 to 299 check below. The signal joins `cancel` with the time limit
        // and covers reading the body too.
        const response = await options.fetch(options.route(), {
          method,
          headers: {
            Authorization: `Bearer ${token}`,
            ...(bytes === undefined ? {} : { "Content-Type": "image/png" }),
          },
          ...(bytes === undefined ? {} : { body: bytes as Uint8Array<ArrayBuffer> }),
          redirect: "manual",
          credentials: "omit",
          cache: "no-store",
          signal: AbortSignal.any([controller.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
        });
        status(response.status);
        // An unread body is cancelled to release the connection; an error while doing so is
        // swallowed so it can't hide the real outcome.
        const discard = () => response.body?.cancel().catch(() => undefined);
        if (method !== "GET") {
          await discard();
          if (response.status < 200 || response.status > 299)
            throw new AccountError("avatar-request", refusedStatus(response));
          return null;
        }
        if (response.status === 404) {
          await discard();
          return null;
        }
        if (response.status < 200 || response.status > 299) {
          await discard();
          throw new AccountError("avatar-request", refusedStatus(response));
        }
        // Parameters and case are dropped: "image/PNG; q=1" becomes "image/png".
        const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
        // The declared length only allows an early refusal. If it is missing or not a plain
        // number, the count during reading decides.
        const length = response.headers.get("content-length");
        if (
          !["image/png", "image/jpeg", "image/webp"].includes(type) ||
          (length !== null && /^\d+$/.test(length) && Number(length) > MAX_AVATAR_BYTES)
        ) {
          await discard();
          throw new AccountError("avatar-content");
        }
        if (response.body === null) throw new AccountError("avatar-content");
        const chunks: Uint8Array[] = [];
        let total = 0;
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Counted before the chunk is kept, so exactly `MAX_AVATAR_BYTES` passes and one byte
          // more stops the read.
          total += value.length;
          if (total > MAX_AVATAR_BYTES) {
            await reader.cancel().catch(() => undefined);
            throw new AccountError("avatar-size");
          }
          chunks.push(value);
        }
        const data = Buffer.concat(chunks);
        // The bytes must agree with the header: PNG data declared as "image/jpeg" is refused.
        if (avatarMime(data) !== type) throw new AccountError("avatar-content");
        return `data:${type};base64,${data.toString("base64")}`;
      } finally {
        // Runs on success, failure and abort alike; after `cancel` has cleared the set, the delete
        // does nothing.
        running.delete(controller);
      }
    });
  return {
    request,
    cancel() {
      for (const controller of running) controller.abort();
      running.clear();
    },
  };
}
