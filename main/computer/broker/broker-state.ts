// The computer broker's shapes: its options, a claim, one session's state and what the broker
// shares with the execution of a claim. Kept apart so the execution and the broker that queues it
// both depend on this module rather than on each other.

import type { ComputerAppIdentity } from "../approvals/app-permissions";
import type { ComputerPresetDescriptor } from "../drivers/presets";
import type { LaunchableApp, LaunchContext, ResolvedLaunchableApp } from "./app-launcher";
import type { ComputerAuthority } from "./authority";
import type { ComputerDriver } from "./broker-stdio";
import type { ComputerOperationCatalog, ComputerRoute } from "./operation-catalog";
import type { ComputerJournal } from "./request-journal";
import type { ScreenshotDecoder } from "./screenshot-validation";

/** The Core's receipt for one claimed request; the broker reads these fields and keeps the rest. */
export interface ComputerClaim {
  session_id: string;
  request_id: string;
  claim_token: string;
  scope_token: string;
  workspace_id: string;
  host_id?: string;
  generation?: number;
  route: ComputerRoute;
  kind: "observe" | "action";
  tool?: string;
  arguments?: Record<string, unknown>;
  app?: string;
  observation_request_id?: string;
  observation_token?: string;
  status?: string;
  [field: string]: unknown;
}

/** One installed app of the launcher's inventory: its `oculaunch1:` selector and display name. */
export type InstalledAppRow = LaunchableApp;

/** The user's per-app approval, asked before a desktop action (the approval controller). */
export interface ComputerAppApproval {
  authorize(request: {
    claim: ComputerClaim;
    app: ComputerAppIdentity | null;
    expiresAt: number;
    validate: () => Promise<void>;
  }): Promise<unknown>;
  /** Fails with an app permission code when the lease no longer holds for this app and claim. */
  check(lease: unknown, app: ComputerAppIdentity | null, claim: ComputerClaim): void;
  cancelSession(sessionId?: string): void | Promise<void>;
}

/** The verified launcher of installed desktop apps. */
export interface ComputerAppLauncher {
  readCatalog(): Promise<LaunchableApp[]>;
  resolveIdentity(row: LaunchableApp): Promise<ResolvedLaunchableApp>;
  launch(
    record: ResolvedLaunchableApp,
    validate: () => Promise<void>,
    finalValidate: () => void,
    context: LaunchContext,
  ): Promise<unknown>;
  cancelSession(sessionId: string): Promise<unknown>;
}

export interface ActivityHandle {
  finish(proof: { quiescent: boolean }): void;
}

export type DriverFactory = (
  descriptor: ComputerPresetDescriptor,
  options: { cwd: string },
) => ComputerDriver | Promise<ComputerDriver>;

export interface ComputerBrokerOptions {
  resolveSessionAuthority: (claim: ComputerClaim) => Promise<ComputerAuthority>;
  journalPath: string;
  appPermissions?: ComputerAppApproval;
  appLauncher?: ComputerAppLauncher;
  beginExecution?: (claim: ComputerClaim) => Promise<ActivityHandle> | ActivityHandle;
  driverFactory?: DriverFactory;
  maxJournal?: number;
  /** The running Core's origins, which no browser navigation may reach. */
  coreOrigins?: () => readonly string[];
  /** The platform's image decoder for screenshots; without one only plain PNG passes. */
  decoder?: ScreenshotDecoder | null;
  now?: () => number;
  /** Where owned driver folders are made (the platform's temporary directory). */
  tmpdir?: string;
}

export interface RetainedDriver {
  identity: string;
  driver: Promise<ComputerDriver>;
  cwd: string;
}

export interface ComputerObservation {
  request_id: string;
  token: string | null;
  route: ComputerRoute;
  scope: string;
  app: string;
  appIdentity: ComputerAppIdentity | null;
  installedApps: InstalledAppRow[] | null;
  at: number;
  catalog: ComputerOperationCatalog;
  identity: string;
  announcementKey: string;
  epoch: number;
}

export interface CatalogBinding {
  identity: string;
  digest: string;
  installation_digest: string;
}

export interface ComputerSessionState {
  id: string;
  stopped: boolean;
  cleanupUnknown: boolean;
  chain: Promise<unknown>;
  drivers: Map<ComputerRoute, RetainedDriver>;
  observation: ComputerObservation | null;
  announced: Set<string>;
  catalogBindings: Map<string, CatalogBinding>;
  epoch: number;
  active: number;
  lastScope: string | null;
  recoveryScope: string | null;
}

export interface ComputerExecutionResult {
  status: "completed" | "failed" | "unknown";
  content: unknown[];
  isError?: boolean;
  operation_catalog?: ComputerOperationCatalog | Omit<ComputerOperationCatalog, "tools">;
  app?: string;
  diagnostic?: { phase: string; category: string };
  quiescent?: boolean;
  error?: string;
  operation_error?: { code: "computer_driver_arguments_invalid"; tool: string; inputSchema: unknown };
}

/** What the broker shares with each execution. */
export interface BrokerContext {
  options: Required<Pick<ComputerBrokerOptions, "resolveSessionAuthority" | "driverFactory">> &
    ComputerBrokerOptions;
  journal: ComputerJournal;
  maxJournal: number;
  closed: boolean;
  desktopOwner: string | null;
  /** Row id → the app approval lease an action ran under, for the acknowledgment check. */
  ackPermissions: Map<string, { lease: unknown; app: ComputerAppIdentity | null }>;
  now(): number;
  tmpdir: string;
  /** Closes the session's drivers after a stop; a quiescence proof forgets them and marks rows. */
  settleDrivers(session: ComputerSessionState): Promise<boolean>;
  /** Removes a driver's owned working directory after its checks; else `computer_artifacts_invalid`. */
  removeOwned(cwd: string): void;
  /** Clears the desktop owner when this session keeps no desktop driver nor doubtful desktop row. */
  releaseDesktop(session: ComputerSessionState): void;
}

export const OBSERVATION_TTL_MS = 30_000;
export const catalogKey = (route: string, scope: string) => `${route}:${scope}`;
export const rowId = (claim: { session_id: string; request_id: string }) =>
  `${claim.session_id}:${claim.request_id}`;
