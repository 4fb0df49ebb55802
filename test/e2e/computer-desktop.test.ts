// A desktop app under the computer broker on a display of its own (Xvfb): the broker's driver
// client starts the policy relay with a strict desktop driver behind it (the open-computer-use
// tool names and owner header lines, acting with xdotool and capturing with ImageMagick), and the
// app approval controller, built as the main window builds it, decides each action; its questions
// are answered through the operation the dialog's buttons call. "Allow once" lets exactly one click
// land in the test window; the next action on the same app asks again, and "Do not allow" keeps
// the window untouched. The observation is saved as out/e2e-screens/computer-desktop-observation.png.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppPermissionsReply } from "../../main/computer/approvals/app-approval";
import { createWindowAppApproval } from "../../main/computer/approvals/wire-app-approval";
import { createComputerBroker } from "../../main/computer/broker/broker";
import { authorityFor, claimOf, observeBound } from "../../main/computer/broker/broker.fixtures";
import type { ComputerClaim, ComputerExecutionResult } from "../../main/computer/broker/broker-state";
import { recordedLines, relayTestBed } from "../../main/computer/fixtures/bundle.fixtures";
import { type ClickTarget, startClickTarget } from "./click-target";
import { type Desktop, SCREENS, startDesktop } from "./desktop";
import { until as pollUntil } from "./harness";
import { scaled } from "./machine";

// The identity the driver reports for the window, as the strict build reads it from Windows.
const EXECUTABLE = "C:\\Program Files\\Fixture\\ClickTarget.exe";
const EXECUTABLE_SHA256 = "ab".repeat(32);

let dir: string;
let desktop: Desktop;
let target: ClickTarget | undefined;
let relayLoop: string;
let driverScript: string;

/** Polls `condition` until it holds. */
const until = (condition: () => boolean | Promise<boolean>) =>
  pollUntil("the condition", async () => (await condition()) || null, 30_000);
const title = () => target?.title() ?? Promise.resolve("");

beforeAll(async () => {
  ({ dir, relayLoop, driverScript } = await relayTestBed(
    "computer-desktop-e2e-",
    "desktop.fixture-driver.ts",
    ["@modelcontextprotocol/sdk"],
  ));
  desktop = await startDesktop({ colorScheme: 2 });
  target = await startClickTarget(desktop, dir, "80,80");
}, scaled(90_000));

afterAll(async () => {
  await target?.stop();
  await desktop?.stop();
  // The killed target's last helpers may still be going: their files are removed on a retry.
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function setup() {
  const record = path.join(dir, "driver-calls.jsonl");
  const tmpdir = path.join(dir, "tmp");
  fs.mkdirSync(tmpdir, { recursive: true });
  const descriptor = {
    id: "computer-open-use" as const,
    name: "open-computer-use",
    command: process.execPath,
    args: [
      relayLoop,
      "desktop-open-use",
      process.execPath,
      driverScript,
      record,
      EXECUTABLE,
      EXECUTABLE_SHA256,
      desktop.env.DISPLAY ?? "",
    ],
    envRefs: {},
  };
  const views: AppPermissionsReply[] = [];
  const approvals = createWindowAppApproval<null>({
    profileDirectory: dir,
    capture: () => ({ contextKey: "main-window" }),
    senderAllowed: () => true,
    emit: (_channel, view) => views.push(view as AppPermissionsReply),
  });
  const broker = createComputerBroker({
    resolveSessionAuthority: async (claim) => authorityFor(claim, { descriptor }),
    journalPath: path.join(dir, "journal.json"),
    tmpdir,
    appPermissions: approvals,
  });
  const observe = () =>
    observeBound(broker, claimOf({ session_id: "desk", route: "open-computer-use", app: "Click target" }));
  const click = (seen: { claim: ComputerClaim; result: ComputerExecutionResult; token: string }) =>
    claimOf({
      session_id: "desk",
      route: "open-computer-use",
      kind: "action",
      tool: "click",
      arguments: { app: seen.result.app as string, x: 240, y: 160 },
      observation_request_id: seen.claim.request_id,
      observation_token: seen.token,
    });
  /** The question waiting in the window, once it is there. */
  const question = async () => {
    let asked: { approvalId: string; name: string; path: string } | undefined;
    await until(() => {
      const latest = views.at(-1);
      asked = latest && "appPermissions" in latest ? latest.appPermissions.pending[0] : undefined;
      return asked !== undefined;
    });
    return asked as { approvalId: string; name: string; path: string };
  };
  const answer = async (decision: "once" | "deny") => {
    const asked = await question();
    views.length = 0;
    return approvals.respond(null, { approvalId: asked.approvalId, decision });
  };
  const clicks = () => recordedLines<{ name: string }>(record).filter((call) => call.name === "click").length;
  return { broker, observe, click, question, answer, clicks };
}

describe("a desktop app under the broker and the app approval", () => {
  it("lets one click through on Allow once, then asks again and keeps the window untouched", async () => {
    const t = setup();
    const first = await t.observe();
    const shot = first.result.content.find((block) => (block as { type: string }).type === "image") as
      | { data: string; mimeType: string }
      | undefined;
    expect(shot?.mimeType).toBe("image/png");
    fs.mkdirSync(SCREENS, { recursive: true });
    fs.writeFileSync(
      path.join(SCREENS, "computer-desktop-observation.png"),
      Buffer.from(shot?.data ?? "", "base64"),
    );
    expect(first.result.app).toMatch(/^ocu1:[0-9a-f]{64}$/);

    const allowed = t.broker.executeClaim(t.click(first));
    const asked = await t.question();
    expect(asked).toMatchObject({ name: "Click target", path: EXECUTABLE.toLowerCase() });
    await t.answer("once");
    await expect(allowed).resolves.toMatchObject({ status: "completed", isError: false });
    await until(async () => (await title()) === "Click target 1");
    expect(t.clicks()).toBe(1);

    // The next action on the same app asks again; refused, nothing reaches the window.
    const second = await t.observe();
    const refused = t.broker.executeClaim(t.click(second));
    await t.answer("deny");
    await expect(refused).resolves.toMatchObject({
      status: "failed",
      error: "computer_app_permission_denied",
    });
    expect(t.clicks()).toBe(1);
    expect(await title()).toBe("Click target 1");
    await desktop.screenshot("computer-desktop-after");
    await expect(t.broker.shutdown()).resolves.toEqual({ quiescent: true });
  });
});
