// The page-local values the root keeps itself: whether the left sidebar is open, the composer
// texts of saved chats, and the last settings page. Every access is guarded; a failing storage
// gives the defaults and saves nothing.
import type { PageStorage } from "../../common/page-storage";
import { isSettingsSectionId } from "../../settings/dialog/settings-sections";

export const SIDEBAR_OPEN_KEY = "vantrell.sidebar-open";
export const SESSION_DRAFTS_KEY = "vantrell.session-drafts.v1";
export const SETTINGS_SECTION_KEY = "vantrell.settings-section";

function read(storage: PageStorage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(storage: PageStorage | undefined, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Kept for this page only.
  }
}

/** Open unless the stored text is exactly `false`. */
export function readSidebarOpen(storage: PageStorage | undefined): boolean {
  return read(storage, SIDEBAR_OPEN_KEY) !== "false";
}

export type SessionDrafts = Readonly<Record<string, string>>;

/** The key of a saved chat's draft: project id, a colon, chat id. */
export function sessionDraftKey(projectId: string, sessionId: string): string {
  return `${projectId}:${sessionId}`;
}

export function readSessionDrafts(storage: PageStorage | undefined): SessionDrafts {
  const stored = read(storage, SESSION_DRAFTS_KEY);
  if (stored === null) return {};
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
    const drafts: Record<string, string> = {};
    for (const [key, text] of Object.entries(value)) if (typeof text === "string") drafts[key] = text;
    return drafts;
  } catch {
    return {};
  }
}

export interface StoredSettingsSection {
  section: string;
  /** Left for the connections page when the remembered page was the older MCP page. */
  connectionsRequest: { key: number; category: "mcp" } | null;
}

export function readSettingsSection(storage: PageStorage | undefined): StoredSettingsSection {
  const stored = read(storage, SETTINGS_SECTION_KEY);
  if (stored === "browser") return { section: "computer", connectionsRequest: null };
  if (stored === "mcp") return { section: "connections", connectionsRequest: { key: 1, category: "mcp" } };
  return { section: isSettingsSectionId(stored) ? stored : "general", connectionsRequest: null };
}
