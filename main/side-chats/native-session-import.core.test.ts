// Native import against the Core stand-in as a real child, whose scripted agent lists its past
// sessions and replays one when it is loaded: the import is posted once, a lost reply is found
// again through the outcome read with the same key, a recovery that finds nothing posts nothing,
// and a saved import branches once. The Core counts every import POST it received.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coreTestbed, type RunningCore, sessionHostHeaders } from "../../core/runtime/runtime-fixture";
import { withCoreState } from "../../core/testing";
import type { ImportedSessionSnapshot } from "./native-import-records";
import {
  createNativeSessionImportBridge,
  type NativeImportRequest,
  type NativeImportScope,
} from "./native-session-import";

type Lease = {
  lease_id: string;
  generation: number;
  workspace_id?: string;
  agent_id?: string;
  host_id?: string;
};
const testbed = coreTestbed();
let core: RunningCore;
let lease: Lease;
const KEY = "import_key_0000000000";

/**
 * Talks to the Core over HTTP for both the bridge and the tests. A missing hostId becomes "codex",
 * while an empty one leaves the host out of the header options altogether, which the branch
 * route's calls use.
 */
async function call(
  route: string,
  method: string,
  options: { lease?: Lease; body?: unknown; hostId?: string } = {},
) {
  const response = await fetch(`${core.origin}/session-host-api${route}`, {
    method,
    headers: sessionHostHeaders(core, method, {
      ...(options.hostId === undefined
        ? { hostId: "codex" }
        : options.hostId === ""
          ? {}
          : { hostId: options.hostId }),
      ...(options.lease ? { lease: options.lease } : {}),
      body: options.body !== undefined,
    }),
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  // The body is parsed before the status is checked, because a failed reply carries its code
  // there. That code becomes the error message, and the HTTP status is attached beside it.
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw Object.assign(new Error(String(body.code)), { status: response.status });
  return body;
}

beforeAll(async () => {
  // The three sessions differ on purpose: one is complete, one has no update time, and one has
  // neither title nor messages, so the listing must cope with absent fields.
  const scenario = testbed.scenario("past-sessions.json", "reply.json", {
    load_session: true,
    sessions: [
      {
        id: "past_session_one",
        cwd: "/w/first",
        title: "Fix the parser",
        updated_at: "2026-01-02T03:04:05Z",
        messages: [
          { role: "user", text: "The parser fails on tabs." },
          { role: "assistant", text: "It now skips them." },
        ],
      },
      {
        id: "past_session_two",
        cwd: "/w/second",
        title: "Write docs",
        messages: [{ role: "user", text: "Docs?" }],
      },
      { id: "past_session_three", cwd: "/w/third", messages: [] },
    ],
  });
  core = await testbed.start({ codex: scenario });
  // This has to follow the start, since call reads core.origin. The receipt of the runtime reply
  // is the lease that each bridge in these tests presents.
  lease = (await call("/v1/runtime", "POST", { body: { idempotency_key: "desktop_AAAAAAAAAAAAAAAAAAAAAA" } }))
    .receipt as Lease;
}, 60_000);

/**
 * Reads the running total from the Core's state at the moment of the call. The Core is shared by
 * all tests here, so they compare with a count taken beforehand and not with zero.
 */
const posts = () => withCoreState(core.workspace, core.dataDir, (state) => state.context.importPosts());

/**
 * Each call makes a new bridge with its own adopted list, but they share one Core and one lease.
 * What one test imports is therefore still there for the next.
 */
function bridgeWith(options: { loseReply?: () => boolean } = {}) {
  const scope: NativeImportScope = {
    epoch: 1,
    projectId: "0000000000000000000000a1",
    sessionId: "chat_aaaaaaaa",
    workspaceId: core.workspaceId,
    agentId: core.agentId,
  };
  const adopted: [string, ImportedSessionSnapshot][] = [];
  const request: NativeImportRequest = async (route, options2) => {
    // Strips one leading slash and puts one back, so a route with or without it reaches the same
    // path.
    const reply = await call(`/${route.replace(/^\//, "")}`, options2.method ?? "GET", {
      lease: options2.lease as Lease,
      ...(options2.body === undefined ? {} : { body: options2.body }),
    });
    // The throw comes after the Core has answered, so the import really happened and only its
    // reply is lost. Throwing before the call would test a request that was never sent.
    if (options2.method === "POST" && options.loseReply?.()) throw new Error("gateway_offline");
    return reply;
  };
  const bridge = createNativeSessionImportBridge<Lease>({
    context: () => scope,
    runtime: () => lease,
    request,
    sameLease: (a, b) => a?.lease_id === b?.lease_id && a?.generation === b?.generation,
    updateLease: () => {},
    adopt: (id, snapshot) => adopted.push([id, snapshot]),
    // Reports that no switch took place, so importing the session from /w/second goes ahead in the
    // present scope although the current folder is /w/first.
    selectWorkspace: async () => false,
    currentWorkspace: () => "/w/first",
  });
  const input = (fields: Record<string, unknown> = {}) => ({
    harness: "codex",
    projectId: scope.projectId,
    sessionId: scope.sessionId,
    ...fields,
  });
  return { bridge, adopted, input };
}

describe("native import against the Core stand-in", () => {
  it("lists the agent's sessions page by page, validated", async () => {
    const { bridge, input } = bridgeWith();
    const page = await bridge.list(input(), () => {});
    // The third session was scripted without a title and comes out with an empty one instead of
    // being left out of the page.
    expect(page.sessions.map((row) => [row.title, row.workspace, row.resume_available])).toEqual([
      ["Fix the parser", "/w/first", true],
      ["Write docs", "/w/second", true],
      ["", "/w/third", true],
    ]);
    expect(page.sessions[0]?.updated_at_ms).toBe(Date.parse("2026-01-02T03:04:05Z"));
    expect(page.sessions[0]?.source_locator).toMatch(/^[0-9a-f]{64}$/);
    expect(page.next_cursor).toBeNull();
  });

  it("imports once; after a lost reply the retry with the same key posts nothing more", async () => {
    let lose = true;
    const { bridge, adopted, input } = bridgeWith({ loseReply: () => lose });
    const page = await bridge.list(input(), () => {});
    const token = page.sessions[0]?.selection_token as string;
    const before = posts();
    await expect(
      bridge.import(input({ selectionToken: token, idempotencyKey: KEY }), () => {}),
    ).rejects.toThrow("gateway_offline");
    // The bridge rejected, yet the count rose by one: the Core holds an import the caller does not
    // know about.
    expect(posts()).toBe(before + 1);
    // From here replies get through. The unchanged count below shows that the second attempt was
    // settled by the outcome read.
    lose = false;
    const result = await bridge.import(input({ selectionToken: token, idempotencyKey: KEY }), () => {});
    expect(result).toMatchObject({
      hostId: "codex",
      resumeAvailable: true,
      continuationMode: "native_resume",
    });
    expect(posts()).toBe(before + 1);
    expect(adopted).toHaveLength(1);
    expect(adopted[0]?.[1].messages.map((message) => [message.role, message.content])).toEqual([
      ["user", "The parser fails on tabs."],
      ["assistant", "It now skips them."],
    ]);
    // A recovery-only call for the same selection adopts the same chat without posting.
    const recovered = await bridge.import(input({ selectionToken: token, recoverOnly: true }), () => {});
    expect(recovered).toMatchObject({ sessionId: (result as { sessionId: string }).sessionId });
    expect(posts()).toBe(before + 1);
  });

  it("a recovery-only call for a session never imported posts nothing", async () => {
    const { bridge, input } = bridgeWith();
    const page = await bridge.list(input(), () => {});
    const before = posts();
    // The second session is still unimported at this point. The branch test below imports it into
    // the same Core, so moving that test ahead of this one would make the recovery find something.
    const token = page.sessions[1]?.selection_token as string;
    expect(await bridge.import(input({ selectionToken: token, recoverOnly: true }), () => {})).toEqual({
      recovery: "not_found",
    });
    expect(posts()).toBe(before);
  });

  it("branches a saved import once: the same key answers the branch it made", async () => {
    const { bridge, input } = bridgeWith();
    const page = await bridge.list(input(), () => {});
    const token = page.sessions[1]?.selection_token as string;
    const imported = (await bridge.import(
      input({
        selectionToken: token,
        idempotencyKey: "import_key_1111111111",
        continuationMode: "history_continuation",
      }),
      () => {},
    )) as { sessionId: string; continuationMode: string; contextAvailable?: boolean };
    // Continuing from history does not resume the agent's own session, so the result reports no
    // resume and says that a context is available instead.
    expect(imported).toMatchObject({
      continuationMode: "history_continuation",
      resumeAvailable: false,
      contextAvailable: true,
    });
    // Goes straight to the Core, past the bridge, with no host and no lease. Both calls send the
    // same idempotency key, which is what ties the second to the first.
    const branch = () =>
      call(`/v2/sessions/${imported.sessionId}/import-branch`, "POST", {
        hostId: "",
        body: { idempotency_key: "saved_import_0000" },
      });
    const first = await branch();
    const again = await branch();
    expect(first).toMatchObject({
      continuation_mode: "vantrell_branch",
      source_session_id: imported.sessionId,
      source_host_id: "codex",
    });
    // Equal session ids show that the repeat returned the existing branch; a second branch would
    // have an id of its own.
    expect(again.session_id).toBe(first.session_id);
  });
});

afterAll(() => {});
