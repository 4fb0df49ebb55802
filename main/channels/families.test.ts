/*
 * Checks the table of window channels, the registration that puts an owner's operation behind
 * each, and the replies given when an owner is unavailable. A fake shell carries the requests, and
 * recording owners note each call in one shared list, so a test can see both the reply and the
 * operation that produced it. Requests are admitted by frame identity: the window's current main
 * frame reaches the owners, while a sub-frame or a replaced document gets the refusal of the
 * channel's family. Replies and rejections are both turned into plain values, so one table can
 * list either kind.
 */
import { describe, expect, it } from "vitest";
import {
  CHAT_ACTIONS,
  chatActionChannel,
  REQUEST_METHOD_NAMES,
  REQUEST_METHODS,
} from "../../contract/bridge-methods";
import { createFakeShell } from "../../platform/fake";
import {
  FAMILY_NAMES,
  type FamilyName,
  operationsOf,
  type RefusalContext,
  WINDOW_CHANNELS,
  type WindowOwners,
} from "./families";
import { refuse, registerWindowChannels } from "./register";
import {
  EMPTY_REFUSAL_CONTEXT,
  unavailableOwner,
  unavailableOwners,
  unavailableReply,
} from "./unavailable-owners";

/**
 * Recognisable values in place of the empty ones, so an expected reply shows that it was built
 * from the context: "p1" comes from the snapshot, for example.
 */
const context: RefusalContext = {
  ...EMPTY_REFUSAL_CONTEXT,
  snapshot: () => ({ selectedProjectId: "p1" }),
  emptyUsageSnapshot: () => ({ scope: "Recorded on this device", history: [] }),
  // Echoes its input, so a refusal sent with "codex" must come back with held set to "codex"; a
  // missing input gives null.
  heldGoalState: (input) => ({ held: input ?? null }),
};

/** Owners whose every operation records its call and answers `{ from }`. */
function recordingOwners() {
  // The recorders push to this very array, so a test that wants a fresh list must empty it in
  // place and not replace it.
  const calls: { family: string; operation: string; args: unknown[] }[] = [];
  // Built from the same family and operation lists as the table, so a new operation gets its
  // recorder without a change here. The cast is needed because fromEntries loses the key names.
  const owners = Object.fromEntries(
    FAMILY_NAMES.map((family) => [
      family,
      Object.fromEntries(
        operationsOf(family).map((operation) => [
          operation,
          (_event: unknown, ...args: unknown[]) => {
            // The event is left out, so args holds exactly what the sender passed.
            calls.push({ family, operation, args });
            // The reply names its source, so a channel wired to the wrong operation shows in the
            // reply as well as in the list.
            return { from: `${family}.${operation}` };
          },
        ]),
      ),
    ]),
  ) as unknown as WindowOwners;
  return { owners, calls };
}

/**
 * Each test gets its own shell, because registering twice on one registrar throws.
 */
function setUp() {
  const shell = createFakeShell();
  const window = shell.createWindow({ width: 10, height: 10 });
  window.page.navigate("https://app.vantrell.invalid/index.html");
  const { owners, calls } = recordingOwners();
  registerWindowChannels({
    registrar: shell.ipc,
    owners,
    // The main frame is read again on each request. Capturing it once would keep admitting the old
    // document after a navigation.
    senderAllowed: (event) => event.senderFrame === window.page.mainFrame,
    refusalContext: context,
  });
  return { shell, window, calls };
}

