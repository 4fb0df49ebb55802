// Small stateless readers and projections several request handlers share: a skill file's front
// matter (the skills library lists and reads the files themselves) and the compact diagnostic
// view. Every text that leaves here is cut by `clip`, so a reply is bounded whatever the
// transcript or the Core returns. Lengths are UTF-16 code units.
import type { DiagnosticsViewBuilder, DiagnosticView } from "../diagnostics/diagnostics-channels";

const NAME_CHARS = 160;
const DESCRIPTION_CHARS = 1_200;

/** The first `limit` code units of a text; the empty text for anything else. */
export function clip(value: unknown, limit = 240): string {
  return typeof value === "string" ? value.slice(0, limit) : "";
}

const KEY_LINE = /^(name|description):\s*(.*)$/;
const BLOCK = /^[>|][-+]?$/;
const CONTINUES = /^\s+\S/;
const blank = (line: string) => line.trim() === "";

const OPENERS: Record<string, string> = { "[": "]", "{": "}", '"': '"', "'": "'" };

/**
 * True when a `name` or `description` of the front matter opens a list, a map or a quote that the
 * line never closes (`name: [unclosed`): such a file is no skill to import.
 */
export function frontMatterMalformed(text: string): boolean {
  const lines = (text.startsWith("\uFEFF") ? text.slice(1) : text).split(/\r?\n/);
  if (lines[0]?.trim() !== "---") return false;
  for (const line of lines.slice(1)) {
    if (line.trim() === "---") break;
    const value = (KEY_LINE.exec(line)?.[2] ?? "").trim();
    const closer = OPENERS[value[0] ?? ""];
    if (closer !== undefined && (value.length < 2 || !value.endsWith(closer))) return true;
  }
  return false;
}

/** The `name` and `description` of a front matter; the fallback name when it gives none. */
export function metadata(text: string, fallback: string): { name: string; description: string } {
  const lines = (text.startsWith("\uFEFF") ? text.slice(1) : text).split(/\r?\n/);
  const found = { name: fallback, description: "" };
  if (lines[0]?.trim() !== "---") return found;
  for (let index = 1; index < lines.length; index++) {
    const line = lines[index] ?? "";
    if (line.trim() === "---") break;
    const match = KEY_LINE.exec(line);
    if (match === null) continue;
    const key = match[1] as "name" | "description";
    let value = (match[2] ?? "").trim();
    if (BLOCK.test(value)) {
      const folded = value.startsWith(">");
      const taken: string[] = [];
      while (index + 1 < lines.length) {
        const next = lines[index + 1] ?? "";
        if (!blank(next) && !CONTINUES.test(next)) break;
        taken.push(next.trim());
        index++;
      }
      value = taken.join(folded ? " " : "\n").trim();
    } else if (
      value.length >= 1 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
    ) {
      value = value.slice(1, -1);
    }
    found[key] = value.slice(0, key === "name" ? NAME_CHARS : DESCRIPTION_CHARS);
  }
  if (found.name === "") found.name = fallback;
  return found;
}

/** The compact view `vantrell:diagnostics` answers: ids, the Core's connection, harnesses and last turns. */
export const diagnostics: DiagnosticsViewBuilder = (project, connected, hostIds, turns): DiagnosticView => ({
  projectId: project?.id ?? null,
  sessionId: project?.selectedSessionId ?? null,
  gateway: { connected },
  runtimes: hostIds.slice(0, 40).map((hostId) => ({ hostId: clip(hostId, 80), connected: true as const })),
  turns: turns.slice(-30).map((turn) => ({
    key: clip(turn.key, 160),
    hostId: clip(turn.hostId, 80),
    status: clip(turn.status, 40),
    outcomeVerified: turn.outcomeVerified === true,
  })),
});
