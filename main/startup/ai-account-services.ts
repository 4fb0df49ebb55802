// The AI-account services as start-up wires them: the profile store over the profile
// directory, the owner key of the signed-in Solmera account, the launch captured for that owner at
// each Core start, the reconciliation of the applied selection when the owner changes, and the
// Cursor check before a Core start, and the roots of the owner's harness usage history, read by
// the usage-history report owner it is given.
import os from "node:os";
import path from "node:path";
import { isHistoryRange } from "../../contract/harness-usage";
import { toolEnvironment } from "../../desktop/desktop-path";
import type { AppWindow, Boxes } from "../../platform/types";
import { createAIAccountDiscoveryCache } from "../accounts/ai-account-discovery";
import { createAIAccountLogin } from "../accounts/ai-account-login";
import {
  availableAIAccountLoginProviders,
  resolveAIAccountLoginCommand,
  resolveAntigravityLoginCommand,
} from "../accounts/ai-account-login-command";
import { createAIAccountProfileOwner } from "../accounts/ai-account-owner";
import { type AIAccountLaunch, createAIAccountProfiles } from "../accounts/ai-account-profiles";
import { reconcileNativeAIAccountSelection } from "../accounts/ai-account-runtime";
import { sweepSignInHomes as sweepUnreferencedHomes } from "../accounts/sign-in-homes";
import {
  type CapturedLaunch,
  createAIAccountGlue,
  type GenericHarnessCheck,
  type MutationScope,
  type StoreChat,
} from "../gateway/accounts/ai-account-launch";
import type { GatewayRecord } from "../gateway/gateway-record";
import { devRuntimeArgs } from "../gateway/supervisor/launch-spec";
import { packagedRuntimePaths } from "../gateway/supervisor/packaged-runtime";
import type { HarnessUsageReportOwner } from "../usage/history/harness-usage-report";
import { type HarnessHistoryRoot, historyRoots } from "../usage/history/history-roots";

export interface AIAccountServiceOptions {
  readonly profileDirectory: string;
  /** The Solmera account's current state record, or null before the account is built. */
  readonly accountState: () => Readonly<Record<string, unknown>> | null;
  /** The selected saved Solmera account's identity (`getAccessIdentity`), or null. */
  readonly accessIdentity?: () => unknown;
  readonly gateway: Pick<GatewayRecord, "runtimeArgs" | "epoch">;
  readonly sourceRoot: () => string | null;
  /** An installed package's resources folder: its runtime manifest and Node serve the sign-in commands. */
  readonly packagedResources: string | null;
  readonly applied: { get(): CapturedLaunch | null; set(launch: CapturedLaunch): void };
  readonly currentProjectId: () => string | null;
  readonly announceContextChange: () => void;
  readonly boxes: Pick<Boxes, "showOpenBox">;
  readonly mainWindow: () => AppWindow | null;
  readonly openExternal: (url: string) => void;
  /** The usage-history report owner (`harnessUsage`). */
  readonly harnessUsage: Pick<HarnessUsageReportOwner, "report">;
  readonly record?: (event: object) => unknown;
  /** The settings scope: how idle the workspace is for account changes, or null while that cannot be judged. */
  readonly mutationScope?: () => MutationScope | null;
  /** The chats of the store's view, open and archived, where a goal recovery's chat is looked up. */
  readonly storeView?: () => { chats: readonly StoreChat[]; archivedChats: readonly StoreChat[] };
  readonly env?: () => NodeJS.ProcessEnv;
  /** The user's home directory (default: the system's). */
  readonly homeDir?: string;
  /** The tool search path's environment (default: the desktop's own). */
  readonly toolEnvironment?: () => NodeJS.ProcessEnv;
  /** The generic harness registrations the Cursor check proves a Cursor profile's runtime by. */
  readonly genericHarnesses?: GenericHarnessCheck;
}

// The process's one discovery cache: settings reads come in bursts.
const discovery = createAIAccountDiscoveryCache();

