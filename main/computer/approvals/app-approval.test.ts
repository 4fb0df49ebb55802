/*
 * Tests the approval controller for apps against a permissions store that writes real files in a
 * temporary directory, under a faked clock. Each test builds its own store and controller with
 * `setup`, which collects the views the controller pushes. A prompt is played by starting
 * `authorize` without awaiting it, taking the prompt from the last pushed view, answering with
 * `respond` and then awaiting the outcome. The leases that come out are tried with `check`, and
 * the saved permissions are changed with `mutate` or directly in the store. The page is a plain
 * key that tests change to act out a reload or a closed window.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { IpcEvent } from "../../../platform/types";
import {
  type AppPermissionsReply,
  type ComputerAppPermissionsView,
  createComputerAppApproval,
} from "./app-approval";
import { createComputerAppPermissions, validateAppIdentity } from "./app-permissions";

/**
 * The fake sender check compares by identity, so these two need no content; FOREIGN is refused
 * just for being another object.
 */
const EVENT = {} as IpcEvent;
const FOREIGN = { foreign: true } as unknown as IpcEvent;
/**
 * The hash is a pair of hex digits repeated 32 times, which gives the 64 digits of a SHA-256.
 */
const APP = validateAppIdentity({
  executable_path: "C:\\Apps\\Notes.exe",
  executable_sha256: "ab".repeat(32),
  name: "Notes",
});
const OTHER = validateAppIdentity({
  executable_path: "C:\\Apps\\Paint.exe",
  executable_sha256: "cd".repeat(32),
  name: "Paint",
});
/**
 * One number ties the three fields together, so `cancelSession("session-2")` meets the prompt
 * asked with `claim(2)`.
 */
const claim = (n: number) => ({
  request_id: `req-${n}`,
  session_id: `session-${n}`,
  scope_token: `scope-${n}`,
});

let dir: string;
/**
 * Gives each `setup` a directory of its own, so every store starts unwritten, at revision 0.
 */
let cases = 0;
beforeAll(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "app-approval-")));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  // Time starts at 1,000,000 ms and stands still until a test moves it, so a prompt asked for 30
  // seconds does not end on its own.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(options: { revoked?: () => Promise<void> } = {}) {
  cases += 1;
  const store = createComputerAppPermissions(
    path.join(dir, `case-${cases}`, "computer-app-permissions.json"),
  );
  const pushed: AppPermissionsReply[] = [];
  // Held in an object so a test can change it after the controller is built: another key acts as
  // another page, and the empty key makes `capture` return null, as with no window.
  const frame = { key: "frame-1" };
  const controller = createComputerAppApproval({
    store,
    capture: () => (frame.key === "" ? null : { contextKey: frame.key }),
    senderAllowed: (event) => event === EVENT,
    changed: (view) => pushed.push(view),
    ...(options.revoked ? { revoked: options.revoked } : {}),
  });
  const view = () => controller.read(EVENT) as ComputerAppPermissionsView;
  // Needs at least one pushed view. Tests call it right after `authorizeLater` with no await
  // between, so `authorize` has to push its prompt before it first yields.
  const latestPending = () => {
    const last = pushed.at(-1) as ComputerAppPermissionsView;
    return last.appPermissions.pending;
  };
  return { store, controller, pushed, frame, view, latestPending };
}

const authorizeLater = (
  controller: ReturnType<typeof setup>["controller"],
  n: number,
  app = APP,
  validate = async () => {},
) => {
  // Both results become a value, so the promise does not reject. A test can leave a prompt
  // unanswered, or read the refusal code later, without an unhandled rejection.
  const outcome = controller
    .authorize({ claim: claim(n), app, expiresAt: Date.now() + 30_000, validate })
    .then(
      (lease) => ({ lease, code: null as string | null }),
      (error: Error) => ({ lease: null, code: error.message }),
    );
  return outcome;
};

