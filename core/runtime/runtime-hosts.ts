// The harness runtimes of this Core: per host, at most one running ACP agent and the lease that
// authorises the app to use it. A connect starts the agent the runtime manifest names (after the
// host's attestation), a read with the lease renews it, and a lease that is not renewed before
// it expires ends the runtime. Leases live only as long as this process: the agents they
// authorise die with it, and the app forgets every lease when its Core stops.

import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import { leaseIdentityDigest } from "../../contract/runtime-diagnostics";
import type { RuntimeLease } from "../../contract/runtime-wire";
import type { CoreDiagnostics } from "../diagnostics";
import { CoreHttpError } from "../router";
import type { NamedLease } from "../session-host-headers";
import {
  type AgentCommand,
  AgentFailure,
  type AgentRuntime,
  type SessionMemory,
  startAcpAgent,
} from "./acp-agent";
import { lastLine } from "./agent-process";
import type { AcpStdioServer } from "./session-mcp-servers";

export type AttestationStatus = "checking" | "ready" | "failed";

export type RuntimeHostsOptions = {
  identity: { workspaceId: string; agentId: string };
  /** The agent command of each configured host. */
  routes: ReadonlyMap<string, AgentCommand & { verifiedFile: string }>;
  /** Hosts whose manifest route cannot be used, with the sentence that says why. */
  refused?: ReadonlyMap<string, string>;
  cwd: string;
  env: NodeJS.ProcessEnv;
  leaseMs: number;
  /** How many attestation reads answer "checking" before the verdict (0: attested at once). */
  attestationChecks: number;
  handshakeTimeoutMs: number;
  diagnostics?: CoreDiagnostics;
  /** Per host, the ACP session each conversation continues (so a new agent process can load it). */
  sessions?: (hostId: string) => SessionMemory;
  /** Per host, the MCP servers its sessions are given. */
  mcpServers?: (hostId: string, conversation: string | null) => AcpStdioServer[];
  now?: () => number;
};

/** What the Core last read of a runtime's model catalogue, as its diagnostics summarise it. */
type CatalogSummary = {
  revision: number;
  observed_at_ms: number;
  source: "connection_catalog" | "explicit_native_refresh";
  models_sha256: string;
  model_count: number;
};

type Connected = {
  /** The running agent; a fresh one takes the place of an agent that stopped answering. */
  agent: AgentRuntime;
  /** Settles once a replacement of the agent has ended its old process and started the new one. */
  replacing: Promise<void> | null;
  authMethod: string | undefined;
  lease: RuntimeLease;
  expiry: NodeJS.Timeout | null;
  catalog: CatalogSummary;
  /** The digest of the catalogue the last observation handed the app. */
  answeredModels: string | null;
};

const modelsDigest = (models: unknown): string =>
  createHash("sha256").update(JSON.stringify(models)).digest("hex");

const MAX_DIAGNOSTIC_MODELS = 4096;

function catalogSummary(
  models: readonly unknown[],
  source: CatalogSummary["source"],
  revision: number,
  at: number,
): CatalogSummary {
  return {
    revision,
    observed_at_ms: at,
    source,
    models_sha256: modelsDigest(models),
    model_count: Math.min(models.length, MAX_DIAGNOSTIC_MODELS),
  };
}
type Attestation = { remaining: number; verdict: "ready" | "failed" };

/** What every runtime of this Core offers beyond turns. */
const RUNTIME_ACTIONS = ["runtime:disconnect", "runtime:models_refresh"];

/** The observation a connected runtime answers, in the app's wire form. */
function observation(connected: Connected) {
  connected.answeredModels = modelsDigest(connected.agent.models);
  return {
    state: "connected",
    receipt: { ...connected.lease },
    models: connected.agent.models,
    actions: RUNTIME_ACTIONS,
    supports_claude_explicit_model: false,
    // Every ACP agent takes MCP servers over standard streams; the protocol makes it mandatory.
    mcp_stdio: true,
    provider_account_state_supported: false,
  };
}

export type RuntimeHosts = ReturnType<typeof createRuntimeHosts>;

