// Visual replies in the running app: the body store behind the project store's records, the
// scheme the shell serves frames from, the window's channels and navigation guard, and the poll
// that takes the agents' rename and visual-reply requests from the Core's queue.
import type { AppWindow, IpcEvent, Protocols } from "../../platform/types";
import type { HostApi } from "../gateway/client/core-client";
import { type RuntimeLease, sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import { type MainState, trackUpdateBackgroundFlight, updatePending } from "../shell/main-state";
import type { ForeignRecords } from "../store/foreign-records";
import type { ProjectStore } from "../store/project-store";
import type { AgentRequestOwner } from "./agent-presentation";
import { createAgentRequestPoll, type PassScope } from "./agent-request-poll";
import { createArtifactScopeCapture } from "./artifact-scope";
import { createVisualReplyBodies } from "./visual-reply-bodies";
import { attachVisualReplyNavigation, createVisualReplyChannels } from "./visual-reply-channels";
import { createVisualReplyFrames, VISUAL_SCHEME } from "./visual-reply-frames";
import { makeVisualReply, savedVisualReply } from "./visual-reply-records";

/**
 * `gateway`, `state` and `runtimes` are held by reference and read again at each use, so they must
 * be the live objects. A snapshot would keep the epoch and busy checks below from noticing a
 * change.
 */
export interface VisualReplyWiringDeps {
  protocol: Protocols;
  profileDirectory: string;
  state: MainState;
  store(): ProjectStore | null;
  gateway: {
    readonly epoch: number;
    readonly origin: string | null;
    readonly token: string | null;
    readonly workspaceId: string | null;
    readonly child: { exitCode: number | null; signalCode: string | null } | null;
  };
  runtimes: ReadonlyMap<string, RuntimeLease>;
  hostApi: HostApi;
  senderAllowed(event: IpcEvent): boolean;
  /** The window's MCP-config processing on the same poll. */
  agentMCP?: (window: AppWindow) => {
    process(item: Record<string, unknown>, pass: PassScope): Promise<unknown>;
    afterItems(): Promise<void>;
  };
}

/**
 * Calling this registers the scheme and builds the handlers. The navigation guard and the polling
 * start only when `attach` gets a window.
 */
export function wireVisualReplies(deps: VisualReplyWiringDeps) {
  const { state, gateway } = deps;
  const bodies = createVisualReplyBodies(deps.profileDirectory);
  // The scheme handler, the channels and the navigation guard must share this one instance. A
  // frame issued in another would be unknown to the handler and get a 404.
  const frames = createVisualReplyFrames();
  deps.protocol.handle(VISUAL_SCHEME, (request) => frames.handle(request));

  const contextBusy = () => state.switching || state.contextMutation || state.preparingContext;
  const pending = () => updatePending(state);

  const capture = createArtifactScopeCapture({
    // No owner is reported during a context change, or when the selected chat is deleted or not in
    // the project. A project with no chat selected still has an owner, with a null
    // `selectedChatId`.
    reviewOwner: () => {
      const store = deps.store();
      const project = store?.current() ?? null;
      if (store === null || project === null || contextBusy()) return null;
      const chat = project.selectedSessionId;
      if (chat !== null && (!project.sessionIds.includes(chat) || store.isDeleted(chat))) return null;
      return { project, selectedChatId: chat };
    },
    epoch: () => gateway.epoch,
  });

  const channels = createVisualReplyChannels({
    senderAllowed: deps.senderAllowed,
    capture,
    // With no store open there are no turns, so the list comes back empty and a frame request ends
    // as unavailable.
    visualTurns: (project, sessionId) => deps.store()?.visualTurns(project, sessionId) ?? [],
    bodies,
    frames,
    frameAddress: (url) => deps.protocol.frameAddress(url),
  });

  const foreign: Pick<
    ForeignRecords,
    | "savedVisualReply"
    | "makeVisualReply"
    | "writeVisualReplyBody"
    | "removeVisualReplyBody"
    | "pruneVisualReplyBodies"
  > = {
    savedVisualReply: (value, sessionId, turnKey) => {
      const record = savedVisualReply(value, sessionId, turnKey);
      // The undefined case is kept apart because spreading undefined gives an empty object, and a
      // refused record would then look like a stored one.
      return record === undefined ? undefined : { ...record };
    },
    makeVisualReply: (request, sessionId, turnKey) => {
      const { record, html } = makeVisualReply(request, sessionId, turnKey);
      return { record: { ...record }, html };
    },
    writeVisualReplyBody: (record, html) => bodies.write(record as { id: string; htmlHash: string }, html),
    removeVisualReplyBody: (id) => bodies.remove(id),
    pruneVisualReplyBodies: (keep) => bodies.prune(keep),
  };

  // A child ended by a signal has a null `exitCode`, so both fields must be null for it to count
  // as running. The result is a snapshot that `passHolds` later compares with the live gateway.
  const runningCore = (): PassScope | null => {
    const { child, origin, token } = gateway;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return null;
    return origin === null || token === null ? null : { epoch: gateway.epoch, origin, token };
  };

  /** The processors' view of the app for one pass of `window`'s poll. */
  function ownerFor(window: AppWindow, pass: PassScope): AgentRequestOwner {
    // Writes need a store and throw without one, whereas the lookups below fall back to an answer.
    const store = () => {
      const value = deps.store();
      if (value === null) throw new Error("project_store_invalid");
      return value;
    };
    // False once the pass is out of date. If it began at epoch 3 and the gateway is now at 4, its
    // results belong to an earlier connection and must not be applied.
    const passHolds = () =>
      !pending() && gateway.epoch === pass.epoch && gateway.origin === pass.origin && !contextBusy();
    // The apply methods call this right before their write, with no await between, so the context
    // can't change after the check and before the store call.
    const fence = () => {
      if (!passHolds()) throw new Error("context_changed");
    };
    const read = (route: string, hostId: string, lease: RuntimeLease) =>
      deps.hostApi(route, { hostId, lease });
    return {
      workspaceId: gateway.workspaceId,
      ownerOfSession: (sessionId) => deps.store()?.titleOwner(sessionId) ?? null,
      // A missing store makes the chat count as deleted.
      isDeleted: (sessionId) => deps.store()?.isDeleted(sessionId) ?? true,
      runtime: (hostId) => deps.runtimes.get(hostId),
      // Encoding keeps an id in one path segment: `a/b` becomes `a%2Fb` and can't change the
      // route.
      readRuntime: (sessionId, hostId, lease) =>
        read(`/v2/sessions/${encodeURIComponent(sessionId)}/runtime`, hostId, lease),
      readTurn: (sessionId, turnKey, hostId, lease) =>
        read(
          `/v2/sessions/${encodeURIComponent(sessionId)}/turns/${encodeURIComponent(turnKey)}`,
          hostId,
          lease,
        ),
      applyTitle(scope) {
        fence();
        const { sessionId, hostId, generation, turnKey, requestId, title } = scope;
        return store().applyAgentSessionTitle({ sessionId, hostId, generation, turnKey, requestId, title });
      },
      applyVisualReply(scope) {
        fence();
        const record = store().applyVisualReply(scope);
        // Sent after the store has applied the reply, so a window that asks again on this event
        // finds it. If the page is already gone, only the event is skipped; the reply still counts
        // as published.
        if (!window.page.isDestroyed()) window.page.send("vantrell:visual-reply-changed", scope.sessionId);
        return { status: "published", id: record.id };
      },
      // Adds the window's life to the pass check. `fence` leaves it out, so a closed window alone
      // doesn't make an apply method throw.
      current: () => passHolds() && !window.isDestroyed(),
      sameLease: (a, b) => sameRuntimeLease(a, b),
    };
  }

  /** Guards the window's frames and polls the agents' requests while it lives. */
  function attach(window: AppWindow): void {
    // Set before the poll starts, so the guard is in place before this window's poll can publish a
    // reply.
    attachVisualReplyNavigation(window.page, frames);
    // Optional: without it the poll gets neither `processMCP` nor `afterItems`.
    const mcp = deps.agentMCP?.(window);
    const poll = createAgentRequestPoll({
      updatePending: pending,
      contextBusy,
      gateway: runningCore,
      windowAlive: () => !window.isDestroyed(),
      // Built anew for each pass, because `workspaceId` is copied at that moment while the other
      // members look up their values when called.
      owner: (pass) => ownerFor(window, pass),
      trackFlight: () => trackUpdateBackgroundFlight(state),
      ...(mcp ? { processMCP: mcp.process, afterItems: mcp.afterItems } : {}),
    });
    poll.start();
    // Without this the poll would outlive its window.
    window.on("closed", () => poll.stop());
  }

  return {
    foreign,
    owner: { visualReplies: channels.visualReplies, visualReplyFrame: channels.visualReplyFrame },
    attach,
    /** The chat a window document shows, for the other requests about the chat's files. */
    capture,
  };
}
