/*
 * Runs the window's mention channels against a real temporary folder, with the chat, runtime and
 * readiness replaced by small functions. Each case builds its own window with `wire`, calls the
 * channels as a sender would, and checks either the result or the single refusal code. The flow
 * under test goes from listing tokens to freezing, resolving and releasing them, in the main lane
 * and in the side lane. Frozen rows are resolved through the owner itself, where a refusal is a
 * rejected promise and not an error object.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWindowMentions, type MentionWiringDeps, mentionServiceState } from "./wire-mentions";

type Event = { allowed: boolean };

let dir: string;
// A fresh folder for each test keeps frozen rows of one case from being read by the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wire-mentions-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The baseline in which no service is ready: nativeSelectable returns null, so a freeze asks for
 * setup. Tests that need a working service override that one function.
 */
const notReady = {
  adapters: () => new Map(),
  catalog: () => ({ revision: 1, servers: [] }),
  routeAllowed: () => true,
  grantedDigest: () => null,
  nativeSelectable: () => null,
};

/**
 * Builds channels whose defaults accept `request`, so a test overrides only what it is about. The
 * overrides are spread last and win over the defaults.
 */
function wire(overrides: Partial<MentionWiringDeps<Event>> = {}) {
  // The callbacks read this object on each call, so a test can change busy or generation after the
  // window is built.
  const world = { generation: 3 as unknown, busy: false };
  const made = createWindowMentions<Event>({
    profileDirectory: dir,
    platform: "linux",
    senderAllowed: (event) => event.allowed,
    savedApps: () => [],
    busy: () => world.busy,
    selection: () => ({ projectId: "p1", selectedSessionId: "s1" }),
    ownsForComputer: () => true,
    sideSession: () => "side-1",
    epoch: () => 4,
    lease: () => ["lease-1", 2],
    runtime: async () => ({ generation: world.generation }),
    serviceReady: notReady,
    ...overrides,
  });
  return { ...made, world };
}

const request = { projectId: "p1", sessionId: "s1", lane: "main", hostId: "codex" };
const ok: Event = { allowed: true };

describe("the mention channels of the window", () => {
  it("lists the two services for the selected chat and freezes nothing that needs setup", async () => {
    const { channels } = wire();
    const listed = (await channels.mentionCatalog(ok, request)) as {
      items: { label: string; token: string }[];
    };
    // On Linux only Browser Use can run, so only it is offered.
    expect(listed.items.map((item) => item.label)).toEqual(["Browser Use"]);
    const browser = listed.items[0]?.token;
    expect(await channels.mentionsFreeze(ok, { ...request, computerMentions: [{ token: browser }] })).toEqual(
      {
        token: null,
        computerMentions: [],
        requiresSetup: ["browser"],
      },
    );
    // With no token there is nothing to release, so the call succeeds with an empty object.
    expect(await channels.mentionsRelease(ok, { ...request })).toEqual({});
  });

  // Each row departs from the accepted setup in one respect, so the refusal can be put down to
  // that difference. The overrides in the last column are for cases where the request is fine but
  // the surroundings are not.
  it.each<[string, Event, unknown, Partial<MentionWiringDeps<Event>>]>([
    ["a foreign sender", { allowed: false }, request, {}],
    ["an array", ok, [request], {}],
    ["an extra key", ok, { ...request, token: "x" }, {}],
    ["the side lane of the selected chat itself", ok, { ...request, lane: "side" }, {}],
    ["another side chat", ok, { ...request, lane: "side", sessionId: "side-2" }, {}],
    [
      "a side chat that is not settled",
      ok,
      { ...request, lane: "side", sessionId: "side-1" },
      { sideSession: () => null },
    ],
    ["the main lane of the side chat", ok, { ...request, sessionId: "side-1" }, {}],
    ["another lane", ok, { ...request, lane: "review" }, {}],
    ["another chat", ok, { ...request, sessionId: "s2" }, {}],
    ["another project", ok, { ...request, projectId: "p2" }, {}],
    ["a harness without a lease", ok, request, { lease: () => null }],
    ["a chat not owned for computer use", ok, request, { ownsForComputer: () => false }],
    [
      "a runtime that cannot be read",
      ok,
      request,
      { runtime: async () => Promise.reject(new Error("gone")) },
    ],
    ["a runtime without a generation", ok, request, { runtime: async () => ({}) }],
  ])("refuses %s", async (_name, event, input, overrides) => {
    const { channels } = wire(overrides);
    expect(await channels.mentionCatalog(event, input)).toEqual({ error: "computer_mention_unavailable" });
  });

  it("refuses while a context mutation runs, and when the runtime moved meanwhile", async () => {
    const first = wire();
    first.world.busy = true;
    expect(await first.channels.mentionCatalog(ok, request)).toEqual({
      error: "computer_mention_unavailable",
    });
    let epoch = 1;
    // Each runtime read returns a generation one higher, 1 and then 2, and the epoch moves with
    // it. The scope taken before the catalog read therefore cannot equal the one taken after, and
    // the listing is refused.
    const moving = wire({ epoch: () => epoch, runtime: async () => ({ generation: epoch++ }) });
    expect(await moving.channels.mentionCatalog(ok, request)).toEqual({
      error: "computer_mention_unavailable",
    });
  });
});