/**
 * Keeps a refusal that answers apart from one that throws: a null reply becomes { value: null },
 * and an error becomes { rejected: message }.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ rejected: error.message }),
  );

describe("window channel table", () => {
  it("holds the 223 channels the bridge invokes, outside the account and update families", () => {
    const channels = WINDOW_CHANNELS.map((spec) => spec.channel);
    // A fixed number, so adding or removing a channel needs a deliberate change here too.
    expect(channels).toHaveLength(223);
    // Catches a repeated name: 223 entries with one duplicate would leave a set of 222.
    expect(new Set(channels).size).toBe(223);
    // A method without a channel contributes an empty array, which flatMap drops.
    const bridged = REQUEST_METHOD_NAMES.flatMap((name) => REQUEST_METHODS[name].channel ?? []).filter(
      (channel) => !/^vantrell:(account|updates)-/.test(channel),
    );
    // The chat actions and the drop channel are not among the bridged request channels, so they
    // are added by hand.
    const expected = [...bridged, ...CHAT_ACTIONS.map(chatActionChannel), "vantrell:attachments-drop"];
    // Sorting makes the order of the table irrelevant, but an extra, absent or repeated name still
    // fails.
    expect([...channels].sort()).toEqual([...expected].sort());
  });

  it("gives each family's owner one operation per channel", () => {
    for (const family of FAMILY_NAMES) {
      const owner = unavailableOwner(family, context) as unknown as Record<string, unknown>;
      for (const operation of operationsOf(family))
        expect(typeof owner[operation], `${family}.${operation}`).toBe("function");
    }
  });
});

describe("registered window channels", () => {
  it("refuses a sub-frame on every channel with its family's refusal, and no owner sees the call", async () => {
    const { shell, window, calls } = setUp();
    // The sub-frame has the same origin as the page, so the refusal must rest on which frame is
    // asking and not on its address.
    const sub = window.page.addSubFrame("https://app.vantrell.invalid/frame.html");
    for (const spec of WINDOW_CHANNELS) {
      const args = ["codex", "x"];
      const got = await outcome(shell.request(window, spec.channel, args, sub));
      // Calling refuse inside then turns a synchronous throw into a rejection, so families that
      // refuse by throwing compare like the others. This checks the wiring; the literal replies
      // are pinned in the table below.
      const expected = await outcome(Promise.resolve().then(() => refuse(spec, args, context)));
      expect(got, spec.channel).toEqual(expected);
    }
    expect(calls).toEqual([]);
  });

  // Every request here carries "codex" as its first argument, which some refusals echo and others
  // do not: host-disconnect answers with that id, host-connect with an empty one.
  it.each([
    ["vantrell:turn", { value: { error: "turn_sender_denied" } }],
    ["vantrell:hosts", { rejected: "runtime_discovery_failed" }],
    ["vantrell:first-run:read", { rejected: "First-run sender is not allowed" }],
    ["vantrell:first-run:complete", { rejected: "First-run sender is not allowed" }],
    ["vantrell:session-pin", { value: { selectedProjectId: "p1", error: "chat_sender_denied" } }],
    ["vantrell:project-select", { value: { error: "project_select_failed" } }],
    ["vantrell:host-models-refresh", { value: { hostId: "codex", error: "model_catalog_sender_denied" } }],
    ["vantrell:prepare-switch-target", { value: { status: "denied" } }],
    ["vantrell:native-skills", { value: [] }],
    ["vantrell:attachments-list", { value: { error: "Attachments are unavailable in this window." } }],
    [
      "vantrell:host-connect",
      { value: { id: "", status: "runtime_error", error: "runtime_connection_sender_denied" } },
    ],
    [
      "vantrell:host-disconnect",
      {
        value: {
          id: "codex",
          status: "runtime_disconnect_unavailable",
          error: "runtime_disconnect_sender_denied",
        },
      },
    ],
    ["vantrell:front-goal-state", { value: { held: "codex", error: "goal_operation_unavailable" } }],
    ["vantrell:main-draft-discard", { value: undefined }],
    ["vantrell:diagnostics-report", { value: false }],
    ["vantrell:context-usage", { value: null }],
    ["vantrell:scoped-usage-details", { value: null }],
    ["vantrell:cached-scoped-usage-details", { value: null }],
    ["vantrell:repo", { value: null }],
    ["vantrell:session-edits", { value: { error: "session_edits_unavailable" } }],
    ["vantrell:provider-cli-install", { value: null }],
    ["vantrell:provider-cli-uninstall", { value: null }],
    [
      "vantrell:update-goal",
      { value: { connected: false, goals: [], memories: [], error: "update_failed" } },
    ],
    // Nothing of the stored records: the snapshot of none.
    [
      "vantrell:usage-snapshot",
      { value: { scope: "Recorded on this device", history: [], error: "usage_unavailable" } },
    ],
  ])("answers a foreign %s as its family says", async (channel, expected) => {
    const { shell, window } = setUp();
    const sub = window.page.addSubFrame("https://app.vantrell.invalid/frame.html");
    expect(await outcome(shell.request(window, channel, ["codex"], sub))).toEqual(expected);
  });

  it("forwards the main frame's request to the owner operation with every argument", async () => {
    const { shell, window, calls } = setUp();
    for (const spec of WINDOW_CHANNELS) {
      // Emptied in place for each channel, so the comparison below expects exactly one call.
      calls.length = 0;
      // With no frame given, the request comes from the main frame. The first argument is a
      // number, so the side-chat refresh stays on its own operation and is not turned into a poll.
      const reply = await shell.request(window, spec.channel, [1, "two", { three: 3 }]);
      expect(reply, spec.channel).toEqual({ from: `${spec.family}.${spec.operation}` });
      expect(calls).toEqual([
        { family: spec.family, operation: spec.operation, args: [1, "two", { three: 3 }] },
      ]);
    }
  });

  it("sends an automatic side-chat refresh to the controller's poll", async () => {
    const { shell, window, calls } = setUp();
    await shell.request(window, "vantrell:side-chat-refresh", [{ automatic: true }]);
    // Only the boolean true counts as automatic; a truthy string such as "yes" still runs the full
    // refresh.
    await shell.request(window, "vantrell:side-chat-refresh", [{ automatic: "yes" }]);
    expect(calls.map((call) => call.operation)).toEqual(["poll", "refresh"]);
  });

  it("refuses a detached main-frame document and a registration a second time", async () => {
    const { shell, window, calls } = setUp();
    // Kept before the navigation, which gives the window a new main frame. The address stays the
    // same, so only the change of document can cause the refusal.
    const old = window.page.mainFrame;
    window.page.navigate("https://app.vantrell.invalid/index.html");
    await expect(shell.request(window, "vantrell:turn", [{}], old ?? undefined)).resolves.toEqual({
      error: "turn_sender_denied",
    });
    expect(calls).toEqual([]);
    // The shell already holds the handlers from the set-up, so this fails while registering, as a
    // synchronous throw, whatever the owners or the sender rule are.
    expect(() =>
      registerWindowChannels({
        registrar: shell.ipc,
        owners: unavailableOwners(context),
        senderAllowed: () => true,
        refusalContext: context,
      }),
    ).toThrow("ipc_handler_exists");
  });
});

// These forms differ from the refusals above: a turn answers "turn_unavailable" here, but
// "turn_sender_denied" to a foreign frame.
describe("unavailable owners", () => {
  it.each([
    ["vantrell:turn", { value: { error: "turn_unavailable" } }],
    ["vantrell:session-new", { value: { selectedProjectId: "p1", error: "chat_unavailable" } }],
    [
      "vantrell:space-create",
      { rejected: "Space is unavailable in this window. Reopen Vantrell and try again." },
    ],
    ["vantrell:diagnostics", { value: { error: "diagnostics_unavailable", turns: [], runtimes: [] } }],
    ["vantrell:skills", { value: [] }],
    ["vantrell:first-run:read", { rejected: "first_run_unavailable" }],
    [
      "vantrell:continuity-snapshot",
      {
        value: {
          error: "continuity_unavailable",
          connected: false,
          engineMode: "l3.2",
          projects: [],
          chats: [],
          decisions: [],
          memories: [],
          bridges: [],
          turns: [],
          runtimes: [],
        },
      },
    ],
  ])("answer %s with the family's unavailable form", async (channel, expected) => {
    // The throw narrows the type for the call below and stops a mistyped channel name before it is
    // compared.
    const spec = WINDOW_CHANNELS.find((candidate) => candidate.channel === channel);
    if (!spec) throw new Error("missing");
    expect(await outcome(Promise.resolve().then(() => unavailableReply(spec, [], context)))).toEqual(
      expected,
    );
  });

  // The annotations carry most of this test: a type check fails if a family loses its own
  // operations, while the run itself only confirms that two of them are functions.
  it("are typed per family", () => {
    const owners = unavailableOwners(context);
    const spaces: WindowOwners["spaces"] = owners.spaces;
    expect(typeof spaces.remove).toBe("function");
    const family: FamilyName = "sideChat";
    expect(typeof owners[family].poll).toBe("function");
  });
});
