// The computer settings as the Computer Use page reads them, the sentences of their failure codes
// and the page's fixed texts per service. No I/O: the root holds the snapshot, the page shows it.

export type InstallState = "unsupported" | "not_installed" | "installing" | "installed" | "error";
export type ProbeState = "not_probed" | "probing" | "passed" | "failed";
export type RouteProvider = "vantrell" | "harness_native";
export type ServiceKind = "browser" | "desktop";

export interface ComputerPresetRow {
  id: string;
  name: string;
  installState: InstallState;
  probeState: ProbeState;
  enabled: boolean;
  harnesses: string[];
  collision: boolean;
  requiresUpdate: boolean;
}

export interface ServiceRoute {
  provider: RouteProvider;
  nativeAvailable: boolean;
}

export interface ComputerBrokerView {
  active: boolean;
  cleanupUnknown: boolean;
  stopping: boolean;
  scopeToken: string;
}

/**
 * contextToken and revision together identify one state of the settings. The page copies both into
 * the mutations it builds, and it withdraws an open consent question as soon as either one
 * differs.
 */
export interface ComputerSettingsSnapshot {
  masterEnabled: boolean;
  revision: number;
  contextToken: string;
  reviewRequired: boolean;
  canMutate: boolean;
  canConfigure?: boolean;
  presets: ComputerPresetRow[];
  serviceRoutes?: {
    revision: number;
    harnesses: { harnessId: string; desktop: ServiceRoute; browser: ServiceRoute }[];
  };
  broker: ComputerBrokerView;
}

/**
 * The leading pair ties a mutation to the snapshot it was decided on. Enabling, installing and
 * granting have consent as the literal true, so code that builds one of them without consent does
 * not compile. Turning off, probing and revoking have no such field.
 */
export type ComputerSettingsMutation = { contextToken: string; revision: number } & (
  | { operation: "set-enabled"; enabled: false }
  | { operation: "set-enabled"; enabled: true; consent: true }
  | { operation: "install"; id: string; consent: true }
  | { operation: "probe"; id: string }
  | { operation: "grant"; id: string; harnesses: string[]; consent: true }
  | { operation: "revoke"; id: string }
);

/**
 * Two counters travel together because the snapshot also has two: its own revision, and a separate
 * one inside serviceRoutes.
 */
export interface RoutePreferenceChange {
  contextToken: string;
  revision: number;
  routeRevision: number;
  harnessId: string;
  service: ServiceKind;
  provider: RouteProvider;
}

/**
 * The keys are matched against the whole message of a thrown Error. The sentence for
 * computer_quiescence_unknown is also compared word for word in computer-use-settings.tsx to
 * decide where a failed stop is shown, so changing it here means changing it there.
 */
export const computerSettingsErrorTexts: Readonly<Record<string, string>> = {
  computer_native_unavailable: "Connect Codex with supported Computer Use route control.",
  context_changed: "Settings changed. Try again.",
  mcp_settings_busy: "Wait until all chats are idle, then try again.",
  mcp_settings_conflict: "Settings changed. Try saving again.",
  mcp_settings_invalid: "Check the selected harnesses and try again.",
  mcp_settings_consent_required: "Review and trust the program first.",
  computer_preset_collision: "An MCP entry uses this service ID. Remove that entry in Connections first.",
  computer_not_installed: "Install the service first.",
  computer_probe_required: "Setup needs another check. Try saving again.",
  computer_unsupported: "This service is unavailable on this platform.",
  computer_installer_unavailable: "The local installer is unavailable.",
  computer_settings_unavailable: "Computer settings are unavailable. Try again.",
  computer_quiescence_unknown: "Stop not confirmed.",
  computer_probe_failed: "Setup could not be verified. Try saving again.",
  computer_probe_timeout: "Setup took too long. Try saving again.",
  computer_probe_shutdown_failed: "Setup could not close safely. Try again.",
  computer_helper_integrity_invalid: "Setup files could not be verified. Reinstall the app.",
  computer_operation_failed: "Setup did not finish. Try again.",
};

/** The sentence for a failure's code, else `fallback`. */
export function computerErrorText(error: unknown, fallback: string): string {
  // A thrown value that is not an Error becomes the empty string, which is not a key of the table,
  // so the caller's fallback is used.
  const code = error instanceof Error ? error.message : "";
  // hasOwn ignores inherited names. With a plain index lookup a message such as "constructor"
  // would return a function from Object.prototype instead of a sentence.
  return Object.hasOwn(computerSettingsErrorTexts, code)
    ? (computerSettingsErrorTexts[code] as string)
    : fallback;
}

/**
 * The page uses this both as the reason on the disabled switch and as its status line. The tests
 * hold their own copies of the wording.
 */
export const LOCKED_TEXT = "Computer Use settings are locked while chat or runtime work is pending.";

/**
 * Two ids get a fixed title whatever name the row carries. Another id keeps its own name, so a
 * computer-windows row named "Windows MCP" stays "Windows MCP".
 */
export const computerPresetTitle = (preset: Pick<ComputerPresetRow, "id" | "name">) =>
  preset.id === "computer-playwright"
    ? "Browser Use"
    : preset.id === "computer-open-use"
      ? "Computer Use"
      : preset.name;