describe("mentions in the selected chat's side chat", () => {
  const side = { ...request, lane: "side", sessionId: "side-1" };
  const ready = { ...notReady, nativeSelectable: () => true };
  const tokens = async (channels: ReturnType<typeof wire>["channels"], lane: unknown) =>
    ((await channels.mentionCatalog(ok, lane)) as { items: { label: string; token: string }[] }).items;

  // Follows one side-chat mention through its whole life and tries to cross lanes twice: a main
  // token in a side freeze, and a side row resolved from the main lane.
  it("lists, freezes and resolves for the side lane, and refuses a main-lane token there", async () => {
    const runtimes: string[] = [];
    const { channels, owner } = wire({
      serviceReady: ready,
      runtime: async (sessionId) => {
        runtimes.push(sessionId);
        return { generation: 3 };
      },
    });
    const main = await tokens(channels, request);
    const listed = await tokens(channels, side);
    expect(listed.map((item) => item.label)).toEqual(["Browser Use"]);
    // The label is the same, but the scopes differ in lane and session, so a token of one lane is
    // not reused for the other.
    expect(listed[0]?.token).not.toBe(main[0]?.token);
    // The scope is captured more than once per listing, so repeated session ids are collapsed.
    // What matters is that the side lane reads the side chat's own runtime.
    expect([...new Set(runtimes)]).toEqual(["s1", "side-1"]);
    expect(
      await channels.mentionsFreeze(ok, { ...side, computerMentions: [{ token: main[0]?.token }] }),
    ).toEqual({ error: "computer_mention_unavailable" });
    const frozen = (await channels.mentionsFreeze(ok, {
      ...side,
      computerMentions: [{ token: listed[0]?.token }],
    })) as { token: string; computerMentions: unknown[] };
    expect(frozen.computerMentions).toEqual([{ service: "browser", label: "Browser Use" }]);
    await expect(owner.resolveFrozen({ ...request, token: frozen.token })).rejects.toThrow(
      "computer_mention_unavailable",
    );
    // The key has 29 characters from the allowed set, within the range of 8 to 160, so this
    // resolve also claims the row. The release below shows that a claimed row can still be
    // removed.
    await expect(
      owner.resolveFrozen({ ...side, token: frozen.token, idempotencyKey: "side_0123456789abcdef01234567" }),
    ).resolves.toEqual({ intents: [{ service: "browser" }], requiresSetup: [] });
    expect(await channels.mentionsRelease(ok, { ...side, token: frozen.token })).toEqual({});
  });
});

describe("mentionServiceState", () => {
  // Only true makes the services ready. Null gives the same result as false, so an unknown route
  // is treated as not set up.
  it.each([
    [true, { computer: true, browser: true }],
    [false, { computer: false, browser: false }],
    [null, { computer: false, browser: false }],
  ])("with the native route selectable %s", (native, state) => {
    expect(mentionServiceState({ ...notReady, nativeSelectable: () => native }, "codex")).toEqual(state);
  });
});