describe("app approval: saved permissions", () => {
  it("allows every action while all apps are allowed, and voids those leases once it is off", async () => {
    const { controller, view } = setup();
    const first = view();
    await controller.mutate(EVENT, {
      contextToken: first.contextToken,
      revision: 0,
      operation: "allow-all",
      allowAll: true,
    });
    // The expiry of 0 is long past on the faked clock; a saved permission does not depend on it.
    const withApp = await controller.authorize({
      claim: claim(1),
      app: APP,
      expiresAt: 0,
      validate: async () => {},
    });
    const without = await controller.authorize({
      claim: claim(2),
      app: null,
      expiresAt: 0,
      validate: async () => {},
    });
    expect(withApp).toMatchObject({ kind: "saved", appId: APP.id, revision: 1, requestId: "req-1" });
    expect(without).toMatchObject({ kind: "saved", appId: null });
    const second = view();
    await controller.mutate(EVENT, {
      contextToken: second.contextToken,
      revision: 1,
      operation: "allow-all",
      allowAll: false,
    });
    // Leases are judged again at each `check`, so those granted at revision 1 fail once the switch
    // is off.
    expect(() => controller.check(withApp, APP, claim(1))).toThrow("computer_app_permission_denied");
    expect(() => controller.check(without, null, claim(2))).toThrow("computer_app_permission_denied");
    // Without a verified app nothing is asked.
    await expect(
      controller.authorize({
        claim: claim(3),
        app: null,
        expiresAt: Date.now() + 30_000,
        validate: async () => {},
      }),
    ).rejects.toThrow("computer_app_permission_denied");
  });

  it("binds a lease to its request, session and scope", async () => {
    const { controller, store } = setup();
    // Written straight to the store, so the controller has to find the change there by itself. A
    // store that was never written is at revision 0.
    store.write({ operation: "allow-all", revision: 0, allowAll: true });
    const lease = await controller.authorize({
      claim: claim(1),
      app: APP,
      expiresAt: 0,
      validate: async () => {},
    });
    // Each variant changes one field and leaves the other two right, so each field is shown to
    // count on its own.
    for (const other of [
      { ...claim(1), request_id: "req-9" },
      { ...claim(1), session_id: "session-9" },
      { ...claim(1), scope_token: "scope-9" },
    ])
      expect(() => controller.check(lease, APP, other)).toThrow("computer_app_permission_denied");
    expect(() => controller.check(lease, OTHER, claim(1))).toThrow("computer_app_permission_denied");
    expect(() => controller.check(null, APP, claim(1))).toThrow("computer_app_permission_denied");
    // The same lease still passes after all the refusals: they came from the mismatches, and a
    // failed check does not use it up.
    expect(() => controller.check(lease, APP, claim(1))).not.toThrow();
  });

  it("fails every action on a damaged store", async () => {
    const { controller, store } = setup();
    store.write({ operation: "allow-all", revision: 0, allowAll: true });
    const file = path.join(dir, `case-${cases}`, "computer-app-permissions.json");
    // Valid JSON, but without any permissions in it. The allow-all written before must not live on
    // in memory, and the damage must not lead to a prompt.
    fs.writeFileSync(file, "{ }\n");
    await expect(
      controller.authorize({ claim: claim(1), app: APP, expiresAt: 0, validate: async () => {} }),
    ).rejects.toThrow("computer_app_settings_invalid");
    expect(controller.read(EVENT)).toEqual({ error: "computer_app_settings_invalid" });
  });
});

