import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { createGitInspector } from "../main/review/git-inspector";
import { median, ratio } from "./baseline";

// `workingChanges` on a repository of 20,000 files with 500 changes (250 edited, 250 untracked):
// the main loop's longest stall while it runs (its git calls are asynchronous; only the untracked
// files' line counts read on the loop), beside git's own time for the same status and diff calls.

const FILES = 20_000;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-working-bench-"));
const env = { ...process.env, HOME: root, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" };
const git = (...args: string[]) => execFileSync("git", ["-C", root, ...args], { env, maxBuffer: 64 << 20 });
const inspector = createGitInspector({ env: () => env });
const stalls: number[] = [];
const totals: number[] = [];
const gitOwn: number[] = [];

beforeAll(() => {
  git("init", "-q", "-b", "main");
  for (let index = 0; index < FILES; index += 1) {
    const folder = path.join(root, `d${index % 100}`);
    if (index < 100) fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, `f${index}.txt`), `line ${index}\nsecond\n`);
  }
  git("add", ".");
  git("-c", "user.name=Bench", "-c", "user.email=b@example.test", "commit", "-qm", "Seed");
  for (let index = 0; index < 250; index += 1) {
    fs.appendFileSync(path.join(root, `d${index % 100}`, `f${index}.txt`), "edited\n");
    fs.writeFileSync(path.join(root, `d${index % 100}`, `new${index}.txt`), "a\nb\nc\n");
  }
}, 120_000);

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  console.log(
    `workingChanges on ${FILES} files, 500 changes: longest main-loop stall median ${median(stalls).toFixed(1)} ms ` +
      `(worst ${Math.max(...stalls).toFixed(1)} ms); whole read median ${median(totals).toFixed(0)} ms; ` +
      `git's own status + three numstat diffs median ${median(gitOwn).toFixed(0)} ms; ` +
      `ratio ${ratio(median(totals), median(gitOwn))} (goal ≤ 1.3)`,
  );
});

// Git's own calls run in the same iteration as the read, first and second in turn: right after
// the fixture is written git is slower for a while, and the two must see the same conditions.
function gitOwnRead() {
  const started = performance.now();
  git("status", "--porcelain=v1", "-z", "--untracked-files=all", "--renames");
  git("diff", "--no-ext-diff", "--no-textconv", "--find-renames", "--numstat", "-z");
  git("diff", "--no-ext-diff", "--no-textconv", "--find-renames", "--numstat", "-z", "--cached");
  git("diff", "--no-ext-diff", "--no-textconv", "--find-renames", "--numstat", "-z", "HEAD", "--");
  gitOwn.push(performance.now() - started);
}

let round = 0;
describe("working changes of a large tree", () => {
  bench(
    "workingChanges (20,000 files, 500 changes) and git's own calls for the same read",
    async () => {
      round += 1;
      if (round % 2 === 0) gitOwnRead();
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const started = performance.now();
      const list = await inspector.workingChanges(root);
      totals.push(performance.now() - started);
      delay.disable();
      if (list?.files.length !== 500) throw new Error("working_changes_unexpected");
      stalls.push(delay.max / 1e6);
      if (round % 2 === 1) gitOwnRead();
    },
    { iterations: 6, warmupIterations: 2 },
  );
});
