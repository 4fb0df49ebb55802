/*
 * Exercises registration from a bare request to the published runtime proof, using real files in a
 * temporary directory. The first groups test the plain functions: `validateRequest` over a table
 * of requests, and `moduleTreeDigest` over small trees. The later groups drive the owner, where
 * `list` yields candidate ids, `reviewDetected` turns an id into a review, `commit` writes the
 * store, and `proof` publishes the records that still match the disk. Tests share only the root
 * directory and a counter that gives each its own subdirectory. Links, file modes and `mkfifo` tie
 * the suite to a POSIX system.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { moduleTreeDigest, validateRequest } from "./registration-record";
import { createGenericACPRegistrationOwner } from "./registrations";
import { ANTIGRAVITY_TURBO_ARGUMENT } from "./runtime-proof";
import { STORE_FORMAT } from "./store-file";

/**
 * Resolved to its real path because the system's temporary directory can itself sit behind a link,
 * as on macOS, and these tests compare exact paths and require direct files.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-registrations-")));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let tree: string;
let counter = 0;
// The counter makes the directories `t1`, `t2` and so on, so stores and executables written by one
// test are not found by the next.
beforeEach(() => {
  counter += 1;
  tree = path.join(root, `t${counter}`);
  fs.mkdirSync(tree, { recursive: true });
});

/**
 * A 58-byte stub (8 + 8 + 2 + 40) that starts like an ELF file. That is enough to pass the
 * native-binary check for Linux; the tests never run it.
 */
const ELF = Buffer.concat([
  Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]),
  Buffer.alloc(8),
  Buffer.from([2, 0]),
  Buffer.alloc(40),
]);
const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * Creates parent directories as needed and returns the absolute path, ready for use in a request.
 * The default content is a shell script, so a file written without content counts as executable
 * but not as native.
 */
function write(relative: string, content: string | Buffer = "#!/bin/sh\nexit 0\n"): string {
  const file = path.join(tree, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode: 0o755 });
  return file;
}

/** Gemini CLI's package with a direct node and a bun beside it. */
function gemini() {
  const moduleRoot = path.join(tree, "lib/node_modules/@google/gemini-cli");
  write(
    "lib/node_modules/@google/gemini-cli/package.json",
    JSON.stringify({ name: "@google/gemini-cli", version: "0.61.0", bin: { gemini: "bundle/gemini.js" } }),
  );
  // This path matches the `bin` member of the manifest above, which is what the manifest check
  // compares the requested entry with.
  const entry = write("lib/node_modules/@google/gemini-cli/bundle/gemini.js", "console.log('gemini')\n");
  // Exists inside the module root without being the `bin` entry, so a request naming it is refused
  // by the manifest check and not for a missing file.
  write("lib/node_modules/@google/gemini-cli/bundle/other.js", "1\n");
  return { moduleRoot, entry, node: write("bin/node", ELF), bun: write("bin/bun", ELF) };
}

