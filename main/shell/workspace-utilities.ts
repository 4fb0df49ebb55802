// Small stateless readers and projections several request handlers share: a skill file's front
// matter and the compact diagnostic view. Every text that leaves here is cut by `clip`, so a reply
// is bounded whatever the transcript or the Core returns. Lengths are UTF-16 code units.
// `listSkills` and `readSkillBody` list and read the skill files of a project and of the home
// folder; no request channel calls them (the skill channels go through the extensions catalog),
// and they are kept as the plain, stateless form of that reading.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DiagnosticsViewBuilder, DiagnosticView } from "../diagnostics/diagnostics-channels";

export interface SkillEntry {
  name: string;
  description: string;
  /** The resolved path of the skill's "SKILL.md". */
  path: string;
}

const NAME_CHARS = 160;
const DESCRIPTION_CHARS = 1_200;
const FRONT_MATTER_BYTES = 8_192;
const SKILL_BODY_BYTES = 65_536;
const ENTRIES_PER_ROOT = 500;

/** The first `limit` code units of a text; the empty text for anything else. */
export function clip(value: unknown, limit = 240): string {
  return typeof value === "string" ? value.slice(0, limit) : "";
}

/** At most `limit` bytes from the start of the file, decoded as UTF-8. */
export function boundedRead(file: string, limit: number): string {
  const fd = fs.openSync(file, "r");
  try {
    const buffer = Buffer.alloc(limit);
    const read = fs.readSync(fd, buffer, 0, limit, 0);
    return buffer.subarray(0, read).toString("utf8");
  } finally {
    fs.closeSync(fd);
  }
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

/** The skill roots in order: the project's `.agents/skills`, then the home folder's `.agents` and `.claude`. */
function skillRoots(projectFolder: string | null | undefined, home: string): string[] {
  return [
    ...(projectFolder ? [path.join(projectFolder, ".agents", "skills")] : []),
    path.join(home, ".agents", "skills"),
    path.join(home, ".claude", "skills"),
  ];
}

function firstEntries(root: string): fs.Dirent[] {
  const entries: fs.Dirent[] = [];
  let dir: fs.Dir | null = null;
  try {
    dir = fs.opendirSync(root);
    for (
      let entry = dir.readSync();
      entry !== null && entries.length < ENTRIES_PER_ROOT;
      entry = dir.readSync()
    )
      entries.push(entry);
  } catch {
    // A root that cannot be read is skipped, keeping what was read of it.
  } finally {
    try {
      dir?.closeSync();
    } catch {
      // Already closed.
    }
  }
  return entries;
}

/** The skill files under the project and home folders; the first of each name wins. */
export function listSkills(
  projectFolder: string | null | undefined,
  home: string = os.homedir(),
): SkillEntry[] {
  const skills: SkillEntry[] = [];
  const names = new Set<string>();
  for (const root of skillRoots(projectFolder, home)) {
    for (const entry of firstEntries(root)) {
      // A link to a directory is not a skill folder.
      if (!entry.isDirectory()) continue;
      try {
        const candidate = path.join(root, entry.name, "SKILL.md");
        if (fs.lstatSync(candidate).isSymbolicLink()) continue;
        const resolved = fs.realpathSync(candidate);
        if (!fs.statSync(resolved).isFile()) continue;
        const found = metadata(boundedRead(resolved, FRONT_MATTER_BYTES), entry.name);
        if (names.has(found.name)) continue;
        names.add(found.name);
        skills.push({ ...found, path: resolved });
      } catch {
        // This entry only: no SKILL.md, no access.
      }
    }
  }
  return skills;
}

/** The text of a skill file the listing shows now, by its exact listed path; else null. */
export function readSkillBody(
  projectFolder: string | null | undefined,
  file: unknown,
  home: string = os.homedir(),
): string | null {
  try {
    if (typeof file !== "string") return null;
    if (!listSkills(projectFolder, home).some((skill) => skill.path === file)) return null;
    if (fs.statSync(file).size > SKILL_BODY_BYTES) return null;
    return boundedRead(file, SKILL_BODY_BYTES);
  } catch {
    return null;
  }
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
