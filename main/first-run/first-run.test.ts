/*
 * Exercises the first-run receipt against real files: a read tells whether the first run is still
 * required and hands out a token, and a completion must give that token back. Each test gets its
 * own folder, and the tests look at the file's text, mode and neighbours as well as at the
 * answers. Failing disks are simulated by replacing single fs calls. The last group covers the
 * separate rule that decides whether a profile already holds work.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFirstRun, type FirstRunEvent, profileHasWork } from "./first-run";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "first-run-"));
  // The profile folder is deliberately not made here, so the first write has to create it.
  file = path.join(dir, "profile", "first-run.json");
});
afterEach(() => {
  // Takes the spies off fs, so that a replaced rename or flush does not reach the next test.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes new objects. Tokens are bound to the sender and frame by identity, so two pages
 * that look alike still count as different ones.
 */
const page = () => {
  const sender = {};
  return { sender, senderFrame: {} } satisfies FirstRunEvent;
};

/**
 * Each call builds a new owner over the same file, so what one owner learns from another must have
 * come from the disk.
 */
function owner(work = false, allowed = true) {
  return createFirstRun<FirstRunEvent>({
    file,
    persistStarted: true,
    senderAllowed: () => allowed,
    hasMeaningfulProfile: () => work,
    warn: () => undefined,
  });
}

const onDisk = () => fs.readFileSync(file, "utf8");