export function createRuntimeHosts(options: RuntimeHostsOptions) {
  const now = options.now ?? Date.now;
  // The manifest's hosts, plus generic harnesses registered while the Core runs.
  const routes = new Map(options.routes);
  const connected = new Map<string, Connected>();
  const starting = new Map<string, Promise<Connected>>();
  const attestations = new Map<string, Attestation>();
  const generations = new Map<string, number>();
  /**
   * Per host, the lease of a runtime whose agent ended on its own. Its turns have ended with it,
   * and the app still holds that lease: what it reads of those turns is answered under it until
   * the host connects again.
   */
  const ended = new Map<string, RuntimeLease>();
  /** Connect keys already seen, with the host they were used for. */
  const keys = new Map<string, string>();

  function routeOf(hostId: string) {
    const route = routes.get(hostId);
    if (route === undefined) {
      const problem = options.refused?.get(hostId);
      throw new CoreHttpError(
        409,
        "runtime_setup_required",
        problem === undefined ? {} : { route_problem: problem },
      );
    }
    return route;
  }

  function drop(hostId: string, entry: Connected) {
    if (connected.get(hostId) !== entry) return;
    connected.delete(hostId);
    if (entry.expiry) clearTimeout(entry.expiry);
    void entry.agent.stop();
  }

  function armExpiry(hostId: string, entry: Connected) {
    if (entry.expiry) clearTimeout(entry.expiry);
    entry.expiry = setTimeout(() => drop(hostId, entry), Math.max(0, entry.lease.expires_at_ms - now()));
    entry.expiry.unref();
  }

  function renew(hostId: string, entry: Connected) {
    const issued = now();
    entry.lease = { ...entry.lease, issued_at_ms: issued, expires_at_ms: issued + options.leaseMs };
    armExpiry(hostId, entry);
  }

  /** The verdict of an attestation: the agent's installed file is there and readable. */
  function verify(file: string): "ready" | "failed" {
    try {
      fs.accessSync(file, fs.constants.R_OK);
      return fs.statSync(file).isFile() ? "ready" : "failed";
    } catch {
      return "failed";
    }
  }

  function attestation(hostId: string): Attestation {
    let state = attestations.get(hostId);
    if (state === undefined) {
      state = { remaining: options.attestationChecks, verdict: verify(routeOf(hostId).verifiedFile) };
      attestations.set(hostId, state);
    }
    return state;
  }

  /** Starts the host's agent; a failure is told to the diagnostics and answered as the connect's error. */
  async function launch(hostId: string, authMethod: string | undefined): Promise<AgentRuntime> {
    const route = routeOf(hostId);
    const started = now();
    try {
      return await startAcpAgent(route, {
        cwd: options.cwd,
        env: options.env,
        timeoutMs: options.handshakeTimeoutMs,
        ...(options.sessions ? { sessions: options.sessions(hostId) } : {}),
        ...(authMethod === undefined ? {} : { authMethod }),
        ...(options.mcpServers
          ? { mcpServers: (conversation: string | null) => options.mcpServers?.(hostId, conversation) ?? [] }
          : {}),
      });
    } catch (error) {
      if (error instanceof AgentFailure) {
        const { message, rpcCode, authMethods, stderr } = error.detail;
        options.diagnostics?.emit({
          component: "acp",
          level: "error",
          code: error.message,
          phase: error.stage ?? "process_start",
          outcome: "error",
          duration_ms: now() - started,
          ...(rpcCode === undefined ? {} : { rpc_code: rpcCode }),
          ...(message || stderr ? { error_message: [message, stderr].filter(Boolean).join("\n") } : {}),
        });
        // What the agent said, or else its last words on standard error (an adapter that refuses
        // to run says why there), for the window to show under its own sentence.
        const said = message ?? lastLine(stderr);
        throw new CoreHttpError(502, error.message, {
          ...(error.stage === undefined ? {} : { failure_stage: error.stage }),
          ...(said === undefined ? {} : { message: said }),
          ...(authMethods === undefined ? {} : { auth_methods: authMethods }),
        });
      }
      throw error;
    }
  }

  /** An agent that ends on its own takes its runtime and lease with it; its last words are kept. */
  function watch(hostId: string, entry: Connected, agent: AgentRuntime) {
    const started = now();
    void agent.exited.then(() => {
      // An agent being replaced was ended on purpose: its runtime goes on with the fresh one.
      if (connected.get(hostId) !== entry || entry.agent !== agent || entry.replacing !== null) return;
      // A broken connection retires the runtime at once: nothing reports it connected while its
      // agent is being ended, and the next connect starts a fresh one.
      retire(hostId, entry);
      const stderr = agent.stderrTail();
      const fault = agent.fault?.() ?? null;
      const words = [fault?.detail.message, stderr].filter((part) => part !== undefined && part !== "");
      options.diagnostics?.emit({
        component: "acp",
        level: "error",
        code: fault?.message ?? "acp_process",
        phase: fault === null ? "agent_exit" : "connection_closed",
        outcome: "error",
        duration_ms: now() - started,
        ...(words.length === 0 ? {} : { error_message: words.join("\n") }),
      });
    });
  }

  /** The runtime ends while the app still holds its lease: reads of its turns are answered under it. */
  function retire(hostId: string, entry: Connected) {
    drop(hostId, entry);
    ended.set(hostId, entry.lease);
  }

  async function start(hostId: string, authMethod: string | undefined): Promise<Connected> {
    const agent = await launch(hostId, authMethod);
    const generation = (generations.get(hostId) ?? 0) + 1;
    generations.set(hostId, generation);
    const issued = now();
    const entry: Connected = {
      agent,
      replacing: null,
      authMethod,
      expiry: null,
      catalog: catalogSummary(agent.models, "connection_catalog", 1, issued),
      answeredModels: null,
      lease: {
        workspace_id: options.identity.workspaceId,
        agent_id: options.identity.agentId,
        host_id: hostId,
        lease_id: randomBytes(16).toString("base64url"),
        generation,
        issued_at_ms: issued,
        expires_at_ms: issued + options.leaseMs,
      },
    };
    connected.set(hostId, entry);
    ended.delete(hostId);
    armExpiry(hostId, entry);
    watch(hostId, entry, agent);
    return entry;
  }

  /**
   * Ends `agent` (its input closed, its group sent SIGTERM, then SIGKILL) and starts a fresh one
   * under the same lease, for the next turn; a fresh one that cannot start ends the runtime.
   */
  function replace(hostId: string, agent: AgentRuntime) {
    const entry = connected.get(hostId);
    if (entry === undefined || entry.agent !== agent || entry.replacing !== null) return;
    entry.replacing = (async () => {
      await agent.stop();
      if (connected.get(hostId) !== entry) return;
      try {
        const fresh = await launch(hostId, entry.authMethod);
        if (connected.get(hostId) !== entry) {
          await fresh.stop();
          return;
        }
        entry.agent = fresh;
        watch(hostId, entry, fresh);
      } catch {
        retire(hostId, entry);
      }
    })().finally(() => {
      entry.replacing = null;
    });
  }

  return {
    /** Whether a host has a route (from the manifest or registered since). */
    has: (hostId: string) => routes.has(hostId),
    /** Adds the route of a host registered while the Core runs; a host that has one keeps it. */
    register(hostId: string, route: AgentCommand & { verifiedFile: string }): boolean {
      if (routes.has(hostId)) return false;
      routes.set(hostId, route);
      return true;
    },
    /** POST `/v1/runtime`: the host's runtime, started when none runs; a repeated key is the same connect. */
    async connect(hostId: string, key: string, authMethod?: string) {
      routeOf(hostId);
      const usedFor = keys.get(key);
      if (usedFor !== undefined && usedFor !== hostId)
        throw new CoreHttpError(409, "idempotency_key_conflict");
      const attested = attestation(hostId);
      if (attested.remaining > 0) throw new CoreHttpError(409, "provider_attestation_pending");
      if (attested.verdict === "failed") {
        // The next connect attests again, so restored files can pass.
        attestations.delete(hostId);
        throw new CoreHttpError(409, "provider_attestation_failed");
      }
      keys.set(key, hostId);
      const running = connected.get(hostId);
      if (running !== undefined) {
        renew(hostId, running);
        return observation(running);
      }
      let flight = starting.get(hostId);
      if (flight === undefined) {
        flight = start(hostId, authMethod).finally(() => starting.delete(hostId));
        starting.set(hostId, flight);
      }
      return observation(await flight);
    },

    /** GET `/v1/runtime`: the host's runtime; read with its lease, the lease is renewed. */
    observe(hostId: string, lease: NamedLease | null) {
      routeOf(hostId);
      if (lease === null) {
        const running = connected.get(hostId);
        return running === undefined ? { state: "disconnected" } : observation(running);
      }
      const running = requireLease(hostId, lease);
      renew(hostId, running);
      return observation(running);
    },

    /** GET `/v1/runtime/attestation`. */
    attestation(hostId: string): { status: AttestationStatus } {
      const state = attestation(hostId);
      if (state.remaining > 0) {
        state.remaining -= 1;
        return { status: "checking" };
      }
      return { status: state.verdict };
    },

    /** The running runtime of a request that names its lease; refuses a lease that no longer holds. */
    requireLease,

    replace,

    /**
     * The lease a read of a turn is answered under: the running runtime's, or the lease of the
     * runtime whose agent ended on its own (its turns have ended, and can still be read and told
     * that they have); refuses every other lease as `requireLease` does.
     */
    readLease(hostId: string, lease: NamedLease): { lease: RuntimeLease; running: Connected | null } {
      const last = ended.get(hostId);
      if (
        !connected.has(hostId) &&
        last !== undefined &&
        last.lease_id === lease.leaseId &&
        last.generation === lease.generation
      ) {
        return { lease: last, running: null };
      }
      const running = requireLease(hostId, lease);
      return { lease: running.lease, running };
    },

    /**
     * DELETE `/v1/runtime`: retires the lease, ends the agent and answers the retirement receipt
     * (the next generation, a new lease id); the next connect starts past it.
     */
    async disconnect(hostId: string, lease: NamedLease) {
      const running = requireLease(hostId, lease);
      const generation = running.lease.generation + 1;
      generations.set(hostId, Math.max(generations.get(hostId) ?? 0, generation));
      const issued = now();
      const receipt: RuntimeLease = {
        ...running.lease,
        lease_id: randomBytes(16).toString("base64url"),
        generation,
        issued_at_ms: issued,
        expires_at_ms: issued + options.leaseMs,
      };
      drop(hostId, running);
      await running.agent.stop();
      return { state: "disconnected", receipt };
    },

    /** POST `/v1/runtime/models/refresh`: the agent's catalogue read again, under a renewed lease. */
    async refreshModels(hostId: string, lease: NamedLease, modelId: string | null) {
      const running = requireLease(hostId, lease);
      try {
        await running.agent.refreshModels();
      } catch {
        throw new CoreHttpError(502, "model_catalog_refresh_failed");
      }
      running.catalog = catalogSummary(
        running.agent.models,
        "explicit_native_refresh",
        running.catalog.revision + 1,
        now(),
      );
      if (modelId !== null && !running.agent.models.some((model) => model.id === modelId)) {
        throw new CoreHttpError(409, "model_capability_unavailable");
      }
      if (connected.get(hostId) !== running) throw new CoreHttpError(409, "runtime_not_connected");
      renew(hostId, running);
      return observation(running);
    },

    /**
     * GET `/v2/sessions/:id/runtime-diagnostics`: the held lease's generation, times and identity
     * digest, and a summary of the catalogue the Core holds; the lease is checked, not renewed.
     */
    diagnostics(hostId: string, lease: NamedLease, sessionId: string) {
      const running = requireLease(hostId, lease);
      return {
        schema_version: 1,
        session_id: sessionId,
        host_id: hostId,
        observed_at_ms: now(),
        lease_identity_sha256: leaseIdentityDigest(running.lease),
        generation: running.lease.generation,
        issued_at_ms: running.lease.issued_at_ms,
        expires_at_ms: running.lease.expires_at_ms,
        catalog: { ...running.catalog },
        catalog_matches_cache: running.answeredModels === running.catalog.models_sha256,
      };
    },

    /** Ends every agent and its process group (the Core is going away). */
    async stopAll() {
      const running = [...connected.entries()];
      for (const [hostId, entry] of running) drop(hostId, entry);
      await Promise.all(running.map(([, entry]) => entry.agent.stop()));
    },
  };

  function requireLease(hostId: string, lease: NamedLease): Connected {
    const running = connected.get(hostId);
    if (running === undefined) throw new CoreHttpError(409, "runtime_not_connected");
    if (running.lease.lease_id !== lease.leaseId || running.lease.generation !== lease.generation) {
      throw new CoreHttpError(409, "runtime_lease_mismatch");
    }
    if (running.lease.expires_at_ms <= now()) {
      drop(hostId, running);
      throw new CoreHttpError(409, "runtime_lease_expired");
    }
    return running;
  }
}
