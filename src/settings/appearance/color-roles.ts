// The 33 colour roles as the Appearance page shows them: each role's label and hint, and the group
// and order of its row. Pure.
import type { THEME_COLOR_SLOTS } from "../../appearance";

/**
 * Union of the slot names, taken from the element type of THEME_COLOR_SLOTS. The import is
 * type-only, so nothing of the appearance module is loaded at run time on account of this file. A
 * slot added there widens this union, and COLOR_ROLE_LABELS then stops compiling until the new
 * role has an entry.
 */
export type ColorRole = (typeof THEME_COLOR_SLOTS)[number];

/**
 * Record demands one entry per role, and a misspelt or surplus key is a compile error. The hint is
 * optional: background and foreground have none, so a reader of this table must handle its
 * absence. Hints that say "inherits" are display text; no fallback colour is computed here, so
 * their wording has to be kept in step with the place where colours are resolved.
 */
export const COLOR_ROLE_LABELS: Readonly<Record<ColorRole, { label: string; hint?: string }>> = {
  accent: { label: "Accent", hint: "Controls and actions" },
  secondaryAccent: { label: "Secondary accent", hint: "Links and text selection" },
  background: { label: "Background" },
  foreground: { label: "Foreground" },
  panel: { label: "Panels", hint: "Composer, menus, and cards" },
  border: { label: "Borders", hint: "Panel edges and dividers" },
  muted: { label: "Muted text", hint: "Hints and secondary labels" },
  rail: { label: "Sidebar and rails", hint: "Chat navigation, settings sidebar, and tab strips" },
  alternate: { label: "Alternate surfaces", hint: "Selected rows, small controls, and inline code defaults" },
  hover: { label: "Hover surfaces", hint: "Pointer feedback on rows and controls" },
  subtleBorder: { label: "Subtle borders", hint: "Quiet separators and control edges" },
  body: { label: "Body text", hint: "Assistant replies, descriptions, and code" },
  faint: { label: "Faint text", hint: "Small captions, inactive icons, and disabled labels" },
  userBubble: {
    label: "User messages",
    hint: "Your message bubbles in main and side chats; inherits Alternate surfaces",
  },
  codeSurface: { label: "Inline code", hint: "Code snippets in replies; inherits Alternate surfaces" },
  focus: { label: "Focus rings", hint: "Keyboard focus outlines; Reset restores each control’s default" },
  accentText: { label: "Accent text", hint: "Readable primary action and link text; inherits Accent" },
  accentSurface: {
    label: "Accent surfaces",
    hint: "Primary action fills and accent chips; inherits Accent tint",
  },
  secondaryText: { label: "Secondary accent text", hint: "Readable link text; inherits Secondary accent" },
  secondarySurface: {
    label: "Text selection",
    hint: "Selected text highlight; inherits Secondary accent tint",
  },
  success: { label: "Success", hint: "Active and successful states, additions, and status dots" },
  warning: { label: "Warning", hint: "Paused states, capacity warnings, and notices" },
  error: { label: "Error", hint: "Blocked states, errors, deletions, and destructive actions" },
  errorSurface: { label: "Error message surfaces", hint: "Background behind request validation errors" },
  errorText: {
    label: "Error message text",
    hint: "Request validation errors; inherits Error when customized",
  },
  teal: { label: "Completed and teal", hint: "Completed goals, diff hunk headings, and agent glyphs" },
  purple: { label: "Purple categories", hint: "Agent glyphs and category accents" },
  diffAdded: { label: "Added lines", hint: "Background for added lines in repository diffs" },
  diffRemoved: { label: "Removed lines", hint: "Background for removed lines in repository diffs" },
  syntaxKeyword: { label: "Code keywords", hint: "Syntax highlighting in repository diffs" },
  syntaxString: { label: "Code strings", hint: "Syntax highlighting in repository diffs" },
  syntaxNumber: { label: "Code numbers", hint: "Syntax highlighting in repository diffs" },
  syntaxComment: { label: "Code comments", hint: "Syntax highlighting in repository diffs" },
};

/**
 * These four roles appear in no group of COLOR_ROLE_GROUPS, so a page that draws both lists shows
 * no role twice. Array order is row order.
 */
export const MAIN_ROLE_ROWS: readonly ColorRole[] = ["accent", "secondaryAccent", "background", "foreground"];

/**
 * The groups hold 10, 6, 7 and 6 roles, 29 in all, which together with the four of MAIN_ROLE_ROWS
 * make up the 33, each placed once. The type checks that a name is a real role but not that the
 * lists are complete or free of duplicates: a new slot compiles without a row here, so it must be
 * placed by hand. Order within roles is the order of the rows.
 */
export const COLOR_ROLE_GROUPS: readonly { title: string; roles: readonly ColorRole[] }[] = [
  {
    title: "Surfaces and borders",
    roles: [
      "panel",
      "rail",
      "alternate",
      "hover",
      "userBubble",
      "codeSurface",
      "accentSurface",
      "secondarySurface",
      "border",
      "subtleBorder",
    ],
  },
  { title: "Text and focus", roles: ["body", "muted", "faint", "accentText", "secondaryText", "focus"] },
  {
    title: "Status and categories",
    roles: ["success", "warning", "error", "errorSurface", "errorText", "teal", "purple"],
  },
  {
    title: "Code and diffs",
    roles: ["diffAdded", "diffRemoved", "syntaxKeyword", "syntaxString", "syntaxNumber", "syntaxComment"],
  },
];
