import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { boundedRead, clip, diagnostics, listSkills, metadata, readSkillBody } from "./workspace-utilities";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-skills-"));
  dirs.push(dir);
  return fs.realpathSync(dir);
};

describe("metadata (front matter)", () => {
  it.each([
    ["no front matter", "# Title\nname: x", { name: "folder", description: "" }],
    ["a first line that is not the fence", "--- \n", { name: "folder", description: "" }],
    [
      "plain keys",
      "---\nname: Lint\ndescription: Runs the linter\n---\nname: body",
      { name: "Lint", description: "Runs the linter" },
    ],
    [
      "a byte-order mark and CRLF lines",
      "\uFEFF---\r\nname: Lint\r\n---\r\n",
      { name: "Lint", description: "" },
    ],
    ["an empty name falls back", "---\nname:\ndescription: d\n---", { name: "folder", description: "d" }],
    ["no space after the colon", "---\nname:Lint\n---", { name: "Lint", description: "" }],
    ["an indented key does not count", "---\n  name: Nope\n---", { name: "folder", description: "" }],
    ["a longer key does not count", "---\nnames: Nope\n---", { name: "folder", description: "" }],
    ["double quotes", '---\nname: "Lint it"\n---', { name: "Lint it", description: "" }],
    ["single quotes, nothing unescaped", "---\nname: 'a\\nb'\n---", { name: "a\\nb", description: "" }],
    ["one quote alone", '---\ndescription: "\n---', { name: "folder", description: "" }],
    ["mismatched quotes stay", "---\nname: \"Lint'\n---", { name: "\"Lint'", description: "" }],
    [
      "a folded block",
      "---\ndescription: >\n  Runs the\n  linter\nname: Lint\n---",
      { name: "Lint", description: "Runs the linter" },
    ],
    [
      "a folded block with a blank line adds a space",
      "---\ndescription: >-\n  one\n\n  two\n---",
      { name: "folder", description: "one  two" },
    ],
    [
      "a literal block",
      "---\ndescription: |\n  one\n  two\n---",
      { name: "folder", description: "one\ntwo" },
    ],
    [
      "block lines are never read as keys",
      "---\ndescription: |+\n  name: inner\nname: outer\n---",
      { name: "outer", description: "name: inner" },
    ],
    ["a later key replaces an earlier one", "---\nname: a\nname: b\n---", { name: "b", description: "" }],
    [
      "a front matter that never closes",
      "---\nname: Open\ndescription: to the end",
      { name: "Open", description: "to the end" },
    ],
    ["keys after the closing fence are body", "---\n---\nname: body", { name: "folder", description: "" }],
  ])("%s", (_name, text, expected) => {
    expect(metadata(text, "folder")).toEqual(expected);
  });

  it("cuts the name to 160 and the description to 1,200 code units", () => {
    const found = metadata(`---\nname: ${"n".repeat(200)}\ndescription: ${"d".repeat(2_000)}\n---`, "f");
    expect([found.name.length, found.description.length]).toEqual([160, 1_200]);
  });
});

