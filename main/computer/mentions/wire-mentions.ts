// The composer's computer mentions in the running app: the window's one mention owner over the
// profile's `computer-mention-freezes.json`, the scope it captures from the live selection and
// runtime, which services are ready for a harness, and its three request channels.
import path from "node:path";
import type { MCPCatalogSnapshot } from "../../../contract/mcp-catalog";
import { canonicalServerText } from "../../../contract/mcp-catalog";
import { codeError } from "../../common/errors";
import { validateServer } from "../../integrations/mcp-global-catalog";
import type { ComputerAppIdentity } from "../approvals/app-permissions";
import type { ComputerPresetAdapter, ComputerPresetId } from "../drivers/presets";
import {
  type ComputerMentionOwner,
  type ComputerMentionScope,
  createComputerAppCatalog,
  createComputerMentions,
  type MentionRequest,
  mentionServicesFor,
} from "./mentions";

const DIGEST = /^[0-9a-f]{64}$/;

export interface MentionWiringDeps<E> {
  profileDirectory: string;
  platform: NodeJS.Platform;
  senderAllowed(event: E): boolean;
  savedApps(): ComputerAppIdentity[];
  /** Whether a project switch, context mutation or context preparation is under way. */
  busy(): boolean;
  /** The current project and its selected chat, or null without one. */
  selection(): { projectId: string; selectedSessionId: string | null } | null;
  ownsForComputer(sessionId: string): boolean;
  /** The selected chat's side chat session while it is settled for computer execution, else null. */
  sideSession(): string | null;
  epoch(): number;
  /** The harness's runtime lease as [lease id, generation], or null without one. */
  lease(hostId: string): readonly [string, number] | null;
  /** The session's runtime record from the Core, read with the lease. */
  runtime(sessionId: string, hostId: string): Promise<unknown>;
  serviceReady: PresetReadiness;
}

export interface PresetReadiness {
  adapters(): ReadonlyMap<ComputerPresetId, ComputerPresetAdapter>;
  catalog(): MCPCatalogSnapshot;
  routeAllowed(hostId: string, route: "desktop" | "playwright"): boolean;
  grantedDigest(preset: ComputerPresetId): string | null;
  /** For Codex with both routes native: whether its own computer route can be selected. */
  nativeSelectable(hostId: string): boolean | null;
}

const unavailable = (): never => {
  throw codeError("computer_mention_unavailable");
};

/** Whether `preset` is granted to the harness, routed through us and installed as probed. */
function presetReady(ready: PresetReadiness, preset: ComputerPresetId, hostId: string): boolean {
  try {
    const adapter = ready.adapters().get(preset);
    if (!adapter?.preset.supported || !adapter.preset.descriptor) return false;
    if (!ready.routeAllowed(hostId, preset === "computer-playwright" ? "playwright" : "desktop"))
      return false;
    const snapshot = ready.catalog();
    const entry = snapshot.servers.find((server) => server.id === preset);
    if (!entry?.enabled || !entry.harnesses.includes(hostId)) return false;
    const expected = canonicalServerText(
      validateServer({ ...adapter.preset.descriptor(), enabled: true, harnesses: entry.harnesses }),
    );
    if (canonicalServerText(entry) !== expected) return false;
    const digest = adapter.verify().digest;
    return (
      DIGEST.test(digest) &&
      digest === ready.grantedDigest(preset) &&
      ready.catalog().revision === snapshot.revision
    );
  } catch {
    return false;
  }
}

export function mentionServiceState(ready: PresetReadiness, hostId: string) {
  const native = ready.nativeSelectable(hostId);
  if (native !== null) return { computer: native, browser: native };
  return {
    computer:
      presetReady(ready, "computer-open-use", hostId) || presetReady(ready, "computer-windows", hostId),
    browser: presetReady(ready, "computer-playwright", hostId),
  };
}

const stringField = (value: unknown) =>
  typeof value === "string" && value.length > 0 ? value : unavailable();

