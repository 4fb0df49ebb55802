// resetTurn against the real Core stand-in: a force-reset whose reply is lost after the Core
// admitted it is reconciled by one runtime read.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionRuntimeRecord } from "../../core/state/session-records";
import { bundleCoreEntry, withCoreState } from "../../core/testing";
import { resetTurn, type SessionHostApi } from "./session-lifecycle";

/**
 * The child gets this token through its environment and the client sends it as a header, so both
 * must use the same value.
 */
const token = randomBytes(32).toString("base64url");
const lease = {
  workspace_id: "local",
  agent_id: "dashboard-browser",
  host_id: "codex",
  lease_id: "lease-1",
  generation: 1,
};

/**
 * These are filled in beforeAll and shared by the tests, which therefore also share the Core's
 * stored sessions: a reset in one test is visible to the next.
 */
let bundle: Awaited<ReturnType<typeof bundleCoreEntry>>;
let workspace: string;
let child: ChildProcessWithoutNullStreams;
let origin: string;

function seedRuntimes(sessions: Record<string, SessionRuntimeRecord>): void {
  withCoreState(workspace, bundle.dir, (state) => {
    for (const record of Object.values(sessions)) state.sessions.putRuntime(record);
  });
}

// The order matters: the bundle supplies the data directory, the sessions are written into it, and
// only then does the child start on the same directory.
beforeAll(async () => {
  bundle = await bundleCoreEntry("main.ts");
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-reset-ws-"));
  // Each session serves one situation. "sess-lost" starts at generation 3 for a reset that
  // succeeds, "sess-other" already holds the receipt of another turn key, and "sess-ack" starts at
  // 5 for the acknowledgement and stale generation cases.
  seedRuntimes({
    "sess-lost": { id: "sess-lost", generation: 3 },
    "sess-other": {
      id: "sess-other",
      generation: 3,
      forced_interruption: {
        turn_key: "turn_old",
        previous_generation: 2,
        generation: 3,
        reconciliation_required: true,
      },
    },
    "sess-ack": { id: "sess-ack", generation: 5 },
  });
  // Port 0 lets the system pick a free port, so the address is not known until the child prints
  // it.
  child = spawn(
    process.execPath,
    [
      bundle.file,
      "serve-dev",
      ...["--host", "127.0.0.1", "--port", "0", "--runtime-workspace-root", workspace],
      ...["--workspace", "local", "--agent", "dashboard-browser", "--dashboard-dist", workspace],
    ],
    {
      env: { ...process.env, VANTRELL_DESKTOP_TOKEN: token, VANTRELL_CORE_DATA_DIR: bundle.dir },
      stdio: "pipe",
    },
  );
  // Output is gathered until a newline arrives, because a chunk may end in the middle of the JSON
  // line. An exit before that line rejects, so a failed start shows its exit code instead of
  // waiting for the hook to time out.
  origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (out.includes("\n")) resolve((JSON.parse(out.split("\n")[0]!) as { origin: string }).origin);
    });
    child.once("exit", (code) => reject(new Error(`core exited ${code}`)));
  });
});

// The optional calls and the workspace check cover a beforeAll that failed midway, when some of
// these were never assigned.
afterAll(() => {
  child?.kill();
  bundle?.dispose();
  if (workspace) fs.rmSync(workspace, { recursive: true, force: true });
});

