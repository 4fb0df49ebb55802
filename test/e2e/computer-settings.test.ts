// Computer use settings through the started app's bridge: the snapshot the settings page reads,
// the master switch turned on with consent and saved in the profile, a route saved per harness,
// and the stop that needs the window's own stop token. A headless app draws no activity overlay,
// so no preset is offered as ready here.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callBridge, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

/**
 * One app and one page serve all four tests, so settings changed by a test stay changed for the
 * next ones, and the order of the tests matters.
 */
let app: RunningApp;
let page: Page;

/**
 * `error` is optional because a refusal can arrive beside a full snapshot or as the whole answer.
 * In the second case the other fields are absent at run time, although the type declares them.
 */
type Snapshot = {
  error?: string;
  masterEnabled: boolean;
  revision: number;
  contextToken: string;
  presets: { id: string; name: string; installState: string }[];
  serviceRoutes: { revision: number; harnesses: { harnessId: string; desktop: { provider: string } }[] };
  broker: { scopeToken: string; active: boolean; stopping: boolean };
  nativeComputer: { selectionAvailable: boolean; requested: boolean };
};

/**
 * `page` is read at each call, not when this helper is defined, so it may be used only after
 * `beforeAll` has assigned it.
 */
const bridge = (method: string, ...args: unknown[]) => callBridge<Snapshot>(page, method, ...args);

beforeAll(async () => {
  app = await startApp();
  page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
});

afterAll(async () => {
  // If the start failed, `app` is still undefined. The optional call lets the profile cleanup run
  // even then.
  await app?.stop();
  await cleanupProfiles();
});

describe("computer use settings in the started app", () => {
  it("reads the snapshot with every preset, the routes, the broker state and the native status", async () => {
    const shown = await bridge("computerSettingsRead");
    expect(shown.error).toBeUndefined();
    // Holds only before the next test, which turns the switch on in this same app.
    expect(shown.masterEnabled).toBe(false);
    expect(shown.contextToken).toMatch(/^[0-9a-f]{48}$/);
    expect(shown.presets.map((row) => [row.id, row.name, row.installState])).toEqual([
      ["computer-playwright", "Browser Use", "unsupported"],
      ["computer-open-use", "Computer Use", "unsupported"],
      ["computer-windows", "Windows MCP", "unsupported"],
      ["computer-cua-driver", "Cua Driver", "unsupported"],
    ]);
    // Only the first three harnesses and their order are fixed here; further rows would not fail
    // the test.
    expect(shown.serviceRoutes.harnesses.slice(0, 3).map((row) => row.harnessId)).toEqual([
      "codex",
      "claude_code",
      "grok_build",
    ]);
    expect(shown.broker).toMatchObject({ active: false, stopping: false });
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character
    // is 42.67, rounded up.
    expect(shown.broker.scopeToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(shown.nativeComputer).toMatchObject({ selectionAvailable: false, requested: true });
  });

  it("turns the master switch on with consent and saves it in the profile", async () => {
    const shown = await bridge("computerSettingsRead");
    const refused = await bridge("computerSettingsMutate", {
      contextToken: shown.contextToken,
      revision: shown.revision,
      operation: "set-enabled",
      enabled: true,
      consent: false,
    });
    expect(refused).toMatchObject({ error: "mcp_settings_consent_required", masterEnabled: false });
    // The refusal carried a snapshot of its own, so this call continues from the token and
    // revision in `refused`, not from the first read.
    const on = await bridge("computerSettingsMutate", {
      contextToken: refused.contextToken,
      revision: refused.revision,
      operation: "set-enabled",
      enabled: true,
      consent: true,
    });
    expect(on).toMatchObject({ masterEnabled: true });
    expect(on.error).toBeUndefined();
    expect(await readFile(path.join(app.profileDir, "computer-master-preference.json"), "utf8")).toBe(
      '{"masterEnabled":true}\n',
    );
  });

  it("saves a route for a harness and refuses native tools where none can be chosen", async () => {
    const shown = await bridge("computerSettingsRead");
    // Two revisions travel together: `revision` for the settings as a whole and `routeRevision`
    // for the routes. Both requests below send this same input, so the refused one must not make
    // either outdated.
    const input = {
      contextToken: shown.contextToken,
      revision: shown.revision,
      routeRevision: shown.serviceRoutes.revision,
      harnessId: "claude_code",
      service: "desktop",
    };
    // `toEqual` demands the error alone: unlike the consent refusal, this answer has no snapshot
    // to continue from.
    expect(await bridge("computerRoutePreference", { ...input, provider: "harness_native" })).toEqual({
      error: "computer_native_unavailable",
    });
    const saved = await bridge("computerRoutePreference", { ...input, provider: "vantrell" });
    expect(saved.serviceRoutes.revision).toBe(1);
    // The request named only the desktop service, yet the saved entry holds a browser route too.
    // The text is compared exactly, so key order and the final newline count.
    expect(await readFile(path.join(app.profileDir, "computer-route-preferences.json"), "utf8")).toBe(
      '{"schemaVersion":1,"revision":1,"routes":{"claude_code":{"desktop":"vantrell","browser":"vantrell"}}}\n',
    );
    // The route change gave the settings lane back: the next change is not busy.
    const off = await bridge("computerSettingsMutate", {
      contextToken: saved.contextToken,
      revision: saved.revision,
      operation: "set-enabled",
      enabled: false,
    });
    expect(off).toMatchObject({ masterEnabled: false });
    // Turning off needed no consent, but turning on again sends it, with the token and revision
    // that the off answer returned.
    const on = await bridge("computerSettingsMutate", {
      contextToken: off.contextToken,
      revision: off.revision,
      operation: "set-enabled",
      enabled: true,
      consent: true,
    });
    expect(on.error).toBeUndefined();
    expect(on.masterEnabled).toBe(true);
  });

  it("stops nothing for another token, and stops all with the window's token", async () => {
    const shown = await bridge("computerSettingsRead");
    // 43 times "x" fits the pattern the real token matched in the first test, so the refusal comes
    // from its value, not its shape.
    expect(await bridge("computerStop", { scopeToken: "x".repeat(43) })).toEqual({
      error: "context_changed",
    });
    // The right token with an extra key gets the same error as a wrong token.
    expect(await bridge("computerStop", { scopeToken: shown.broker.scopeToken, again: true })).toEqual({
      error: "context_changed",
    });
    // The same token still works after both refusals. Nothing was running, so the broker reports
    // the same idle state as in the first test.
    const stopped = await bridge("computerStop", { scopeToken: shown.broker.scopeToken });
    expect(stopped.error).toBeUndefined();
    expect(stopped.broker).toMatchObject({ active: false, stopping: false });
  });
});
