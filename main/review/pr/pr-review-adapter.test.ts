/*
 * Drives the adapter against a temporary git repository and a fake provider process, so no real
 * `gh` or network is used. A test first asks for the sources, then passes the returned `sourceId`
 * with the same context to a read or an action. The fake answers by endpoint from a mutable map of
 * pull requests and overrides; changing that map between or during calls plays the part of someone
 * else acting on the provider. Expected failures arrive as replies with a status and an error
 * code, and the recorded calls show how many writes were sent.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createPrReviewAdapter, type PrReviewScope } from "./pr-review-adapter";
import {
  fakeProviderSpawn,
  type ProviderAnswer,
  type ProviderCall,
  tempRepository,
  testLookup,
} from "./pr-test-kit";
import { ghConfigDirectory } from "./pr-transport";

/**
 * These serve both as the SHAs in the fake's rows and as the expected revision in requests, so the
 * two agree until a test changes one.
 */
const BASE = "a".repeat(40);
const HEAD = "b".repeat(40);

/**
 * `changed_files` is 2 although the fake's files route returns one row. The files test relies on
 * that gap to get an incomplete page.
 */
function pull(number: number, overrides: Record<string, unknown> = {}) {
  return {
    number,
    title: `PR ${number}`,
    body: "Original",
    state: "open",
    user: { login: "ann" },
    base: { ref: "main", sha: BASE, repo: { full_name: "acme/app" } },
    head: { ref: `topic-${number}`, sha: HEAD, repo: null },
    changed_files: 2,
    commits: 1,
    ...overrides,
  };
}

/** A small GitHub: pulls by number, a login, and per-endpoint overrides. */
function fakeGithub(options: { pulls?: number; login?: () => string } = {}) {
  // The test and the fake share this object, so a change made after the adapter exists shows in
  // the next answer. The map's keys run from 1, like pull request numbers.
  const state = {
    pulls: new Map(Array.from({ length: options.pulls ?? 2 }, (_, i) => [i + 1, pull(i + 1)])),
    overrides: new Map<string, (call: ProviderCall) => ProviderAnswer>(),
    reviews: [] as unknown[],
  };
  // Overrides are looked up before the built-in routes, so a test can replace one endpoint and
  // keep the rest. An endpoint that nothing matches answers like a 404.
  const answer = (call: ProviderCall): ProviderAnswer => {
    // The query is dropped before matching. One override thus covers every page of an endpoint,
    // and the built-in routes return the same rows whatever page is asked for.
    const [route] = call.endpoint.split("?");
    const override = state.overrides.get(route ?? "");
    if (override) return override(call);
    if (route === "user") return { json: { login: options.login?.() ?? "ann" } };
    if (route === "repos/acme/app/pulls") return { json: [...state.pulls.values()] };
    const one = /^repos\/acme\/app\/pulls\/(\d+)$/.exec(route ?? "");
    if (one) {
      // A failure is played as exit code 1 with `gh`'s own wording on standard error, from which
      // the adapter has to find its error code.
      const found = state.pulls.get(Number(one[1]));
      return found ? { json: found } : { code: 1, stderr: "gh: Not Found (HTTP 404)" };
    }
    if (/\/files$/.test(route ?? ""))
      return {
        json: [
          {
            filename: "a.ts",
            status: "modified",
            patch: "@@ -1 +1 @@\n-a\n+b\n",
            additions: 1,
            deletions: 1,
          },
        ],
      };
    // Creating and listing comments share one path, so the POST case has to stand before the
    // general one.
    if (/\/issues\/\d+\/comments$/.test(route ?? "") && call.method === "POST") return { json: { id: 78 } };
    if (/\/issues\/\d+\/comments$/.test(route ?? ""))
      return { json: [{ id: 2, user: { login: "bo" }, body: "second", created_at: "2026-01-02" }] };
    // The first review is older than the fake's issue comment, which lets a test check the merged
    // order. The `PENDING` one is there to be left out.
    if (/\/reviews$/.test(route ?? "") && call.method === "GET")
      return {
        json: [
          { id: 3, user: { login: "cy" }, body: "first", state: "COMMENTED", submitted_at: "2026-01-01" },
          { id: 4, user: { login: "cy" }, body: "", state: "PENDING", submitted_at: "2026-01-03" },
        ],
      };
    // GET was answered above, so this is a submitted review. Parsing standard input proves that it
    // held valid JSON, and the parsed value is kept for the test to compare.
    if (/\/reviews$/.test(route ?? "")) {
      state.reviews.push(JSON.parse(call.input));
      return { json: { id: 77 } };
    }
    return { code: 1, stderr: "gh: Not Found (HTTP 404)" };
  };
  return { state, answer };
}

