/*
 * Drives the profile store and its home inspection against real files in a fresh temporary folder,
 * and checks both the answers and the bytes left on disk. Calls pass the revision they last saw,
 * and a successful write answers the next one, so most tests thread that number from step to step.
 * Refusals are compared by error code through codeOf, which yields "passed" when nothing is
 * thrown. Some tests build state through the store itself, while others write the JSON directly to
 * reach limits and malformed files. Staged defaults take part in views and in launches that ask
 * for them, and become committed rows through commitStagedDefaults.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AIAccountProfiles, createAIAccountProfiles, inspectProfileHome } from "./ai-account-profiles";
import { thrownCode as codeOf } from "./testing";

/**
 * An owner key is 64 lowercase hex digits; the uppercase form and a 63-digit one are refused
 * further down. Two distinct keys let a test show that one account's rows stay apart from
 * another's.
 */
const OWNER = "a".repeat(64);
const OTHER = "b".repeat(64);
/**
 * Same shape as the ids the store generates: the prefix followed by 32 hex digits. Fixed ids let a
 * hand-written file and the later call name the same profile.
 */
const PROFILE_A = `ai-profile-${"1".repeat(32)}`;
const PROFILE_B = `ai-profile-${"2".repeat(32)}`;

/**
 * These three are reassigned before each test, and the helpers read them when called. Table rows
 * that need a home therefore wrap the work in a function, since the tables are built before dir
 * has a value.
 */
let dir: string;
let file: string;
let store: AIAccountProfiles;

/** A provider home with one marker file. */
function home(name: string, marker = "auth.json"): string {
  const folder = path.join(dir, name);
  // Creating the marker's parent rather than the folder itself lets a marker sit in a subfolder.
  // With "auth.json/inner" this turns auth.json into a folder, which one inspection case relies
  // on.
  fs.mkdirSync(path.dirname(path.join(folder, marker)), { recursive: true });
  fs.writeFileSync(path.join(folder, marker), "{}");
  // The answer is the home folder and not the marker's path, because homes are what the store
  // takes and compares.
  return folder;
}

/** A default change as the owner sends it; answers the file's new revision. */
const setDefault = (
  revision: number,
  ownerKey: string | null,
  providerId: string,
  scope: string,
  profileId: string | null,
  deferDefault = false,
) =>
  store.mutate({
    revision,
    ownerKey,
    operation: "setDefault",
    providerId,
    scope,
    profileId,
    ...(deferDefault ? { deferDefault } : {}),
  }).revision;

beforeEach(() => {
  // The system's temporary folder may be reached through a link. Resolving it first keeps the
  // homes built from dir equal, as exact strings, to the ones the store answers.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ai-profiles-")));
  // The "profile" folder is left uncreated on purpose for the test: the first write has to create
  // it, and tests that write the file by hand make it themselves.
  file = path.join(dir, "profile", "ai-account-profiles.json");
  // Platform and architecture are fixed so that Cursor support and letter-case rules do not vary
  // with the machine running the tests.
  store = createAIAccountProfiles({ filePath: file, platform: "linux", arch: "x64" });
});
afterEach(() => {
  // The fsync spy deletes the profiles file whenever it runs, so it must not outlive the test that
  // installs it.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a stored row with exactly the six members the schema allows; extra replaces members or
 * adds a seventh to make the row invalid. The default home need not exist for a plain read, but
 * choosing the profile as a default or launching with it inspects the folder.
 */
const profile = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  providerId: "codex",
  label: "Work",
  scope: "machine",
  ownerKey: null,
  home: "/tmp/x",
  ...extra,
});

describe("historyProfiles", () => {
  const PROFILE_C = `ai-profile-${"3".repeat(32)}`;
  // Writes the document without going through the store, so it can hold owners and shapes that no
  // single caller could produce.
  const write = (document: unknown) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(document));
  };

  it("lists machine profiles for everyone and an account's own only for its owner, in file order", () => {
    // With no file on disk the answer is an empty list and not an error.
    expect(store.historyProfiles(null)).toEqual([]);
    write({
      revision: 1,
      profiles: [
        profile(PROFILE_A, { scope: "account", ownerKey: OWNER, providerId: "claude_code", home: "/h/a" }),
        profile(PROFILE_B, { home: "/h/b" }),
        profile(PROFILE_C, { scope: "account", ownerKey: OTHER, providerId: "grok_build", home: "/h/c" }),
      ],
      defaults: [],
    });
    // Without an owner only B remains, since A and C are account rows. With OWNER, A comes back
    // before B because it stands first in the file, and C stays hidden as it belongs to OTHER.
    expect(store.historyProfiles(null)).toEqual([{ providerId: "codex", home: "/h/b" }]);
    expect(store.historyProfiles(OWNER)).toEqual([
      { providerId: "claude_code", home: "/h/a" },
      { providerId: "codex", home: "/h/b" },
    ]);
  });

  // No file exists in these cases, and that alone would give an empty list, so the error can come
  // only from the key check.
  it.each([["A".repeat(64)], ["a".repeat(63)], [""], [42]])("refuses the owner key %s", (key) => {
    expect(codeOf(() => store.historyProfiles(key))).toBe("ai_accounts_invalid");
  });

  it("fails ai_accounts_unavailable for a file it cannot read as a whole", () => {
    // The defaults member is missing. The valid profiles list beside it does not rescue the file,
    // because a partial read could hide damage from the caller.
    write({ revision: 1, profiles: [] });
    expect(codeOf(() => store.historyProfiles(null))).toBe("ai_accounts_unavailable");
  });
});