describe("app approval: prompts", () => {
  it("answers always by saving the app and cancelling the other prompts", async () => {
    const { controller, latestPending, view } = setup();
    const first = authorizeLater(controller, 1, APP);
    const second = authorizeLater(controller, 2, OTHER);
    const [prompt] = latestPending();
    expect(latestPending().map((item) => item.name)).toEqual(["Notes", "Paint"]);
    // Answers the first prompt, Notes. Saving changes the permissions, and the waiting Paint
    // prompt ends denied rather than staying open.
    const reply = await controller.respond(EVENT, { approvalId: prompt?.approvalId, decision: "always" });
    expect("error" in reply).toBe(false);
    const granted = await first;
    expect(granted.lease).toMatchObject({ kind: "saved", appId: APP.id, revision: 1 });
    expect((await second).code).toBe("computer_app_permission_denied");
    expect(latestPending()).toEqual([]);
    expect(view().appPermissions.apps).toEqual([{ id: APP.id, name: APP.name, path: APP.path }]);
    // A saved app is allowed without asking.
    const next = await controller.authorize({
      claim: claim(3),
      app: APP,
      expiresAt: 0,
      validate: async () => {},
    });
    expect(next.kind).toBe("saved");
  });

  it("asks again for an app removed after always, and its live lease fails", async () => {
    const { controller, latestPending, view } = setup();
    const first = authorizeLater(controller, 1, APP);
    await controller.respond(EVENT, { approvalId: latestPending()[0]?.approvalId, decision: "always" });
    const { lease } = await first;
    // Read anew, because saving the app raised the revision to 1 and a change must name the
    // current one.
    const current = view();
    await controller.mutate(EVENT, {
      contextToken: current.contextToken,
      revision: current.appPermissions.revision,
      operation: "remove",
      appId: APP.id,
    });
    expect(() => controller.check(lease, APP, claim(1))).toThrow("computer_app_permission_denied");
    void authorizeLater(controller, 2, APP);
    expect(latestPending()).toHaveLength(1);
  });

  it("lets a once answer run until expiresAt and not after", async () => {
    const { controller, latestPending } = setup();
    const outcome = authorizeLater(controller, 1, APP);
    const [prompt] = latestPending();
    // Moves the clock without running timers, so the prompt is still open one second before its
    // expiry. The lease takes over the prompt's expiry; the answer starts no fresh period.
    vi.setSystemTime((prompt?.expiresAt ?? 0) - 1_000);
    await controller.respond(EVENT, { approvalId: prompt?.approvalId, decision: "once" });
    const { lease } = await outcome;
    expect(lease).toMatchObject({ kind: "once", expiresAt: prompt?.expiresAt });
    expect(() => controller.check(lease, APP, claim(1))).not.toThrow();
    vi.setSystemTime((prompt?.expiresAt ?? 0) + 1);
    expect(() => controller.check(lease, APP, claim(1))).toThrow("computer_app_permission_expired");
    // Nothing was saved: the next action asks again.
    void authorizeLater(controller, 2, APP);
    expect(latestPending()).toHaveLength(1);
  });

  it("ends a prompt by its timer, and a late answer finds it expired", async () => {
    const { controller, latestPending } = setup();
    const outcome = authorizeLater(controller, 1, APP);
    const [prompt] = latestPending();
    // One millisecond past the 30 seconds, which runs the prompt's timer. The outcome's code
    // differs from that of a cancelled prompt, which is `computer_app_permission_denied`.
    await vi.advanceTimersByTimeAsync(30_001);
    expect((await outcome).code).toBe("computer_app_permission_expired");
    expect(latestPending()).toEqual([]);
    const late = await controller.respond(EVENT, { approvalId: prompt?.approvalId, decision: "once" });
    expect(late.error).toBe("computer_app_permission_expired");
  });

  it("refuses a prompt for an expiry already past, and without a window", async () => {
    const { controller, frame } = setup();
    await expect(
      controller.authorize({
        claim: claim(1),
        app: APP,
        expiresAt: Date.now() - 1,
        validate: async () => {},
      }),
    ).rejects.toThrow("computer_app_permission_expired");
    // The next expiry is still ahead, so that refusal comes from the absent window alone.
    frame.key = "";
    await expect(
      controller.authorize({
        claim: claim(1),
        app: APP,
        expiresAt: Date.now() + 1_000,
        validate: async () => {},
      }),
    ).rejects.toThrow("context_changed");
  });

  it.each([
    ["three keys", { approvalId: "x", decision: "once", extra: 1 }, "context_changed"],
    ["an unknown decision", { approvalId: "x", decision: "allow" }, "context_changed"],
    ["no record", "once", "context_changed"],
    [
      "an unknown approval",
      { approvalId: "f".repeat(48), decision: "once" },
      "computer_app_permission_expired",
    ],
  ])("refuses an answer with %s", async (_name, input, code) => {
    const { controller } = setup();
    const reply = await controller.respond(EVENT, input);
    expect(reply.error).toBe(code);
    expect("contextToken" in reply).toBe(true);
  });

  it("refuses answers from a reloaded page and keeps a prompt whose re-check fails", async () => {
    const { controller, latestPending, frame } = setup();
    let fail = true;
    const outcome = authorizeLater(controller, 1, APP, async () => {
      if (fail) throw new Error("computer_observation_required");
    });
    const [prompt] = latestPending();
    const refused = await controller.respond(EVENT, { approvalId: prompt?.approvalId, decision: "once" });
    // The reply has this general code, not the one `validate` threw, and the prompt stays open for
    // another try.
    expect(refused.error).toBe("computer_app_settings_invalid");
    expect(latestPending()).toHaveLength(1);
    fail = false;
    // With the re-check passing again, the changed page is the sole reason left for the refusal.
    // The prompt itself goes on waiting until its session is cancelled.
    frame.key = "frame-2";
    const stale = await controller.respond(EVENT, { approvalId: prompt?.approvalId, decision: "once" });
    expect(stale.error).toBe("computer_app_permission_expired");
    controller.cancelSession("session-1");
    expect((await outcome).code).toBe("computer_app_permission_denied");
  });

  it("refuses an answer whose prompt was cancelled while its re-check ran", async () => {
    const { controller, latestPending } = setup();
    const outcome = authorizeLater(controller, 1, APP, async () => {
      // Runs inside `respond`, so the prompt vanishes after the answer was taken up and before it
      // takes effect; no lease may come of it.
      controller.cancelSession("session-1");
    });
    const [prompt] = latestPending();
    const reply = await controller.respond(EVENT, { approvalId: prompt?.approvalId, decision: "once" });
    expect(reply.error).toBe("computer_app_permission_expired");
    expect((await outcome).code).toBe("computer_app_permission_denied");
  });

  it("refuses an answer once the permissions changed under the prompt", async () => {
    const { controller, latestPending, store } = setup();
    void authorizeLater(controller, 1, APP);
    const [prompt] = latestPending();
    // The value written is the one the store already had. The answer is refused all the same, so
    // what counts is that the permissions were written, not what they say.
    store.write({ operation: "allow-all", revision: 0, allowAll: false });
    const reply = await controller.respond(EVENT, { approvalId: prompt?.approvalId, decision: "once" });
    expect(reply.error).toBe("computer_app_permission_expired");
  });

  it("cancels only the given session's prompts, or all", async () => {
    const { controller, latestPending } = setup();
    const one = authorizeLater(controller, 1, APP);
    const two = authorizeLater(controller, 2, OTHER);
    controller.cancelSession("session-2");
    expect((await two).code).toBe("computer_app_permission_denied");
    expect(latestPending().map((item) => item.name)).toEqual(["Notes"]);
    controller.cancelSession();
    expect((await one).code).toBe("computer_app_permission_denied");
    expect(latestPending()).toEqual([]);
  });
});