function setup(
  remotes: Record<string, string> = { origin: "https://github.com/acme/app.git" },
  pulls?: number,
) {
  // `HOME` below points at this repository as well, so `gh` settings of the machine that runs the
  // tests are not found through it.
  const root = tempRepository(remotes);
  const github = fakeGithub({ pulls });
  const fake = fakeProviderSpawn(github.answer);
  // The adapter gets a function that reads this variable, not the value. `setScope` can therefore
  // move the scope under an adapter that already holds sources.
  let scope: PrReviewScope | null = { projectId: "p1", sessionId: "c1", epoch: 1, root, remoteName: null };
  const adapter = createPrReviewAdapter({
    scope: () => scope,
    spawnProcess: fake.spawnProcess,
    lookupExecutable: testLookup,
    env: { PATH: process.env.PATH, HOME: root, GH_TOKEN: "gho_public", GH_ENTERPRISE_TOKEN: "ghe_secret" },
  });
  // The caller's view of the scope: the same project, session and epoch, without the root. A test
  // that moves the scope must send a matching context, or the request itself is out of date.
  const context = { projectId: "p1", sessionId: "c1", epoch: 1 };
  const base = { requested: true, expectedContext: context };
  // The cast assumes that a source was found. With any other reply the property access throws and
  // the test stops here.
  const source = async () => {
    const reply = await adapter.sources(base);
    return (reply.source as { sourceId: string }).sourceId;
  };
  return {
    root,
    adapter,
    github,
    fake,
    base,
    source,
    setScope: (next: PrReviewScope | null) => {
      scope = next;
    },
  };
}

