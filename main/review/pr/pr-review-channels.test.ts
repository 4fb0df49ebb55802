/*
 * Drives the pull-request channels and the GitHub sign-in through fake provider processes, in a
 * temporary git repository where one is needed. One helper builds the whole channel owner around
 * mutable project and update state, so a test can move the context between two calls and look at
 * the replies, the recorded provider calls and the killed children. A second helper builds the
 * sign-in alone, with its timers and opened addresses captured. Requests mostly follow the real
 * order: sources comes first, and the source id it returns is passed on to list or action.
 */
import { describe, expect, it } from "vitest";
import type { IpcEvent } from "../../../platform/types";
import type { ProjectRecord } from "../../store/projects-document";
import { createGithubConnection } from "./github-connection";
import { confirmationBox, createPrReviewChannels } from "./pr-review-channels";
import {
  fakeProviderSpawn,
  type ProviderAnswer,
  type ProviderCall,
  tempRepository,
  testLookup,
} from "./pr-test-kit";

/**
 * The senderAllowed stub accepts whatever it gets, so an empty event is enough.
 */
const event = {} as IpcEvent;

/**
 * Builds a channel owner whose inputs can be changed after creation. By default the provider
 * answers with an empty JSON list and the box answers 1, the index of the confirming button, so a
 * test overrides just the part it is about.
 */
function channels(
  answer: Parameters<typeof fakeProviderSpawn>[0] = (): ProviderAnswer | Promise<ProviderAnswer> => ({
    json: [],
  }),
  box: (held: { pending: boolean }) => number = () => 1,
) {
  // Shared by reference: updatePending reads it at each call and the box callback receives the
  // same object. A test can therefore make an update pending halfway through an action or a
  // sign-in.
  const held = { pending: false };
  const root = tempRepository({ origin: "https://github.com/acme/app.git" });
  const project = {
    id: "p1",
    path: root,
    sessionIds: ["c1"],
    selectedSessionId: "c1",
  } as unknown as ProjectRecord;
  // Read through closures on each call, so a reassignment by setCurrent or switchChat shows at the
  // next scope check without rebuilding the owner.
  let current: ProjectRecord = project;
  const fake = fakeProviderSpawn(answer);
  const spawned: ReturnType<typeof fake.spawnProcess>[] = [];
  const opened: string[] = [];
  const owner = createPrReviewChannels({
    busy: () => false,
    current: () => current,
    projects: () => [current],
    // The outer epoch never moves here, and raiseContextEpoch does nothing. After a disposal the
    // scope's epoch therefore rises through the channels' own counter alone.
    epoch: () => 1,
    senderAllowed: () => true,
    updatePending: () => held.pending,
    boxes: { showMessageBox: async () => ({ response: box(held) }) },
    // Not null on purpose: with no main window, the channels refuse to open a sign-in page.
    mainWindow: () => ({}) as never,
    openExternal: (address) => opened.push(address),
    raiseContextEpoch: () => {},
    // Keeps each child process so that a test can emit output on the most recent one.
    spawnProcess: (program, args, options) => {
      const child = fake.spawnProcess(program, args, options);
      spawned.push(child);
      return child;
    },
    lookupExecutable: testLookup,
    env: { PATH: process.env.PATH },
  });
  // The smallest request that passes validation. The context has no epoch, because the channels
  // fill that in themselves.
  const base = { requested: true, expectedContext: { projectId: "p1", sessionId: "c1" } };
  return {
    owner,
    fake,
    held,
    spawned,
    opened,
    base,
    root,
    setCurrent: (next: ProjectRecord) => {
      current = next;
    },
    // Selects c2 while the requests in these tests still name c1, so the context no longer matches
    // the selected chat.
    switchChat: () => {
      current = { ...project, sessionIds: ["c1", "c2"], selectedSessionId: "c2" } as ProjectRecord;
    },
  };
}

