// Ties the AI-account credential profiles to the rest of the main process: the owner key that
// scopes account-level profiles to the signed-in Solmera account, the selection the running Core
// was launched with and its reconciliation when the account changes, the native sign-in runner,
// the runtime arguments sign-in and the harness inventory need with or without a running Core,
// the Cursor profile check, the harness usage history of the owner, and the settings owner's
// capture record and folder chooser.
import type { AppWindow, Boxes } from "../../../platform/types";
import { codeError } from "../../common/errors";
import { sha256Hex } from "../../common/json";
import {
  type AIAccountLaunch,
  assertCursorProfileRuntime,
  type CursorRegistration,
  selectsCursorProfile,
} from "./cursor-preflight";

const OWNER_KEY_PREFIX = "vantrell-ai-accounts:";
const SIGNED_IN_FALLBACK_LABEL = "Current Solmera account";

/** The launch as the AI-account registry captures it (fields read here). */
export type CapturedLaunch = AIAccountLaunch & { ownerKey?: string | null; selectionKey?: string };

export interface OwnerRecord {
  ownerKey: string | null;
  currentAccountLabel?: string;
}

/** The SHA-256 owner key of a Solmera account id; null without one. */
export function aiAccountOwnerKey(accountId: string | null | undefined): string | null {
  return typeof accountId === "string" && accountId !== ""
    ? sha256Hex(`${OWNER_KEY_PREFIX}${accountId}`)
    : null;
}

export const HOME_LABELS: Readonly<Record<string, string>> = Object.freeze({
  codex: "Codex",
  claude_code: "Claude Code",
  grok_build: "Grok Build",
  cursor: "Cursor",
  antigravity: "Antigravity",
});

/** The sign-in runner of the AI-account owner (created once, kept for the run). */
export interface AIAccountLogin {
  signIn(providerId: string, assertCurrent: () => void): Promise<{ home: string; label: string }>;
  cancel(): unknown;
  dispose(): Promise<boolean>;
  discard(home: string): unknown;
  retain(home: string): unknown;
}

export interface LoginCommand {
  executable: string;
  args: readonly string[];
}

/** The global mutation scope of the integrations owner (fields read here). */
export interface MutationScope {
  canMutate: boolean;
  canOrganize: boolean;
  canChooseAccountDefault: boolean;
  reviewRequired: boolean;
  goalRecovery?: { projectId: string; sessionId: string } | null;
}

export interface StoreChat {
  id: string;
  ownerProjectId: string;
  title: string;
}

/** What the Cursor check reads of the generic harness owner. */
export interface GenericHarnessCheck {
  dropCache(): void;
  runtimeProof(runtimeArgs: readonly string[]): { hosts: readonly string[] };
  registrations(): readonly CursorRegistration[];
}

export interface AIAccountGlueDeps {
  /** The Solmera account state: `state` and, while signed in, the summary. */
  accountState(): { state: string; summary?: { id?: string; displayName?: string } | null };
  /** The selected saved account (`getAccessIdentity`), when one exists. */
  accessIdentity(): { id: string } | null;
  env(): NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  registry: {
    captureLaunch(input: { ownerKey: string | null; baseEnvironment: NodeJS.ProcessEnv }): CapturedLaunch;
    historyProfiles(ownerKey: string | null): readonly { providerId: string; home: string }[];
  };
  /** `reconcileNativeAIAccountSelection` of the profile registry. */
  reconcile(applied: CapturedLaunch, wanted: CapturedLaunch): CapturedLaunch;
  /** The applied selection of the main process's state. */
  applied: { get(): CapturedLaunch | null; set(launch: CapturedLaunch): void };
  login: {
    create(options: {
      root: string;
      resolveCommand(providerId: string): LoginCommand;
      baseEnvironment: NodeJS.ProcessEnv;
      onAuthUrl(url: string): void;
    }): AIAccountLogin;
    /** The verified sign-in command from the runtime manifest; throws `ai_accounts_login_unavailable`. */
    resolveCommand(providerId: string, runtimeArgs: readonly string[]): LoginCommand;
    /** The providers whose sign-in command resolves (advisory). */
    availableProviders(runtimeArgs: readonly string[]): readonly string[];
    resolveAntigravity(input: {
      environment: NodeJS.ProcessEnv;
      platform: NodeJS.Platform;
    }): LoginCommand | null;
    /** The tool search path environment of windowed launches. */
    toolSearchEnvironment(): NodeJS.ProcessEnv;
  };
  /** The `ai-account-homes` folder of the profile directory. */
  homesRoot: string;
  openExternal(url: string): void;
  gateway: { readonly runtimeArgs: readonly string[]; readonly epoch: number };
  /** The packaged manifest and Node paths, in a packaged app. */
  packagedPaths: (() => { manifest: string; node: string }) | null;
  /** The development runtime arguments of a run from a source tree. */
  devRuntimeArgs: (() => string[]) | null;
  /** The generic harness owner, once built. */
  genericHarnesses(): GenericHarnessCheck | null;
  /** The Antigravity runtime arguments the generic proof is computed with. */
  antigravityRuntimeArgs(): readonly string[];
  usage: {
    historyRoots(input: {
      home: string;
      env: NodeJS.ProcessEnv;
      appliedEnvironment: NodeJS.ProcessEnv | null;
      profiles: readonly { providerId: string; home: string }[];
    }): unknown;
    report(input: {
      ownerKey: string | null;
      roots: unknown;
      range: string;
      refresh: boolean;
    }): Promise<unknown>;
  };
  homeDir: string;
  currentProjectId(): string | null;
  projectOpen(): boolean;
  announceContextChange(): void;
  mutationScope(): MutationScope | null;
  /** The main window's main frame, while a live main window exists. */
  mainFrame(): { processId: number; routingId: number } | null;
  storeView(): { chats: readonly StoreChat[]; archivedChats: readonly StoreChat[] };
  boxes: Pick<Boxes, "showOpenBox">;
  mainWindow(): AppWindow | null;
}

