// A write killed between its temporary sibling and the rename leaves that sibling behind. Every
// document the app writes that way has its leftovers removed at the next start, wherever it lies
// in the profile, and nothing else goes.
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FREEZE_FILE } from "../../main/side-chats/session-references";
import { cleanupProfiles, startApp } from "./harness";
import { scaled } from "./machine";

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

// Each document, with the sibling its writer names (the owner's own scheme).
const LEFTOVERS = [
  `projects.json.${hex(6)}.tmp`,
  `mcp-servers.json.${hex(16)}.tmp`,
  `first-run.json.${hex(16)}.tmp`,
  `ai-account-profiles.json.${hex(16)}.tmp`,
  `antigravity-turbo.json.${process.pid}.${hex(8)}.tmp`,
  `${FREEZE_FILE}.${hex(16)}.tmp`,
  `computer-mention-freezes.json.${hex(16)}.tmp`,
  `computer-preferences.json.${hex(16)}.tmp`,
  `computer-app-permissions.json.${randomUUID()}.tmp`,
  `computer-request-journal.json.${hex(12)}.tmp`,
  `.update-preferences-${randomUUID()}.tmp`,
  "notifications.json.tmp",
  "code-settings.json.tmp",
  `native-return-operations/${hex(32)}.json.${hex(16)}.tmp`,
  `visual-replies/${hex(32)}.html.${hex(16)}.tmp`,
];

describe("a start after writes were killed", () => {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrell-leftovers-"));
  afterAll(async () => {
    await cleanupProfiles();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("removes the temporary sibling of every document, and keeps the user's own files", async () => {
    const profileDir = path.join(scratch, "profile");
    mkdirSync(path.join(profileDir, "native-return-operations"), { recursive: true, mode: 0o700 });
    mkdirSync(path.join(profileDir, "visual-replies"), { mode: 0o700 });
    for (const name of LEFTOVERS) writeFileSync(path.join(profileDir, name), "{", { mode: 0o600 });
    const own = ["notes.tmp", "projects.json.backup.tmp"];
    for (const name of own) writeFileSync(path.join(profileDir, name), "mine");
    const app = await startApp({ profileDir });
    try {
      await (await app.mainPage()).waitForFunction(() => "vantrell" in window, undefined, {
        timeout: scaled(30_000),
      });
      expect(LEFTOVERS.filter((name) => existsSync(path.join(profileDir, name)))).toEqual([]);
      expect(readdirSync(profileDir)).toEqual(expect.arrayContaining(own));
    } finally {
      await app.stop();
    }
  });
});
