/*
 * Checks the code cache with a small package written to a temporary folder, and the source text it
 * compiles with short snippets. The package is loaded several times over one cache folder, and the
 * files left there show what was written, kept or replaced. Each load uses a new cache object and
 * clears the package from Node's module cache, so its files run again. The last test parses the
 * installed driver's bundles, since the text conversion is only faithful while their templates
 * hold no character outside ASCII.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCodeCache, sourceText } from "./code-cache";

let folder = "";
let packageRoot = "";
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "vantrell-code-cache-"));
  // Lies under node_modules so that the package can be found by its name from a file in the
  // temporary folder.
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
  // The answers "one" and "two" are equally long, so the two versions of this file differ in
  // content but not in size.
  writeFileSync(
    path.join(packageRoot, "index.js"),
    `const part = require("./part");\nmodule.exports = { answer: () => part.word + " ${answer}", file: __filename };\n`,
  );
  // Written once: a file left as it was keeps its code.
  const part = path.join(packageRoot, "part.js");
  if (!existsSync(part)) writeFileSync(part, `exports.word = "cached";\n`);
}

const load = (cacheFolder: string) => {
  // No entry.js is written; the path only gives a place beside node_modules.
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
    // One file for index.js and one for part.js: the require inside the package goes through the
    // cache as well.
    expect(written).toHaveLength(2);
    // The mask drops the file type bits and leaves the permissions, which give access to the owner
    // alone.
    expect(statSync(cacheFolder).mode & 0o777).toBe(0o700);

    // Accepted by V8: nothing new to write.
    const second = load(cacheFolder);
    expect(second.loaded.answer()).toBe("cached one");
    // A rewrite under the same name would not show in the folder's listing, so the modification
    // times are compared too.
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
    // Still two, so the old code of index.js was removed and not left beside the new one.
    expect(now).toHaveLength(2);
    // A cache file's name begins with its source file's name, and the rest differs once the source
    // has changed; the untouched part.js keeps its name.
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
    // Spoils each file but keeps its name, so the next load finds a file where it expects code and
    // must still give the right answer.
    for (const name of readdirSync(cacheFolder)) writeFileSync(path.join(cacheFolder, name), "not code");
    const second = load(cacheFolder);
    expect(second.loaded.answer()).toBe("cached three");
    // A file where the folder should be: no cache, no error.
    const blocked = path.join(folder, "blocked");
    writeFileSync(blocked, "");
    const third = load(blocked);
    expect(third.loaded.answer()).toBe("cached three");
    // The load has already worked from the source; saving must not turn a missing cache into a
    // failure of the caller.
    expect(() => third.cache.save()).not.toThrow();
  });
});

describe("the source text compiled", () => {
  // What a file's text exports once read here, which must be what Node's own reading gives.
  const run = (code: string) => {
    // As in Node, exports and module.exports begin as the same object, so a snippet may set
    // properties through either.
    const module = { exports: {} as Record<string, unknown> };
    // Compiles the text as the body of a function that takes exports and module, much as Node
    // wraps a CommonJS file. The snippet is turned into bytes first because sourceText takes a
    // file's content as a Buffer.
    new Function("exports", "module", sourceText(Buffer.from(code, "utf8")))(module.exports, module);
    return module.exports;
  };

  // Each row puts a character outside ASCII in another place of the syntax, where a changed text
  // could break in its own way. In the last row the emoji is two UTF-16 units long, so 3 + 2 gives
  // 5.
  it.each([
    ["a comment", "// a word—and one more\nexports.value = 1;", { value: 1 }],
    ["a string", 'exports.value = "café · 5–7 ’";', { value: "café · 5–7 ’" }],
    ["a pattern", 'exports.value = /^[\\p{L}·-]+$/u.test("a·b") && /é/.test("café");', { value: true }],
    ["a name", "const café = 2; exports.value = café;", { value: 2 }],
    ["a character after a backslash", 'exports.value = "\\é";', { value: "é" }],
    // A line separator ends a comment, so what follows it is code.
    ["a line separator", "// comment\u2028exports.after = 1;", { after: 1 }],
    ["a space outside ASCII", "exports.value =\u00a01;", { value: 1 }],
    ["a character outside the basic plane", "const 𝑥 = 3; exports.value = 𝑥 + '😀'.length;", { value: 5 }],
  ])("means the same with %s", (_case, code, exports) => {
    expect(run(code)).toEqual(exports);
  });

  it("is one byte a character for an ASCII file and the file's own text otherwise", () => {
    expect(sourceText(Buffer.from("exports.a = 1;\n"))).toBe("exports.a = 1;\n");
    // The expected text holds the separator character itself, not a written-out escape.
    expect(sourceText(Buffer.from("exports.a = '\u2028';"))).toBe("exports.a = '\u2028';");
  });

  it("finds nothing in the installed driver's bundles that the escapes would change", () => {
    // A template's raw text is the one place an escape reads differently from its character.
    const bundles = path.join(
      path.dirname(createRequire(import.meta.url).resolve("playwright-core/package.json")),
      "lib",
    );
    for (const name of ["coreBundle.js", "utilsBundle.js"]) {
      const text = readFileSync(path.join(bundles, name), "utf8");
      // Parsed as JavaScript and not searched as plain text, because characters outside ASCII are
      // harmless in comments and ordinary strings and matter only in templates.
      const source = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
      const inTemplates: number[] = [];
      const visit = (node: ts.Node) => {
        if (ts.isTemplateLiteralToken(node) && /[^\x00-\x7f]/.test(node.getText(source)))
          inTemplates.push(source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1);
        // Goes into the substitutions too, so a template nested in another is also checked.
        ts.forEachChild(node, visit);
      };
      visit(source);
      // The list holds line numbers counted from 1, so a failure names the bundle and the lines to
      // look at.
      expect(inTemplates, name).toEqual([]);
    }
  });
});
