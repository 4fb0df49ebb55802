/*
 * Checks the decisions the workspace window makes about what is open, shown, selectable or
 * closable, mostly by handing a rule plain facts and comparing its answer. The tab tests derive a
 * map of known chats from a snapshot, turn it into a strip and ask the selection and closing rules
 * about that strip. The chrome tests instead drive a small state holder, where a registered close
 * guard receives the pending change as a callback and nothing moves until that callback runs.
 * First-run tests join the two: replies queued on a fake bridge end up in the chrome's state, so
 * each reply must be queued before the call that consumes it.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../../bridge/fake-bridge";
import { chatTabKey } from "../../shell/layout/session-workspace";
import { normalizeWorkspaceLayout, openWorkspaceTab } from "../../shell/layout/workspace-layout";
import { dockContentKind } from "./dock-routing";
import { createFirstRunCompletion, FIRST_RUN_FAILED, readFirstRun, readFirstRunState } from "./first-run";
import { liveViewShown, liveViewUncovered, showsQuestionContext } from "./mounts/window-context";
import {
  canCloseTab,
  canSelectTab,
  chatTabMap,
  NEW_CHAT_TAB,
  neighbourTab,
  type OpenChatFacts,
  type TabFacts,
  tabStrip,
} from "./tab-rules";
import { createWindowChrome, type WindowChrome, type WindowChromeState } from "./window-chrome";
import { type WindowKeyFacts, windowKeyAction } from "./window-keys";
import {
  type ChatViewFacts,
  chatViewVisible,
  ownedViews,
  rightHoldsNothing,
  sidePanels,
  suggestedViews,
} from "./window-rules";

/**
 * Widened to a plain string so the keys can be compared with the string keys of tabs and map
 * entries used throughout these tests.
 */
const key = (projectId: string, sessionId: string) => chatTabKey(projectId, sessionId) as string;
/**
 * The live facts of the open chat with everything off. Tests spread it and switch on just the
 * facts they are about, so a status that appears can be traced to that one change.
 */
const IDLE: OpenChatFacts = { needsAttention: false, running: false, completed: false, draftOpen: false };

/**
 * The chat c1 in p1 is the open one. The others each carry one special trait: c2 has an empty
 * title and waits for approval, c3 belongs to the chat workspace and has an active turn but no
 * status, and c4 is completed. The workspace id "chats" takes the place of a project id in c3's
 * key.
 */
const snapshot = {
  selectedProjectId: "p1",
  selectedSessionId: "c1",
  projects: [{ id: "p1", name: "Website", sessions: [] }],
  chatWorkspace: { id: "chats", name: "Chats", sessions: [] },
  chats: [
    { id: "c1", ownerProjectId: "p1", title: "Header", status: "idle" },
    { id: "c2", ownerProjectId: "p1", title: "", status: "approval_required" },
    { id: "c3", ownerProjectId: "chats", title: "Notes", activeTurn: true },
    { id: "c4", ownerProjectId: "p1", title: "Done", status: "completed" },
  ],
};

/**
 * Builds a consistent set of tab facts from a few overrides. The tabs and draftOpen inputs are
 * taken out first because they shape the derived known map, strip and selected key. The remaining
 * overrides are spread last, so a test can replace a derived value such as selectedKey without the
 * strip being rebuilt.
 */
function facts(overrides: Partial<TabFacts> & { tabs?: string[]; draftOpen?: boolean } = {}): TabFacts {
  const {
    tabs = [key("p1", "c1"), key("p1", "c2"), key("chats", "c3")],
    draftOpen = false,
    ...rest
  } = overrides;
  const known = chatTabMap(snapshot, { ...IDLE, draftOpen });
  // Stays c1 even while a draft is open; what moves then is selectedKey, which becomes the New
  // chat tab. Keeping the two apart lets a test have an open chat that is not the selected tab.
  const openChatKey = key("p1", "c1");
  return {
    known,
    list: tabStrip(tabs, known, openChatKey, draftOpen),
    selectedKey: draftOpen ? NEW_CHAT_TAB : openChatKey,
    openChatKey,
    draftBusy: false,
    contextSwitching: false,
    chatReconnecting: false,
    sending: false,
    canSelectChat: () => true,
    canStartChat: true,
    ...rest,
  };
}

