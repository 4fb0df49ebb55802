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

type Compile = (this: NodeJS.Module, content: string, filename: string, ...rest: unknown[]) => unknown;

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
const cacheKey = (filename: string, content: string) => {
  const identity = statSync(filename, { bigint: true, throwIfNoEntry: false });
  if (!identity || identity.size !== BigInt(Buffer.byteLength(content))) return null;
  const { dev, ino, size, mtimeNs, ctimeNs } = identity;
  return createHash("sha256")
    .update(`${dev}\0${ino}\0${size}\0${mtimeNs}\0${ctimeNs}`)
    .update(`\0${process.version}\0${process.versions.v8}\0${process.arch}`)
    .digest("hex")
    .slice(0, 32);
};

export function createCodeCache(folder: string, from: string): CodeCache {
  const fresh: Compiled[] = [];
  const compileCached = (module: NodeJS.Module, content: string, filename: string): unknown => {
    const stem = path.basename(filename);
    const key = cacheKey(filename, content);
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
      const prototype = Module.prototype as unknown as { _compile: Compile };
      const original = prototype._compile;
      const inside = path.resolve(packageRoot) + path.sep;
      prototype._compile = function (content, filename, ...rest) {
        if (!filename.startsWith(inside)) return original.call(this, content, filename, ...rest);
        return compileCached(this, content, filename);
      };
      try {
        return createRequire(from)(id) as T;
      } finally {
        prototype._compile = original;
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
