// Runtime diagnostics and the bug reporter through the started app: the record the running Core
// stand-in keeps of its scripted ACP agent's lease and catalogue reaches the page as its closed
// copy, and the Diagnostics page shows it; the bug-report channels answer from the real reporter,
// which sends nothing while no Solmera account is signed in, even with an intake configured.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createTestAuthority,
  startTestIntake,
  type TestAuthority,
  type TestIntake,
} from "../../main/diagnostics/bug-report-intake.fixtures";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { logRecords } from "./profile-log";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

let dir: string;
/**
 * Teardown calls these through optional chaining, because a setup that throws halfway leaves the
 * later ones undefined and afterAll still has to release the earlier ones.
 */
let codex: ScriptedCodex | undefined;
let app: RunningApp;
let page: Page;
let authority: TestAuthority;
let intake: TestIntake;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-runtime-diagnostics-"));
  codex = await prepareScriptedCodex(dir);
  // prepareScriptedCodex only names the scenario path in its manifest. This call writes the file,
  // so it comes before the app starts and can launch the agent on it.
  await codex.writeTurns(await codex.shippedTurns("reply"));
  authority = createTestAuthority();
  // Each step feeds the next: the intake is started from the authority, and the app's environment
  // needs the intake's origin and the authority's CA file.
  intake = await startTestIntake(authority);
  app = await startApp({
    env: {
      ...codex.env,
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_BUG_REPORT_INTAKE: intake.origin,
      VANTRELL_BUG_REPORT_CA_FILE: authority.caFile,
    },
  });
  page = await readyPage(app);
});

// The app stops first, while the intake, the agent bundle and its folders still exist. The
// temporary folder goes last because it holds the agent's runtime and the Core data.
afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  await intake?.close();
  authority?.dispose();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The id travels as an argument because the function runs in the page and cannot close over test
 * variables. The cast is for the compiler only, so a number such as 42 reaches the bridge
 * unchanged.
 */
const read = (hostId: unknown) =>
  page.evaluate((id) => window.vantrell.runtimeDiagnostics(id as string), hostId);

describe("runtime diagnostics", () => {
  // The tests of this block share one page and run in order: this one leaves Codex connected at
  // catalogue revision 2, which the next one reads.
  it("answers the Core's record of the connected agent's lease and catalogue for the selected chat", async () => {
    // Before a harness holds a lease there is nothing to read.
    expect(await read("codex")).toEqual({ error: "runtime_diagnostics_unavailable" });
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    const sent = await sendTurn(page, "codex", "Hello", "code");
    expect(sent.accepted).toBe(true);
    await waitForTurn(page, "codex", sent, { status: "completed" });

    const record = (await read("codex")) as Record<string, unknown>;
    // toEqual also fails on a field that is not listed here, while the matchers stand in for
    // values that differ between runs. Each hash is 64 lowercase hex digits, the 32 bytes of a
    // SHA-256.
    expect(record).toEqual({
      schema_version: 1,
      session_id: sent.sessionId,
      host_id: "codex",
      observed_at_ms: expect.any(Number),
      lease_identity_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      generation: expect.any(Number),
      issued_at_ms: expect.any(Number),
      expires_at_ms: expect.any(Number),
      catalog: {
        revision: 1,
        observed_at_ms: expect.any(Number),
        source: "connection_catalog",
        models_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        model_count: 2,
      },
      catalog_matches_cache: true,
    });
    // Exactly the ten fields: the lease id itself does not cross into the page.
    expect(Object.keys(record)).toHaveLength(10);
    expect(record.expires_at_ms as number).toBeGreaterThan(record.issued_at_ms as number);

    // An explicit refresh of the agent's catalogue is the Core's next revision.
    expect(await page.evaluate(() => window.vantrell.refreshHostModels("codex", null, null))).toMatchObject({
      connected: true,
    });
    // Generation and lease hash are compared with the earlier record, so the refresh must move the
    // catalogue from revision 1 to 2 under the same lease.
    expect(await read("codex")).toMatchObject({
      generation: record.generation,
      lease_identity_sha256: record.lease_identity_sha256,
      catalog: { revision: 2, source: "explicit_native_refresh", model_count: 2 },
    });
  });

  it("shows the connected harness's record on the Diagnostics page", async () => {
    // A fresh page reads the harness list with Codex connected.
    await page.reload();
    // The reload throws away the page's state, so the shortcut is pressed only once the composer
    // is back.
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    await page.keyboard.press("Control+Comma");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: "Diagnostics" })
      .click();
    // A locator for the harness's row, which hides the outer `codex` runtime within this test.
    const codex = settings.locator('[data-host="codex"]');
    // textContent joins neighbouring elements without a space, hence "CodexLease" and the "2
    // models" directly after the expiry time. Revision 2 comes from the refresh in the test
    // before.
    await expect
      .poll(() => codex.textContent(), { timeout: scaled(15_000) })
      .toMatch(
        /^CodexLease generation \d+ · issued .+ · expires .+2 models · catalogue revision 2 · refreshed on request · matches the app's copy$/,
      );
    const screens = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "out", "e2e-screens");
    await page.screenshot({ path: path.join(screens, "runtime-diagnostics.png") });
    await settings.getByRole("button", { name: "Close settings" }).click();
  });

  it.each([["gemini"], [""], [42]])(
    "refuses host %j, which the Core is not configured with",
    async (hostId) => {
      expect(await read(hostId)).toEqual({ error: "runtime_diagnostics_unavailable" });
    },
  );
});