describe("the chat tab strip", () => {
  it("knows every chat with its title and status; the open chat follows the live facts", () => {
    // With idle live facts the open chat c1 gets no status, while the other three take theirs from
    // the snapshot. The empty title of c2 falls back to "New chat".
    const known = chatTabMap(snapshot, IDLE);
    expect([...known.values()].map(({ title, status }) => [title, status])).toEqual([
      ["Header", null],
      ["New chat", "attention"],
      ["Notes", "running"],
      ["Done", "complete"],
    ]);
    // The first row sets two facts at once to pin the precedence: a chat that is running and also
    // needs attention shows "attention", so a person is not left waiting behind a running mark.
    const cases: [Partial<OpenChatFacts>, string | null][] = [
      [{ needsAttention: true, running: true }, "attention"],
      [{ running: true }, "running"],
      [{ completed: true }, "complete"],
      [{}, null],
    ];
    for (const [open, status] of cases)
      expect(chatTabMap(snapshot, { ...IDLE, ...open }).get(key("p1", "c1"))?.status).toBe(status);
    // Without a chats list: every project's and the chat workspace's sessions, without status.
    const { chats: _chats, ...bare } = snapshot;
    // The c9 session has an empty title to show that the "New chat" fallback holds for this source
    // as well. The expected order puts project sessions before those of the chat workspace.
    const sessions = {
      ...bare,
      projects: [{ id: "p1", sessions: [{ id: "c1", title: "Header" }] }],
      chatWorkspace: { id: "chats", sessions: [{ id: "c9", title: "" }] },
    };
    expect([...chatTabMap(sessions, IDLE).values()].map((chat) => [chat.key, chat.title])).toEqual([
      [key("p1", "c1"), "Header"],
      [key("chats", "c9"), "New chat"],
    ]);
    expect(chatTabMap(null, IDLE).size).toBe(0);
  });

  it.each([
    ["named by its project's session", false, "Fresh chat"],
    ["untitled while a draft is open", true, "New chat"],
  ])("an open chat the chats list lacks is %s", (_name, draftOpen, title) => {
    // The selected id c7 is absent from chats but present among the sessions of p1. Its title can
    // therefore come from nowhere but the project's session, and an open draft replaces that title
    // with "New chat".
    const fresh = {
      ...snapshot,
      selectedSessionId: "c7",
      projects: [{ id: "p1", sessions: [{ id: "c7", title: "Fresh chat" }] }],
    };
    expect(chatTabMap(fresh, { ...IDLE, draftOpen }).get(key("p1", "c7"))?.title).toBe(title);
  });

  it("lists the open tabs it knows, then the open chat, then a selected New chat tab for a draft", () => {
    const known = chatTabMap(snapshot, IDLE);
    // The tab "gone" has no entry in the known map and is dropped. The open chat c1 was not among
    // the stored tabs, yet it is appended, so the open chat does not vanish from the strip.
    expect(tabStrip([key("p1", "c2"), key("p1", "gone")], known, key("p1", "c1"), false)).toEqual([
      { key: key("p1", "c2"), title: "New chat", status: "attention" },
      { key: key("p1", "c1"), title: "Header", status: null },
    ]);
    // With a draft open, c1 is not appended although it is still passed as the open chat; the New
    // chat tab takes that last place. A chat already among the tabs, here c2, stays where it was.
    expect(tabStrip([key("p1", "c2")], known, key("p1", "c1"), true).map((tab) => tab.key)).toEqual([
      key("p1", "c2"),
      NEW_CHAT_TAB,
    ]);
  });

  it("selects, finds the neighbour and closes by the rules", () => {
    const base = facts();
    expect(canSelectTab(base, key("p1", "c2"))).toBe(true);
    expect(canSelectTab(base, key("p1", "gone"))).toBe(false);
    // Each flag is set alone and blocks even c1, the tab that is already selected, so none of the
    // four depends on another being set.
    for (const busy of ["draftBusy", "contextSwitching", "chatReconnecting", "sending"] as const)
      expect(canSelectTab(facts({ [busy]: true }), key("p1", "c1"))).toBe(false);
    // Another project's chat needs that project to be selectable.
    expect(canSelectTab(facts({ canSelectChat: (id) => id === "p1" }), key("chats", "c3"))).toBe(false);

    // After it first, then before it, nearest first, skipping what cannot be selected.
    const middle = facts({ selectedKey: key("p1", "c2") });
    // The strip is c1, c2, c3. From c2 the search goes forward and finds c3. From c3 nothing
    // follows, so it turns back and takes c2, the nearest, rather than c1. When no candidate can
    // be selected the answer is null.
    expect(neighbourTab(middle, key("p1", "c2"))).toBe(key("chats", "c3"));
    expect(neighbourTab(facts(), key("chats", "c3"))).toBe(key("p1", "c2"));
    expect(neighbourTab(facts({ canSelectChat: () => false }), key("p1", "c1"))).toBeNull();

    expect(canCloseTab(base, key("p1", "c2"))).toBe(true);
    expect(canCloseTab(base, key("p1", "c1"))).toBe(true);
    expect(canCloseTab(facts({ draftBusy: true }), key("p1", "c1"))).toBe(false);
    // The only tab, when no chat can start: closing it does nothing.
    const only = facts({ tabs: [key("p1", "c1")], canStartChat: false });
    // Closing the sole tab leaves no neighbour to move to, so it depends on being able to start a
    // new chat. The same single tab becomes closable on the next line, where canStartChat keeps
    // its default of true. The draft tab below closes without it, having c1, c2 and c3 beside it.
    expect(canCloseTab(only, key("p1", "c1"))).toBe(false);
    expect(canCloseTab(facts({ tabs: [key("p1", "c1")] }), key("p1", "c1"))).toBe(true);
    expect(canCloseTab(facts({ draftOpen: true, canStartChat: false }), NEW_CHAT_TAB)).toBe(true);
  });
});

