// Fixture homes for the skills library's tests: real folders in a temporary directory, with the
// layouts the harnesses use (skill folders, plugin caches in version folders).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface FixtureTree {
  root: string;
  /**
   * Answers with the full path written.
   */
  write(file: string, text: string): string;
  /**
   * Answers with the path of the `SKILL.md` and not with the folder.
   */
  skill(folder: string, name: string, description?: string): string;
  /** A cached plugin version under `<home>/<harness>/plugins/cache/<market>/<plugin>/<version>`. */
  cachedPlugin(options: {
    home: string;
    harness: ".codex" | ".claude";
    plugin: string;
    version: string;
    /**
     * Left out, a manifest with the plugin's name and version is written; null writes none at all.
     */
    manifest?: Record<string, unknown> | null;
    manifestFile?: string;
    skills?: readonly string[];
    market?: string;
  }): string;
  dispose(): void;
}

export function fixtureTree(prefix = "vantrell-extensions-"): FixtureTree {
  // The system's temporary folder may itself be a link, so it is resolved first; otherwise paths
  // built here could differ from resolved ones.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const write = (file: string, text: string) => {
    // A relative path lands under the root; an absolute one is taken as it is.
    const full = path.isAbsolute(file) ? file : path.join(root, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, text);
    return full;
  };
  const skill = (folder: string, name: string, description = "") =>
    write(
      path.join(folder, "SKILL.md"),
      `---\nname: ${name}\ndescription: ${description}\n---\nSteps for ${name}.\n`,
    );
  return {
    root,
    write,
    skill,
    cachedPlugin(options) {
      const version = path.join(
        options.home,
        options.harness,
        "plugins",
        "cache",
        options.market ?? "market",
        options.plugin,
        options.version,
      );
      fs.mkdirSync(version, { recursive: true });
      // Tests for null alone, since undefined stands for the default manifest.
      if (options.manifest !== null)
        write(
          path.join(
            version,
            options.manifestFile ??
              (options.harness === ".codex" ? ".codex-plugin/plugin.json" : ".claude-plugin/plugin.json"),
          ),
          JSON.stringify(options.manifest ?? { name: options.plugin, version: options.version }),
        );
      for (const name of options.skills ?? []) skill(path.join(version, "skills", name), name);
      return version;
    },
    // `force` makes a second call harmless once the folder is gone.
    dispose: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
