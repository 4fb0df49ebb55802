// What the start-up steps of the turn pipeline share: the main state, the Core's record, clients
// and leases, the project store and the main window's sender rule. Each step names the part it
// reads, so a reader sees which stage needs what.
import type { IpcEvent } from "../../platform/types";
import { assertAIAccountSelection } from "../accounts/ai-account-runtime";
import { codeError } from "../common/errors";
import type { DiagnosticInput } from "../diagnostics/diagnostic-trace";
import type { CapturedLaunch } from "../gateway/accounts/ai-account-launch";
import type { AIAccountLaunch } from "../gateway/accounts/cursor-preflight";
import type { CoreClients } from "../gateway/client/core-client";
import type { GatewayRecord } from "../gateway/gateway-record";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import type { RuntimeLeaseStore } from "../gateway/runtime/runtime-leases";
import { type MainState, updatePending } from "../shell/main-state";
import { createAdoptedChats } from "../store/adopted-chats";
import type { ProjectStore } from "../store/project-store";
import type { ProjectRecord } from "../store/projects-document";

/** The launch the running Core became ready with; forgotten when it stops. */
export interface AppliedLaunch {
  get(): CapturedLaunch | null;
  set(launch: CapturedLaunch): void;
}

/** The running Core's selection must be the one wanted now. */
export const assertSelection = (applied: AIAccountLaunch | null, wanted: AIAccountLaunch): void =>
  assertAIAccountSelection(applied, wanted);

export interface TurnWiring {
  readonly state: MainState;
  readonly gateway: GatewayRecord;
  readonly leases: RuntimeLeaseStore;
  readonly clients: CoreClients;
  /** The supervisor's hold of the context: the work fails once a restart or switch begins. */
  readonly contextOperation: <T>(action: () => T | Promise<T>) => Promise<T>;
  readonly store: () => ProjectStore | null;
  /** The loaded store; `project_store_invalid` before it has loaded. */
  readonly openStore: () => ProjectStore;
  readonly currentProject: () => ProjectRecord | null;
  /** Whether an update holds the app. */
  readonly pending: () => boolean;
  readonly lease: (hostId: string) => RuntimeLease | undefined;
  /** The sender rule of the main window. */
  readonly senderAllowed: (event: IpcEvent) => boolean;
  readonly record: (event: DiagnosticInput) => boolean;
  readonly consoleError: (message: string) => void;
  readonly profileDirectory: string;
  readonly appliedLaunch: AppliedLaunch;
}

/** What most stages read: the main state, the Core's record, clients and leases, and the store. */
export type TurnStageWiring = Pick<
  TurnWiring,
  "state" | "gateway" | "store" | "openStore" | "currentProject" | "pending" | "lease" | "leases" | "clients"
>;

export function createTurnWiring(options: {
  state: MainState;
  gateway: GatewayRecord;
  leases: RuntimeLeaseStore;
  clients: CoreClients;
  contextOperation: TurnWiring["contextOperation"];
  store: () => ProjectStore | null;
  senderAllowed: (event: IpcEvent) => boolean;
  record: (event: DiagnosticInput) => boolean;
  consoleError?: (message: string) => void;
  profileDirectory: string;
  appliedLaunch: AppliedLaunch;
}): TurnWiring {
  const { state, store, leases } = options;
  return {
    ...options,
    openStore: () => {
      const open = store();
      if (open === null) throw codeError("project_store_invalid");
      return open;
    },
    currentProject: () => store()?.current() ?? null,
    pending: () => updatePending(state),
    lease: (hostId) => leases.runtimes.get(hostId),
    consoleError: options.consoleError ?? ((message) => console.error(message)),
  };
}

/** Saves a chat's front goal state in the store; saving a goal state never registers a folder. */
export function saveFrontGoal(
  store: ProjectStore,
  profileDirectory: string,
  chatId: string,
  goal: unknown,
): void {
  createAdoptedChats({
    core: store,
    profileDir: profileDirectory,
    registerFolder: () => {
      throw codeError("project_not_found");
    },
  }).saveFrontGoal(chatId, goal);
}