describe("the profiles file", () => {
  it("reads as empty without a file, and the first write creates folder and file at revision 1", () => {
    // Revision 0 stands for "no file yet", so the first write has to send 0 as the revision it
    // saw.
    const view = store.read({ ownerKey: null });
    expect(view).toMatchObject({
      revision: 0,
      profiles: [],
      accountScopeAvailable: false,
      requiresApply: false,
    });
    // The order matters as well as the ids: other tests take Codex at index 0, and the next check
    // takes Cursor at index 3.
    expect(view.providers.map((row) => [row.id, row.effectiveDefaultProfileId])).toEqual([
      ["codex", null],
      ["claude_code", null],
      ["grok_build", null],
      ["cursor", null],
      ["antigravity", null],
    ]);
    // Cursor is still listed although the store runs as linux; the row carries a reason to show in
    // place of directory support.
    expect(view.providers[3]).toMatchObject({
      directoryProfilesSupported: false,
      reason: expect.any(String),
    });
    const added = store.add({
      revision: 0,
      ownerKey: null,
      providerId: "codex",
      label: "Work",
      scope: "machine",
      home: home("codex"),
    });
    expect(added.revision).toBe(1);
    // The mask drops the file-type bits and leaves the permissions: 0700 for the folder and 0600
    // for the file, so other users of the machine can neither list nor read them.
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A single entry proves that the temporary sibling used for the write is gone after success.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["ai-account-profiles.json"]);
    const stored = JSON.parse(fs.readFileSync(file, "utf8"));
    // The comparison is sensitive to order and to extra names, so it also shows that
    // stagedDefaults is left out while nothing is staged.
    expect(Object.keys(stored)).toEqual(["revision", "profiles", "defaults"]);
  });

  // Each file below is unreadable as a whole: reads fail and nothing is written over it.
  it.each([
    ["a member outside the schema", { revision: 1, profiles: [], defaults: [], extra: 1 }],
    [
      "a profile with a seventh member",
      { revision: 1, profiles: [profile(PROFILE_A, { status: "x" })], defaults: [] },
    ],
    ["a missing member", { revision: 1, profiles: [] }],
    [
      "two profiles with one id",
      { revision: 1, profiles: [profile(PROFILE_A), profile(PROFILE_A)], defaults: [] },
    ],
    [
      "a machine default naming an account profile",
      {
        revision: 1,
        profiles: [profile(PROFILE_A, { scope: "account", ownerKey: OWNER })],
        defaults: [{ providerId: "codex", scope: "machine", ownerKey: null, profileId: PROFILE_A }],
      },
    ],
    [
      "an account default naming another account's profile",
      {
        revision: 1,
        profiles: [profile(PROFILE_A, { scope: "account", ownerKey: OTHER })],
        defaults: [{ providerId: "codex", scope: "account", ownerKey: OWNER, profileId: PROFILE_A }],
      },
    ],
    [
      "a machine row with an owner",
      { revision: 1, profiles: [profile(PROFILE_A, { ownerKey: OWNER })], defaults: [] },
    ],
    ["a relative home", { revision: 1, profiles: [profile(PROFILE_A, { home: "rel/x" })], defaults: [] }],
    [
      "a label with a line feed",
      { revision: 1, profiles: [profile(PROFILE_A, { label: "a\nb" })], defaults: [] },
    ],
    [
      "a committed inherit",
      {
        revision: 1,
        profiles: [],
        defaults: [{ providerId: "codex", scope: "machine", ownerKey: null, profileId: "inherit" }],
      },
    ],
    ["a revision past 2^53 - 1", { revision: 2 ** 53, profiles: [], defaults: [] }],
    ["a list", []],
  ])("refuses %s", (_name, document) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const text = JSON.stringify(document);
    fs.writeFileSync(file, text);
    // A broken file must not look like an empty one; if it did, the next write at revision 0 would
    // replace the user's data.
    expect(codeOf(() => store.read({ ownerKey: null }))).toBe("ai_accounts_unavailable");
    // The input is otherwise valid, with a real home and a marker, so the refusal comes from the
    // file and not from the request.
    expect(
      codeOf(() =>
        store.add({
          revision: 1,
          ownerKey: null,
          providerId: "codex",
          label: "W",
          scope: "machine",
          home: home("c"),
        }),
      ),
    ).toBe("ai_accounts_unavailable");
    // Comparing the raw text catches even a harmless-looking rewrite, such as other spacing or
    // member order.
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });

  it("accepts an account default naming a machine profile", () => {
    // A machine profile is visible to every account, so an account row may name it. The reverse, a
    // machine default naming an account's profile, is refused in the table above.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({
        revision: 3,
        profiles: [profile(PROFILE_A, { home: home("codex") })],
        defaults: [{ providerId: "codex", scope: "account", ownerKey: OWNER, profileId: PROFILE_A }],
      }),
    );
    // The row belongs to OWNER, so a read without an owner finds no default although the profile
    // itself is a machine one.
    expect(store.read({ ownerKey: OWNER }).providers[0]?.effectiveDefaultProfileId).toBe(PROFILE_A);
    expect(store.read({ ownerKey: null }).providers[0]?.effectiveDefaultProfileId).toBeNull();
  });

  it("refuses a linked file, and a write from an older revision", () => {
    const added = store.add({
      revision: 0,
      ownerKey: null,
      providerId: "codex",
      label: "Work",
      scope: "machine",
      home: home("codex"),
    });
    // A second writer moved the file on: the caller's revision is stale.
    expect(
      codeOf(() =>
        store.mutate({ revision: 0, ownerKey: null, operation: "rename", id: added.id, label: "X" }),
      ),
    ).toBe("ai_accounts_conflict");
    // The target keeps its valid content, which leaves the link itself as the only reason for the
    // refusal.
    const moved = `${file}.real`;
    fs.renameSync(file, moved);
    fs.symlinkSync(moved, file);
    expect(codeOf(() => store.read({ ownerKey: null }))).toBe("ai_accounts_unavailable");
  });

  it("writes through an owner-only temporary sibling and removes it when the rename fails", () => {
    const added = store.add({
      revision: 0,
      ownerKey: null,
      providerId: "codex",
      label: "Work",
      scope: "machine",
      home: home("codex"),
    });
    const folder = path.dirname(file);
    // The real function is kept before the spy replaces it; calling fs.fsyncSync inside the mock
    // would call the mock again without end.
    const flush = fs.fsyncSync;
    const seen: { name?: string; mode?: number } = {};
    // The flush is the one moment when the temporary file is complete but not yet renamed. The
    // hook works because the store calls fsyncSync on the same fs object that the spy patches.
    vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      flush(fd);
      seen.name = fs.readdirSync(folder).find((name) => name.endsWith(".tmp"));
      // The mode is taken now since the file is gone when the call returns. Checking it before the
      // rename shows that the content was not readable by others even for a short time.
      if (seen.name !== undefined) seen.mode = fs.statSync(path.join(folder, seen.name)).mode & 0o777;
      // Another program put a folder with content where the file was: the rename cannot replace it.
      fs.rmSync(file);
      fs.mkdirSync(path.join(file, "kept"), { recursive: true });
    });
    // The revision and id are both right, so the write gets as far as the rename and fails there.
    expect(
      codeOf(() =>
        store.mutate({ revision: 1, ownerKey: null, operation: "rename", id: added.id, label: "X" }),
      ),
    ).toBe("ai_accounts_unavailable");
    expect(seen).toEqual({
      name: expect.stringMatching(/^ai-account-profiles\.json\.[0-9a-f]{32}\.tmp$/),
      mode: 0o600,
    });
    // The one remaining name is now the folder put in the file's place, so the temporary sibling
    // was cleaned up on the failure path as well.
    expect(fs.readdirSync(folder)).toEqual(["ai-account-profiles.json"]);
    // The foreign folder keeps its content: the failed write does not clear the way for itself by
    // deleting it.
    expect(fs.readdirSync(file)).toEqual(["kept"]);
  });
});

