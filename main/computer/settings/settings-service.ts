// The Computer Use settings: the master switch and, per driver preset, install, tool check
// ("probe"), grant and revoke. Grants live only in the profile-wide MCP catalog (a preset's entry,
// whose `enabled` and `harnesses` are the grant); installation and probe observations live here,
// in memory, and start empty with every run, so a grant after a restart checks the tools again.
import { randomBytes } from "node:crypto";
import { isHarnessId, type MCPServerEntry } from "../../../contract/mcp-catalog";
import { codeError, errorCode } from "../../common/errors";
import type { MCPGlobalCatalog } from "../../integrations/mcp-global-catalog";
import { validateServer, validateSnapshot } from "../../integrations/mcp-global-catalog";
import { createComputerAdapters } from "../drivers/adapters";
import type {
  ComputerPresetAdapter,
  ComputerPresetDescriptor,
  ComputerPresetOptions,
  ComputerPresetRecord,
} from "../drivers/presets";
import type { ComputerPreferenceStore } from "./preferences";

export interface ComputerSettingsScope {
  contextKey: string;
  revision: number;
  /**
   * Governs the replacement of an older descriptor, and stands in for canOrganize where that is
   * not a boolean.
   */
  canMutate: boolean;
  /**
   * When it is a boolean it alone decides whether switching on and ordinary preset changes are
   * allowed, even if canMutate says otherwise.
   */
  canOrganize?: boolean;
  reviewRequired?: boolean;
}

/**
 * Worked out anew for each snapshot from the catalog entry, the adapter's inspection and the
 * observations; it is not stored.
 */
export interface ComputerPresetState {
  id: string;
  name: string;
  platform: string;
  installState: "unsupported" | "installed" | "installing" | "error" | "not_installed";
  probeState: "not_probed" | "probing" | "passed" | "failed";
  /**
   * False for a prior or colliding entry even if the catalog has it switched on.
   */
  enabled: boolean;
  harnesses: string[];
  detail: string;
  collision: boolean;
  requiresUpdate: boolean;
}

export interface ComputerSettingsSnapshot {
  masterEnabled: boolean;
  revision: number;
  /**
   * The next change must send this back. Each new snapshot replaces the one before, so an older
   * token stops working.
   */
  contextToken: string;
  canMutate: boolean;
  canConfigure: boolean;
  reviewRequired: boolean;
  presets: ComputerPresetState[];
}

export type ComputerSettingsReply = ComputerSettingsSnapshot | { error: string };

/** The preset record the service reads; descriptors without `envRefs` narrowing. */
export type ServicePreset = Pick<
  ComputerPresetRecord,
  "id" | "name" | "platform" | "supported" | "detail"
> & {
  /**
   * Without a descriptor no operation can go through, and an entry already stored under the
   * preset's id counts as a collision.
   */
  descriptor?: () => ComputerPresetDescriptor;
  priorDescriptors?: () => ComputerPresetDescriptor[];
};

export interface ComputerServiceOptions<E> {
  catalog: Pick<MCPGlobalCatalog, "read" | "write">;
  presets: readonly ServicePreset[];
  capture: () => ComputerSettingsScope | null | undefined;
  /**
   * When left out, every sender is refused.
   */
  senderAllowed?: (event: E) => boolean;
  inspectPreset: (id: string) => boolean;
  installPreset: (id: string) => Promise<unknown>;
  probePreset: (id: string) => Promise<unknown>;
  /**
   * The result is awaited and must carry the digest the passed tool check recorded, or the grant
   * is refused.
   */
  verifyPreset: (id: string) => unknown;
  /**
   * The preference flag is false when an older descriptor is being replaced and true otherwise. A
   * null or undefined result means busy.
   */
  acquire: (options: { preference: boolean }) => (() => void) | null | undefined;
  /**
   * Without a store the switch is shown as off and set-enabled is refused as invalid.
   */
  master?: ComputerPreferenceStore;
  masterChanged?: (enabled: boolean) => Promise<unknown>;
}

