// The Continuity dashboard in the started app over the Core stand-in, a full-page view in place of
// the columns that Home leaves again: a decision created in the dashboard is stored by the Core,
// edited, accepted and exported to the file the save box names; the turn of the chat shows in the
// ledger; and the selected chat's Core checkpoints are read strictly once a goal is bound.
import { mkdirSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import type { CoreState } from "../../core/state/core-state";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { openBox as openSaveBox, sendInComposer, withWorkspaceCoreState } from "./scripted-chat";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

/**
 * Types `window.vantrell` for the callbacks passed to `page.evaluate`, which run in the app's
 * page. It is a type declaration only: nothing is put on the window here, so a call fails at run
 * time if the app has not exposed the bridge.
 */
declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

let dir: string;
let app: RunningApp;
let codex: ScriptedCodex | undefined;

// The order matters: the folder holds both the scripted Codex and the Core's data, and the turns
// are written before the app starts so that the first message already has its answer. `core-data`
// must stay the same path that `withCoreState` reads.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-continuity-"));
  codex = await prepareScriptedCodex(dir, [{ hostId: "codex", program: "codex" }]);
  await codex.writeTurns([{ steps: [{ type: "text", text: "Ready." }] }]);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

// Runs even when the setup failed halfway, hence the optional calls and the check on `dir`. The
// app stops first, because its Core keeps its data in the folder that the last step deletes.
afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the Core's state from the test process by its data directory, not through the window, so
 * an assertion on it shows what was stored and not what the page displays.
 */
function withCoreState<T>(read: (state: CoreState) => T): T {
  return withWorkspaceCoreState(path.join(dir, "core-data"), read);
}

const openBox = () => openSaveBox(app);

/**
 * Passes once exactly one element has this whole text; a longer message containing it does not
 * count, and two identical notices on screen would not match.
 */
const notice = (page: Page, text: string) =>
  expect.poll(() => page.getByText(text, { exact: true }).count(), { timeout: scaled(15_000) }).toBe(1);

async function screenshot(page: Page, name: string) {
  const folder = path.join("out", "e2e-screens");
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

describe("the Continuity dashboard in the started app", () => {
  it("creates, edits, accepts and exports a decision the Core keeps, beside the chat's turn", async () => {
    const page = await app.mainPage();
    // The turn has to be complete before the dashboard opens: its prompt, "Hello", is the title
    // expected in the ledger's first row.
    await sendInComposer(page, "Hello", "Ready.");

    await page.getByRole("button", { name: "Continuity", exact: true }).click();
    const dashboard = page.getByRole("region", { name: "Continuity" });
    await dashboard.getByRole("heading", { name: "Active memory" }).waitFor({ timeout: scaled(15_000) });
    await expect.poll(() => dashboard.locator(".cd-nav__engine").textContent()).toBe("L3.2 R2 Active");
    // A full-page view: it stands in place of the three columns, not in one of them.
    expect(await page.locator(".ws-full").getByRole("region", { name: "Continuity" }).count()).toBe(1);
    expect(await page.getByRole("complementary", { name: "Left sidebar" }).count()).toBe(0);

    const views = dashboard.getByRole("navigation", { name: "Continuity views" });
    // Matches only the start of the name, so text after the label does not break the lookup.
    await views.getByRole("button", { name: /^Turn ledger/ }).click();
    const ledgerRow = dashboard.locator(".cd-table tbody tr").first();
    await expect.poll(() => ledgerRow.locator(".cd-row__title").textContent()).toBe("Hello");

    await views.getByRole("button", { name: "New decision" }).click();
    const dialog = page.getByRole("dialog", { name: "New decision" });
    await dialog.getByLabel("Title").fill("Parse with Pratt");
    await dialog.getByLabel("Binding statement").fill("Expressions use a Pratt parser.");
    await dialog.getByRole("combobox", { name: "Initial status" }).click();
    // Searched from the page and not from the dialog, so the option is found even if the list is
    // drawn outside the dialog's element.
    await page.getByRole("option", { name: "Proposed (needs review)" }).click();
    await dialog.getByRole("button", { name: "Save decision" }).click();
    await notice(page, 'Saved decision "Parse with Pratt".');
    await dashboard.getByRole("heading", { name: "Parse with Pratt" }).waitFor();
    // A function, not a value: each call reads the Core again, so the later checks see the edit
    // and the acceptance.
    const stored = () => withCoreState((state) => state.continuity.decisions());
    expect(stored()).toEqual([
      expect.objectContaining({
        title: "Parse with Pratt",
        status: "proposed",
        scope: "project",
        version: 1,
      }),
    ]);

    await dashboard.getByRole("button", { name: "Edit", exact: true }).click();
    await dashboard
      .getByLabel("Binding statement")
      .fill("Expressions use a Pratt parser with binding powers.");
    await dashboard.getByRole("button", { name: "Save revision" }).click();
    await notice(page, "Decision updated.");
    // Every change adds a version: creating gives 1, this edit 2, and accepting 3, which is the
    // number the history line further down must show.
    await expect.poll(() => stored()[0]?.version).toBe(2);

    await dashboard.getByRole("button", { name: "Accept decision" }).click();
    await notice(page, "Decision marked accepted.");
    expect(stored()[0]).toMatchObject({ status: "accepted", version: 3 });
    await dashboard
      .getByText("3 versions preserved · Non-destructive history")
      .waitFor({ timeout: scaled(15_000) });
    await dashboard.getByRole("button", { name: "Supersede" }).waitFor();
    await screenshot(page, "continuity-decision");

    // Playwright refuses to click a locator that matches several elements, so `first()` keeps this
    // working if the name occurs more than once in the dashboard.
    await dashboard.getByRole("button", { name: "Active memory", exact: true }).first().click();
    // Differs from the suggested `vantrell-continuity.json`, so finding the bundle here proves
    // that the path typed in the box was used. It also goes away with the test folder.
    const target = path.join(dir, "bundle.json");
    await dashboard.getByRole("button", { name: "Export JSON" }).click();
    const box = await openBox();
    expect(await box.textContent("#box-title")).toBe("Export Continuity Bundle");
    expect(await box.inputValue("#box-path")).toMatch(/vantrell-continuity\.json$/);
    await box.fill("#box-path", target);
    await box.click("#box-confirm");
    // Waits for the export to be reported before the file is read. Only the start is matched, as
    // the rest of the message varies.
    await expect
      .poll(() => page.getByText(/^Exported continuity JSON to /).count(), { timeout: scaled(15_000) })
      .toBe(1);
    const bundle = JSON.parse(await readFile(target, "utf8"));
    // One entry despite three versions: the bundle carries the decision in its latest form, with
    // the revised statement and the accepted status.
    expect(bundle.decisions).toEqual([
      expect.objectContaining({
        title: "Parse with Pratt",
        statement: "Expressions use a Pratt parser with binding powers.",
        status: "accepted",
      }),
    ]);
    await screenshot(page, "continuity-active-memory");

    // Home leaves the dashboard for the chat again.
    await page.getByRole("button", { name: "Home", exact: true }).click();
    await dashboard.waitFor({ state: "detached" });
    await page.getByRole("textbox", { name: "Message" }).waitFor();
  });

  // Uses the app that the first test ran in, so it begins with whichever chat is selected there.
  it("reads the selected chat's Core checkpoints, unbound and then bound", async () => {
    const page = await app.mainPage();
    const chat = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedProjectId: string;
      selectedSessionId: string;
    };
    // `toEqual` compares the whole answer: without a goal the read succeeds with a null goal and
    // an empty list, and does not fail.
    expect(await page.evaluate(() => window.vantrell.coreCheckpoints())).toEqual({
      state: "unbound",
      projectId: chat.selectedProjectId,
      sessionId: chat.selectedSessionId,
      goal: null,
      checkpoints: [],
      timelineLimit: 100,
    });
    // The goal is bound directly in the Core's stored state while the app runs, so the next bridge
    // call must pick up a change that the window did not make.
    const goal = withCoreState((state) =>
      state.goals.bind(chat.selectedSessionId, {
        title: "Ship",
        criteria: [{ criterion_id: "c1", description: "Shipped" }],
      }),
    );
    const timeline = (await page.evaluate(() => window.vantrell.coreCheckpoints())) as Record<
      string,
      unknown
    >;
    // Extra fields are allowed in the objects, but the array's length must match: binding alone
    // leaves exactly one checkpoint, at version 1 of both goal and stream. The hash is checked by
    // its form, 64 lowercase hex digits.
    expect(timeline).toMatchObject({
      state: "bound",
      goal: { goalId: goal.goal_id, status: "active", goalVersion: 1, streamVersion: 1 },
      checkpoints: [
        {
          goalId: goal.goal_id,
          goalVersion: 1,
          streamVersion: 1,
          stateHash: expect.stringMatching(/^[0-9a-f]{64}$/),
        },
      ],
    });
  });
});