describe("profiles and defaults", () => {
  it("checks homes: markers, links, Cursor off Windows, duplicates with a trailing separator", () => {
    const codex = home("codex");
    expect(codeOf(() => inspectProfileHome("codex", path.join(dir, "missing")))).toBe(
      "ai_accounts_invalid_home",
    );
    // An existing folder without a marker gets a different code from a missing one, so a caller
    // can tell "not signed in here" from "no such home".
    fs.mkdirSync(path.join(dir, "empty"));
    expect(codeOf(() => inspectProfileHome("codex", path.join(dir, "empty")))).toBe(
      "ai_accounts_profile_empty",
    );
    // The target was built as a valid Codex home, so the link alone causes the refusal.
    fs.symlinkSync(codex, path.join(dir, "link"));
    expect(codeOf(() => inspectProfileHome("codex", path.join(dir, "link")))).toBe(
      "ai_accounts_invalid_home",
    );
    // The folder is named cursor and has a marker, which leaves the platform as the deciding
    // point.
    expect(
      codeOf(() => inspectProfileHome("cursor", home("cursor"), { platform: "linux", arch: "x64" })),
    ).toBe("ai_accounts_provider_unsupported");
    // The marker lies one level down, yet the home answered is the outer folder and not the
    // subfolder holding the token.
    expect(
      inspectProfileHome("antigravity", home("gem", "antigravity-acp/antigravity-oauth-token")),
    ).toMatchObject({
      home: path.join(dir, "gem"),
    });
    const first = store.add({
      revision: 0,
      ownerKey: null,
      providerId: "codex",
      label: "Work",
      scope: "machine",
      home: codex,
    });
    // The trailing slash is removed before homes are compared; otherwise one folder could be
    // registered twice under two spellings.
    expect(
      codeOf(() =>
        store.add({
          revision: 1,
          ownerKey: null,
          providerId: "codex",
          label: "Again",
          scope: "machine",
          home: `${codex}/`,
        }),
      ),
    ).toBe("ai_accounts_duplicate");
    // Account scope needs an owner to attach the profile to, and ownerKey is null here.
    expect(
      codeOf(() =>
        store.add({
          revision: 1,
          ownerKey: null,
          providerId: "codex",
          label: "A",
          scope: "account",
          home: codex,
        }),
      ),
    ).toBe("ai_accounts_scope_unavailable");
    // The home is already registered, yet the code is about the label: its leading space is caught
    // before the duplicate check.
    expect(
      codeOf(() =>
        store.add({
          revision: 1,
          ownerKey: null,
          providerId: "codex",
          label: " x",
          scope: "machine",
          home: codex,
        }),
      ),
    ).toBe("ai_accounts_invalid");
    expect(first.id).toMatch(/^ai-profile-[0-9a-f]{32}$/);
  });

  it("stages defaults, folds them in on commit, and keeps other accounts' rows", () => {
    // The two adds bring the file to revision 2, which is the number the first setDefault sends.
    // One profile is shared by the machine and the other belongs to OWNER.
    const a = store.add({
      revision: 0,
      ownerKey: OWNER,
      providerId: "codex",
      label: "A",
      scope: "machine",
      home: home("a"),
    });
    const b = store.add({
      revision: 1,
      ownerKey: OWNER,
      providerId: "codex",
      label: "B",
      scope: "account",
      home: home("b"),
    });
    let revision = setDefault(2, OWNER, "codex", "machine", a.id);
    // This is the key a running launch would report as applied: Codex with profile A through the
    // machine default.
    const appliedKey = store.captureLaunch({ ownerKey: OWNER }).selectionKey;
    // The other account stages a row of its own.
    revision = setDefault(revision, OTHER, "codex", "account", null, true);
    revision = setDefault(revision, OWNER, "codex", "account", b.id, true);
    let view = store.read({ ownerKey: OWNER, appliedSelectionKey: appliedKey });
    // The applied key still matches the committed choice, so it is OWNER's staged row that asks
    // for the apply.
    expect(view.requiresApply).toBe(true);
    expect(view.providers[0]).toMatchObject({
      defaults: { machine: a.id, account: b.id },
      effectiveDefaultProfileId: b.id,
    });
    // The desired launch still runs the committed choice; the staged one only with staged rows.
    expect(store.captureLaunch({ ownerKey: OWNER }).selectionKey).toBe(appliedKey);
    const staged = store.captureLaunch({ ownerKey: OWNER, includeStagedDefaults: true });
    // A launch with staged rows answers the revision the file will have once they are committed.
    // The file stands at 5 after two adds, one direct default and two staged ones, so the launch
    // says 6.
    expect(staged).toMatchObject({ revision: revision + 1, overrides: { CODEX_HOME: path.join(dir, "b") } });
    // Back to the committed state: the staged change disappears.
    revision = store.mutate({
      revision,
      ownerKey: OWNER,
      operation: "clearDefault",
      providerId: "codex",
      scope: "account",
    }).revision;
    view = store.read({ ownerKey: OWNER, appliedSelectionKey: appliedKey });
    // OTHER's staged row is still in the file, but it does not make OWNER's view ask for an apply.
    expect(view.requiresApply).toBe(false);
    revision = setDefault(revision, OWNER, "codex", "account", b.id, true);
    revision = store.commitStagedDefaults({ revision, ownerKey: OWNER }).revision;
    // Committing must lead to the very selection that the staged launch used, or a process started
    // before the commit would look out of date after it.
    expect(store.captureLaunch({ ownerKey: OWNER }).selectionKey).toBe(staged.selectionKey);
    const stored = JSON.parse(fs.readFileSync(file, "utf8"));
    // Only OWNER's rows were folded in. OTHER's choice waits for a commit under its own key.
    expect(stored.stagedDefaults).toEqual([
      { providerId: "codex", scope: "account", ownerKey: OTHER, profileId: null },
    ]);
    // An account null default hides the machine default for that account only.
    revision = setDefault(revision, OTHER, "codex", "machine", a.id);
    // The machine default names A, yet OTHER's null row wins for OTHER. The read without an owner
    // below has no account row and falls through to A.
    expect(store.read({ ownerKey: OTHER }).providers[0]?.effectiveDefaultProfileId).toBeNull();
    expect(store.read({ ownerKey: null }).providers[0]?.effectiveDefaultProfileId).toBe(a.id);
    // Removing a profile removes every default naming it.
    store.mutate({ revision, ownerKey: OWNER, operation: "remove", id: a.id });
    expect(
      JSON.parse(fs.readFileSync(file, "utf8")).defaults.some(
        (row: { profileId: string }) => row.profileId === a.id,
      ),
    ).toBe(false);
    // Removal affects only the stored rows. The home and its login file belong to the user and
    // stay on disk.
    expect(fs.existsSync(path.join(dir, "a", "auth.json"))).toBe(true);
  });

  it("names natives and refuses bad operations", () => {
    let revision = store.mutate({
      revision: 0,
      ownerKey: OWNER,
      operation: "renameNative",
      providerId: "codex",
      scope: "machine",
      label: "Mine",
    }).revision;
    revision = store.mutate({
      revision,
      ownerKey: OWNER,
      operation: "renameNative",
      providerId: "codex",
      scope: "account",
      label: "Acct",
    }).revision;
    // The account label wins over the machine label for its owner, while OTHER has no label of its
    // own and falls back to the machine's.
    expect(store.read({ ownerKey: OWNER }).providers[0]?.nativeLabel).toBe("Acct");
    expect(store.read({ ownerKey: OTHER }).providers[0]?.nativeLabel).toBe("Mine");
    expect(codeOf(() => store.mutate({ revision, ownerKey: OWNER, operation: "explode" }))).toBe(
      "ai_accounts_invalid",
    );
    // The id is unknown too, but the malformed owner key is reported first; with a valid key the
    // same id gives ai_accounts_not_found.
    expect(codeOf(() => store.mutate({ revision, ownerKey: "x", operation: "remove", id: PROFILE_B }))).toBe(
      "ai_accounts_invalid",
    );
    expect(
      codeOf(() => store.mutate({ revision, ownerKey: OWNER, operation: "remove", id: PROFILE_B })),
    ).toBe("ai_accounts_not_found");
    expect(codeOf(() => setDefault(revision, OWNER, "nope", "machine", null))).toBe("ai_accounts_invalid");
  });
});

