import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { createExtensionsCatalog } from "../main/integrations/extensions-catalog";

// The composer's skill list scans the disk on every call (nothing is cached), so its cost at the
// scan's limits matters: 512 skills in each of the four local roots and 64 cached plugins of 8
// skills, beside a plain listing and read of the same SKILL.md files in the same run. The scan
// should stay within a small multiple of the plain read (it examines every path link-free).

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-extensions-bench-")));
const home = path.join(root, "home");
const project = path.join(root, "project");
const files: string[] = [];
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function skill(folder: string, name: string) {
  const file = path.join(folder, "SKILL.md");
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(file, `---\nname: ${name}\ndescription: Does ${name}\n---\n${"Steps.\n".repeat(200)}`);
  files.push(file);
}

beforeAll(() => {
  const roots = [
    path.join(project, ".agents", "skills"),
    path.join(home, ".agents", "skills"),
    path.join(home, ".codex", "skills"),
    path.join(home, ".claude", "skills"),
  ];
  for (const [index, skills] of roots.entries())
    for (let n = 0; n < 512; n++) skill(path.join(skills, `s${n}`), `skill-${index}-${n}`);
  for (let plugin = 0; plugin < 64; plugin++) {
    const version = path.join(home, ".claude", "plugins", "cache", "market", `p${plugin}`, "1.0.0");
    fs.mkdirSync(path.join(version, ".claude-plugin"), { recursive: true });
    fs.writeFileSync(
      path.join(version, ".claude-plugin", "plugin.json"),
      JSON.stringify({ name: `p${plugin}` }),
    );
    for (let n = 0; n < 8; n++) skill(path.join(version, "skills", `k${n}`), `plugin-${plugin}-${n}`);
  }
});

const catalog = () =>
  createExtensionsCatalog({
    filePath: path.join(root, "profile", "extensions.json"),
    libraryPath: path.join(root, "profile", "extensions-library"),
    home,
  });

describe("skills library: 2,048 local skills and 64 cached plugins", () => {
  bench(
    "plain listing and read of the same SKILL.md files (baseline)",
    () => {
      let bytes = 0;
      for (const file of files) bytes += fs.readFileSync(file).length;
      if (bytes === 0) throw new Error("nothing read");
    },
    { iterations: 10, warmupIterations: 2 },
  );

  bench(
    "the composer's skill list (one full inventory scan)",
    () => {
      const listed = catalog().visibleSkills(project, "claude_code");
      if (listed.length < 2_000) throw new Error(`listed ${listed.length}`);
    },
    { iterations: 10, warmupIterations: 2 },
  );
});
