import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AIAccountOwnerScope, createAIAccountProfileOwner, ownerCode } from "./ai-account-owner";
import { type AIAccountLaunch, createAIAccountProfiles } from "./ai-account-profiles";

const EVENT = { main: true };
const OWNER = "c".repeat(64);
let dir: string;

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ai-owner-")));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function home(name: string): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "auth.json"), "{}");
  return folder;
}

function setup(overrides: Partial<Parameters<typeof createAIAccountProfileOwner>[0]> = {}) {
  const registry = createAIAccountProfiles({
    filePath: path.join(dir, "profile", "ai-account-profiles.json"),
  });
  const scope: AIAccountOwnerScope = {
    ownerKey: OWNER,
    key: "window-1",
    canMutate: true,
    canChooseDefault: false,
    canApply: true,
    reviewRequired: false,
    appliedSelectionKey: "",
  };
  const pushes: number[] = [];
  const applied: AIAccountLaunch[] = [];
  let chosen: (value: string | null) => void = () => {};
  const owner = createAIAccountProfileOwner<typeof EVENT>({
    registry,
    capture: () => ({ ...scope }),
    senderAllowed: (event) => event.main,
    chooseHome: () =>
      new Promise((resolve) => {
        chosen = resolve;
      }),
    applyProfiles: async (launch, assertCurrent) => {
      assertCurrent();
      applied.push(launch);
      scope.appliedSelectionKey = launch.selectionKey;
    },
    onChanged: (revision) => pushes.push(revision),
    ...overrides,
  });
  return { owner, registry, scope, pushes, applied, choose: (value: string | null) => chosen(value) };
}

type Snapshot = { contextToken: string; revision: number } & Record<string, unknown>;
const read = async (owner: ReturnType<typeof setup>["owner"]) => (await owner.read(EVENT)) as Snapshot;

describe("the owner's reply codes", () => {
  it.each([
    [new Error("ai_accounts_login_unavailable"), "ai_accounts_sign_in_unsupported"],
    [new Error("ai_accounts_sign_in_timeout"), "ai_accounts_sign_in_timeout"],
    [new Error("EACCES: permission denied, open '/home/u/x'"), "ai_accounts_unavailable"],
    ["not an error", "ai_accounts_unavailable"],
  ])("answers %s as %s", (error, code) => {
    expect(ownerCode(error)).toBe(code);
  });
});

