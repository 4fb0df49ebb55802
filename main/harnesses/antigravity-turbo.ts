// One setting: whether the Antigravity harness is started with its permission-skipping switch.
// It lives in `antigravity-turbo.json` in the profile directory and reaches the Core at its next
// start, through the runtime proof. Turning it on lets the harness act without asking, so the
// owner confirms that in the trusted modal first and the change is recorded.
import fs from "node:fs";
import path from "node:path";
import type { IpcEvent } from "../../platform/types";
import { writeFileAtomicSync } from "../common/atomic-file";
import { randomHex } from "../common/json";

export const FILE = "antigravity-turbo.json";
const MAX_BYTES = 1024;
const UNAVAILABLE = Object.freeze({ error: "antigravity_turbo_unavailable" });

export function settingPath(profileDirectory: unknown): string {
  if (typeof profileDirectory !== "string" || !path.isAbsolute(profileDirectory))
    throw new Error("A user data directory is required.");
  return path.join(profileDirectory, FILE);
}

/** On only when this exact file records true; anything else reads as off. */
export function readAntigravityTurbo(profileDirectory: unknown): { enabled: boolean } {
  try {
    const file = settingPath(profileDirectory);
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.isSymbolicLink() || stat.size > MAX_BYTES) return { enabled: false };
    const bytes = fs.readFileSync(file);
    if (bytes.length > MAX_BYTES) return { enabled: false };
    const value = JSON.parse(bytes.toString("utf8")) as unknown;
    if (typeof value !== "object" || value === null || Array.isArray(value)) return { enabled: false };
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    if (keys.length !== 2 || keys[0] !== "enabled" || keys[1] !== "schemaVersion") return { enabled: false };
    if (record.schemaVersion !== 1 || typeof record.enabled !== "boolean") return { enabled: false };
    return { enabled: record.enabled };
  } catch {
    return { enabled: false };
  }
}

export function writeAntigravityTurbo(profileDirectory: unknown, enabled: unknown): { enabled: boolean } {
  if (typeof enabled !== "boolean") throw new TypeError("Turbo state must be a boolean.");
  const file = settingPath(profileDirectory);
  writeFileAtomicSync(file, `${JSON.stringify({ schemaVersion: 1, enabled })}\n`, {
    mode: 0o600,
    dirMode: 0o700,
    // The process id keeps two app processes sharing one profile off each other's sibling.
    tempName: `${FILE}.${process.pid}.${randomHex(8)}.tmp`,
  });
  return { enabled };
}

export interface TurboChannelDeps {
  profileDirectory: string;
  fromMainFrame(event: IpcEvent): boolean;
  /** Asks the owner in the trusted modal; true when they confirmed. */
  confirm(event: IpcEvent): Promise<boolean>;
  /** Records that the switch was turned on or off. */
  recordChange(enabled: boolean): void;
}

export const TURBO_CONSENT = Object.freeze({
  title: "Turn on Antigravity turbo?",
  message: "Let Antigravity act without asking for permission?",
  detail:
    "Antigravity will be started with --dangerously-skip-permissions: it can run commands and change files without asking you first. This takes effect when Vantrell Core restarts.",
  confirmLabel: "Turn On Turbo",
  badge: "Permission change",
});

/** The two request channels of the setting. */
export function createAntigravityTurboChannels(deps: TurboChannelDeps) {
  return {
    read(event: IpcEvent, ...args: unknown[]) {
      if (!deps.fromMainFrame(event) || args.some((arg) => arg !== undefined)) return UNAVAILABLE;
      return readAntigravityTurbo(deps.profileDirectory);
    },
    async set(event: IpcEvent, enabled?: unknown) {
      if (!deps.fromMainFrame(event) || typeof enabled !== "boolean") return UNAVAILABLE;
      if (enabled && !readAntigravityTurbo(deps.profileDirectory).enabled) {
        let confirmed = false;
        try {
          confirmed = await deps.confirm(event);
        } catch {
          confirmed = false;
        }
        // Refused or not answered: nothing changes.
        if (!confirmed) return { ...readAntigravityTurbo(deps.profileDirectory), restartRequired: false };
      }
      try {
        const written = writeAntigravityTurbo(deps.profileDirectory, enabled);
        deps.recordChange(enabled);
        return { ...written, restartRequired: true };
      } catch {
        return UNAVAILABLE;
      }
    },
  };
}
