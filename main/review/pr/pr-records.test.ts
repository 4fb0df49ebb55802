/*
 * Feeds hand-made rows to the remote parser and the record converters, with no process, network or
 * repository involved. Two source identities, one on github.com and one on gitlab.com with a
 * nested owner, pick the provider branch inside the converters, and a builder gives a valid GitHub
 * row that a case changes through overrides. Refusals are matched by error code:
 * `malformed_response` for a wrong shape or identity, `revision_changed` for a GitLab row whose
 * SHAs are absent.
 */
import { describe, expect, it } from "vitest";
import { checkDto, clipPatch, commitDto, fileDto, prDto, rawDescription } from "./pr-records";
import { parseRemote } from "./pr-remote";

const SHA_A = "a".repeat(40);
const SHA_B = "b".repeat(40);
const github = { hostname: "github.com", owner: "acme", repository: "app" };
const gitlab = { hostname: "gitlab.com", owner: "group/sub", repository: "app" };

describe("parseRemote", () => {
  // A URL parser drops `:443`, `@` and `:@` from these addresses, so their refusal depends on the
  // check of the authority as written. A path of three parts passes on gitlab.com and fails on
  // github.com, where an owner is a single segment.
  it.each([
    ["https://github.com/acme/app.git", { hostname: "github.com", owner: "acme", repository: "app" }],
    ["git@github.com:acme/app.git", { hostname: "github.com", owner: "acme", repository: "app" }],
    [
      "ssh://git@GHE.example.com/acme/app.git",
      { hostname: "ghe.example.com", owner: "acme", repository: "app" },
    ],
    [
      "https://gitlab.com/group/sub/app.git",
      { hostname: "gitlab.com", owner: "group/sub", repository: "app" },
    ],
    ["ssh://bob@github.com/acme/app.git", null],
    ["https://user@github.com/acme/app", null],
    ["https://github.com:8443/acme/app", null],
    ["https://github.com:443/acme/app", null],
    ["ssh://git@github.com:22/acme/app", null],
    ["https://@github.com/acme/app", null],
    ["https://:@github.com/acme/app", null],
    ["https://github.com/acme/app?x=1", null],
    ["https://github.com/acme/app#top", null],
    ["myalias:acme/app.git", null],
    ["https://github.com/group/sub/app", null],
    ["https://github.com/acme/app/", null],
    ["https://github.com/acme/../app", null],
    ["https://bitbucket.org/acme/app", null],
    ["https://github.com/acme/-app", null],
    ["https://github.com/acme/a%20b", null],
  ])("%s", (url, expected) => {
    expect(parseRemote(url)).toEqual(expected);
  });
});

/**
 * `full_name` differs in case from the source's `acme/app`, so a successful conversion also proves
 * that the names are compared without regard to case.
 */
function githubRow(overrides: Record<string, unknown> = {}) {
  return {
    number: 7,
    title: "Fix",
    body: "Body",
    state: "open",
    user: { login: "ann" },
    base: { ref: "main", sha: SHA_A, repo: { full_name: "Acme/App" } },
    head: { ref: "fix", sha: SHA_B, repo: null },
    changed_files: 2,
    additions: 3,
    deletions: 1,
    ...overrides,
  };
}

