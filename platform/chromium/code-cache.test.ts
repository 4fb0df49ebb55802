import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCodeCache } from "./code-cache";

let folder = "";
let packageRoot = "";
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "vantrell-code-cache-"));
  packageRoot = path.join(folder, "node_modules", "cached-package");
  await mkdir(packageRoot, { recursive: true });
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** A package of two CommonJS files, the second required by the first. */
function writePackage(answer: string): void {
  writeFileSync(
    path.join(packageRoot, "package.json"),
    JSON.stringify({ name: "cached-package", main: "index.js" }),
  );
  writeFileSync(
    path.join(packageRoot, "index.js"),
    `const part = require("./part");\nmodule.exports = { answer: () => part.word + " ${answer}", file: __filename };\n`,
  );
  // Written once: a file left as it was keeps its code.
  const part = path.join(packageRoot, "part.js");
  if (!existsSync(part)) writeFileSync(part, `exports.word = "cached";\n`);
}

const load = (cacheFolder: string) => {
  const cache = createCodeCache(cacheFolder, path.join(folder, "entry.js"));
  // Each load a fresh copy of the package, as in a new process.
  for (const file of ["index.js", "part.js"])
    delete createRequire(import.meta.url).cache[path.join(packageRoot, file)];
  const loaded = cache.require<{ answer(): string; file: string }>("cached-package", packageRoot);
  return { cache, loaded };
};

describe("the driver's code cache", () => {
  it("loads a package as require does, writes its code once and reuses it until the source changes", () => {
    const cacheFolder = path.join(folder, "cache");
    writePackage("one");
    const first = load(cacheFolder);
    expect(first.loaded.answer()).toBe("cached one");
    expect(first.loaded.file).toBe(path.join(packageRoot, "index.js"));
    first.cache.save();
    const written = readdirSync(cacheFolder).sort();
    expect(written).toHaveLength(2);
    expect(statSync(cacheFolder).mode & 0o777).toBe(0o700);

    // Accepted by V8: nothing new to write.
    const second = load(cacheFolder);
    expect(second.loaded.answer()).toBe("cached one");
    const before = written.map((name) => statSync(path.join(cacheFolder, name)).mtimeMs);
    second.cache.save();
    expect(readdirSync(cacheFolder).sort()).toEqual(written);
    expect(written.map((name) => statSync(path.join(cacheFolder, name)).mtimeMs)).toEqual(before);

    // A changed file runs its new source and replaces its old code, even at the same length.
    writePackage("two");
    const third = load(cacheFolder);
    expect(third.loaded.answer()).toBe("cached two");
    third.cache.save();
    const now = readdirSync(cacheFolder).sort();
    expect(now).toHaveLength(2);
    expect(now.filter((name) => name.startsWith("index.js."))).not.toEqual(
      written.filter((name) => name.startsWith("index.js.")),
    );
    expect(now.filter((name) => name.startsWith("part.js."))).toEqual(
      written.filter((name) => name.startsWith("part.js.")),
    );
  });

  it("runs from the source when the cache is unreadable or cannot be written", () => {
    const cacheFolder = path.join(folder, "broken");
    writePackage("three");
    const first = load(cacheFolder);
    first.cache.save();
    for (const name of readdirSync(cacheFolder)) writeFileSync(path.join(cacheFolder, name), "not code");
    const second = load(cacheFolder);
    expect(second.loaded.answer()).toBe("cached three");
    // A file where the folder should be: no cache, no error.
    const blocked = path.join(folder, "blocked");
    writeFileSync(blocked, "");
    const third = load(blocked);
    expect(third.loaded.answer()).toBe("cached three");
    expect(() => third.cache.save()).not.toThrow();
  });
});
