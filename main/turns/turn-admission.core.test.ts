// The send path end to end: the real project store, Core clients, turn sender and status read
// against the Core stand-in as a real child, each harness runtime a real scripted ACP agent.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TEST_PROJECTS_FILE_ENV, TEST_TURN_POST_SCRIPT_ENV } from "../../core/routes/session-turns";
import { type Bundles, bundleCoreAndAgent } from "../../core/runtime/runtime-fixture";
import { withCoreState } from "../../core/testing";
import { createDiagnosticTracer } from "../diagnostics/diagnostic-trace";
import { createCoreClients } from "../gateway/client/core-client";
import { createGatewayRecord } from "../gateway/gateway-record";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { prepareProviderTurn } from "../gateway/sessions/provider-turn-preparation";
import { createMainState } from "../shell/main-state";
import { createProjectStore, type ProjectStore } from "../store/project-store";
import { acceptingForeignRecords, documentOf, folderProject } from "../store/project-store.fixtures";
import { createTurnSender } from "./turn-admission";
import { createClaudeModelIntentOwner } from "./turn-selection";
import type { TurnSendReply } from "./turn-send-types";
import { createTurnCancel, createTurnStatus } from "./turn-status";
import { publicTurn } from "./turn-stream";

/**
 * Resolved from this file's own location, so the tests do not depend on the working directory.
 */
const scenarios = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "core",
  "agents",
  "scenarios",
);

type Core = { origin: string; token: string; child: ChildProcessWithoutNullStreams };