describe("bug reports", () => {
  it("answers from the real reporter: signed out, nothing prepared, nothing sent", async () => {
    // A string is evaluated in the page as an expression, and a promise it yields is awaited, so
    // each call gives the channel's settled answer.
    const call = (script: string) => page.evaluate(script);
    expect(await call("window.vantrell.getBugReportAuth()")).toEqual({ signedIn: false, contextToken: null });
    expect(await call("window.vantrell.getPendingBugReport()")).toEqual({
      draft: null,
      uncertain: false,
      expired: false,
    });
    expect(
      await call('window.vantrell.prepareBugReport({ description: "It froze", contextToken: null })'),
    ).toEqual({ error: "authentication_required" });
    // Still signed out, yet the answer differs from the one above: the 4,001-character description
    // is refused before sign-in is considered.
    expect(
      await call('window.vantrell.prepareBugReport({ description: "x".repeat(4001), contextToken: null })'),
    ).toEqual({ error: "bug_report_invalid" });
    // No draft "d" was ever prepared, but missing consent is reported first. The same id with
    // consent gets as far as the draft lookup and fails there.
    expect(await call('window.vantrell.submitBugReport({ draftId: "d", consent: false })')).toEqual({
      error: "bug_report_consent_required",
    });
    expect(await call('window.vantrell.submitBugReport({ draftId: "d", consent: true })')).toEqual({
      error: "bug_report_draft_expired",
    });
    // Cancelling a draft that does not exist succeeds, so it adds no entry to the failures below.
    expect(await call('window.vantrell.cancelBugReport({ draftId: "d" })')).toEqual({ ok: true });
    expect(intake.received).toHaveLength(0);
    // The wrapper records each refusal in the channel's span: the sign-in one under its own code,
    // the others as ipc_failed.
    const records = logRecords(path.join(app.profileDir, "diagnostics"));
    // The channel is looked up by trace id, so a failure record need not name its channel itself.
    const channelOf = new Map(
      records.filter((record) => typeof record.channel === "string").map((r) => [r.traceId, r.channel]),
    );
    // A failure whose trace has no known channel becomes the text "undefined" and drops out with
    // those of other channels.
    const failures = records
      .filter((record) => record.code === "authentication_required" || record.code === "ipc_failed")
      .map((record) => [channelOf.get(record.traceId), record.code])
      .filter(([channel]) => String(channel).startsWith("vantrell:bug-report-"));
    // Order counts here: two refused prepares, then two refused submits, as they were called.
    expect(failures).toEqual([
      ["vantrell:bug-report-prepare", "authentication_required"],
      ["vantrell:bug-report-prepare", "ipc_failed"],
      ["vantrell:bug-report-submit", "ipc_failed"],
      ["vantrell:bug-report-submit", "ipc_failed"],
    ]);
  });
});