describe("captureLaunch", () => {
  it("sets the canonical selector, clears credentials in any case, and never passes an inherited Cursor home", () => {
    const codex = home("codex");
    // Antigravity accepts more than one marker: this file directly in the home, or the token in a
    // subfolder used by the inspection test.
    const gem = home("gem", "oauth_creds.json");
    const a = store.add({
      revision: 0,
      ownerKey: null,
      providerId: "codex",
      label: "C",
      scope: "machine",
      home: codex,
    });
    const g = store.add({
      revision: 1,
      ownerKey: null,
      providerId: "antigravity",
      label: "G",
      scope: "machine",
      home: gem,
    });
    const revision = setDefault(2, null, "codex", "machine", a.id);
    setDefault(revision, null, "antigravity", "machine", g.id);
    // Lowercase names matter since some platforms treat environment names without regard to case.
    // Left in place, codex_home could compete with the chosen CODEX_HOME, and openai_api_key could
    // win over the profile's login.
    const launch = store.captureLaunch({
      ownerKey: null,
      baseEnvironment: {
        PATH: "/usr/bin",
        codex_home: "/elsewhere",
        openai_api_key: "sk-secret",
        GEMINI_API_KEY: "g",
        ANTHROPIC_API_KEY: "kept",
        CLAUDE_CONFIG_DIR: "/home/u/.claude",
        vantrell_cursor_profile_home: "/inherited/cursor",
      },
    });
    // No Claude profile is chosen, so its inherited absolute folder is carried over. The inherited
    // Cursor home is not, although no Cursor profile is chosen either.
    expect(launch.overrides).toEqual({
      CODEX_HOME: codex,
      CLAUDE_CONFIG_DIR: "/home/u/.claude",
      GEMINI_HOME: gem,
      AGY_ACP_FORCE_FILE_STORAGE: "1",
      AGY_CLI_DISABLE_AUTO_UPDATE: "true",
    });
    // Names are listed in their canonical spelling and even when the base environment lacks them,
    // so a caller can clear them from another environment. ANTHROPIC_API_KEY is absent because no
    // Claude profile replaces that login.
    expect(launch.clearVariables).toEqual([
      "OPENAI_API_KEY",
      "CODEX_API_KEY",
      "GEMINI_API_KEY",
      "GOOGLE_API_KEY",
      "GOOGLE_APPLICATION_CREDENTIALS",
    ]);
    // This is the base environment without the old selectors and the cleared credentials in
    // whatever case they had, with the overrides laid on top.
    expect(launch.environment).toEqual({
      PATH: "/usr/bin",
      ANTHROPIC_API_KEY: "kept",
      CODEX_HOME: codex,
      CLAUDE_CONFIG_DIR: "/home/u/.claude",
      GEMINI_HOME: gem,
      AGY_ACP_FORCE_FILE_STORAGE: "1",
      AGY_CLI_DISABLE_AUTO_UPDATE: "true",
    });
    // A launch is a snapshot, so its profile rows must not change in the hands of a caller.
    expect(Object.isFrozen(launch.profiles[0])).toBe(true);
  });

  it("drops an inherited relative selector with a notice, and fails on a chosen home gone empty", () => {
    const notices: unknown[] = [];
    // A second store over the same file, differing in that it collects notices.
    const noticing = createAIAccountProfiles({ filePath: file, onNotice: (notice) => notices.push(notice) });
    const launch = noticing.captureLaunch({
      baseEnvironment: { CLAUDE_CONFIG_DIR: "relative/claude", HOME: "/home/u" },
    });
    // A relative folder would mean a different place depending on the working directory of the
    // started process, so it is left out and reported, and the launch still goes on.
    expect(launch).toMatchObject({ overrides: {}, clearVariables: [], environment: { HOME: "/home/u" } });
    expect(notices).toEqual([
      { code: "ai_accounts_inherited_selector_dropped", variable: "CLAUDE_CONFIG_DIR" },
    ]);
    const codex = home("codex");
    const a = store.add({
      revision: 0,
      ownerKey: null,
      providerId: "codex",
      label: "C",
      scope: "machine",
      home: codex,
    });
    setDefault(1, null, "codex", "machine", a.id);
    // The home was valid when it was added and made the default. Emptying it afterwards shows that
    // a launch inspects the folder again and does not quietly fall back to the native login.
    fs.rmSync(path.join(codex, "auth.json"));
    expect(codeOf(() => store.captureLaunch({}))).toBe("ai_accounts_profile_empty");
    // The profile stays listed so that the user can change or remove it.
    expect(store.read({ ownerKey: null }).profiles).toHaveLength(1);
  });

  it("keys the selection by owner, choice and home only", () => {
    // The unrelated variables A and B must not enter the key, or each change in the environment
    // would look like a change of account.
    const none = store.captureLaunch({ ownerKey: null, baseEnvironment: { A: "1" } });
    expect(store.captureLaunch({ ownerKey: null, baseEnvironment: { B: "2" } }).selectionKey).toBe(
      none.selectionKey,
    );
    // Neither owner has made a choice, yet the keys differ, so switching accounts alone changes
    // the selection.
    expect(store.captureLaunch({ ownerKey: OWNER }).selectionKey).not.toBe(none.selectionKey);
    expect(none.selectionKey).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("the file's limits", () => {
  // 2 MiB, that is 2 × 1,048,576 bytes.
  const MAX_BYTES = 2_097_152;
  // Turns a number into a distinct, valid owner key: 5000 is 1388 in hex, padded with zeros to 64
  // digits.
  const owner = (n: number) => n.toString(16).padStart(64, "0");
  // Each number gives a row with its own identity of provider, scope and owner. The null profile
  // id means no profile has to exist in the file.
  const accountDefault = (n: number, profileId: string | null = null) => ({
    providerId: "codex",
    scope: "account",
    ownerKey: owner(n),
    profileId,
  });
  const put = (text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return text;
  };
  // Has the same length as what the store writes, final line feed included; the byte-limit test
  // counts on that to predict the size after a rename.
  const compact = (document: unknown) => `${JSON.stringify(document)}\n`;

  it.each([
    ["a 2049th committed default", 2048, [], (r: number) => setDefault(r, OWNER, "codex", "account", null)],
    [
      "a committed default beyond 2048 counted with staged rows",
      2047,
      [accountDefault(5000)],
      (r: number) => setDefault(r, OWNER, "codex", "account", null),
    ],
    [
      "a 2049th staged default",
      2048,
      [],
      (r: number) => setDefault(r, OWNER, "codex", "account", null, true),
    ],
    [
      "a 513th profile",
      0,
      [],
      (r: number) =>
        store.add({
          revision: r,
          ownerKey: null,
          providerId: "codex",
          label: "N",
          scope: "machine",
          home: home("n"),
        }),
    ],
  ])("refuses %s as unavailable and writes nothing", (name, committed, staged, change) => {
    // Only the profile case needs a full list; 512 is the most a file may hold, so one more add
    // has to fail.
    const profiles =
      name === "a 513th profile"
        ? Array.from({ length: 512 }, (_, i) =>
            profile(`ai-profile-${i.toString(16).padStart(32, "0")}`, { home: `/tmp/p${i}` }),
          )
        : [];
    const text = put(
      compact({
        revision: 4,
        profiles,
        defaults: Array.from({ length: committed }, (_, i) => accountDefault(i)),
        ...(staged.length > 0 ? { stagedDefaults: staged } : {}),
      }),
    );
    // Reading first proves that the file sits at a limit without crossing it, so the refusal below
    // comes from the added row.
    expect(store.read({ ownerKey: null }).revision).toBe(4);
    // In the mixed case 2047 committed rows and one staged row for another owner make 2048
    // identities, and OWNER's new row would be the 2049th.
    expect(codeOf(() => change(4))).toBe("ai_accounts_unavailable");
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });

  it("counts a staged clear as no identity of its own", () => {
    // An "inherit" row means that the default is to be removed, so it takes no place in the count:
    // 2047 committed rows plus the new one make 2048, which is still allowed.
    put(
      compact({
        revision: 4,
        profiles: [],
        defaults: Array.from({ length: 2047 }, (_, i) => accountDefault(i)),
        stagedDefaults: [{ ...accountDefault(5000), profileId: "inherit" }],
      }),
    );
    expect(setDefault(4, OWNER, "codex", "account", null)).toBe(5);
  });

  it.each([
    ["2049 committed defaults", { defaults: Array.from({ length: 2049 }, (_, i) => accountDefault(i)) }],
    [
      "2048 committed and one more staged identity",
      {
        defaults: Array.from({ length: 2048 }, (_, i) => accountDefault(i)),
        stagedDefaults: [accountDefault(9000)],
      },
    ],
  ])("reads a file with %s as unavailable", (_name, rows) => {
    // The same limits hold on reading, so a file that grew by other means is refused as well.
    // Owner 9000 is not among the committed owners 0 to 2047 and therefore counts as one more
    // identity.
    put(compact({ revision: 1, profiles: [], ...rows }));
    expect(codeOf(() => store.read({ ownerKey: null }))).toBe("ai_accounts_unavailable");
  });

  it.each([
    [MAX_BYTES, "passed"],
    [MAX_BYTES + 1, "ai_accounts_unavailable"],
  ])("reads a file of %d bytes: %s", (size, code) => {
    const body = JSON.stringify({ revision: 1, profiles: [], defaults: [] });
    // Trailing spaces are valid JSON whitespace, so the document stays correct and only its size
    // decides. The body is plain ASCII, which makes its length in characters equal to its bytes.
    put(body + " ".repeat(size - body.length));
    expect(fs.statSync(file).size).toBe(size);
    expect(codeOf(() => store.read({ ownerKey: null }))).toBe(code);
  });

  it.each([
    [0, "passed"],
    [1, "ai_accounts_capacity"],
  ])("writes a file of 2 MiB + %d bytes: %s", (over, code) => {
    // 508 profiles with long homes fill the file to within a label's length of the byte limit.
    const profiles = Array.from({ length: 508 }, (_, i) =>
      profile(`ai-profile-${i.toString(16).padStart(32, "0")}`, {
        label: "W",
        home: `/${String(i).padStart(4, "0")}${"h".repeat(4000)}`,
      }),
    );
    // Each home has 4005 characters, and with the other members the 508 rows come out somewhat
    // above the limit. The surplus is then cut from the last home.
    const base = compact({ revision: 1, profiles, defaults: [] });
    const last = profiles[507] as { home: string };
    // Shortens the home by exactly the bytes above MAX_BYTES - 100. One character is one byte
    // here, so the cut lands on the wanted size, which the expectation below confirms.
    last.home = last.home.slice(0, last.home.length - (Buffer.byteLength(base) - (MAX_BYTES - 100)));
    const text = put(compact({ revision: 1, profiles, defaults: [] }));
    expect(Buffer.byteLength(text)).toBe(MAX_BYTES - 100);
    // The label replaces "W", so 101 letters add 100 bytes and reach the limit exactly, while 102
    // go one byte over. The revision moves from 1 to 2 and keeps its single digit, so nothing else
    // changes the size.
    const label = "L".repeat(101 + over);
    const id = `ai-profile-${"0".repeat(32)}`;
    const rename = () => store.mutate({ revision: 1, ownerKey: null, operation: "rename", id, label });
    // Too large a result gets a code of its own, apart from the one for a file that cannot be
    // used: the file is fine and only this change does not fit.
    expect(codeOf(rename)).toBe(code);
    if (code === "passed") expect(fs.statSync(file).size).toBe(MAX_BYTES + over);
    else expect(fs.readFileSync(file, "utf8")).toBe(text);
    // Holds for both outcomes: a refused write leaves no temporary file behind either.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["ai-account-profiles.json"]);
  });

  it.each([
    ["win32", "ai_accounts_duplicate"],
    ["linux", "passed"],
  ])("on %s, a home spelled in other letter case is: %s", (platform, code) => {
    // The option decides how homes are compared, so the Windows rule can be checked on another
    // system.
    const cased = createAIAccountProfiles({
      filePath: file,
      platform: platform as NodeJS.Platform,
      arch: "x64",
    });
    const first = home("Codex-Home");
    const other = home("CODEX-HOME");
    cased.add({
      revision: 0,
      ownerKey: null,
      providerId: "codex",
      label: "A",
      scope: "machine",
      home: first,
    });
    const again = () =>
      cased.add({
        revision: 1,
        ownerKey: null,
        providerId: "codex",
        label: "B",
        scope: "machine",
        home: other,
      });
    // Under win32 the two spellings count as one home and the second add is refused; under linux
    // they are two homes and both are listed.
    expect(codeOf(again)).toBe(code);
    expect(cased.read({ ownerKey: null }).profiles).toHaveLength(code === "passed" ? 2 : 1);
  });
});

describe("home inspection and the rules a change must pass", () => {
  const WIN = { platform: "win32", arch: "x64" };
  // Fills the marker with spaces, which is not a JSON document. That the 1 MiB case passes shows
  // that inspection goes by the marker's kind and size and does not parse it.
  const sized = (name: string, bytes: number, marker = "auth.json") => {
    const folder = path.join(dir, name);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, marker), Buffer.alloc(bytes, 0x20));
    return folder;
  };

  it.each([
    [
      "a Cursor folder named in other letter case",
      () => inspectProfileHome("cursor", home("Cursor"), WIN),
      "passed",
    ],
    [
      "a Cursor folder not named cursor",
      () => inspectProfileHome("cursor", home("cursor-work"), WIN),
      "ai_accounts_invalid_home",
    ],
    ["a marker of 1 MiB", () => inspectProfileHome("codex", sized("big", 1_048_576)), "passed"],
    [
      "a marker over 1 MiB",
      () => inspectProfileHome("codex", sized("bigger", 1_048_577)),
      "ai_accounts_profile_empty",
    ],
    ["an empty marker", () => inspectProfileHome("codex", sized("zero", 0)), "ai_accounts_profile_empty"],
    [
      "a marker that is a link",
      () => {
        // The link leads to a marker that would pass by itself, so the case isolates the link as
        // the cause.
        const folder = path.join(dir, "linked-marker");
        fs.mkdirSync(folder);
        fs.symlinkSync(path.join(home("real"), "auth.json"), path.join(folder, "auth.json"));
        return inspectProfileHome("codex", folder);
      },
      "ai_accounts_profile_empty",
    ],
    [
      "a marker that is a folder",
      () => inspectProfileHome("codex", home("dir-marker", "auth.json/inner")),
      "ai_accounts_profile_empty",
    ],
    [
      "a marker inside a linked subfolder",
      () => {
        // Here the token is a regular file, but the folder between it and the home is a link.
        // Checking just the last part of the path would miss that.
        const folder = path.join(dir, "gem-linked");
        fs.mkdirSync(folder);
        fs.symlinkSync(
          path.join(home("acp", "antigravity-oauth-token")),
          path.join(folder, "antigravity-acp"),
        );
        return inspectProfileHome("antigravity", folder);
      },
      "ai_accounts_profile_empty",
    ],
  ])("%s: %s", (_name, run, code) => {
    expect(codeOf(run)).toBe(code);
  });

  const written = (document: Record<string, unknown>) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The spread comes last, so a case can replace the empty lists. It also puts revision after
    // the other members, which shows that reading does not depend on member order.
    const text = JSON.stringify({ profiles: [], defaults: [], ...document });
    fs.writeFileSync(file, text);
    return text;
  };

  it.each([
    [
      "any write at the last revision",
      () => ({ revision: 2 ** 53 - 1 }),
      (r: number) =>
        store.mutate({
          revision: r,
          ownerKey: null,
          operation: "renameNative",
          providerId: "codex",
          scope: "machine",
          label: "N",
        }),
      "ai_accounts_conflict",
    ],
    [
      "a launch with staged rows at the last revision",
      () => ({
        revision: 2 ** 53 - 1,
        stagedDefaults: [{ providerId: "codex", scope: "machine", ownerKey: null, profileId: null }],
      }),
      () => store.captureLaunch({ includeStagedDefaults: true }),
      "ai_accounts_conflict",
    ],
    [
      "a default to a Cursor profile off Windows",
      () => ({ revision: 3, profiles: [profile(PROFILE_A, { providerId: "cursor", home: home("cursor") })] }),
      (r: number) => setDefault(r, null, "cursor", "machine", PROFILE_A),
      "ai_accounts_provider_unsupported",
    ],
    [
      "a default to a profile whose home was emptied",
      () => ({ revision: 3, profiles: [profile(PROFILE_A, { home: sized("emptied", 0) })] }),
      (r: number) => setDefault(r, null, "codex", "machine", PROFILE_A),
      "ai_accounts_profile_empty",
    ],
    [
      "a native label with a line feed",
      () => ({ revision: 3 }),
      (r: number) =>
        store.mutate({
          revision: r,
          ownerKey: null,
          operation: "renameNative",
          providerId: "codex",
          scope: "machine",
          label: "a\nb",
        }),
      "ai_accounts_invalid",
    ],
    [
      "a bad label before an account scope without an owner",
      () => ({ revision: 3 }),
      (r: number) =>
        store.add({
          revision: r,
          ownerKey: null,
          providerId: "codex",
          label: "",
          scope: "account",
          home: home("c"),
        }),
      "ai_accounts_invalid",
    ],
  ])("refuses %s and writes nothing", (_name, document, change, code) => {
    // The document is built inside the test because some cases create a home under dir while
    // building it.
    const doc = document() as { revision: number };
    const text = written(doc);
    // The case sends the file's own revision, so a conflict here is not a stale caller. At 2^53 -
    // 1 there is no next revision that a file may hold, and a launch with staged rows fails alike
    // because it has to answer that next number.
    expect(codeOf(() => change(doc.revision))).toBe(code);
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });

  it("reads a file that is not UTF-8 as unavailable", () => {
    // Decoded leniently, the stray byte would be a valid label character.
    const [before, after] = JSON.stringify({
      revision: 1,
      profiles: [profile(PROFILE_A)],
      defaults: [],
    }).split('"Work"');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      Buffer.concat([Buffer.from(`${before}"W`), Buffer.from([0xff]), Buffer.from(`"${after}`)]),
    );
    expect(codeOf(() => store.read({ ownerKey: null }))).toBe("ai_accounts_unavailable");
  });

  it("commits nothing without staged rows, and removes staged defaults naming a removed profile", () => {
    const text = written({
      revision: 3,
      profiles: [profile(PROFILE_A, { home: home("codex") })],
      stagedDefaults: [{ providerId: "codex", scope: "account", ownerKey: OTHER, profileId: PROFILE_A }],
    });
    // The only staged row belongs to OTHER, so OWNER has nothing to commit: the revision stays 3
    // and the file is not rewritten.
    expect(store.commitStagedDefaults({ revision: 3, ownerKey: OWNER })).toEqual({ revision: 3 });
    expect(fs.readFileSync(file, "utf8")).toBe(text);
    // OWNER may remove a machine profile that another account has staged. Leaving OTHER's row
    // would make it name a profile that no longer exists; once it goes, the empty stagedDefaults
    // member goes too.
    store.mutate({ revision: 3, ownerKey: OWNER, operation: "remove", id: PROFILE_A });
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")))).toEqual([
      "revision",
      "profiles",
      "defaults",
    ]);
  });

  it("asks for an apply when rows are staged or the applied key differs, and shows only a valid account label", () => {
    written({ revision: 3, profiles: [profile(PROFILE_A, { home: home("codex") })] });
    const key = store.captureLaunch({ ownerKey: OWNER }).selectionKey;
    // The applied key is typed as unknown so that a case can also pass null, as a caller would
    // with nothing applied yet.
    const view = (appliedSelectionKey: unknown, currentAccountLabel?: string) =>
      store.read({ ownerKey: OWNER, appliedSelectionKey, currentAccountLabel });
    // The matching key needs no apply and a different one does. Null gives nothing to compare
    // with, so it does not ask for an apply by itself.
    expect([view(key).requiresApply, view("0".repeat(64)).requiresApply, view(null).requiresApply]).toEqual([
      false,
      true,
      false,
    ]);
    expect(view(key, "Ada").currentAccountLabel).toBe("Ada");
    // A label with a leading space is left out of the view, and the read still succeeds.
    expect(view(key, " Ada")).not.toHaveProperty("currentAccountLabel");
    setDefault(3, OWNER, "codex", "account", PROFILE_A, true);
    // This direct write commits a null default while the row staged just before stays in the file.
    setDefault(4, OWNER, "codex", "account", null);
    // The key is captured after that write and so matches the committed choice. What still asks
    // for the apply is the staged row.
    expect(view(store.captureLaunch({ ownerKey: OWNER }).selectionKey).requiresApply).toBe(true);
  });

  it("sets the Antigravity flags in their one spelling over any inherited case", () => {
    written({
      revision: 3,
      profiles: [profile(PROFILE_A, { providerId: "antigravity", home: home("gem", "oauth_creds.json") })],
    });
    setDefault(3, null, "antigravity", "machine", PROFILE_A);
    // The inherited values contradict the required ones and use other letter case. Adding the
    // right names without removing these would leave two spellings of one flag in the environment.
    const launch = store.captureLaunch({
      baseEnvironment: { agy_acp_force_file_storage: "0", Agy_Cli_Disable_Auto_Update: "false" },
    });
    expect(launch.environment).toEqual({
      GEMINI_HOME: path.join(dir, "gem"),
      AGY_ACP_FORCE_FILE_STORAGE: "1",
      AGY_CLI_DISABLE_AUTO_UPDATE: "true",
    });
  });
});
