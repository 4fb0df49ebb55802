/*
 * Runs the body store against real folders under the system's temporary directory, so modes,
 * symbolic links and hard links are the platform's own. `setUp` gives each test a fresh profile, a
 * valid record with its HTML and the path where the body should land, but writes nothing, so a
 * test can first put something else in the folder's place. Most tests then write a body, disturb
 * the disk and check what the store does next. The profiles are collected in one list and deleted
 * after each test.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createVisualReplyBodies } from "./visual-reply-bodies";
import { makeVisualReply } from "./visual-reply-records";

const profiles: string[] = [];
afterEach(() => {
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
});

function setUp() {
  const profile = mkdtempSync(path.join(os.tmpdir(), "vantrell-visual-"));
  profiles.push(profile);
  const bodies = createVisualReplyBodies(profile);
  const { record, html } = makeVisualReply(
    { request_id: "request-1", title: "Card", height: 120, html: "<p>Body</p>" },
    "session-1",
    "turn-1",
  );
  const folder = path.join(profile, "visual-replies");
  return { profile, bodies, record, html, folder, file: path.join(folder, `${record.id}.html`) };
}

describe("visual reply bodies", () => {
  it("writes a body once, privately, and a second write of the same body succeeds", () => {
    const { bodies, record, html, folder, file } = setUp();
    bodies.write(record, html);
    bodies.write(record, html);
    expect(bodies.read(record)).toBe(html);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A single entry also shows that the temporary files of both writes were removed.
    expect(readdirSync(folder)).toEqual([`${record.id}.html`]);
  });

  it("never overwrites a different body under the same name", () => {
    const { bodies, record, html, file } = setUp();
    bodies.write(record, html);
    // The hard link now fails because the name is taken, and reading the existing file back fails
    // on its hash, which is the error seen here.
    writeFileSync(file, "<p>Other</p>");
    expect(() => bodies.write(record, html)).toThrow("visual_reply_unavailable");
  });

  it.each([
    [
      "replaced by a link",
      (file: string, profile: string) => {
        // The target holds the expected HTML, so the refusal comes from the link and not from the
        // content.
        const target = path.join(profile, "elsewhere.html");
        writeFileSync(target, "<p>Body</p>");
        rmSync(file);
        symlinkSync(target, file);
      },
    ],
    ["made larger than 32 KiB", (file: string) => writeFileSync(file, "x".repeat(32_769))],
    ["edited by one byte", (file: string) => writeFileSync(file, "<p>Bodx</p>")],
  ])("refuses a body file %s", (_name, spoil) => {
    const { bodies, record, html, file, profile } = setUp();
    bodies.write(record, html);
    // The sizes matter: 32,769 is 32 × 1,024 + 1, one byte too many, while the one-byte edit keeps
    // the length and is left for the hash to catch.
    spoil(file, profile);
    expect(() => bodies.read(record)).toThrow("visual_reply_unavailable");
  });

  it("refuses a folder that is a link, and a body whose hash does not match", () => {
    const { bodies, record, html, folder, profile } = setUp();
    expect(() => bodies.write(record, "<p>Not the body</p>")).toThrow("visual_reply_invalid");
    // The link can be made because the write above failed before creating the folder.
    symlinkSync(profile, folder);
    expect(() => bodies.write(record, html)).toThrow("visual_reply_unavailable");
    expect(() => bodies.read(record)).toThrow("visual_reply_unavailable");
  });

  it("prunes unreferenced bodies and leaves other files", () => {
    const { bodies, record, html, folder } = setUp();
    bodies.write(record, html);
    const other = makeVisualReply(
      { request_id: "request-2", title: "Card", height: 120, html: "<p>Two</p>" },
      "session-1",
      "turn-2",
    );
    bodies.write(other.record, other.html);
    writeFileSync(path.join(folder, "notes.txt"), "keep");
    bodies.prune(new Set([record.id]));
    expect(readdirSync(folder).sort()).toEqual([`${record.id}.html`, "notes.txt"].sort());
    bodies.remove(record.id);
    // A malformed id is ignored without an error.
    bodies.remove("not-an-id");
    expect(readdirSync(folder)).toEqual(["notes.txt"]);
  });
});