export const computerTrustText = (id: string) =>
  id === "computer-playwright"
    ? "Trust this program to open and control a browser."
    : "Trust this program to view and control my desktop.";

/**
 * Everything except computer-playwright counts as desktop, here and in computerTrustText. A second
 * browser preset would need a case in both.
 */
export const serviceKind = (id: string): ServiceKind =>
  id === "computer-playwright" ? "browser" : "desktop";

/** Whether the snapshot lets something be switched on: `canConfigure`, else `canMutate`. */
export const canConfigure = (snapshot: ComputerSettingsSnapshot) =>
  snapshot.canConfigure ?? snapshot.canMutate;

/** Locked: off, and nothing may be switched on while chat or runtime work is pending. */
export const isLocked = (snapshot: ComputerSettingsSnapshot) =>
  !snapshot.masterEnabled && !canConfigure(snapshot);

/**
 * typeof reports "object" for null and for arrays too, so both are ruled out before the readers
 * below access fields by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Runtime copies of the InstallState and ProbeState unions. The compiler does not tie them
 * together, so a state added to a union but not to its set makes readPreset drop the rows that
 * carry it.
 */
const INSTALL = new Set(["unsupported", "not_installed", "installing", "installed", "error"]);
const PROBE = new Set(["not_probed", "probing", "passed", "failed"]);

/**
 * Strict about identity and states, lenient about the rest: a bad id, name or state rejects the
 * row, while a bad flag or harness list falls back to a default.
 */
function readPreset(value: unknown): ComputerPresetRow | null {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.name !== "string") return null;
  if (!INSTALL.has(value.installState as string) || !PROBE.has(value.probeState as string)) return null;
  // A value that is not an array becomes an empty list, and entries that are not strings are
  // dropped: ["codex", 3] reads as ["codex"].
  const harnesses = Array.isArray(value.harnesses)
    ? value.harnesses.filter((id) => typeof id === "string")
    : [];
  // Comparing with true makes a missing or mistyped flag false, so neither 1 nor "true" marks a
  // row as enabled.
  return {
    id: value.id,
    name: value.name,
    installState: value.installState as InstallState,
    probeState: value.probeState as ProbeState,
    enabled: value.enabled === true,
    harnesses,
    collision: value.collision === true,
    requiresUpdate: value.requiresUpdate === true,
  };
}

/**
 * An unknown provider gives null, and readRoutes then leaves out the harness it belongs to.
 */
function readRoute(value: unknown): ServiceRoute | null {
  if (!isRecord(value) || (value.provider !== "vantrell" && value.provider !== "harness_native")) return null;
  return { provider: value.provider, nativeAvailable: value.nativeAvailable === true };
}

/**
 * Only the scope token is required. Without it the result is null, which makes
 * readComputerSettings refuse the whole reply.
 */
export function readBroker(value: unknown): ComputerBrokerView | null {
  if (!isRecord(value) || typeof value.scopeToken !== "string") return null;
  return {
    active: value.active === true,
    cleanupUnknown: value.cleanupUnknown === true,
    stopping: value.stopping === true,
    scopeToken: value.scopeToken,
  };
}

function readRoutes(value: unknown): ComputerSettingsSnapshot["serviceRoutes"] | undefined {
  if (!isRecord(value) || typeof value.revision !== "number" || !Array.isArray(value.harnesses))
    return undefined;
  const harnesses = [];
  for (const row of value.harnesses) {
    if (!isRecord(row) || typeof row.harnessId !== "string") continue;
    const desktop = readRoute(row.desktop);
    const browser = readRoute(row.browser);
    // A harness needs both routes to be listed, since the row type has no optional side. One
    // unreadable route skips that harness and leaves the others.
    if (desktop && browser) harnesses.push({ harnessId: row.harnessId, desktop, browser });
  }
  return { revision: value.revision, harnesses };
}

/** The snapshot a reply carries (it has `presets`), or null. */
export function readComputerSettings(reply: unknown): ComputerSettingsSnapshot | null {
  if (!isRecord(reply) || !Array.isArray(reply.presets)) return null;
  if (typeof reply.masterEnabled !== "boolean" || typeof reply.contextToken !== "string") return null;
  if (typeof reply.revision !== "number") return null;
  const broker = readBroker(reply.broker);
  if (broker === null) return null;
  // One bad row costs just itself: three presets with one unknown install state give two rows, in
  // their original order.
  const presets = reply.presets.map(readPreset).filter((row): row is ComputerPresetRow => row !== null);
  const routes = readRoutes(reply.serviceRoutes);
  // canConfigure is left out unless it came as a boolean. Filling in false would stop the fallback
  // to canMutate and could lock the page.
  return {
    masterEnabled: reply.masterEnabled,
    revision: reply.revision,
    contextToken: reply.contextToken,
    reviewRequired: reply.reviewRequired === true,
    canMutate: reply.canMutate === true,
    ...(typeof reply.canConfigure === "boolean" ? { canConfigure: reply.canConfigure } : {}),
    presets,
    ...(routes ? { serviceRoutes: routes } : {}),
    broker,
  };
}