export function createAIAccountServices(options: AIAccountServiceOptions) {
  const env = options.env ?? (() => process.env);
  const homesRoot = path.join(options.profileDirectory, "ai-account-homes");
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
        state: typeof state?.status === "string" ? state.status : "signed_out",
        summary:
          typeof summary === "object" && summary !== null
            ? (summary as { id?: string; displayName?: string })
            : null,
      };
    },
    accessIdentity: () => {
      const identity = options.accessIdentity?.();
      const accountId =
        typeof identity === "object" && identity !== null
          ? (identity as { accountId?: unknown }).accountId
          : null;
      return typeof accountId === "string" ? { id: accountId } : null;
    },
    env,
    platform: process.platform,
    registry: {
      captureLaunch: ({ ownerKey, baseEnvironment }) => registry.captureLaunch({ ownerKey, baseEnvironment }),
      historyProfiles: (ownerKey) => registry.historyProfiles(ownerKey),
    },
    reconcile: reconcileNativeAIAccountSelection,
    applied: options.applied,
    login: {
      create: (login) => {
        const runner = createAIAccountLogin({
          root: login.root,
          resolveCommand: login.resolveCommand,
          baseEnvironment: env,
          onAuthUrl: (address) => login.onAuthUrl(address),
        });
        return {
          signIn: (providerId, assertCurrent) => runner.signIn(providerId, { assertCurrent }),
          cancel: () => runner.cancel(),
          dispose: () => runner.dispose(),
          discard: (home) => runner.discard(home),
          retain: (home) => runner.retain(home),
        };
      },
      resolveCommand: (providerId, runtimeArgs) => resolveAIAccountLoginCommand(providerId, runtimeArgs),
      availableProviders: (runtimeArgs) => availableAIAccountLoginProviders(runtimeArgs),
      resolveAntigravity: (input) => resolveAntigravityLoginCommand(input),
      toolSearchEnvironment: options.toolEnvironment ?? (() => toolEnvironment()),
    },
    homesRoot,
    openExternal: options.openExternal,
    gateway: options.gateway,
    packagedPaths:
      options.packagedResources === null
        ? null
        : () => packagedRuntimePaths(options.packagedResources as string),
    // An installed package never reads the development manifest.
    devRuntimeArgs:
      options.packagedResources !== null
        ? null
        : () => {
            const root = options.sourceRoot();
            return root === null ? [] : devRuntimeArgs(root, env());
          },
    genericHarnesses: () => options.genericHarnesses ?? null,
    antigravityRuntimeArgs: () => [],
    usage: {
      historyRoots: (input) =>
        historyRoots({
          home: input.home,
          inherited: input.env,
          applied: input.appliedEnvironment,
          profiles: input.profiles,
        }),
      report: (input) =>
        options.harnessUsage.report({
          ownerKey: input.ownerKey,
          // The roots are the list `historyRoots` made just before.
          roots: input.roots as HarnessHistoryRoot[],
          range: isHistoryRange(input.range) ? input.range : "7d",
          refresh: input.refresh,
        }),
    },
    homeDir: options.homeDir ?? os.homedir(),
    currentProjectId: options.currentProjectId,
    projectOpen: () => options.currentProjectId() !== null,
    announceContextChange: options.announceContextChange,
    mutationScope: () => options.mutationScope?.() ?? null,
    // The window's identity stands for its main frame: another window gives another key.
    mainFrame: () => {
      const window = options.mainWindow();
      return window === null || window.isDestroyed() ? null : { processId: window.id, routingId: 0 };
    },
    storeView: () => options.storeView?.() ?? { chats: [], archivedChats: [] },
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
      discoverAccounts: () =>
        discovery.read({ home: os.homedir(), environment: env(), platform: process.platform }),
      signInProfile: (providerId, { assertCurrent }) =>
        glue.nativeAIAccountLogin().signIn(providerId, assertCurrent),
      // The runner is made on the first sign-in: before it, there is nothing to cancel or keep.
      cancelSignInProfile: async () => (await glue.existingLogin()?.cancel()) !== false,
      discardSignInProfile: (home) => glue.existingLogin()?.discard(home) === true,
      retainSignInProfile: (home) => glue.existingLogin()?.retain(home) === true,
      baseEnvironment: env,
      onChanged: deps.onChanged,
    });
  }

  /** Removes the sign-in homes an earlier run left that no profile of any owner names. */
  function sweepSignInHomes(): void {
    let homes: Set<string>;
    try {
      homes = new Set(registry.referencedHomes());
    } catch {
      // An unreadable store names nothing for certain: nothing is swept.
      return;
    }
    const count = sweepUnreferencedHomes(homesRoot, (home) => homes.has(home));
    if (count > 0)
      options.record?.({
        level: "info",
        component: "app",
        code: "ai_accounts_sign_in_homes_swept",
        count,
        operation: "ai_account_configure",
      });
  }

  return {
    glue,
    registry,
    windowOwner,
    sweepSignInHomes,
    /** The launch wanted now: the current owner's committed choice over the process environment. */
    captureLaunch: (): CapturedLaunch => capture(glue.currentAIAccountOwner().ownerKey),
  };
}

export type AIAccountServices = ReturnType<typeof createAIAccountServices>;
