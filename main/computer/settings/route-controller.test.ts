/*
 * Drives the route controller with a real route store on disk and small callbacks over a mutable
 * `world` for everything else it depends on. The usual path is a `read` with the snapshot, a
 * change to `world` or to the input, then `mutate` or `mutateAfter`, followed by a look at the
 * reply and the file. Refused changes come back as an `error` object, while refused reads reject.
 * A change needs a read before it, and a saved change uses that read up.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codeError } from "../../common/errors";
import { createComputerRoutePreferences } from "./preferences";
import { type ActivityScope, createComputerRouteController } from "./route-controller";

let dir: string;
let cases = 0;
beforeAll(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "computer-routes-")));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

type Event = { sender: "main" | "other" };
const MAIN: Event = { sender: "main" };
const OTHER: Event = { sender: "other" };

/**
 * The callbacks look these fields up when called, so a test can alter one between a read and a
 * change and the controller meets the new value.
 */
interface W {
  scope: ActivityScope | null;
  catalogRevision: number;
  laneTaken: boolean;
  releases: number;
  codexNative: boolean;
}

/**
 * Gives each test its own store, world and controller. The file's folder is not created here, so a
 * missing file later shows that nothing was saved.
 */
function setup() {
  cases += 1;
  const file = path.join(dir, `case-${cases}`, "computer-route-preferences.json");
  const store = createComputerRoutePreferences(file);
  const world: W = {
    scope: { contextKey: "ctx", revision: 7, canMutate: true },
    catalogRevision: 3,
    laneTaken: false,
    releases: 0,
    codexNative: true,
  };
  const controller = createComputerRouteController<Event>({
    store,
    catalog: { read: () => ({ revision: world.catalogRevision }) },
    // Returns a new object each time, so two captures can be matched by their fields but not by
    // identity.
    capture: () => (world.scope ? { ...world.scope } : null),
    senderAllowed: (event) => event.sender === "main",
    // Models a lane with one holder: null while it is taken, otherwise a function that frees it
    // and counts the release.
    acquire: () => {
      if (world.laneTaken) return null;
      world.laneTaken = true;
      return () => {
        world.laneTaken = false;
        world.releases += 1;
      };
    },
    // Codex is listed twice on purpose: the view expected below has one row for it, in its first
    // place.
    harnesses: () => ["codex", "amp", "codex"],
    // For amp the reason is null, and the view is expected to show `native_service_unavailable` in
    // its place.
    nativeStatus: (harnessId) =>
      harnessId === "codex" && world.codexNative
        ? { selectionAvailable: true, reason: null }
        : { selectionAvailable: false, reason: harnessId === "codex" ? "codex_app_missing" : null },
  });
  // Revision 3 equals the catalog revision in `world`; the route revision in the input is a
  // separate number that starts at 0.
  const snapshot = { contextToken: "t1", revision: 3 };
  // Builds the six expected members. `over` can replace one or add another, so `{ extra: 1 }`
  // makes seven.
  const input = (over: Record<string, unknown> = {}) => ({
    contextToken: "t1",
    revision: 3,
    routeRevision: 0,
    harnessId: "amp",
    service: "desktop",
    provider: "vantrell",
    ...over,
  });
  return { file, store, world, controller, snapshot, input };
}