/** One Core folder that survives restarts: its workspace, data, manifest and token stay the same. */
function coreHome(bundles: Bundles, env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-turns-core-"));
  const workspace = path.join(dir, "workspace");
  fs.mkdirSync(workspace);
  // The manifest names this entry by bare file name, so the copy sits in the same folder as the
  // manifest.
  fs.copyFileSync(bundles.agent, path.join(dir, "scripted-agent.js"));
  const manifest = path.join(dir, "runtime-manifest.json");
  // Both harness ids run the same agent with the same scripted reply, so differences between them
  // in a test come from the send path and not from the agent.
  fs.writeFileSync(
    manifest,
    JSON.stringify({
      schema_version: 1,
      routes: ["codex", "gemini"].map((hostId) => ({
        host_id: hostId,
        agent: {
          kind: "node",
          entry: "scripted-agent.js",
          args: ["--scenario", path.join(scenarios, "reply.json")],
        },
      })),
      acp_descriptors: [],
    }),
  );
  const token = randomBytes(32).toString("base64url");
  // Children that stop() is ending on purpose. The exit handler reads it to stay quiet about them.
  const stopping = new WeakSet<ChildProcessWithoutNullStreams>();
  // Takes the folders and not a running Core, so the list covers the POSTs of every Core started
  // from this home.
  const posts = () => withCoreState(workspace, dir, (state) => state.posts.list());
  // The extra variables are spread last and apply to this start alone, which lets a test script
  // one run and leave the restart unscripted. Port 0 lets the system choose a free port, so the
  // origin can change between starts.
  async function start(extra: Record<string, string> = {}): Promise<Core> {
    const child = spawn(
      process.execPath,
      [
        bundles.core,
        "serve-dev",
        ...["--host", "127.0.0.1", "--port", "0", "--runtime-workspace-root", workspace],
        ...["--workspace", "local", "--agent", "dashboard-browser", "--runtime-manifest", manifest],
        ...["--node-executable", process.execPath],
      ],
      {
        env: { ...process.env, VANTRELL_DESKTOP_TOKEN: token, VANTRELL_CORE_DATA_DIR: dir, ...env, ...extra },
        stdio: "pipe",
      },
    );
    // Kept so a Core that fails on its own mid-test says why in the test's output (a scripted
    // exit ends it with 0).
    let stderrTail = "";
    // Reading the stream also keeps the pipe from filling up and blocking the child. Only the last
    // 4000 characters are kept.
    child.stderr.on("data", (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString("utf8")).slice(-4000);
    });
    // A child ended by a signal has a null code, which also differs from 0, so it is reported
    // under the signal's name.
    child.once("exit", (code, signal) => {
      if (!stopping.has(child) && code !== 0)
        console.error(`The Core stand-in ended on its own (${code ?? signal}):\n${stderrTail}`);
    });
    // The Core is ready once its first stdout line, a JSON object with the origin, is complete.
    // Output is gathered because that line may arrive in pieces. An exit before then rejects the
    // promise; once it is settled, later output or an exit no longer affects it.
    const origin = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        const newline = out.indexOf("\n");
        if (newline >= 0) resolve((JSON.parse(out.slice(0, newline)) as { origin: string }).origin);
      });
      child.once("exit", (code) => reject(new Error(`core exited ${code}`)));
    });
    return { origin, token, child };
  }
  const stop = async (core: Core) => {
    // Must come before stdin is closed, or the exit could be reported as unexpected.
    stopping.add(core.child);
    // Both are null only while the child runs. Waiting on a child that has already exited would
    // hang, since "exit" does not fire twice.
    if (core.child.exitCode === null && core.child.signalCode === null) {
      const exited = new Promise((resolve) => core.child.once("exit", resolve));
      // Closing stdin is the only stop signal sent; the wait below relies on the Core ending when
      // its input does.
      core.child.stdin.end();
      await exited;
    }
  };
  return { dir, start, stop, posts, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The app's side: profile, store, Core clients and the turn owners, over one Core at a time. */
function createApp(profileDir: string) {
  const state = createMainState();
  const gateway = createGatewayRecord();
  // Filled by attach() and read by the sender, the status read and the cancel. A host without an
  // entry counts as not connected.
  const leases = new Map<string, RuntimeLease>();
  let store: ProjectStore | null = null;
  // Looked up at each call because openChat() replaces the store. The cast hides the null before
  // the first chat, so openChat() has to run before anything is sent or read.
  const current = () => store as ProjectStore;
  // The gateway is handed over as a getter on one lasting record, so these clients follow the app
  // to a new Core when attach() changes that record.
  const clients = createCoreClients({
    gateway: () => gateway,
    updatePending: () => false,
    switching: () => false,
    requireCurrentAIAccounts: () => undefined,
    tracer: createDiagnosticTracer(),
    recordFailure: () => undefined,
    record: () => undefined,
    turnNotifications: { admissionScope: () => null, isCurrent: () => false, settle: () => undefined },
    revalidateComputerSession: async () => undefined,
    claudeModelIntents: () => ({ isResolved: () => false, assertCurrent: () => undefined }),
  });
  // Shares the store, leases and active turns with the sender below, so a turn the sender admitted
  // is finished by reading its status here. Updates go through recordTurn and settleAdmission into
  // the same projects.json.
  const status = createTurnStatus({
    hostApi: (route, options) => clients.hostApi(route, options as never),
    lease: (hostId) => leases.get(hostId),
    epoch: () => gateway.epoch,
    currentProjectId: () => current().current()?.id ?? null,
    transcript: (id) => current().transcript(id),
    terminalRecord: () => undefined,
    recordUsage: () => undefined,
    publicTurn,
    recordPublicTurn: (id, update) => current().recordTurn(id, update),
    settleAdmission: (id, key) => current().settleAdmission(id, key),
    activeTurns: state.activeTurns,
    markVerifiedTerminal: () => undefined,
    wakeFrontGoalTurn: () => undefined,
    now: Date.now,
    consoleError: () => undefined,
  });
  const models = new Map<string, unknown>();
  const sender = createTurnSender<string>({
    state,
    epoch: () => gateway.epoch,
    updatePending: () => false,
    requireCurrentAIAccounts: () => undefined,
    assertQueuedAIAccountSelection: () => undefined,
    nativeReturnPending: () => false,
    beginTiming: () => ({ mark() {}, once() {}, start() {}, end() {}, bind() {}, fail() {} }),
    current: () => {
      const project = current().current();
      return project
        ? { projectId: project.id, projectPath: project.path, selectedChatId: project.selectedSessionId }
        : null;
    },
    store: {
      transcript: (id) => current().transcript(id),
      intents: () => current().current()?.admissionIntents ?? {},
      beginAdmission: (intent) => current().beginAdmission(intent),
      settleAdmission: (id, key, discard) => current().settleAdmission(id, key, discard),
      titleRequest: () => null,
    },
    lease: (hostId) => leases.get(hostId),
    // Two leases match only when they are the same object, so a receipt from a new attach() does
    // not pass for the one it replaced.
    sameLease: (a, b) => a !== undefined && a === b,
    hostModels: (hostId) => models.get(hostId),
    claudeIntents: createClaudeModelIntentOwner({ capture: () => null, fingerprint: () => "" }),
    resolveOwnedQueuedSelection: async () => {
      throw new Error("queued_selection_unavailable");
    },
    turnMemoryRequest: (input) => ({ input, no_memory_writes: false }),
    // Creates nothing: the chat selected by openChat() is the session the turn goes to.
    ensureSession: async () => current().current()?.selectedSessionId as string,
    // A saved turn is reconciled through the same keyed status read that the tests call
    // themselves.
    reconcileSavedMainTurn: ({ sessionId, hostId, key }) => status.turnStatus(hostId, sessionId, key),
    prepareProviderTurn: (request) =>
      prepareProviderTurn({
        ...request,
        hostApi: (route, options) => clients.hostApi(route, options as never),
      }),
    confirmGrokPolicyChange: async () => false,
    hostApi: (route, options) => clients.hostApi(route, options),
    adoptRuntimeReceipt: () => undefined,
    recordPublicTurn: (id, update) => current().recordTurn(id, update),
    turnStatus: status.turnStatus,
    // No background watcher runs, so a turn's progress is seen only when something reads its
    // status.
    startWatcher: () => undefined,
    hostIsConnected: (hostId) => leases.has(hostId),
    postTimeoutMs: 1_500,
  });
  const cancel = createTurnCancel({
    hostApi: (route, options) => clients.hostApi(route, options as never),
    lease: (hostId) => leases.get(hostId),
    epoch: () => gateway.epoch,
    selectedChat: () => {
      const project = current().current();
      return project ? { projectId: project.id, sessionId: project.selectedSessionId } : null;
    },
    preAdmissionStops: state.preAdmissionStops,
    stopTiming: () => undefined,
    stopGoalLoop: () => undefined,
    // Asks the Core for the generation at the time of the cancel, so the number is not one
    // remembered from the send.
    runtimeGeneration: async (hostId, sessionId) => {
      const reply = (await clients.hostApi(`/v2/sessions/${sessionId}/runtime`, {
        hostId,
        lease: leases.get(hostId),
      })) as {
        generation: number;
      };
      return reply.generation;
    },
  });

  return {
    state,
    sender,
    status,
    cancel,
    /** Points the app at a (new) Core and connects the harness runtimes. */
    async attach(core: Core, hostIds = ["codex"]) {
      // Changes the record in place; the closures above hold this very object and would miss a new
      // one.
      Object.assign(gateway, {
        state: "ready",
        ready: Promise.resolve(true),
        origin: core.origin,
        token: core.token,
      });
      // Moves on with each attach, so work that remembered the earlier epoch can tell that the
      // Core has changed.
      gateway.epoch += 1;
      for (const hostId of hostIds) {
        // The receipt in the reply becomes the host's lease. A fresh idempotency key makes each
        // attach a new request, also after a restart.
        const runtime = (await clients.hostApi("/v1/runtime", {
          method: "POST",
          hostId,
          body: { idempotency_key: `desktop_${randomBytes(16).toString("base64url")}` },
        })) as { receipt: RuntimeLease; models: unknown };
        leases.set(hostId, runtime.receipt);
        models.set(hostId, runtime.models);
      }
    },
    /** A new Core session, selected in a fresh projects.json. */
    async openChat(): Promise<string> {
      const created = (await clients.api("/sessions", {
        method: "POST",
        idempotencyKey: `desktop_${randomBytes(16).toString("base64url")}`,
        body: { expected_workspace_id: "local", expected_agent_id: "dashboard-browser" },
      })) as { session: { session: { session_id: string } } };
      const chat = created.session.session.session_id;
      // Written before the store is created, replacing the previous test's document, so each chat
      // begins without intents or transcript rows.
      fs.writeFileSync(
        path.join(profileDir, "projects.json"),
        JSON.stringify(documentOf([folderProject(1, profileDir, [chat], { selectedSessionId: chat })])),
      );
      store = createProjectStore(profileDir, { foreign: acceptingForeignRecords() });
      // A turn left active by an earlier test must not carry over into this chat.
      state.activeTurns.clear();
      return chat;
    },
    // Reads the file and not the store, so the assertions cover what was persisted. A chat without
    // a transcript gives an empty list of rows.
    onDisk: (chat: string) => {
      const document = JSON.parse(fs.readFileSync(path.join(profileDir, "projects.json"), "utf8")) as {
        projects: {
          admissionIntents: Record<string, unknown>;
          transcripts: Record<string, { key: string; status: string }[]>;
        }[];
      };
      const project = document.projects.find((entry) => entry.transcripts !== undefined)!;
      return { intents: Object.keys(project.admissionIntents), rows: project.transcripts[chat] ?? [] };
    },
  };
}

/**
 * A refused send resolves to its error message, so a test can compare the refusal code directly
 * and can await two sends together without one rejection ending the wait.
 */
const send = (app: ReturnType<typeof createApp>, hostId = "codex") =>
  app.sender
    .sendTurn({
      hostId,
      text: "Tell me about the project",
      want: {},
      attachmentIds: [],
      senderEvent: "main",
    })
    .catch((error: Error) => error.message);

let bundles: Bundles;
let profileDir: string;

beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-turns-profile-"));
}, 30_000);
afterAll(() => {
  bundles?.dispose();
  fs.rmSync(profileDir, { recursive: true, force: true });
});