describe("pull-request sources and reads", () => {
  it("proves the one remote, reuses its source, and asks for a choice among two", async () => {
    const t = setup();
    const first = await t.adapter.sources(t.base);
    expect(first).toMatchObject({
      status: "ok",
      source: { owner: "acme", repository: "app", provider: "github" },
    });
    // Asking again under the same scope returns the same id, so ids held by a caller stay usable.
    expect(await t.source()).toBe((first.source as { sourceId: string }).sourceId);
    // With two usable remotes the adapter does not pick one: it returns their names and leaves the
    // choice to the caller.
    const two = setup({ origin: "https://github.com/acme/app.git", fork: "git@github.com:me/app.git" });
    expect(await two.adapter.sources(two.base)).toMatchObject({
      status: "selection_required",
      error: "source_selection_required",
      remotes: ["fork", "origin"],
    });
    // Three path segments are accepted on gitlab.com alone, so this remote names no repository.
    const odd = setup({ origin: "https://example.com/a/b/c.git" });
    expect(await odd.adapter.sources(odd.base)).toEqual({
      status: "unavailable",
      error: "unsupported_remote",
    });
  });

  it("keeps the sources of the last eight scopes, dropping the oldest for a ninth", async () => {
    const t = setup();
    // The epoch is changed in the scope and in the expected context together, which makes each
    // call a new scope over the same repository.
    const proveUnder = async (epoch: number) => {
      t.setScope({ projectId: "p1", sessionId: "c1", epoch, root: t.root, remoteName: null });
      const reply = await t.adapter.sources({
        ...t.base,
        expectedContext: { ...t.base.expectedContext, epoch },
      });
      return (reply.source as { sourceId: string }).sourceId;
    };
    const ids: string[] = [];
    for (let epoch = 1; epoch <= 9; epoch += 1) ids.push(await proveUnder(epoch));
    expect(new Set(ids).size).toBe(9);
    // After nine scopes, epochs 2 to 9 remain. Epoch 2 has to be asked first: proving epoch 1
    // again adds another scope, which would push out epoch 2 as the oldest.
    expect(await proveUnder(2)).toBe(ids[1]);
    expect(await proveUnder(1)).not.toBe(ids[0]);
  });

  it("lists with its coverage and stops at the local row limit", async () => {
    // Thirty rows fill a page, and a full page is what makes the adapter offer a next cursor.
    const t = setup(undefined, 30);
    const sourceId = await t.source();
    const page1 = await t.adapter.list({ ...t.base, sourceId });
    expect(page1).toMatchObject({ status: "ok", nextCursor: 2, coverage: "more_pages" });
    expect((page1.items as unknown[]).length).toBe(30);
    // The fake still returns a full page here, so the missing cursor comes from the adapter's own
    // limit: ten pages of 30 rows, 300 in all.
    expect(await t.adapter.list({ ...t.base, sourceId, cursor: 10 })).toMatchObject({
      status: "partial",
      coverage: "local_row_limit",
      nextCursor: null,
    });
    // A single row does not fill the page, so the list ends without a further request.
    t.github.state.pulls = new Map([[1, pull(1)]]);
    expect(await t.adapter.list({ ...t.base, sourceId })).toMatchObject({
      status: "ok",
      coverage: "page_end",
      nextCursor: null,
    });
    // `merged` is a flag on the record and not a state that a list can be filtered by.
    expect(await t.adapter.list({ ...t.base, sourceId, state: "merged" })).toMatchObject({
      error: "invalid_request",
    });
  });

  it("reads a files page and a comments page inside the revision bracket", async () => {
    const t = setup();
    const sourceId = await t.source();
    // A part read names the revision that the caller is looking at, and the adapter compares it
    // with the provider's.
    const part = { ...t.base, sourceId, number: 1, expectedBaseSha: BASE, expectedHeadSha: HEAD };
    // The pull request claims two files and the page brought one, so the reply is `partial`
    // although the read itself succeeded.
    expect(await t.adapter.files(part)).toMatchObject({
      status: "partial",
      coverage: "upstream_incomplete",
      totalFiles: 2,
      pageEndIndex: 1,
      consistency: "revision_bracket_checked_not_atomic",
    });
    const comments = await t.adapter.comments(part);
    expect(comments).toMatchObject({ status: "ok", nextCursor: null });
    // Reviews and comments are merged by time: the review of 1 January precedes the comment of 2
    // January. The pending review does not appear.
    expect((comments.items as { id: string }[]).map((item) => item.id)).toEqual(["review:3", "comment:2"]);
    expect(await t.adapter.files({ ...part, expectedHeadSha: "c".repeat(40) })).toEqual({
      status: "unavailable",
      error: "revision_changed",
    });
    // The head moves while the page is read: the after-read sees it.
    let reads = 0;
    // The first read matches the request and later reads report three changed files with both SHAs
    // unchanged. The refusal shows that the file count is part of what the two reads compare.
    t.github.state.overrides.set("repos/acme/app/pulls/1", () => {
      reads += 1;
      return { json: pull(1, reads > 1 ? { changed_files: 3 } : {}) };
    });
    expect(await t.adapter.files(part)).toEqual({ status: "unavailable", error: "revision_changed" });
  });

  it("fails stale when the scope moves and classifies provider errors", async () => {
    const t = setup();
    const sourceId = await t.source();
    // This message has no HTTP status, so the adapter must recognise the missing sign-in by its
    // words.
    t.github.state.overrides.set("repos/acme/app/pulls", () => ({
      code: 1,
      stderr: "To get started with GitHub CLI, please run:  gh auth login",
    }));
    expect(await t.adapter.list({ ...t.base, sourceId })).toEqual({
      status: "unavailable",
      error: "auth_required",
    });
    // The request matches the new scope, but its source was proved under epoch 1. The override
    // above is still in place, so `stale_context` also shows that this check wins over the
    // provider's error.
    t.setScope({ projectId: "p1", sessionId: "c1", epoch: 2, root: t.root, remoteName: null });
    expect(
      await t.adapter.list({ ...t.base, expectedContext: { ...t.base.expectedContext, epoch: 2 }, sourceId }),
    ).toEqual({
      status: "unavailable",
      error: "stale_context",
    });
  });
});

