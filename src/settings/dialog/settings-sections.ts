// The settings dialog's sections: their groups, labels and search words in navigation order, and
// the search over sections and keyboard shortcut rows. Pure, so the table is tested without a page.
import {
  type ShortcutPlatform,
  type ShortcutPreferences,
  shortcutSearchTexts,
  shortcutTextMatches,
} from "../shortcuts/shortcut-keys";

/**
 * The compiler rejects a table entry whose id is outside this union, but it does not notice a
 * member that has no entry. A new section therefore needs both: without its entry,
 * isSettingsSection returns false for the id and the search cannot find it.
 */
export type SettingsSection =
  | "general"
  | "appearance"
  | "notifications"
  | "shortcuts"
  | "archived"
  | "harnesses"
  | "usage"
  | "limits"
  | "projects"
  | "source-control"
  | "worktrees"
  | "computer"
  | "connections"
  | "diagnostics"
  | "legal";

export interface SettingsSectionItem {
  id: SettingsSection;
  label: string;
  /**
   * Space-separated words that are searched together with the labels. They are matched as one
   * string, so their order matters for a query of several words.
   */
  keywords: string;
}

export interface SettingsSectionGroup {
  label: string;
  items: readonly SettingsSectionItem[];
}

/**
 * Kept as its own constant and placed in the Code group below, so both names refer to the same
 * array.
 */
export const CODE_SETTINGS_SECTIONS: readonly SettingsSectionItem[] = [
  { id: "projects", label: "Projects", keywords: "code repository clone checkout default remote branch" },
  {
    id: "source-control",
    label: "Source control & issues",
    keywords: "code git github gitlab forge merge pull request diffs authentication issues",
  },
  { id: "worktrees", label: "Worktrees", keywords: "code checkout branch disk location retention" },
];

/**
 * Array order is meaningful: shownSettingsGroups and searchSettings both keep it, so moving an
 * entry moves it in their results too.
 */
export const SETTINGS_SECTION_GROUPS: readonly SettingsSectionGroup[] = [
  {
    label: "App",
    items: [
      {
        id: "general",
        label: "General",
        keywords:
          "solmera account login sign in google apple identity saved switch side chats spaces save autosave updates download restart version",
      },
      { id: "appearance", label: "Appearance", keywords: "theme color system light dark easter egg" },
      {
        id: "notifications",
        label: "Notifications",
        keywords: "agent question input task finished complete alerts system focused",
      },
      {
        id: "shortcuts",
        label: "Keyboard shortcuts",
        keywords: "keyboard hotkeys commands keybindings enable",
      },
      { id: "archived", label: "Archived chats", keywords: "archive restore delete history" },
    ],
  },
  {
    label: "Agents",
    items: [
      {
        id: "harnesses",
        label: "Providers",
        keywords:
          "harnesses runtime agent cli acp catalog setup discovery codex claude ai account manager accounts login profiles grok build antigravity cursor home default solmera machine scope",
      },
      { id: "usage", label: "Usage", keywords: "model consumption cost tokens history" },
      { id: "limits", label: "Limits", keywords: "quota subscription plan allowance reset percentage" },
    ],
  },
  { label: "Code", items: CODE_SETTINGS_SECTIONS },
  {
    label: "Integrations",
    items: [
      {
        id: "computer",
        label: "Computer Use",
        keywords: "computer use native harness desktop browser playwright automation permissions vantrell",
      },
      {
        id: "connections",
        label: "Connections",
        keywords:
          "plugins apps skills mcp mcps tools servers stdio pathshare services accounts integrations pins excel github native harness memory goals",
      },
    ],
  },
  {
    label: "Support",
    items: [
      {
        id: "diagnostics",
        label: "Diagnostics",
        keywords: "diagnostics logs errors export support local records device",
      },
      { id: "legal", label: "Legal", keywords: "privacy terms license" },
    ],
  },
];

/**
 * Derived from the table rather than the union, and typed as a set of plain strings so that an
 * arbitrary string can be looked up without a cast.
 */
const SECTION_IDS: ReadonlySet<string> = new Set(
  SETTINGS_SECTION_GROUPS.flatMap((group) => group.items.map((item) => item.id)),
);

/**
 * Takes unknown so that a stored or otherwise untyped value can be narrowed directly. Null,
 * numbers and unlisted strings such as "ai-accounts" give false.
 */
export function isSettingsSection(value: unknown): value is SettingsSection {
  return typeof value === "string" && SECTION_IDS.has(value);
}

/** The same check under the name the window's services read a stored section text with. */
export const isSettingsSectionId: (value: unknown) => value is SettingsSection = isSettingsSection;

export function settingsSectionLabel(id: SettingsSection): string {
  for (const group of SETTINGS_SECTION_GROUPS)
    for (const item of group.items) if (item.id === id) return item.label;
  // Reached only when no table entry has this id; the raw id then serves as the label.
  return id;
}

/** The groups with only the sections that have a page in this window. */
export function shownSettingsGroups(has: (id: SettingsSection) => boolean): SettingsSectionGroup[] {
  // Each group is copied before its items are filtered, so the shared table is not changed. A
  // group left without items is removed, which avoids a heading with nothing under it.
  return SETTINGS_SECTION_GROUPS.map((group) => ({
    ...group,
    items: group.items.filter((i) => has(i.id)),
  })).filter((group) => group.items.length > 0);
}

export interface SettingsSearchResult {
  sections: SettingsSectionItem[];
  /** Matching shortcut rows when the Keyboard shortcuts section itself did not match (else 0). */
  shortcutMatches: number;
}

/** The search of the sidebar; null for an empty query (the navigation shows). */
export function searchSettings(
  query: string,
  groups: readonly SettingsSectionGroup[],
  shortcuts: { preferences: ShortcutPreferences; platform: ShortcutPlatform } | null,
): SettingsSearchResult | null {
  // Trimming comes first, so a query of spaces counts as empty. Lowercasing here matches the
  // lowercasing of the section text below; both sides need it for "APP" to find "App".
  const wanted = query.trim().toLocaleLowerCase();
  if (wanted === "") return null;
  // Group label, item label and keywords form one text, and the whole query must occur in it as a
  // single run. "app general" finds General because those labels are adjacent, while "clone
  // remote" misses Projects because other words stand between the two. Including the group label
  // makes a query for a group return all its sections.
  const sections = groups.flatMap((group) =>
    group.items.filter((item) =>
      [group.label, item.label, item.keywords].join(" ").toLocaleLowerCase().includes(wanted),
    ),
  );
  const listed = sections.some((item) => item.id === "shortcuts");
  // Looks at the groups passed in, not the full table, so rows are not counted for a window that
  // lacks the shortcuts section.
  const hasShortcuts = groups.some((group) => group.items.some((item) => item.id === "shortcuts"));
  // Rows are counted only when the section itself was not found. "keyboard" lists the section and
  // gives 0; "ctrl" matches no section text, so the rows are counted instead.
  const shortcutMatches =
    listed || shortcuts === null || !hasShortcuts
      ? 0
      : shortcutSearchTexts(shortcuts.preferences, shortcuts.platform).filter((text) =>
          shortcutTextMatches(text, wanted),
        ).length;
  return { sections, shortcutMatches };
}