describe("the AI-account owner", () => {
  it("binds a change to its read: old token, older revision, extra member, foreign sender", async () => {
    const { owner, registry } = setup();
    const first = await read(owner);
    const second = await read(owner);
    const change = { operation: "renameNative", providerId: "codex", scope: "machine", label: "Mine" };
    expect(await owner.mutate(EVENT, { ...change, contextToken: first.contextToken, revision: 0 })).toEqual({
      error: "context_changed",
    });
    registry.mutate({
      revision: 0,
      ownerKey: null,
      operation: "renameNative",
      providerId: "grok_build",
      scope: "machine",
      label: "X",
    });
    expect(await owner.mutate(EVENT, { ...change, contextToken: second.contextToken, revision: 0 })).toEqual({
      error: "ai_accounts_conflict",
    });
    const third = await read(owner);
    expect(
      await owner.mutate(EVENT, { ...change, contextToken: third.contextToken, revision: 1, extra: 1 }),
    ).toEqual({ error: "ai_accounts_invalid" });
    expect(
      await owner.mutate({ main: false }, { ...change, contextToken: third.contextToken, revision: 1 }),
    ).toEqual({ error: "ai_accounts_unavailable" });
    expect(await owner.read(EVENT, {})).toEqual({ error: "ai_accounts_invalid" });
    const done = (await owner.mutate(EVENT, {
      ...change,
      contextToken: third.contextToken,
      revision: 1,
    })) as Snapshot;
    expect(done.revision).toBe(2);
    expect(done.contextToken).not.toBe(third.contextToken);
  });

  it("adds through the folder dialog: busy while it is open, cancelled without a push when dismissed", async () => {
    const { owner, pushes, choose } = setup();
    let snap = await read(owner);
    const body = {
      contextToken: snap.contextToken,
      revision: 0,
      providerId: "codex",
      label: "Work",
      scope: "account",
    };
    const dismissed = owner.add(EVENT, body);
    await new Promise((resolve) => setImmediate(resolve));
    expect(await owner.add(EVENT, body)).toEqual({ error: "ai_accounts_busy" });
    choose(null);
    expect(await dismissed).toEqual({ cancelled: true });
    expect(pushes).toEqual([]);
    snap = await read(owner);
    const added = owner.add(EVENT, { ...body, contextToken: snap.contextToken });
    await new Promise((resolve) => setImmediate(resolve));
    choose(home("codex"));
    const reply = (await added) as Snapshot & { profiles: { label: string; scope: string }[] };
    expect(reply.profiles).toMatchObject([{ label: "Work", scope: "account", status: "configured" }]);
    expect(pushes).toEqual([1]);
  });

  it("stages a default during a goal recovery and refuses apply until idle; review blocks apply", async () => {
    const { owner, scope, registry, applied } = setup();
    registry.add({
      revision: 0,
      ownerKey: OWNER,
      providerId: "codex",
      label: "W",
      scope: "machine",
      home: home("codex"),
    });
    const id = registry.read({ ownerKey: OWNER }).profiles[0]?.id;
    Object.assign(scope, { canMutate: false, canChooseDefault: true, canApply: false });
    let snap = await read(owner);
    const staged = (await owner.mutate(EVENT, {
      contextToken: snap.contextToken,
      revision: 1,
      operation: "setDefault",
      providerId: "codex",
      scope: "machine",
      profileId: id,
    })) as Snapshot;
    expect(staged).toMatchObject({ requiresApply: true, canChooseDefault: true, canApply: false });
    expect(
      await owner.mutate(EVENT, { contextToken: staged.contextToken, revision: 2, operation: "apply" }),
    ).toEqual({ error: "ai_accounts_busy" });
    Object.assign(scope, { canMutate: true, reviewRequired: true });
    snap = await read(owner);
    expect(
      await owner.mutate(EVENT, { contextToken: snap.contextToken, revision: 2, operation: "apply" }),
    ).toEqual({
      error: "runtime_disconnect_unsettled",
    });
    Object.assign(scope, { canApply: true, reviewRequired: false });
    snap = await read(owner);
    const done = (await owner.mutate(EVENT, {
      contextToken: snap.contextToken,
      revision: 2,
      operation: "apply",
    })) as Snapshot;
    expect(done).toMatchObject({ revision: 3, requiresApply: false });
    expect(applied[0]?.overrides).toEqual({ CODEX_HOME: path.join(dir, "codex") });
    expect(applied[0]?.revision).toBe(3);
  });

  it("records a signed-in home as a profile, and discards it when recording fails", async () => {
    const homes = { retained: [] as string[], discarded: [] as string[] };
    const signed = home("signed");
    const { owner, registry } = setup({
      nativeSignInProviders: () => ["codex"],
      signInProfile: async (_provider, { assertCurrent }) => {
        assertCurrent();
        return { home: signed, label: "ada@example.com" };
      },
      retainSignInProfile: (h) => homes.retained.push(h) > 0,
      discardSignInProfile: (h) => homes.discarded.push(h) > 0,
    });
    let snap = await read(owner);
    expect(
      (snap.providers as { id: string; nativeSignInSupported: boolean }[]).map(
        (p) => p.nativeSignInSupported,
      ),
    ).toEqual([true, false, false, false, false]);
    const reply = (await owner.signIn(EVENT, {
      contextToken: snap.contextToken,
      revision: 0,
      providerId: "codex",
      scope: "machine",
    })) as Snapshot;
    expect(reply.profiles).toMatchObject([{ label: "ada@example.com" }]);
    expect(homes.retained).toEqual([signed]);
    // The same home again is a duplicate: the runner is told to discard it.
    snap = await read(owner);
    expect(
      await owner.signIn(EVENT, {
        contextToken: snap.contextToken,
        revision: 1,
        providerId: "codex",
        scope: "machine",
        label: "  ",
      }),
    ).toEqual({
      error: "ai_accounts_duplicate",
    });
    expect(homes.discarded).toEqual([signed]);
    snap = await read(owner);
    expect(
      await owner.signIn(EVENT, {
        contextToken: snap.contextToken,
        revision: 1,
        providerId: "grok_build",
        scope: "machine",
      }),
    ).toEqual({
      error: "ai_accounts_sign_in_unsupported",
    });
    expect(registry.read({ ownerKey: null }).profiles).toHaveLength(1);
  });

  it("stops a sign-in with context_changed and discards its home when the account signs out", async () => {
    const discarded: string[] = [];
    const signed = home("signed");
    let signOut = () => {};
    const { owner, registry, scope } = setup({
      nativeSignInProviders: () => ["codex"],
      signInProfile: async () => {
        signOut();
        return { home: signed, label: "ada@example.com" };
      },
      discardSignInProfile: (h) => discarded.push(h) > 0,
    });
    signOut = () => {
      scope.ownerKey = null;
    };
    const snap = await read(owner);
    expect(
      await owner.signIn(EVENT, {
        contextToken: snap.contextToken,
        revision: 0,
        providerId: "codex",
        scope: "machine",
      }),
    ).toEqual({ error: "context_changed" });
    expect(discarded).toEqual([signed]);
    expect(registry.read({ ownerKey: null }).profiles).toEqual([]);
  });

  it("answers a cancelled sign-in as cancelled, and a cancel with none running too", async () => {
    let release: (error: Error) => void = () => {};
    const { owner } = setup({
      nativeSignInProviders: () => ["claude_code"],
      signInProfile: () =>
        new Promise((_resolve, reject) => {
          release = reject;
        }),
      cancelSignInProfile: () => {
        release(new Error("ai_accounts_sign_in_cancelled"));
        return true;
      },
    });
    expect(await owner.cancelSignIn(EVENT)).toEqual({ cancelled: true });
    const snap = await read(owner);
    const running = owner.signIn(EVENT, {
      contextToken: snap.contextToken,
      revision: 0,
      providerId: "claude_code",
      scope: "machine",
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(await read(owner)).toMatchObject({
      pendingSignIn: { providerId: "claude_code", scope: "machine" },
    });
    expect(await owner.cancelSignIn(EVENT)).toEqual({ cancelled: true });
    expect(await running).toEqual({ cancelled: true });
  });
});
