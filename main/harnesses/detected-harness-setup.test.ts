// Detected-harness registration against the Core stand-in as a real child: the live path loads a
// reviewed proof into the running Core and connects the harness through it.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type Bundles,
  bundleCoreAndAgent,
  type RunningCore,
  sessionHostHeaders,
  startCoreWithAgents,
} from "../../core/runtime/runtime-fixture";
import type { ConsentPresentation } from "../../desktop/harness-consent";
import type { IpcEvent } from "../../platform/types";
import { codeError } from "../common/errors";
import { createGatewayRecord } from "../gateway/gateway-record";
import type { HostRuntimeStatus } from "../gateway/runtime/runtime-leases";
import { createMainState } from "../shell/main-state";
import type { GenericACPReview, GenericHarnessOwner } from "./collaborators";
import {
  createDetectedHarnessSetup,
  type DetectedHarnessDeps,
  type SetupWarning,
} from "./detected-harness-setup";
import { postHarnessAdd } from "./harness-add";

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from. The agent receives it through `--scenario`, in both the review's argv and the proof's
 * arguments.
 */
const scenario = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "core",
  "agents",
  "scenarios",
  "reply.json",
);
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const CANDIDATE = "c".repeat(64);
/**
 * The two events have the same shape. `world` tells them apart by object identity in
 * `fromMainFrame`, so a test must pass this very constant to count as the main frame.
 */
const mainEvent = { sender: {}, senderFrame: {} } as unknown as IpcEvent;
const foreignEvent = { sender: {}, senderFrame: {} } as unknown as IpcEvent;

let bundles: Bundles;
let core: RunningCore;
let folder: string;
let agentFile: string;
let nodeDigest: string;