describe("the window's chrome", () => {
  // Gives each test its own state holder, so sections, guards and request keys do not carry over.
  // The saved list records the section passed to each save call, in order.
  function chrome() {
    const saved: string[] = [];
    return {
      saved,
      chrome: createWindowChrome({ section: () => "general", saveSection: (s) => saved.push(s) }),
    };
  }

  it("opens settings at a section, ai-accounts as harnesses, usage on its own until another section", () => {
    const { chrome: c, saved } = chrome();
    c.openSettings("ai-accounts");
    expect(c.getState()).toMatchObject({
      settingsOpen: true,
      settingsSection: "harnesses",
      standaloneUsage: false,
    });
    c.openSettings("usage");
    expect(c.getState()).toMatchObject({ settingsSection: "usage", standaloneUsage: true });
    c.changeSection("archived");
    expect(c.getState()).toMatchObject({ settingsSection: "archived", standaloneUsage: false });
    // The alias is resolved before saving: "harnesses" is recorded, not "ai-accounts". Both ways
    // of changing section save, whether by opening the dialog or by switching inside it.
    expect(saved).toEqual(["harnesses", "usage", "archived"]);
    c.closeSettings();
    expect(c.getState().settingsOpen).toBe(false);
  });

  it("hands leaving a page with unsaved changes to its guard; opening without a section runs at once", () => {
    const { chrome: c } = chrome();
    c.openSettings("computer");
    const held: (() => void)[] = [];
    // The guard here just stores the action, like a prompt that has not been answered yet. Running
    // held[0] later plays the part of the person agreeing to leave.
    c.setCloseGuard((action) => held.push(action));
    c.changeSection("archived");
    c.changeSection("computer"); // the same section: no guard
    expect(c.getState().settingsSection).toBe("computer");
    expect(held).toHaveLength(1);
    held[0]?.();
    expect(c.getState().settingsSection).toBe("archived");
    c.closeSettings();
    expect(c.getState().settingsOpen).toBe(true);
    // The guard stays registered after its first action has run, so closing is held as a second
    // entry and the dialog remains open until that entry runs.
    held[1]?.();
    expect(c.getState().settingsOpen).toBe(false);
  });

  it("opens the Computer Use page on a service a send needs, through the guard, until it is taken", () => {
    const { chrome: c } = chrome();
    c.openSettings("connections");
    const held: (() => void)[] = [];
    c.setCloseGuard((action) => held.push(action));
    c.requestComputerService("browser");
    // While the guard holds the action, neither the section nor the request changes. Both are
    // applied together once it runs, so a refused request leaves no trace behind.
    expect(c.getState()).toMatchObject({ settingsSection: "connections", computerServiceRequest: null });
    held[0]?.();
    expect(c.getState()).toMatchObject({
      settingsOpen: true,
      settingsSection: "computer",
      computerServiceRequest: { key: 1, service: "browser" },
    });
    c.setCloseGuard(null);
    // A request is cleared by its key, and a key that does not match is ignored. This keeps a late
    // clear for one request from removing another. The next request gets key 2 although the first
    // is already gone, so keys are not reused.
    c.clearComputerServiceRequest(2);
    expect(c.getState().computerServiceRequest).toEqual({ key: 1, service: "browser" });
    c.clearComputerServiceRequest(1);
    expect(c.getState().computerServiceRequest).toBeNull();
    c.requestComputerService("desktop");
    expect(c.getState().computerServiceRequest).toEqual({ key: 2, service: "desktop" });
    c.changeSection("general");
    expect(c.getState().computerServiceRequest).toBeNull();
  });

  it.each([
    ["opening another section", (c: WindowChrome) => c.openSettings("general"), null],
    ["opening the computer section", (c: WindowChrome) => c.openSettings("computer"), 1],
    ["opening without a section", (c: WindowChrome) => c.openSettings(), 1],
    ["closing the dialog", (c: WindowChrome) => c.closeSettings(), null],
    ["opening the Continuity dashboard", (c: WindowChrome) => c.openContinuity("active"), null],
  ])("on %s, a computer service request is kept only for the Computer Use page", (_name, step, kept) => {
    const { chrome: c } = chrome();
    c.requestComputerService("desktop");
    step(c);
    // No guard is registered, so each step acts at once. The request is the first of a new state
    // holder and has key 1; a surviving request reads as 1 and a dropped one as null.
    expect(c.getState().computerServiceRequest?.key ?? null).toBe(kept);
  });

  it("runs what follows a close only once the guard lets the dialog close", () => {
    const { chrome: c } = chrome();
    c.openSettings("computer");
    const held: (() => void)[] = [];
    c.setCloseGuard((action) => held.push(action));
    const after = vi.fn();
    // The follow-up travels with the held close. Calling it straight away would run it while the
    // dialog, and any unsaved changes in it, were still there.
    c.closeSettings(after);
    expect(after).not.toHaveBeenCalled();
    held[0]?.();
    expect(c.getState().settingsOpen).toBe(false);
    expect(after).toHaveBeenCalledOnce();
  });

  it("toggles one overlay at a time, and the settings dialog covers it", () => {
    const { chrome: c } = chrome();
    c.toggleOverlay("search");
    c.toggleOverlay("notices");
    // Opening a second overlay replaces the first, since a single field holds the open one.
    // Toggling the overlay that is already open empties that field.
    expect(c.getState().openOverlay).toBe("notices");
    c.toggleOverlay("notices");
    expect(c.getState().openOverlay).toBeNull();
    c.toggleOverlay("search");
    c.openSettings();
    expect(c.getState().openOverlay).toBeNull();
  });

  it("opens the Continuity dashboard over the columns, closing the settings through their guard", () => {
    const { chrome: c } = chrome();
    c.openSettings("computer");
    const held: (() => void)[] = [];
    c.setCloseGuard((action) => held.push(action));
    c.openContinuity("turns");
    expect(c.getState()).toMatchObject({ settingsOpen: true, continuity: null });
    held[0]?.();
    expect(c.getState()).toMatchObject({ settingsOpen: false, continuity: "turns" });
    // The guard is still registered, but the settings are already closed, so switching the
    // dashboard's view takes effect at once and adds no pending action.
    c.openContinuity("active");
    expect(c.getState().continuity).toBe("active");
    c.closeContinuity();
    expect(c.getState().continuity).toBeNull();
  });
});

