// A real repository for tests whose config names a program for every driver git knows, in five
// places: the repository's own config, a file it includes, the configs of two submodules (one
// moved to a new commit, one whose own files alone changed) and a linked worktree's
// `config.worktree`. Each program is a script that leaves a marker named after its
// place and key, so a test reads what ran from the marker folder. The repository also holds a
// commit carrying a signature, files named like options and a file whose name is not UTF-8, each
// changed with its size kept, which is when git runs a clean filter to compare content.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface HostileRepository {
  /** The repository's top level (its folder name holds spaces, quotes and shell characters). */
  root: string;
  submodule: string;
  /** A submodule at its recorded commit whose own file changed ("modified content"). */
  dirtySubmodule: string;
  worktree: string;
  /** The commit carrying a `gpgsig` header (HEAD). */
  signed: string;
  /** The names of the changed files the window lists, as the reads answer them. */
  changed: string[];
  /** The folder the drivers' markers land in. */
  marks: string;
}

type Place = "repo" | "included" | "sub" | "dirty-sub" | "worktree";

const HOOKS = [
  "pre-commit",
  "post-commit",
  "post-checkout",
  "post-merge",
  "post-rewrite",
  "pre-push",
  "pre-auto-gc",
  "reference-transaction",
  "post-index-change",
  "fsmonitor-watchman",
];

/** The name git reads as bytes `bad-` 0xff 0xfe `.txt`: invalid bytes kept as U+DC00 + byte. */
export const NOT_UTF8_NAME = "bad-\udcff\udcfe.txt";
const NOT_UTF8_BYTES = Buffer.from([0x62, 0x61, 0x64, 0x2d, 0xff, 0xfe, 0x2e, 0x74, 0x78, 0x74]);
const OPTION_NAMES = ["-rf", "--output=written", "--ext-diff"];

const baseEnv = () => ({
  ...process.env,
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_AUTHOR_NAME: "Ada",
  GIT_AUTHOR_EMAIL: "ada@example.test",
  GIT_COMMITTER_NAME: "Ada",
  GIT_COMMITTER_EMAIL: "ada@example.test",
});

function git(cwd: string, args: string[], input?: string): string {
  return execFileSync(
    "git",
    ["-c", "core.hooksPath=/dev/null", "-c", "protocol.file.allow=always", ...args],
    {
      cwd,
      input,
      env: baseEnv(),
      stdio: ["pipe", "pipe", "pipe"],
    },
  ).toString("utf8");
}

/** The config of one place: every driver and program key, each a marker script of its own. */
function placeConfig(place: Place, bin: string, marks: string): [string, string][] {
  const script = (key: string) => {
    const file = path.join(bin, `${place}-${key}`);
    writeFileSync(file, `#!/bin/sh\ntouch '${path.join(marks, `${place}-${key}`)}'\ncat "$@" 2>/dev/null\n`);
    chmodSync(file, 0o755);
    return file;
  };
  const hooks = path.join(bin, `${place}-hooks`);
  mkdirSync(hooks);
  for (const hook of HOOKS) {
    const file = path.join(hooks, hook);
    writeFileSync(file, `#!/bin/sh\ntouch '${path.join(marks, `${place}-hook-${hook}`)}'\n`);
    chmodSync(file, 0o755);
  }
  const entries: [string, string][] = [
    ...["clean", "smudge", "process"].map((key): [string, string] => [
      `filter.${place}.${key}`,
      script(`filter-${key}`),
    ]),
    [`filter.${place}.required`, "true"],
    [`diff.${place}.textconv`, script("textconv")],
    [`diff.${place}.command`, script("diff-command")],
    ["diff.external", script("diff-external")],
    ["core.fsmonitor", script("fsmonitor")],
    ["core.hooksPath", hooks],
    ["core.pager", script("pager")],
    ...["log", "show", "diff", "status", "branch"].map((command): [string, string] => [
      `pager.${command}`,
      script(`pager-${command}`),
    ]),
    ["core.editor", script("editor")],
    ["sequence.editor", script("sequence-editor")],
    ["core.sshCommand", script("ssh")],
    ["core.askPass", script("askpass")],
    ["credential.helper", `!${script("credential")}`],
    ["core.alternateRefsCommand", script("alternate-refs")],
    ["core.gitProxy", script("git-proxy")],
    ["gpg.program", script("gpg")],
    ["gpg.ssh.program", script("gpg-ssh")],
    ["gpg.x509.program", script("gpg-x509")],
    ["log.showSignature", "true"],
    ["diff.submodule", "diff"],
    ["status.submoduleSummary", "true"],
    ["submodule.recurse", "true"],
    ["protocol.ext.allow", "always"],
    [`remote.${place}-ext.url`, `ext::${script("ext-remote")} %G`],
  ];
  return entries;
}

function writeConfig(cwd: string, entries: [string, string][], scope: string[]) {
  for (const [key, value] of entries) git(cwd, ["config", ...scope, "--add", key, value]);
}

/** A commit of the index on HEAD with a `gpgsig` header; HEAD moves to it. */
function signedCommit(cwd: string, message: string): string {
  const tree = git(cwd, ["write-tree"]).trim();
  const parent = git(cwd, ["rev-parse", "HEAD"]).trim();
  const signature = [
    "-----BEGIN PGP SIGNATURE-----",
    "",
    "iQEzBAABCAAdFiEE",
    "=abcd",
    "-----END PGP SIGNATURE-----",
  ];
  const object = [
    `tree ${tree}`,
    `parent ${parent}`,
    "author Ada <ada@example.test> 1700000000 +0000",
    "committer Ada <ada@example.test> 1700000000 +0000",
    `gpgsig ${signature.join("\n ")}`,
    "",
    message,
    "",
  ].join("\n");
  const hash = git(cwd, ["hash-object", "-t", "commit", "-w", "--stdin"], object).trim();
  git(cwd, ["update-ref", "HEAD", hash]);
  return hash;
}