// One real Core serves the whole file, and what a test registers in it stays registered. Tests
// that load a proof therefore each use a host id of their own (cline, kimi_code, auggie), and a
// new test should do the same. The agent is copied into the temporary folder, where the proof
// files are also written.
beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  core = await startCoreWithAgents(bundles, { codex: "reply.json" });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-harness-setup-"));
  agentFile = path.join(folder, "agent.js");
  fs.copyFileSync(bundles.agent, agentFile);
  nodeDigest = sha256(fs.readFileSync(process.execPath));
}, 30_000);
// The optional calls let teardown run on when `beforeAll` failed before the Core or the bundles
// were assigned.
afterAll(async () => {
  await core?.stop();
  bundles?.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The executable is the Node binary running the tests and the agent script is its entry, so
 * `artifactSha256` is the digest of Node, not of the script. `argv` is the whole command line,
 * while `proofRecord` lists only the switches that follow the entry.
 */
function review(hostId: string, label: string): GenericACPReview {
  return {
    hostId,
    label,
    executable: process.execPath,
    entry: agentFile,
    moduleRoot: null,
    version: "unknown",
    artifactSha256: nodeDigest,
    previousArtifactSha256: null,
    argv: [process.execPath, agentFile, "--scenario", scenario],
  };
}

/** A runtime proof record that launches the scripted agent as `hostId` (with its ACP switches). */
function proofRecord(hostId: string, pin?: string) {
  return {
    host_id: hostId,
    version: "unknown",
    executable: process.execPath,
    artifact_sha256: pin ?? nodeDigest,
    arguments: ["--scenario", scenario],
    configured_at: 1,
    entry: agentFile,
    entry_sha256: sha256(fs.readFileSync(agentFile)),
  };
}

interface World {
  setup: ReturnType<typeof createDetectedHarnessSetup>;
  shown: ConsentPresentation[];
  committed: GenericACPReview[];
  warnings: SetupWarning[];
  gateway: ReturnType<typeof createGatewayRecord>;
  state: ReturnType<typeof createMainState>;
}

/**
 * Builds a fresh gateway record, state and set of recording arrays for each call, around the one
 * shared Core. The setup's own state, such as its live registrations, is therefore new in each
 * world, while the Core remembers earlier tests. The options each bend one answer of the
 * collaborators; left out, everything succeeds for cline.
 */
function world(
  options: {
    hostId?: string;
    label?: string;
    running?: boolean;
    approve?: (presentation: ConsentPresentation) => Promise<boolean>;
    proofPin?: string;
    changed?: boolean;
    restartBlock?: string;
    startReady?: boolean;
  } = {},
): World {
  const hostId = options.hostId ?? "cline";
  const shown: ConsentPresentation[] = [];
  const committed: GenericACPReview[] = [];
  const warnings: SetupWarning[] = [];
  const gateway = createGatewayRecord({ env: {} });
  // Copies the real Core's connection into the record, so the setup takes its live path. With
  // `running: false` this is skipped and the tests expect the commit-and-restart path instead.
  // Epoch 3 is just a recognisable start value that a test can later find unchanged.
  if (options.running ?? true) {
    Object.assign(gateway, {
      state: "ready",
      child: core.child,
      origin: core.origin,
      token: core.token,
      ready: Promise.resolve(true),
      configuredHosts: ["codex"],
      epoch: 3,
    });
  }
  const state = createMainState();
  const owner: GenericHarnessOwner = {
    // The candidate is always listed as detected under `CANDIDATE`, even after a commit. What
    // stops a second live registration is `configuredHosts`, not this list.
    list: () => ({
      schemaVersion: 1,
      profiles: [],
      registrations: committed.map((entry) => ({ hostId: entry.hostId })),
      discoveries: [{ candidateId: CANDIDATE, hostId, state: "detected" }],
    }),
    reviewDetected: () => review(hostId, options.label ?? "Cline"),
    // With `changed` it throws an error whose code sits on a `code` property and differs from the
    // message, the form that `ownCode` reads in the setup. Otherwise it writes a proof for exactly
    // one host and hashes the same text it wrote, so that path and digest agree. The random part
    // of the name keeps one proof from overwriting another.
    previewProof(reviewed) {
      if (options.changed)
        throw Object.assign(new Error("Harness files changed."), { code: "detected_harness_changed" });
      const file = path.join(folder, `proof-${reviewed.hostId}-${Math.random().toString(16).slice(2)}.json`);
      const text = JSON.stringify({
        schema_version: 1,
        registrations: [proofRecord(reviewed.hostId, options.proofPin)],
      });
      fs.writeFileSync(file, text);
      return { path: file, sha256: sha256(text), sourceSha256: sha256("store"), hosts: [reviewed.hostId] };
    },
    // Returns `configured`; the setup passes that status on or replaces it with
    // `restart_required`. The pushed review lets tests prove whether a commit happened at all.
    commit(reviewed) {
      committed.push(reviewed);
      return { status: "configured", registration: { hostId: reviewed.hostId }, restartRequired: true };
    },
    refreshDiscovery() {},
  };
  const deps: DetectedHarnessDeps = {
    fromMainFrame: (event) => event === mainEvent,
    owner: () => owner,
    discovery: { refresh: async () => {}, invalidate() {} },
    consent: {
      // The presentation is recorded before the decision, so a test can inspect the modal even
      // while it is still waiting or was declined.
      show: async (_event, presentation) => {
        shown.push(presentation);
        return options.approve ? options.approve(presentation) : true;
      },
    },
    state,
    guards: {
      // Blocks only a restart. A call with `navigate` passes even when `restartBlock` is set,
      // which is the combination the deferred save needs to get through its second check.
      async prepareContextSwitch(operation = "restart") {
        if (operation === "restart" && options.restartBlock) throw codeError(options.restartBlock);
      },
      assertSwitchSafe() {},
    },
    updatePending: () => false,
    gateway,
    selection: () => ({ projectId: "p1", sessionId: "s1" }),
    // Apart from the world's initial values, this is the only place that changes the epoch, so an
    // unchanged epoch shows that the Core was not stopped.
    stopGateway: async () => {
      gateway.epoch += 1;
    },
    // Nothing is launched here. The setup learns the outcome by awaiting `gateway.ready`, so
    // `startReady: false` is a Core that started and never became ready.
    startGateway: async () => {
      gateway.ready = Promise.resolve(options.startReady ?? true);
    },
    contextOperation: (work) => work(),
    // Makes a real request to the Core, so a connected result shows that the Core can run the
    // harness it has just loaded. `assertCurrent` comes after the wait and before the answer is
    // used, so a change of context during the request rejects the call. The setup turns a
    // rejection into `failedHost` instead of failing the registration.
    async connectHost(connectId, assertCurrent) {
      const response = await fetch(`${core.origin}/session-host-api/v1/runtime`, {
        method: "POST",
        headers: sessionHostHeaders(core, "POST", { hostId: connectId, body: true }),
        body: JSON.stringify({ idempotency_key: "desktop_CCCCCCCCCCCCCCCCCCCCCC" }),
      });
      assertCurrent();
      const body = (await response.json()) as { state?: string; code?: string };
      if (body.state !== "connected") throw codeError(body.code ?? "runtime_error");
      return {
        hostId: connectId,
        connected: true,
        models: [],
        actions: [],
        status: "connected",
        statusLabel: "Connected",
      };
    },
    failedHost: (failedId, error) =>
      ({
        hostId: failedId,
        connected: false,
        error: String(error),
        status: "error",
      }) as unknown as HostRuntimeStatus,
    qoderHandoff: async () => ({
      status: "copied",
      desktop: true,
      workspaces: 1,
      sessions: 2,
      copiedSessions: 2,
      skippedSessions: 0,
    }),
    // Offers a blocking chat for whatever code it is given. Whether a result carries a blocker is
    // thus decided by the setup alone.
    navigationBlocker: () => ({ projectId: "p1", sessionId: "s1", lane: "main" }),
    registry: {
      load: () => ({ snapshot: true }),
      catalog: () => ({ entries: [] }),
      // Echoes the id, which lets a test see that the requested id reached the registry unchanged.
      preview: (_snapshot, registryId) => ({ registryId }),
    },
    record: (warning) => warnings.push(warning),
    homeDir: folder,
  };
  return { setup: createDetectedHarnessSetup(deps), shown, committed, warnings, gateway, state };
}

describe("detected-harness registration", () => {
  // The digest, the host list and the epoch together tell the live path from a restart: cline is
  // appended behind codex, its digest is active under epoch 3, and the epoch is still 3
  // afterwards. `restartRequired` stays true because it comes from the commit, even though the
  // harness is already connected.
  it("registers live into the running Core with one confirmation and connects the harness", async () => {
    const w = world();
    const result = await w.setup.connectDetected(mainEvent, CANDIDATE);
    expect(result).toMatchObject({
      status: "configured",
      registration: { hostId: "cline" },
      restartRequired: true,
      runtime: { hostId: "cline", connected: true },
    });
    expect(w.shown).toHaveLength(1);
    expect(w.shown[0]).toMatchObject({
      title: "Connect detected ACP harness",
      message: "Allow Vantrell to run this detected Cline ACP harness?",
      badge: "Executable launch",
      confirmLabel: "Connect Harness",
    });
    expect(w.shown[0]?.detail.endsWith("The harness manages its own sign-in.")).toBe(true);
    expect(w.gateway.configuredHosts).toEqual(["codex", "cline"]);
    expect(w.setup.activeArtifactSha256("cline")).toBe(nodeDigest);
    expect(w.gateway.epoch).toBe(3);
  }, 20_000);

  it("keeps the consent when the Core refuses the proof: committed, restart required", async () => {
    // The pin does not match the Node binary, so the Core turns the proof down after the commit
    // was made. The result is compared in full, which also proves that no `runtime` is attached,
    // and the host list stays at codex alone.
    const w = world({ hostId: "kimi_code", label: "Kimi Code", proofPin: "0".repeat(64) });
    const result = await w.setup.connectDetected(mainEvent, CANDIDATE);
    expect(result).toEqual({
      status: "restart_required",
      registration: { hostId: "kimi_code" },
      restartRequired: true,
    });
    expect(w.committed.map((entry) => entry.hostId)).toEqual(["kimi_code"]);
    expect(w.gateway.configuredHosts).toEqual(["codex"]);
  });

  it("answers context_busy to a second connect while the first waits in its modal", async () => {
    let release: ((value: boolean) => void) | undefined;
    // The approval promise stays open until the test calls `release`, which holds the first
    // connect inside its modal.
    const w = world({ hostId: "goose", approve: () => new Promise((resolve) => (release = resolve)) });
    const first = w.setup.connectDetected(mainEvent, CANDIDATE);
    // The first call passes several waits before it reaches the modal. Without this wait the
    // second call could run before the first is known to be there.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(await w.setup.connectDetected(mainEvent, CANDIDATE)).toEqual({
      status: "failed",
      code: "context_busy",
    });
    // Declining ends the first call as cancelled. The second call's refusal has not disturbed it.
    release?.(false);
    expect(await first).toEqual({ status: "cancelled" });
  });

  // The failure comes from `previewProof`, after approval but before the commit, so nothing is
  // committed. It leaves the live path as an exception and is recorded under the review stage,
  // because `connectDetected` sets that stage before it tries the live path.
  it("answers detected_harness_changed when the files change between review and commit", async () => {
    const w = world({ hostId: "amp", changed: true });
    expect(await w.setup.connectDetected(mainEvent, CANDIDATE)).toEqual({
      status: "failed",
      code: "detected_harness_changed",
    });
    expect(w.committed).toEqual([]);
    expect(w.warnings).toEqual([
      {
        level: "warn",
        component: "app",
        code: "detected_harness_changed",
        operation: "runtime_connect",
        stage: "harness_setup_review",
      },
    ]);
  });

  // Both halves meet the same blocked restart, and only the host id decides. OpenCode may be
  // deferred, so it gets the save dialog and a commit. Cline may not, so it is refused right after
  // the review: no modal is shown and the warning carries the review stage.
  it("without a Core, saves OpenCode for the next launch but refuses Cline with the blocking chat", async () => {
    const saved = world({
      hostId: "opencode",
      label: "OpenCode",
      running: false,
      restartBlock: "turn_ambiguous",
    });
    expect(await saved.setup.connectDetected(mainEvent, CANDIDATE)).toEqual({
      status: "restart_required",
      registration: { hostId: "opencode" },
      restartRequired: true,
    });
    expect(saved.shown[0]).toMatchObject({ title: "Save harness setup?", confirmLabel: "Save Setup" });
    // Both flags must be down again after the early return, or later context changes would find
    // the setup still in progress.
    expect(saved.state.switching || saved.state.contextMutation).toBe(false);

    const refused = world({ running: false, restartBlock: "turn_ambiguous" });
    expect(await refused.setup.connectDetected(mainEvent, CANDIDATE)).toEqual({
      status: "failed",
      code: "turn_ambiguous",
      blocker: { projectId: "p1", sessionId: "s1", lane: "main" },
    });
    expect(refused.shown).toEqual([]);
    expect(refused.warnings[0]).toMatchObject({ code: "turn_ambiguous", stage: "harness_setup_review" });
  });

  it("without a Core, commits and restarts it; a Core that does not come up is gateway_offline", async () => {
    const restarted = world({ running: false });
    expect(await restarted.setup.connectDetected(mainEvent, CANDIDATE)).toMatchObject({
      status: "configured",
    });
    expect(restarted.shown[0]?.detail.endsWith("until you refresh this registration.")).toBe(true);
    // The commit succeeds and the restart runs, but `ready` resolves to false. The flags must be
    // released on this failing path too.
    const offline = world({ running: false, startReady: false });
    expect(await offline.setup.connectDetected(mainEvent, CANDIDATE)).toEqual({
      status: "failed",
      code: "gateway_offline",
    });
    expect(offline.state.switching || offline.state.contextMutation).toBe(false);
    // A foreign sender gets a bare failure with no code, although this world has a running Core.
    expect(await world().setup.connectDetected(foreignEvent, CANDIDATE)).toEqual({ status: "failed" });
  });

  it("checks the inputs of the list, registry and Qoder channels", async () => {
    const { setup } = world();
    expect(await setup.list(mainEvent)).toMatchObject({ schemaVersion: 1 });
    expect(await setup.list(mainEvent, { refresh: true })).toMatchObject({ schemaVersion: 1 });
    // An input, once given, must be exactly `{ refresh: true }`. Neither a false flag nor an
    // additional key falls back to the plain list; both answer null.
    expect(await setup.list(mainEvent, { refresh: false })).toBeNull();
    expect(await setup.list(mainEvent, { refresh: true, more: 1 })).toBeNull();
    expect(await setup.list(foreignEvent)).toBeNull();
    expect(setup.readRegistryMetadata(mainEvent, { registryId: "x", extra: 1 }, true)).toEqual({
      error: "registry_invalid_request",
    });
    expect(setup.readRegistryMetadata(mainEvent, { registryId: "x" }, true)).toEqual({ registryId: "x" });
    expect(setup.readRegistryMetadata(foreignEvent)).toEqual({ error: "registry_sender_denied" });
    expect(await setup.qoderMirrorHistory(foreignEvent)).toEqual({
      status: "denied",
      workspaces: 0,
      sessions: 0,
      copiedSessions: 0,
      skippedSessions: 0,
    });
  });
});