export function createWindowMentions<E>(deps: MentionWiringDeps<E>) {
  const scope = async (request: MentionRequest): Promise<ComputerMentionScope> => {
    const captured = () => {
      if (deps.busy()) return unavailable();
      const selection = deps.selection();
      const projectId = stringField(request.projectId);
      const sessionId = stringField(request.sessionId);
      const hostId = stringField(request.hostId);
      if (
        !selection ||
        selection.projectId !== projectId ||
        (request.lane !== "main" && request.lane !== "side")
      )
        return unavailable();
      const lane: "main" | "side" = request.lane;
      // The main lane is the selected chat itself; the side lane its side chat, owned through it.
      const parent = selection.selectedSessionId;
      if (parent === null || !deps.ownsForComputer(lane === "main" ? sessionId : parent))
        return unavailable();
      if (lane === "main" ? parent !== sessionId : deps.sideSession() !== sessionId) return unavailable();
      const lease = deps.lease(hostId);
      if (!lease) return unavailable();
      return { projectId, sessionId, lane, hostId, lease: JSON.stringify(lease), epoch: deps.epoch() };
    };
    const before = captured();
    const record = await deps.runtime(before.sessionId, before.hostId).catch(unavailable);
    const generation = (record as { generation?: unknown } | null)?.generation;
    if (!Number.isSafeInteger(generation) || (generation as number) < 0) return unavailable();
    const after = captured();
    if (JSON.stringify(after) !== JSON.stringify(before)) return unavailable();
    return {
      profileId: deps.profileDirectory,
      projectId: before.projectId,
      sessionId: before.sessionId,
      lane: before.lane,
      hostId: before.hostId,
      epoch: before.epoch,
      lease: before.lease,
      generation: generation as number,
    };
  };

  const owner: ComputerMentionOwner = createComputerMentions({
    file: path.join(deps.profileDirectory, "computer-mention-freezes.json"),
    scope,
    catalog: createComputerAppCatalog({
      platform: deps.platform,
      savedApps: deps.savedApps,
    }),
    serviceState: (captured) => mentionServiceState(deps.serviceReady, captured.hostId),
    services: mentionServicesFor(deps.platform),
    releaseScope: (request) => ({
      profileId: deps.profileDirectory,
      projectId: stringField(request.projectId),
      sessionId: stringField(request.sessionId),
      lane: request.lane === "side" ? "side" : request.lane === "main" ? "main" : unavailable(),
      hostId: stringField(request.hostId),
    }),
  });

  const REQUEST_KEYS = ["projectId", "sessionId", "lane", "hostId"];
  const channel =
    <T>(extra: string | null, call: (input: Record<string, unknown> & MentionRequest) => Promise<T>) =>
    async (event: E, input: unknown) => {
      const allowed = extra ? [...REQUEST_KEYS, extra] : REQUEST_KEYS;
      if (
        !deps.senderAllowed(event) ||
        typeof input !== "object" ||
        input === null ||
        Array.isArray(input) ||
        Object.keys(input).some((key) => !allowed.includes(key))
      )
        return { error: "computer_mention_unavailable" };
      try {
        const result = await call(input as Record<string, unknown> & MentionRequest);
        if (!deps.senderAllowed(event)) return { error: "computer_mention_unavailable" };
        return result ?? {};
      } catch {
        return { error: "computer_mention_unavailable" };
      }
    };

  return {
    owner,
    channels: {
      mentionCatalog: channel(null, (input) => owner.list(input)),
      mentionsFreeze: channel("computerMentions", (input) =>
        owner.freeze({ ...input, computerMentions: input.computerMentions }),
      ),
      mentionsRelease: channel("token", (input) => owner.release(input)),
    },
  };
}

/** The frozen mentions a send resolves and releases, through the live window's mention owner. */
export function frozenMentionCalls(
  owner: () =>
    | Pick<ComputerMentionOwner, "resolveFrozen" | "release" | "undoVerifiedNonAdmission">
    | null
    | undefined,
) {
  // The mention owner is built with the main window; a send before it exists is refused.
  const current = () => {
    const made = owner();
    if (!made) throw codeError("computer_mention_unavailable");
    return made;
  };
  return {
    resolveFrozen: async (request: MentionRequest & { token: string; idempotencyKey: string }) =>
      current().resolveFrozen(request),
    release: async (request: MentionRequest & { token: string }) => current().release(request),
    undoVerifiedNonAdmission: async (
      request: MentionRequest & { token: string; idempotencyKey: string; proof: string },
    ) => current().undoVerifiedNonAdmission(request),
  };
}