describe("the window's keys", () => {
  const free: WindowKeyFacts = { settingsOpen: false, holds: [], overlayOpen: false };
  const press = (key: string, extra: Record<string, unknown> = {}) => ({
    key,
    code: `Key${key.toUpperCase()}`,
    ctrlKey: true,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...extra,
  });
  // Returns null for a prevented event, which the browser-shortcut test below relies on. The
  // "sendMessage" answer is there so a test can show that the window does not act on every action
  // a matcher may return.
  const match = vi.fn((event: { key: string; defaultPrevented?: boolean }) =>
    event.defaultPrevented
      ? null
      : event.key === "b"
        ? ("toggleLeft" as const)
        : event.key === "Enter"
          ? ("sendMessage" as const)
          : null,
  );

  it("does nothing while settings or a holding dialog is open; Escape closes an open overlay", () => {
    expect(windowKeyAction(press("b"), free, match)).toBe("toggleLeft");
    expect(windowKeyAction(press("b"), { ...free, settingsOpen: true }, match)).toBeNull();
    expect(windowKeyAction(press("b"), { ...free, holds: ["agent-question"] }, match)).toBeNull();
    expect(windowKeyAction(press("b"), { ...free, modalOpen: true }, match)).toBeNull();
    expect(windowKeyAction(press("Escape"), { ...free, overlayOpen: true }, match)).toBe("closeOverlay");
    // Escape means something to the window just while an overlay is open. Enter does match an
    // action here, sendMessage, yet the window answers null and so leaves it to others.
    expect(windowKeyAction(press("Escape"), free, match)).toBeNull();
    expect(windowKeyAction(press("Enter"), free, match)).toBeNull();
  });

  it("still runs a shortcut whose keys the window took from the browser, but not one a part handled", () => {
    const taken = { ...press("b"), defaultPrevented: true, vantrellBrowserShortcut: true };
    // The matcher refuses prevented events, so this result is possible only if the window hands it
    // the event without that mark. The extra flag tells a key the window itself took from one that
    // some part already handled.
    expect(windowKeyAction(taken, free, match)).toBe("toggleLeft");
    expect(windowKeyAction({ ...press("b"), defaultPrevented: true }, free, match)).toBeNull();
  });
});

