// The AI-account launch glue as start-up wires it before AI-account profiles exist: the owner key
// of the signed-in Solmera account, the native launch captured for that owner, the reconciliation
// of the applied selection when the owner changes, and the Cursor check before a Core start. The
// sign-in runner and the harness usage history belong to the AI-accounts and usage subsystems,
// so those paths answer as unavailable.
import os from "node:os";
import path from "node:path";
import type { AppWindow, Boxes } from "../../platform/types";
import { codeError } from "../common/errors";
import { sha256Hex } from "../common/json";
import { type CapturedLaunch, createAIAccountGlue } from "../gateway/ai-account-launch";
import type { GatewayRecord } from "../gateway/gateway-record";
import { devRuntimeArgs } from "../gateway/launch-spec";

export interface AIAccountServiceOptions {
  readonly profileDirectory: string;
  /** The Solmera account's current state record, or null before the account is built. */
  readonly accountState: () => Readonly<Record<string, unknown>> | null;
  readonly gateway: Pick<GatewayRecord, "runtimeArgs" | "epoch">;
  readonly sourceRoot: () => string | null;
  readonly applied: { get(): CapturedLaunch | null; set(launch: CapturedLaunch): void };
  readonly currentProjectId: () => string | null;
  readonly announceContextChange: () => void;
  readonly boxes: Pick<Boxes, "showOpenBox">;
  readonly mainWindow: () => AppWindow | null;
  readonly openExternal: (url: string) => void;
  readonly env?: () => NodeJS.ProcessEnv;
}

/** The selection key of the native defaults of one owner: the same owner, the same key. */
export function nativeSelectionKey(ownerKey: string | null): string {
  return sha256Hex(JSON.stringify(["vantrell-native-ai-accounts", ownerKey]));
}

/** The launch of native defaults for an owner: the environment as it is, no selector set. */
export function nativeLaunch(ownerKey: string | null, baseEnvironment: NodeJS.ProcessEnv): CapturedLaunch {
  return {
    environment: { ...baseEnvironment },
    overrides: {},
    ownerKey,
    selectionKey: nativeSelectionKey(ownerKey),
  };
}

const sameEnvironment = (a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv) => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
};

/**
 * Untouched native defaults follow the owner: the applied launch takes the wanted owner and
 * selection keys when both launches set no selector over the same environment; otherwise it stays.
 */
export function reconcileNativeSelection(applied: CapturedLaunch, wanted: CapturedLaunch): CapturedLaunch {
  const untouched = (launch: CapturedLaunch) => Object.keys(launch.overrides).length === 0;
  if (!untouched(applied) || !untouched(wanted) || !sameEnvironment(applied.environment, wanted.environment))
    return applied;
  return {
    ...applied,
    ownerKey: wanted.ownerKey ?? null,
    ...(wanted.selectionKey === undefined ? {} : { selectionKey: wanted.selectionKey }),
  };
}

const unavailable = (code: string) => (): never => {
  throw codeError(code);
};

export function createAIAccountServices(options: AIAccountServiceOptions) {
  const env = options.env ?? (() => process.env);
  const glue = createAIAccountGlue({
    accountState: () => {
      const state = options.accountState();
      const summary = state?.summary;
      return {
        state: typeof state?.state === "string" ? state.state : "signed_out",
        summary:
          typeof summary === "object" && summary !== null
            ? (summary as { id?: string; displayName?: string })
            : null,
      };
    },
    // No saved Solmera account identity is kept until the account subsystem is built.
    accessIdentity: () => null,
    env,
    platform: process.platform,
    registry: {
      captureLaunch: ({ ownerKey, baseEnvironment }) => nativeLaunch(ownerKey, baseEnvironment),
      historyProfiles: () => [],
    },
    reconcile: reconcileNativeSelection,
    applied: options.applied,
    login: {
      create: unavailable("ai_accounts_login_unavailable"),
      resolveCommand: unavailable("ai_accounts_login_unavailable"),
      availableProviders: () => [],
      resolveAntigravity: () => null,
      toolSearchEnvironment: env,
    },
    homesRoot: path.join(options.profileDirectory, "ai-account-homes"),
    openExternal: options.openExternal,
    gateway: options.gateway,
    packagedPaths: null,
    devRuntimeArgs: () => {
      const root = options.sourceRoot();
      return root === null ? [] : devRuntimeArgs(root, env());
    },
    // No generic registration exists yet: a Cursor profile selection is refused by the check.
    genericHarnesses: () => null,
    antigravityRuntimeArgs: () => [],
    usage: {
      historyRoots: () => [],
      report: () => Promise.reject(codeError("usage_history_unavailable")),
    },
    homeDir: os.homedir(),
    currentProjectId: options.currentProjectId,
    projectOpen: () => options.currentProjectId() !== null,
    announceContextChange: options.announceContextChange,
    // Read only by the capture record of the AI-account settings owner, which is not built yet
    // (README): nothing in the running app reads these three until it is.
    mutationScope: () => null,
    mainFrame: () => null,
    storeView: () => ({ chats: [], archivedChats: [] }),
    boxes: options.boxes,
    mainWindow: options.mainWindow,
  });
  return {
    glue,
    /** The launch wanted now: the native defaults of the current owner. */
    captureLaunch: (): CapturedLaunch => nativeLaunch(glue.currentAIAccountOwner().ownerKey, env()),
  };
}

export type AIAccountServices = ReturnType<typeof createAIAccountServices>;
