// A page for the Chromium test of the Providers page: the page over the fake bridge, with a small
// stand-in for the window's root that keeps the provider program snapshot (the real copy the
// window uses) and the harness list, and answers connect, disconnect and setup like the window does,
// keeping the setups and reviews it was asked for.
import { useState, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../../bridge/fake-bridge";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { NoticeHost } from "../../notices/notice-host";
import { createProviderPrograms } from "../../root/providers-window/provider-programs";
import type { SetupReply } from "./other-harnesses-section";
import { ProvidersSettings } from "./providers-settings";

const IDS = ["codex", "claude_code", "grok_build", "antigravity"] as const;
const LABELS = {
  codex: "Codex",
  claude_code: "Claude Code",
  grok_build: "Grok Build",
  antigravity: "Antigravity",
};
type Id = (typeof IDS)[number];

function programs(patches: Partial<Record<Id, Record<string, unknown>>>) {
  return {
    providers: IDS.map((hostId) => ({
      hostId,
      label: LABELS[hostId],
      runtimeKind: "none",
      version: null,
      latestVersion: null,
      updateAvailable: false,
      binaryPath: null,
      desktopAppInstalled: false,
      desktopAppName: null,
      status: "idle",
      error: null,
      downloadBytes: null,
      download: null,
      ...patches[hostId],
    })),
  };
}

const PROFILE = `ai-profile-${"a".repeat(32)}`;
const accounts = (revision: number, patch: Record<string, unknown> = {}) => ({
  contextToken: `token-${revision}`,
  revision,
  canMutate: true,
  canChooseDefault: true,
  canApply: false,
  requiresApply: false,
  reviewRequired: false,
  accountScopeAvailable: false,
  providers: ["codex", "claude_code", "grok_build", "antigravity", "cursor"].map((id) => ({
    id,
    label: id === "cursor" ? "Cursor" : LABELS[id as Id],
    effectiveDefaultProfileId: null,
    nativeSignInSupported: false,
    directoryProfilesSupported: id !== "antigravity",
  })),
  profiles: [{ id: PROFILE, providerId: "codex", label: "Work", scope: "machine", canRemove: true }],
  detectedAccounts: [{ providerId: "codex", status: "detected", label: "ada@example.com" }],
  ...patch,
});

const before = programs({
  codex: { runtimeKind: "external", version: "0.45.0", binaryPath: "/usr/local/bin/codex" },
  grok_build: { runtimeKind: "managed", version: "1.2.3", binaryPath: "/home/ada/.vantrell/tools/bin/grok" },
  antigravity: { runtimeKind: "external", version: "1.0.0", binaryPath: "/usr/bin/agy" },
});
const checked = programs({
  codex: {
    runtimeKind: "external",
    version: "0.45.0",
    latestVersion: "0.46.0",
    updateAvailable: true,
    binaryPath: "/usr/local/bin/codex",
  },
  grok_build: {
    runtimeKind: "managed",
    version: "1.2.3",
    latestVersion: "1.2.3",
    binaryPath: "/home/ada/.vantrell/tools/bin/grok",
  },
  antigravity: {
    runtimeKind: "external",
    version: "1.0.0",
    latestVersion: "1.0.0",
    binaryPath: "/usr/bin/agy",
  },
});
const withStatus = (snapshot: ReturnType<typeof programs>, hostId: Id, patch: Record<string, unknown>) => ({
  providers: snapshot.providers.map((entry) => (entry.hostId === hostId ? { ...entry, ...patch } : entry)),
});

const HOSTS: HostRuntimeStatus[] = [
  { hostId: "codex", connected: true, models: [], status: "connected", actions: ["runtime:disconnect"] },
  { hostId: "opencode", connected: true, models: [], status: "connected", actions: ["runtime:disconnect"] },
  {
    hostId: "gemini",
    connected: false,
    models: [],
    status: "disconnected",
    installed: true,
    availabilityOrigin: "external",
  },
  {
    hostId: "qoder",
    connected: false,
    models: [],
    status: "disconnected",
    installed: true,
    availabilityOrigin: "external",
  },
];
const INVENTORY = {
  schemaVersion: 1,
  profiles: [],
  registrations: [],
  discoveries: [
    {
      hostId: "goose",
      label: "Goose",
      state: "detected",
      candidateId: "cand-goose",
      installed: true,
      desktopAppInstalled: false,
    },
  ],
};

const fake = createFakeBridge();
fake.reply("aiAccountsRead", { value: accounts(1) });
fake.reply("aiAccountsMutate", { answer: (input) => accounts(2, { echo: input }), delayMs: 50 });
fake.reply("providerCliRead", { value: before });
fake.reply("providerCliCheckUpdates", { value: checked, delayMs: 50 });
fake.reply("providerCliInstall", {
  answer: (input) => {
    const hostId = (input as { hostId: Id }).hostId;
    if (hostId === "claude_code") {
      const done = withStatus(checked, "claude_code", {
        runtimeKind: "managed",
        version: "2.1.0",
        latestVersion: "2.1.0",
      });
      return done;
    }
    return {
      ...withStatus(checked, hostId, { status: "error", error: "checksum_mismatch" }),
      error: "checksum_mismatch",
    };
  },
  delayMs: 400,
});
fake.reply("genericHarnesses", { value: INVENTORY });
fake.reply("connectHost", {
  answer: (hostId) => ({
    hostId,
    connected: true,
    models: [],
    status: "connected",
    actions: ["runtime:disconnect"],
  }),
  delayMs: 100,
});
fake.reply("disconnectHost", {
  answer: (hostId) => ({ hostId, connected: false, models: [], status: "disconnected", installed: true }),
});
fake.reply("qoderMirrorHistory", {
  value: {
    status: "copied",
    desktop: true,
    workspaces: 1,
    sessions: 1,
    copiedSessions: 1,
    skippedSessions: 0,
  },
  delayMs: 100,
});
fake.reply("antigravityTurboRead", { value: { enabled: false } });
fake.install();

/** Lets the test make the workspace busy and idle again, as the root would. */
const setPageBlocked: { current: (blocked: boolean) => void } = { current: () => {} };
/** While set, a connect's or disconnect's reply goes back to the page but leaves the harness list
 * as it was. */
const keepRows = { current: false };
/** How often the page asked the root to rediscover its harness list. */
const harnessRefreshes = { count: 0 };
const store = createProviderPrograms(() => fake.bridge);
store.start();
// The install pushes its running status as the main process would.
const runInstall = (hostId: string) => {
  const current = store.snapshot();
  if (current)
    fake.push(
      "vantrell:provider-cli-changed",
      withStatus(current as ReturnType<typeof programs>, hostId as Id, { status: "installing" }),
    );
  return store.run("providerCliInstall", hostId);
};

// What the page asked of the window's setup and review, in order; a test may script the answer of
// the next setups (else a setup is saved and needs a restart).
const harnessEvents: { kind: "setup" | "review"; value: unknown }[] = [];
const setupAnswers: SetupReply[] = [];
const answerSetup = (reply: SetupReply) => setupAnswers.push(reply);

function Harness() {
  const cliSnapshot = useSyncExternalStore(store.subscribe, store.snapshot);
  const [hosts, setHosts] = useState(HOSTS);
  const [blocked, setBlocked] = useState(false);
  setPageBlocked.current = setBlocked;
  const replace = (record: HostRuntimeStatus) =>
    setHosts((rows) => rows.map((row) => (row.hostId === record.hostId ? record : row)));
  return (
    <NoticeHost>
      <div style={{ width: 760, padding: 16 }}>
        <ProvidersSettings
          scopeKey="scope-1"
          blocked={blocked}
          readAccounts={() => fake.bridge.aiAccountsRead()}
          addProfile={(input) => fake.bridge.aiAccountsAdd(input)}
          mutateAccounts={(input) => fake.bridge.aiAccountsMutate(input)}
          signIn={(input) => fake.bridge.aiAccountsSignIn(input)}
          cancelSignIn={() => fake.bridge.aiAccountsCancelSignIn()}
          cliSnapshot={cliSnapshot}
          onCheckUpdates={() => store.checkUpdates()}
          onInstallCli={runInstall}
          onUpdateCli={(hostId) => store.run("providerCliUpdate", hostId)}
          onUninstallCli={(hostId) => store.run("providerCliUninstall", hostId)}
          hosts={hosts}
          allowNewSetupWhileWorking
          onRefreshHarnesses={async () => {
            harnessRefreshes.count += 1;
          }}
          onConnectHarness={async (hostId) => {
            const record = (await fake.bridge.connectHost(hostId)) as HostRuntimeStatus;
            if (!keepRows.current) replace(record);
            return record;
          }}
          onDisconnectHarness={async (hostId) => {
            const record = (await fake.bridge.disconnectHost(hostId)) as HostRuntimeStatus;
            if (!keepRows.current) replace(record);
            return record;
          }}
          onSetupHarness={async (candidateId) => {
            harnessEvents.push({ kind: "setup", value: candidateId });
            return setupAnswers.shift() ?? "restart_required";
          }}
          onReviewSetupHarness={(review) => harnessEvents.push({ kind: "review", value: review })}
          onMirrorQoderHistory={() => fake.bridge.qoderMirrorHistory()}
        />
      </div>
    </NoticeHost>
  );
}

// The test pushes Grok Build's entry in each state the program bar knows.
const pushGrok = (patch: Record<string, unknown>) =>
  fake.push("vantrell:provider-cli-changed", withStatus(programs({}), "grok_build", patch));
// Or a whole snapshot: each provider's entry as the patch given for it makes it.
const pushPrograms = (patches: Partial<Record<Id, Record<string, unknown>>>) =>
  fake.push("vantrell:provider-cli-changed", programs(patches));
Object.assign(window, {
  fakeBridge: fake,
  pushGrok,
  pushPrograms,
  harnessRefreshes,
  keepRows,
  harnessEvents,
  answerSetup,
  /** The fixture's account state with changes, for a reply the test sets. */
  accountsWith: (patch: Record<string, unknown>) => accounts(1, patch),
  setBlocked: (blocked: boolean) => flushSync(() => setPageBlocked.current(blocked)),
});
const container = document.createElement("div");
document.body.append(container);
createRoot(container).render(<Harness />);
