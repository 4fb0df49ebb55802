// The Code settings snapshot as the page reads it, and the page's pure rules. No I/O.

export type CodeSettingsSection = "projects" | "source-control" | "worktrees";

export const codeSettingsSectionLabels: Readonly<Record<CodeSettingsSection, string>> = {
  projects: "Projects",
  "source-control": "Source control & issues",
  worktrees: "Worktrees",
};

export interface CodePreferences {
  mergeMethod: string;
  agentCredit: boolean;
  worktreeLocation: string;
  worktreeNaming: string;
  retentionDays: number;
  autoPull: boolean;
}

export interface CodeWorktree {
  path: string;
  branch: string | null;
  dirty: boolean | null;
  ahead: number | null;
  behind: number | null;
  active: boolean;
}

export interface CodeRepository {
  root: string;
  branch: string | null;
  repoUrl: string | null;
  worktrees: CodeWorktree[];
}

export interface CodeProject {
  id: string;
  name: string;
  path: string;
  reviewRepository: string | null;
  overrides: Record<string, unknown>;
  effective: CodePreferences;
  repository: CodeRepository | null;
}

export interface CodeSettingsSnapshot {
  device: CodePreferences;
  git: { available: boolean; version: string | null };
  partial: boolean;
  truncated: boolean;
  projects: CodeProject[];
  providers: { name: string; capability: string }[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The reply as a snapshot the page can draw, or null: an error record, no reply or a record of
 * another shape counts as a failed read, so the page keeps what it shows.
 */
export function codeSettingsSnapshotOf(reply: unknown): CodeSettingsSnapshot | null {
  if (!isRecord(reply) || typeof reply.error === "string") return null;
  const { device, git, projects, providers } = reply;
  if (!isRecord(device) || !isRecord(git) || !Array.isArray(projects) || !Array.isArray(providers))
    return null;
  return projects.every((project) => isRecord(project) && isRecord(project.effective))
    ? (reply as unknown as CodeSettingsSnapshot)
    : null;
}

export const PROVIDER_ORDER = [
  "GitHub",
  "Grok Origin",
  "GitLab",
  "GitCafe",
  "Forgejo / Gitea",
  "Bitbucket",
  "Azure DevOps",
] as const;

/** The providers rows of the Source control page: every provider but Linear, in the page's order. */
export function providerRows(snapshot: CodeSettingsSnapshot): { name: string; capability: string }[] {
  return PROVIDER_ORDER.flatMap((name) => snapshot.providers.filter((provider) => provider.name === name));
}

export const worktreeBadge = (worktree: CodeWorktree): string =>
  worktree.active
    ? "Active checkout"
    : worktree.dirty === null
      ? "Status unavailable"
      : worktree.dirty
        ? "Uncommitted changes"
        : "Clean";

export const countText = (value: number | null) => (value === null ? "—" : String(value));

/** What a worktree field's text saves as; the retention reads an empty field as 0. */
export function fieldValue(key: "worktreeLocation" | "worktreeNaming" | "retentionDays", text: string) {
  return key === "retentionDays" ? (text.trim() === "" ? 0 : Number(text)) : text;
}

export const hasOverrides = (project: CodeProject) => Object.keys(project.overrides).length > 0;