describe("app approval: reads and changes", () => {
  it("refuses a foreign sender and a read without a window", () => {
    const { controller, frame } = setup();
    expect(controller.read(FOREIGN)).toEqual({ error: "context_changed" });
    frame.key = "";
    expect(controller.read(EVENT)).toEqual({ error: "context_changed" });
  });

  it("refuses a token minted 32 reads back, and one of a previous page", async () => {
    const { controller, view, frame } = setup();
    const old = view();
    // With the first one this makes 32 tokens, and the oldest is still accepted. Below, 32 further
    // reads push `stale` one past that limit.
    for (let i = 0; i < 31; i += 1) view();
    const change = { revision: 0, operation: "allow-all", allowAll: true };
    const kept = await controller.mutate(EVENT, { ...change, contextToken: old.contextToken });
    expect(kept.error).toBeUndefined();
    const stale = view();
    for (let i = 0; i < 32; i += 1) view();
    const refused = await controller.mutate(EVENT, {
      ...change,
      revision: 1,
      contextToken: stale.contextToken,
    });
    expect(refused.error).toBe("context_changed");
    const fresh = view();
    frame.key = "frame-2";
    // The revision is current and the token is the latest, so the page key is all that differs
    // from when the token was made.
    const moved = await controller.mutate(EVENT, {
      ...change,
      revision: 1,
      contextToken: fresh.contextToken,
    });
    expect(moved.error).toBe("context_changed");
  });

  it("gives the second of two changes from one view a conflict with the fresh view", async () => {
    const { controller, view } = setup();
    const one = view();
    const change = { contextToken: one.contextToken, revision: 0, operation: "allow-all" };
    const first = await controller.mutate(EVENT, { ...change, allowAll: true });
    // Same token and same revision 0 as the first change, which has moved the store to 1. The
    // token is still accepted; the revision decides.
    const second = (await controller.mutate(EVENT, {
      ...change,
      allowAll: false,
    })) as ComputerAppPermissionsView;
    expect(first.error).toBeUndefined();
    expect(second.error).toBe("computer_app_settings_conflict");
    expect(second.appPermissions).toMatchObject({ revision: 1, allowAll: true });
  });

  // Two kinds of refusal: keys that do not fit the operation count as a broken context, while
  // `add`, which a page cannot ask for, counts as invalid settings.
  it.each([
    ["an extra key", { operation: "allow-all", allowAll: true, extra: 1 }, "context_changed"],
    ["a remove without appId", { operation: "remove", allowAll: true }, "context_changed"],
    ["an add", { operation: "add", allowAll: true }, "computer_app_settings_invalid"],
  ])("refuses a change with %s", async (_name, change, code) => {
    const { controller, view } = setup();
    const current = view();
    const reply = await controller.mutate(EVENT, {
      contextToken: current.contextToken,
      revision: 0,
      ...change,
    });
    expect(reply.error).toBe(code);
  });

  it("cancels waiting prompts, stops desktop sessions and keeps a write whose stop is unproven", async () => {
    const revoked = vi.fn(async () => {
      throw new Error("computer_quiescence_unknown");
    });
    const { controller, view, latestPending } = setup({ revoked });
    // Waits for an app that the change below would allow; still it ends denied instead of being
    // granted by the new permission.
    const waiting = authorizeLater(controller, 1, APP);
    const current = view();
    const reply = (await controller.mutate(EVENT, {
      contextToken: current.contextToken,
      revision: 0,
      operation: "allow-all",
      allowAll: true,
    })) as ComputerAppPermissionsView;
    expect((await waiting).code).toBe("computer_app_permission_denied");
    expect(revoked).toHaveBeenCalledOnce();
    // The error tells of the stop alone: the write is kept, so `allowAll` reads true in the same
    // reply.
    expect(reply.error).toBe("computer_quiescence_unknown");
    expect(reply.appPermissions.allowAll).toBe(true);
    expect(latestPending()).toEqual([]);
  });
});