describe("pull-request records", () => {
  it("converts GitHub and GitLab rows and refuses a foreign base repository", () => {
    const item = prDto(githubRow(), github);
    expect(item).toMatchObject({
      number: 7,
      state: "open",
      headRepository: null,
      url: "https://github.com/acme/app/pull/7",
    });
    // The spread is shallow, so this override replaces the whole `base`. It keeps a valid SHA to
    // leave the repository name as the fault.
    expect(() =>
      prDto(githubRow({ base: { sha: SHA_A, repo: { full_name: "other/app" } } }), github),
    ).toThrow("malformed_response");
    // `web_url` has the form without `/-/`, and `changes_count` is a string, as GitLab sends it.
    const mr = {
      iid: 3,
      state: "merged",
      web_url: "https://gitlab.com/group/sub/app/merge_requests/3",
      diff_refs: { start_sha: SHA_A, head_sha: SHA_B },
      sha: SHA_B,
      changes_count: "12",
      head_pipeline: { id: 9, sha: SHA_B, status: "running" },
    };
    expect(prDto(mr, gitlab)).toMatchObject({
      number: 3,
      state: "closed",
      merged: true,
      changedFiles: 12,
      headPipeline: { id: 9 },
    });
    expect(() => prDto({ ...mr, diff_refs: {} }, gitlab)).toThrow("revision_changed");
    // With `strict` off the same gap gives an empty SHA instead of an error.
    expect(prDto({ ...mr, diff_refs: {}, sha: undefined }, gitlab, false).baseSha).toBe("");
    expect(() => prDto({ ...mr, web_url: "https://gitlab.com/x/app/-/merge_requests/3" }, gitlab)).toThrow(
      "malformed_response",
    );
  });

  it("keeps the raw description and strips control characters from texts", () => {
    // A null body is an empty description, while a row with no `body` key at all is refused.
    expect(rawDescription(githubRow({ body: null }), github)).toBe("");
    expect(() => rawDescription({ number: 1 }, github)).toThrow("malformed_response");
    // NUL and escape go, tab and line feed stay, and the title is cut from 1,500 to 1,000.
    const item = prDto(githubRow({ title: "x".repeat(1_500), body: "a\u0000b\u001b\tc\n" }), github);
    expect(item.title).toHaveLength(1_000);
    expect(item.description).toBe("ab\tc\n");
  });

  it("clips a patch at a line boundary and classifies file rows", () => {
    const long = `@@ -1 +1 @@\n${"+line\n".repeat(50_000)}`;
    const clipped = clipPatch(long);
    expect(clipped.clipped).toBe(true);
    expect(clipped.text.endsWith("\n")).toBe(true);
    expect(Buffer.byteLength(clipped.text)).toBeLessThanOrEqual(262_144);
    // Without a line feed there is no boundary to cut at, so nothing is kept.
    expect(clipPatch("x".repeat(300_000))).toEqual({ text: "", clipped: true });
    // The second row claims two additions where the patch shows one, hence `partial`; the third
    // row's counts agree. Without a patch, a rename with zero changes is `metadata_only` and a
    // modification is `missing`.
    const cases: [Record<string, unknown>, string, boolean][] = [
      [{ filename: "a.ts", status: "modified", patch: long }, "partial", true],
      [{ filename: "a.ts", status: "modified", patch: "@@ -1 +1 @@\n+x\n", additions: 2 }, "partial", true],
      [
        { filename: "a.ts", status: "modified", patch: "@@ -1 +1 @@\n+x\n-y\n", additions: 1, deletions: 1 },
        "available",
        false,
      ],
      [
        { filename: "b.ts", previous_filename: "a.ts", status: "renamed", changes: 0 },
        "metadata_only",
        false,
      ],
      [{ filename: "a.ts", status: "modified" }, "missing", false],
      [{ filename: "a.png", status: "added", patch: "Binary files a and b differ\n" }, "binary", false],
    ];
    for (const [row, state, truncated] of cases) {
      const file = fileDto(row);
      expect([file.patchState, file.truncated]).toEqual([state, truncated]);
    }
    for (const filename of ["../x", "/etc/passwd", "C:x", "a/./b"])
      expect(() => fileDto({ filename, status: "modified" })).toThrow("malformed_response");
  });

  it("maps check states and commit authors", () => {
    expect(
      ["timed_out", "canceled", "weird", "queued"].map((state) => checkDto(1, "ci", state, "check").state),
    ).toEqual(["failure", "cancelled", "unknown", "pending"]);
    expect(() => checkDto(0, "ci", "success", "check")).toThrow("malformed_response");
    // With no account in the row, the author falls back to the name inside the commit.
    expect(
      commitDto({ sha: SHA_A, commit: { message: "Subject\r\nBody", author: { name: "Ann" } } }, false),
    ).toMatchObject({ subject: "Subject", author: "Ann" });
  });
});
