/*
 * Exercises the computer broker from claim to journal row, with fake drivers, a hand-moved clock
 * and a journal in a temporary folder. `setup` wires these together, and a typical test observes,
 * binds the result under a token, then sends an action that names both the observation and the
 * token. Checks are made from three sides: the answer to the claim, the calls the driver recorded
 * and the rows on disk. The groups cover the normal path and its refusals, calls whose outcome is
 * in doubt, and brokers that start from existing journal rows or invalid input.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { ComputerAuthority } from "./authority";
import { createComputerBroker } from "./broker";
import {
  actionOf,
  authorityFor,
  type CallHandler,
  claimOf,
  DIGEST,
  fakeDrivers,
  temporaryFolders,
  tinyPng,
} from "./broker.fixtures";
import type { ComputerClaim, ComputerExecutionResult } from "./broker-state";
import { ComputerDriverError, type DriverTool } from "./broker-stdio";

/**
 * Filled once before the tests. `answers` reads it when a call arrives, so the handlers see the
 * finished image.
 */
let png = "";
beforeAll(async () => {
  png = await tinyPng();
});
/**
 * Created at module level so that its cleanup hook covers the tests of every group.
 */
const folder = temporaryFolders();

const SNAPSHOT = '- button "Send" [ref=e1]';
/**
 * The default driver behaviour: a text snapshot, a valid screenshot, and "<tool> done" for
 * anything else. Tests that need one odd tool override that tool and pass the rest on to this
 * handler.
 */
const answers: CallHandler = async (name) => {
  if (name === "browser_snapshot") return { content: [{ type: "text", text: SNAPSHOT }] };
  if (name === "browser_take_screenshot")
    return { content: [{ type: "image", mimeType: "image/png", data: png }] };
  return { content: [{ type: "text", text: `${name} done` }] };
};

interface Setup {
  handler?: CallHandler;
  tools?: DriverTool[];
  maxJournal?: number;
  /**
   * Left out, no journal file exists at the start; given, the rows are written before the broker
   * is built.
   */
  rows?: unknown[];
  /**
   * Called for each claim, so a test can change a captured variable between claims to move the
   * generation or the lease.
   */
  authority?: (claim: ComputerClaim) => Partial<ComputerAuthority>;
}

function setup(options: Setup = {}) {
  const dir = folder("computer-broker-");
  const tmpdir = path.join(dir, "tmp");
  // Kept apart from the journal, so listing this folder shows only what the broker leaves there
  // for its drivers.
  fs.mkdirSync(tmpdir);
  const journalPath = path.join(dir, "computer-request-journal.json");
  // Must happen before `make()`, because the state of sessions from old rows is already visible in
  // `status` on a new broker.
  if (options.rows !== undefined) fs.writeFileSync(journalPath, JSON.stringify(options.rows));
  const drivers = fakeDrivers(options.handler ?? answers, { tools: options.tools });
  // Time stands still unless a test moves it, which lets the 30 s limit be tested to the
  // millisecond without waiting.
  const clock = { now: 1_000_000 };
  // Each call builds another broker over the same journal, drivers and clock, which stands for a
  // restart of the program.
  const make = () =>
    createComputerBroker({
      resolveSessionAuthority: async (claim) => authorityFor(claim, options.authority?.(claim)),
      journalPath,
      driverFactory: drivers.factory,
      now: () => clock.now,
      tmpdir,
      // One of the addresses refused in the navigation test lies under this origin.
      coreOrigins: () => ["http://127.0.0.1:4555"],
      ...(options.maxJournal === undefined ? {} : { maxJournal: options.maxJournal }),
    });
  const broker = make();
  // Read from disk each time, so assertions see what was really written and not the broker's
  // memory.
  const journal = () => JSON.parse(fs.readFileSync(journalPath, "utf8")) as Record<string, unknown>[];
  const row = (claim: ComputerClaim) =>
    journal().find((item) => item.id === `${claim.session_id}:${claim.request_id}`);
  // Plays the Core's acknowledgment: it returns the announced catalog unchanged with a token, and
  // only then can an action use the observation.
  const bind = (
    claim: ComputerClaim,
    result: ComputerExecutionResult,
    token = `token-${claim.request_id}`,
  ) => {
    broker.bindObservation(claim, {
      status: "completed",
      request_id: claim.request_id,
      observation_token: token,
      operation_catalog: result.operation_catalog,
    });
    return token;
  };
  /** Observes, binds the observation and answers the action claim that may act on it. */
  const observed = async (overrides: Partial<ComputerClaim> = {}) => {
    const observation = claimOf(overrides);
    const result = await broker.executeClaim(observation);
    // Checked here so that a broken observation fails at its source and not later as a puzzling
    // refusal of the action.
    expect(result.status).toBe("completed");
    const token = bind(observation, result);
    return { observation, result, token };
  };
  return { broker, make, drivers: drivers.drivers, clock, journal, row, bind, observed, tmpdir };
}

