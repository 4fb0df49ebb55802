// Main's side chat wiring over a real project store: the Core routes and bodies of the side
// session's relation, the owner checked before and after each reply, the creation refusal's
// proof, the preference behind a new side chat, and the poll's gates.
import { describe, expect, it } from "vitest";
import { sideCreationProof } from "../gateway/client/idempotency";
import { createGatewayRecord } from "../gateway/gateway-record";
import { createMainState } from "../shell/main-state";
import { createProjectStore } from "../store/project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  CHAT_B,
  documentOf,
  folderProject,
  profilesRemovedAfterEach,
  projectId,
} from "../store/project-store.fixtures";
import { code } from "./side-chat-controller.fixtures";
import { type SideChatWiringDeps, wireSideChats } from "./wire-side-chats";

const newProfile = profilesRemovedAfterEach();
const P = projectId(1);
/**
 * This id is what receipt() answers by default and what the adoption test stores, so the routes of
 * the side session can be written out in full below.
 */
const SIDE = "session_side0001";

/**
 * One recorded call of hostApi. The recorder spreads the whole options object, so at run time an
 * entry also holds the assertCurrent function, which this type leaves out and the fence test
 * reaches by a cast.
 */
interface HostCall {
  route: string;
  method?: string;
  body?: unknown;
  hostId?: string;
  lease?: unknown;
}

/**
 * Builds the real wiring and a real store over a profile with one project whose selected chat is
 * CHAT_A. Only Core is replaced: api and hostApi record what they are asked and answer from the
 * test's script. The turn hooks are bare no-ops, and the cast hides that other turn members, such
 * as nativeSkills, are absent, so a test that reaches those needs to add them.
 */
function wired(options: { saveSideChats?: boolean; sides?: Record<string, unknown> } = {}) {
  const profile = newProfile();
  profile.write(
    documentOf([
      folderProject(1, profile.folder, [CHAT_A, CHAT_B], {
        selectedSessionId: CHAT_A,
        ...(options.sides ?? {}),
      }),
    ]),
  );
  const store = createProjectStore(profile.dir, { foreign: acceptingForeignRecords() });
  // Left unset, the option leaves the store's own default in force; false is still written, since
  // only undefined skips the call.
  if (options.saveSideChats !== undefined) store.setSidePreferences({ saveSideChats: options.saveSideChats });
  const state = createMainState();
  const gateway = Object.assign(createGatewayRecord({ env: {} }), {
    epoch: 1,
    workspaceId: "ws",
    agentId: "agent",
  });
  // The reply names the same workspace and agent as the gateway record above, because
  // ownedSessionRead is given both the reply and the scope built from that record.
  const owned = (id: string, version: number) => ({
    workspace_id: "ws",
    agent_id: "agent",
    session: { version, session: { session_id: id } },
  });
  const reads: string[] = [];
  const host: HostCall[] = [];
  // Tried in array order, and answer() puts new entries at the front, so a script added later wins
  // over an earlier one for the same route.
  const answers: { match: RegExp; answer: (call: HostCall) => unknown }[] = [];
  let onRead: () => void = () => {};
  const deps = {
    state,
    gateway,
    store: () => store,
    // Runs onRead after the request is recorded but before the reply is given, so a test can move
    // the owner between the two checks in ownedSideSession. The versions differ on purpose: CHAT_A
    // reads as 4 and any other id as 9, which shows a parent and side version that were swapped.
    api: async (route: string) => {
      reads.push(route);
      onRead();
      const id = decodeURIComponent(route.split("/").at(-1) ?? "");
      return owned(id, id === CHAT_A ? 4 : 9);
    },
    hostApi: async (route: string, call: Omit<HostCall, "route">) => {
      const recorded = { route, ...call };
      host.push(recorded);
      const found = answers.find((entry) => entry.match.test(route));
      // A route without a script fails like a missing one, so an unexpected request surfaces as an
      // error and not as an undefined reply.
      if (!found) throw Object.assign(new Error("route_not_scripted"), { status: 404 });
      return found.answer(recorded);
    },
    runtime: () => undefined,
    models: () => [],
    adoptRuntimeReceipt() {},
    updatePending: () => false,
    senderAllowed: () => true,
    contextOperation: (action: () => Promise<unknown>) => action(),
    consent: async () => true,
    confirmGrokPolicyChange: async () => false,
    preferences: () => ({}),
    turns: { requireCurrentAIAccounts() {}, assertQueuedAIAccountSelection() {} },
  } as unknown as SideChatWiringDeps<unknown>;
  const wiring = wireSideChats(deps);
  const scope = { projectId: P, parentSessionId: CHAT_A };
  return {
    ...wiring,
    store,
    state,
    gateway,
    reads,
    host,
    scope,
    answer(match: RegExp, answer: (call: HostCall) => unknown) {
      answers.unshift({ match, answer });
    },
    onOwnershipRead(action: () => void) {
      onRead = action;
    },
  };
}