/** A session-host client over plain fetch; `lose` decides which replies never reach the caller. */
function hostClient(lose: { postReply?: boolean; postRequest?: boolean } = {}) {
  // Holds the requests that were handed to fetch, in order, so tests can assert both how many went
  // out and which came first.
  const sent: string[] = [];
  const hostApi: SessionHostApi = async (route, options) => {
    const method = options.method ?? "GET";
    // Thrown before the request is recorded or sent, so the Core never sees this POST and `sent`
    // does not list it.
    if (method === "POST" && lose.postRequest) throw new Error("core_unreachable");
    sent.push(`${method} ${route}`);
    const reply = await fetch(`${origin}/session-host-api${route}`, {
      method,
      headers: {
        Accept: "application/json",
        "X-Vantrell-Desktop-Token": token,
        "Sec-Fetch-Site": "same-origin",
        "X-Vantrell-Session-Host-Client": "dashboard-v1",
        "X-Vantrell-Workspace-Id": options.lease.workspace_id,
        "X-Vantrell-Agent-Id": options.lease.agent_id,
        "X-Vantrell-Host-Id": options.hostId,
        "X-Vantrell-Runtime-Lease-Id": options.lease.lease_id,
        "X-Vantrell-Runtime-Lease-Generation": String(options.lease.generation),
        ...(method === "GET"
          ? { Referer: `${origin}/` }
          : { Origin: origin, "Content-Type": "application/json" }),
      },
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    });
    // Reading the body first means the Core has already answered when the loss is simulated,
    // unlike `postRequest`, where nothing was sent.
    const payload = (await reply.json()) as { code?: unknown };
    // The Core has admitted the POST; the reply is dropped on its way back.
    if (method === "POST" && lose.postReply) throw new Error("core_reply_lost");
    // The Core's code becomes the error message, which is what the toThrow checks below match
    // against.
    if (!reply.ok) throw new Error(typeof payload.code === "string" ? payload.code : `http_${reply.status}`);
    return payload;
  };
  return { hostApi, sent };
}

describe("resetTurn against the Core stand-in", () => {
  // The turn key is the same throughout; the tests differ by session, expected generation and
  // client.
  const request = { key: "turn_0123456789abcdef01234567", hostId: "codex", lease };

  it("reconciles a lost force-reset reply by one runtime read", async () => {
    const client = hostClient({ postReply: true });
    const fence = await resetTurn({
      ...request,
      sessionId: "sess-lost",
      expectedGeneration: 3,
      hostApi: client.hostApi,
    });
    // The fence can only come from the runtime read, as the POST's reply was dropped: the session
    // went from 3 to 4.
    expect(fence).toEqual({ previousGeneration: 3, generation: 4 });
    expect(client.sent).toEqual([
      `POST /v2/sessions/sess-lost/turns/${request.key}/force-reset`,
      "GET /v2/sessions/sess-lost/runtime",
    ]);
    // A retry of the same reset is answered with the same receipt, not a second reset.
    const retry = await resetTurn({
      ...request,
      sessionId: "sess-lost",
      expectedGeneration: 3,
      hostApi: hostClient().hostApi,
    });
    // The retry still expects generation 3 although the first reset moved the session to 4, and it
    // gets the same fence back, through a client that loses nothing.
    expect(retry).toEqual(fence);
  });

  // The seeded receipt belongs to "turn_old" and covers 2 to 3, so it cannot prove a reset of this
  // key from 3. The caller then sees the original failure, not one about the receipt.
  it("rethrows the POST's error when the runtime shows another key's receipt", async () => {
    const client = hostClient({ postRequest: true });
    await expect(
      resetTurn({ ...request, sessionId: "sess-other", expectedGeneration: 3, hostApi: client.hostApi }),
    ).rejects.toThrow("core_unreachable");
    expect(client.sent).toEqual(["GET /v2/sessions/sess-other/runtime"]);
  });

  it("never reconciles when acknowledgement is required", async () => {
    const client = hostClient({ postReply: true });
    await expect(
      resetTurn({
        ...request,
        sessionId: "sess-ack",
        expectedGeneration: 5,
        hostApi: client.hostApi,
        requireAcknowledgement: true,
      }),
    ).rejects.toThrow("core_reply_lost");
    // One entry means the POST went out and no runtime read followed it.
    expect(client.sent).toHaveLength(1);
  });

  // Generation 2 lies behind the seeded 5, and still does if the test above has moved the session
  // on. The second call names a session that was never seeded.
  it("passes on the Core's refusal of a stale generation", async () => {
    const client = hostClient();
    await expect(
      resetTurn({
        ...request,
        sessionId: "sess-ack",
        expectedGeneration: 2,
        hostApi: client.hostApi,
        requireAcknowledgement: true,
      }),
    ).rejects.toThrow("runtime_generation_mismatch");
    await expect(
      resetTurn({ ...request, sessionId: "missing", expectedGeneration: 1, hostApi: client.hostApi }),
    ).rejects.toThrow("session_not_found");
  });
});
