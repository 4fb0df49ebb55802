// The AI-account services as start-up wires them: the profile store over the profile
// directory, the owner key of the signed-in Solmera account, the launch captured for that owner at
// each Core start, the reconciliation of the applied selection when the owner changes, and the
// Cursor check before a Core start. The harness usage history belongs to the usage subsystem, so
// that path answers as unavailable.
import os from "node:os";
import path from "node:path";
import type { AppWindow, Boxes } from "../../platform/types";
import {
  type AIAccountLaunch,
  createAIAccountProfileOwner,
  createAIAccountProfiles,
} from "../accounts/ai-account-profiles";
import { reconcileNativeAIAccountSelection } from "../accounts/ai-account-runtime";
import { codeError } from "../common/errors";
import { type CapturedLaunch, createAIAccountGlue, type MutationScope } from "../gateway/ai-account-launch";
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
  readonly record?: (event: object) => unknown;
  /** How idle the workspace is for account changes, or null while that cannot be judged. */
  readonly mutationScope?: () => MutationScope | null;
  readonly env?: () => NodeJS.ProcessEnv;
}

const unavailable = (code: string) => (): never => {
  throw codeError(code);
};

export function createAIAccountServices(options: AIAccountServiceOptions) {
  const env = options.env ?? (() => process.env);
  // A dropped selector is told once per run, not at every check that captures the launch.
  const told = new Set<string>();
  const registry = createAIAccountProfiles({
    filePath: path.join(options.profileDirectory, "ai-account-profiles.json"),
    onNotice: (notice) => {
      if (told.has(notice.variable)) return;
      told.add(notice.variable);
      options.record?.({
        level: "warn",
        component: "app",
        code: notice.code,
        operation: "ai_account_configure",
      });
    },
  });
  const capture = (ownerKey: string | null): CapturedLaunch =>
    registry.captureLaunch({ ownerKey, baseEnvironment: env() });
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
      captureLaunch: ({ ownerKey, baseEnvironment }) => registry.captureLaunch({ ownerKey, baseEnvironment }),
      historyProfiles: (ownerKey) => registry.historyProfiles(ownerKey),
    },
    reconcile: reconcileNativeAIAccountSelection,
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
    mutationScope: () => options.mutationScope?.() ?? null,
    // The window's identity stands for its main frame: another window gives another key.
    mainFrame: () => {
      const window = options.mainWindow();
      return window === null || window.isDestroyed() ? null : { processId: window.id, routingId: 0 };
    },
    storeView: () => ({ chats: [], archivedChats: [] }),
    boxes: options.boxes,
    mainWindow: options.mainWindow,
  });
  /** The AI-account owner of one main window, over the channels of the `aiAccounts` family. */
  function windowOwner<E>(deps: {
    senderAllowed: (event: E) => boolean;
    applyProfiles: (launch: AIAccountLaunch, assertCurrent: () => void) => Promise<void>;
    onChanged: (revision: number) => void;
  }) {
    return createAIAccountProfileOwner<E>({
      registry,
      capture: () => glue.capture(),
      senderAllowed: deps.senderAllowed,
      chooseHome: (providerId) => glue.chooseHome(providerId),
      applyProfiles: deps.applyProfiles,
      nativeSignInProviders: () => glue.nativeAISignInProviders(),
      baseEnvironment: env,
      onChanged: deps.onChanged,
    });
  }

  return {
    glue,
    registry,
    windowOwner,
    /** The launch wanted now: the current owner's committed choice over the process environment. */
    captureLaunch: (): CapturedLaunch => capture(glue.currentAIAccountOwner().ownerKey),
  };
}

export type AIAccountServices = ReturnType<typeof createAIAccountServices>;