const receipt = (id = SIDE) => ({
  session: {
    version: 1,
    session: { session_id: id },
    workspace: { workspace_id: "ws" },
    actor: { actor_id: "agent" },
  },
  parent_session_id: CHAT_A,
  relation_version: 1,
});
/**
 * The defaults describe a side session whose capture policy was not yet set: disabled at revision
 * 0, the revision the first policy change has to name.
 */
const context = (enabled = false, revision = 0) => ({
  source: "core_session_context",
  scope: "parent_read_only",
  parent_session_id: CHAT_A,
  relation_version: 1,
  context_revision: 1,
  status: "empty",
  capture_policy: { enabled, revision },
});

describe("the side session's Core requests", () => {
  it("creates the side session at the parent's version, reads its context, and sets the policy, all as codex without a lease", async () => {
    const w = wired();
    w.answer(/\/context-side$/, () => receipt());
    // Kept outside the handlers so the second context read sees what the PUT changed: the first
    // read gives revision 0, the PUT moves it to 1, and the last read gives enabled at 1. The
    // patterns end in $, so /context matches neither /context-side nor /context-capture-policy.
    let policy = { enabled: false, revision: 0 };
    w.answer(/\/context$/, () => context(policy.enabled, policy.revision));
    w.answer(/\/context-capture-policy$/, () => {
      policy = { enabled: true, revision: 1 };
      return policy;
    });
    const state = await w.controller.configureContext({ ...w.scope, enabled: true });
    expect(state.mainContext).toMatchObject({ enabled: true, policyRevision: 1 });
    // Only the creation needs an ownership read, for the parent's version. The context reads and
    // the policy change rely on the owner checks in coreRequest alone.
    expect(w.reads).toEqual([`/sessions/${CHAT_A}`]);
    // The key sent to Core has to be the one kept in the project's record.
    const record = w.store.byId(P)?.sideChats?.[CHAT_A];
    // Picks the compared fields by name, because each recorded call also carries the assertCurrent
    // closure, which toEqual would count as a difference.
    expect(
      w.host.map(({ route, method, body, hostId, lease }) => ({ route, method, body, hostId, lease })),
    ).toEqual([
      {
        route: `/v2/sessions/${CHAT_A}/context-side`,
        method: "POST",
        body: { expected_parent_version: 4, idempotency_key: record?.creationKey },
        hostId: "codex",
        lease: null,
      },
      { route: `/v2/sessions/${SIDE}/context`, method: "GET", body: undefined, hostId: "codex", lease: null },
      {
        route: `/v2/sessions/${CHAT_A}/context-capture-policy`,
        method: "PUT",
        body: {
          capture_policy: "enabled",
          expected_policy_revision: 0,
          idempotency_key: expect.stringMatching(/^desktop_/),
        },
        hostId: "codex",
        lease: null,
      },
      { route: `/v2/sessions/${SIDE}/context`, method: "GET", body: undefined, hostId: "codex", lease: null },
    ]);
  });

  it("adopts a side session at the versions of both ownership reads", async () => {
    const w = wired({
      sides: {
        sideChats: {
          [CHAT_A]: {
            creationKey: "desktop_AAAAAAAAAAAAAAAAAAAAAA",
            sessionId: SIDE,
            transcript: [],
            intent: null,
            saved: true,
            saveDisabled: false,
            archived: false,
            deleted: false,
            creationPending: false,
          },
        },
      },
    });
    w.answer(/\/adopt$/, () => receipt());
    w.answer(/\/context$/, () => context(true, 1));
    await w.controller.configureContext({ ...w.scope, enabled: true, adoptExisting: true });
    // The parent is read before the side session, and each read supplies its own expected version
    // in the body: 4 from CHAT_A and 9 from SIDE.
    expect(w.reads).toEqual([`/sessions/${CHAT_A}`, `/sessions/${SIDE}`]);
    expect(w.host[0]).toMatchObject({
      route: `/v2/sessions/${CHAT_A}/context-side/adopt`,
      body: {
        side_session_id: SIDE,
        expected_parent_version: 4,
        expected_side_version: 9,
        idempotency_key: "adopt_desktop_AAAAAAAAAAAAAAAAAAAAAA",
      },
    });
  });

  // Each move breaks another part of assertSideOwner: the epoch and the selected chat make the
  // fresh context differ from the captured scope, while the deletion leaves the scope equal and
  // has to be caught by the store's isDeleted.
  it.each<[string, (w: ReturnType<typeof wired>) => void]>([
    [
      "the epoch moved",
      (w) => {
        w.gateway.epoch = 2;
      },
    ],
    [
      "the main chat was deleted",
      (w) => {
        w.store.data.chatOrganization[CHAT_A] = { deleted: true } as never;
      },
    ],
    [
      "another chat was selected",
      (w) => {
        w.store.byId(P)!.selectedSessionId = CHAT_B;
      },
    ],
  ])("sends no creation when %s during the parent's ownership read", async (_what, move) => {
    const w = wired();
    // The first owner check has passed by the time the move runs, so it is the check after the
    // read that throws, before createSession gets to its POST.
    w.onOwnershipRead(() => move(w));
    w.answer(/\/context-side$/, () => receipt());
    expect(await code(w.controller.configureContext({ ...w.scope, enabled: false, automatic: true }))).toBe(
      "side_chat_context_changed",
    );
    expect(w.host).toEqual([]);
  });

  it("takes no creation reply once the owner moved, and fences the request while it runs", async () => {
    const w = wired();
    let current: unknown;
    w.answer(/\/context-side$/, (call) => {
      // Captures the fence that coreRequest hands to hostApi, then moves the epoch from 1 to 3
      // while the request is still open. The receipt itself is valid, so only the owner check
      // after the reply can turn it down.
      current = (call as { assertCurrent?: () => void }).assertCurrent;
      w.gateway.epoch = 3;
      return receipt();
    });
    expect(await code(w.controller.configureContext({ ...w.scope, enabled: false, automatic: true }))).toBe(
      "side_chat_context_changed",
    );
    expect(() => (current as () => void)()).toThrow("side_chat_context_changed");
    // The record made for the creation stays, with its session id still null: the id in the
    // refused receipt must not reach the store.
    expect(w.store.byId(P)?.sideChats?.[CHAT_A]?.sessionId).toBeNull();
  });

  it("marks a refusal of an unsafe legacy key as proved not admitted", async () => {
    const w = wired({
      sides: {
        sideChats: {
          [CHAT_A]: {
            creationKey: "_legacy_key_00000000",
            sessionId: null,
            transcript: [],
            intent: null,
            saved: true,
            saveDisabled: false,
            archived: false,
            deleted: false,
            creationPending: false,
          },
        },
      },
    });
    let refused: unknown;
    w.answer(/\/context-side$/, () => {
      // Kept in a variable because the proof is looked up on this very error object; createSession
      // marks it and throws it on without wrapping it.
      refused = Object.assign(new Error("invalid_request"), { status: 400 });
      throw refused;
    });
    await code(w.controller.configureContext({ ...w.scope, enabled: false, automatic: true }));
    expect(sideCreationProof(refused)).toEqual({
      key: "_legacy_key_00000000",
      scope: JSON.stringify({
        projectId: P,
        parentSessionId: CHAT_A,
        epoch: 1,
        workspaceId: "ws",
        agentId: "agent",
      }),
    });
  });
});

describe("the rest of main's wiring", () => {
  // Both values are run, so a fixed default on either side would fail one of the two cases.
  it.each([true, false])("makes a new side chat saved=%s by the stored preference", async (saveSideChats) => {
    const w = wired({ saveSideChats });
    w.answer(/\/context-side$/, () => receipt());
    w.answer(/\/context$/, () => context());
    expect((await w.controller.configureContext({ ...w.scope, enabled: false, automatic: true })).saved).toBe(
      saveSideChats,
    );
  });

  it("polls only a busy side chat, and not during a switch, a context mutation or a preparation", () => {
    const w = wired();
    expect(w.poll.busy()).toBe(false);
    // Each flag is raised alone and lowered again, so one gate cannot hide another that stopped
    // working. updatePending is false in this setup, which leaves these three flags as the only
    // cause of a block.
    for (const flag of ["switching", "contextMutation", "preparingContext"] as const) {
      w.state[flag] = true;
      expect(w.poll.blocked()).toBe(true);
      w.state[flag] = false;
    }
    expect(w.poll.blocked()).toBe(false);
  });
});
