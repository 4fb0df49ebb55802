/*
 * Checks search-path discovery in two ways: against real files in a temporary folder that is
 * removed after the last test, and against made-up Windows paths judged by a callback, so those
 * cases need no Windows disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { discoverPathHarnesses, pathEntries } from "./path-discovery";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-path-discovery-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Each call needs a new name: `mkdirSync` throws when the folder already exists.
 */
function folder(name: string, files: Record<string, string>): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
  return dir;
}

describe("built-in harnesses on the search path", () => {
  it("finds each program's first usable file, in the built-in order, and passes over the rest", () => {
    const empty = folder("empty", { claude: "" });
    const tools = folder("tools", { grok: "#!/bin/sh\n", codex: "#!/bin/sh\n" });
    fs.symlinkSync(path.join(tools, "codex"), path.join(empty, "codex"));
    // The variable is spelled `Path`, one entry is relative and one is quoted; the programs in
    // `tools` must still be found.
    const env = { Path: `relative:${empty}:"${tools}"` };
    expect(discoverPathHarnesses(env, "linux")).toEqual([
      { hostId: "codex", installed: true, availabilityOrigin: "external" },
      { hostId: "grok_build", installed: true, availabilityOrigin: "external" },
    ]);
  });

  // On Linux the relative and the empty entry drop out, leaving `/a` and `/b`; on Windows the
  // semicolon separates, so the drive colons survive.
  it.each<[NodeJS.Platform, string, string[]]>([
    ["linux", "/a:relative::/b", ["/a", "/b"]],
    ["win32", 'C:\\tools;"D:\\bin";relative', ["C:\\tools", "D:\\bin"]],
  ])("reads the absolute entries of a %s search path", (platform, value, entries) => {
    expect(pathEntries({ PATH: value }, platform)).toEqual(entries);
  });

  it("tries the Windows program suffixes", () => {
    const seen: string[] = [];
    const found = discoverPathHarnesses({ PATH: "C:\\tools" }, "win32", (file) => {
      seen.push(file);
      return file === "C:\\tools\\claude.cmd";
    });
    expect(found.map((harness) => harness.hostId)).toEqual(["claude_code"]);
    // No codex candidate is accepted, so the record shows the full suffix order.
    expect(seen.filter((file) => file.includes("codex"))).toEqual(
      [".exe", ".cmd", ".bat", ".ps1"].map((suffix) => `C:\\tools\\codex${suffix}`),
    );
  });
});
