// Shared test data of the Space modules: ids, a stored comment and temporary profiles.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

export const PROJECT = "a".repeat(24);
export const CHAT = "chat_aaaaaaaa";
export const SPACE = `sp_${"1".repeat(24)}`;
export const NOTE = `an_${"2".repeat(24)}`;
export const PAGE = "http://localhost:3000/";

/** A comment as projects.json or a checkpoint stores it, with any members changed. */
export const storedNote = (id = NOTE, extra: Record<string, unknown> = {}) => ({
  id,
  createdAt: 5,
  comment: "Make it blue",
  html: "<button>Buy</button>",
  css: "color: red",
  selector: "button",
  tag: "button",
  label: "Buy",
  pageUrl: `${PAGE}cart`,
  screenshotFile: null as string | null,
  author: "user",
  authorName: "You",
  replyTo: null,
  forAgent: false,
  unsent: false,
  ...extra,
});

/** A maker of empty profile folders removed after each test of the calling file. */
export function tempFolders(prefix: string): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  return () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    made.push(folder);
    return folder;
  };
}