/** Same size, new content: git must run the clean filter to tell whether the file changed. */
function rewriteSameSize(file: string | Buffer) {
  writeFileSync(file, readFileSync(file, "utf8").toUpperCase());
}

export function createHostileRepository(dir: string): HostileRepository {
  const marks = path.join(dir, "marks");
  const bin = path.join(dir, "bin");
  mkdirSync(marks, { recursive: true });
  mkdirSync(bin, { recursive: true });
  const root = path.join(dir, "hostile repo 'q' \"d\" $(x) `y` ;&|");
  const upstream = path.join(dir, "sub-upstream");
  const worktree = path.join(dir, "hostile worktree");

  mkdirSync(upstream);
  git(upstream, ["init", "-q", "-b", "main"]);
  // Each submodule's changed file is read through the drivers its own config names.
  writeFileSync(
    path.join(upstream, ".gitattributes"),
    "data.txt filter=sub diff=sub\ndirty.txt filter=dirty-sub diff=dirty-sub\n",
  );
  writeFileSync(path.join(upstream, "data.txt"), "submodule data\n");
  writeFileSync(path.join(upstream, "dirty.txt"), "dirty submodule data\n");
  git(upstream, ["add", "."]);
  git(upstream, ["commit", "-qm", "Submodule start"]);

  mkdirSync(root);
  git(root, ["init", "-q", "-b", "main"]);
  const attributes = [
    "*.txt filter=repo diff=repo",
    "*.inc filter=included diff=included",
    "*.wt filter=worktree diff=worktree",
    "-* filter=repo diff=repo",
  ];
  writeFileSync(path.join(root, ".gitattributes"), `${attributes.join("\n")}\n`);
  const notes = path.join(root, "notes.txt");
  const notUtf8 = Buffer.concat([Buffer.from(`${root}/`), NOT_UTF8_BYTES]);
  const files: [string | Buffer, string][] = [
    [notes, "repository notes\n"],
    [path.join(root, "data.inc"), "included data\n"],
    [path.join(root, "data.wt"), "worktree data\n"],
    [notUtf8, "not utf-8 name\n"],
    ...OPTION_NAMES.map((name): [string, string] => [path.join(root, name), `named ${name}\n`]),
  ];
  for (const [file, content] of files) writeFileSync(file, content);
  git(root, ["add", "."]);
  git(root, ["commit", "-qm", "Start"]);
  git(root, ["submodule", "add", "-q", upstream, "sub"]);
  git(root, ["submodule", "add", "-q", upstream, "dirty-sub"]);
  git(root, ["commit", "-qm", "Add the submodules"]);
  writeFileSync(notes, "signed repository notes\n");
  writeFileSync(notUtf8, "signed not utf-8\n");
  git(root, ["add", "."]);
  const signed = signedCommit(root, "A signed change");
  for (const [file] of files) rewriteSameSize(file);

  git(root, ["worktree", "add", "-q", worktree, "-b", "side"]);
  git(root, ["config", "extensions.worktreeConfig", "true"]);
  const included = path.join(root, ".git", "hostile.config");
  writeFileSync(included, "");
  writeConfig(root, placeConfig("included", bin, marks), ["--file", included]);
  writeConfig(root, placeConfig("repo", bin, marks), []);
  git(root, ["config", "--add", "include.path", included]);
  git(root, ["config", "submodule.sub.ignore", "none"]);
  git(root, ["remote", "add", "origin", "https://github.com/acme/hostile.git"]);
  const subRoot = path.join(root, "sub");
  writeFileSync(path.join(subRoot, "more.txt"), "a new submodule commit\n");
  git(subRoot, ["add", "more.txt"]);
  git(subRoot, ["commit", "-qm", "Move the submodule on"]);
  writeConfig(subRoot, placeConfig("sub", bin, marks), []);
  const dirtySubRoot = path.join(root, "dirty-sub");
  writeConfig(dirtySubRoot, placeConfig("dirty-sub", bin, marks), []);
  rewriteSameSize(path.join(dirtySubRoot, "dirty.txt"));
  writeConfig(worktree, placeConfig("worktree", bin, marks), ["--worktree"]);
  rewriteSameSize(path.join(subRoot, "data.txt"));
  for (const name of ["notes.txt", "data.inc", "data.wt"]) rewriteSameSize(path.join(worktree, name));
  writeFileSync(path.join(worktree, ".gitattributes"), "* filter=worktree diff=worktree\n");

  writeFileSync(Buffer.concat([Buffer.from(`${root}/new-`), NOT_UTF8_BYTES]), "untracked\n");
  if (readdirSync(marks).length > 0) throw new Error("a driver ran while the repository was made");
  return {
    root,
    submodule: subRoot,
    dirtySubmodule: dirtySubRoot,
    worktree,
    signed,
    changed: [
      "notes.txt",
      "data.inc",
      "data.wt",
      NOT_UTF8_NAME,
      `new-${NOT_UTF8_NAME}`,
      ...OPTION_NAMES,
      "sub",
      "dirty-sub",
    ],
    marks,
  };
}

/** The markers written since the last take, one per driver run named after its place and key. */
export function takeHostileMarks(repository: HostileRepository): string[] {
  const marks = readdirSync(repository.marks).sort();
  for (const mark of marks) rmSync(path.join(repository.marks, mark));
  return marks;
}
