// In-memory drivers and claims for the broker's tests: the broker's rules (journal, observation,
// stop, resume) are tested against drivers whose every call and close the test controls.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach } from "vitest";
import type { ComputerAuthority } from "./authority";
import type { ComputerBroker } from "./broker";
import type { ComputerClaim, ComputerExecutionResult, DriverFactory } from "./broker-state";
import { ComputerDriverError, type DriverProof, type DriverTool } from "./broker-stdio";

/**
 * Only `browser_click` has a strict schema: `ref` is required, holds at most 8 characters, and no
 * extra property is allowed. So "e1" passes and "e123456789", with 10 characters, does not, which
 * the refusal of bad arguments in the tests depends on.
 */
export const BROWSER_TOOLS: DriverTool[] = [
  { name: "browser_snapshot", inputSchema: { type: "object" } },
  {
    name: "browser_take_screenshot",
    inputSchema: {
      type: "object",
      properties: { type: { type: "string" }, scale: { type: "string" }, fullPage: { type: "boolean" } },
    },
  },
  {
    name: "browser_click",
    inputSchema: {
      type: "object",
      properties: { element: { type: "string" }, ref: { type: "string", maxLength: 8 } },
      required: ["ref"],
      additionalProperties: false,
    },
  },
  { name: "browser_navigate", inputSchema: { type: "object", properties: { url: { type: "string" } } } },
  { name: "browser_wait_for", inputSchema: { type: "object" } },
];

