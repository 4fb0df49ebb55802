// Small projects.json fixtures for the store's tests and benchmarks: a temporary profile, project
// and row builders, and validators for other owners' records that accept what the tests need.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { type ForeignRecords, rejectingForeignRecords, type UsageRecord } from "./foreign-records";
import type { SavedTurn } from "./projects-document";

export const CHAT_A = "chat_aaaaaaaa";
export const CHAT_B = "chat_bbbbbbbb";
export const CHAT_C = "chat_cccccccc";
export const KEY_1 = "turn_000000000000000000000001";
export const KEY_2 = "turn_000000000000000000000002";

export function projectId(n: number): string {
  return n.toString(16).padStart(24, "0");
}

export interface Profile {
  dir: string;
  file: string;
  folder: string;
  write(document: unknown): void;
  writeText(text: string): void;
  read(): Record<string, unknown>;
  dispose(): void;
}

export function makeProfile(): Profile {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-store-")));
  const dir = path.join(root, "profile");
  const folder = path.join(root, "work");
  fs.mkdirSync(dir);
  fs.mkdirSync(folder);
  const file = path.join(dir, "projects.json");
  return {
    dir,
    file,
    folder,
    write: (document) => fs.writeFileSync(file, JSON.stringify(document)),
    writeText: (text) => fs.writeFileSync(file, text),
    read: () => JSON.parse(fs.readFileSync(file, "utf8")),
    dispose: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** A rename for the store that fails with EACCES while `fail.on` is set, so a save fails whole. */
export function failingRename() {
  const fail = { on: false };
  const rename = (from: string, to: string) => {
    if (fail.on) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
    fs.renameSync(from, to);
  };
  return { fail, rename };
}

/** A maker of profiles that are removed after each test of the file that calls this. */
export function profilesRemovedAfterEach(): () => Profile {
  const made: Profile[] = [];
  afterEach(() => {
    for (const profile of made.splice(0)) profile.dispose();
  });
  return () => {
    const profile = makeProfile();
    made.push(profile);
    return profile;
  };
}

/** A folder project holding `sessionIds`, with any further stored fields. */
export function folderProject(
  n: number,
  folder: string,
  sessionIds: string[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { id: projectId(n), path: folder, sessionIds, name: "ignored", ...extra };
}

export function documentOf(
  projects: unknown[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { schemaVersion: 1, selectedProjectId: projectId(1), projects, ...extra };
}

export function row(key: string, extra: Record<string, unknown> = {}): SavedTurn {
  return {
    key,
    hostId: "claude",
    input: "hi",
    text: "",
    status: "completed",
    outcomeVerified: true,
    ...extra,
  };
}

/** Usage retention as its owner will do it, reduced to what the store's tests rely on. */
function retainUsage(records: readonly unknown[]): UsageRecord[] {
  const byIdentity = new Map<string, UsageRecord>();
  for (const value of records) {
    const record = value as UsageRecord;
    if (record?.kind !== "turn" || !Number.isSafeInteger(record.observedAtMs)) continue;
    const id = [record.projectId, record.providerId, record.sessionId, record.kind, record.key].join(
      "\u0000",
    );
    const held = byIdentity.get(id);
    if (!held || record.observedAtMs > held.observedAtMs) byIdentity.set(id, { ...record });
  }
  return [...byIdentity.values()].sort((a, b) => a.observedAtMs - b.observedAtMs).slice(-2000);
}

/** Accepts usage records, goal captures and visual replies, so the store's own rules can be seen. */
export function acceptingForeignRecords(bodies: Map<string, string> = new Map()): ForeignRecords {
  return {
    ...rejectingForeignRecords,
    retainUsage,
    observeUsage: (retained, record) => {
      const next = retainUsage([...retained, record]);
      return JSON.stringify(next) === JSON.stringify(retained) ? null : next;
    },
    captureOf: (value) => {
      const capture = value as { pursuitId: string; goalId: string; goalVersion: number };
      if (Object.keys(capture).length !== 3 || !(capture.goalVersion >= 1))
        throw new Error("goal_capture_invalid");
      return { pursuitId: capture.pursuitId, goalId: capture.goalId, goalVersion: capture.goalVersion };
    },
    makeVisualReply: (request) => {
      const html = String((request as { html: string }).html);
      return { record: { id: html.padEnd(64, "0").slice(0, 64) }, html };
    },
    savedVisualReply: (value) =>
      typeof (value as { id?: unknown })?.id === "string" ? { id: (value as { id: string }).id } : undefined,
    writeVisualReplyBody: (record, html) => void bodies.set(record.id, html),
    removeVisualReplyBody: (id) => void bodies.delete(id),
    pruneVisualReplyBodies: (keep) => {
      for (const id of bodies.keys()) if (!keep.has(id)) bodies.delete(id);
    },
  };
}