describe("part reads on GitHub", () => {
  // The head is a parameter so that one case can return a run belonging to another commit.
  const runs = (headSha = HEAD) => ({
    json: {
      total_count: 1,
      check_runs: [{ id: 5, name: "build", conclusion: "success", head_sha: headSha }],
    },
  });
  const combined = {
    json: { sha: HEAD, total_count: 1, statuses: [{ id: 6, context: "ci", state: "success" }] },
  };
  const denied = { code: 1, stderr: "gh: Resource not accessible (HTTP 403)" };
  const limited = { code: 1, stderr: "gh: API rate limit exceeded (HTTP 429)" };
  // Checks come from two endpoints and one is enough for a partial answer. When both fail, the
  // rate limit is reported rather than the denial. A run for another head spoils the whole reply,
  // even though the statuses are valid.
  it.each<[string, ProviderAnswer, ProviderAnswer, Record<string, unknown>]>([
    ["both reads", runs(), combined, { status: "ok", nextCursor: null }],
    ["the check runs alone", runs(), denied, { status: "partial", nextCursor: null }],
    ["neither read", limited, denied, { status: "unavailable", error: "rate_limited" }],
    [
      "a run of another head",
      runs("c".repeat(40)),
      combined,
      { status: "unavailable", error: "malformed_response" },
    ],
  ])("answers checks from %s", async (_label, checkRuns, status, expected) => {
    const t = setup();
    const sourceId = await t.source();
    // Both routes contain the head SHA, so the overrides apply to a request for exactly that
    // commit.
    const commit = `repos/acme/app/commits/${HEAD}`;
    t.github.state.overrides.set(`${commit}/check-runs`, () => checkRuns);
    t.github.state.overrides.set(`${commit}/status`, () => status);
    const reply = await t.adapter.checks({
      ...t.base,
      sourceId,
      number: 1,
      expectedBaseSha: BASE,
      expectedHeadSha: HEAD,
    });
    expect(reply).toMatchObject(expected);
    // One check run and one commit status, joined in a single list.
    if (reply.status === "ok") expect((reply.items as unknown[]).length).toBe(2);
  });

  it("fails a comments page when its reviews cannot be read", async () => {
    const t = setup();
    const sourceId = await t.source();
    // Comments have no partial answer for this: without its reviews the page would look complete
    // while leaving some out, so the whole read fails.
    t.github.state.overrides.set("repos/acme/app/pulls/1/reviews", () => denied);
    expect(
      await t.adapter.comments({
        ...t.base,
        sourceId,
        number: 1,
        expectedBaseSha: BASE,
        expectedHeadSha: HEAD,
      }),
    ).toEqual({ status: "unavailable", error: "forbidden_or_not_found" });
  });

  it("stops commits at the ninth page, and refuses a files page naming one path twice", async () => {
    const t = setup();
    // Nine pages of 30 hold 270 commits, fewer than the 400 claimed here, which is why the ninth
    // page is `partial`.
    t.github.state.pulls.set(1, pull(1, { commits: 400 }));
    const sourceId = await t.source();
    const part = { ...t.base, sourceId, number: 1, expectedBaseSha: BASE, expectedHeadSha: HEAD };
    // Padding with the hex digit `d` gives each number its own valid SHA: 7 becomes 39 times `d`
    // followed by 7.
    const commit = (n: number) => ({ sha: `${n}`.padStart(40, "d"), commit: { message: `c${n}` } });
    t.github.state.overrides.set("repos/acme/app/pulls/1/commits", () => ({
      json: Array.from({ length: 30 }, (_, n) => commit(n)),
    }));
    expect(await t.adapter.commits({ ...part, cursor: 8 })).toMatchObject({ status: "ok", nextCursor: 9 });
    expect(await t.adapter.commits({ ...part, cursor: 9 })).toMatchObject({
      status: "partial",
      nextCursor: null,
    });
    // The last page is a rule on the input too: cursor 10 is refused as a bad request, not
    // answered with an empty page.
    expect(await t.adapter.commits({ ...part, cursor: 10 })).toEqual({
      status: "unavailable",
      error: "invalid_request",
    });
    // Each row is valid by itself; the repeated path is what makes the page malformed.
    const file = { filename: "a.ts", status: "modified", patch: "@@ -1 +1 @@\n-a\n+b\n" };
    t.github.state.overrides.set("repos/acme/app/pulls/1/files", () => ({ json: [file, file] }));
    expect(await t.adapter.files(part)).toEqual({ status: "unavailable", error: "malformed_response" });
  });
});