describe("dock views with an owner", () => {
  it("drops the tabs of views the window cannot draw and keeps a drawable selection", () => {
    let layout = normalizeWorkspaceLayout(null);
    // Leaves the right area with "working-tree" followed by "agents", the latter selected. The
    // predicate below can draw just the second, so filtering removes a tab that is not the
    // selected one.
    layout = openWorkspaceTab(openWorkspaceTab(layout, "working-tree", "right"), "agents", "right");
    const has = (view: string) => view === "chat" || view === "agents";
    const owned = ownedViews(layout, has);
    expect(owned.right).toMatchObject({ tabs: ["agents"], selected: "agents" });
    // Compared by identity on purpose: an area that loses no tab is returned as the same object,
    // and so is the whole layout when neither side changes. A second pass over a filtered layout
    // therefore yields the very same object.
    expect(owned.center).toBe(layout.center);
    // Here the selected view is the one being dropped. Selection moves to the first tab left,
    // "agents", so it does not point at a tab that no longer exists.
    const working = ownedViews({ ...layout, right: { ...layout.right, selected: "working-tree" } }, has);
    expect(working.right.selected).toBe("agents");
    expect(ownedViews(owned, has)).toBe(owned);
  });
});

describe("first run", () => {
  const TOKEN = "a".repeat(64);
  const install = () => {
    const fake = createFakeBridge();
    const uninstall = fake.install();
    return { fake, uninstall };
  };

  it("reads the state once; an error reply or a bad token leaves it unread", async () => {
    expect(readFirstRunState({ required: true, revisionToken: TOKEN })).toEqual({
      required: true,
      revisionToken: TOKEN,
    });
    // The first entry has valid fields beside its error, showing that an error outweighs them. The
    // second differs from the accepted state just in its token, five characters instead of 64.
    for (const bad of [
      { error: "x", required: true, revisionToken: TOKEN },
      { required: true, revisionToken: "short" },
      null,
    ])
      expect(readFirstRunState(bad)).toBeNull();
    const { fake, uninstall } = install();
    // The fake bridge must be removed even when an assertion throws; otherwise it would stay
    // installed for the tests that follow.
    try {
      const chrome = createWindowChrome({ section: () => "general", saveSection: () => undefined });
      fake.replyOnce("firstRunRead", { reject: "first_run_unavailable" });
      // The rejection is absorbed rather than thrown and leaves firstRun null, so the same chrome
      // can be read again and take the next reply.
      await readFirstRun(chrome);
      expect(chrome.getState().firstRun).toBeNull();
      fake.replyOnce("firstRunRead", { value: { required: true, revisionToken: TOKEN } });
      await readFirstRun(chrome);
      expect(chrome.getState().firstRun).toEqual({ required: true, revisionToken: TOKEN });
    } finally {
      uninstall();
    }
  });

  it("completes with the token read, selects the first available harness; a still-required reply fails", async () => {
    const { fake, uninstall } = install();
    try {
      const chrome = createWindowChrome({ section: () => "general", saveSection: () => undefined });
      chrome.setFirstRun({ required: true, revisionToken: TOKEN });
      const selected: string[] = [];
      const installs: (readonly string[])[] = [];
      const complete = createFirstRunCompletion({
        chrome,
        // The order of these ids matters: gemini comes first but its host is unavailable, so codex
        // is chosen. A host that is merely not connected still counts as available.
        harnessIds: () => ["gemini", "codex"],
        installChosenPrograms: (ids) => installs.push(ids),
        hosts: () =>
          [
            { hostId: "gemini", unavailable: true },
            { hostId: "codex", connected: false },
          ] as never,
        selectHost: (id) => selected.push(id),
      });
      // A reply that arrives without error can still be a failure: required remains true, so the
      // error is set and the first run stays open.
      fake.replyOnce("firstRunComplete", { value: { required: true, revisionToken: TOKEN } });
      await complete();
      expect(chrome.getState()).toMatchObject({
        onboardingError: FIRST_RUN_FAILED,
        onboardingCompleting: false,
      });
      expect(chrome.getState().firstRun?.required).toBe(true);
      fake.replyOnce("firstRunComplete", { reject: "first_run_revision_invalid" });
      await complete();
      expect(chrome.getState().onboardingError).toBe(FIRST_RUN_FAILED);
      // A profile disk that refuses writes is named, not met with "Try again".
      const full = "Vantrell could not save: the disk that holds /p is full.";
      fake.replyOnce("firstRunComplete", { reject: "file_write_failed" });
      // Queued beside the rejection because the failed write leads to a look at the session state.
      // Its saveProblem text then replaces the general failure message.
      fake.replyOnce("sessionState", { value: { backendState: "ready", saveProblem: full } });
      await complete();
      expect(chrome.getState().onboardingError).toBe(full);

      fake.replyOnce("firstRunComplete", { value: { required: false, revisionToken: "b".repeat(64) } });
      await complete();
      expect(fake.callsOf("firstRunComplete").at(-1)?.args).toEqual([{ revisionToken: TOKEN }]);
      expect(chrome.getState()).toMatchObject({ onboardingError: null, firstRun: { required: false } });
      // Four attempts were made but one selection was recorded: a harness is selected on success,
      // not on the three failures before it.
      expect(selected).toEqual(["codex"]);
      // Every Continue asks for the chosen harnesses' missing programs.
      expect(installs).toEqual([
        ["gemini", "codex"],
        ["gemini", "codex"],
        ["gemini", "codex"],
        ["gemini", "codex"],
      ]);
    } finally {
      uninstall();
    }
  });
});