export interface ComputerService<E> {
  read(event: E): Promise<ComputerSettingsReply>;
  mutate(event: E, input: unknown): Promise<ComputerSettingsReply>;
  /** The installation digest of the preset's passed tool check in this run, or null. */
  probedDigest(id: string): string | null;
}

/**
 * What this run has seen of a preset. A passed probe is stored with the digest it returned, which
 * later grants compare with the files on disk.
 */
interface Observation {
  installState?: "installing" | "installed" | "error";
  probeState?: "not_probed" | "probing" | "passed" | "failed";
  digest?: string;
  detail?: string;
}

/**
 * Prior means the entry equals an earlier descriptor of the preset and may be replaced; collision
 * means it matches none and must be left alone.
 */
type Ownership = "absent" | "current" | "prior" | "collision";

const DIGEST = /^[0-9a-f]{64}$/;
const COLLISION_DETAIL = "An existing MCP entry uses this preset ID.";
const UPDATE_DETAIL = "Update required. Install and check setup, then enable with consent.";
const PROBE_PASSED_DETAIL = "Tool inventory verified. Harness exposure is reported separately.";
const RECEIPT_CHANGED_DETAIL = "Installed files changed. Check the tools again.";
/**
 * The exact members of each preset operation. The set-enabled operation is handled in mutate,
 * because its list depends on the value sent.
 */
const MEMBERS: Record<string, readonly string[]> = {
  install: ["contextToken", "revision", "operation", "id", "consent"],
  probe: ["contextToken", "revision", "operation", "id"],
  grant: ["contextToken", "revision", "operation", "id", "harnesses", "consent"],
  revoke: ["contextToken", "revision", "operation", "id"],
};
/**
 * Codes a reply may carry unchanged. Others become computer_operation_failed, so that code also
 * reaches the page without being listed.
 */
const PASSED = new Set([
  "context_changed",
  "mcp_settings_busy",
  "mcp_settings_conflict",
  "mcp_settings_invalid",
  "mcp_settings_consent_required",
  "computer_preset_collision",
  "computer_not_installed",
  "computer_unsupported",
  "computer_probe_required",
  "computer_settings_unavailable",
  "computer_quiescence_unknown",
  "computer_probe_failed",
  "computer_probe_timeout",
  "computer_probe_shutdown_failed",
  "computer_helper_integrity_invalid",
]);

const refuse = (code: string): never => {
  throw codeError(code);
};
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Equal counts plus every key present leave no room for extras: with two expected keys, an input
 * of three fails on the count and one with a wrong name fails on the lookup.
 */
const exactKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
/**
 * A capture that is missing or malformed counts as no scope, so the callers refuse or withhold
 * permissions instead of comparing undefined values.
 */
const validScope = (scope: ComputerSettingsScope | null | undefined): scope is ComputerSettingsScope =>
  isRecord(scope) &&
  typeof scope.contextKey === "string" &&
  scope.contextKey !== "" &&
  Number.isSafeInteger(scope.revision) &&
  scope.revision >= 0 &&
  typeof scope.canMutate === "boolean";
const configurable = (scope: ComputerSettingsScope) =>
  typeof scope.canOrganize === "boolean" ? scope.canOrganize : scope.canMutate;
/**
 * Gives null for a missing or malformed digest, so a probe that passed without a usable one is
 * still treated as failed.
 */
const digestOf = (value: unknown) =>
  isRecord(value) && typeof value.digest === "string" && DIGEST.test(value.digest) ? value.digest : null;

/** The descriptor half of an entry, grants left out, in the catalog's normal form. */
function descriptorText(entry: unknown): string | null {
  try {
    // With the grants blanked, two entries that differ only in enabled or harnesses give the same
    // text, and a granted entry still matches its descriptor.
    return JSON.stringify(validateServer({ ...(entry as object), enabled: false, harnesses: [] }));
  } catch {
    return null;
  }
}

