// Which addresses an agent may make the app's own browsers show: plain http(s) pages without
// credentials, never the Core's own origin and never the Core's ports (the chosen one, and the
// fixed 8766 and 8767 of packaged Cores) on any spelling of this machine. One module, so the
// computer browser, the embedded browser and Spaces apply the same rule.
import { isIP } from "node:net";

const CORE_PORTS = ["8766", "8767"];

/** True for an IPv4 or IPv6 address text (no brackets) that reaches this machine. */
export function loopbackIp(address: string): boolean {
  const ip = address.toLowerCase().replace(/^\[|\]$/g, "");
  const family = isIP(ip);
  if (family === 4) return ip.startsWith("127.") || ip === "0.0.0.0";
  if (family !== 6) return false;
  if (ip === "::1" || ip === "::") return true;
  // IPv4-mapped or -compatible forms of a loopback or unspecified IPv4 address, in either spelling.
  const mapped = /^::(?:ffff:)?(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/.exec(ip);
  if (!mapped) return false;
  if (mapped[1]) return loopbackIp(mapped[1]);
  const high = Number.parseInt(mapped[2] ?? "", 16);
  return high >> 8 === 0x7f || (high === 0 && Number.parseInt(mapped[3] ?? "", 16) === 0);
}

/** The WHATWG parser writes every IPv4 form (decimal, hex, octal, short) as dotted decimal. */
function loopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  return loopbackIp(host);
}

const effectivePort = (url: URL) => url.port || (url.protocol === "https:" ? "443" : "80");

/** True when an agent may open `address`; `coreOrigins` are the running Core's origins. */
export function agentAddressAllowed(address: unknown, coreOrigins: readonly string[] = []): boolean {
  if (typeof address !== "string") return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.username !== "" || url.password !== "") return false;
  return !protectedBy(url, coreOrigins);
}

function protectedBy(url: URL, origins: Iterable<string>): boolean {
  const ports = new Set(CORE_PORTS);
  for (const origin of origins) {
    try {
      const core = new URL(origin);
      if (url.host === core.host) return true;
      // Only an origin on this machine names a port that every spelling of this machine shares.
      if (loopbackHost(core.hostname)) ports.add(effectivePort(core));
    } catch {
      // An origin that does not parse names no port to guard.
    }
  }
  return loopbackHost(url.hostname) && ports.has(effectivePort(url));
}

/**
 * A guard whose protected origins only grow: a Core origin seen once stays refused after the
 * Core restarts on another port, so a page left open cannot reach the old one when something
 * else takes it. `origins` is read at every check.
 */
export interface OriginGuard {
  /** True when a page may load `address` (an http(s), ws(s) address). */
  allows(address: string): boolean;
  /** True when a connection to `ip` (resolved, no brackets) on `port` may be made. */
  allowsResolved(ip: string, port: number): boolean;
}

export function createOriginGuard(origins: () => readonly string[]): OriginGuard {
  const seen = new Set<string>();
  const current = () => {
    for (const origin of origins()) seen.add(origin);
    return seen;
  };
  return {
    allows(address) {
      let url: URL;
      try {
        url = new URL(address.replace(/^ws(s?):/i, "http$1:"));
      } catch {
        return false;
      }
      if (url.protocol !== "http:" && url.protocol !== "https:") return false;
      for (const origin of current()) if (url.origin === origin) return false;
      return !protectedBy(url, current());
    },
    allowsResolved(ip, port) {
      if (!loopbackIp(ip)) return true;
      const ports = new Set(CORE_PORTS);
      for (const origin of current()) {
        try {
          const url = new URL(origin);
          if (loopbackHost(url.hostname)) ports.add(effectivePort(url));
        } catch {
          // As above.
        }
      }
      return !ports.has(String(port));
    },
  };
}