describe("exactly once against the Core stand-in", () => {
  // The middle column scripts how the Core treats each POST, the last is what the sender should
  // make of it. The outcomes are written as one list in this order, so each test must make exactly
  // one POST and the tests must run in sequence. "hang" ends through the sender's 1,500 ms limit.
  const rows: [string, string, "admitted" | "uncertain" | "continuity_paused"][] = [
    ["2xx", "admit", "admitted"],
    ["409 with a 404 read", "reject_409", "continuity_paused"],
    ["500 and the read finds the turn", "admit_then_500", "admitted"],
    ["time-out then 404", "hang", "uncertain"],
    ["2xx without the turn", "admit_without_turn", "uncertain"],
  ];
  let home: ReturnType<typeof coreHome>;
  let core: Core;
  let shared: ReturnType<typeof createApp>;

  beforeAll(async () => {
    const script = path.join(profileDir, "post-script.json");
    fs.writeFileSync(script, JSON.stringify(rows.map(([, outcome]) => outcome)));
    // The projects file does not exist yet when the Core starts; openChat() writes it at this path
    // before the first POST.
    home = coreHome(bundles, {
      [TEST_TURN_POST_SCRIPT_ENV]: script,
      [TEST_PROJECTS_FILE_ENV]: path.join(profileDir, "projects.json"),
    });
    core = await home.start();
    shared = createApp(profileDir);
    // Both harnesses are connected up front because the hand-off test sends to the second one.
    await shared.attach(core, ["codex", "gemini"]);
  }, 30_000);
  // The guards cover a setup that failed halfway. The Core is stopped first so that its folder is
  // not removed while it is still running.
  afterAll(async () => {
    if (core) await home.stop(core);
    home?.dispose();
  });

  it.each(rows)("%s", async (_name, _outcome, expected) => {
    const chat = await shared.openChat();
    // The home is shared by all tests in this block, so only POSTs after this count belong to the
    // present one.
    const before = home.posts().length;
    const reply = (await send(shared)) as TurnSendReply | string;
    const disk = shared.onDisk(chat);
    // A refused send returns only a message, so its key would have to come from the transcript.
    // After a clean refusal there is no row either, and the key check below is left out.
    const key = typeof reply === "string" ? disk.rows[0]?.key : reply.idempotencyKey;
    if (expected === "admitted") {
      expect(reply).toMatchObject({
        sessionId: chat,
        accepted: true,
        selection: { model: "scripted-large", mode: "code" },
      });
      // An admitted turn has its intent settled and exactly one transcript row, also when the POST
      // returned 500 and the read found the turn.
      expect(disk.intents).toEqual([]);
      expect(disk.rows).toHaveLength(1);
    } else if (expected === "uncertain") {
      // Without proof either way the intent stays on disk and the row is marked ambiguous, which
      // leaves the key available for a later reconciliation.
      expect(reply).toMatchObject({ status: "ambiguous", admissionUncertain: true, outcomeVerified: false });
      expect(disk.intents).toHaveLength(1);
      expect(disk.rows).toMatchObject([{ status: "ambiguous" }]);
    } else {
      expect(reply).toBe(expected);
      // A proven refusal leaves no trace: neither an intent nor a row remains.
      expect(disk).toEqual({ intents: [], rows: [] });
    }
    // The stand-in saw exactly one POST, and the intent was on disk when it did.
    const posts = home.posts().slice(before);
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ intent_seen: true, ...(key ? { key } : {}) });
  });

  it("follows an admitted turn to its verified end, which a later read keeps, and cancels at the read generation", async () => {
    const chat = await shared.openChat();
    const reply = (await send(shared)) as TurnSendReply;
    const key = reply.idempotencyKey;
    // Since startWatcher does nothing here, these repeated reads are what carry the turn to its
    // end, every 100 ms for up to 10 seconds.
    await vi.waitFor(
      async () =>
        expect(await shared.status.turnStatus("codex", chat, key)).toMatchObject({ status: "completed" }),
      { timeout: 10_000, interval: 100 },
    );
    // A finished turn must answer the same way when read again, with its text and verified outcome
    // intact.
    const again = await shared.status.turnStatus("codex", chat, key);
    expect(again).toMatchObject({
      status: "completed",
      outcomeVerified: true,
      text: "The project is an example.",
    });
    expect(shared.onDisk(chat)).toMatchObject({ intents: [], rows: [{ key, status: "completed" }] });
    // The completed read also has to release the active turn.
    expect(shared.state.activeTurns.size).toBe(0);
    // The runtime generation read just before is the one the Core accepts for the cancel.
    expect(await shared.cancel.cancelTurn("codex", chat, key)).toEqual({ status: "completed" });
  }, 20_000);

  it("switches the chat to another harness through a prepared hand-off", async () => {
    const chat = await shared.openChat();
    const first = (await send(shared)) as TurnSendReply;
    // The first turn has to finish before the switch, since a chat with an active turn refuses
    // another send.
    await vi.waitFor(
      async () =>
        expect(await shared.status.turnStatus("codex", chat, first.idempotencyKey)).toMatchObject({
          status: "completed",
        }),
      { timeout: 10_000, interval: 100 },
    );
    // Same chat, other harness: the change of hostId alone is what calls for the hand-off.
    const second = await send(shared, "gemini");
    expect(second).toMatchObject({
      accepted: true,
      hostId: "gemini",
      // The chat's first turn bound its first runtime, generation 1.
      generation: 1,
      handoff: {
        fromHostId: "codex",
        toHostId: "gemini",
        status: "prepared",
        continuity: "core-references-only",
      },
    });
  }, 20_000);

  it("refuses the second of two concurrent sends with turn_active", async () => {
    await shared.openChat();
    // Both sends start before either has an answer, so the sender has to claim the chat early and
    // not once the Core replies. The refusal names the active turn.
    const [first, second] = await Promise.all([send(shared), send(shared)]);
    expect(first).toMatchObject({ accepted: true });
    expect(second).toBe("turn_active");
  });
});

