// projects.json taken back in: an allowlist with three effects per rule. A bad field is dropped,
// a bad project or row is dropped whole, or the whole document is refused
// (`project_store_invalid`) where carrying on would misattribute a chat or lose an unsettled turn.
import { bool, nullable, obj } from "../common/schema";
import { invalid, isPlainObject, must, positiveMs } from "./document-values";
import type { UsageRecord } from "./foreign-records";
import { type ReaderContext, readProject } from "./project-reader";
import {
  type ChatOrganizationEntry,
  PROJECT_LIMIT,
  type ProjectRecord,
  type ProjectsDocument,
  type ProjectsSettings,
  restrictSessionTitles,
  sideEntries,
} from "./projects-document";
import { legacySessionTitle } from "./session-titles";

const settingsReader = obj({ saveSideChats: bool() }, { spaceNotifyOnSend: nullable(bool()) });

function readSettings(value: unknown): ProjectsSettings {
  if (value === undefined) return { saveSideChats: false, spaceNotifyOnSend: false };
  const settings = must(settingsReader, value);
  return { saveSideChats: settings.saveSideChats, spaceNotifyOnSend: settings.spaceNotifyOnSend === true };
}

function assertOwnership(projects: readonly ProjectRecord[]): void {
  const seen = new Set<string>();
  const claim = (id: string) => {
    if (seen.has(id)) throw invalid();
    seen.add(id);
  };
  for (const project of projects) {
    for (const id of project.sessionIds) claim(id);
    for (const { item } of sideEntries(project)) if (item.sessionId !== null) claim(item.sessionId);
  }
}

function adoptLegacyTitles(project: ProjectRecord): void {
  const titles = project.sessionTitles ?? {};
  for (const id of project.sessionIds) {
    if (titles[id]) continue;
    const forkTitle = project.forkedSessions?.[id]?.title;
    const source =
      typeof forkTitle === "string" && forkTitle !== "" ? forkTitle : project.importedSessions?.[id]?.title;
    const title = legacySessionTitle(source);
    if (title) titles[id] = title;
  }
  project.sessionTitles = titles;
}

function lastActivity(project: ProjectRecord, chatId: string, usage: readonly UsageRecord[]): number {
  let latest = 0;
  for (const row of project.transcripts[chatId] ?? []) {
    if (positiveMs(row.lastActivityAt)) latest = Math.max(latest, row.lastActivityAt);
  }
  for (const record of usage) {
    if (record.kind === "turn" && record.projectId === project.id && record.sessionId === chatId) {
      if (positiveMs(record.observedAtMs)) latest = Math.max(latest, record.observedAtMs);
    }
  }
  return latest;
}

function rebuildOrganization(
  projects: readonly ProjectRecord[],
  stored: unknown,
  usage: readonly UsageRecord[],
): Record<string, ChatOrganizationEntry> {
  const storedMap = isPlainObject(stored) ? stored : {};
  const folders = new Set(
    projects.filter((p) => p.workspaceKind !== "chat" && p.removedFromProjects !== true).map((p) => p.id),
  );
  const out: Record<string, ChatOrganizationEntry> = {};
  for (const project of projects) {
    for (const chatId of project.sessionIds) {
      const raw = Object.hasOwn(storedMap, chatId) ? storedMap[chatId] : undefined;
      const entry = isPlainObject(raw) ? raw : {};
      const folder = entry.folderProjectId;
      const next: Required<ChatOrganizationEntry> = {
        folderProjectId: typeof folder === "string" && folders.has(folder) ? folder : null,
        pinned: entry.pinned === true,
        archived: entry.archived === true,
        deleted: entry.deleted === true,
        lastActivityAt: positiveMs(entry.lastActivityAt)
          ? entry.lastActivityAt
          : lastActivity(project, chatId, usage),
      };
      if (
        next.folderProjectId !== null ||
        next.pinned ||
        next.archived ||
        next.deleted ||
        next.lastActivityAt !== 0
      ) {
        out[chatId] = next;
      }
      if ((next.archived || next.deleted) && project.selectedSessionId === chatId) {
        project.selectedSessionId = null;
        project.selectionCleared = true;
      }
    }
  }
  return out;
}

/** Reads a parsed projects.json; raises `project_store_invalid` or a nested validator's code. */
export function readProjectsDocument(parsed: unknown, context: ReaderContext): ProjectsDocument {
  if (!isPlainObject(parsed) || parsed.schemaVersion !== 1) throw invalid();
  const storedProjects = parsed.projects;
  if (!Array.isArray(storedProjects) || storedProjects.length > PROJECT_LIMIT) throw invalid();
  const settings = readSettings(parsed.settings);
  const usageRecords = context.foreign.retainUsage(
    Array.isArray(parsed.usageRecords) ? parsed.usageRecords : [],
  );
  const projects: ProjectRecord[] = [];
  for (const entry of storedProjects) {
    const project = readProject(entry, projects, parsed.chatOrganization, context);
    if (project) projects.push(project);
  }
  assertOwnership(projects);
  for (const project of projects) {
    restrictSessionTitles(project);
    adoptLegacyTitles(project);
  }
  const selected = parsed.selectedProjectId;
  return {
    schemaVersion: 1,
    selectedProjectId:
      typeof selected === "string" && projects.some((project) => project.id === selected) ? selected : null,
    projects,
    usageRecords,
    chatOrganization: rebuildOrganization(projects, parsed.chatOrganization, usageRecords),
    settings,
  };
}
