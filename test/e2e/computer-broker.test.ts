// The computer broker over real processes: its own driver client starts the policy relay with a
// browser driver behind it (an MCP SDK server with the Browser Use tool names driving this
// machine's Chromium through playwright-core) on a local page. Observations carry real
// screenshots (the first is saved as out/e2e-screens/computer-broker-observation.png), actions
// act on one bound observation each, and a stop or a time-out in the middle of a call ends it
// unknown with every process proven gone and nothing run again.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createComputerBroker } from "../../main/computer/broker/broker";
import { authorityFor, claimOf, observeBound } from "../../main/computer/broker/broker.fixtures";
import type {
  ComputerClaim,
  ComputerExecutionResult,
  DriverFactory,
} from "../../main/computer/broker/broker-state";
import { createComputerDriver } from "../../main/computer/broker/broker-stdio";
import { recordedLines, relayTestBed } from "../../main/computer/fixtures/bundle.fixtures";
import { findChromium } from "../../platform/chromium/chromium-finder";
import { SCREENS } from "./desktop";
import { scaled, waitLimit } from "./machine";

/**
 * Drives the broker through its public calls and checks what really happened from outside it. A
 * test observes, turns the returned token into an action claim with `act`, and gives that claim to
 * the broker, which reaches Chromium through the relay and the driver. The outcome is then
 * compared with the recorded driver calls, the broker's journal, the temporary directory and the
 * process list. The relay bed and the local page are shared, while `setup` gives each broker
 * files, a browser profile and a session of its own.
 */
const PAGE = `<!doctype html><title>Send form</title>
<body style="font: 24px sans-serif; background: #f4f1e8; padding: 32px">
<label for="note">Note</label> <input id="note">
<button id="send" onclick="document.getElementById('status').textContent = 'Sent: ' + document.getElementById('note').value">Send</button>
<p id="status">Not sent</p></body>`;

let dir: string;
let relayLoop: string;
let driverScript: string;
let chromiumPath: string;
let server: http.Server;
let pageUrl: string;
/**
 * Numbers the brokers, so that no test reads the calls, journal or processes of another.
 */
let runs = 0;

