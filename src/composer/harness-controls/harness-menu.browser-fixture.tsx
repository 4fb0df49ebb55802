// A page for the Chromium test of the harness menu: the menu and the controls' owner over the
// fake bridge, with a composer's state the test reads from `window.harnessLog`.
import { useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../../bridge/fake-bridge";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { hostModel, hostRow } from "../../testing/host-fixtures";
import { idleComposerState } from "./composer-state-fixture";
import { createHarnessControls, type HarnessControlsState } from "./harness-controls";
import { HarnessMenu } from "./harness-menu";

const fake = createFakeBridge({ prepareSwitchTargetEnabled: true });
// Answers each preparation as successful, so the test can look at the requests alone.
fake.reply("prepareSwitchTarget", { value: { status: "prepared" } });
// Installed before the page renders, so the controls find the fake bridge at the first click.
fake.install();
const log: unknown[] = [];
// The window gets the array itself, so entries pushed later are visible to the test.
Object.assign(window, { fakeBridge: fake, harnessLog: log });

/**
 * Effort and mode match what `selectionForHost` gives for "codex" below; if they differed,
 * `preparable` would refuse the row and no target would be requested.
 */
const model = hostModel("gpt-5", {
  efforts: ["high"],
  defaultEffort: "high",
  modes: ["code"],
  defaultMode: "code",
});
/**
 * One row for each case under test: ready to prepare, disconnected, and pending.
 */
const hosts: HostRuntimeStatus[] = [
  hostRow("codex", [model]),
  hostRow("gemini", [], { connected: false, status: "disconnected" }),
  hostRow("claude_code", [], { connected: false, status: "pending", statusLabel: "Starting" }),
];

function Bar() {
  const [hostId, setHostId] = useState("gemini");
  const [open, setOpen] = useState(false);
  // A holder that stays the same object across renders. The controls read through it, so they see
  // new state without being created again, which would lose the prepared target.
  const state = useMemo(() => ({ current: null as HarnessControlsState | null }), []);
  // Refilled at each render, before any click can call `state()`; the cast below relies on that.
  state.current = idleComposerState({ hosts, hostId });
  const controls = useMemo(
    () =>
      createHarnessControls({
        state: () => state.current as HarnessControlsState,
        // The empty selection for the other harnesses cannot be prepared, so choosing one of them
        // withdraws the "codex" target.
        selectionForHost: (id) => (id === "codex" ? { model: "gpt-5", effort: "high", mode: "code" } : {}),
        onHostSelect: (id) => {
          log.push({ selected: id });
          setHostId(id);
        },
        onSelection: (patch) => log.push({ patch }),
        // Logs the attempt, so an unexpected connection would break the test's exact comparison of
        // the log.
        onConnectHost: async (id) => {
          log.push({ connect: id });
          return undefined;
        },
        freezeClaudeModelIntent: async () => {
          throw new Error("unavailable");
        },
        showError: () => undefined,
        showRestartNotice: () => undefined,
        onBusyChange: () => undefined,
      }),
    [state],
  );
  return (
    <div className="composer-bar" style={{ position: "absolute", bottom: 20, right: 20 }}>
      <HarnessMenu
        hosts={hosts}
        hostsLoading={false}
        hostId={hostId}
        open={open}
        onOpenChange={setOpen}
        onChoose={(id) => void controls.chooseHost(id)}
        onRefreshHosts={() => undefined}
        connectingHost={null}
        running={false}
        reconnectHostId={null}
      />
    </div>
  );
}

const container = document.createElement("div");
document.body.append(container);
createRoot(container).render(<Bar />);
