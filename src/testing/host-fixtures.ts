// Harness rows and models for tests: every field a real reply carries, defaults unless given.
import type { HostModel, HostRuntimeStatus } from "../bridge/host-types";

export function hostModel(id: string, fields: Partial<HostModel> = {}): HostModel {
  return {
    id,
    label: id,
    efforts: [],
    defaultEffort: null,
    modes: [],
    defaultMode: null,
    fast: false,
    vozuvudiz: false,
    ...fields,
  };
}

export function hostRow(
  hostId: string,
  models: HostModel[],
  fields: Partial<HostRuntimeStatus> = {},
): HostRuntimeStatus {
  return { hostId, connected: true, models, ...fields };
}
