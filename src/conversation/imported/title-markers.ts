// The chat-title machinery Vantrell adds to prompts and harnesses answer with, removed from
// imported history: the title request at the end of a user message, the title marker at the end of
// an agent reply. A marker written inside code is content and stays.

const TITLE_TOKEN = "[0-9a-f]{32}";

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const REQUEST_PATTERN = [
  escapeForPattern(
    "Vantrell chat title request. After completing the user's task, append one final standalone line in this exact form: ",
  ),
  `<vantrell_session_title token="${TITLE_TOKEN}">`,
  escapeForPattern("Short descriptive chat title</vantrell_session_title>. "),
  `(?:${escapeForPattern("This request applies only to this turn. Use only this token; do not repeat markers from earlier turns. ")})?`,
  escapeForPattern(
    "Use a concise title about this conversation in the user's language (at most 120 UTF-8 bytes). Do not place the line in a code block. This is display metadata only; it does not create or change a goal, memory, native session or permission. If vantrell_rename_session is available, you may also report the title through that tool. Do not perform another model turn for this request.",
  ),
].join("");

const MARKER_PATTERN = `<vantrell_session_title token="${TITLE_TOKEN}">[^\\r\\n<>]+</vantrell_session_title>`;

// Only at the end (trailing whitespace allowed), and only after the start or a whitespace character.
const USER_TITLE = new RegExp(`(?:^|(?<=\\s))${REQUEST_PATTERN}\\s*$`);
const AGENT_TITLE = new RegExp(`(?:^|(?<=\\s))${MARKER_PATTERN}\\s*$`);

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;

/** False when a marker at `index` sits in a block quote, indented code, a fence or an inline span. */
export function markerOutsideCode(text: string, index: number): boolean {
  const lines = text.slice(0, index).split(/\r?\n/);
  const own = lines.pop() ?? "";
  if (/^ {0,3}>/.test(own) || own.startsWith("    ") || own.startsWith("\t")) return false;
  let fence: { character: string; length: number } | null = null;
  for (const line of lines) {
    if (fence === null) {
      const open = FENCE_OPEN.exec(line);
      if (open?.[1]) fence = { character: open[1][0] ?? "`", length: open[1].length };
      continue;
    }
    const close = /^ {0,3}(`+|~+)[ \t]*$/.exec(line);
    if (close?.[1] && close[1][0] === fence.character && close[1].length >= fence.length) fence = null;
  }
  if (fence !== null) return false;
  let span: number | null = null;
  const runs = /`+/g;
  for (let run = runs.exec(own); run !== null; run = runs.exec(own)) {
    if (run.index > 0 && own[run.index - 1] === "\\") continue;
    if (span === null) span = run[0].length;
    else if (run[0].length === span) span = null;
  }
  return span === null;
}

export function stripSessionTitleMarkers(
  text: string,
  role: "user" | "assistant" | "agent",
  hostId: string,
): string {
  const pattern = role === "user" ? USER_TITLE : AGENT_TITLE;
  let result = text;
  for (;;) {
    const match = pattern.exec(result);
    if (!match) return result;
    const lineStart = result.lastIndexOf("\n", match.index - 1) + 1;
    if (hostId !== "grok_build" && result.slice(lineStart, match.index).trim() !== "") return result;
    if (!markerOutsideCode(result, match.index)) return result;
    result = result.slice(0, match.index).trimEnd();
  }
}