describe("suggested views", () => {
  it("suggests goals, memory and agents in order, only those the window draws", () => {
    const goals = { rootGoalId: "g1", memories: [{}], subagents: [{}] };
    expect(suggestedViews(goals, () => true)).toEqual(["goals", "memory", "agents"]);
    expect(suggestedViews(goals, (view) => view === "agents")).toEqual(["agents"]);
    // An empty goal id and an empty list count as absent, and a missing list is treated the same
    // way, so none of them suggests a view.
    expect(suggestedViews({ rootGoalId: "", memories: [] }, () => true)).toEqual([]);
    expect(suggestedViews(null, () => true)).toEqual([]);
  });
});

describe("a right area that holds nothing to look at", () => {
  it.each([
    { case: "no tab", tabs: [], noRepository: false, nothing: true },
    { case: "only Changes, with no repository", tabs: ["working-tree"], noRepository: true, nothing: true },
    { case: "only Changes, with a repository", tabs: ["working-tree"], noRepository: false, nothing: false },
    {
      case: "Changes beside another view",
      tabs: ["working-tree", "sidechat"],
      noRepository: true,
      nothing: false,
    },
    { case: "a view of its own", tabs: ["changes"], noRepository: true, nothing: false },
  ])("$case", ({ tabs, noRepository, nothing }) => {
    // The Changes view has the id "working-tree"; the id "changes" is another view, which is why
    // it counts as content even without a repository. One other tab beside "working-tree" is
    // enough to make the area worth showing.
    expect(rightHoldsNothing(tabs, noRepository)).toBe(nothing);
  });
});

