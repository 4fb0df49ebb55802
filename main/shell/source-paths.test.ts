import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";

// A `.git` entry at the file-system root cannot be made for real; it is pretended for one case.
const pretendRootGit = vi.hoisted(() => ({ on: false }));
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  const lstatSync = ((entry: string, ...rest: unknown[]) => {
    if (pretendRootGit.on && entry === path.join(path.parse(entry).root, ".git")) return {};
    return (fs.lstatSync as (...args: unknown[]) => unknown)(entry, ...rest);
  }) as typeof fs.lstatSync;
  return { ...fs, lstatSync, default: { ...fs, lstatSync } };
});

import { defaultProjectParent, goExecutable, mcpGlobalCatalogPath, repoRoot } from "./source-paths";

const root = mkdtempSync(path.join(os.tmpdir(), "vantrell-source-paths-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("source paths", () => {
  it("finds the repository root within twelve directories, the start included", () => {
    const repo = path.join(root, "repo");
    mkdirSync(path.join(repo, ".git"), { recursive: true });
    const below = (levels: number) => path.join(repo, ...Array.from({ length: levels }, (_, i) => `d${i}`));
    mkdirSync(below(12), { recursive: true });
    expect(repoRoot(repo)).toBe(repo);
    expect(repoRoot(below(11))).toBe(repo);
    expect(repoRoot(below(12))).toBeNull();
    // A `.git` file (a worktree) counts as well.
    const worktree = path.join(root, "worktree");
    mkdirSync(path.join(worktree, "src"), { recursive: true });
    writeFileSync(path.join(worktree, ".git"), "gitdir: elsewhere\n");
    expect(repoRoot(path.join(worktree, "src"))).toBe(worktree);
  });

  it("answers null for the file-system root, even one holding a `.git` entry", () => {
    pretendRootGit.on = true;
    try {
      const top = path.parse(root).root;
      expect(repoRoot(top)).toBeNull();
      expect(repoRoot(path.join(top, "elsewhere-without-git"))).toBe(top);
    } finally {
      pretendRootGit.on = false;
    }
  });

  it("uses the development Go toolchain when present, else the search path's go", () => {
    const source = path.join(root, "source");
    expect(goExecutable(source, "linux")).toBe("go");
    const bin = path.join(source, ".tmp", "audit-tools", "go-1.27.4", "go", "bin");
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, "go"), "");
    expect(goExecutable(source, "linux")).toBe(path.join(bin, "go"));
    expect(goExecutable(source, "win32")).toBe("go");
  });

  it("places the MCP catalog in the profile and new projects under the state home", () => {
    expect(mcpGlobalCatalogPath("/profile")).toBe(path.join("/profile", "mcp-servers.json"));
    expect(defaultProjectParent("/data/state", "/home/u")).toBe(path.join("/data/state", "projects"));
    expect(defaultProjectParent(null, "/home/u")).toBe(path.join("/home/u", "vantrell", "projects"));
  });
});
