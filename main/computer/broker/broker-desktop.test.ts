/*
 * Exercises the broker's desktop route against fake drivers, a scripted approval controller and a
 * scripted app launcher, with the journal written to a temporary folder. A test builds its broker
 * with `setup`, calls `observe` to run an observation claim and bind it to the token `tok`, then
 * sends an action that quotes this token. That order matters because the broker admits an action
 * only against a bound observation. Refusals are judged by the result's status and error, by the
 * journal rows and by the number of clicks that reached a driver. The `launch_app` tests take the
 * same path, starting from an observation with an empty app.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { codeError } from "../../common/errors";
import { validateAppIdentity } from "../approvals/app-permissions";
import { createComputerBroker } from "./broker";
import {
  actionOf,
  authorityFor,
  BROWSER_TOOLS,
  type CallHandler,
  claimOf,
  fakeDrivers,
  temporaryFolders,
  tinyPng,
} from "./broker.fixtures";
import type { ComputerAppApproval, ComputerAppLauncher, ComputerClaim } from "./broker-state";

const TARGET = `ocu1:${"a".repeat(64)}`;
const SELECTOR = `oculaunch1:${"c".repeat(64)}`;
const METADATA = {
  executable_path: "C:\\Windows\\notepad.exe",
  executable_sha256: "e".repeat(64),
  name: "Notepad",
};
/**
 * The identity the broker is expected to derive from the header below, which carries the same
 * name, path and hash. Approval assertions compare against it.
 */
const NOTEPAD = validateAppIdentity(METADATA);
/**
 * Builds the two owner lines a desktop driver puts before its text: the target, then a base64 JSON
 * identity that repeats the target. The broker reads both and strips them, so `window Notepad` is
 * all that remains of an observation's text.
 */
const header = (target = TARGET) =>
  `Vantrell-App-Target: ${target}\nVantrell-App-Identity: ${Buffer.from(
    JSON.stringify({
      schema_version: 1,
      target,
      display_name: METADATA.name,
      executable_path: METADATA.executable_path,
      executable_sha256: METADATA.executable_sha256,
    }),
  ).toString("base64")}\n`;
const app = { type: "string", minLength: 1 };
/**
 * `launch_app` is deliberately absent from the driver's own tools; when it shows up in a catalog,
 * the broker has added it. The browser tools are appended so that one fake inventory serves both
 * routes.
 */
const DESKTOP_TOOLS = [
  { name: "list_apps", inputSchema: { type: "object" } },
  {
    name: "get_app_state",
    inputSchema: { type: "object", properties: { app, text_limit: { type: "integer" } }, required: ["app"] },
  },
  {
    name: "click",
    inputSchema: {
      type: "object",
      properties: { app, x: { type: "number" }, y: { type: "number" } },
      required: ["app"],
    },
  },
  ...BROWSER_TOOLS,
];

/**
 * Filled before the tests run. The handlers read it at call time, so defining them earlier does no
 * harm.
 */
let png = "";
beforeAll(async () => {
  png = await tinyPng();
});
const folder = temporaryFolders();

/**
 * Answers as a well-behaved driver. Action results carry the owner lines too, because the broker
 * checks after a successful action which app it landed on.
 */
const desktop: CallHandler = async (name) => {
  if (name === "list_apps") return { content: [{ type: "text", text: "Notepad (running)" }] };
  if (name === "get_app_state")
    return {
      content: [
        { type: "text", text: `${header()}window Notepad` },
        { type: "image", mimeType: "image/png", data: png },
      ],
    };
  if (name === "browser_snapshot") return { content: [{ type: "text", text: "page" }] };
  if (name === "browser_take_screenshot")
    return { content: [{ type: "image", mimeType: "image/png", data: png }] };
  // Reached by `click` and any other tool without a branch above.
  return { content: [{ type: "text", text: `${header()}${name} done` }] };
};

/** An approval controller whose decision the test sets; a pending prompt ends with the session. */
function approvals(decide: () => Promise<unknown> = async () => "lease") {
  const asked: { app: unknown; expiresAt: number }[] = [];
  // Reject functions of the prompts handed out. Settled prompts stay in the set, which is harmless
  // because rejecting a settled promise does nothing.
  const prompts = new Set<(error: Error) => void>();
  let revoked = false;
  const controller: ComputerAppApproval = {
    authorize: ({ app: identity, expiresAt }) => {
      asked.push({ app: identity, expiresAt });
      // Two parties can end the prompt, the test's decision or `cancelSession`, and whichever
      // comes first wins.
      return new Promise((resolve, reject) => {
        prompts.add(reject);
        decide().then(resolve, reject);
      });
    },
    // Throws only after `revoke`, so a test can withdraw a lease that was already granted.
    check: () => {
      if (revoked) throw codeError("computer_app_permission_denied");
    },
    cancelSession: () => {
      for (const reject of prompts) reject(codeError("computer_app_permission_denied"));
      prompts.clear();
    },
  };
  return { controller, asked, revoke: () => (revoked = true) };
}