describe("first-run receipt", () => {
  it("creates a started receipt, owner-only, on a fresh profile and leaves it on a second read", () => {
    const receipts = owner();
    const event = page();
    const first = receipts.read(event);
    expect(first.required).toBe(true);
    expect(first.revisionToken).toMatch(/^[0-9a-f]{64}$/);
    expect(onDisk()).toBe('{"version":1,"completed":false}\n');
    // The mask drops the file-type bits and keeps the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const before = fs.statSync(file).mtimeMs;
    const second = receipts.read(event);
    expect(second).toMatchObject({ required: true });
    expect(second.revisionToken).not.toBe(first.revisionToken);
    // The second read gives out a new token but leaves the file alone, as the unchanged
    // modification time shows.
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  it("does not ask a profile with work and writes nothing; a started receipt still asks", () => {
    expect(owner(true).read(page()).required).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    owner(false).read(page());
    // The started receipt written one line above outranks the work in the profile; without it the
    // same owner would answer false.
    expect(owner(true).read(page()).required).toBe(true);
  });

  it.each([
    ["a third key", '{"version":1,"completed":true,"extra":1}'],
    ["version 2", '{"version":2,"completed":true}'],
    ["not JSON", "{version"],
    ["a list", "[1,2]"],
  ])("treats a receipt with %s as none and never rewrites it by a read", (_name, text) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // With the receipt ignored, the answer depends on the profile's work alone: required without
    // work, not required with it.
    expect(owner(false).read(page()).required).toBe(true);
    expect(owner(true).read(page()).required).toBe(false);
    expect(onDisk()).toBe(text);
  });

  it("completes with the latest token of the same page and frame only", () => {
    const receipts = owner();
    const event = page();
    // The second read replaces this token, which makes it stale although page and frame are the
    // same.
    const stale = receipts.read(event).revisionToken;
    const current = receipts.read(event).revisionToken;
    const invalid = /^first_run_revision_invalid$/;
    expect(() => receipts.complete(event, { revisionToken: stale })).toThrow(invalid);
    // The request must be an object with the token as its sole key; an extra key or a list is
    // refused even when the token is right.
    expect(() => receipts.complete(event, { revisionToken: current, extra: 1 })).toThrow(invalid);
    expect(() => receipts.complete(event, [current])).toThrow(invalid);
    expect(() =>
      receipts.complete({ sender: event.sender, senderFrame: {} }, { revisionToken: current }),
    ).toThrow(invalid);
    expect(() => receipts.complete(page(), { revisionToken: current })).toThrow(invalid);
    expect(onDisk()).toBe('{"version":1,"completed":false}\n');

    // The refused attempts above did not use up the token, so it still works here.
    const done = receipts.complete(event, { revisionToken: current });
    expect(done.required).toBe(false);
    expect(done.revisionToken).not.toBe(current);
    expect(onDisk()).toBe('{"version":1,"completed":true}\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Shows that no temporary file is left beside the receipt.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["first-run.json"]);
    // The token of the completed read is gone with the completion.
    expect(() => receipts.complete(event, { revisionToken: current })).toThrow(invalid);
  });

  it("flushes the completed receipt before it is renamed into place", () => {
    const receipts = owner();
    const event = page();
    const { revisionToken } = receipts.read(event);
    const order: string[] = [];
    // The real functions are kept before the spies go in, so the replacements can note the call
    // and still do the work.
    const fsync = fs.fsyncSync;
    const rename = fs.renameSync;
    vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      order.push("fsync");
      fsync(fd);
    });
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      order.push("rename");
      rename(from, to);
    });
    receipts.complete(event, { revisionToken });
    // A rename ahead of the flush could leave an incomplete receipt under the final name after a
    // power cut. Calls after the first two are not judged.
    expect(order.slice(0, 2)).toEqual(["fsync", "rename"]);
  });

  it("keeps the receipt and the token when the completion cannot be moved into place", () => {
    const receipts = owner();
    const event = page();
    const { revisionToken } = receipts.read(event);
    // Fails the first rename only, so the second attempt below reaches the real function.
    vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("busy"), { code: "EBUSY" });
    });
    expect(() => receipts.complete(event, { revisionToken })).toThrow("file_write_failed");
    expect(onDisk()).toBe('{"version":1,"completed":false}\n');
    expect(fs.readdirSync(path.dirname(file))).toEqual(["first-run.json"]);
    // The same token is accepted again: it is spent by a successful completion, not by a failed
    // one.
    expect(receipts.complete(event, { revisionToken }).required).toBe(false);
  });

  it("tells whether the completed receipt reached the disk, so a full disk is told in the window", () => {
    const outcomes: string[] = [];
    const receipts = createFirstRun<FirstRunEvent>({
      file,
      senderAllowed: () => true,
      saveProblems: {
        failed: (error) => outcomes.push(`failed ${(error as NodeJS.ErrnoException).code}`),
        saved: () => outcomes.push("saved"),
      },
    });
    const event = page();
    const { revisionToken } = receipts.read(event);
    vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("full"), { code: "ENOSPC" });
    });
    expect(() => receipts.complete(event, { revisionToken })).toThrow("file_write_failed");
    receipts.complete(event, { revisionToken });
    // The read before the failure reports nothing; each attempt to complete adds one outcome.
    expect(outcomes).toEqual(["failed ENOSPC", "saved"]);
  });

  it("answers a read when the start cannot be written, with the warning and its code", () => {
    // A plain file stands where the folder should be, so the receipt cannot be written. The read
    // must answer all the same.
    fs.writeFileSync(path.join(dir, "profile"), "not a folder");
    const warn = vi.fn();
    const receipts = createFirstRun<FirstRunEvent>({
      file,
      persistStarted: true,
      senderAllowed: () => true,
      warn,
    });
    expect(receipts.read(page()).required).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      "Could not persist first-run start:",
      expect.stringMatching(/^E[A-Z]+$/),
    );
  });

  it("refuses a sender the rule refuses, or one that throws, and a bad configuration", () => {
    const denied = /^First-run sender is not allowed$/;
    expect(() => owner(false, false).read(page())).toThrow(denied);
    const throwing = createFirstRun<FirstRunEvent>({
      file,
      senderAllowed: () => {
        throw new Error("boom");
      },
    });
    // The empty request would be invalid as well, so the denial shows that the sender is checked
    // first. A rule that throws counts as a refusal.
    expect(() => throwing.complete(page(), {})).toThrow(denied);
    expect(fs.existsSync(file)).toBe(false);
    expect(() => createFirstRun({ file: "", senderAllowed: () => true })).toThrow(
      "Invalid first-run configuration",
    );
  });
});

describe("profileHasWork", () => {
  const chats = { workspaceKind: "chat", sessionIds: [], transcripts: {} };
  // One sign of work is enough. The project folder row lacks the chat kind and so counts even with
  // no sessions, while the empty chat store does not.
  it.each([
    ["an empty store", [chats], 0, 0, false],
    ["a project folder", [chats, { sessionIds: [], transcripts: {} }], 0, 0, true],
    ["a chat", [{ ...chats, sessionIds: ["c1"] }], 0, 0, true],
    ["a transcript", [{ ...chats, transcripts: { c1: [{}] } }], 0, 0, true],
    ["a usage record", [chats], 1, 0, true],
    ["a saved account", [], 0, 1, true],
  ])("%s", (_name, projects, usageRecordCount, savedAccountCount, expected) => {
    expect(profileHasWork({ projects, usageRecordCount, savedAccountCount })).toBe(expected);
  });
});