beforeAll(async () => {
  ({ dir, relayLoop, driverScript } = await relayTestBed(
    "computer-broker-e2e-",
    "browser.fixture-driver.ts",
    ["playwright-core", "@modelcontextprotocol/sdk"],
  ));
  const found = findChromium({ env: process.env, platform: process.platform });
  if (found === null) throw new Error("These tests need Chromium on PATH.");
  chromiumPath = found;
  server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(PAGE);
  });
  // Port 0 lets the system pick a free one, and the address is known only once the server listens,
  // which is why `pageUrl` is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/form`;
}, scaled(60_000));
afterAll(() => {
  server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A broker whose playwright route starts the relay loop with the browser driver behind it. */
function setup(driverFactory?: DriverFactory) {
  // Raised first, so the first broker gets `calls-1.jsonl`, `browser-profile-1` and session `s1`.
  runs += 1;
  const record = path.join(dir, `calls-${runs}.jsonl`);
  const profile = path.join(dir, `browser-profile-${runs}`);
  const tmpdir = path.join(dir, `tmp-${runs}`);
  // The broker's temporary directory is separate from the record and journal, so the tests can
  // expect it to be empty after a stop.
  fs.mkdirSync(tmpdir);
  const journalPath = path.join(dir, `journal-${runs}.json`);
  // The relay loop gets the driver's whole command line as its arguments. The profile path is
  // among them, which is what `processesLeft` looks for.
  const descriptor = {
    id: "computer-playwright" as const,
    name: "browser-use",
    command: process.execPath,
    args: [relayLoop, "browser", process.execPath, driverScript, chromiumPath, record, profile],
    envRefs: {},
  };
  const broker = createComputerBroker({
    resolveSessionAuthority: async (claim) => authorityFor(claim, { descriptor }),
    journalPath,
    tmpdir,
    // The address that actions must not reach. A test below tries it as `localhost`, to show that
    // another spelling of the same host is refused too.
    coreOrigins: () => ["http://127.0.0.1:4555"],
    ...(driverFactory === undefined ? {} : { driverFactory }),
  });
  // Reads the record again on every call, so it can be polled while an action is still running.
  const driverCalls = () => recordedLines<{ name: string; args: Record<string, unknown> }>(record);
  const called = (name: string) => driverCalls().filter((call) => call.name === name).length;
  const journal = () => JSON.parse(fs.readFileSync(journalPath, "utf8")) as Record<string, unknown>[];
  const observe = () => observeBound(broker, claimOf({ session_id: `s${runs}` }));
  // Builds the claim without running it. The request id and token tie it to the observation
  // `seen`, and the same claim object can be handed to the broker twice.
  const act = (seen: { claim: ComputerClaim; token: string }, tool: string, args: Record<string, unknown>) =>
    claimOf({
      session_id: seen.claim.session_id,
      kind: "action",
      tool,
      arguments: args,
      observation_request_id: seen.claim.request_id,
      observation_token: seen.token,
    });
  /** Whether any process still runs with this run's browser profile or driver on its command line. */
  const processesLeft = () =>
    execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line.includes(profile) && !line.startsWith("ps ")).length;
  return { broker, called, journal, observe, act, tmpdir, processesLeft, session: `s${runs}` };
}

const textOf = (result: ComputerExecutionResult) =>
  result.content
    .filter((block): block is { type: "text"; text: string } => (block as { type: string }).type === "text")
    .map((block) => block.text)
    .join("\n");
/**
 * Gives the first image, or undefined when the result has none.
 */
const imageOf = (result: ComputerExecutionResult) =>
  result.content.find((block) => (block as { type: string }).type === "image") as
    | { data: string; mimeType: string }
    | undefined;
/**
 * Checks the condition before the time limit, so one that already holds passes at once; otherwise
 * it looks again every 20 ms and throws at the limit instead of hanging.
 */
const until = async (condition: () => boolean) => {
  const limit = waitLimit(30_000);
  while (!condition()) {
    if (limit.expired()) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe("the computer broker driving Chromium through the relay", () => {
  it("observes with real screenshots and lets each bound observation admit one action", async () => {
    const t = setup();
    const blank = await t.observe();
    // The first observation of a session carries the full tool list; `form` below shows that later
    // ones leave it out.
    expect(
      (blank.result.operation_catalog as { tools: { name: string }[] }).tools.map((tool) => tool.name),
    ).toEqual([
      "browser_click",
      "browser_navigate",
      "browser_snapshot",
      "browser_take_screenshot",
      "browser_type",
      "browser_wait_for",
    ]);
    await expect(
      t.broker.executeClaim(t.act(blank, "browser_navigate", { url: pageUrl })),
    ).resolves.toMatchObject({
      status: "completed",
    });

    // The navigation used up `blank`, so acting on the form takes a new observation.
    const form = await t.observe();
    expect(textOf(form.result)).toContain('button "Send"');
    const shot = imageOf(form.result);
    expect(shot?.mimeType).toBe("image/png");
    fs.mkdirSync(SCREENS, { recursive: true });
    fs.writeFileSync(
      path.join(SCREENS, "computer-broker-observation.png"),
      Buffer.from(shot?.data ?? "", "base64"),
    );
    // The Core already accepted this catalog: only its summary travels again.
    expect(form.result.operation_catalog).not.toHaveProperty("tools");

    await expect(
      t.broker.executeClaim(t.act(form, "browser_type", { element: "Note", ref: "note", text: "hello" })),
    ).resolves.toMatchObject({ status: "completed" });
    // That observation is spent.
    await expect(
      t.broker.executeClaim(t.act(form, "browser_click", { element: "Send", ref: "send" })),
    ).resolves.toMatchObject({ status: "failed", error: "computer_observation_required" });

    const typed = await t.observe();
    // A click answered with an empty text and a resource completes with the resource's text.
    await expect(
      t.broker.executeClaim(t.act(typed, "browser_click", { element: "Send", ref: "send" })),
    ).resolves.toEqual({
      status: "completed",
      content: [{ type: "text", text: "Clicked send" }],
      isError: false,
    });
    const sent = await t.observe();
    expect(textOf(sent.result)).toContain("Sent: hello");
    // Two clicks were claimed, but the one on the spent observation never reached the driver.
    expect(t.called("browser_click")).toBe(1);

    // Refused before dispatch, the driver never sees them.
    for (const [tool, args, error] of [
      ["browser_navigate", { url: "file:///etc/passwd" }, "computer_address_refused"],
      ["browser_navigate", { url: "http://localhost:4555/" }, "computer_address_refused"],
      ["browser_run_code_unsafe", { code: "1" }, "computer_tool_unavailable"],
      ["browser_type", { ref: "note", text: "x".repeat(201) }, "computer_driver_arguments_invalid"],
    ] as const) {
      // A fresh observation for each attempt, so that the refusal can only be due to the tool or
      // its arguments and not to a spent token.
      const seen = await t.observe();
      const result = await t.broker.executeClaim(t.act(seen, tool, args));
      expect(result).toMatchObject({ status: "failed", error });
    }
    // The single calls counted here are the accepted navigation and typing from above; the refused
    // ones would have made it two.
    expect(t.called("browser_navigate")).toBe(1);
    expect(t.called("browser_type")).toBe(1);
    expect(t.called("browser_run_code_unsafe")).toBe(0);

    // Refused actions leave the session usable, unlike the time-out in the last test.
    expect(t.broker.status(t.session)).toMatchObject({ active: true, stopped: false });
    await expect(t.broker.shutdown()).resolves.toEqual({ quiescent: true });
    // Read after the shutdown, when each journal row must record that its processes had ended.
    expect(t.journal().every((row) => row.quiescent === true)).toBe(true);
    expect(fs.readdirSync(t.tmpdir)).toEqual([]);
  });

  it("ends a call cut off by a stop unknown, with the relay, driver and Chromium gone, and never again", async () => {
    const t = setup();
    const seen = await t.observe();
    const action = t.act(seen, "browser_wait_for", { time: 30 });
    // Not awaited, since the stop has to arrive while the call is under way.
    const running = t.broker.executeClaim(action);
    // Waits for the driver to have recorded the call. A stop before that would test an action that
    // was never dispatched, whose outcome would not be in doubt.
    await until(() => t.called("browser_wait_for") === 1);
    expect(t.processesLeft()).toBeGreaterThan(0);
    await expect(t.broker.stopSession(t.session)).resolves.toEqual({ quiescent: true });
    // The wait may or may not have taken effect when it was cut off, so the result is neither
    // completed nor failed. `quiescent` says separately that the processes are gone.
    await expect(running).resolves.toMatchObject({
      status: "unknown",
      error: "computer_outcome_unknown",
      quiescent: true,
    });
    // Journal rows are keyed by session and request id joined with a colon, so a claim of session
    // `s2` is found under "s2:" and its id.
    expect(t.journal().find((row) => row.id === `${t.session}:${action.request_id}`)).toMatchObject({
      status: "unknown",
      quiescent: true,
    });
    expect(t.broker.status(t.session)).toMatchObject({ active: false, stopped: true, cleanupUnknown: false });
    // Handing in the same claim again throws instead of giving a result, and the count below stays
    // at one: an action that may already have happened is not repeated.
    await expect(t.broker.executeClaim(action)).rejects.toThrow("computer_outcome_unknown");
    expect(t.called("browser_wait_for")).toBe(1);
    expect(fs.readdirSync(t.tmpdir)).toEqual([]);
    // The relay, the driver and Chromium are all gone.
    await until(() => t.processesLeft() === 0);
  });

  it("ends a timed-out call unknown, closes the driver and stops the session", async () => {
    // Swaps in a driver with a shorter time limit, so that the test need not sit through the
    // default one.
    const t = setup((descriptor, { cwd }) =>
      createComputerDriver(descriptor, { cwd, timeoutMs: scaled(5000) }),
    );
    const seen = await t.observe();
    // The requested wait of 55 is meant to outlast the driver's limit, so the call ends by
    // time-out and not by an answer.
    const result = await t.broker.executeClaim(t.act(seen, "browser_wait_for", { time: 55 }));
    expect(result).toMatchObject({
      status: "unknown",
      diagnostic: { phase: "action", category: "computer_driver_timeout" },
      quiescent: true,
    });
    // Nobody called `stopSession` here: the time-out itself ended the session.
    expect(t.broker.status(t.session)).toMatchObject({ active: false, stopped: true });
    expect(t.journal().every((row) => row.quiescent === true)).toBe(true);
  });
});
