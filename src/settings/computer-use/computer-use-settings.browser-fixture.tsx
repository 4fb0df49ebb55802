// A page for the Chromium test of the Computer Use page: the page over a held snapshot that the
// test can lock and unlock, with a stand-in settings service that records what it is sent.
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import "../dialog/settings-dialog.css";
import { NoticeHost } from "../../notices/notice-host";
import { type ComputerSettingsMutation, type ComputerSettingsSnapshot, ComputerUseSettings } from ".";

/**
 * The extra fields are spread last and so override the defaults. They are typed loosely, so the
 * compiler does not catch a misspelled field name.
 */
const row = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  installState: "installed" as const,
  probeState: "passed" as const,
  enabled: false,
  harnesses: [] as string[],
  collision: false,
  requiresUpdate: false,
  ...extra,
});

/**
 * Starts locked: the master is off and canConfigure is false, which is the pair isLocked looks
 * for.
 */
let snapshot: ComputerSettingsSnapshot = {
  masterEnabled: false,
  revision: 1,
  contextToken: "token-1",
  reviewRequired: false,
  canMutate: false,
  canConfigure: false,
  presets: [
    row("computer-playwright", "Browser Use", { enabled: true, harnesses: ["codex"] }),
    row("computer-open-use", "Computer Use", { installState: "not_installed", probeState: "not_probed" }),
    row("computer-windows", "Windows MCP", { installState: "unsupported" }),
  ],
  serviceRoutes: {
    revision: 1,
    harnesses: [
      {
        harnessId: "codex",
        desktop: { provider: "vantrell", nativeAvailable: false },
        browser: { provider: "vantrell", nativeAvailable: false },
      },
    ],
  },
  broker: { active: false, cleanupUnknown: false, stopping: false, scopeToken: "s" },
};
const listeners = new Set<() => void>();
/**
 * Builds a new object instead of changing the old one, because useSyncExternalStore compares by
 * identity. Revision and token both derive from the old revision, so the first call goes from 1
 * and token-1 to 2 and token-2.
 */
const set = (next: Partial<ComputerSettingsSnapshot>) => {
  snapshot = {
    ...snapshot,
    ...next,
    revision: snapshot.revision + 1,
    contextToken: `token-${snapshot.revision + 1}`,
  };
  // Runs after the assignment, so a listener that reads the snapshot at once gets the new one.
  for (const listener of listeners) listener();
};
const sent: ComputerSettingsMutation[] = [];

function Page() {
  // The second function returns the same object until set replaces it. Building a fresh object on
  // each read would make React render again and again.
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => snapshot,
  );
  return (
    <NoticeHost>
      <main style={{ padding: 24, maxWidth: 640 }}>
        <ComputerUseSettings
          computerSettings={current}
          harnesses={[
            { id: "codex", label: "Codex" },
            { id: "claude", label: "Claude Code" },
          ]}
          appPermissions={{
            contextToken: "a",
            appPermissions: { revision: 1, allowAll: false, apps: [], pending: [] },
          }}
          onAppPermissionsMutate={async () => {}}
          onComputerAction={async (mutation) => {
            // Recorded before the snapshot moves. Of the mutations only set-enabled changes the
            // held state; an install, grant or revoke is just recorded.
            sent.push(mutation);
            if (mutation.operation === "set-enabled") set({ masterEnabled: mutation.enabled });
          }}
          onRoutePreference={async () => {}}
        />
      </main>
    </NoticeHost>
  );
}

Object.assign(window, {
  fixture: {
    // Raises the revision as well, so mutations sent after unlocking carry token-2.
    unlock: () => set({ canConfigure: true, canMutate: true }),
    sent: () => sent,
  },
});

const host = document.createElement("div");
document.body.append(host);
createRoot(host).render(<Page />);