describe("registration requests", () => {
  // Each row holds a name, a request builder and the expected message, with null for success. The
  // requests are built by functions because the table is evaluated before `beforeEach` has set
  // `tree`.
  it.each<[string, () => Record<string, unknown>, string | null]>([
    [
      "an extra member",
      () => ({ hostId: "cline", version: "1.0.0", executable: write("bin/cline"), cwd: "/" }),
      "Invalid registration request.",
    ],
    [
      "a version with a blank",
      () => ({ hostId: "cline", version: "1 0", executable: write("bin/cline") }),
      "Invalid harness or version.",
    ],
    [
      "a direct cline",
      () => ({ hostId: "cline", version: "unknown", executable: write("bin/cline"), args: ["--verbose"] }),
      null,
    ],
    [
      "a linked cline",
      () => {
        // The target is a valid script under an accepted name, so the link alone causes the
        // refusal.
        const target = write("real/cline");
        fs.mkdirSync(path.join(tree, "bin"), { recursive: true });
        fs.symlinkSync(target, path.join(tree, "bin/cline"));
        return { hostId: "cline", version: "unknown", executable: path.join(tree, "bin/cline") };
      },
      "Executable must be an absolute direct regular file.",
    ],
    [
      "gemini under node",
      () => {
        const g = gemini();
        return {
          hostId: "gemini",
          version: "0.61.0",
          executable: g.node,
          entry: g.entry,
          moduleRoot: g.moduleRoot,
        };
      },
      null,
    ],
    [
      "gemini under bun",
      () => {
        // Bun is an accepted interpreter in general, as the last row shows for Cline. Gemini's
        // profile is native-only with an npm package, which narrows the choice to Node.
        const g = gemini();
        return {
          hostId: "gemini",
          version: "0.61.0",
          executable: g.bun,
          entry: g.entry,
          moduleRoot: g.moduleRoot,
        };
      },
      "This npm recipe requires its direct Node interpreter.",
    ],
    [
      "gemini with another entry",
      () => {
        const g = gemini();
        return {
          hostId: "gemini",
          version: "0.61.0",
          executable: g.node,
          entry: path.join(g.moduleRoot, "bundle/other.js"),
          moduleRoot: g.moduleRoot,
        };
      },
      "The reviewed npm package manifest, bin entry, and version must match the registration.",
    ],
    [
      "gemini with an argument",
      () => {
        // Interpreter, entry and version are all valid here. The profile fixes its arguments, so
        // even a single well-formed one is refused.
        const g = gemini();
        return {
          hostId: "gemini",
          version: "0.61.0",
          executable: g.node,
          entry: g.entry,
          moduleRoot: g.moduleRoot,
          args: ["--yolo"],
        };
      },
      "Additional arguments are unavailable for this reviewed launch policy.",
    ],
    [
      "args and arguments",
      () => ({
        hostId: "cline",
        version: "unknown",
        executable: write("bin/cline"),
        args: [],
        arguments: [],
      }),
      "Specify harness arguments once.",
    ],
    [
      "nine arguments",
      () => ({
        hostId: "cline",
        version: "unknown",
        executable: write("bin/cline"),
        args: Array(9).fill("x"),
      }),
      "Harness arguments are invalid.",
    ],
    [
      "an argument with a line feed",
      () => ({ hostId: "cline", version: "unknown", executable: write("bin/cline"), args: ["a\nb"] }),
      "Harness arguments are invalid.",
    ],
    [
      "antigravity with an entry",
      () => ({
        hostId: "antigravity",
        version: "unknown",
        executable: write("bin/agy", ELF),
        entry: write("x.js"),
        moduleRoot: tree,
      }),
      "This harness requires its direct native binary; secondary runtime loaders are unsupported.",
    ],
    [
      "a script as antigravity",
      () => ({ hostId: "antigravity", version: "unknown", executable: write("bin/agy") }),
      "Executable must be a native binary, not a script or Python console launcher.",
    ],
    [
      "an unreviewed devin",
      () => ({ hostId: "devin", version: "3000.11.1+cc4e349ca55e", executable: write("bin/devin", ELF) }),
      "Devin executable version or digest is not reviewed.",
    ],
    [
      "mistral vibe",
      () => ({ hostId: "mistral_vibe", version: "unknown", executable: write("bin/vibe-acp", ELF) }),
      "The published native Mistral Vibe artifact still needs qualification. Python console launchers are unsupported.",
    ],
    [
      "a bun cline script",
      () => {
        // An empty manifest is enough because Cline's profile is not native-only: its package is
        // never read, and the entry only has to lie inside `pkg`.
        write("pkg/package.json", "{}");
        return {
          hostId: "cline",
          version: "unknown",
          executable: write("bin/bun", ELF),
          entry: write("pkg/cli.js", "1\n"),
          moduleRoot: path.join(tree, "pkg"),
        };
      },
      null,
    ],
  ])("%s", (_, make, message) => {
    // The builder writes its files now, inside the test's own directory. The platform is pinned to
    // Linux so that the ELF stub is judged the same way on every host.
    const request = make();
    if (message === null)
      expect(validateRequest(request, { platform: "linux" })).toMatchObject({ host_id: request.hostId });
    else expect(() => validateRequest(request, { platform: "linux" })).toThrow(message);
  });

  it("accepts a reviewed Devin build only at its table's version", () => {
    const devin = write("bin/devin", ELF);
    // The table is keyed by the stub's real digest, so both requests below name a known file and
    // differ only in their version.
    const reviewed = { [sha256(fs.readFileSync(devin))]: "3000.11.92+7f4e64980e22" };
    expect(
      validateRequest(
        { hostId: "devin", version: "3000.11.92+7f4e64980e22", executable: devin },
        { platform: "linux", devinReviewed: reviewed },
      ),
    ).toMatchObject({ host_id: "devin" });
    expect(() =>
      validateRequest(
        { hostId: "devin", version: "3000.11.1+cc4e349ca55e", executable: devin },
        { platform: "linux", devinReviewed: reviewed },
      ),
    ).toThrow("Devin executable version or digest is not reviewed.");
  });
});

