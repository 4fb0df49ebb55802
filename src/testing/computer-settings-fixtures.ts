// Computer settings snapshots for tests: a preset row and a snapshot with the browser and
// computer services, every field a real reply carries, defaults unless given.
import type {
  ComputerPresetRow,
  ComputerSettingsSnapshot,
} from "../settings/computer-use/computer-settings-model";

export function computerPreset(
  id: string,
  name: string,
  extra: Partial<ComputerPresetRow> = {},
): ComputerPresetRow {
  return {
    id,
    name,
    installState: "installed",
    probeState: "passed",
    enabled: false,
    harnesses: [],
    collision: false,
    requiresUpdate: false,
    ...extra,
  };
}

export function computerSettingsSnapshot(
  extra: Partial<ComputerSettingsSnapshot> = {},
): ComputerSettingsSnapshot {
  return {
    masterEnabled: false,
    revision: 4,
    contextToken: "t1",
    reviewRequired: false,
    canMutate: true,
    canConfigure: true,
    presets: [
      computerPreset("computer-playwright", "Browser Use"),
      computerPreset("computer-open-use", "Computer Use"),
    ],
    broker: { active: false, cleanupUnknown: false, stopping: false, scopeToken: "s" },
    ...extra,
  };
}