describe("the token rule", () => {
  // `GH_CONFIG_DIR` wins over `XDG_CONFIG_HOME`, which wins over the home directory. `APPDATA`
  // counts on Windows alone, so the third row ignores it. The platform is an argument, which lets
  // one machine run all the rows.
  it.each([
    ["linux", { GH_CONFIG_DIR: "/c/gh", XDG_CONFIG_HOME: "/x", HOME: "/h" }, "/c/gh"],
    ["linux", { XDG_CONFIG_HOME: "/x", HOME: "/h" }, "/x/gh"],
    ["linux", { HOME: "/h", APPDATA: "/a" }, "/h/.config/gh"],
    [
      "win32",
      { APPDATA: "C:\\Users\\a\\AppData\\Roaming", HOME: "C:\\Users\\a" },
      "C:\\Users\\a\\AppData\\Roaming\\GitHub CLI",
    ],
  ] as const)("reads the hosts gh signed in to where gh keeps them (%s, %j)", (platform, env, expected) => {
    expect(ghConfigDirectory(env, platform)).toBe(expected);
  });

  // github.com keeps its tokens without being in the hosts file, the enterprise host keeps them
  // because it is listed there, and a host that is neither gets none.
  it.each([
    ["https://github.com/acme/app.git", "github.com", true],
    ["https://ghe.signed.test/acme/app.git", "ghe.signed.test", true],
    ["https://evil.example.com/acme/app.git", "evil.example.com", false],
  ])("a remote on %s keeps its tokens: %s", async (url, host, kept) => {
    const root = tempRepository({ origin: url });
    const config = mkdtempSync(path.join(os.tmpdir(), "gh-config-"));
    // The file has a single host, so the rows above differ just in whether the remote's host is
    // this one or github.com.
    writeFileSync(path.join(config, "hosts.yml"), "ghe.signed.test:\n    user: ann\n");
    const calls: ProviderCall[] = [];
    const fake = fakeProviderSpawn((call) => {
      calls.push(call);
      return { json: [] };
    });
    const adapter = createPrReviewAdapter({
      scope: () => ({ projectId: "p", sessionId: null, epoch: 0, root, remoteName: null }),
      spawnProcess: fake.spawnProcess,
      lookupExecutable: testLookup,
      env: {
        PATH: process.env.PATH,
        GH_CONFIG_DIR: config,
        GH_ENTERPRISE_TOKEN: "ghe_secret",
        GITHUB_TOKEN: "gho_x",
      },
    });
    // The null session and epoch 0 must equal the scope given above for the request to be current.
    const base = { requested: true, expectedContext: { projectId: "p", sessionId: null, epoch: 0 } };
    const sources = await adapter.sources(base);
    await adapter.list({ ...base, sourceId: (sources.source as { sourceId: string }).sourceId });
    expect(calls[0]?.host).toBe(host);
    // Each comparison becomes a boolean first, so the same two lines check both that tokens are
    // passed on and that they are withheld.
    expect(calls[0]?.env.GH_ENTERPRISE_TOKEN === "ghe_secret").toBe(kept);
    expect(calls[0]?.env.GITHUB_TOKEN === "gho_x").toBe(kept);
  });
});

