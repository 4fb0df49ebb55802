// Which addresses an agent may make the app's own browsers show: plain http(s) pages without
// credentials, never the Core's own origin and never the Core's ports (the chosen one, and the
// fixed 8766 and 8767 of packaged Cores) on any spelling of this machine. One module, so the
// computer browser, the embedded browser and Spaces apply the same rule.
const CORE_PORTS = ["8766", "8767"];

/** The WHATWG parser writes every IPv4 form (decimal, hex, octal, short) as dotted decimal. */
function loopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === "0.0.0.0") return true;
  if (!host.startsWith("[")) return false;
  // IPv6: the loopback and unspecified addresses, and IPv4-mapped or -compatible forms of IPv4 loopback.
  return (
    host === "[::1]" ||
    host === "[::]" ||
    /^\[(?:::ffff:|::)(?:7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)\]$/.test(host)
  );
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
  const ports = new Set(CORE_PORTS);
  for (const origin of coreOrigins) {
    try {
      const core = new URL(origin);
      if (url.host === core.host) return false;
      ports.add(effectivePort(core));
    } catch {
      // An origin that does not parse names no port to guard.
    }
  }
  return !(loopbackHost(url.hostname) && ports.has(effectivePort(url)));
}
