// The main process's one record of the Core child. Every Core client and fence reads it; the
// supervisor and the readiness observer write it.
import type { ChildProcess } from "node:child_process";

export type GatewayState = "unavailable" | "starting" | "ready";
export type GatewayDiagnosticState = "stopped" | "starting" | "ready" | "failed";

export interface GatewayRecord {
  state: GatewayState;
  diagnosticState: GatewayDiagnosticState;
  /** null when no start happened since the last stop; settles true once ready, false on failure. */
  ready: Promise<boolean> | null;
  child: ChildProcess | null;
  /** The loopback origin of the readiness line; set only while `state` is "ready". */
  origin: string | null;
  /** The desktop token of the current start. */
  token: string | null;
  /** Raised on every stop (and by chat changes elsewhere); stale work compares it. */
  epoch: number;
  sessionId: string | null;
  sessionPromise: Promise<string> | null;
  workspaceId: string | null;
  agentId: string | null;
  configuredHosts: string[];
  /** The arguments carrying the runtime flags (the whole list when packaged). */
  runtimeArgs: string[];
  disposeReadiness: (() => void) | null;
  disposeDiagnostics: (() => void) | null;
  /** Unique per start attempt; callbacks of an older attempt compare it and change nothing. */
  diagnosticLifetime: object | null;
  turnTiming: unknown;
  readonly prepareSwitchTargetEnabled: boolean;
}

export function createGatewayRecord(
  options: { turnTiming?: unknown; env?: NodeJS.ProcessEnv } = {},
): GatewayRecord {
  const env = options.env ?? process.env;
  return {
    state: "unavailable",
    diagnosticState: "stopped",
    ready: null,
    child: null,
    origin: null,
    token: null,
    epoch: 0,
    sessionId: null,
    sessionPromise: null,
    workspaceId: null,
    agentId: null,
    configuredHosts: [],
    runtimeArgs: [],
    disposeReadiness: null,
    disposeDiagnostics: null,
    diagnosticLifetime: null,
    turnTiming: options.turnTiming ?? null,
    prepareSwitchTargetEnabled: env.VANTRELL_PREPARE_SWITCH_TARGET === "1",
  };
}

/** The Core child exists, has not exited, and its origin is known. */
export function coreConnected(gateway: Pick<GatewayRecord, "child" | "origin">): boolean {
  const { child, origin } = gateway;
  return child !== null && child.exitCode === null && child.signalCode === null && origin !== null;
}