export function createComputerService<E>(options: ComputerServiceOptions<E>): ComputerService<E> {
  const { catalog, presets, capture, master, masterChanged } = options;
  const senderAllowed = options.senderAllowed ?? (() => false);
  const observations = new Map<string, Observation>();
  // The read a change must come from. Each snapshot overwrites it, including the one returned by a
  // successful change.
  let retained: {
    contextToken: string;
    scope: { contextKey: string; revision: number };
    revision: number;
    master: boolean;
  } | null = null;
  // Covers the whole service, not one preset, so an install of one preset also blocks a grant for
  // another.
  let running = false;

  const readCatalog = () => validateSnapshot(catalog.read());
  // Returns the position in the list, or -1 when there is none. Ids compare without regard to
  // case, so a differently cased entry is found and not duplicated.
  const entryOf = (servers: readonly MCPServerEntry[], id: string) =>
    servers.findIndex((server) => server.id.toLowerCase() === id.toLowerCase());

  // The current descriptor is tested before the earlier ones. An entry that fails validation has
  // no text to compare and ends up as a collision.
  const ownership = (preset: ServicePreset, entry: MCPServerEntry | undefined): Ownership => {
    if (!entry) return "absent";
    if (!preset.descriptor) return "collision";
    const text = descriptorText(entry);
    if (text !== null && text === descriptorText(preset.descriptor())) return "current";
    if (text !== null && (preset.priorDescriptors?.() ?? []).some((prior) => descriptorText(prior) === text))
      return "prior";
    return "collision";
  };

  // An adapter that throws counts as not installed, so one broken preset does not make the whole
  // snapshot fail.
  const inspect = (id: string) => {
    try {
      return options.inspectPreset(id) === true;
    } catch {
      return false;
    }
  };

  const stateOf = (preset: ServicePreset, servers: readonly MCPServerEntry[]): ComputerPresetState => {
    // When nothing is found the index is -1, which reads as undefined and leads to the absent
    // case.
    const entry = servers[entryOf(servers, preset.id)];
    let owned: Ownership;
    // If building a descriptor throws, the preset is shown as a collision, the state in which no
    // operation touches the entry.
    try {
      owned = ownership(preset, entry);
    } catch {
      owned = "collision";
    }
    const seen = observations.get(preset.id) ?? {};
    const runnable = preset.supported && preset.descriptor !== undefined;
    // The inspection wins over the observation. A preset already on disk shows as installed even
    // during a reinstall, and an install error shows only while the inspection finds nothing.
    const installState = !preset.supported
      ? "unsupported"
      : runnable && inspect(preset.id)
        ? "installed"
        : (seen.installState ?? "not_installed");
    // Ownership problems hide the probe or install message, since they must be settled before
    // either matters.
    const detail =
      owned === "collision"
        ? COLLISION_DETAIL
        : owned === "prior"
          ? UPDATE_DETAIL
          : (seen.detail ?? (preset.detail || ""));
    return {
      id: preset.id,
      name: preset.name,
      platform: preset.platform,
      installState,
      probeState: seen.probeState ?? "not_probed",
      enabled: owned === "current" || owned === "absent" ? entry?.enabled === true : false,
      harnesses: entry && owned !== "collision" ? [...entry.harnesses] : [],
      detail,
      collision: owned === "collision",
      requiresUpdate: owned === "prior",
    };
  };

  /** Issues a new token and retains it with the scope, the catalog revision and the switch shown. */
  const snapshot = (
    scope: { contextKey: string; revision: number },
    servers: readonly MCPServerEntry[],
    revision: number,
    pending = false,
  ) => {
    const contextToken = randomBytes(24).toString("hex");
    const masterEnabled = master ? master.read() : false;
    // The scope is copied, so later changes to the caller's object cannot alter what the next
    // mutation is compared with.
    retained = { contextToken, scope: { ...scope }, revision, master: masterEnabled };
    // Captured again because the permissions shown should be those of this moment; an invalid
    // scope shows every permission as off.
    const now = capture();
    const permits = validScope(now) ? now : { canMutate: false, canOrganize: false, reviewRequired: false };
    return {
      masterEnabled,
      revision,
      contextToken,
      canMutate: permits.canMutate === true && !pending,
      canConfigure: configurable(permits as ComputerSettingsScope) === true && !pending,
      reviewRequired: permits.reviewRequired === true,
      presets: presets.map((preset) => stateOf(preset, servers)),
    };
  };

  /** The fence: still the same window context and activity, and the change allowed now. */
  const fenceCheck = (event: E, scope: { contextKey: string; revision: number }, configuration: boolean) => {
    // Takes a new capture on each call, which is why it is repeated after awaits. A moved context
    // gives context_changed, and a mere lack of permission gives mcp_settings_busy.
    const now = capture();
    if (
      !senderAllowed(event) ||
      !validScope(now) ||
      now.contextKey !== scope.contextKey ||
      now.revision !== scope.revision
    )
      refuse("context_changed");
    if (!(configuration ? configurable(now!) : now!.canMutate)) refuse("mcp_settings_busy");
  };

  // For changes that wrote nothing to the catalog themselves: rereads it and issues a new token.
  const fresh = (scope: { contextKey: string; revision: number }) => {
    const current = readCatalog();
    return snapshot(scope, current.servers, current.revision);
  };

  // Turning on needs consent, the fence and the lane. Turning off skips all three, so it stays
  // possible while other work is running.
  const setEnabled = async (
    event: E,
    input: Record<string, unknown>,
    scope: { contextKey: string; revision: number },
    read: NonNullable<typeof retained>,
  ) => {
    const enabled = input.enabled;
    if (!master || typeof enabled !== "boolean") return refuse("mcp_settings_invalid");
    if (enabled && input.consent !== true) refuse("mcp_settings_consent_required");
    // Both the switch and the catalog must still be as shown, so a click on an outdated switch
    // position cannot take effect.
    if (master.read() !== read.master || readCatalog().revision !== read.revision)
      refuse("mcp_settings_conflict");
    let release: (() => void) | null | undefined;
    try {
      if (enabled) {
        fenceCheck(event, scope, true);
        release = options.acquire({ preference: true });
        if (!release) refuse("mcp_settings_busy");
      }
      // The new value is stored before the callback runs, so the callback can already read it.
      // That order is why a failed turn-on has to be undone below.
      master.write(enabled);
      try {
        await masterChanged?.(enabled);
      } catch (error) {
        // A failed turn-on leaves the switch off; a failed turn-off leaves it off too.
        if (enabled) master.write(false);
        throw error;
      }
    } finally {
      release?.();
    }
    // The callback may have moved the activity, so the new token is tied to the current scope,
    // with the click's scope as the fallback.
    const now = capture();
    return fresh(validScope(now) ? now : scope);
  };

  // Settles ownership first, then the fence, then the lane, and only then looks at the operation.
  // Install and probe change observations, grant and revoke write the catalog, and a prior entry
  // is also rewritten after a successful install or probe.
  const presetChange = async (
    event: E,
    input: Record<string, unknown>,
    scope: { contextKey: string; revision: number },
  ) => {
    const operation = input.operation as string;
    const preset = presets.find((candidate) => candidate.id === input.id);
    if (!preset) return refuse("mcp_settings_invalid");
    const before = readCatalog();
    // Mutate already compared the input with the shown revision; this compares it with the catalog
    // as it is now.
    if (before.revision !== input.revision) refuse("mcp_settings_conflict");
    const index = entryOf(before.servers, preset.id);
    const owned = ownership(preset, before.servers[index]);
    // Applies to revoke as well, so an entry that merely shares the id is never switched off from
    // here.
    if (owned === "collision") refuse("computer_preset_collision");
    // Replacing an older descriptor keeps the stricter mutation fence.
    const configuration = owned !== "prior";
    fenceCheck(event, scope, configuration);
    const release = options.acquire({ preference: configuration });
    if (!release) return refuse("mcp_settings_busy");
    try {
      // A revoke is let through on an unsupported platform so a grant can still be withdrawn,
      // provided the preset has a descriptor to write.
      if ((!preset.supported && operation !== "revoke") || !preset.descriptor) refuse("computer_unsupported");
      const descriptor = preset.descriptor!();
      // Repeated after each long wait, since the activity or the catalog may have moved while an
      // install or probe ran.
      const unmoved = () => {
        fenceCheck(event, scope, configuration);
        if (readCatalog().revision !== before.revision) refuse("mcp_settings_conflict");
      };
      if (operation === "install" || operation === "probe") {
        if (operation === "install" && input.consent !== true) refuse("mcp_settings_consent_required");
        if (operation === "probe" && !inspect(preset.id)) refuse("computer_not_installed");
        // An install drops the earlier digest, so the next grant must probe again. A probe keeps
        // the other observations while it runs.
        observations.set(
          preset.id,
          operation === "install"
            ? { installState: "installing", probeState: "not_probed" }
            : { ...observations.get(preset.id), probeState: "probing" },
        );
        try {
          if (operation === "install") {
            await options.installPreset(preset.id);
            // An install that resolves but leaves nothing the adapter can find counts as failed.
            if (!inspect(preset.id)) refuse("computer_operation_failed");
          } else {
            const result = await options.probePreset(preset.id);
            if (!isRecord(result) || result.passed !== true || digestOf(result) === null)
              refuse("computer_operation_failed");
            // The digest is kept while the state is still probing, so it cannot be used for a
            // grant until the fence has held.
            observations.set(preset.id, { probeState: "probing", digest: digestOf(result)! });
          }
          // Inside the try on purpose: if the context moved during the work, the observation
          // becomes an error or a failed probe instead of a success.
          unmoved();
          observations.set(
            preset.id,
            operation === "install"
              ? { installState: "installed", probeState: "not_probed" }
              : {
                  probeState: "passed",
                  digest: observations.get(preset.id)?.digest,
                  detail: PROBE_PASSED_DETAIL,
                },
          );
        } catch (error) {
          // Replaces the whole observation, so a digest from an earlier check does not survive the
          // failure.
          observations.set(
            preset.id,
            operation === "install"
              ? { installState: "error", probeState: "not_probed", detail: "Installation failed." }
              : { probeState: "failed", detail: "Tool inventory verification failed." },
          );
          throw error;
        }
        unmoved();
        // Without an older entry there is nothing to rewrite, so the catalog revision stays the
        // same.
        if (owned !== "prior") return fresh(scope);
        // Setup may replace older bytes, but never carries a permission forward.
        const entry = validateServer({
          ...descriptor,
          enabled: false,
          harnesses: before.servers[index]!.harnesses,
        });
        return write(event, scope, configuration, before, index, entry);
      }
      let entry: MCPServerEntry;
      if (operation === "grant") {
        if (input.consent !== true) refuse("mcp_settings_consent_required");
        const harnesses = input.harnesses;
        // Accepts 1 to 64 distinct, valid harness ids. An empty list is refused; withdrawing
        // everything is what revoke does.
        if (
          !Array.isArray(harnesses) ||
          harnesses.length === 0 ||
          harnesses.length > 64 ||
          new Set(harnesses).size !== harnesses.length ||
          !harnesses.every(isHarnessId)
        )
          refuse("mcp_settings_invalid");
        if (!inspect(preset.id)) refuse("computer_not_installed");
        let seen = observations.get(preset.id) ?? {};
        // A check that passed earlier in this run is reused, so granting twice probes once.
        if (seen.probeState !== "passed" || seen.digest === undefined) {
          observations.set(preset.id, { ...seen, probeState: "probing" });
          try {
            const result = await options.probePreset(preset.id);
            if (!isRecord(result) || result.passed !== true || digestOf(result) === null)
              refuse("computer_probe_failed");
            unmoved();
            seen = { ...observations.get(preset.id), probeState: "passed", digest: digestOf(result)! };
            observations.set(preset.id, seen);
          } catch (error) {
            // Clearing the detail lets the preset's own text show again in place of an older
            // message.
            observations.set(preset.id, {
              ...observations.get(preset.id),
              probeState: "failed",
              detail: undefined,
            });
            throw error;
          }
        }
        try {
          // Done even right after a probe. A missing digest, a different one or a throwing adapter
          // marks the check as failed, so the next grant has to probe again.
          const verified = digestOf(await options.verifyPreset(preset.id));
          if (verified === null || verified !== seen.digest) refuse("computer_probe_required");
        } catch (error) {
          observations.set(preset.id, { ...seen, probeState: "failed", detail: RECEIPT_CHANGED_DETAIL });
          throw error;
        }
        unmoved();
        entry = validateServer({ ...descriptor, enabled: true, harnesses });
      } else entry = validateServer({ ...descriptor, enabled: false, harnesses: [] });
      // A revoke arrives here with enabled false and no harnesses. If the preset had no entry, it
      // adds one that is switched off.
      return write(event, scope, configuration, before, index, entry);
    } finally {
      // Reached after the catalog write as well, so the lane covers the change from the first
      // check to the last.
      release();
    }
  };

  const write = (
    event: E,
    scope: { contextKey: string; revision: number },
    configuration: boolean,
    before: { revision: number; servers: MCPServerEntry[] },
    index: number,
    entry: MCPServerEntry,
  ) => {
    // Works on a copy and replaces at the same index, so the order of the other entries is kept;
    // an index of -1 appends.
    const servers = [...before.servers];
    if (index >= 0) servers[index] = entry;
    else servers.push(entry);
    // Last look at sender, scope and permission, with no await between it and the write.
    fenceCheck(event, scope, configuration);
    // Hands over the revision read at the start, and the snapshot uses the revision that comes
    // back. With a start at 4 the page therefore gets the number after the write, not 4.
    const written = validateSnapshot(catalog.write(before.revision, servers));
    return snapshot(scope, written.servers, written.revision);
  };

  return {
    // Null while a check is running or after it failed, even if a digest is still stored from
    // before.
    probedDigest(id) {
      const seen = observations.get(id);
      return seen?.probeState === "passed" && seen.digest !== undefined ? seen.digest : null;
    },
    async read(event) {
      // Dropped first, so a read that fails leaves no token a change could use.
      retained = null;
      if (!senderAllowed(event)) return { error: "mcp_settings_unavailable" };
      try {
        const scope = capture();
        if (!validScope(scope)) return refuse("context_changed");
        const current = readCatalog();
        // The scope is captured on both sides of the catalog read, so a snapshot is not issued for
        // an activity that moved meanwhile.
        const again = capture();
        if (!validScope(again) || again.contextKey !== scope.contextKey || again.revision !== scope.revision)
          refuse("context_changed");
        // While a change is running the page still gets a snapshot and a token, but with both
        // permissions shown as off.
        return snapshot(scope, current.servers, current.revision, running);
      } catch (error) {
        const code = errorCode(error, "computer_operation_failed");
        return { error: PASSED.has(code) ? code : "computer_operation_failed" };
      }
    },
    async mutate(event, input) {
      if (!senderAllowed(event)) return { error: "mcp_settings_unavailable" };
      if (running) return { error: "mcp_settings_busy" };
      // Set before the first await, so of two overlapping calls the second is turned away as busy.
      running = true;
      try {
        // Taken at the start, because a read during the change replaces the shared variable
        // without cancelling the work.
        const read = retained;
        if (!isRecord(input)) return refuse("context_changed");
        const operation = input.operation;
        // Consent belongs to a turn-on only. A turn-off that carries it has one member too many
        // and is refused as context_changed.
        const members =
          operation === "set-enabled"
            ? [
                "contextToken",
                "revision",
                "operation",
                "enabled",
                ...(input.enabled === true ? ["consent"] : []),
              ]
            : MEMBERS[operation as string];
        if (
          !members ||
          !exactKeys(input, members) ||
          read === null ||
          input.contextToken !== read.contextToken
        )
          return refuse("context_changed");
        // Only the context key is compared with the read. The revision captured here becomes the
        // fence for the rest of the change.
        const now = capture();
        if (!senderAllowed(event) || !validScope(now) || now.contextKey !== read.scope.contextKey)
          return refuse("context_changed");
        // Polls and heartbeats move the activity revision between the read and the click.
        const scope = { contextKey: now.contextKey, revision: now.revision };
        if (input.revision !== read.revision) refuse("mcp_settings_conflict");
        // The awaits keep a rejection inside this try, so it becomes an error reply, and keep the
        // running flag set until the work has ended.
        return operation === "set-enabled"
          ? await setEnabled(event, input, scope, read)
          : await presetChange(event, input, scope);
      } catch (error) {
        const code = errorCode(error, "computer_operation_failed");
        return { error: PASSED.has(code) ? code : "computer_operation_failed" };
      } finally {
        running = false;
      }
    },
  };
}

