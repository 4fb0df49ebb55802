// Where a link or image of a message points: a remote web page, a file of the chat's project, or
// nowhere (dangerous schemes, network paths, URLs with credentials). Every link and image source
// of rendered Markdown passes through here first.

export interface MediaTarget {
  kind: "blocked" | "remote" | "local";
  /** The normalised URL for `remote`, the text as written otherwise. */
  target: string;
  video: boolean;
}

export const MAX_MEDIA_TARGET_LENGTH = 32_768;

const BLOCKED_PREFIXES = ["file:", "data:", "blob:", "javascript:", "//", "\\\\"];
const VIDEO_PATTERN = /\.(?:mp4|webm|mov|m4v)(?=[?#:]|$)/i;
// Files that could carry scripts or styles of their own: never rendered inline.
const UNRENDERED_PATTERN = /\.(?:svg|html?)(?=[?#:]|$)/i;
const WEB_PATTERN = /^https?:\/\//i;
const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*:/i;
const DRIVE_PATH_PATTERN = /^[a-z]:[\\/]/i;
const LINE_SUFFIX_PATTERN = /^[^:]+:[1-9]\d*$/;

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (text.charCodeAt(index) <= 0x1f) return true;
  }
  return false;
}

export function classifyMediaTarget(target: string): MediaTarget {
  const blocked: MediaTarget = { kind: "blocked", target, video: false };
  if (target === "" || target.length > MAX_MEDIA_TARGET_LENGTH || hasControlCharacter(target)) return blocked;
  const lower = target.toLowerCase();
  if (BLOCKED_PREFIXES.some((prefix) => lower.startsWith(prefix))) return blocked;
  const video = VIDEO_PATTERN.test(target);
  if (WEB_PATTERN.test(target)) {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return { ...blocked, video };
    }
    if (url.username !== "" || url.password !== "") return { ...blocked, video };
    return { kind: "remote", target: url.href, video };
  }
  if (SCHEME_PATTERN.test(target) && !DRIVE_PATH_PATTERN.test(target) && !LINE_SUFFIX_PATTERN.test(target)) {
    return { ...blocked, video };
  }
  return { kind: "local", target, video };
}

/** The Markdown renderer's URL transform: the URL itself, or "" when it must not be followed. */
export function safeMarkdownUrl(url: string): string {
  return classifyMediaTarget(url).kind === "blocked" ? "" : url;
}

/** SVG and HTML files are shown by name only, never rendered. */
export function isUnrenderedMediaFile(target: string): boolean {
  return UNRENDERED_PATTERN.test(target);
}
