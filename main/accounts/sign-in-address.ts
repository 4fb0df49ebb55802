// The browser sign-in address a provider program prints: only an HTTPS address of the provider's
// own sign-in host and path, with a client id and a loopback (or the provider's code callback)
// redirect, is ever handed to the user's browser. Pure.

type SignInProvider = "codex" | "claude_code" | "antigravity";

const SIGN_IN: Readonly<Record<SignInProvider, { hosts: readonly string[]; paths: readonly string[] }>> = {
  codex: { hosts: ["auth.openai.com"], paths: ["/oauth/authorize"] },
  claude_code: { hosts: ["claude.ai", "console.anthropic.com"], paths: ["/oauth/authorize"] },
  antigravity: { hosts: ["accounts.google.com"], paths: ["/o/oauth2/auth", "/o/oauth2/v2/auth"] },
};

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const noCredentials = (url: URL) => url.username === "" && url.password === "";

/** The normalised address when `text` passes the provider's rules, else null. */
export function acceptedSignInAddress(text: string, providerId: string): string | null {
  if (!Object.hasOwn(SIGN_IN, providerId)) return null;
  const rules = SIGN_IN[providerId as SignInProvider];
  const url = parse(text);
  if (url === null || url.protocol !== "https:" || !noCredentials(url) || url.port !== "") return null;
  // A default port is normalised away by the parser, so the written authority is looked at too.
  const authority = text.slice("https://".length).split(/[/?#]/)[0] ?? "";
  if (text.includes("#") || authority.includes(":") || authority.includes("@")) return null;
  if (!rules.hosts.includes(url.hostname) || !rules.paths.includes(url.pathname)) return null;
  if ((url.searchParams.get("client_id") ?? "") === "") return null;
  const redirectText = url.searchParams.get("redirect_uri");
  if (redirectText === null) return null;
  const redirect = parse(redirectText);
  if (redirect === null) return null;
  const loopback =
    redirect.protocol === "http:" && LOOPBACK.has(redirect.hostname) && noCredentials(redirect);
  const codeCallback =
    providerId === "claude_code" &&
    redirect.protocol === "https:" &&
    rules.hosts.includes(redirect.hostname) &&
    redirect.pathname === "/oauth/code/callback" &&
    redirect.port === "" &&
    noCredentials(redirect);
  return loopback || codeCallback ? url.href : null;
}

const CANDIDATE = /https:\/\/[^\s<>"']+/g;
const MAX_CARRY = 8192;

/**
 * Finds the first acceptable address in a program's output as it arrives: only complete lines are
 * searched, the unfinished last line is carried over (at most 8,192 units).
 */
export function createAddressDetector(providerId: string) {
  let carry = "";
  return {
    /** Feeds decoded text; answers the first acceptable address of the lines it completed. */
    feed(text: string, skip: (address: string) => boolean): string | null {
      carry = (carry + text).slice(-MAX_CARRY);
      const pieces = carry.split(/[\r\n]+/);
      carry = pieces.pop() ?? "";
      for (const line of pieces) {
        for (const match of line.matchAll(CANDIDATE)) {
          const address = acceptedSignInAddress(match[0], providerId);
          if (address !== null && !skip(address)) return address;
        }
      }
      return null;
    },
    clear() {
      carry = "";
    },
  };
}