export interface ComputerPresetService<E> extends ComputerService<E> {
  /** Whether another catalog editor must leave the entry with this id alone for `operation`. */
  protectedServerId(id: string, server: unknown, operation: "read" | "upsert" | "remove"): boolean;
}

/** The settings service bound to the four preset adapters. */
export function createComputerPresetService<E>(
  options: ComputerPresetOptions & {
    browserUseBundledRoot?: string;
    openComputerBundledRoot?: string;
  } & Omit<
      ComputerServiceOptions<E>,
      "presets" | "inspectPreset" | "installPreset" | "probePreset" | "verifyPreset"
    >,
  adapterFactory: typeof createComputerAdapters = createComputerAdapters,
): ComputerPresetService<E> {
  const adapters = adapterFactory(options);
  // An id without an adapter is refused as invalid instead of failing on undefined.
  const adapter = (id: string): ComputerPresetAdapter =>
    adapters.get(id as never) ?? refuse("mcp_settings_invalid");
  // The spread comes first, so the preset list and the four adapter calls below take precedence
  // over same-named options.
  const service = createComputerService<E>({
    ...options,
    presets: [...adapters.values()].map((item) => item.preset),
    inspectPreset: (id) => adapter(id).inspect() === true,
    installPreset: (id) => adapter(id).install(),
    probePreset: (id) => adapter(id).probe(),
    verifyPreset: (id) => adapter(id).verify(),
  });
  return {
    ...service,
    // An upsert is barred for every preset id in any case. For read and remove the id must match
    // exactly and the entry must equal the current descriptor, so prior and colliding entries stay
    // open to the other editors.
    protectedServerId(id, server, operation) {
      const lower = typeof id === "string" ? id.toLowerCase() : "";
      const preset = [...adapters.values()].find((item) => item.preset.id === lower)?.preset;
      if (!preset) return false;
      if (operation === "upsert") return true;
      if (preset.id !== id || server === undefined || !preset.descriptor) return false;
      // Grants are left out of the comparison, so the answer is the same whether the entry is
      // switched on or off.
      const text = descriptorText(server);
      return text !== null && text === descriptorText(preset.descriptor());
    },
  };
}
