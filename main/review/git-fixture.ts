// A real git repository for tests, written in one `git fast-import` run: `count` commits on
// `main` in all, the newest few of special kinds (a merge of a side branch, a message whose
// body repeats its subject, a binary-only commit and a rename at HEAD).
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";

export interface GitFixture {
  root: string;
  /** Hashes newest first, as `git log --topo-order` prints them. */
  hashes: string[];
}

export const FIXTURE_SUBJECTS = {
  rename: "Rename the guide to handbook",
  binary: "Add the logo",
  repeated: "Fix the   build",
  merge: "Merge the side branch",
} as const;

function git(root: string, args: string[], input?: Buffer): string {
  return execFileSync("git", ["-C", root, ...args], {
    input,
    env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" },
    stdio: ["pipe", "pipe", "pipe"],
  }).toString("utf8");
}

export function createGitFixture(root: string, count = 130): GitFixture {
  mkdirSync(root, { recursive: true });
  git(root, ["init", "-q", "-b", "main"]);
  const parts: Buffer[] = [];
  const add = (text: string) => parts.push(Buffer.from(text, "utf8"));
  const data = (content: Buffer | string) => {
    const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
    add(`data ${bytes.length}\n`);
    parts.push(bytes);
    add("\n");
  };
  let time = 1_700_000_000;
  let notes = "";
  let mark = 0;
  const commit = (branch: string, message: string, changes: () => void, extra = "") => {
    mark += 1;
    time += 60;
    add(`commit refs/heads/${branch}\nmark :${mark}\n`);
    add(`author Ada Lovelace <ada@example.test> ${time} +0000\n`);
    add(`committer Ada Lovelace <ada@example.test> ${time} +0000\n`);
    data(message);
    add(extra);
    changes();
    return mark;
  };
  const note = (line: string) => () => {
    notes += `${line}\n`;
    add("M 100644 inline notes.txt\n");
    data(notes);
  };
  // Four commits on main and one on the side branch follow the plain steps.
  const plain = count - 5;
  for (let index = 1; index <= plain; index += 1) {
    commit("main", `Step ${index}`, () => {
      note(`step ${index}`)();
      if (index === 1) {
        add("M 100644 inline docs/guide.md\n");
        data("# Guide\n\nHow to build.\n");
      }
    });
  }
  const base = mark;
  const side = commit(
    "side",
    "Side work",
    () => {
      add("M 100644 inline side.txt\n");
      data("side\n");
    },
    `from :${base}\n`,
  );
  commit("main", FIXTURE_SUBJECTS.merge, () => {}, `from :${base}\nmerge :${side}\n`);
  commit("main", `${FIXTURE_SUBJECTS.repeated}\n\nThe cache key now includes the lock file.\n`, note("fix"));
  commit("main", FIXTURE_SUBJECTS.binary, () => {
    add("M 100644 inline assets/logo.png\n");
    data(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 1, 2, 3]));
  });
  commit("main", FIXTURE_SUBJECTS.rename, () => {
    add("D docs/guide.md\nM 100644 inline docs/handbook.md\n");
    data("# Guide\n\nHow to build.\n");
  });
  add("done\n");
  git(root, ["fast-import", "--quiet", "--done"], Buffer.concat(parts));
  git(root, ["reset", "-q", "--hard", "main"]);
  const hashes = git(root, ["log", "--topo-order", "--format=%H"]).trim().split("\n");
  return { root, hashes };
}