describe("the module-tree digest", () => {
  it("digests in-tree links by their text, refuses others, and ignores listing order", () => {
    write("pkg/a.js", "a");
    write("pkg/lib/b.js", "b");
    // From `pkg/lib` this text resolves to `pkg/a.js`, so the link is recorded as `lib/a-link.js`
    // pointing to `a.js`.
    fs.symlinkSync("../a.js", path.join(tree, "pkg/lib/a-link.js"));
    const first = moduleTreeDigest(path.join(tree, "pkg"));
    // The same tree built in another order digests the same.
    write("copy/lib/b.js", "b");
    fs.symlinkSync("../a.js", path.join(tree, "copy/lib/a-link.js"));
    write("copy/a.js", "a");
    // Equality also shows that the root's own name stays out of the digest, since one tree is
    // `pkg` and the other `copy`.
    expect(moduleTreeDigest(path.join(tree, "copy"))).toBe(first);
    fs.writeFileSync(path.join(tree, "copy/a.js"), "changed");
    expect(moduleTreeDigest(path.join(tree, "copy"))).not.toBe(first);

    write("outside.js", "o");
    // Two levels up from `pkg/lib` is the directory above `pkg`. The file exists there, so the
    // refusal is due to its place and not to a dangling link.
    fs.symlinkSync("../../outside.js", path.join(tree, "pkg/lib/out.js"));
    expect(() => moduleTreeDigest(path.join(tree, "pkg"))).toThrow("Module tree contains a link.");
    // Each bad entry is removed before the next is added. The two link cases share one message, so
    // a leftover link would hide whether the next case is caught.
    fs.rmSync(path.join(tree, "pkg/lib/out.js"));
    // The target lies inside the tree, yet the link is refused because its text is an absolute
    // path.
    fs.symlinkSync(path.join(tree, "pkg/a.js"), path.join(tree, "pkg/abs.js"));
    expect(() => moduleTreeDigest(path.join(tree, "pkg"))).toThrow("Module tree contains a link.");
    fs.rmSync(path.join(tree, "pkg/abs.js"));
    // A named pipe is neither file, directory nor link. The walk has to judge it by type before
    // reading, since opening a pipe that has no writer can block.
    execFileSync("mkfifo", [path.join(tree, "pkg/pipe")]);
    expect(() => moduleTreeDigest(path.join(tree, "pkg"))).toThrow(
      "Module tree contains a non-regular file.",
    );
    expect(() => moduleTreeDigest("relative")).toThrow("Module root must be absolute.");
  });
});