/**
 * Accepts a missing driver and counts 0 for it, since `drivers[0]` does not exist until the broker
 * has started one.
 */
const calls = (driver: { calls: { name: string }[] } | undefined, name: string) =>
  (driver?.calls ?? []).filter((call) => call.name === name).length;
/**
 * Polls every 5 ms and has no limit of its own; a condition that stays false ends in the test's
 * timeout.
 */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe("an observation and the one action it admits", () => {
  it("observes with a screenshot, announces the whole catalog once and then only its summary", async () => {
    const t = setup();
    const { observation, result, token } = await t.observed();
    expect(result.content).toEqual([
      { type: "text", text: SNAPSHOT },
      { type: "image", mimeType: "image/png", data: png },
    ]);
    expect(result.operation_catalog).toMatchObject({
      schema_version: 1,
      installation_digest: DIGEST,
      scope_token: "scope-1",
    });
    // The expected list is sorted and compared in order, so the catalog must be sorted by name
    // although the driver lists its tools otherwise.
    expect(
      (result.operation_catalog as { tools: { name: string }[] }).tools.map((tool) => tool.name),
    ).toEqual(
      [
        "browser_click",
        "browser_navigate",
        "browser_take_screenshot",
        "browser_snapshot",
        "browser_wait_for",
      ].sort(),
    );
    const action = actionOf(observation, token);
    await expect(t.broker.executeClaim(action)).resolves.toEqual({
      status: "completed",
      content: [{ type: "text", text: "browser_click done" }],
      isError: false,
    });
    const again = await t.broker.executeClaim(claimOf());
    // `toEqual` would fail on a `tools` property, so this proves that the list is left out once
    // the Core has accepted the same digest.
    expect(again.operation_catalog).toEqual({
      schema_version: 1,
      digest: (result.operation_catalog as { digest: string }).digest,
      installation_digest: DIGEST,
      scope_token: "scope-1",
    });
    // One driver served all three requests, and every row records its outcome.
    expect(t.drivers).toHaveLength(1);
    expect(t.journal().map((item) => item.status)).toEqual(["completed", "completed", "completed"]);
    expect(t.broker.status("s1")).toMatchObject({ active: true, stopped: false, scopeToken: "scope-1" });
  });

  it("refuses a second action, another token and an action 30,001 ms after the observation", async () => {
    const t = setup();
    const first = await t.observed();
    // Uses up the observation. The next action carries the same valid token but has a new request
    // id, so its refusal comes from the spent observation and not from a repeated request.
    await t.broker.executeClaim(actionOf(first.observation, first.token));
    const second = actionOf(first.observation, first.token);
    await expect(t.broker.executeClaim(second)).resolves.toMatchObject({
      status: "failed",
      error: "computer_observation_required",
    });
    // A refusal at this stage still leaves a row, with the phase in which it was refused.
    expect(t.row(second)).toMatchObject({ status: "failed", diagnostic: { phase: "catalog_validate" } });

    const next = await t.observed();
    await expect(t.broker.executeClaim(actionOf(next.observation, "another-token"))).resolves.toMatchObject({
      error: "computer_observation_required",
    });
    // A wrong token leaves the observation for the right one.
    await expect(t.broker.executeClaim(actionOf(next.observation, next.token))).resolves.toMatchObject({
      status: "completed",
    });

    const late = await t.observed();
    // One millisecond past the limit of 30,000 ms, while the token and the observation are
    // otherwise right.
    t.clock.now += 30_001;
    await expect(t.broker.executeClaim(actionOf(late.observation, late.token))).resolves.toMatchObject({
      error: "computer_observation_required",
    });
    // Five actions were offered and two clicked: the first one and the one with the right token
    // after the wrong one. The three refusals sent nothing.
    expect(calls(t.drivers[0], "browser_click")).toBe(2);
    // Refusing an action is not a reason to stop the session, so a new observation can follow.
    expect(t.broker.status("s1").stopped).toBe(false);
  });

  it("leaves an observation unbound when the acknowledgment's catalog differs", async () => {
    const t = setup();
    const observation = claimOf();
    const result = await t.broker.executeClaim(observation);
    // Only the digest differs. Binding does not throw; the mismatch shows when the action finds no
    // bound observation.
    t.broker.bindObservation(observation, {
      status: "completed",
      request_id: observation.request_id,
      observation_token: "tok",
      operation_catalog: { ...(result.operation_catalog as object), digest: "0".repeat(64) },
    });
    await expect(t.broker.executeClaim(actionOf(observation, "tok"))).resolves.toMatchObject({
      error: "computer_observation_required",
    });
  });

  // The `ref` has 10 characters where the schema allows 8. The answer carries the tool's schema,
  // so the caller can correct the arguments.
  it("answers arguments outside the schema as failed with the tool's schema, sending nothing", async () => {
    const t = setup();
    const { observation, token } = await t.observed();
    const result = await t.broker.executeClaim(
      actionOf(observation, token, { arguments: { ref: "e123456789" } }),
    );
    expect(result).toMatchObject({
      status: "failed",
      error: "computer_driver_arguments_invalid",
      diagnostic: { phase: "catalog_validate", category: "computer_driver_arguments_invalid" },
      operation_error: {
        code: "computer_driver_arguments_invalid",
        tool: "browser_click",
        inputSchema: expect.objectContaining({ required: ["ref"] }),
      },
    });
    // The arguments are checked before dispatch, so the driver never saw the click.
    expect(calls(t.drivers[0], "browser_click")).toBe(0);
    expect(t.broker.status("s1").stopped).toBe(false);
  });

  // The cases are a file address, the Core's own origin, an IPv6 loopback address on a port that
  // is not the configured one, and an address with a user name and password. Each has to be
  // refused before the browser receives the call.
  it.each([
    "file:///etc/passwd",
    "http://127.0.0.1:4555/session-host-api",
    "http://[::1]:8766/",
    "https://user:pw@example.com/",
  ])("never sends the browser to %s", async (url) => {
    const t = setup();
    const { observation, token } = await t.observed();
    const result = await t.broker.executeClaim(
      actionOf(observation, token, { tool: "browser_navigate", arguments: { url } }),
    );
    expect(result).toMatchObject({ status: "failed", error: "computer_address_refused" });
    expect(calls(t.drivers[0], "browser_navigate")).toBe(0);
  });

  // The empty text block is dropped and the resource becomes a plain text block made from its
  // `text`; its address does not appear in the result.
  it("completes an action whose result holds an empty text and a resource", async () => {
    const t = setup({
      handler: async (name, args) =>
        name === "browser_click"
          ? {
              content: [
                { type: "text", text: "" },
                { type: "resource", resource: { uri: "file:///log", text: "clicked Send" } },
              ],
            }
          : answers(name, args),
    });
    const { observation, token } = await t.observed();
    await expect(t.broker.executeClaim(actionOf(observation, token))).resolves.toEqual({
      status: "completed",
      content: [{ type: "text", text: "clicked Send" }],
      isError: false,
    });
  });

  // The handler never gives an image, so the retry is used up: two screenshots are requested, not
  // three. The outcome is a known failure, so the session stays usable.
  it("fails a browser observation whose screenshot has no image twice, and keeps the session running", async () => {
    let shots = 0;
    const t = setup({
      handler: async (name, args) => {
        if (name !== "browser_take_screenshot") return answers(name, args);
        shots += 1;
        return { content: [{ type: "text", text: "no" }] };
      },
    });
    const observation = claimOf();
    await expect(t.broker.executeClaim(observation)).resolves.toMatchObject({
      status: "failed",
      diagnostic: { phase: "observe_image", category: "computer_observation_failed" },
    });
    expect(shots).toBe(2);
    expect(t.row(observation)?.status).toBe("failed");
    expect(t.broker.status("s1").stopped).toBe(false);
  });

  it.each([
    ["an error", { isError: true, content: [{ type: "text", text: "Unable to capture screenshot" }] }],
    ["no image", { content: [{ type: "text", text: "no" }] }],
  ])("takes the browser's screenshot again once when the first one gives %s", async (_, failed) => {
    let shots = 0;
    const t = setup({
      handler: async (name, args) => {
        if (name !== "browser_take_screenshot") return answers(name, args);
        shots += 1;
        // The counter is raised before the choice, so only the first request gets the bad answer
        // and the second gets the real image.
        return shots === 1 ? failed : answers(name, args);
      },
    });
    const result = await t.broker.executeClaim(claimOf());
    expect(result).toMatchObject({ status: "completed", isError: false });
    // Exactly one image means that nothing of the failed attempt is carried into the result.
    expect(result.content.filter((block) => (block as { type: string }).type === "image")).toHaveLength(1);
    expect(shots).toBe(2);
  });

  // `setup` passes no approval controller, and the fake driver would answer the click successfully
  // if asked, so the refusal has to come from the broker.
  it("refuses a desktop action without an app approval controller, before dispatch", async () => {
    const tools = [
      { name: "Snapshot", inputSchema: { type: "object" } },
      { name: "Screenshot", inputSchema: { type: "object" } },
      { name: "Click", inputSchema: { type: "object" } },
    ];
    const t = setup({
      tools,
      handler: async (name) =>
        name === "Screenshot"
          ? { content: [{ type: "image", mimeType: "image/png", data: png }] }
          : { content: [{ type: "text", text: name }] },
    });
    const broker = t.broker;
    const observation = claimOf({ route: "windows-mcp" });
    const seen = await broker.executeClaim(observation);
    broker.bindObservation(observation, {
      status: "completed",
      request_id: observation.request_id,
      observation_token: "tok",
      operation_catalog: seen.operation_catalog,
    });
    await expect(
      broker.executeClaim(actionOf(observation, "tok", { tool: "Click", arguments: {} })),
    ).resolves.toMatchObject({ status: "failed", error: "computer_app_permission_denied" });
    // The desktop belongs to the session from its observation on, and a refused action does not
    // release it; stopping the session does.
    expect(broker.status().desktopOwner).toBe("s1");
    await expect(broker.stopSession("s1")).resolves.toEqual({ quiescent: true });
    expect(broker.status().desktopOwner).toBeNull();
  });
});