/** A gh that is signed out and whose sign-in waits for the person. */
const signedOutGh = (call: ProviderCall): ProviderAnswer =>
  call.args[0] === "api"
    ? { code: 1, stderr: "gh auth login required" }
    : call.args.includes("--help")
      ? { json: "" }
      : "hang";

describe("pull-request channels", () => {
  // Each case adds or replaces one thing on a valid request, so the refusal can only come from
  // that change. "number" is a known field of detail but not of sources, and "-x" passes the
  // character pattern and is stopped by the separate check for a leading hyphen.
  it.each([
    ["an extra field", { number: 1 }],
    ["an epoch in the context", { expectedContext: { projectId: "p1", sessionId: "c1", epoch: 1 } }],
    ["a remote name beginning with -", { remoteName: "-x" }],
    ["no requested flag", { requested: false }],
  ])("refuses %s", async (_name, extra) => {
    const t = channels();
    expect(await t.owner.owners.pullRequests.sources(event, { ...t.base, ...extra })).toEqual({
      status: "unavailable",
      error: "invalid_request",
    });
  });

  // Fills all eight slots with reads that hang, checks that a ninth spawn is refused, then checks
  // that a context change ends the eight reads.
  it("refuses the ninth live child and kills every child at a context change", async () => {
    const t = channels(() => "hang");
    const sources = await t.owner.owners.pullRequests.sources(event, t.base);
    const sourceId = (sources.source as { sourceId: string }).sourceId;
    const reads = Array.from({ length: 8 }, () =>
      t.owner.owners.pullRequests.list(event, { ...t.base, sourceId }),
    );
    // The reads are started without being awaited and each runs git before its provider call. Only
    // when eight list calls are recorded are the slots held by hanging provider children, so the
    // checks below must wait for that.
    while (t.fake.calls.filter((call) => call.endpoint.includes("/pulls?")).length < 8)
      await new Promise((resolve) => setTimeout(resolve, 5));
    // The limit is checked before anything is spawned, so the error is thrown synchronously and no
    // child is added.
    expect(() => t.owner.spawnPrReview("/opt/fake-cli/gh", ["api"], { stdio: "pipe" })).toThrow(
      "transport_error",
    );
    // The ninth read cannot even prove its remote: its git call is refused too.
    expect(await t.owner.owners.pullRequests.list(event, { ...t.base, sourceId })).toEqual({
      status: "unavailable",
      error: "stale_context",
    });
    t.switchChat();
    t.owner.disposePrReview();
    // Exactly eight, because the refused ninth attempts never started a process.
    expect(t.fake.killed.length).toBe(8);
    // The killed reads report stale_context and not a transport error, because the channel
    // compares the scope again after the adapter has answered, and the selected chat is now c2.
    for (const reply of await Promise.all(reads))
      expect(reply).toEqual({ status: "unavailable", error: "stale_context" });
    // Disposal only sends the kill. The count falls to zero as the children report their end.
    expect(t.owner.liveChildren()).toBe(0);
  });

  it.each([
    ["a context change", false],
    ["the window's close", true],
  ])("ends a GitHub sign-in in progress at %s", async (_case, closed) => {
    // The sign-in child is not among the counted pull-request children, so disposal has to end it
    // through the connection's own cancel.
    const t = channels(signedOutGh);
    expect(await t.owner.owners.github.connect(event)).toEqual({ status: "connecting" });
    t.owner.disposePrReview(closed);
    expect(t.fake.killed).toHaveLength(1);
    // With closed true the connection object was dropped as well, so this status comes from a
    // newly created one.
    expect(await t.owner.owners.github.status(event)).toEqual({ status: "disconnected" });
  });

  it("answers stale after a disposal and for another chat", async () => {
    const t = channels();
    const sources = await t.owner.owners.pullRequests.sources(event, t.base);
    const sourceId = (sources.source as { sourceId: string }).sourceId;
    // Project, chat and folder stay the same here. The scope epoch has moved, so the source id
    // handed out before no longer counts.
    t.owner.disposePrReview();
    expect(await t.owner.owners.pullRequests.list(event, { ...t.base, sourceId })).toEqual({
      status: "unavailable",
      error: "stale_context",
    });
    expect(
      await t.owner.owners.pullRequests.sources(event, {
        ...t.base,
        expectedContext: { projectId: "p1", sessionId: "c9" },
      }),
    ).toEqual({ status: "unavailable", error: "stale_context" });
  });

  it("refuses a GitHub sign-in while an update is pending, and opens no sign-in page once one is", async () => {
    const t = channels(signedOutGh);
    t.held.pending = true;
    expect(await t.owner.owners.github.connect(event)).toEqual({
      status: "unavailable",
      error: "action_blocked",
    });
    // The pending update is checked before the connection is even created, so not one gh process
    // ran.
    expect(t.fake.calls).toEqual([]);
    t.held.pending = false;
    expect(await t.owner.owners.github.connect(event)).toEqual({ status: "connecting" });
    // The update becomes pending after gh has started, which the check at connect cannot catch.
    // The second check, made when the page is about to open, has to.
    t.held.pending = true;
    // The last spawned child is the waiting login. Address and code arrive in one chunk, so
    // everything needed to open the page is there.
    t.spawned
      .at(-1)
      ?.stdout?.emit(
        "data",
        Buffer.from(
          "Open this URL to continue in your web browser: https://github.com/login/device\n! First copy your one-time code: ABCD-1234\n",
        ),
      );
    // The browser callback throws before it reaches openExternal, and the sign-in ends with
    // transport_error instead of staying in connecting.
    expect(t.opened).toEqual([]);
    expect(await t.owner.owners.github.status(event)).toEqual({
      status: "disconnected",
      error: "transport_error",
    });
  });

  it("stays disposed after the window closed, through a later context disposal, until a window is created", async () => {
    const t = channels();
    t.owner.disposePrReview(true);
    // A disposal without the closed flag must not clear the mark set by the one before it.
    t.owner.disposePrReview();
    expect(await t.owner.owners.pullRequests.sources(event, t.base)).toEqual({
      status: "unavailable",
      error: "stale_context",
    });
    expect(() => t.owner.spawnPrReview("/opt/fake-cli/gh", ["api"], { stdio: "pipe" })).toThrow(
      "transport_error",
    );
    t.owner.windowCreated();
    expect(await t.owner.owners.pullRequests.sources(event, t.base)).toMatchObject({ status: "ok" });
  });

  it("words the confirmation of a squash merge and a long comment", () => {
    const source = {
      sourceId: "s",
      remoteName: "origin",
      hostname: "github.com",
      owner: "acme",
      repository: "app",
      provider: "github" as const,
      webUrl: "",
    };
    // The id has 48 characters, 16 repeated three times. The box shows the first 12, which gives
    // 0123456789ab.
    const item = { number: 7, baseRef: "main", headSha: "0123456789abcdef".repeat(3) } as never;
    expect(
      confirmationBox({ action: "merge", source, item, login: "ann", mergeMethod: "squash" }),
    ).toMatchObject({
      title: "Merge pull request",
      message: "Merge pull request on github.com/acme/app #7?",
      detail: "GitHub account: @ann\nsquash into main at 0123456789ab",
      buttons: ["Cancel", "Merge pull request"],
      defaultId: 0,
      cancelId: 0,
    });
    // Of 900 characters, 500 remain, followed by an ellipsis. The empty line between account and
    // text is part of the expected detail.
    const long = confirmationBox({ action: "comment", source, item, login: "ann", body: "x".repeat(900) });
    expect(long.detail).toBe(`GitHub account: @ann\n\n${"x".repeat(500)}…`);
    // An empty body is a meaningful value for this action: it changes the label from saving to
    // clearing.
    expect(confirmationBox({ action: "edit_description", source, item, login: "ann", body: "" }).title).toBe(
      "Clear description",
    );
  });
});