describe("the registration owner", () => {
  // The store's directory is deliberately not created, so the first `list` meets a missing store
  // and the first `commit` has to create it. `PATH` names just the test's own `bin`.
  const setup = () => {
    const bin = path.join(tree, "bin");
    const cline = write("bin/cline");
    const storePath = path.join(tree, "app/Vantrell/generic-acp-registrations.json");
    const owner = createGenericACPRegistrationOwner({
      storePath,
      discoveryEnvironment: { PATH: bin },
      discoveryPlatform: "linux",
    });
    return { owner, storePath, cline };
  };
  // Lists afresh on every call, so the id reflects the files as they are now. The cast hides a
  // missing row; the undefined id would then make the review fail.
  const candidate = (owner: ReturnType<typeof setup>["owner"], hostId: string) =>
    owner.list().discoveries.find((row) => row.hostId === hostId)?.candidateId as string;

  it("reviews a detected harness, commits it once, and lists it installed until its file changes", () => {
    const { owner, storePath, cline } = setup();
    expect(owner.list().registrations).toEqual([]);
    // The review shows the whole command, including `--acp`. The stored record further down keeps
    // an empty argument list, so that switch is not part of what is saved.
    const review = owner.reviewDetected({ candidateId: candidate(owner, "cline") });
    expect(review).toMatchObject({
      kind: "register",
      hostId: "cline",
      label: "Cline",
      argv: [cline, "--acp"],
      artifactSha256: sha256(fs.readFileSync(cline)),
    });
    expect(owner.commit(review)).toMatchObject({
      status: "configured",
      registration: { hostId: "cline", installed: true, state: "configured", executableName: "cline" },
      restartRequired: true,
    });
    // A review works once; repeating the commit fails even though neither the store nor the
    // executable was touched in between.
    expect(() => owner.commit(review)).toThrow("Registration review is unavailable or already consumed.");
    const stored = JSON.parse(fs.readFileSync(storePath, "utf8"));
    expect(stored).toMatchObject({
      schema_version: 1,
      format: STORE_FORMAT,
      registrations: [{ host_id: "cline", executable: cline, arguments: [] }],
    });
    // The mask keeps the permission bits only, and 600 in octal means that the owner alone can
    // read and write the store.
    expect((fs.statSync(storePath).mode & 0o777).toString(8)).toBe("600");
    // Appending changes the digest but not the path. The row stays listed as not installed, and
    // with no matching record left the proof is null.
    fs.appendFileSync(cline, "# changed\n");
    expect(owner.list().registrations[0]).toMatchObject({ hostId: "cline", installed: false });
    expect(owner.proof()).toBeNull();
    const refresh = owner.reviewRefresh("cline");
    // This also proves that a refresh was returned: without one both sides would be undefined, and
    // the comparison would fail.
    expect(refresh?.previousArtifactSha256).not.toBe(refresh?.artifactSha256);
    // The three outcomes differ: a stored host is removed, a known host without a record is not
    // found, and an unknown host id fails.
    expect(owner.remove("cline")).toEqual({ status: "removed", restartRequired: true });
    expect(owner.remove("cline")).toEqual({ status: "not-found" });
    expect(owner.remove("nope")).toEqual({ status: "failed" });
  });

  it("refuses a commit after the store was rewritten, the review being consumed, and a swapped executable", () => {
    const { owner, storePath, cline } = setup();
    const review = owner.reviewDetected({ candidateId: candidate(owner, "cline") });
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    // The new store is valid and just as empty as before, but at review time the file did not
    // exist. That difference alone is enough to refuse the commit.
    fs.writeFileSync(
      storePath,
      JSON.stringify({ schema_version: 1, format: STORE_FORMAT, registrations: [] }),
    );
    expect(() => owner.commit(review)).toThrow("Registration store changed during owner review.");
    // The failed commit has used up the review as well, so a caller must start a new review
    // instead of trying again.
    expect(() => owner.commit(review)).toThrow("Registration review is unavailable or already consumed.");

    // Taken after the store was rewritten, so the store check passes this time and the swapped
    // executable is what stops the commit.
    const second = owner.reviewDetected({ candidateId: candidate(owner, "cline") });
    fs.writeFileSync(cline, "#!/bin/sh\necho swapped\n");
    let code: unknown;
    // Caught by hand because the test is about the error's `code`, which callers can branch on,
    // and `toThrow` with a string looks only at the message.
    try {
      owner.commit(second);
    } catch (error) {
      code = (error as { code?: unknown }).code;
    }
    expect(code).toBe("detected_harness_changed");
    // Upper-case letters and an extra member both make the request malformed. The last case is
    // well formed but matches no candidate, and so gets the other message.
    expect(() => owner.reviewDetected({ candidateId: "A".repeat(64) })).toThrow(
      "Invalid detected harness request.",
    );
    expect(() => owner.reviewDetected({ candidateId: "a".repeat(64), more: 1 })).toThrow(
      "Invalid detected harness request.",
    );
    expect(() => owner.reviewDetected({ candidateId: "a".repeat(64) })).toThrow(
      "Detected harness changed or is unavailable.",
    );
  });

  it("lists a foreign or corrupt record as invalid instead of failing the whole list", () => {
    const { owner, storePath } = setup();
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    // One record is an object with a foreign host and a wrongly typed executable, the other a bare
    // string. Both yield the same row, and the foreign host's name is not passed on.
    fs.writeFileSync(
      storePath,
      JSON.stringify({
        schema_version: 1,
        format: STORE_FORMAT,
        registrations: [{ host_id: "someone_else", executable: 7 }, "junk"],
      }),
    );
    expect(owner.list().registrations).toEqual([
      { schemaVersion: 1, hostId: "unknown", label: "Unknown harness", state: "invalid", installed: false },
      { schemaVersion: 1, hostId: "unknown", label: "Unknown harness", state: "invalid", installed: false },
    ]);
    expect(owner.proof()).toBeNull();
    // Tolerance ends at the single record: an unexpected member at the top level of the store
    // makes the whole list throw.
    fs.writeFileSync(
      storePath,
      JSON.stringify({ schema_version: 1, format: STORE_FORMAT, registrations: [], extra: 1 }),
    );
    expect(() => owner.list()).toThrow("Registration store is invalid.");
  });
});