describe("a Core killed during the POST", () => {
  it("reconciles the turn by key after the restart and never posts it twice", async () => {
    const script = path.join(profileDir, "exit-script.json");
    fs.writeFileSync(script, JSON.stringify(["admit_then_exit"]));
    // No variables are shared by both starts. The script is passed to the first start only, so the
    // restarted Core does not exit again.
    const home = coreHome(bundles, {});
    try {
      let core = await home.start({ [TEST_TURN_POST_SCRIPT_ENV]: script });
      const app = createApp(profileDir);
      await app.attach(core);
      const chat = await app.openChat();
      const first = (await send(app)) as TurnSendReply;
      // The Core recorded the turn and then ended, so the sender got no usable answer and the read
      // could not settle it either.
      expect(first).toMatchObject({ status: "ambiguous", admissionUncertain: true });
      // The child may already be gone by now; stop() then returns at once, and otherwise waits for
      // the exit.
      await home.stop(core);

      core = await home.start();
      // The same app is kept so that its store still holds the open intent. Calling openChat()
      // again would overwrite projects.json and lose it. The attach supplies the new origin and
      // fresh leases.
      await app.attach(core);
      // This send first has to resolve the earlier turn by its key; only then can the new text go
      // out, under a key of its own.
      const second = (await send(app)) as TurnSendReply;
      expect(second).toMatchObject({ accepted: true });
      expect(second.idempotencyKey).not.toBe(first.idempotencyKey);
      const disk = app.onDisk(chat);
      expect(disk.intents).toEqual([]);
      // The earlier turn keeps its place as the first row, and its status changes from ambiguous
      // to interrupted.
      expect(disk.rows.map((row) => [row.key, row.status])[0]).toEqual([first.idempotencyKey, "interrupted"]);
      const keys = home.posts().map((post) => post.key);
      // The list spans both Core runs. Had the first turn been posted again after the restart, its
      // key would not stand here just once ahead of the second.
      expect(keys).toEqual([first.idempotencyKey, second.idempotencyKey]);
      await home.stop(core);
    } finally {
      home.dispose();
    }
  }, 30_000);
});
