// The code settings owner: the device's and each project's source-control preferences in
// `code-settings.json`, and the snapshot the Code settings page shows. The repositories are
// inspected off the main thread, one scan at a time, at most 64 projects and 20 seconds; a scan
// that does not finish makes the snapshot `partial`, never an error.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { codeError } from "../common/errors";
import {
  CODE_PREFERENCE_DEFAULTS,
  type CodePreferencePatch,
  type CodePreferences,
  effectivePreferences,
  storedOverrides,
  validPatch,
} from "./code-preferences";
import type { CodeRepoSnapshot, GitVersion } from "./git-records";

export const CODE_SETTINGS_FILE = "code-settings.json";
export const PROJECT_LIMIT = 64;
export const ACTIVE_PATH_LIMIT = 256;
export const SCAN_TIMEOUT_MS = 20_000;

export interface CodeSettingsProjectInput {
  id: string;
  name: string;
  path: string;
  reviewRepository: string | null;
}

export interface ScanInput {
  projects: CodeSettingsProjectInput[];
  activePaths: string[];
}

export interface ScanResult {
  git: GitVersion;
  repositories: (CodeRepoSnapshot | null)[];
}

/** One running scan: its result (null when it failed) and how to stop it. */
export interface RunningScan {
  result: Promise<ScanResult | null>;
  terminate(): void;
}

export interface CodeProjectSettings extends CodeSettingsProjectInput {
  overrides: CodePreferencePatch;
  effective: CodePreferences;
  repository: CodeRepoSnapshot | null;
}

export interface CodeSettingsSnapshot {
  device: CodePreferences;
  git: GitVersion;
  partial: boolean;
  truncated: boolean;
  projects: CodeProjectSettings[];
  providers: { name: string; capability: "pull_requests" | "unavailable" }[];
}

export const CODE_PROVIDERS: CodeSettingsSnapshot["providers"] = [
  { name: "GitHub", capability: "pull_requests" },
  { name: "GitLab", capability: "pull_requests" },
  { name: "Forgejo / Gitea", capability: "unavailable" },
  { name: "Bitbucket", capability: "unavailable" },
  { name: "Azure DevOps", capability: "unavailable" },
  { name: "Grok Origin", capability: "unavailable" },
  { name: "GitCafe", capability: "unavailable" },
  { name: "Linear", capability: "unavailable" },
];

interface StoredDocument {
  device: CodePreferencePatch;
  projects: Record<string, CodePreferencePatch>;
}

export interface CodeSettingsOptions {
  filePath: string;
  /** Starts a repository scan; a worker thread running `code-settings-worker` by default. */
  startScan?: (input: ScanInput) => RunningScan;
  /** The built worker's file, for the default scan. */
  workerPath?: string;
  scanTimeoutMs?: number;
}

/** The stored document, each key judged on its own; an unreadable file reads as empty. */
export function readCodeSettingsFile(filePath: string): StoredDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(filePath, "utf8"));
  } catch {
    return { device: {}, projects: {} };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    return { device: {}, projects: {} };
  const { device, projects } = parsed as Record<string, unknown>;
  const byProject: Record<string, CodePreferencePatch> = {};
  if (typeof projects === "object" && projects !== null && !Array.isArray(projects))
    for (const [id, overrides] of Object.entries(projects)) {
      if (id === "") continue;
      const kept = storedOverrides(overrides);
      if (Object.keys(kept).length > 0) byProject[id] = kept;
    }
  return { device: storedOverrides(device), projects: byProject };
}

/** A scan in a worker thread; it shares no memory with the main process and answers once. */
export function workerScan(workerPath: string): (input: ScanInput) => RunningScan {
  return (input) => {
    const worker = new Worker(workerPath, { workerData: input });
    const result = new Promise<ScanResult | null>((resolve) => {
      worker.once("message", (message: ScanResult) => resolve(message));
      worker.once("error", () => resolve(null));
      worker.once("exit", () => resolve(null));
    });
    return { result, terminate: () => void worker.terminate() };
  };
}

export function createCodeSettings(options: CodeSettingsOptions) {
  const { filePath } = options;
  const timeoutMs = options.scanTimeoutMs ?? SCAN_TIMEOUT_MS;
  const startScan =
    options.startScan ??
    workerScan(options.workerPath ?? path.join(path.dirname(filePath), "code-settings-worker.js"));
  let stored = readCodeSettingsFile(filePath);
  let inFlight: { key: string; result: Promise<ScanResult | null> } | null = null;

  const device = () => effectivePreferences(stored.device);

  function scan(input: ScanInput): Promise<ScanResult | null> {
    const key = JSON.stringify([input.projects, input.activePaths]);
    if (inFlight !== null) return inFlight.key === key ? inFlight.result : Promise.resolve(null);
    const running = startScan(input);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const capped = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    const result = Promise.race([running.result.catch(() => null), capped]).finally(() => {
      clearTimeout(timer);
      running.terminate();
      inFlight = null;
    });
    inFlight = { key, result };
    return result;
  }

  async function snapshot(request: {
    projects: readonly CodeSettingsProjectInput[];
    activePaths: readonly string[];
  }): Promise<CodeSettingsSnapshot> {
    const cut = request.projects.slice(0, PROJECT_LIMIT).map((project) => ({ ...project }));
    const truncated = request.projects.length > PROJECT_LIMIT;
    const scanned = await scan({
      projects: cut,
      activePaths: request.activePaths.slice(0, ACTIVE_PATH_LIMIT),
    });
    const deviceNow = device();
    return {
      device: deviceNow,
      git: scanned?.git ?? { available: false, version: null },
      partial: scanned === null,
      truncated,
      projects: cut.map((project, index) => {
        const overrides = { ...(stored.projects[project.id] ?? {}) };
        return {
          ...project,
          overrides,
          effective: effectivePreferences(stored.device, overrides),
          repository: scanned?.repositories[index] ?? null,
        };
      }),
      providers: CODE_PROVIDERS.map((provider) => ({ ...provider })),
    };
  }

  function sanitize(patch: unknown): CodePreferencePatch {
    const valid = validPatch(patch);
    if (valid === null) throw codeError("invalid_preferences");
    return valid;
  }

  function update(request: { scope: unknown; projectId?: unknown; patch: unknown }) {
    const patch = sanitize(request.patch);
    let next: StoredDocument;
    if (request.scope === "device") next = { ...stored, device: { ...stored.device, ...patch } };
    else if (request.scope === "project") {
      const { projectId } = request;
      if (typeof projectId !== "string" || projectId === "") throw codeError("invalid_scope");
      next = {
        ...stored,
        projects: { ...stored.projects, [projectId]: { ...(stored.projects[projectId] ?? {}), ...patch } },
      };
    } else throw codeError("invalid_scope");
    mkdirSync(path.dirname(filePath), { recursive: true });
    const temporary = `${filePath}.tmp`;
    writeFileSync(temporary, JSON.stringify(next), { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, filePath);
    // Only a document on disk becomes the one in memory.
    stored = next;
    return { device: device(), projects: structuredClone(stored.projects) };
  }

  return { snapshot, update, sanitize, defaults: () => ({ ...CODE_PREFERENCE_DEFAULTS }) };
}

export type CodeSettings = ReturnType<typeof createCodeSettings>;
