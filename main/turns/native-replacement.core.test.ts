// A native return from a fresh chat's first turn, at the Core and main-process level (the window
// offers it only after a failed resume, which the Core stand-in never reports): the Core stand-in
// as a real child binds the session's first runtime at generation 1, so the recovery channels,
// with the real consent records and project store in a temporary profile, replace the native
// session at that generation and the Core moves it to generation 2.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type Bundles,
  bundleCoreAndAgent,
  type RunningCore,
  sessionHostHeaders,
  startCoreWithAgents,
} from "../../core/runtime/runtime-fixture";
import { createNativeReturnOwner, NATIVE_RETURN_DIRECTORY } from "../gateway/native/native-return";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { createMainState } from "../shell/main-state";
import { createProjectStore } from "../store/project-store";
import { documentOf, folderProject, makeProfile, type Profile } from "../store/project-store.fixtures";
import { createRecovery, REPLACEMENT_PRESENTATION } from "./recovery";
import { createReconciliation } from "./turn-reconciliation";

const HOST = "codex";
/**
 * Pads "1" with 23 zeros, giving `turn_` and 24 hex digits, the same shape as a generated turn key
 * but fixed, so the turn can be posted, polled and recovered by one name.
 */
const KEY = `turn_${"1".padStart(24, "0")}`;
/**
 * Compared by identity in `senderAllowed`, so both recovery calls have to pass this very object.
 */
const EVENT = { sender: "main" };

let bundles: Bundles;
let core: RunningCore;
let profile: Profile;
let lease: RuntimeLease;
let sessionId: string;

/**
 * Sends a request to the real Core as the host. The default for `as` is evaluated at each call, so
 * it picks up the lease that `beforeAll` assigns. A refusal becomes an Error whose message is the
 * reply's `error`, or the HTTP status when there is none.
 */
async function call(method: "GET" | "POST", route: string, body?: unknown, as = lease) {
  const response = await fetch(`${core.origin}/session-host-api${route}`, {
    method,
    headers: sessionHostHeaders(core, method, { hostId: HOST, lease: as, body: body !== undefined }),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(String(reply.error ?? response.status));
  return reply;
}

beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  core = await startCoreWithAgents(bundles, { [HOST]: "reply.json" });
  // Uses `fetch` directly because `call` needs a lease, and this reply is what supplies it.
  const runtime = await fetch(`${core.origin}/session-host-api/v1/runtime`, {
    method: "POST",
    headers: sessionHostHeaders(core, "POST", { hostId: HOST, body: true }),
    body: JSON.stringify({ idempotency_key: "desktop_AAAAAAAAAAAAAAAAAAAAAA" }),
  });
  lease = ((await runtime.json()) as { receipt: RuntimeLease }).receipt;
  // Creates the session through the desktop's route and token, not the host's lease; the later
  // host requests then address it by id.
  const session = await fetch(`${core.origin}/continuity-api/v1/sessions`, {
    method: "POST",
    headers: {
      "X-Vantrell-Desktop-Token": core.token,
      "Content-Type": "application/json",
      "Idempotency-Key": "desktop_BBBBBBBBBBBBBBBBBBBBBB",
    },
    body: JSON.stringify({ expected_workspace_id: core.workspaceId, expected_agent_id: core.agentId }),
  });
  sessionId = ((await session.json()) as { session: { session: { session_id: string } } }).session.session
    .session_id;
  profile = makeProfile();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part way: whatever was not yet assigned is
  // skipped and the rest is still released.
  await core?.stop();
  bundles?.dispose();
  profile?.dispose();
});

