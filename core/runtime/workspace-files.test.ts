/*
 * Runs writeTextFile against a real temporary folder and checks both its receipt and its refusals.
 * Each test gets its own root, made before it and removed after it, so files and links cannot
 * carry over. Expected failures go through one helper that turns the thrown error into a code and
 * message.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadAcpSdk } from "./acp-sdk";
import { writeTextFile } from "./workspace-files";

let root: string;
beforeAll(async () => {
  // Refusals are built through a synchronous acpSdk() call, so the load must finish before the
  // first test.
  await loadAcpSdk();
});
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-workspace-files-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const refusal = (write: () => unknown) => {
  try {
    write();
  } catch (error) {
    return { code: (error as { code?: number }).code, message: (error as Error).message };
  }
  // Outside the try, so a write that succeeds fails the test instead of being caught as a refusal.
  throw new Error("the write was not refused");
};

describe("writeTextFile", () => {
  it("writes a file and answers the texts before and after", () => {
    fs.writeFileSync(path.join(root, "a.txt"), "old\n");
    const receipt = writeTextFile(root, { path: path.join(root, "a.txt"), content: "new\n" });
    expect(receipt).toEqual({ relative: "a.txt", before: "old\n", after: "new\n" });
  });

  it.each([
    ["leads nowhere", "missing.txt", "The path is a link to a file that does not exist"],
    [
      "leads outside the workspace",
      "/nonexistent-vantrell-target",
      "The path is a link to a file that does not exist",
    ],
  ])("refuses, in a sentence, a link that %s", (_, target, sentence) => {
    // A relative target resolves from the link's own folder, so missing.txt means the file in root
    // checked below.
    fs.symlinkSync(target, path.join(root, "link.txt"));
    const refused = refusal(() => writeTextFile(root, { path: path.join(root, "link.txt"), content: "x" }));
    // An invalid-params answer the agent can read, never the SDK's bare "Internal error".
    expect(refused.code).toBe(-32602);
    expect(refused.message).not.toMatch(/internal error/i);
    expect(fs.existsSync(path.join(root, "missing.txt"))).toBe(false);
    expect(refused).toMatchObject({ message: expect.stringContaining(sentence) });
  });

  it("refuses, in a sentence, a write the file system refuses", () => {
    // A plain file where the path needs a folder leads to the general sentence, without the
    // system's error code.
    fs.writeFileSync(path.join(root, "plain"), "");
    const refused = refusal(() =>
      writeTextFile(root, { path: path.join(root, "plain", "a.txt"), content: "x" }),
    );
    expect(refused.code).toBe(-32602);
    expect(refused.message).toContain("The file could not be written");
    expect(refused.message).not.toMatch(/ENOTDIR|internal error/i);
  });
});
