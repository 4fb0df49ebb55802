// The Core stand-in shares code with the main process only through `contract/`: no module of the
// Core (tests aside, which may read the app's projections) imports from `main/`, `src/` or `platform/`.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = path.dirname(fileURLToPath(import.meta.url));

function modules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return modules(file);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [file] : [];
  });
}

describe("the Core's imports", () => {
  it("reach the app's other sides only through contract/", () => {
    const crossing = modules(root).flatMap((file) =>
      [...fs.readFileSync(file, "utf8").matchAll(/from "([^"]+)"/g)]
        .map((match) => path.resolve(path.dirname(file), match[1] as string))
        .filter((target) =>
          ["main", "src", "platform"].some((side) =>
            target.startsWith(path.join(root, "..", side) + path.sep),
          ),
        )
        .map((target) => `${path.relative(root, file)} -> ${path.relative(path.join(root, ".."), target)}`),
    );
    expect(crossing).toEqual([]);
  });
});