describe("the side panels a window shows", () => {
  const facts = {
    narrow: false,
    sidebarOpen: true,
    inspectorOpen: true,
    draftOpen: false,
    rightUsable: true,
    rightEmpty: false,
  };
  it.each([
    { case: "a wide window shows both", change: {}, sidebar: true, inspector: true },
    {
      case: "a narrow window keeps a dock with a view, the sidebar gives way",
      change: { narrow: true },
      sidebar: false,
      inspector: true,
    },
    {
      case: "a narrow window hides an empty dock first",
      change: { narrow: true, rightEmpty: true },
      sidebar: true,
      inspector: false,
    },
    {
      case: "an empty dock shows on a narrow window once the sidebar is closed",
      change: { narrow: true, rightEmpty: true, sidebarOpen: false },
      sidebar: false,
      inspector: true,
    },
    {
      case: "a wide window shows an empty dock",
      change: { rightEmpty: true },
      sidebar: true,
      inspector: true,
    },
    {
      case: "a draft hides the dock",
      change: { narrow: true, draftOpen: true },
      sidebar: true,
      inspector: false,
    },
    {
      case: "a dock with nothing to hold never shows",
      change: { rightUsable: false },
      sidebar: true,
      inspector: false,
    },
  ])("$case", ({ change, sidebar, inspector }) => {
    // On a narrow window the dock is decided first and the sidebar follows. With narrow and
    // rightEmpty both true and the sidebar open, the dock yields and the sidebar shows. With the
    // sidebar closed there is nothing to yield to, so the same empty dock appears.
    expect(sidePanels({ ...facts, ...change })).toEqual({ sidebarShown: sidebar, inspectorShown: inspector });
  });
});

describe("whether the person can see the chat", () => {
  const shown: ChatViewFacts = {
    settingsOpen: false,
    continuityOpen: false,
    overlay: null,
    importDialogOpen: false,
    dockDragging: false,
    centerSelected: "chat",
    rightSelected: "changes",
    inspectorOpen: true,
  };
  it.each<[string, Partial<ChatViewFacts>, boolean]>([
    ["the chat in the center", {}, true],
    ["the chat in the open right area", { centerSelected: "skills", rightSelected: "chat" }, true],
    [
      "the chat in a closed right area",
      { centerSelected: "skills", rightSelected: "chat", inspectorOpen: false },
      false,
    ],
    ["another view in the center", { centerSelected: "skills" }, false],
    ["the settings dialog over it", { settingsOpen: true }, false],
    ["the Continuity dashboard over it", { continuityOpen: true }, false],
    ["the search overlay over it", { overlay: "search" }, false],
    ["the notices overlay over it", { overlay: "notices" }, false],
    ["the import dialog over it", { importDialogOpen: true }, false],
    ["a dock view being dragged", { dockDragging: true }, false],
  ])("%s", (_name, change, visible) => {
    // In the base facts the chat is visible through the center alone, as the right area selects
    // another view. Each covering case changes one fact, so it proves that this fact hides the
    // chat by itself.
    expect(chatViewVisible({ ...shown, ...change })).toBe(visible);
  });
});

