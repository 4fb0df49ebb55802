// Harness rows as the window shows them: the main process's HostRuntimeStatus with its
// diagnostic fields made trustworthy, the setup and restart adjustments from the generic
// harness inventory, and the model-list refresh of one harness.
import { RUNTIME_FAILURE_STAGES as RUNTIME_FAILURE_STAGE_LIST } from "../../contract/runtime-failure-stages";
import { RUNTIME_STAGE_CODES as RUNTIME_STAGE_CODE_LIST } from "../../contract/runtime-wire";
import { isRecord, replyError } from "../bridge/bridge-reply";
import type { ChatScope, GenericHarnessInventory, HostId, HostRuntimeStatus } from "../bridge/host-types";
import { currentBridge } from "../bridge/vantrell-bridge";

/** Failure codes that may carry a stage. */
export const RUNTIME_STAGE_CODES: ReadonlySet<string> = new Set(RUNTIME_STAGE_CODE_LIST);

/** The stages a failed runtime may report. */
export const RUNTIME_FAILURE_STAGES: ReadonlySet<string> = new Set(RUNTIME_FAILURE_STAGE_LIST);

const SHA256_HEX = /^[0-9a-f]{64}$/;

function countedStageCode(host: HostRuntimeStatus): string | undefined {
  const code = host.error === "runtime_error" ? host.failureStageCode : host.error;
  return typeof code === "string" && code.length <= 64 && RUNTIME_STAGE_CODES.has(code) ? code : undefined;
}

/** The diagnostic stage to show for a failed row, if it is one the window may show. */
export function hostFailureStage(host: HostRuntimeStatus): string | undefined {
  const stage = host.failureStage;
  if (host.connected !== false || host.status !== "error" || countedStageCode(host) === undefined)
    return undefined;
  return typeof stage === "string" && stage.length <= 48 && RUNTIME_FAILURE_STAGES.has(stage)
    ? stage
    : undefined;
}

/** The row with only trustworthy stage and digest fields; the same object when nothing changes. */
export function normalizeHostStatus(host: HostRuntimeStatus): HostRuntimeStatus {
  const stage = hostFailureStage(host);
  const stageCode =
    stage !== undefined && host.error === "runtime_error" ? countedStageCode(host) : undefined;
  const digest = host.activeArtifactSha256;
  const trustedDigest =
    host.connected === true &&
    host.unavailable !== true &&
    typeof digest === "string" &&
    SHA256_HEX.test(digest)
      ? digest
      : undefined;
  if (stage === host.failureStage && stageCode === host.failureStageCode && trustedDigest === digest)
    return host;
  const { failureStage: _stage, failureStageCode: _code, activeArtifactSha256: _digest, ...rest } = host;
  const next: HostRuntimeStatus = { ...rest };
  if (stage !== undefined) next.failureStage = stage;
  if (stageCode !== undefined) next.failureStageCode = stageCode;
  if (trustedDigest !== undefined) next.activeArtifactSha256 = trustedDigest;
  return next;
}

/** The row's message, with the diagnostic stage appended when there is one. */
export function runtimeStatusMessage(host: HostRuntimeStatus): string | undefined {
  const stage = hostFailureStage(host);
  if (stage === undefined) return host.statusMessage;
  return `${host.statusMessage || "Could not connect this runtime."} Diagnostic stage: ${stage}.`;
}

/** A connected basic ACP harness that has memory tools through the VantrellLink bridge. */
export function usesVantrellLink(host: HostRuntimeStatus): boolean {
  return host.connected === true && host.basicAcpOnly === true && host.vantrellLink === true;
}

/** An AI-account selection key matches only when it is 64 lowercase hex digits and equal. */
export function sameAccountSelectionKey(a: unknown, b: unknown): boolean {
  return typeof a === "string" && SHA256_HEX.test(a) && a === b;
}

function adjustForInventory(
  host: HostRuntimeStatus,
  inventory: GenericHarnessInventory | null,
): HostRuntimeStatus {
  if (host.unavailable !== true || inventory === null) return host;
  const registrations = Array.isArray(inventory.registrations) ? inventory.registrations : [];
  const discoveries = Array.isArray(inventory.discoveries) ? inventory.discoveries : [];
  if (
    host.hostId === "opencode" &&
    host.error === "runtime_setup_required" &&
    registrations.some((entry) => isRecord(entry) && entry.hostId === "opencode" && entry.installed === true)
  ) {
    return {
      ...host,
      statusLabel: "Restart needed",
      statusMessage: "Setup saved. Quit and reopen Vantrell to connect.",
    };
  }
  const discovery = discoveries.find(
    (entry) =>
      isRecord(entry) &&
      entry.hostId === host.hostId &&
      entry.state === "detected" &&
      typeof entry.candidateId === "string" &&
      entry.candidateId !== "",
  );
  return discovery?.candidateId
    ? { ...host, setupCandidateId: discovery.candidateId, statusLabel: "Set up" }
    : host;
}

async function readInventory(): Promise<GenericHarnessInventory | null> {
  try {
    const reply: unknown = await currentBridge()?.genericHarnesses?.();
    return isRecord(reply) ? (reply as unknown as GenericHarnessInventory) : null;
  } catch {
    return null;
  }
}

/** The harness menu's rows in discovery order; throws the sentence to show when discovery fails. */
export async function discoverHosts(): Promise<HostRuntimeStatus[]> {
  const hosts = currentBridge()?.hosts;
  const reply: unknown = hosts ? await hosts() : undefined;
  if (!Array.isArray(reply) || !reply.every((row) => isRecord(row) && typeof row.hostId === "string")) {
    throw new Error("Runtime discovery is unavailable. Restart Vantrell and retry.");
  }
  const inventory = await readInventory();
  return (reply as HostRuntimeStatus[]).map((row) => adjustForInventory(normalizeHostStatus(row), inventory));
}

const REFRESH_SENTENCES: Readonly<Record<string, string>> = {
  model_catalog_refresh_unsupported:
    "This harness updates its model list when it reconnects. Live refresh is unavailable.",
  runtime_not_connected: "Connect this harness before refreshing its models.",
  context_changed: "The chat changed. Open its model menu to try again.",
  runtime_lease_mismatch: "The harness connection changed. Reopen its model menu to try again.",
  runtime_lease_expired: "Reconnect this harness to refresh its models.",
};
const REFRESH_FALLBACK = "Could not refresh models. Your current list is kept; try again.";

/** Refreshes one harness's models (or one model's capabilities); throws the sentence to show. */
export async function refreshHostModelList(
  hostId: HostId,
  modelId?: string,
  scope?: ChatScope,
): Promise<HostRuntimeStatus> {
  const refresh = currentBridge()?.refreshHostModels;
  let reply: unknown;
  try {
    reply = refresh ? await refresh(hostId, modelId, scope) : undefined;
  } catch (thrown) {
    reply = { error: thrown instanceof Error ? thrown.message : undefined };
  }
  if (isRecord(reply) && reply.error === undefined && reply.connected === true && reply.hostId === hostId) {
    return reply as unknown as HostRuntimeStatus;
  }
  const code = replyError(reply);
  throw new Error(
    (code !== undefined && Object.hasOwn(REFRESH_SENTENCES, code) ? REFRESH_SENTENCES[code] : undefined) ??
      REFRESH_FALLBACK,
  );
}

/** The agent's own words, quoted and attributed, to show under the app's sentence. */
export function agentSaid(harness: string, words: string): string {
  return `${harness} said: “${words}”`;
}