describe("the runtime proof", () => {
  // `PATH` points to a directory that does not exist, because these tests write their records
  // straight into the store and do not depend on discovery.
  const owned = () => {
    const storePath = path.join(tree, "app/Vantrell/generic-acp-registrations.json");
    const owner = createGenericACPRegistrationOwner({
      storePath,
      discoveryEnvironment: { PATH: path.join(tree, "none") },
      discoveryPlatform: "linux",
    });
    return { owner, storePath };
  };

  it("holds only matching, single records; reuses its file; fails on a tampered file", () => {
    const { owner, storePath } = owned();
    // Building the records with `validateRequest` gives them true digests, so a record is dropped
    // only for what the test does to it afterwards.
    const cline = validateRequest(
      { hostId: "cline", version: "unknown", executable: write("bin/cline") },
      { platform: "linux" },
    );
    const opencode = validateRequest(
      { hostId: "opencode", version: "unknown", executable: write("bin/opencode") },
      { platform: "linux" },
    );
    const kilo = validateRequest(
      { hostId: "kilocode", version: "unknown", executable: write("bin/kilo") },
      { platform: "linux" },
    );
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    fs.writeFileSync(
      storePath,
      `${JSON.stringify({ schema_version: 1, format: STORE_FORMAT, registrations: [opencode, cline, opencode, kilo] }, null, 2)}\n`,
    );
    // Kilo's file changes after it was hashed, so its record no longer matches. OpenCode is stored
    // twice and both copies are left out, which leaves Cline as the only host.
    fs.appendFileSync(path.join(tree, "bin/kilo"), "changed\n");
    const proof = owner.proof();
    expect(proof?.hosts).toEqual(["cline"]);
    // The source digest covers the store's bytes as written, including the records that were
    // dropped.
    expect(proof?.sourceSha256).toBe(sha256(fs.readFileSync(storePath)));
    // The name joins the digest of the store and that of the published file, so a change to either
    // leads to another name.
    expect(path.basename(proof?.path ?? "")).toBe(`${proof?.sourceSha256}-${proof?.sha256}.json`);
    expect(sha256(fs.readFileSync(proof?.path ?? ""))).toBe(proof?.sha256);
    expect(owner.proof()).toEqual(proof);
    // The content no longer fits the digest in the file's name. The owner then throws instead of
    // using the file or quietly replacing it.
    fs.writeFileSync(proof?.path ?? "", "tampered");
    expect(() => owner.proof()).toThrow("Runtime registration cache changed.");
  });

  it("adds the turbo switch to antigravity only, and refuses any other runtime argument", () => {
    const { owner, storePath } = owned();
    const agy = validateRequest(
      { hostId: "antigravity", version: "unknown", executable: write("bin/agy", ELF) },
      { platform: "linux" },
    );
    const cline = validateRequest(
      { hostId: "cline", version: "unknown", executable: write("bin/cline") },
      { platform: "linux" },
    );
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    fs.writeFileSync(
      storePath,
      JSON.stringify({ schema_version: 1, format: STORE_FORMAT, registrations: [agy, cline] }),
    );
    // The callback is asked by host id and supplies arguments for this run, which are added to the
    // published records.
    const proof = owner.proof((hostId) => (hostId === "antigravity" ? [ANTIGRAVITY_TURBO_ARGUMENT] : []));
    const published = JSON.parse(fs.readFileSync(proof?.path ?? "", "utf8"));
    expect(published.registrations.map((record: { arguments: string[] }) => record.arguments)).toEqual([
      [ANTIGRAVITY_TURBO_ARGUMENT],
      [],
    ]);
    // The store keeps its empty list: runtime arguments go into the published copy only.
    expect(JSON.parse(fs.readFileSync(storePath, "utf8")).registrations[0].arguments).toEqual([]);
    // Three separate refusals: the right switch for the wrong host, the switch given twice, and
    // nine unknown arguments.
    for (const bad of [
      (hostId: string) => (hostId === "cline" ? [ANTIGRAVITY_TURBO_ARGUMENT] : []),
      () => [ANTIGRAVITY_TURBO_ARGUMENT, ANTIGRAVITY_TURBO_ARGUMENT],
      () => Array.from({ length: 9 }, (_, index) => `a${index}`),
    ])
      expect(() => owner.proof(bad)).toThrow("Runtime registration arguments are not reviewed.");
  });

  it("previews one reviewed record without consuming the review, named after the missing store", () => {
    const bin = path.join(tree, "bin");
    write("bin/goose", ELF);
    const storePath = path.join(tree, "app/Vantrell/generic-acp-registrations.json");
    const owner = createGenericACPRegistrationOwner({
      storePath,
      discoveryEnvironment: { PATH: bin },
      discoveryPlatform: "linux",
    });
    const id = owner.list().discoveries.find((row) => row.hostId === "goose")?.candidateId as string;
    const review = owner.reviewDetected({ candidateId: id });
    // Nothing has been committed yet, so the proof is built from the review's record alone.
    const preview = owner.previewProof(review);
    expect(preview.hosts).toEqual(["goose"]);
    // With no store to hash, the digest of the word `missing` stands in for that of the file.
    expect(preview.sourceSha256).toBe(sha256("missing"));
    // Succeeds only because the preview left the review usable. The commit then consumes it, which
    // is why a second preview throws.
    owner.commit(review);
    expect(() => owner.previewProof(review)).toThrow(
      "Registration review is unavailable or already consumed.",
    );
  });
});