describe("pull-request writes", () => {
  // A complete approval of the fake's first pull request. Later tests spread their own fields over
  // it to turn it into another action.
  const approve = { action: "approve", number: 1, expectedBaseSha: BASE, expectedHeadSha: HEAD };

  it("writes once after the box, with the body on standard input only", async () => {
    const t = setup();
    const sourceId = await t.source();
    const seen: unknown[] = [];
    // The spaces around the body are gone both in the request shown for confirmation and in the
    // write, so what the user confirms is what is sent.
    const reply = await t.adapter.action(
      { ...t.base, sourceId, ...approve, body: "  Looks good  " },
      async (request) => {
        seen.push(request);
        return true;
      },
      () => {},
    );
    expect(reply).toEqual({ status: "ok" });
    // `commit_id` ties the approval to the head that was confirmed, and not to whatever the branch
    // holds when it arrives.
    expect(t.github.state.reviews).toEqual([{ event: "APPROVE", commit_id: HEAD, body: "Looks good" }]);
    const write = t.fake.calls.find((call) => call.method === "POST");
    expect(write?.args).toContain("--input");
    // Arguments of a running process can be read by other programs on the machine, so the body
    // must not be among them.
    expect(write?.args.join(" ")).not.toContain("Looks good");
    expect(seen).toMatchObject([{ action: "approve", login: "ann", body: "Looks good" }]);
  });

  // The codes separate a write that was refused from one whose fate is open. `merged: false` is a
  // refusal, while a timeout or a success without a SHA does not tell whether the merge happened.
  it.each([
    ["declining the box", { confirm: false }, "cancelled"],
    ["a login switch during the box", { switchLogin: true }, "stale_context"],
    ["a merge the provider refuses", { merge: { json: { merged: false, message: "no" } } }, "merge_blocked"],
    ["a merge without a SHA", { merge: { json: { merged: true } } }, "write_outcome_unknown"],
    ["a merge that times out", { merge: "hang" as const }, "write_outcome_unknown"],
    [
      "a merge answered 409",
      { merge: { code: 1, stderr: "gh: Head branch was modified (HTTP 409)" } },
      "revision_changed",
    ],
  ])("%s answers %s", async (_name, options, code) => {
    // The fake reads this variable at each `user` request, so a change to it counts from the next
    // login check on.
    let login = "ann";
    const root = tempRepository({ origin: "https://github.com/acme/app.git" });
    const github = fakeGithub({ login: () => login });
    if ("merge" in options)
      github.state.overrides.set("repos/acme/app/pulls/1/merge", () => options.merge as ProviderAnswer);
    const fake = fakeProviderSpawn(github.answer);
    // The short `timeoutMs` lets the hanging merge end after 300 ms instead of holding up the
    // test.
    const adapter = createPrReviewAdapter({
      scope: () => ({ projectId: "p", sessionId: null, epoch: 0, root, remoteName: null }),
      spawnProcess: fake.spawnProcess,
      lookupExecutable: testLookup,
      env: { PATH: process.env.PATH },
      timeoutMs: 300,
    });
    const base = { requested: true, expectedContext: { projectId: "p", sessionId: null, epoch: 0 } };
    const sources = await adapter.sources(base);
    const sourceId = (sources.source as { sourceId: string }).sourceId;
    // A merge needs a method as well, so those rows get their own input and the others send the
    // plain approval.
    const input =
      "merge" in options
        ? { ...base, sourceId, ...approve, action: "merge", mergeMethod: "squash" }
        : { ...base, sourceId, ...approve };
    const reply = await adapter.action(
      input,
      async () => {
        // The switch happens while the box is open, after the login to be shown was read. The
        // adapter must therefore read it again before writing.
        if ("switchLogin" in options) login = "mallory";
        // The presence of the key decides, not its value: just the row with `confirm` declines.
        return !("confirm" in options);
      },
      () => {},
    );
    expect(reply).toEqual({ status: "unavailable", error: code });
    const writes = fake.calls.filter((call) => call.method !== "GET");
    // Declining and a changed login stop the action before any write. In the other rows exactly
    // one was sent, so a timeout or an unclear answer is not followed by a second try.
    expect(writes.length).toBe(code === "cancelled" || code === "stale_context" ? 0 : 1);
  });

  type Pulls = ReturnType<typeof fakeGithub>["state"]["pulls"];
  const moveHead = (pulls: Pulls) =>
    pulls.set(1, pull(1, { head: { ref: "t", sha: "c".repeat(40), repo: null } }));
  // The first callback changes the provider before the action starts, the second while the box is
  // open. Together they show that the pull request is checked at both moments. A closed one still
  // takes a comment but not an approval, and a body of white space is trimmed to nothing and
  // refused.
  it.each<[string, Record<string, unknown>, (pulls: Pulls) => void, (pulls: Pulls) => void, string]>([
    [
      "a merge of a draft",
      { action: "merge", mergeMethod: "merge" },
      (p) => p.set(1, pull(1, { draft: true })),
      () => {},
      "merge_blocked",
    ],
    [
      "an approval of a closed pull request",
      {},
      (p) => p.set(1, pull(1, { state: "closed" })),
      () => {},
      "action_blocked",
    ],
    [
      "a comment on a closed pull request",
      { action: "comment", body: "late" },
      (p) => p.set(1, pull(1, { state: "closed" })),
      () => {},
      "ok",
    ],
    [
      "a merge whose head moved before the box",
      { action: "merge", mergeMethod: "merge" },
      moveHead,
      () => {},
      "revision_changed",
    ],
    [
      "a merge whose head moved during the box",
      { action: "merge", mergeMethod: "merge" },
      () => {},
      moveHead,
      "revision_changed",
    ],
    [
      "a description changed on the provider",
      { action: "edit_description", body: "", expectedDescription: "Original" },
      () => {},
      (p) => p.set(1, pull(1, { body: "Theirs" })),
      "description_changed",
    ],
    [
      "a review comment of white space",
      { action: "review_comment", body: " \n\t" },
      () => {},
      () => {},
      "invalid_request",
    ],
  ])("%s: the answer and the one write it may make", async (_name, fields, before, during, code) => {
    const t = setup();
    const sourceId = await t.source();
    before(t.github.state.pulls);
    // `fields` comes last, so a row's `action` replaces `approve` while the number and the
    // expected SHAs stay.
    const reply = await t.adapter.action(
      { ...t.base, sourceId, ...approve, ...fields },
      async () => {
        during(t.github.state.pulls);
        return true;
      },
      () => {},
    );
    expect(reply).toEqual(code === "ok" ? { status: "ok" } : { status: "unavailable", error: code });
    const writes = t.fake.calls.filter((call) => call.method !== "GET");
    // All the refusals must come before the write, even those noticed after the user has agreed.
    expect(writes.length).toBe(code === "ok" ? 1 : 0);
  });

  it("refuses a second action on the same pull request while one waits for its box", async () => {
    const t = setup();
    const sourceId = await t.source();
    let release: ((value: boolean) => void) | null = null;
    // Not awaited: the promise stays open until the test answers the box through `release`.
    const first = t.adapter.action(
      { ...t.base, sourceId, ...approve },
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
      () => {},
    );
    // Waits until the box is open, so the first action is certain to be in progress when the
    // second starts.
    while (release === null) await new Promise((resolve) => setTimeout(resolve, 5));
    // This box would agree at once, so `action_busy` can come only from the first action being
    // under way.
    expect(
      await t.adapter.action(
        { ...t.base, sourceId, ...approve },
        async () => true,
        () => {},
      ),
    ).toEqual({
      status: "unavailable",
      error: "action_busy",
    });
    // TypeScript does not follow the assignment made inside the callback and still takes `release`
    // for null, hence the cast. Answering false also lets the first action finish before the test
    // ends.
    (release as (value: boolean) => void)(false);
    expect(await first).toEqual({ status: "unavailable", error: "cancelled" });
  });
});
