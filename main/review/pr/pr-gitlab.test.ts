/*
 * Runs the review adapter against a GitLab project with a scripted provider program in place of
 * `glab`. The `gitlab` helper joins a temporary repository, default answers and the adapter, and
 * the fake records each call, so tests can check both the replies and what was sent. A source id
 * has to be obtained from `sources` first, because the later calls pass it in. The cases cover
 * reading lists and checks, refusals made before any provider call, and the proof demanded after
 * an approval.
 */
import { describe, expect, it } from "vitest";
import { createPrReviewAdapter } from "./pr-review-adapter";
import {
  fakeProviderSpawn,
  type ProviderAnswer,
  type ProviderCall,
  tempRepository,
  testLookup,
} from "./pr-test-kit";

const BASE = "a".repeat(40);
const HEAD = "b".repeat(40);
/**
 * The slashes of the nested group are encoded, so the whole project path stays one segment of the
 * endpoint.
 */
const PROJECT = "projects/group%2Fsub%2Fapp";

const mr = (iid: number, state: string) => ({
  iid,
  title: `MR ${iid}`,
  description: null,
  state,
  author: { username: "ann" },
  web_url: `https://gitlab.com/group/sub/app/-/merge_requests/${iid}`,
  diff_refs: { start_sha: BASE, head_sha: HEAD },
  sha: HEAD,
  head_pipeline: { id: 12, sha: HEAD, status: "failed" },
});

/**
 * An answer given by the test wins over the defaults for the same route. The query is cut off
 * before matching, and an unlisted route exits with code 1 and a 404 message.
 */
function gitlab(answers: Record<string, (call: ProviderCall) => ProviderAnswer> = {}) {
  const root = tempRepository({ origin: "git@gitlab.com:group/sub/app.git" });
  const fake = fakeProviderSpawn((call) => {
    const route = call.endpoint.split("?")[0] ?? "";
    const answer = answers[route];
    if (answer) return answer(call);
    if (route === "user") return { json: { username: "ann" } };
    if (route === `${PROJECT}/merge_requests`)
      return { json: [mr(1, "opened"), mr(2, "merged"), mr(3, "closed")] };
    if (route === `${PROJECT}/merge_requests/1`) return { json: mr(1, "opened") };
    return { code: 1, stderr: "404 Not Found" };
  });
  const adapter = createPrReviewAdapter({
    scope: () => ({ projectId: "p", sessionId: null, epoch: 0, root, remoteName: null }),
    spawnProcess: fake.spawnProcess,
    lookupExecutable: testLookup,
    env: { PATH: process.env.PATH },
  });
  const base = { requested: true, expectedContext: { projectId: "p", sessionId: null, epoch: 0 } };
  const sourceId = async () =>
    ((await adapter.sources(base)).source as { sourceId: string; owner: string }).sourceId;
  return { adapter, fake, base, sourceId };
}

describe("merge requests through glab", () => {
  it("reads a nested group's merge requests, keeps closed and merged ones, and the pipeline check", async () => {
    const t = gitlab();
    const sources = await t.adapter.sources(t.base);
    expect(sources).toMatchObject({ source: { provider: "gitlab", owner: "group/sub", repository: "app" } });
    const sourceId = (sources.source as { sourceId: string }).sourceId;
    const closed = await t.adapter.list({ ...t.base, sourceId, state: "closed" });
    // The fake returns all three requests whatever the query says, so number 1, still open, must
    // have been filtered out after the reply.
    expect((closed.items as { number: number }[]).map((item) => item.number)).toEqual([2, 3]);
    expect(t.fake.calls.at(-1)?.endpoint).toContain("state=all&order_by=updated_at&sort=desc");
    expect(t.fake.calls.at(-1)?.program).toBe("glab");
    const checks = await t.adapter.checks({
      ...t.base,
      sourceId,
      number: 1,
      expectedBaseSha: BASE,
      expectedHeadSha: HEAD,
    });
    expect(checks).toMatchObject({
      status: "ok",
      items: [{ id: "pipeline:12", name: "Pipeline", state: "failure" }],
    });
  });

  it.each([
    ["an approval with a note", { action: "approve", body: "fine" }, "action_blocked"],
    ["a request for changes", { action: "request_changes", body: "no" }, "action_blocked"],
    ["a rebase merge", { action: "merge", mergeMethod: "rebase" }, "merge_blocked"],
  ])("refuses %s before anything is read", async (_name, fields, code) => {
    const t = gitlab();
    const sourceId = await t.sourceId();
    // Counted after the source id was fetched, so the comparison below covers the action alone.
    // The confirmation would say yes, which rules it out as the cause of the refusal.
    const before = t.fake.calls.length;
    const reply = await t.adapter.action(
      { ...t.base, sourceId, number: 1, expectedBaseSha: BASE, expectedHeadSha: HEAD, ...fields },
      async () => true,
      () => {},
    );
    expect(reply).toEqual({ status: "unavailable", error: code });
    expect(t.fake.calls.length).toBe(before);
  });

  it("verifies an approval by the approver list", async () => {
    // The answer reads this variable when it is called, so changing it between the two actions
    // changes the second reply only.
    let approvedBy: unknown[] = [];
    const t = gitlab({
      [`${PROJECT}/merge_requests/1/approve`]: () => ({ json: { iid: 1, approved_by: approvedBy } }),
    });
    const sourceId = await t.sourceId();
    const input = {
      ...t.base,
      sourceId,
      number: 1,
      expectedBaseSha: BASE,
      expectedHeadSha: HEAD,
      action: "approve",
    };
    // The reply has the right `iid` but an empty approver list, and that alone keeps it from
    // counting as success.
    expect(
      await t.adapter.action(
        input,
        async () => true,
        () => {},
      ),
    ).toEqual({
      status: "unavailable",
      error: "write_outcome_unknown",
    });
    approvedBy = [{ user: { username: "ann" } }];
    expect(
      await t.adapter.action(
        input,
        async () => true,
        () => {},
      ),
    ).toEqual({ status: "ok" });
    // The approval is the last call made, and its input carries just the head it was given for.
    expect(JSON.parse(t.fake.calls.at(-1)?.input ?? "")).toEqual({ sha: HEAD });
  });
});
