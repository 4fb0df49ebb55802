// The docs name only what is there: every repository path in backticks in a tracked Markdown file
// exists, read from the repository's root or from the doc's own folder; a source file's bare name
// is a file of the doc's folder in a folder README, and a tracked file somewhere in any other doc.
// Paths of the build output (`out/`) and names of files the app writes at run time are not checked.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const tracked = execFileSync("git", ["ls-files"], { cwd: root, encoding: "utf8" })
  .split("\n")
  .filter(Boolean);
const topFolders = new Set(tracked.filter((file) => file.includes("/")).map((file) => file.split("/")[0]));
const SOURCE = /\.(ts|tsx|css)$/;

/** The paths `doc` names that are not in the checkout. */
function missingPaths(doc: string): string[] {
  const folder = path.dirname(doc);
  const folderReadme = path.basename(doc) === "README.md" && folder !== ".";
  const there = (name: string) =>
    existsSync(path.join(root, name)) || existsSync(path.join(root, folder, name));
  const missing: string[] = [];
  for (const [, token] of readFileSync(path.join(root, doc), "utf8").matchAll(/`([^`\s]+)`/g)) {
    // A line or an anchor after the path, and a folder's closing slash, are not part of it.
    const name = (token ?? "").replace(/[:#].*$/, "").replace(/\/$/, "");
    if (!/^[\w.@-][\w.@/-]*$/.test(name)) continue;
    const first = name.split("/")[0] ?? "";
    if (name.includes("/") && topFolders.has(first) && first !== "out") {
      if (!there(name)) missing.push(token ?? name);
    } else if (SOURCE.test(name)) {
      const found = folderReadme
        ? there(name)
        : tracked.some((file) => file === name || file.endsWith(`/${name}`));
      if (!found) missing.push(token ?? name);
    }
  }
  return missing;
}

it("names only paths that exist in every tracked doc", () => {
  const docs = tracked.filter((file) => file.endsWith(".md") && !/THIRD.PARTY/i.test(file));
  expect(docs.length).toBeGreaterThan(30);
  const missing = docs.flatMap((doc) => missingPaths(doc).map((name) => `${doc}: ${name}`));
  expect(missing).toEqual([]);
});