export function createAIAccountGlue(deps: AIAccountGlueDeps) {
  let login: AIAccountLogin | null = null;

  function currentAIAccountOwner(): OwnerRecord {
    try {
      const account = deps.accountState();
      if (account.state === "signed_in") {
        const id = account.summary?.id;
        const name = account.summary?.displayName;
        return {
          ownerKey: aiAccountOwnerKey(id),
          currentAccountLabel: typeof name === "string" && name !== "" ? name : SIGNED_IN_FALLBACK_LABEL,
        };
      }
      if (account.state === "loading" || account.state === "unavailable") {
        return { ownerKey: aiAccountOwnerKey(deps.accessIdentity()?.id) };
      }
    } catch {
      // An unreadable account state scopes to the machine's profiles only.
    }
    return { ownerKey: null };
  }

  const captureFor = (ownerKey: string | null) =>
    deps.registry.captureLaunch({ ownerKey, baseEnvironment: deps.env() });

  function currentAIAccountSelection(): CapturedLaunch | null {
    const applied = deps.applied.get();
    const { ownerKey } = currentAIAccountOwner();
    if (applied === null || (applied.ownerKey ?? null) === ownerKey) return applied;
    try {
      deps.applied.set(deps.reconcile(applied, captureFor(ownerKey)));
    } catch {
      // Homes that fail validation stay editable; the old selection stays applied.
    }
    return deps.applied.get();
  }

  /** The account-state hook: a changed applied selection key while a project is open is a context change. */
  function accountStateChanged(): void {
    const before = deps.applied.get()?.selectionKey;
    const after = currentAIAccountSelection()?.selectionKey;
    if (after !== before && deps.projectOpen()) deps.announceContextChange();
  }

  function aiAccountRuntimeArgs(): string[] {
    const running = [...deps.gateway.runtimeArgs];
    if (running.includes("--runtime-manifest")) return running;
    if (deps.packagedPaths) {
      const paths = deps.packagedPaths();
      return ["--runtime-manifest", paths.manifest, "--node-executable", paths.node];
    }
    if (deps.devRuntimeArgs) return deps.devRuntimeArgs();
    return running;
  }

  function resolveLoginCommand(providerId: string): LoginCommand {
    if (providerId === "antigravity") {
      const command = deps.login.resolveAntigravity({
        environment: deps.login.toolSearchEnvironment(),
        platform: deps.platform,
      });
      if (command === null) throw codeError("ai_accounts_login_unavailable");
      return command;
    }
    return deps.login.resolveCommand(providerId, aiAccountRuntimeArgs());
  }

  function nativeAIAccountLogin(): AIAccountLogin {
    login ??= deps.login.create({
      root: deps.homesRoot,
      resolveCommand: resolveLoginCommand,
      baseEnvironment: deps.env(),
      onAuthUrl: (url) => deps.openExternal(url),
    });
    return login;
  }

  function nativeAISignInProviders(): string[] {
    try {
      const providers = [...deps.login.availableProviders(aiAccountRuntimeArgs())];
      const antigravity = deps.login.resolveAntigravity({
        environment: deps.login.toolSearchEnvironment(),
        platform: deps.platform,
      });
      return antigravity === null ? providers : [...providers, "antigravity"];
    } catch {
      return [];
    }
  }

  function requireCursorProfileRuntime(launch: AIAccountLaunch): void {
    if (!selectsCursorProfile(launch)) return;
    assertCursorProfileRuntime(launch, () => {
      const owner = deps.genericHarnesses();
      if (owner === null) return { hosts: [], registrations: [] };
      owner.dropCache();
      const proof = owner.runtimeProof(deps.antigravityRuntimeArgs());
      return { hosts: proof.hosts, registrations: owner.registrations() };
    });
  }

  async function harnessHistorySnapshot(
    options: { historyRange?: string; refreshHistory?: boolean; scanHistory?: boolean } = {},
  ): Promise<unknown> {
    const { ownerKey } = currentAIAccountOwner();
    const project = deps.currentProjectId();
    const epoch = deps.gateway.epoch;
    const applied = deps.applied.get();
    const appliedEnvironment =
      applied !== null && (applied.ownerKey ?? null) === ownerKey ? applied.environment : null;
    const roots = deps.usage.historyRoots({
      home: deps.homeDir,
      env: deps.env(),
      appliedEnvironment,
      profiles: deps.registry.historyProfiles(ownerKey),
    });
    const report = await deps.usage.report({
      ownerKey,
      roots,
      range: options.historyRange ?? "7d",
      refresh: options.refreshHistory === true || options.scanHistory === true,
    });
    if (
      deps.gateway.epoch !== epoch ||
      deps.currentProjectId() !== project ||
      currentAIAccountOwner().ownerKey !== ownerKey
    ) {
      throw codeError("context_changed");
    }
    return report;
  }

  function goalRecovery(scope: MutationScope) {
    const goal = scope.goalRecovery;
    if (!goal) return undefined;
    const view = deps.storeView();
    const matches = (chat: StoreChat) => chat.ownerProjectId === goal.projectId && chat.id === goal.sessionId;
    const open = view.chats.find(matches);
    const archived = open === undefined ? view.archivedChats.find(matches) : undefined;
    const chat = open ?? archived;
    if (chat === undefined) return undefined;
    return {
      projectId: goal.projectId,
      sessionId: goal.sessionId,
      title: chat.title,
      archived: archived !== undefined,
    };
  }

  /** The capture record the AI-account settings owner reads on every read and check. */
  function capture() {
    const scope = deps.mutationScope();
    const owner = currentAIAccountOwner();
    const frame = deps.mainFrame();
    const recovery = scope ? goalRecovery(scope) : undefined;
    return {
      ownerKey: owner.ownerKey,
      ...(owner.currentAccountLabel === undefined ? {} : { currentAccountLabel: owner.currentAccountLabel }),
      key: JSON.stringify([frame?.processId ?? null, frame?.routingId ?? null, owner.ownerKey]),
      canMutate: scope?.canOrganize === true,
      canChooseDefault: scope?.canChooseAccountDefault === true,
      canApply: scope?.canMutate === true,
      reviewRequired: scope?.reviewRequired === true,
      appliedSelectionKey: deps.applied.get()?.selectionKey ?? "",
      ...(recovery === undefined ? {} : { goalRecovery: recovery }),
    };
  }

  async function chooseHome(providerId: string): Promise<string | null> {
    const label = Object.hasOwn(HOME_LABELS, providerId) ? HOME_LABELS[providerId] : providerId;
    const chosen = await deps.boxes.showOpenBox(deps.mainWindow(), {
      title: `Choose ${label} profile directory`,
      kind: "folder",
    });
    return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
  }

  return {
    currentAIAccountOwner,
    currentAIAccountSelection,
    accountStateChanged,
    nativeAIAccountLogin,
    /** The runner when one was created (quit disposes it; the settings owner cancels through it). */
    existingLogin: () => login,
    nativeAISignInProviders,
    aiAccountRuntimeArgs,
    requireCursorProfileRuntime,
    harnessHistorySnapshot,
    capture,
    chooseHome,
  };
}

export type AIAccountGlue = ReturnType<typeof createAIAccountGlue>;