describe("outcomes that cannot be proven", () => {
  it("ends a call cut off by a stop unknown, proves the rows quiescent and never runs it again", async () => {
    const t = setup({
      // The click never settles by itself. Only the close that the stop causes can end it, which
      // leaves its effect unknown.
      handler: async (name, args) =>
        name === "browser_click" ? new Promise(() => undefined) : answers(name, args),
    });
    const { observation, token } = await t.observed();
    const action = actionOf(observation, token);
    const running = t.broker.executeClaim(action);
    // Waits until the driver holds the click. A stop before that point would meet a queued claim,
    // which ends failed instead of unknown.
    await until(() => calls(t.drivers[0], "browser_click") === 1);
    // The row is written as dispatched while the call is still running, so a crash at this moment
    // would leave a trace for the next broker.
    expect(t.row(action)?.status).toBe("dispatched");
    await expect(t.broker.stopSession("s1")).resolves.toEqual({ quiescent: true });
    await expect(running).resolves.toMatchObject({
      status: "unknown",
      error: "computer_outcome_unknown",
      quiescent: true,
      content: [{ type: "text", text: "Computer action outcome is unknown. It was not replayed." }],
    });
    expect(t.row(action)).toMatchObject({ status: "unknown", quiescent: true });
    // The proof covers the whole session, so the row of the completed observation is marked as
    // well as the row in doubt.
    expect(t.journal().every((item) => item.quiescent === true)).toBe(true);
    expect(t.drivers[0]?.closed).toBe(true);
    // Stopping also clears away the folder the driver used.
    expect(fs.readdirSync(t.tmpdir)).toEqual([]);
    // The same request is rejected outright, where a refused new request resolves as failed. The
    // click count stays at 1, so nothing was replayed.
    await expect(t.broker.executeClaim(action)).rejects.toThrow("computer_outcome_unknown");
    expect(calls(t.drivers[0], "browser_click")).toBe(1);
    expect(t.broker.status("s1")).toMatchObject({ active: false, stopped: true });
  });

  it("stops the session on a timed-out call and closes its driver", async () => {
    const t = setup({
      handler: async (name, args) => {
        // Thrown in an async handler, so the driver's call rejects. The action had already been
        // sent, hence the result is unknown and not failed.
        if (name === "browser_wait_for") throw new ComputerDriverError("computer_driver_timeout", true);
        return answers(name, args);
      },
    });
    const { observation, token } = await t.observed();
    const action = actionOf(observation, token, { tool: "browser_wait_for", arguments: {} });
    await expect(t.broker.executeClaim(action)).resolves.toMatchObject({
      status: "unknown",
      diagnostic: { phase: "action", category: "computer_driver_timeout" },
      quiescent: true,
    });
    expect(t.drivers[0]?.closed).toBe(true);
    expect(t.row(action)).toMatchObject({ status: "unknown", quiescent: true });
    // A stopped session runs nothing until it is resumed under a new scope token.
    await expect(t.broker.executeClaim(claimOf())).resolves.toMatchObject({ error: "computer_stopped" });
    // Resuming under the scope token the session was stopped with is refused; it takes a different
    // one.
    expect(() => t.broker.resumeSession("s1", "scope-1")).toThrow("computer_resume_refused");
    t.broker.resumeSession("s1", "scope-2");
    // `claimOf` still carries "scope-1" while the session now runs under "scope-2", so the stop is
    // lifted but the old scope no longer fits.
    await expect(t.broker.executeClaim(claimOf())).resolves.toMatchObject({
      error: "computer_scope_changed",
    });
  });

  it("runs two claims of a session in order; one queued behind a stop fails and leaves no row", async () => {
    // The first snapshot never answers: only the stop's close ends it.
    const t = setup({
      handler: async (name, args) =>
        name === "browser_snapshot" && calls(t.drivers[0], name) === 1
          ? new Promise(() => undefined)
          : answers(name, args),
    });
    const first = claimOf();
    const second = claimOf();
    const one = t.broker.executeClaim(first);
    const two = t.broker.executeClaim(second);
    // The first claim must be inside the driver before the stop, so that one claim is running and
    // the other still queued.
    await until(() => calls(t.drivers[0], "browser_snapshot") === 1);
    expect(t.broker.status("s1").active).toBe(true);
    const stopping = t.broker.stopSession("s1");
    await expect(one).resolves.toMatchObject({ status: "unknown" });
    // The second claim never reached a driver, so its outcome is certain: failed, not unknown, and
    // without a row.
    await expect(two).resolves.toMatchObject({ status: "failed", error: "computer_stopped" });
    await expect(stopping).resolves.toEqual({ quiescent: true });
    expect(t.row(second)).toBeUndefined();
  });

  // The first observation is not bound, so no catalog has been accepted and the broker may swap
  // the driver without stopping the session. With an accepted catalog, a renewed lease stops the
  // session instead.
  it("replaces the driver when the runtime moved before the Core accepted a catalog", async () => {
    let generation = 1;
    const t = setup({ authority: () => ({ runtime_generation: generation }) });
    await t.broker.executeClaim(claimOf());
    generation = 2;
    await expect(t.broker.executeClaim(claimOf())).resolves.toMatchObject({ status: "completed" });
    // The first driver was closed and the second is still open.
    expect(t.drivers.map((driver) => driver.closed)).toEqual([true, false]);
    // One entry remains, for the open driver; that of the replaced driver is gone.
    expect(fs.readdirSync(t.tmpdir)).toHaveLength(1);
  });

  it("forgets a driver that failed to start and was proven gone; the session keeps running", async () => {
    const t = setup();
    let starts = 0;
    // Built by hand because the factory from `setup` always yields a working driver. It borrows
    // only the temporary folder.
    const broker = createComputerBroker({
      resolveSessionAuthority: async (claim) => authorityFor(claim),
      journalPath: path.join(t.tmpdir, "journal.json"),
      tmpdir: t.tmpdir,
      driverFactory: () => {
        starts += 1;
        const error = new ComputerDriverError("computer_driver_timeout");
        // Marks the failed start as proven gone. This is what lets the broker forget the driver
        // and keep the session running.
        error.quiescent = true;
        throw error;
      },
    });
    const claim = claimOf();
    await expect(broker.executeClaim(claim)).resolves.toMatchObject({
      status: "failed",
      diagnostic: { phase: "driver_initialize", category: "computer_driver_timeout" },
      quiescent: true,
    });
    expect(broker.status("s1")).toMatchObject({ stopped: false, active: false });
    await broker.executeClaim(claimOf());
    // The second claim started a driver again, so the failed one was not kept in the session.
    expect(starts).toBe(2);
    expect(fs.readdirSync(t.tmpdir)).toEqual(["journal.json"]);
  });

  it("stops the session when the Core's accepted catalog meets a renewed lease", async () => {
    let leaseGeneration = 1;
    const t = setup({ authority: () => ({ lease_generation: leaseGeneration }) });
    // `observed` also binds the result, so the catalog counts as accepted before the lease
    // changes.
    await t.observed();
    leaseGeneration = 2;
    await expect(t.broker.executeClaim(claimOf())).resolves.toMatchObject({
      status: "failed",
      error: "computer_scope_changed",
    });
    expect(t.broker.status("s1")).toMatchObject({ stopped: true, active: false });
  });

  it("refuses to acknowledge an observation older than 30 s or a stopped session's result", async () => {
    const t = setup();
    const observation = claimOf();
    await t.broker.executeClaim(observation);
    // The limit is inclusive: exactly 30,000 ms still passes, and one millisecond more is refused.
    t.clock.now += 30_000;
    expect(() => t.broker.validateAcknowledgment(observation)).not.toThrow();
    t.clock.now += 1;
    expect(() => t.broker.validateAcknowledgment(observation)).toThrow("computer_observation_required");
    await t.broker.stopSession("s1");
    // The observation is also too old by now, yet the error names the stop, so a stopped session
    // is reported ahead of the age.
    expect(() => t.broker.validateAcknowledgment(observation)).toThrow("computer_stopped");
  });
});