describe("GitHub sign-in", () => {
  // Builds the sign-in without the channels around it, so the update and window checks play no
  // part. The signedIn option decides whether the api call returns a login or fails.
  function connection(lines: string[], options: { signedIn?: boolean } = {}) {
    const opened: string[] = [];
    // Timers are recorded and never run by themselves. A test fires the callback by hand, and
    // clearTimer leaves old entries in the list, so the newest timer is the last one.
    const timers: { callback: () => void; ms: number }[] = [];
    const fake = fakeProviderSpawn((call) => {
      if (call.args[0] === "api")
        return options.signedIn ? { json: { login: "ann" } } : { code: 1, stderr: "gh auth login required" };
      if (call.args.includes("--help")) return { json: "" };
      return "hang";
    });
    let loginChild: { stdout: NodeJS.WritableStream } | null = null;
    const spawnProcess: typeof fake.spawnProcess = (program, args, spawnOptions) => {
      const child = fake.spawnProcess(program, args, spawnOptions);
      // The help call is left out, so that say writes to the process that is really waiting for
      // the person.
      if (args[1] === "login" && !args.includes("--help")) loginChild = child as never;
      return child;
    };
    const owner = createGithubConnection({
      spawnProcess,
      lookupExecutable: testLookup,
      openBrowser: (address) => opened.push(address),
      env: { PATH: "/usr/bin", GH_TOKEN: "gho_public" },
      setTimer: (callback, ms) => timers.push({ callback, ms }),
      clearTimer: () => {},
    });
    const say = async (line: string) => {
      loginChild?.stdout.write(`${line}\n`);
      // Gives the stream's data handlers a turn before the caller looks at the result.
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { owner, opened, fake, timers, say, lines };
  }

  it("opens the device page only once the code line arrived, and keeps the token out of it", async () => {
    const t = connection([]);
    expect(await t.owner.connect()).toEqual({ status: "connecting" });
    await t.say("Open this URL to continue in your web browser: https://github.com/login/device");
    // The address alone must not open the page, since the person would have no code to enter there
    // yet.
    expect(t.opened).toEqual([]);
    await t.say("! First copy your one-time code: ABCD-1234");
    expect(t.opened).toEqual(["https://github.com/login/device"]);
    expect(await t.owner.status()).toEqual({ status: "connecting", userCode: "ABCD-1234" });
    const login = t.fake.calls.find((call) => call.args[1] === "login" && !call.args.includes("--help"));
    // The login process runs without the token from the environment, whereas the api call checked
    // at the end of this test still gets it.
    expect(login?.env.GH_TOKEN).toBeUndefined();
    // This gh's help names neither newer flag: an unknown flag would end the sign-in at once.
    expect(login?.args).toEqual([
      "auth",
      "login",
      "--hostname",
      "github.com",
      "--web",
      "--git-protocol",
      "https",
    ]);
    expect(t.fake.calls.find((call) => call.args[0] === "api")?.env.GH_TOKEN).toBe("gho_public");
  });

  it("opens an authorize address at once and ignores other hosts", async () => {
    const t = connection([]);
    await t.owner.connect();
    // The path is that of an authorize page, but the host is not github.com, so nothing may open.
    await t.say("Open this URL to continue in your web browser: https://evil.example/login/oauth/authorize");
    await t.say("Open this URL to continue in your web browser: https://github.com/login/device#x");
    expect(t.opened).toEqual([]);
    // This form of sign-in needs no code to be typed, so the page opens without waiting for a code
    // line.
    await t.say(
      "Open this URL to continue in your web browser: https://github.com/login/oauth/authorize?client_id=1",
    );
    expect(t.opened).toEqual(["https://github.com/login/oauth/authorize?client_id=1"]);
  });

  it("cancel kills gh; the 15-minute limit ends in timeout; a signed-in gh starts nothing", async () => {
    const t = connection([]);
    await t.owner.connect();
    expect(t.owner.cancel()).toEqual({ status: "disconnected" });
    expect(t.fake.killed.length).toBe(1);
    await t.owner.connect();
    // 15 * 60,000 is 900,000 milliseconds. Calling the recorded callback on the next line takes
    // the place of waiting that long.
    expect(t.timers.at(-1)?.ms).toBe(15 * 60_000);
    t.timers.at(-1)?.callback();
    expect(await t.owner.status()).toEqual({ status: "disconnected", error: "timeout" });
    const signed = connection([], { signedIn: true });
    expect(await signed.owner.connect()).toEqual({ status: "connected", login: "ann" });
    // Only api calls were made: neither the help call nor the login ran for an account that is
    // already signed in.
    expect(signed.fake.calls.every((call) => call.args[0] === "api")).toBe(true);
  });
});

describe("pull-request actions and sources through the channels", () => {
  // Used as both base and head id, so the expected ids in the action match the pull request that
  // the provider returns.
  const SHA = "a".repeat(40);
  const github = (call: ProviderCall): ProviderAnswer => {
    if (call.endpoint === "user") return { json: { login: "ann" } };
    if (call.endpoint.endsWith("/pulls/1"))
      return {
        json: {
          number: 1,
          title: "One",
          body: "",
          state: "open",
          user: { login: "ann" },
          base: { ref: "main", sha: SHA, repo: { full_name: "acme/app" } },
          head: { ref: "topic", sha: SHA, repo: null },
        },
      };
    // Any other call succeeds as well, so a write that got through would appear among the recorded
    // calls.
    return { json: { id: 1 } };
  };

  it.each<[string, (held: { pending: boolean }) => number, string]>([
    ["Cancel in the box", () => 0, "cancelled"],
    [
      "an update pending once the box closes",
      (held) => {
        // Sets the update pending while the box is open and still confirms. The refusal must then
        // come from the guard running again after the answer.
        held.pending = true;
        return 1;
      },
      "action_blocked",
    ],
    [
      "an update pending before the box",
      (held) => {
        // Throwing here makes the case fail if the box appears, because the reply would no longer
        // be action_blocked.
        if (held.pending) throw new Error("the box was shown");
        return 1;
      },
      "action_blocked",
    ],
  ])("an action answers %s with %s and writes nothing", async (name, box, code) => {
    const t = channels(github, box);
    const sources = await t.owner.owners.pullRequests.sources(event, t.base);
    const sourceId = (sources.source as { sourceId: string }).sourceId;
    // Set after sources has answered, and only for the case in which the first guard must refuse.
    t.held.pending = name === "an update pending before the box";
    const reply = await t.owner.owners.pullRequests.action(event, {
      ...t.base,
      sourceId,
      number: 1,
      expectedBaseSha: SHA,
      expectedHeadSha: SHA,
      action: "comment",
      body: "Thanks",
    });
    expect(reply).toEqual({ status: "unavailable", error: code });
    // Reads are allowed on the way to the refusal. What must be absent is any call with a method
    // other than GET.
    expect(t.fake.calls.filter((call) => call.method !== "GET")).toEqual([]);
  });

  it("answers sources without a review repository as the repository state says", async () => {
    const t = channels();
    // A chat project with neither a path nor an associated repository, so there is no root to work
    // in.
    const chat = { id: "p1", sessionIds: ["c1"], selectedSessionId: "c1", workspaceKind: "chat" };
    t.setCurrent(chat as unknown as ProjectRecord);
    expect(await t.owner.owners.pullRequests.sources(event, t.base)).toEqual({
      status: "unavailable",
      error: "repository_required",
    });
    // The chat now has an associated repository whose folder does not exist. The reply carries
    // associated, which tells this state apart from having no repository at all.
    t.setCurrent({ ...chat, reviewRepositories: { c1: `${t.root}-gone` } } as unknown as ProjectRecord);
    expect(await t.owner.owners.pullRequests.sources(event, t.base)).toEqual({
      status: "unavailable",
      error: "not_git_repository",
      associated: true,
    });
    // In the same state, only sources explains what is wrong with the repository. The other
    // operations answer stale_context.
    expect(await t.owner.owners.pullRequests.list(event, { ...t.base, sourceId: "s" })).toEqual({
      status: "unavailable",
      error: "stale_context",
    });
  });
});