export type CallHandler = (name: string, args: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * A live record that the test reads while the broker runs: `calls` grows with each accepted call
 * and `closed` flips as soon as closing begins.
 */
export interface FakeDriver {
  calls: { name: string; args: Record<string, unknown> }[];
  closed: boolean;
}

/** A driver factory whose drivers answer through `handler`; a call pending at close fails as closed. */
export function fakeDrivers(
  handler: CallHandler,
  options: { tools?: DriverTool[]; closeProof?: () => Promise<DriverProof> } = {},
) {
  // Gains one entry per run of the factory, so its length tells how many drivers were started.
  const drivers: FakeDriver[] = [];
  const factory: DriverFactory = () => {
    const state: FakeDriver = { calls: [], closed: false };
    drivers.push(state);
    // Reject functions stay in the set after their call has settled. Rejecting a settled promise
    // does nothing, so close can run through all of them.
    const pending = new Set<(error: Error) => void>();
    return {
      // Cloned, so a caller that changes its tool list cannot alter `BROWSER_TOOLS` for later
      // tests.
      ready: async () => structuredClone(options.tools ?? BROWSER_TOOLS),
      tools: () => structuredClone(options.tools ?? BROWSER_TOOLS),
      call: (name, args = {}) => {
        // A call after close is refused before it is recorded, so `calls` holds only what reached
        // an open driver.
        if (state.closed) return Promise.reject(new ComputerDriverError("computer_driver_closed"));
        // Recorded before the handler runs, so a handler that counts calls already sees its own:
        // the first call counts as 1.
        state.calls.push({ name, args });
        return new Promise((resolve, reject) => {
          // Registered before the handler starts. A handler that never settles can then still be
          // ended by close.
          pending.add(reject);
          handler(name, args).then(resolve, reject);
        });
      },
      close: async () => {
        // Set before the pending calls are rejected, so a call made in reaction to a rejection
        // finds the driver closed.
        state.closed = true;
        for (const reject of pending) reject(new ComputerDriverError("computer_driver_closed", true));
        return options.closeProof ? options.closeProof() : { relayExited: true, quiescent: true };
      },
    };
  };
  return { factory, drivers };
}

export const DIGEST = "d".repeat(64);

/**
 * Session, workspace and scope are copied from the claim, so the authority agrees with it unless
 * `overrides` says otherwise. Tests move `runtime_generation` or `lease_generation` through the
 * overrides.
 */
export function authorityFor(
  claim: ComputerClaim,
  overrides: Partial<ComputerAuthority> = {},
): ComputerAuthority {
  return {
    session_id: claim.session_id,
    workspace_id: claim.workspace_id,
    harness_id: "codex",
    role: "parent",
    scope_token: claim.scope_token,
    runtime_generation: 1,
    lease_id: "lease-1",
    lease_generation: 1,
    descriptor: {
      id: "computer-playwright",
      name: "browser-use",
      command: "/usr/bin/node",
      args: ["/app/computer-mcp-relay.js", "browser", "/usr/bin/node", "/cli.js"],
      envRefs: {},
    },
    digest: DIGEST,
    catalog_revision: 3,
    ...overrides,
  };
}

/**
 * Shared by the whole module and not reset between tests, so default request ids and claim tokens
 * do not repeat within one test file.
 */
let serial = 0;
export function claimOf(overrides: Partial<ComputerClaim> = {}): ComputerClaim {
  serial += 1;
  return {
    session_id: "s1",
    request_id: `r${serial}`,
    claim_token: `claim-${serial}`,
    scope_token: "scope-1",
    workspace_id: "w1",
    host_id: "codex",
    generation: 1,
    route: "playwright",
    kind: "observe",
    status: "claimed",
    ...overrides,
  };
}

/**
 * Built through `claimOf`, so the action has a request id of its own. Session, scope and route
 * come from the observation, because the action must refer to the same session state; `overrides`
 * are applied last.
 */
export const actionOf = (observation: ComputerClaim, token: string, overrides: Partial<ComputerClaim> = {}) =>
  claimOf({
    session_id: observation.session_id,
    scope_token: observation.scope_token,
    route: observation.route,
    kind: "action",
    tool: "browser_click",
    arguments: { element: "Send", ref: "e1" },
    observation_request_id: observation.request_id,
    observation_token: token,
    ...overrides,
  });

/** A small real PNG as Base64, the kind of screenshot the bounds accept. */
export async function tinyPng(): Promise<string> {
  const bytes = await sharp({ create: { width: 4, height: 3, channels: 3, background: "#3366ff" } })
    .png()
    .toBuffer();
  return bytes.toString("base64");
}

/** Makes temporary folders (real paths) that are removed after each test. */
export function temporaryFolders(): (prefix: string) => string {
  // Calling this registers the cleanup hook, so it belongs at the top level of a test file or in a
  // `describe`, not inside a test.
  const made: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so the next test starts with
    // none.
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  return (prefix) => {
    // The system's temporary folder can be a symbolic link, as on macOS; resolving it keeps path
    // comparisons exact.
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
    made.push(dir);
    return dir;
  };
}

/** One queued request as the Core lists it, for the relay's and the owner's tests. */
export const computerOffer = (requestId: string, over: Record<string, unknown> = {}) => ({
  session_id: "s1",
  request_id: requestId,
  status: "queued",
  workspace_id: "w1",
  host_id: "codex",
  generation: 1,
  scope_token: "scope-1",
  route: "playwright",
  kind: "observe",
  ...over,
});

/** Runs an observation and binds it as the Core would on accepting it, under `token-<request id>`. */
export async function observeBound(
  broker: ComputerBroker,
  claim: ComputerClaim,
): Promise<{ claim: ComputerClaim; result: ComputerExecutionResult; token: string }> {
  // The result must be completed before it can be bound; a failed or unknown observation throws
  // here, with its error in the message.
  const result = await broker.executeClaim(claim);
  if (result.status !== "completed") throw new Error(`observation ${result.status}: ${result.error ?? ""}`);
  const token = `token-${claim.request_id}`;
  // The catalog goes back exactly as the broker announced it, since a differing digest leaves the
  // observation unbound.
  broker.bindObservation(claim, {
    status: "completed",
    request_id: claim.request_id,
    observation_token: token,
    operation_catalog: result.operation_catalog,
    ...(result.app === undefined ? {} : { app: result.app }),
  });
  return { claim, result, token };
}
