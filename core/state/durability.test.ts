// The Core's state across its processes, against the Core as a real child with scripted agents:
// a SIGKILL in the middle of turns loses no admitted turn, and an earlier Core's JSON folder is
// taken over on the first start.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { turnId } from "../../contract/turn-ids";
import {
  type Bundles,
  bundleCoreAndAgent,
  type CoreHome,
  callCore as call,
  continuityHeaders,
  prepareCoreHome,
  type RunningCore,
  sessionHostHeaders,
  startCoreIn,
} from "../runtime/runtime-fixture";
import { withCoreState } from "../testing";
import { coreDataDir } from "./data-dir";

let bundles: Bundles;
const running: RunningCore[] = [];
let scratch: string;
/** A reply that stops after two steps until its Core is killed, however loaded the machine is. */
let stalled: string;

beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-core-durability-"));
  stalled = path.join(scratch, "stalled.json");
  const steps = [
    { type: "text", text: "one " },
    { type: "text", text: "two " },
    { type: "delay", ms: 600_000 },
    { type: "text", text: "never" },
  ];
  fs.writeFileSync(stalled, JSON.stringify({ name: "stalled", turns: [{ steps }] }));
}, 30_000);
afterAll(async () => {
  for (const core of running.splice(0)) await core.stop();
  bundles?.dispose();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

async function start(home: CoreHome): Promise<RunningCore> {
  const core = await startCoreIn(bundles, home);
  running.push(core);
  return core;
}

/** A client of one Core process: its lease on codex, and the calls the app makes. */
async function clientOf(core: RunningCore) {
  const connected = await call(
    core,
    "POST",
    "/session-host-api/v1/runtime",
    sessionHostHeaders(core, "POST", { hostId: "codex", body: true }),
    { idempotency_key: `desktop_${"A".repeat(22)}` },
  );
  expect(connected.status).toBe(200);
  const lease = connected.body.receipt as { lease_id: string; generation: number };
  const host = (method: string) =>
    sessionHostHeaders(core, method, { hostId: "codex", lease, body: method !== "GET" });
  const continuity = (key?: string) => continuityHeaders(core, key);
  return {
    createSession: async (key: string) => {
      const reply = await call(core, "POST", "/continuity-api/v1/sessions", continuity(key), {
        expected_workspace_id: core.workspaceId,
        expected_agent_id: core.agentId,
      });
      return {
        status: reply.status,
        id: (reply.body.session as { session: { session_id: string } }).session.session_id,
      };
    },
    session: (id: string) => call(core, "GET", `/continuity-api/v1/sessions/${id}`, continuity()),
    postTurn: (sessionId: string, key: string) =>
      call(core, "POST", `/session-host-api/v2/sessions/${sessionId}/turns`, host("POST"), {
        idempotency_key: key,
        input: "Go",
        expected_generation: 0,
        model: "scripted-large",
      }),
    turn: (sessionId: string, key: string) =>
      call(core, "GET", `/session-host-api/v2/sessions/${sessionId}/turns/${key}`, host("GET")),
  };
}

const key = (n: number) => `turn_${String(n).padStart(24, "0")}`;

/** Waits until the stalled reply's two steps are in the turn's journal. */
function twoStepsIn(client: Awaited<ReturnType<typeof clientOf>>, sessionId: string, turnKey: string) {
  return vi.waitFor(
    async () =>
      expect(((await client.turn(sessionId, turnKey)).body.progress as { cursor: number }).cursor).toBe(2),
    { timeout: 10_000, interval: 20 },
  );
}

describe("the Core's state across processes", () => {
  it("loses no admitted turn when the Core is killed mid-turn, and keeps each key one turn", async () => {
    const home = prepareCoreHome(bundles, { codex: stalled });
    const first = await start(home);
    const client = await clientOf(first);
    const streaming = (await client.createSession("desktop_session_streaming")).id;
    const justAdmitted = (await client.createSession("desktop_session_admitted")).id;

    expect((await client.postTurn(streaming, key(1))).status).toBe(202);
    // Part of the reply is in: the read commits what the journal held.
    await twoStepsIn(client, streaming, key(1));
    const before = (await client.turn(streaming, key(1))).body.progress as { assistant_text: string };
    // Killed right after this admission was answered.
    expect((await client.postTurn(justAdmitted, key(2))).status).toBe(202);
    await first.kill();

    const second = await start(home);
    const again = await clientOf(second);
    const streamed = await again.turn(streaming, key(1));
    expect(streamed.status).toBe(200);
    // What was committed stays; the agent went with the killed Core, so the turn ends interrupted.
    const progress = streamed.body.progress as { assistant_text: string; cursor: number };
    expect(progress.assistant_text.startsWith(before.assistant_text)).toBe(true);
    expect(progress.assistant_text).toBe("one two ");
    expect(streamed.body).toMatchObject({
      status: "interrupted",
      live: false,
      turn: { id: turnId(streaming, key(1)) },
    });
    expect((await again.turn(justAdmitted, key(2))).body).toMatchObject({
      status: "interrupted",
      turn: { id: turnId(justAdmitted, key(2)), session_id: justAdmitted },
    });
    // The same key is the same turn: posted again, it is not played a second time.
    const repeated = await again.postTurn(justAdmitted, key(2));
    expect(repeated.body).toMatchObject({
      status: "interrupted",
      turn: { id: turnId(justAdmitted, key(2)) },
    });
    expect((await again.createSession("desktop_session_streaming")).id).toBe(streaming);
    // Both posts of the key reached the Core; the second found the ended turn and left it so.
    expect(
      withCoreState(home.workspace, home.dir, (state) =>
        state.posts.list().filter((post) => post.key === key(2)),
      ),
    ).toHaveLength(2);
  }, 60_000);

  it("ends a turn cut off by the Core's own stop (its input closed) interrupted, as a killed Core's", async () => {
    const home = prepareCoreHome(bundles, { codex: stalled });
    const first = await start(home);
    const client = await clientOf(first);
    const session = (await client.createSession("desktop_session_stopped")).id;
    expect((await client.postTurn(session, key(3))).status).toBe(202);
    await twoStepsIn(client, session, key(3));
    // Closed as the app's end closes it; the folder stays for the next process.
    const gone = new Promise((resolve) => first.child.once("exit", resolve));
    first.child.stdin.end();
    expect(await gone).toBe(0);

    const again = await clientOf(await start(home));
    const ended = await again.turn(session, key(3));
    expect(ended.body).toMatchObject({ status: "interrupted", live: false });
    // Told as cut off by the Core's end: neither its agent's failure nor a Stop of the user's.
    expect((ended.body.turn as Record<string, unknown>).failure_classification).toBe("core_ended");
    expect((ended.body.progress as { assistant_text: string }).assistant_text).toBe("one two ");
  }, 60_000);

  it("takes over an earlier Core's JSON state on its first start", async () => {
    const home = prepareCoreHome(bundles, { codex: "reply.json" });
    const data = coreDataDir(home.workspace, { VANTRELL_CORE_DATA_DIR: home.dir });
    fs.mkdirSync(data, { recursive: true });
    const session = "session_000000000000000000000001";
    const old = {
      "continuity-sessions.json": {
        version: 1,
        sessions: { [session]: { session_id: session, version: 1, created_at_ms: 1_000 } },
        keys: { desktop_old_key: session },
      },
      "session-runtimes.json": {
        version: 1,
        sessions: {
          [session]: { id: session, generation: 0, active: { host_id: "codex", status: "active" } },
        },
      },
      "session-turns.json": {
        version: 1,
        turns: {
          [turnId(session, key(7))]: {
            id: turnId(session, key(7)),
            session_id: session,
            key: key(7),
            host_id: "codex",
            generation: 0,
            model_id: "scripted-large",
            effort: null,
            status: "completed",
            text: "An answer from before",
            cursor: 3,
            started_at_ms: 1_000,
            completed_at_ms: 2_000,
            runner: 99,
          },
        },
      },
    };
    for (const [name, value] of Object.entries(old))
      fs.writeFileSync(path.join(data, name), JSON.stringify(value));

    const core = await start(home);
    const client = await clientOf(core);
    expect((await client.session(session)).status).toBe(200);
    expect(await client.createSession("desktop_old_key")).toEqual({ status: 200, id: session });
    expect((await client.turn(session, key(7))).body).toMatchObject({
      status: "completed",
      turn: { assistant_text: ["An answer from before"] },
      progress: { cursor: 3 },
    });
    expect(fs.readdirSync(data).filter((name) => name.endsWith(".json"))).toEqual([]);
  }, 60_000);
});