describe("the journal a broker starts from", () => {
  // By default a desktop request that was dispatched and never proven finished, as a broker that
  // ended in the middle of a call would leave it. `fields` come last and can replace any part.
  const row = (session: string, request: string, fields: Record<string, unknown>) => ({
    id: `${session}:${request}`,
    session_id: session,
    scope_token: "scope-old",
    route: "open-computer-use",
    quiescent: false,
    fingerprint: "f".repeat(64),
    status: "dispatched",
    ...fields,
  });

  it("keeps a session with a dispatched row unproven: stopped, shutdown refused, the desktop busy", async () => {
    // Nothing ran in this broker; its whole state for "s-desk" is derived from this one row.
    const t = setup({ rows: [row("s-desk", "r0", {})] });
    expect(t.broker.status("s-desk")).toMatchObject({
      stopped: true,
      cleanupUnknown: true,
      active: true,
      scopeToken: "scope-old",
    });
    expect(t.broker.status().desktopOwner).toBe("s-desk");
    await expect(
      t.broker.executeClaim(claimOf({ session_id: "other", route: "windows-mcp" })),
    ).resolves.toMatchObject({
      status: "failed",
      error: "computer_desktop_busy",
    });
    expect(() => t.broker.resumeSession("s-desk", "scope-new")).toThrow("computer_resume_refused");
    // There is no live driver left whose close could prove anything, so neither stop nor shutdown
    // may report success.
    await expect(t.broker.stopSession("s-desk")).rejects.toThrow("computer_quiescence_unknown");
    await expect(t.broker.shutdown()).rejects.toThrow("computer_quiescence_unknown");
    // The row reads back unknown and unproven, and so does the next broker.
    expect(t.journal()[0]).toMatchObject({ status: "unknown", quiescent: false });
    // A second broker reads the rewritten row and reaches the same verdict, so a restart does not
    // clear the doubt.
    expect(t.make().status("s-desk")).toMatchObject({ stopped: true, cleanupUnknown: true });
  });

  it("resumes a session whose unknown row is quiescent under a new scope token only; that request stays refused", async () => {
    // Same dispatched row but proven quiescent, so the session starts stopped without cleanup in
    // doubt and can be resumed.
    const t = setup({ rows: [row("s1", "r0", { quiescent: true, route: "playwright" })] });
    expect(t.broker.status("s1")).toMatchObject({ stopped: true, cleanupUnknown: false, active: false });
    expect(() => t.broker.resumeSession("s1", "scope-old")).toThrow("computer_resume_refused");
    expect(() => t.broker.resumeSession("s1", "")).toThrow("computer_resume_refused");
    t.broker.resumeSession("s1", "scope-1");
    // Resuming the session does not release the request: its id "s1:r0" is still in the journal,
    // and its outcome is still unknown.
    await expect(t.broker.executeClaim(claimOf({ request_id: "r0" }))).rejects.toThrow(
      "computer_outcome_unknown",
    );
    await expect(t.broker.executeClaim(claimOf())).resolves.toMatchObject({ status: "completed" });
    await expect(t.broker.shutdown()).resolves.toEqual({ quiescent: true });
    await expect(t.broker.executeClaim(claimOf())).resolves.toMatchObject({ error: "computer_stopped" });
    // A shutdown is final for this broker: even an unused scope token does not bring a session
    // back.
    expect(() => t.broker.resumeSession("s1", "scope-9")).toThrow("computer_resume_refused");
  });

  it("refuses a completed request offered again, and new requests once rows in doubt fill the journal", async () => {
    const t = setup();
    const observation = claimOf();
    await t.broker.executeClaim(observation);
    await expect(t.broker.executeClaim(observation)).rejects.toThrow("computer_request_already_executed");
    // Each row has its own session, "d0" to "d2", and the browser route, so no desktop owner gets
    // in the way of the limit being tested.
    const doubtful = Array.from({ length: 3 }, (_, index) => row(`d${index}`, "r", { route: "playwright" }));
    const full = setup({ rows: doubtful, maxJournal: 3 });
    await expect(full.broker.executeClaim(claimOf({ session_id: "fresh" }))).rejects.toThrow(
      "computer_journal_full",
    );
    // Rows in doubt are not dropped to make room, and the refused request adds none.
    expect(full.journal()).toHaveLength(3);
  });

  it.each([
    [9_999, "completed"],
    [10_000, "computer_journal_full"],
  ])(
    "holds 10,000 journal rows by default: with %i rows in doubt a new request gives %s",
    async (count, outcome) => {
      const doubtful = Array.from({ length: count }, (_, index) =>
        row(`d${index}`, "r", { route: "playwright" }),
      );
      const t = setup({ rows: doubtful });
      const result = t.broker.executeClaim(claimOf({ session_id: "fresh" }));
      if (outcome === "completed") await expect(result).resolves.toMatchObject({ status: "completed" });
      else await expect(result).rejects.toThrow(outcome);
    },
  );

  // Each case breaks one requirement, and the refusal is thrown on construction, before a claim
  // can arrive. The cast lets the test pass options that the types forbid.
  it.each<[string, unknown]>([
    ["no authority resolver", { journalPath: "/tmp/j.json" }],
    ["a relative journal path", { resolveSessionAuthority: async () => null, journalPath: "j.json" }],
    [
      "a beginExecution that is not a function",
      { resolveSessionAuthority: async () => null, journalPath: "/tmp/j.json", beginExecution: 1 },
    ],
  ])("refuses construction with %s", (_name, options) => {
    expect(() => createComputerBroker(options as never)).toThrow("computer_broker_invalid");
  });

  it("runs a claim of exactly 256 KiB as JSON and refuses one a byte larger", async () => {
    // Measures the claim with empty padding and fills the rest with "x", one byte each in UTF-8,
    // so the JSON reaches the requested size.
    const sized = (bytes: number) => {
      const base = Buffer.byteLength(JSON.stringify(claimOf({ padding: "" } as Partial<ComputerClaim>)));
      return claimOf({ padding: "x".repeat(bytes - base) } as Partial<ComputerClaim>);
    };
    const t = setup();
    // Checks the helper itself: 256 × 1024 = 262,144 bytes, so the two claims that follow lie
    // exactly on the limit and one byte above it.
    expect(Buffer.byteLength(JSON.stringify(sized(262_144)))).toBe(262_144);
    await expect(t.broker.executeClaim(sized(262_144))).resolves.toMatchObject({ status: "completed" });
    await expect(t.broker.executeClaim(sized(262_145))).rejects.toThrow("computer_request_invalid");
  });

  // These claims make `executeClaim` reject, unlike refusals that resolve with status "failed".
  // The last case passes the limit because its padding alone is 262,144 bytes, before the other
  // fields are counted.
  it.each<[string, Partial<ComputerClaim> | Record<string, unknown>, string]>([
    ["an empty claim token", { claim_token: "" }, "computer_request_invalid"],
    ["no scope token", { scope_token: undefined }, "computer_request_invalid"],
    ["another kind", { kind: "list" }, "computer_request_invalid"],
    ["an unknown route", { route: "macos" }, "computer_route_unavailable"],
    ["a claim over 256 KiB", { padding: "x".repeat(262_144) }, "computer_request_invalid"],
  ])("rejects %s before queueing anything", async (_name, overrides, code) => {
    const t = setup();
    await expect(t.broker.executeClaim(claimOf(overrides as Partial<ComputerClaim>))).rejects.toThrow(code);
    // `setup` wrote no journal here, so a file would mean that the broker had recorded a claim it
    // should have turned away at once.
    expect(fs.existsSync(path.join(path.dirname(t.tmpdir), "computer-request-journal.json"))).toBe(false);
  });
});