describe("a native return from a fresh chat's first turn", () => {
  it("replaces the native session at generation 1, after one consent", async () => {
    // The chat's first turn: the Core binds the session's first runtime to it.
    await call("POST", `/v2/sessions/${sessionId}/turns`, {
      idempotency_key: KEY,
      input: "Hello",
      expected_generation: 0,
      model: "scripted-large",
      mode: "code",
    });
    // The POST does not wait for the turn to finish, so its status is polled every 100 ms for up
    // to 20 seconds; a failed expectation or a refused read just leads to another try.
    await vi.waitFor(
      async () =>
        expect(await call("GET", `/v2/sessions/${sessionId}/turns/${KEY}`)).toMatchObject({
          status: "completed",
        }),
      { timeout: 20_000, interval: 100 },
    );
    // The turn was posted expecting generation 0 and its binding made it 1. That 1 is what the
    // saved failure carries and what the recovery request must name.
    expect(await call("GET", `/v2/sessions/${sessionId}/runtime`)).toMatchObject({
      generation: 1,
      active: { host_id: HOST, status: "active" },
    });

    // The chat keeps that turn as a failure whose harness route no longer matches: one of the
    // failures a native return answers (the stand-in's agents never fail so by themselves).
    profile.write(
      documentOf([
        folderProject(1, profile.folder, [sessionId], {
          selectedSessionId: sessionId,
          transcripts: {
            [sessionId]: [
              {
                key: KEY,
                hostId: HOST,
                input: "Hello",
                status: "failed",
                outcomeVerified: true,
                generation: 1,
                failureClassification: "acp_route_mismatch",
              },
            ],
          },
        }),
      ]),
    );
    // Opened on the directory where the failed turn has just been written, so recovery works from
    // a saved document and not from state injected in memory.
    const store = createProjectStore(profile.dir);
    const records = createNativeReturnOwner(path.join(profile.dir, NATIVE_RETURN_DIRECTORY));
    const state = createMainState();
    const gateway = { epoch: 1, sessionPromise: null };
    // The same map, store, state and gateway go to both reconciliation and recovery, so the two
    // act on one view of the chat.
    const runtimes = new Map<string, RuntimeLease>([[HOST, lease]]);
    const consents: unknown[] = [];
    const reconciliation = createReconciliation({
      store,
      state,
      gateway: () => gateway,
      runtimes,
      updatePending: () => false,
      sideChatsIdle: () => {},
      // Throws instead of inventing a status, as this path is not expected to read one.
      turnStatus: async () => {
        throw new Error("not read here");
      },
      watchers: { watchTurn: () => {}, has: () => false },
      hostApi: async () => ({}),
      acceptRuntime: () => {},
      connectHost: async () => {},
    });
    const recovery = createRecovery<typeof EVENT>({
      reconciliation,
      senderAllowed: (event) => event === EVENT,
      contextOperation: (action) => action(),
      ensureSession: async () => {},
      // The one dependency that reaches the Core. A missing method means GET, and an undefined
      // lease falls back to the lease from `beforeAll`.
      hostApi: (route, options) => call(options.method ?? "GET", route, options.body, options.lease),
      nativeReturn: records,
      // Agrees every time but keeps each presentation, so the test can check both how often
      // consent was asked and with what.
      consent: async (_event, presentation) => {
        consents.push(presentation);
        return true;
      },
      store: { ...store, saveFrontGoal: () => {} },
      stopGoal: () => {},
      state,
      gateway: () => gateway,
      runtimes,
      updatePending: () => false,
      watchers: { cancel: () => {} },
      snapshot: () => ({}),
    });

    const request = { sessionId, key: KEY, hostId: HOST, mode: "start_new_native" };
    // The first step only reports: it names the generation to replace, 1, and shows that no
    // consent has been given yet. The second step sends that number back with the same request.
    expect(await recovery.sessionRecovery(EVENT, request)).toMatchObject({
      expectedGeneration: 1,
      consented: false,
    });
    expect(await recovery.recoverSession(EVENT, { ...request, expectedGeneration: 1 })).toMatchObject({
      recovered: true,
    });
    // Comparing the whole array proves that consent was asked exactly once across both calls, with
    // the replacement wording.
    expect(consents).toEqual([REPLACEMENT_PRESENTATION]);
    // No pending record may outlive a finished replacement.
    expect(records.hasPending(sessionId)).toBe(false);
    // Read from the Core itself, not from recovery's answer: the generation went from 1 to 2, the
    // old runtime is no longer active, and the same host is now pending.
    expect(await call("GET", `/v2/sessions/${sessionId}/runtime`)).toMatchObject({
      generation: 2,
      active: null,
      pending: { host_id: HOST, reason_code: "mcp_reconfiguration" },
    });
  }, 60_000);
});
