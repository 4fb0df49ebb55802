import { isAscii } from "node:buffer";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";

// The browser driver is about 7 MB of JavaScript, and compiling it is a third of its load time at
// every start. Its compiled code is kept in the profile (V8's code cache, as Chromium keeps its
// own) and reused while the source file, Node and V8 are the same: the cache is named after a hash
// of the file's identity and of Node's and V8's versions, and V8 refuses data it did not make for a
// source of that length. The identity (device, inode, size, modification and change times) stands
// for the content, whose own hash would cost some 30 ms of every start: no write to the file, nor a
// new file in its place, keeps its change time.
//
// The files are also read without UTF-8 decoding, which costs more than the rest of the read (some
// 25 ms for the driver's largest file): a file of ASCII alone is taken one byte a character, and
// the few other characters of a bundle (in its comments and strings) are written as \u escapes,
// which V8 reads as the same characters in a string, a comment, a pattern or a name. Where an
// escape could mean something else (a space or line break outside the ASCII range, a character
// after a backslash, one outside the basic plane or not valid UTF-8) the file is decoded as
// usual. A template's raw text would show the escape: the driver's bundles have none there, which
// a test checks against the installed driver.

type Loader = (this: unknown, module: NodeJS.Module, filename: string) => void;

interface Compiled {
  script: vm.Script;
  file: string;
  stem: string;
}

export interface CodeCache {
  /** Requires `id` (resolved from `from`), its files under `packageRoot` compiled with the cache. */
  require<T>(id: string, packageRoot: string): T;
  /** Writes the code of the files whose cache was missing or refused; a no-op otherwise. */
  save(): void;
}

/**
 * Null when the file is gone or no longer the one whose content was read (its code then compiles
 * from source, uncached).
 */
const cacheKey = (filename: string, byteLength: number) => {
  const identity = statSync(filename, { bigint: true, throwIfNoEntry: false });
  if (!identity || identity.size !== BigInt(byteLength)) return null;
  const { dev, ino, size, mtimeNs, ctimeNs } = identity;
  return createHash("sha256")
    .update(`${dev}\0${ino}\0${size}\0${mtimeNs}\0${ctimeNs}`)
    .update(`\0${process.version}\0${process.versions.v8}\0${process.arch}`)
    .digest("hex")
    .slice(0, 32);
};

// Characters whose escape would not mean the same everywhere in a source text.
const NOT_ESCAPABLE = /[\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ud800-\udfff\ufeff\ufffd]/;

/** A JavaScript file's text as one byte a character where it means the same; else decoded. */
export function sourceText(bytes: Buffer): string {
  if (isAscii(bytes)) return bytes.toString("latin1");
  const text = bytes.toString("latin1");
  let same = true;
  const escaped = text.replace(/[\x80-\xff]+/g, (run: string, offset: number) => {
    const characters = Buffer.from(run, "latin1").toString("utf8");
    if (text[offset - 1] === "\\" || NOT_ESCAPABLE.test(characters)) same = false;
    let written = "";
    for (let index = 0; index < characters.length; index++)
      written += `\\u${characters.charCodeAt(index).toString(16).padStart(4, "0")}`;
    return written;
  });
  return same ? escaped : bytes.toString("utf8");
}

export function createCodeCache(folder: string, from: string): CodeCache {
  const fresh: Compiled[] = [];
  const compileCached = (module: NodeJS.Module, filename: string): unknown => {
    const bytes = readFileSync(filename);
    const content = sourceText(bytes);
    const stem = path.basename(filename);
    const key = cacheKey(filename, bytes.length);
    const file = key === null ? null : path.join(folder, `${stem}.${key}.bin`);
    let cachedData: Buffer | undefined;
    try {
      if (file !== null) cachedData = readFileSync(file);
    } catch {}
    // The wrapper Node's own loader puts around a CommonJS file.
    const source = `(function (exports, require, module, __filename, __dirname) { ${content.replace(/^#!.*/, "")}\n});`;
    const script = new vm.Script(source, {
      filename,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (file !== null && (!cachedData || script.cachedDataRejected === true))
      fresh.push({ script, file, stem });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    return wrapper.call(
      module.exports,
      module.exports,
      createRequire(filename),
      module,
      filename,
      path.dirname(filename),
    );
  };
  return {
    require<T>(id: string, packageRoot: string): T {
      // Both trees it is used for are CommonJS throughout: their files are read and compiled here.
      const extensions = (Module as unknown as { _extensions: Record<string, Loader> })._extensions;
      const original = extensions[".js"] as Loader;
      const inside = path.resolve(packageRoot) + path.sep;
      extensions[".js"] = function (module, filename) {
        if (!filename.startsWith(inside)) return original.call(this, module, filename);
        compileCached(module, filename);
      };
      try {
        return createRequire(from)(id) as T;
      } finally {
        extensions[".js"] = original;
      }
    },
    save() {
      if (fresh.length === 0) return;
      try {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        const names = readdirSync(folder);
        for (const { script, file, stem } of fresh.splice(0)) {
          // Older code of the same file (another version of it) goes.
          for (const name of names)
            if (name.startsWith(`${stem}.`) && path.join(folder, name) !== file)
              rmSync(path.join(folder, name), { force: true });
          const partial = `${file}.${process.pid}.tmp`;
          writeFileSync(partial, script.createCachedData(), { mode: 0o600 });
          renameSync(partial, file);
        }
      } catch {
        // Only a slower next start.
      }
    },
  };
}