/**
 * Spreading `options` last hands the approval controller and launcher to the broker only when a
 * test supplies them. Without `appPermissions` a desktop action would be denied.
 */
function setup(
  options: {
    handler?: CallHandler;
    appPermissions?: ComputerAppApproval;
    appLauncher?: ComputerAppLauncher;
  } = {},
) {
  const dir = folder("computer-desktop-");
  const journalPath = path.join(dir, "journal.json");
  const drivers = fakeDrivers(options.handler ?? desktop, { tools: DESKTOP_TOOLS });
  const broker = createComputerBroker({
    resolveSessionAuthority: async (claim) => authorityFor(claim),
    journalPath,
    driverFactory: drivers.factory,
    tmpdir: dir,
    ...options,
  });
  // Reads the file afresh on each call, so assertions see what was persisted rather than what the
  // broker holds in memory.
  const journal = () => JSON.parse(fs.readFileSync(journalPath, "utf8")) as Record<string, unknown>[];
  // Runs the claim and then binds it. An observation that has only been executed has a null token,
  // and an action quoting `tok` would be refused with `computer_observation_required`.
  const observe = async (overrides: Partial<ComputerClaim> = {}) => {
    const claim = claimOf({ route: "open-computer-use", app: TARGET, ...overrides });
    const result = await broker.executeClaim(claim);
    broker.bindObservation(claim, {
      status: "completed",
      request_id: claim.request_id,
      observation_token: "tok",
      operation_catalog: result.operation_catalog,
      app: result.app,
    });
    return { claim, result };
  };
  const click = (observation: ComputerClaim, args: Record<string, unknown> = { app: TARGET, x: 1, y: 2 }) =>
    actionOf(observation, "tok", { tool: "click", arguments: args });
  return { broker, drivers: drivers.drivers, journal, observe, click };
}

/**
 * Counts clicks over all drivers created so far. Zero shows that a refusal came before the native
 * operation.
 */
const clicks = (t: { drivers: { calls: { name: string }[] }[] }) =>
  t.drivers.flatMap((driver) => driver.calls).filter((call) => call.name === "click").length;

