// Which provider repository a git remote URL names. Only plain https, ssh (user `git`) and scp
// forms on a dotted host with an owner/repository path are accepted; anything carrying
// credentials, a port, a query or an alias the program would translate is refused.
import { GITLAB_HOST, isPathPart, type PrSourceIdentity } from "./pr-records";

const REFUSED_HOSTS = new Set(["bitbucket.org", "git.cursor.sh"]);
const SCP = /^(?:git@)?([A-Za-z0-9.-]+):([^:]+)$/;
const HOST = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/;

export function parseRemote(url: unknown): PrSourceIdentity | null {
  if (typeof url !== "string" || url.length > 2_048) return null;
  if (/[\s\\%\u0000-\u001f\u007f]/.test(url)) return null;
  if (url.split("/").some((segment) => segment === "." || segment === "..")) return null;
  let host: string;
  let pathText: string;
  if (/^(?:https|ssh):\/\//i.test(url)) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const https = parsed.protocol === "https:";
    if (parsed.password !== "" || parsed.search !== "" || parsed.hash !== "" || parsed.port !== "")
      return null;
    if (url.includes("?") || url.includes("#")) return null;
    if (https ? parsed.username !== "" : parsed.username !== "git") return null;
    // The parser drops a port equal to the scheme's default and an empty user name: the address
    // as written must carry neither.
    const authority = url.slice(url.indexOf("//") + 2).split("/", 1)[0] ?? "";
    if (authority.includes(":") || authority.lastIndexOf("@") !== (https ? -1 : "git".length)) return null;
    host = parsed.hostname.toLowerCase();
    pathText = parsed.pathname.replace(/^\//, "");
  } else {
    const match = SCP.exec(url);
    if (match === null) return null;
    host = (match[1] ?? "").toLowerCase();
    pathText = match[2] ?? "";
  }
  if (!host.includes(".") || !HOST.test(host) || host.includes("..") || REFUSED_HOSTS.has(host)) return null;
  const parts = pathText.replace(/\.git$/, "").split("/");
  if (host === GITLAB_HOST ? parts.length < 2 : parts.length !== 2) return null;
  if (!parts.every(isPathPart)) return null;
  const repository = parts[parts.length - 1] as string;
  return { hostname: host, owner: parts.slice(0, -1).join("/"), repository };
}
