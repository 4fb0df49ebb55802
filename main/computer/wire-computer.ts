// Computer use in the started app: the preference stores and the settings service once per
// process, and per main window the owner (its 1 s poll and 500 ms watch), the activity overlay and
// the request channels. The broker and relay are built by the owner's first poll pass for each
// Core process; nothing of computer use starts before the master switch is on.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { OwnerProofLabels } from "../../contract/core-shared";
import { isComputerPresetId } from "../../contract/mcp-catalog";
import { type SideChatTurn, sideTurnSettled } from "../../contract/side-chat";
import { APP_ORIGIN } from "../../platform/chromium/serve";
import type { AppWindow, IpcEvent, Shell } from "../../platform/types";
import { createWin32Overlays } from "../../platform/win32/win32-overlay";
import { codeError } from "../common/errors";
import { desktopOwnerRequest } from "../gateway/client/desktop-owner-request";
import type { GatewayRecord } from "../gateway/gateway-record";
import { type RuntimeLease, sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import { packagedRuntimePaths } from "../gateway/supervisor/packaged-runtime";
import type { MCPGlobalCatalog } from "../integrations/mcp-global-catalog";
import type { MCPGlobalScope } from "../integrations/mcp-global-scope";
import { emit, type LiveTurn, type MainState, updatePending } from "../shell/main-state";
import type { CoreLink, StartupShared } from "../startup/startup-services";
import {
  type LifecycleIntent,
  type LifecycleProject,
  type LifecycleTurn,
  reviewTurns,
} from "../store/session-lifecycle";
import { type ActivityPlatform, createComputerActivity } from "./activity/activity";
import { linuxActivityPlatform } from "./activity/activity-linux";
import { OVERLAY_PAGE, OVERLAY_SCRIPT, windowsActivityPlatform } from "./activity/activity-windows";
import { createComputerAppPermissions } from "./approvals/app-permissions";
import { appApprovalOperations, createWindowAppApproval } from "./approvals/wire-app-approval";
import { createComputerAppLauncher } from "./broker/app-launcher";
import { createComputerAuthorityResolver } from "./broker/authority";
import { createComputerBroker } from "./broker/broker";
import type { ComputerAppLauncher, ComputerClaim } from "./broker/broker-state";
import { createComputerDriver } from "./broker/broker-stdio";
import { computerNodePath, computerPresetOptions, createComputerAdapters } from "./drivers/adapters";
import { checkoutOf, desktopQualification } from "./drivers/desktop-qualification";
import { computerBundleOptions } from "./drivers/dev-bundles";
import type { ComputerPresetId } from "./drivers/presets";
import { createWindowMentions } from "./mentions/wire-mentions";
import {
  type ComputerClaimScope,
  type ComputerOwner,
  type ComputerOwningProject,
  createComputerOwner,
} from "./owner";
import { createComputerBrokerRelay } from "./relay/broker-relay";
import {
  createComputerChannels,
  createComputerOperationLane,
  nativeComputerStatus,
  routeHarnesses,
} from "./settings/channels";
import {
  createComputerPreference,
  createComputerRoutePreferences,
  routeProvider,
} from "./settings/preferences";
import { createComputerRouteController } from "./settings/route-controller";
import { type ComputerPresetService, createComputerPresetService } from "./settings/settings-service";
import { captureComputerTurn } from "./turn-continuity";

const COMPUTER_TIMEOUT_MS = 10_000;
const MAX_REPLY_BYTES = 4 * 1024 * 1024;
export const COMPUTER_POLL_MS = 1_000;
export const COMPUTER_WATCH_MS = 500;

export interface ComputerProject {
  id: string;
  path: string;
  sessionIds: readonly string[];
  admissionIntents: Readonly<Record<string, LifecycleIntent>>;
  transcripts: Readonly<Record<string, readonly Partial<LifecycleTurn>[]>>;
  sideChats?: Readonly<
    Record<
      string,
      {
        sessionId: string | null;
        deleted: boolean;
        intent: unknown;
        transcript: readonly SideTurnState[];
      }
    >
  >;
}

const doubtful = (turn: { status?: string }) => turn.status === "ambiguous" || turn.status === "unknown";

/** What computer use reads of a side chat's turn. */
type SideTurnState = Partial<Pick<SideChatTurn, "key">> &
  Pick<SideChatTurn, "status" | "outcomeVerified" | "recoveryFence">;

export interface ComputerWiringDeps<E> {
  profileDirectory: string;
  moduleDirectory: string;
  /** The installed package's resources folder; in a development run the build output. */
  resourcesPath: string;
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  state: MainState;
  senderAllowed: (event: E) => boolean;
  capture: (allowComputerOperation: boolean) => MCPGlobalScope | null;
  catalog: MCPGlobalCatalog;
  gateway: () => GatewayRecord;
  runtimes: ReadonlyMap<string, RuntimeLease>;
  projects: () => readonly ComputerProject[] | null;
  isDeleted: (sessionId: string) => boolean;
  genericHarnesses: () => readonly string[];
  /** The session-host GET of a harness's lease (the Core's runtime and turn reads). */
  hostGet: (route: string, hostId: string, lease: RuntimeLease) => Promise<unknown>;
  /** The current project and its selected chat, or null without one. */
  selection: () => { projectId: string; selectedSessionId: string | null } | null;
  /** Whether the side chat controller holds this side-chat turn live. */
  sideTurnLive: (turnKey: string) => boolean;
  /** The shell's overlay facilities; absent where it cannot draw click-through top-most windows. */
  activityPlatform: () => (ActivityPlatform & { qualified: boolean }) | null;
}

/** A platform with no displays and no shortcut: the overlay admits nothing. */
const NO_ACTIVITY: ActivityPlatform = {
  createWindow: () => {
    throw codeError("computer_activity_display_unavailable");
  },
  displays: { list: () => [], on: () => undefined, off: () => undefined },
  shortcuts: { register: () => false, unregister: () => undefined },
};

/**
 * The Core's runtime record of a session, read under the harness's current lease; refused when the
 * Core or the lease changed meanwhile. A renewal of the same lease puts a new object in the map
 * every few seconds, so the lease is compared as a lease, not as that object.
 */
export async function readComputerRuntime(
  deps: Pick<ComputerWiringDeps<unknown>, "gateway" | "runtimes" | "hostGet">,
  hostId: string,
  sessionId: string,
): Promise<Record<string, unknown>> {
  const gateway = deps.gateway();
  const lease = deps.runtimes.get(hostId);
  if (!gateway.child || !gateway.origin || !gateway.token || !lease)
    throw codeError("computer_scope_changed");
  // A reply with a failure status counts as no record; a transport failure passes on as it is.
  const record = await deps
    .hostGet(`/v2/sessions/${encodeURIComponent(sessionId)}/runtime`, hostId, lease)
    .catch((error: unknown) => {
      if (typeof (error as { status?: unknown } | null)?.status === "number") return null;
      throw error;
    });
  const now = deps.gateway();
  const generation = (record as { generation?: unknown } | null)?.generation;
  if (
    !Number.isSafeInteger(generation) ||
    (generation as number) < 1 ||
    now.child !== gateway.child ||
    now.origin !== gateway.origin ||
    now.token !== gateway.token ||
    !sameRuntimeLease(deps.runtimes.get(hostId), lease)
  )
    throw codeError("computer_scope_changed");
  return record as Record<string, unknown>;
}

/**
 * The project that owns a session for computer execution: exactly one project holds it, as one of
 * its chats or as the side chat of one of them. A chat's turns that await admission or review count
 * only while each is a live main-lane turn of the chat on its harness, so stored, unresolved turns
 * never take up a newly enabled master switch, also after a restart. A side turn not yet settled
 * (a verified outcome or a recovery fence) counts only while the side chat controller holds it live.
 */
export function computerOwningProject(
  projects: readonly ComputerProject[] | null,
  sessionId: string,
  isDeleted: (sessionId: string) => boolean,
  sideTurnLive: (turnKey: string) => boolean,
  mainTurnLive: (turnKey: string) => LiveTurn | undefined,
): ComputerOwningProject | null {
  const unsettledSide = (turn: SideTurnState) =>
    !sideTurnSettled(turn) && (doubtful(turn) || typeof turn.key !== "string" || !sideTurnLive(turn.key));
  const unsettledMain = (project: ComputerProject) => {
    const rows = project.transcripts[sessionId] ?? [];
    return reviewTurns(project as LifecycleProject, sessionId).some((entry) => {
      const live = mainTurnLive(entry.key);
      const row = rows.find((turn) => turn.key === entry.key);
      return (
        (row !== undefined && doubtful(row)) ||
        live === undefined ||
        live.sessionId !== sessionId ||
        live.hostId !== entry.hostId
      );
    });
  };
  if (!projects || isDeleted(sessionId)) return null;
  const owners = projects.flatMap((project) => {
    if (project.sessionIds.includes(sessionId)) {
      return [unsettledMain(project) ? null : project];
    }
    return Object.entries(project.sideChats ?? {})
      .filter(([, side]) => side.sessionId === sessionId)
      .map(([parent, side]) =>
        side.deleted ||
        side.intent !== null ||
        side.transcript.some(unsettledSide) ||
        !project.sessionIds.includes(parent) ||
        isDeleted(parent)
          ? null
          : project,
      );
  });
  const project = owners.length === 1 ? owners[0] : null;
  return project ? { id: project.id, folder: project.path, record: project } : null;
}

/**
 * A new app launcher for each broker, so catalogs and resolved apps never outlive one Core child.
 * Only Windows has one: elsewhere `launch_app` is not offered and a desktop list stays the
 * driver's own.
 */
export function brokerLauncher(platform: NodeJS.Platform): { appLauncher?: ComputerAppLauncher } {
  return platform === "win32" ? { appLauncher: createComputerAppLauncher({ platform }) } : {};
}

/**
 * The preset options and adapters of the started app, computed afresh at each use: the profile's
 * cache, packaged or development roots, and an end-to-end run's injected desktop qualification.
 * Without the overlay (`qualified` false) no preset is ready.
 */
export function computerPresetSource(
  deps: Pick<
    ComputerWiringDeps<unknown>,
    "profileDirectory" | "moduleDirectory" | "resourcesPath" | "env" | "isPackaged"
  >,
  qualified: boolean,
) {
  // Null in every run but an end-to-end one that names a qualification.
  const qualification = () =>
    desktopQualification({
      packaged: deps.isPackaged,
      environment: deps.env,
      sourceRoot: checkoutOf(deps.moduleDirectory),
    });
  const presetOptions = () => {
    const nodePath = computerNodePath({
      isPackaged: deps.isPackaged,
      // An installed package's helpers run on the Node it ships.
      packagedRuntime: deps.isPackaged ? packagedRuntimePaths(deps.resourcesPath).node : null,
      env: deps.env,
    });
    const options = computerPresetOptions({
      profileDirectory: deps.profileDirectory,
      moduleDirectory: deps.moduleDirectory,
      nodePath,
    });
    const injected = qualification();
    return {
      ...options,
      ...computerBundleOptions({
        packaged: deps.isPackaged,
        resourcesPath: deps.resourcesPath,
        // The checkout the built main module lies in (`out/main` of it).
        sourceRoot: checkoutOf(deps.moduleDirectory),
        options,
        environment: deps.env,
      }),
      ...(injected === null
        ? {}
        : { openComputerUse: { ...injected.openUse, relayEnvironment: injected.relayEnvironment } }),
    };
  };
  const adapters = () => {
    const built = createComputerAdapters(presetOptions());
    if (!qualified)
      for (const adapter of built.values()) adapter.preset = { ...adapter.preset, supported: false };
    return built;
  };
  return { qualification, presetOptions, adapters };
}

/** The master switch, the native Codex preference and the route preferences of a profile. */
export function computerStores(profileDirectory: string) {
  const file = (name: string) => path.join(profileDirectory, name);
  return {
    master: createComputerPreference(file("computer-master-preference.json"), {
      key: "masterEnabled",
      defaultValue: false,
    }),
    nativePreference: createComputerPreference(file("computer-preferences.json")),
    routeStore: createComputerRoutePreferences(file("computer-route-preferences.json")),
  };
}

/**
 * What the owner and the mentions read of the master switch, the route files and the lease. A
 * file that cannot be read grants nothing: the switch reads off, no route is allowed, and the
 * selection reads as the empty text, which equals no selection a claim was captured under.
 */
export function computerRouteReads(deps: {
  master: { read(): boolean };
  routes: { read(): unknown };
  lease(hostId: string): RuntimeLease | undefined;
  platform: NodeJS.Platform;
  now?: () => number;
}) {
  const now = deps.now ?? Date.now;
  const routeSelection = (hostId: string) => {
    try {
      const document = deps.routes.read();
      return JSON.stringify([
        routeProvider(document, hostId, "desktop"),
        routeProvider(document, hostId, "browser"),
      ]);
    } catch {
      return "";
    }
  };
  const masterOn = () => {
    try {
      return deps.master.read();
    } catch {
      return false;
    }
  };
  const routeAllowed = (hostId: string, route: string) => {
    if (!masterOn()) return false;
    try {
      return (
        routeProvider(deps.routes.read(), hostId, route === "playwright" ? "browser" : "desktop") ===
        "vantrell"
      );
    } catch {
      return false;
    }
  };
  const nativeStatus = (hostId: string) => {
    const lease = deps.lease(hostId) as (RuntimeLease & { actions?: unknown }) | undefined;
    const routeControl =
      lease !== undefined &&
      lease.expires_at_ms > now() &&
      Array.isArray(lease.actions) &&
      lease.actions.includes("computer:route-control");
    return nativeComputerStatus(hostId, deps.platform, routeControl);
  };
  return { routeSelection, masterOn, routeAllowed, nativeStatus };
}

export function wireComputer<E>(deps: ComputerWiringDeps<E>) {
  const file = (name: string) => path.join(deps.profileDirectory, name);
  const { master, nativePreference, routeStore } = computerStores(deps.profileDirectory);
  const acquire = createComputerOperationLane({ state: deps.state, capture: deps.capture });
  const activityPlatform = deps.activityPlatform();
  // Computer activity needs the overlay; where the shell cannot draw it, no preset is ready here.
  const qualified = activityPlatform?.qualified === true;

  const { qualification, presetOptions, adapters } = computerPresetSource(deps, qualified);

  const { routeSelection, masterOn, routeAllowed, nativeStatus } = computerRouteReads({
    master,
    routes: routeStore,
    lease: (hostId) => deps.runtimes.get(hostId),
    platform: deps.platform,
  });

  const owningProject = (sessionId: string) =>
    computerOwningProject(deps.projects(), sessionId, deps.isDeleted, deps.sideTurnLive, (key) =>
      deps.state.activeTurns.get(key),
    );

  /** The selected chat's side chat session, while it is owned for computer execution. */
  const sideSession = (): string | null => {
    const selected = deps.selection();
    const parent = selected?.selectedSessionId ?? null;
    const project = deps.projects()?.find((item) => item.id === selected?.projectId);
    const side = parent === null ? null : (project?.sideChats?.[parent]?.sessionId ?? null);
    return side !== null && owningProject(side)?.id === project?.id ? side : null;
  };

  let service: ComputerPresetService<E> | null = null;
  let owner: ComputerOwner | null = null;
  let mentions: ReturnType<typeof createWindowMentions<E>>["owner"] | null = null;

  const request = async (method: "GET" | "POST", suffix: string, body?: Record<string, unknown>) => {
    const gateway = deps.gateway();
    const { origin, token, child } = gateway;
    if (!origin || !token || !child) throw codeError("computer_gateway_unavailable");
    const reply = await desktopOwnerRequest({
      origin,
      token,
      label: OwnerProofLabels.computerRequests,
      method,
      path: suffix.replace(/^\/desktop-owner/, ""),
      ...(body === undefined ? {} : { body }),
      timeoutMs: COMPUTER_TIMEOUT_MS,
      maxReplyBytes: MAX_REPLY_BYTES,
    });
    const now = deps.gateway();
    if (
      reply.status < 200 ||
      reply.status >= 300 ||
      now.child !== child ||
      now.origin !== origin ||
      now.token !== token
    )
      throw codeError("computer_delivery_unavailable");
    return reply.text === "" ? {} : (JSON.parse(reply.text) as unknown);
  };

  const runtime = (hostId: string, sessionId: string) => readComputerRuntime(deps, hostId, sessionId);

  /** The Core's exact-key turn, accepted only when its receipt is the scope's lease in this workspace. */
  const turnRead = async (scope: ComputerClaimScope, key: string) => {
    const reply = (await deps.hostGet(
      `/v2/sessions/${encodeURIComponent(scope.sessionId)}/turns/${encodeURIComponent(key)}`,
      scope.hostId,
      scope.lease,
    )) as Record<string, unknown> | null;
    const receipt = reply?.receipt as Partial<RuntimeLease> | undefined;
    if (
      !reply ||
      receipt?.lease_id !== scope.lease.lease_id ||
      receipt?.generation !== scope.lease.generation ||
      receipt?.host_id !== scope.hostId ||
      receipt?.workspace_id !== deps.gateway().workspaceId
    )
      throw codeError("computer_scope_changed");
    return reply;
  };

  let routeLane: (() => void) | null = null;
  const releaseRouteLane = () => {
    const release = routeLane;
    routeLane = null;
    release?.();
  };

  const windowOwner = (window: AppWindow) => {
    const stopToken = randomBytes(32).toString("base64url");
    let activity = null as ReturnType<typeof createComputerActivity> | null;
    // One approval controller per window, handed to every broker the owner builds.
    const approvals = createWindowAppApproval<E>({
      profileDirectory: deps.profileDirectory,
      capture: () => deps.capture(true),
      senderAllowed: deps.senderAllowed,
      emit: (channel, payload) => emit(deps.state, channel, payload),
      revoked: () => made.appPermissionsRevoked(),
    });
    const windowMentions = createWindowMentions<E>({
      profileDirectory: deps.profileDirectory,
      platform: deps.platform,
      senderAllowed: deps.senderAllowed,
      // The saved apps as the file holds them now; a damaged store makes the catalog fail.
      savedApps: () => createComputerAppPermissions(file("computer-app-permissions.json")).read().apps,
      busy: () => deps.state.switching || deps.state.contextMutation || deps.state.preparingContext,
      selection: deps.selection,
      ownsForComputer: (sessionId) => owningProject(sessionId) !== null,
      sideSession,
      epoch: () => deps.gateway().epoch,
      lease: (hostId) => {
        const lease = deps.runtimes.get(hostId);
        return lease ? [lease.lease_id, lease.generation] : null;
      },
      runtime: (sessionId, hostId) => {
        const lease = deps.runtimes.get(hostId);
        if (!lease) throw codeError("computer_mention_unavailable");
        return deps.hostGet(`/v2/sessions/${encodeURIComponent(sessionId)}/runtime`, hostId, lease);
      },
      serviceReady: {
        adapters,
        catalog: () => deps.catalog.read(),
        routeAllowed,
        grantedDigest: (preset) => service?.probedDigest(preset) ?? null,
        nativeSelectable: (hostId) => {
          if (hostId !== "codex") return null;
          try {
            const document = routeStore.read();
            const native =
              routeProvider(document, hostId, "desktop") === "harness_native" &&
              routeProvider(document, hostId, "browser") === "harness_native";
            return native ? nativeStatus(hostId).selectionAvailable : null;
          } catch {
            return null;
          }
        },
      },
    });
    mentions = windowMentions.owner;
    const made: ComputerOwner = createComputerOwner({
      core: () => {
        const gateway = deps.gateway();
        return gateway.child && gateway.origin && gateway.token && gateway.state === "ready"
          ? {
              process: gateway.child,
              origin: gateway.origin,
              token: gateway.token,
              workspaceId: gateway.workspaceId ?? "",
            }
          : null;
      },
      lease: (hostId) => deps.runtimes.get(hostId) ?? null,
      project: owningProject,
      catalogEntries: () => deps.catalog.read().servers,
      master: masterOn,
      routeSelection,
      routeAllowed,
      updatePending: () => updatePending(deps.state),
      windowAlive: () => !window.isDestroyed(),
      request,
      runtime,
      turnRead,
      // The proof of the session's one live main-lane turn, so a generation move can continue it.
      captureTurn: async (scope) => {
        const keys = [...deps.state.activeTurns]
          .filter(([, live]) => live.sessionId === scope.sessionId && live.hostId === scope.hostId)
          .map(([key]) => key);
        if (keys.length !== 1) return null;
        const key = keys[0]!;
        try {
          const read = await turnRead(scope, key);
          return captureComputerTurn(read, {
            key,
            sessionId: scope.sessionId,
            hostId: scope.hostId,
            generation: scope.generation,
          });
        } catch {
          return null;
        }
      },
      createRelay: (scope) => {
        const built = adapters();
        const resolver = createComputerAuthorityResolver({
          catalog: deps.catalog,
          adapters: built,
          // The broker hands the resolver the whole claim it was given.
          resolveScope: (claim) => scope(claim as ComputerClaim),
          grantedDigest: (preset: ComputerPresetId) => service?.probedDigest(preset) ?? null,
        });
        const relayEnvironment = qualification()?.relayEnvironment;
        const broker = createComputerBroker({
          resolveSessionAuthority: resolver,
          ...(relayEnvironment === undefined
            ? {}
            : {
                driverFactory: (descriptor, { cwd }) =>
                  createComputerDriver(descriptor, { cwd, relayEnvironment }),
              }),
          ...(activity ? { beginExecution: (claim) => activity!.begin(claim) } : {}),
          appPermissions: approvals,
          ...brokerLauncher(deps.platform),
          journalPath: file("computer-request-journal.json"),
          coreOrigins: () => {
            const origin = deps.gateway().origin;
            return origin ? [origin] : [];
          },
        });
        return createComputerBrokerRelay({
          request: (_session, method, suffix, body) => request(method, suffix, body),
          broker,
        });
      },
      activity: { retired: (sessionId, proof) => activity?.retired(sessionId, proof) },
      cancelApprovals: () => approvals.cancelSession(),
      push: (state) => emit(deps.state, "vantrell:computer-broker-state", state),
      stopToken,
    });
    activity = createComputerActivity({
      ...(activityPlatform ?? NO_ACTIVITY),
      platform: deps.platform,
      qualifiedPlatforms: qualified ? [deps.platform] : ["win32"],
      stopOwners: () => made.stopAll(),
    });
    owner = made;
    if (!service)
      try {
        service = createComputerPresetService<E>(
          {
            ...presetOptions(),
            catalog: deps.catalog,
            capture: () => deps.capture(true),
            senderAllowed: deps.senderAllowed,
            acquire: (options) => acquire(options),
            master,
            masterChanged: (enabled) => owner!.masterChanged(enabled),
          },
          () => adapters(),
        );
      } catch {
        service = null;
      }
    const routes = createComputerRouteController<E>({
      store: routeStore,
      catalog: deps.catalog,
      capture: () => deps.capture(true),
      senderAllowed: deps.senderAllowed,
      // The route channel holds the real lane and releases it after its reply; the controller's
      // own release does nothing.
      acquire: () => {
        const release = acquire();
        if (!release) return null;
        routeLane = release;
        return () => undefined;
      },
      harnesses: () =>
        routeHarnesses(
          deps.genericHarnesses(),
          deps.catalog.read().servers.flatMap((server) => server.harnesses),
        ),
      nativeStatus,
    });
    const channels = createComputerChannels<E>({
      senderAllowed: deps.senderAllowed,
      service,
      routes,
      routeStore,
      nativePreference,
      nativeStatus,
      owner: made,
      acquire,
      releaseRouteLane,
    });
    return {
      channels: { ...channels.owner, ...appApprovalOperations(approvals), ...windowMentions.channels },
      polls: [
        { periodMs: COMPUTER_POLL_MS, tick: () => made.poll() },
        { periodMs: COMPUTER_WATCH_MS, tick: () => made.watch() },
      ],
      dispose: async () => {
        await made.retire().catch(() => undefined);
        await activity?.dispose().catch(() => undefined);
        if (owner === made) owner = null;
        if (mentions === windowMentions.owner) mentions = null;
      },
    };
  };

  return {
    windowOwner,
    /** The owner of the live window, for the gateway, update and quit paths. */
    owner: () => owner,
    /** The live window's mention owner, for the turn submission. */
    mentions: () => mentions,
    /** Only a preset's own entry is protected; before the preset service exists, every preset id. */
    protectedServerId: (id: string, server: unknown, operation: "read" | "upsert" | "remove") =>
      service ? service.protectedServerId(id, server, operation) : isComputerPresetId(id),
  };
}

export type ComputerWiring<E = never> = ReturnType<typeof wireComputer<E>>;

export type ComputerStepShared = Pick<
  StartupShared,
  | "profileDirectory"
  | "moduleDirectory"
  | "resourcesPath"
  | "env"
  | "shell"
  | "state"
  | "senderAllowed"
  | "store"
>;

/** The overlay page's script and address among the app's built files; null when the build has none. */
export function windowsOverlayPage(moduleDirectory: string): { pageScript: string; pageUrl: string } | null {
  try {
    // The app's origin serves the folder beside the main module's (see `main/app-main.ts`).
    const pageScript = fs.readFileSync(path.join(moduleDirectory, "..", "dist", OVERLAY_SCRIPT), "utf8");
    return { pageScript, pageUrl: `${APP_ORIGIN}${OVERLAY_PAGE}` };
  } catch {
    return null;
  }
}

/** The Windows overlay over the shell, showing the built overlay page; none without that page. */
export function windowsOverlayPlatform(
  shell: Pick<Shell, "createWindow">,
  moduleDirectory: string,
): (ActivityPlatform & { qualified: true }) | null {
  const page = windowsOverlayPage(moduleDirectory);
  return page === null ? null : windowsActivityPlatform(createWin32Overlays({ shell, ...page }));
}

/** Start-up's step for computer use, over the shared services, the Core link and the MCP catalog. */
export function wireComputerStep(
  shared: ComputerStepShared,
  core: Pick<CoreLink, "gateway" | "leases" | "clients">,
  parts: Pick<ComputerWiringDeps<IpcEvent>, "capture" | "catalog" | "genericHarnesses" | "sideTurnLive">,
) {
  const { shell, store } = shared;
  return wireComputer<IpcEvent>({
    profileDirectory: shared.profileDirectory,
    moduleDirectory: shared.moduleDirectory,
    resourcesPath: shared.resourcesPath,
    env: shared.env,
    isPackaged: shell.app.isPackaged,
    platform: shell.platform,
    state: shared.state,
    senderAllowed: shared.senderAllowed,
    ...parts,
    gateway: () => core.gateway,
    runtimes: core.leases.runtimes,
    projects: () => store()?.data.projects ?? null,
    isDeleted: (sessionId) => store()?.isDeleted(sessionId) ?? true,
    hostGet: (route, hostId, lease) => core.clients.hostApi(route, { hostId, lease, timeout: 10_000 }),
    selection: () => {
      const project = store()?.current() ?? null;
      return project ? { projectId: project.id, selectedSessionId: project.selectedSessionId ?? null } : null;
    },
    // The overlay where the shell can draw click-through top-most windows and hold Escape: the
    // overlay page in Windows overlay windows, or the X11 overlays.
    activityPlatform: () =>
      shell.platform === "win32"
        ? windowsOverlayPlatform(shell, shared.moduleDirectory)
        : linuxActivityPlatform(shell.overlays),
  });
}
