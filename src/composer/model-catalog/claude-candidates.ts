// The extra Claude model ids a Claude Code runtime reports from its native registry. The list is
// all or nothing: one malformed row means the registry answer cannot be trusted at all.
import { isRecord } from "../../bridge/bridge-reply";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import type { ModelCatalogEntry } from "./catalog-entry";
import { ANTHROPIC, modelDisplayName } from "./model-names";

export interface ClaudeCandidate {
  modelId: string;
  label?: string;
}

/**
 * The optional window is in millions and has no leading zero: claude-a[1m] passes, while
 * claude-a[01m] and claude-a[200k] do not.
 */
const CLAUDE_ID = /^claude-[A-Za-z0-9][A-Za-z0-9._-]*(\[[1-9][0-9]*[mM]\])?$/;
const RUNTIME_VERSION = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,79}$/;
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * A key outside this set rejects the whole answer, so a new registry field has to be added here
 * first.
 */
const CANDIDATE_FIELDS = new Set([
  "schemaVersion",
  "source",
  "runtimeVersion",
  "sourceArtifactSha256",
  "sourceRegistrySha256",
  "models",
]);

export function isClaudeExplicitModelId(id: unknown): id is string {
  return typeof id === "string" && id.length <= 160 && CLAUDE_ID.test(id);
}

/**
 * The length is measured before trimming, and control characters, tabs and line breaks included,
 * are refused.
 */
function isDisplayName(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.trim() !== "" &&
    value.length <= 160 &&
    !/[\u0000-\u001f\u007f]/.test(value)
  );
}

/**
 * Returns null for any fault, so that callers cannot mistake a partly read list for a complete
 * one.
 */
function readRows(value: unknown): ClaudeCandidate[] | null {
  if (!isRecord(value) || Object.keys(value).some((key) => !CANDIDATE_FIELDS.has(key))) return null;
  const { schemaVersion, source, runtimeVersion, sourceArtifactSha256, sourceRegistrySha256, models } = value;
  if (schemaVersion !== 1 || source !== "qualified_native_registry") return null;
  if (typeof runtimeVersion !== "string" || !RUNTIME_VERSION.test(runtimeVersion)) return null;
  if (typeof sourceArtifactSha256 !== "string" || !SHA256.test(sourceArtifactSha256)) return null;
  if (typeof sourceRegistrySha256 !== "string" || !SHA256.test(sourceRegistrySha256)) return null;
  // Between 1 and 256 rows are accepted; an empty list counts as a fault.
  if (!Array.isArray(models) || models.length < 1 || models.length > 256) return null;
  const seen = new Set<string>();
  const rows: ClaudeCandidate[] = [];
  for (const row of models) {
    if (!isRecord(row) || Object.keys(row).some((key) => key !== "modelId" && key !== "displayName"))
      return null;
    // A repeated id is a fault, not something to skip.
    if (!isClaudeExplicitModelId(row.modelId) || seen.has(row.modelId)) return null;
    if (row.displayName !== undefined && !isDisplayName(row.displayName)) return null;
    seen.add(row.modelId);
    rows.push(
      row.displayName === undefined
        ? { modelId: row.modelId }
        : { modelId: row.modelId, label: row.displayName.trim() },
    );
  }
  return rows;
}

/**
 * Needs a connected Claude Code host that accepts explicit ids and already lists at least one
 * model; otherwise the registry is not read.
 */
export function claudeCandidateModels(host: HostRuntimeStatus | null | undefined): ClaudeCandidate[] {
  if (host?.connected !== true || host.hostId !== "claude_code") return [];
  if (host.supportsClaudeExplicitModel !== true || host.models.length === 0) return [];
  const rows = readRows(host.claudeModelCandidates);
  if (rows === null) return [];
  const listed = new Set(host.models.map((model) => model.id));
  // Ids the host lists already have their own rows. The result can be empty even when the registry
  // answer is valid.
  return rows.filter((row) => !listed.has(row.modelId));
}

/** A Claude id outside the catalogue: shown as unverified; availability is checked on send. */
export function unverifiedClaudeModel(id: string, label?: string): ModelCatalogEntry {
  // With no efforts, no speeds and fast unknown, effortFor gives "" and speedFor gives "normal"
  // for this entry.
  return {
    id,
    name: modelDisplayName(id, label, true),
    publisher: ANTHROPIC,
    pricing: "unknown",
    efforts: [],
    defaultEffort: null,
    fast: "unknown",
    vozuvudiz: false,
    kind: "regular",
    unverified: true,
  };
}
