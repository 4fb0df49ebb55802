// What the search palette lists for a query: goals, memories, commands without argument and,
// once something is typed, commits; each group bounded, matching without regard to case.
import { SLASH_COMMANDS, slashCommandLabel } from "../composer/composer/composer-texts";
import { memoryTitle } from "../goals/goal-tree-layout";
import type { GoalSnapshot } from "../goals/goal-types";

export type SearchGroup = "Goals" | "Memory" | "Commands" | "Commits";

export interface SearchEntry {
  /**
   * The prefix keeps keys from different groups apart: a goal and a memory that share an id still
   * get "g-" and "m-" keys. The palette uses this as its React key.
   */
  key: string;
  group: SearchGroup;
  label: string;
  hint: string;
  /** What choosing it runs: the kind and the id (goal id, memory id, command name or hash). */
  target: { kind: "goal" | "memory" | "command" | "commit"; id: string };
}

export interface SearchCommit {
  hash: string;
  short: string;
  subject: string;
}

/**
 * Commands have no entry here: their number is bounded only by the length of SLASH_COMMANDS.
 */
export const SEARCH_LIMITS = { goals: 6, memories: 6, commits: 5 } as const;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Reads one string from a record of unknown shape. A record that is not an object, a missing key
 * or a value that is not a string gives "", so matching and labels work with strings throughout.
 */
const field = (record: unknown, key: string) =>
  typeof record === "object" && record !== null ? text((record as Record<string, unknown>)[key]) : "";

export function searchEntries(
  query: string,
  snapshot: GoalSnapshot | null,
  commits: readonly SearchCommit[],
): SearchEntry[] {
  const needle = query.trim().toLowerCase();
  // A blank query matches everything, so opening the palette lists the first goals and memories.
  // The needle is already in lower case, so only the values are converted here.
  const matches = (...values: string[]) =>
    needle === "" || values.some((value) => value.toLowerCase().includes(needle));
  const entries: SearchEntry[] = [];
  // Filtering comes before the slice, so the limit counts matches: of ten goals with eight
  // matching, the first six are listed. Without a snapshot the list is empty.
  const goals = (snapshot?.goals ?? []).filter((goal) => matches(text(goal.title), text(goal.description)));
  for (const goal of goals.slice(0, SEARCH_LIMITS.goals))
    entries.push({
      key: `g-${goal.goalId}`,
      group: "Goals",
      label: text(goal.title),
      hint: text(goal.status),
      target: { kind: "goal", id: goal.goalId },
    });
  const memories = (snapshot?.memories ?? []).filter((memory) =>
    matches(field(memory, "text"), field(memory, "subject"), field(memory, "object")),
  );
  for (const memory of memories.slice(0, SEARCH_LIMITS.memories)) {
    const id = field(memory, "memoryId");
    entries.push({
      key: `m-${id}`,
      group: "Memory",
      label: memoryTitle(memory),
      hint: field(memory, "kind"),
      target: { kind: "memory", id },
    });
  }
  // Commands that take an argument are left out because choosing an entry hands over the name
  // alone.
  for (const command of SLASH_COMMANDS)
    if (!command.takesArgument && matches(command.name, command.hint))
      entries.push({
        key: `c-${command.name}`,
        group: "Commands",
        label: slashCommandLabel(command.name),
        hint: command.hint,
        target: { kind: "command", id: command.name },
      });
  // This check is needed because matches accepts everything for a blank query, which would list
  // commits before anything is typed.
  if (needle !== "")
    for (const commit of commits
      .filter((entry) => matches(entry.subject, entry.short))
      .slice(0, SEARCH_LIMITS.commits))
      entries.push({
        key: `k-${commit.hash}`,
        group: "Commits",
        label: commit.subject,
        hint: commit.short,
        target: { kind: "commit", id: commit.hash },
      });
  // The entries of one group must stay next to each other: the palette prints a heading wherever
  // the group differs from the entry before.
  return entries;
}