describe("listSkills and readSkillBody", () => {
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };

  function tree() {
    const project = tempDir();
    const home = tempDir();
    const elsewhere = tempDir();
    const projectSkills = path.join(project, ".agents", "skills");
    write(path.join(projectSkills, "lint", "SKILL.md"), "---\nname: lint\ndescription: Project lint\n---\n");
    write(path.join(projectSkills, "plain", "SKILL.md"), "Just instructions.\n");
    write(
      path.join(home, ".agents", "skills", "lint2", "SKILL.md"),
      "---\nname: lint\ndescription: Home lint\n---\n",
    );
    write(path.join(home, ".claude", "skills", "deploy", "SKILL.md"), "---\nname: deploy\n---\nSteps.");
    // A folder that is a link, a SKILL.md that is a link, a folder without one, a loose file.
    write(path.join(elsewhere, "linked", "SKILL.md"), "---\nname: linked\n---\n");
    fs.symlinkSync(path.join(elsewhere, "linked"), path.join(projectSkills, "linked-dir"));
    fs.mkdirSync(path.join(projectSkills, "file-link"));
    fs.symlinkSync(
      path.join(elsewhere, "linked", "SKILL.md"),
      path.join(projectSkills, "file-link", "SKILL.md"),
    );
    fs.mkdirSync(path.join(projectSkills, "empty"));
    write(path.join(projectSkills, "loose.md"), "---\nname: loose\n---\n");
    return { project, home, projectSkills };
  }

  it("lists each name once, the project first, and leaves links and folders without SKILL.md out", () => {
    const { project, home, projectSkills } = tree();
    const listed = listSkills(project, home).sort((a, b) => a.name.localeCompare(b.name));
    expect(listed).toEqual([
      { name: "deploy", description: "", path: path.join(home, ".claude", "skills", "deploy", "SKILL.md") },
      { name: "lint", description: "Project lint", path: path.join(projectSkills, "lint", "SKILL.md") },
      { name: "plain", description: "", path: path.join(projectSkills, "plain", "SKILL.md") },
    ]);
    // Without a project only the home roots count; a missing root is skipped.
    expect(
      listSkills(null, home)
        .map((skill) => skill.description)
        .sort(),
    ).toEqual(["", "Home lint"]);
    expect(listSkills(path.join(project, "missing"), path.join(home, "missing"))).toEqual([]);
  });

  it("reads only a file the listing shows, by its exact path", () => {
    const { project, home, projectSkills } = tree();
    const listed = path.join(projectSkills, "lint", "SKILL.md");
    fs.symlinkSync(path.join(projectSkills, "lint"), path.join(project, "alias"));
    expect(readSkillBody(project, listed, home)).toBe("---\nname: lint\ndescription: Project lint\n---\n");
    expect(readSkillBody(project, path.join(project, "alias", "SKILL.md"), home)).toBe(null);
    expect(readSkillBody(project, path.join(projectSkills, "loose.md"), home)).toBe(null);
    expect(readSkillBody(project, path.join(home, ".agents", "skills", "lint2", "SKILL.md"), home)).toBe(
      null,
    );
    expect(readSkillBody(project, 7, home)).toBe(null);
  });

  it("reads an unclosed front matter to the end of the first 8,192 bytes of the file", () => {
    const home = tempDir();
    const file = path.join(home, ".agents", "skills", "long", "SKILL.md");
    // No closing fence: keys are read to the end, but only of what the bounded read takes.
    const head = "---\nname: Long\ndescription: early\n";
    write(file, `${head.padEnd(8_192 - 1, "#")}\ndescription: too late\n`);
    expect(listSkills(null, home)).toEqual([{ name: "Long", description: "early", path: file }]);
    write(file, `${head}description: later\n`);
    expect(listSkills(null, home)).toEqual([{ name: "Long", description: "later", path: file }]);
  });

  it("reads a skill file of 65,536 bytes whole and refuses one byte more", () => {
    const home = tempDir();
    const file = path.join(home, ".agents", "skills", "big", "SKILL.md");
    const head = "---\nname: big\n---\n";
    write(file, head.padEnd(65_536, "x"));
    expect(readSkillBody(null, file, home)?.length).toBe(65_536);
    write(file, head.padEnd(65_537, "x"));
    expect(readSkillBody(null, file, home)).toBe(null);
  });

  it("reads at most the limit and turns a character cut at it into the replacement character", () => {
    const file = path.join(tempDir(), "t.md");
    fs.writeFileSync(file, "ab\u00e9");
    expect(boundedRead(file, 3)).toBe("ab\ufffd");
    expect(boundedRead(file, 100)).toBe("ab\u00e9");
  });
});

describe("clip and the diagnostic view", () => {
  it.each([
    ["a text", "abc", 2, "ab"],
    ["a number", 42, 10, ""],
    ["a surrogate pair cut in half", "a\u{1F600}", 2, "a\ud83d"],
  ])("clip of %s", (_name, value, limit, expected) => {
    expect(clip(value, limit)).toBe(expected);
  });

  it("bounds the view: 40 harnesses, the last 30 turns, a verified flag only when exactly true", () => {
    const view = diagnostics(
      { id: "p", selectedSessionId: "chat" },
      true,
      Array.from({ length: 50 }, (_, i) => `h${i}`),
      Array.from({ length: 40 }, (_, i) => ({
        key: `k${i}`,
        hostId: "codex",
        status: "completed",
        outcomeVerified: i % 2 === 0 ? true : "true",
      })),
    );
    expect(view.runtimes).toHaveLength(40);
    expect(view.turns).toHaveLength(30);
    expect(view.turns.slice(0, 2)).toEqual([
      { key: "k10", hostId: "codex", status: "completed", outcomeVerified: true },
      { key: "k11", hostId: "codex", status: "completed", outcomeVerified: false },
    ]);
    expect(diagnostics(null, false, [], [])).toEqual({
      projectId: null,
      sessionId: null,
      gateway: { connected: false },
      runtimes: [],
      turns: [],
    });
  });
});