describe("the harness-add request", () => {
  // The order matters. The refused attempts come first and use the same host and file as the later
  // success, which shows that a refusal leaves nothing registered. After the success the same
  // request is refused, as the host is now taken.
  it("is refused without the owner proof of harness registration and for a file whose bytes differ", async () => {
    const file = path.join(folder, "proof-direct.json");
    const text = JSON.stringify({
      schema_version: 1,
      registrations: [proofRecord("auggie")],
    });
    fs.writeFileSync(file, text);
    const base = {
      origin: core.origin,
      hostId: "auggie",
      registrationPath: file,
      registrationSha256: sha256(text),
    };
    expect(await postHarnessAdd({ ...base, token: "A".repeat(43) })).toBe(false);
    // The digest is that of the text plus one space, so it does not match the bytes in the file
    // although path and token are right.
    expect(await postHarnessAdd({ ...base, token: core.token, registrationSha256: sha256(`${text} `) })).toBe(
      false,
    );
    // Sent by hand with the right token and a correct body, but with no other proof. The 401 shows
    // that the token alone does not authorise this route.
    const response = await fetch(`${core.origin}/desktop-owner/harness-add`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Vantrell-Desktop-Token": core.token },
      body: JSON.stringify({ host_id: "auggie", registration_path: file, registration_sha256: sha256(text) }),
    });
    expect(response.status).toBe(401);
    expect(await postHarnessAdd({ ...base, token: core.token })).toBe(true);
    expect(await postHarnessAdd({ ...base, token: core.token })).toBe(false);
    // codex has been configured since the Core started, and the file names auggie, so this request
    // cannot be accepted for either reason.
    expect(await postHarnessAdd({ ...base, token: core.token, hostId: "codex" })).toBe(false);
  });
});