describe("desktop apps through the strict desktop driver", () => {
  it("observes an app, asks its approval with the observation's expiry, acts and strips the owner lines", async () => {
    const approval = approvals();
    const t = setup({ appPermissions: approval.controller });
    const { claim, result } = await t.observe();
    expect(result).toMatchObject({
      status: "completed",
      app: TARGET,
      content: [{ type: "text", text: "window Notepad" }, { type: "image" }],
    });
    // The fake returns the owner lines followed by `click done`; the expected result holds only
    // the latter.
    const action = t.click(claim);
    await expect(t.broker.executeClaim(action)).resolves.toEqual({
      status: "completed",
      content: [{ type: "text", text: "click done" }],
      isError: false,
    });
    // Exactly one prompt is expected, for the identity decoded from the observation rather than
    // one named by the action.
    expect(approval.asked).toEqual([{ app: NOTEPAD, expiresAt: expect.any(Number) }]);
    // The lease is checked again before the result is acknowledged.
    expect(() => t.broker.validateAcknowledgment(action)).not.toThrow();
    // Revoking after completion shows that acknowledgment consults the lease again instead of
    // relying on the earlier check.
    approval.revoke();
    expect(() => t.broker.validateAcknowledgment(action)).toThrow("computer_app_permission_denied");
  });

  it("refuses an action the user denies before dispatch, and drops the observation", async () => {
    const t = setup({
      appPermissions: approvals(async () => Promise.reject(codeError("computer_app_permission_denied")))
        .controller,
    });
    const { claim } = await t.observe();
    await expect(t.broker.executeClaim(t.click(claim))).resolves.toMatchObject({
      status: "failed",
      error: "computer_app_permission_denied",
      diagnostic: { phase: "app_approval" },
    });
    // The same arguments now fail for a different reason: the denial has used up the observation,
    // so the second click does not lead to another prompt.
    await expect(t.broker.executeClaim(t.click(claim))).resolves.toMatchObject({
      error: "computer_observation_required",
    });
    expect(clicks(t)).toBe(0);
  });

  it("withdraws an open approval prompt on a stop; the request fails undispatched", async () => {
    // This decision never settles, so only the cancellation triggered by the stop can end the
    // prompt.
    const approval = approvals(() => new Promise(() => undefined));
    const t = setup({ appPermissions: approval.controller });
    const { claim } = await t.observe();
    const action = t.click(claim);
    const running = t.broker.executeClaim(action);
    // Polls until the controller has been asked. A stop before that point would end the request at
    // an earlier check and leave the prompt untested.
    while (approval.asked.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await expect(t.broker.stopSession("s1")).resolves.toEqual({ quiescent: true });
    await expect(running).resolves.toMatchObject({ status: "failed" });
    // The row ends as `failed`, not `unknown`, because the prompt comes before the point where the
    // native operation counts as dispatched.
    expect(t.journal().find((row) => row.id === `s1:${action.request_id}`)).toMatchObject({
      status: "failed",
    });
    expect(clicks(t)).toBe(0);
  });

  it("fails an app observation without its target line, and an action's result without it is unknown", async () => {
    // The handler reads this variable on each call, so changing it later moves the missing header
    // from the observation to the click.
    let headerless = "get_app_state";
    const t = setup({
      appPermissions: approvals().controller,
      handler: async (name, args) =>
        name === headerless
          ? {
              content: [
                { type: "text", text: "no owner lines" },
                { type: "image", mimeType: "image/png", data: png },
              ],
            }
          : desktop(name, args),
    });
    // The error keeps its specific code, while the diagnostic category falls back to
    // `computer_request_failed` because that code is not in the broker's category list.
    await expect(
      t.broker.executeClaim(claimOf({ route: "open-computer-use", app: TARGET })),
    ).resolves.toMatchObject({
      status: "failed",
      error: "computer_native_target_unqualified",
      diagnostic: { phase: "observe_image", category: "computer_request_failed" },
    });
    // From here the observation succeeds and the click itself answers without owner lines. By then
    // the driver has run it, so the broker cannot prove where it landed: the outcome is unknown
    // and the session stops.
    headerless = "click";
    const { claim } = await t.observe();
    await expect(t.broker.executeClaim(t.click(claim))).resolves.toMatchObject({ status: "unknown" });
    expect(t.broker.status("s1")).toMatchObject({ stopped: true, active: false });
  });

  it("refuses an action on another app than the one observed, and desktop policy breaches", async () => {
    const t = setup({ appPermissions: approvals().controller });
    const other = `ocu1:${"b".repeat(64)}`;
    const first = await t.observe();
    // This refusal comes before the approval step and leaves the observation in place.
    await expect(t.broker.executeClaim(t.click(first.claim, { app: other }))).resolves.toMatchObject({
      error: "computer_observation_required",
    });
    // Uses the same observation again. Had the previous refusal dropped it, the error would be
    // `computer_observation_required` instead of the argument error.
    await expect(
      t.broker.executeClaim(t.click(first.claim, { app: TARGET, x: 1, launch: true })),
    ).resolves.toMatchObject({ error: "computer_driver_arguments_invalid" });
    expect(clicks(t)).toBe(0);
  });

  it("keeps the desktop to one session; another session's browser requests still run", async () => {
    const t = setup({ appPermissions: approvals().controller });
    await t.observe();
    await expect(
      t.broker.executeClaim(claimOf({ session_id: "s2", route: "open-computer-use", app: TARGET })),
    ).resolves.toMatchObject({ status: "failed", error: "computer_desktop_busy" });
    await expect(t.broker.executeClaim(claimOf({ session_id: "s2" }))).resolves.toMatchObject({
      status: "completed",
    });
    // Two requests of `s2` have run, but the busy refusal is raised before the first journal
    // write, so only the browser request left a row.
    expect(t.journal().filter((row) => row.session_id === "s2")).toHaveLength(1);
    // Stopping the owner releases the desktop, and the claim type refused above now completes.
    await t.broker.stopSession("s1");
    await expect(
      t.broker.executeClaim(claimOf({ session_id: "s2", route: "open-computer-use", app: TARGET })),
    ).resolves.toMatchObject({ status: "completed" });
  });
});

describe("launch_app", () => {
  const ROW = {
    kind: "msix" as const,
    name: "Notepad",
    packageName: "Microsoft.WindowsNotepad_11.0.0.0_x64__8wekyb3d8bbwe",
    family: "Microsoft.WindowsNotepad_8wekyb3d8bbwe",
    applicationId: "App",
    relativeExecutable: "Notepad\\Notepad.exe",
    root: "C:\\Program Files\\WindowsApps\\Microsoft.WindowsNotepad_11.0.0.0_x64__8wekyb3d8bbwe",
    executable:
      "C:\\Program Files\\WindowsApps\\Microsoft.WindowsNotepad_11.0.0.0_x64__8wekyb3d8bbwe\\Notepad\\Notepad.exe",
    aumid: "Microsoft.WindowsNotepad_8wekyb3d8bbwe!App",
    executablePath:
      "C:\\Program Files\\WindowsApps\\Microsoft.WindowsNotepad_11.0.0.0_x64__8wekyb3d8bbwe\\Notepad\\Notepad.exe",
    selector: SELECTOR,
  };
  // With `fail` given, its `dispatched` flag is copied onto the thrown error, which is how the
  // broker learns whether the activation may have happened.
  const launcher = (fail?: { dispatched: boolean }) => {
    const launched: unknown[] = [];
    const appLauncher: ComputerAppLauncher = {
      readCatalog: async () => [ROW],
      resolveIdentity: async (row) => ({ ...row, app: NOTEPAD }),
      // Runs both validators before acting, the asynchronous one first and the synchronous one
      // last, so the broker's rechecks take part in the test.
      launch: async (record, validate, finalValidate, context) => {
        await validate();
        finalValidate();
        if (fail) throw Object.assign(codeError("computer_app_launch_activation_failed"), fail);
        launched.push({ app: record.app, sessionId: context.sessionId });
        return { content: [{ type: "text", text: "Launch dispatched. Observe the running app to verify." }] };
      },
      // The broker calls this whenever a `launch_app` request fails; a rejection here would turn
      // the result into an unknown outcome.
      cancelSession: async () => ({ quiescent: true }),
    };
    return { appLauncher, launched };
  };

  it("lists the installed apps, then launches only a selector of that list", async () => {
    const { appLauncher, launched } = launcher();
    const t = setup({ appPermissions: approvals().controller, appLauncher });
    // An empty app asks for the list of apps instead of the state of one app, and only such an
    // observation can admit a launch.
    const listing = await t.observe({ app: "" });
    expect(listing.result.app).toBe("");
    // The inventory is added as one more text block and exposes just selector and name, not paths
    // or package data.
    expect(listing.result.content).toContainEqual({
      type: "text",
      text: JSON.stringify({ installed_apps: [{ app: SELECTOR, name: "Notepad" }] }),
    });
    expect(
      (listing.result.operation_catalog as { tools: { name: string }[] }).tools.map((tool) => tool.name),
    ).toContain("launch_app");
    // Well formed, so it passes the selector pattern, but it is not in the observed list. The
    // error therefore concerns the observation, not the arguments.
    const unknownSelector = actionOf(listing.claim, "tok", {
      tool: "launch_app",
      arguments: { app: `oculaunch1:${"d".repeat(64)}` },
    });
    await expect(t.broker.executeClaim(unknownSelector)).resolves.toMatchObject({
      error: "computer_observation_required",
    });
    const again = await t.observe({ app: "" });
    const launch = actionOf(again.claim, "tok", { tool: "launch_app", arguments: { app: SELECTOR } });
    await expect(t.broker.executeClaim(launch)).resolves.toEqual({
      status: "completed",
      content: [{ type: "text", text: "Launch dispatched. Observe the running app to verify." }],
      isError: false,
    });
    // One launch took place, with the identity returned by `resolveIdentity`; the refused selector
    // did not reach the launcher.
    expect(launched).toEqual([{ app: NOTEPAD, sessionId: launch.session_id }]);
  });

  // With `true` the activation may have happened, so the specific code gives way to
  // `computer_outcome_unknown`. With `false` the launcher's own code survives and the request
  // simply failed.
  it.each([
    [true, "unknown", "computer_outcome_unknown"],
    [false, "failed", "computer_app_launch_activation_failed"],
  ])("a launch failure marked dispatched %s ends %s", async (dispatched, status, error) => {
    const { appLauncher } = launcher({ dispatched });
    const t = setup({ appPermissions: approvals().controller, appLauncher });
    const listing = await t.observe({ app: "" });
    const launch = actionOf(listing.claim, "tok", { tool: "launch_app", arguments: { app: SELECTOR } });
    await expect(t.broker.executeClaim(launch)).resolves.toMatchObject({ status, error });
  });
});
