/*
 * Checks the section table and its search with the shortcut preferences and platform held fixed,
 * so results depend only on the query and the groups passed in. Two group lists feed the cases:
 * one limited to a chosen set of sections, one holding the whole table. The local search helper
 * reduces each result to section ids and a shortcut count, which lets one table of cases cover
 * labels, keywords, letter case, blank input and shortcut rows.
 */
import { describe, expect, it } from "vitest";
import {
  isSettingsSection,
  SETTINGS_SECTION_GROUPS,
  type SettingsSection,
  searchSettings,
  shownSettingsGroups,
} from "./settings-sections";

const defaults = { enabled: true, bindings: {} };
// The sections with a page today; Usage, Limits and Connections are searched once they exist.
const BUILT: readonly SettingsSection[] = [
  "general",
  "notifications",
  "shortcuts",
  "archived",
  "harnesses",
  "diagnostics",
  "legal",
];
/**
 * Code and Integrations have no section in BUILT, so both groups drop out and three labels remain.
 */
const groups = shownSettingsGroups((id) => BUILT.includes(id));
const everything = shownSettingsGroups(() => true);

function search(query: string, on = groups) {
  const result = searchSettings(query, on, { preferences: defaults, platform: "linux" });
  // The && passes null through unchanged, so a blank query stays distinct from a search that found
  // nothing.
  return result && { ids: result.sections.map((item) => item.id), count: result.shortcutMatches };
}

describe("the settings sections", () => {
  it("has fifteen ids, the Code group among them", () => {
    const ids = SETTINGS_SECTION_GROUPS.flatMap((group) => group.items.map((item) => item.id));
    expect(ids).toHaveLength(15);
    expect(ids.every(isSettingsSection)).toBe(true);
    expect(isSettingsSection("ai-accounts")).toBe(false);
    expect(groups.map((group) => group.label)).toEqual(["App", "Agents", "Support"]);
  });

  it.each([
    ["agents", groups, { ids: ["harnesses"], count: 0 }],
    ["agents", everything, { ids: ["harnesses", "usage", "limits"], count: 0 }],
    ["app", groups, { ids: ["general", "notifications", "shortcuts", "archived"], count: 0 }],
    [
      "APP",
      everything,
      { ids: ["general", "appearance", "notifications", "shortcuts", "archived", "connections"], count: 0 },
    ],
    ["keyboard", groups, { ids: ["shortcuts"], count: 0 }],
    ["allowance", everything, { ids: ["limits"], count: 0 }],
    ["tokens", everything, { ids: ["usage"], count: 0 }],
    ["checkout", everything, { ids: ["projects", "worktrees"], count: 0 }],
    ["merge", everything, { ids: ["source-control"], count: 0 }],
    ["ctrl", groups, { ids: [], count: 6 }],
    ["zzz", groups, { ids: [], count: 0 }],
    ["   ", groups, null],
  ] as const)("finds %j", (query, on, expected) => {
    // Matching is by substring: "APP" also finds connections, whose keywords hold "apps", although
    // its group is Integrations.
    expect(search(query, on)).toEqual(expected);
  });

  it.each([
    ["computer", "computer use native harness desktop browser playwright automation permissions vantrell"],
    [
      "connections",
      "plugins apps skills mcp mcps tools servers stdio pathshare services accounts integrations pins excel github native harness memory goals",
    ],
  ] as const)("finds %s in Integrations by each of its search words", (id, words) => {
    for (const word of words.split(" ")) expect(search(word, everything)?.ids).toContain(id);
    // Computer's own label and keywords lack this word, so it is found through its group label.
    expect(search("integrations", everything)?.ids).toEqual(["computer", "connections"]);
  });

  it("counts no shortcut rows when the window has no shortcuts page", () => {
    const without = shownSettingsGroups((id) => id === "general");
    // The same query counts 6 rows when the shortcuts section is among the groups.
    expect(search("ctrl", without)).toEqual({ ids: [], count: 0 });
  });
});