describe("whether the waiting cards name their chat", () => {
  it.each<[string, Record<string, number>, boolean]>([
    ["a Side chat question and a main question", { "side-chat-questions": 1, questions: 2 }, true],
    ["a Side chat question and an MCP change review", { "side-chat-questions": 1, "mcp-reviews": 1 }, true],
    ["only a Side chat question", { "side-chat-questions": 1, interactions: 1 }, false],
    ["only main questions and reviews", { questions: 1, "mcp-reviews": 1 }, false],
    ["nothing waiting", { "side-chat-questions": 0, questions: 0 }, false],
  ])("%s", (_name, waiting, named) => {
    // The chat is named when a Side chat question waits together with a main question or a change
    // review, since the cards could then be mistaken for one another. A plain interaction does not
    // count, and a count of zero is the same as nothing waiting.
    expect(showsQuestionContext(waiting)).toBe(named);
  });
});

describe("whether a live page view may show", () => {
  // Shared by both tables below. Each case spreads it into a new object, so a change made for one
  // case does not reach the next.
  const idle = createWindowChrome({ section: () => "general", saveSection: () => undefined }).getState();
  it.each<[string, Partial<WindowChromeState>, boolean]>([
    ["nothing over it", {}, true],
    ["a permission request of the turn", { waiting: { interactions: 1 } }, true],
    ["an overlay (drawn as its still picture)", { openOverlay: "search" }, true],
    ["a question of the main chat", { waiting: { questions: 1 } }, false],
    ["a question of the Side chat", { waiting: { "side-chat-questions": 1 } }, false],
    ["an MCP change review", { waiting: { "mcp-reviews": 1 } }, false],
    ["an app permission request", { holds: ["app-approval"] }, false],
    ["the settings dialog", { settingsOpen: true }, false],
  ])("%s", (_name, change, shown) => {
    // What waits matters, not merely that something waits: an interaction leaves the page view
    // showing, while questions and change reviews hide it. An open overlay does not hide it
    // either.
    expect(liveViewUncovered({ ...idle, ...change })).toBe(shown);
  });

  it.each<[string, "center" | "right", boolean, Partial<WindowChromeState>, boolean]>([
    ["in the centre", "center", false, {}, true],
    ["in the open right column", "right", true, {}, true],
    ["in the closed right column", "right", false, {}, false],
    ["in the centre under the settings page", "center", false, { settingsOpen: true }, false],
  ])("%s", (_name, area, rightOpen, change, shown) => {
    // The flag for the right column has no effect on a view in the centre, which shows with it
    // false. A view in the right column needs it true, and in the centre the settings still win.
    expect(liveViewShown(area, rightOpen, { ...idle, ...change })).toBe(shown);
  });
});

describe("what a dock area draws", () => {
  it.each<[string, boolean, ReturnType<typeof dockContentKind>]>([
    ["chat", false, "chat"],
    ["chat", true, "draft"],
    ["skills", true, "choose-chat"],
    ["working-tree", true, "choose-chat"],
    ["memory", true, "view"],
    ["logs", true, "view"],
    ["skills", false, "view"],
  ])("%s with a draft open %s", (view, draftOpen, kind) => {
    // A draft has no chat yet, so views such as skills and working-tree ask for one, while memory
    // and logs are drawn as usual. The chat view itself turns into the draft.
    expect(dockContentKind(view, draftOpen)).toBe(kind);
  });
});