describe("route controller", () => {
  it("reads one row per listed harness with what the native status says", async () => {
    const t = setup();
    t.world.codexNative = false;
    const view = await t.controller.read(MAIN, t.snapshot);
    expect(view).toEqual({
      revision: 0,
      harnesses: [
        {
          harnessId: "codex",
          desktop: { provider: "vantrell", nativeAvailable: false, reason: "codex_app_missing" },
          browser: { provider: "vantrell", nativeAvailable: false, reason: "codex_app_missing" },
        },
        {
          harnessId: "amp",
          desktop: { provider: "vantrell", nativeAvailable: false, reason: "native_service_unavailable" },
          browser: { provider: "vantrell", nativeAvailable: false, reason: "native_service_unavailable" },
        },
      ],
    });
  });

  it("saves a change once, then wants a fresh read", async () => {
    const t = setup();
    await t.controller.read(MAIN, t.snapshot);
    // The scope revision moves from 7 to 9 but the context key stays, and a change begun after
    // that is still accepted.
    t.world.scope = { contextKey: "ctx", revision: 9, canMutate: true };
    expect(
      await t.controller.mutate(
        MAIN,
        t.input({ harnessId: "codex", service: "browser", provider: "harness_native" }),
      ),
    ).toEqual({
      saved: true,
    });
    expect(t.store.read().routes.codex).toEqual({ desktop: "harness_native", browser: "harness_native" });
    // Route revision 1 is the current one after the first save, so the refusal comes from the
    // used-up read and not from a conflict.
    expect(await t.controller.mutate(MAIN, t.input({ routeRevision: 1 }))).toEqual({
      error: "context_changed",
    });
    expect(t.world.releases).toBe(1);
  });

  // Every row starts from a good read and then spoils one thing, in the event, the input or the
  // world, so the code returned belongs to that one condition.
  it.each([
    ["a foreign sender", OTHER, {}, () => {}, "context_changed"],
    ["another token", MAIN, { contextToken: "t0" }, () => {}, "context_changed"],
    ["a seventh member", MAIN, { extra: 1 }, () => {}, "context_changed"],
    [
      "a moved window context",
      MAIN,
      {},
      (w: W) => {
        w.scope = { contextKey: "other", revision: 7, canMutate: true };
      },
      "context_changed",
    ],
    [
      "no mutation allowed",
      MAIN,
      {},
      (w: W) => {
        w.scope = { contextKey: "ctx", revision: 8, canMutate: false };
      },
      "mcp_settings_busy",
    ],
    ["a moved catalog", MAIN, {}, (w: W) => (w.catalogRevision = 4), "mcp_settings_conflict"],
    ["a stale route revision", MAIN, { routeRevision: 5 }, () => {}, "mcp_settings_conflict"],
    ["an unlisted harness", MAIN, { harnessId: "goose" }, () => {}, "mcp_settings_invalid"],
    [
      "native tools for another harness",
      MAIN,
      { service: "browser", provider: "harness_native" },
      () => {},
      "computer_native_unavailable",
    ],
    [
      "native Codex tools while unavailable",
      MAIN,
      { harnessId: "codex", provider: "harness_native" },
      (w: W) => {
        w.codexNative = false;
      },
      "computer_native_unavailable",
    ],
    ["a taken lane", MAIN, {}, (w: W) => (w.laneTaken = true), "mcp_settings_busy"],
  ])("refuses %s and writes nothing", async (_, event, over, change, code) => {
    const t = setup();
    await t.controller.read(MAIN, t.snapshot);
    // Runs after the read; done earlier, some of these changes would make the read itself fail.
    change(t.world);
    expect(await t.controller.mutate(event, t.input(over))).toEqual({ error: code });
    expect(fs.existsSync(t.file)).toBe(false);
  });

  it("refuses a second change while the first holds the lane, and leaves the file when beforeWrite fails", async () => {
    const t = setup();
    await t.controller.read(MAIN, t.snapshot);
    // Assigned inside the promise once `beforeWrite` is called, which the compiler cannot see,
    // hence the `!`.
    let open!: () => void;
    const first = t.controller.mutateAfter(
      MAIN,
      t.input(),
      () => new Promise<void>((resolve) => (open = resolve)),
    );
    // Lets pending promise steps run, so the first change has taken the lane and is waiting in its
    // callback when the second one arrives.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await t.controller.mutate(MAIN, t.input({ service: "browser" }))).toEqual({
      error: "mcp_settings_busy",
    });
    open();
    expect(await first).toEqual({ saved: true });

    // The saved change used up the earlier read, so the next one needs its own, now with route
    // revision 1.
    await t.controller.read(MAIN, t.snapshot);
    const before = fs.readFileSync(t.file, "utf8");
    expect(
      await t.controller.mutateAfter(MAIN, t.input({ routeRevision: 1 }), async () => {
        // A coded error thrown before the write becomes the reply's code, with the file unchanged
        // and the lane given back.
        throw codeError("computer_quiescence_unknown");
      }),
    ).toEqual({ error: "computer_quiescence_unknown" });
    expect(fs.readFileSync(t.file, "utf8")).toBe(before);
    expect(t.world.laneTaken).toBe(false);
    // The read survives a failed change, so the page may retry.
    expect(await t.controller.mutate(MAIN, t.input({ routeRevision: 1 }))).toEqual({ saved: true });
  });

  it("refuses a commit when activity moved while beforeWrite waited", async () => {
    const t = setup();
    await t.controller.read(MAIN, t.snapshot);
    const reply = await t.controller.mutateAfter(MAIN, t.input(), async () => {
      // The key stays `ctx` and only the revision moves, from 7 to 99. Between a read and a change
      // such a move is accepted, but during the wait it stops the commit.
      t.world.scope = { contextKey: "ctx", revision: 99, canMutate: true };
    });
    expect(reply).toEqual({ error: "context_changed" });
    expect(fs.existsSync(t.file)).toBe(false);
  });

  it("fails a read for a stale snapshot, a missing token, a foreign sender or an unreadable file", async () => {
    const t = setup();
    // Snapshot revision 2 is behind the catalog's 3.
    await expect(t.controller.read(MAIN, { contextToken: "t1", revision: 2 })).rejects.toThrow(
      "context_changed",
    );
    await expect(t.controller.read(MAIN, { contextToken: "", revision: 3 })).rejects.toThrow(
      "computer_settings_unavailable",
    );
    await expect(t.controller.read(OTHER, t.snapshot)).rejects.toThrow("computer_settings_unavailable");
    fs.mkdirSync(path.dirname(t.file), { recursive: true });
    // The values are valid and equal to the defaults, but the spaces break the compact form, so
    // the store refuses the file and the controller's read rejects with the same code.
    fs.writeFileSync(t.file, '{ "schemaVersion": 1, "revision": 0, "routes": {} }');
    await expect(t.controller.read(MAIN, t.snapshot)).rejects.toThrow("computer_settings_unavailable");
  });
});
