/*
 * Exercises the mention catalog and the store of frozen mentions through one path: list hands out
 * tokens, resolve or freeze takes them back, and a frozen token is then resolved under a turn key,
 * undone or released. A setup helper builds an owner over a temporary profile folder and a mutable
 * world object, so a test can change the epoch or the app list under a live owner. Building a
 * second owner on the same file stands for a restart. The Windows catalog is driven by a fake
 * command runner and a hand-set clock, so no real shell is started.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { validateAppIdentity } from "../approvals/app-permissions";
import {
  boundedApps,
  type ComputerMentionScope,
  createComputerAppCatalog,
  createComputerMentions,
  type MentionRequest,
  mentionServicesFor,
  sameScope,
} from "./mentions";

let dir: string;
// Each test gets a folder of its own, which also serves as the profile id, so no freeze file
// carries over from one test to the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mentions-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const request = (lane: "main" | "side" = "main"): MentionRequest => ({
  projectId: "p1",
  sessionId: "s1",
  lane,
  hostId: "codex",
});

/**
 * The closures below read world at call time, so changing world.apps or world.epoch after setup
 * affects an owner that already exists. releasedFrom alters only the scope used for releases and
 * leaves the one used to list, freeze and resolve alone.
 */
function setup(
  options: {
    apps?: unknown[];
    ready?: { computer: boolean; browser: boolean };
    services?: readonly ("computer" | "browser")[];
    releasedFrom?: Partial<ComputerMentionScope>;
  } = {},
) {
  const world = {
    epoch: 1,
    apps: options.apps ?? [],
    ready: options.ready ?? { computer: true, browser: true },
  };
  // The profile folder is not created here, so a test that freezes also shows that the owner makes
  // it.
  const file = path.join(dir, "profile", "computer-mention-freezes.json");
  const scope = (input: MentionRequest): ComputerMentionScope => ({
    profileId: dir,
    projectId: String(input.projectId),
    sessionId: String(input.sessionId),
    lane: input.lane as "main" | "side",
    hostId: String(input.hostId),
    epoch: world.epoch,
    lease: '["lease",1]',
    generation: 0,
  });
  // On the linux platform no runner is supplied, and the app rows come from world.apps alone.
  const catalog = createComputerAppCatalog({ platform: "linux", savedApps: () => world.apps as never });
  // Each call opens a new owner over the same file, scope and catalog; only what was written to
  // disk passes from one to the next.
  const make = () =>
    createComputerMentions({
      file,
      scope,
      catalog,
      serviceState: () => world.ready,
      releaseScope: (input) => ({ ...scope(input), ...options.releasedFrom }),
      ...(options.services ? { services: options.services } : {}),
    });
  return { world, file, owner: make(), make };
}

/** The entry at `index`, which the test expects to be there. */
function nth<T>(list: readonly T[], index: number): T {
  // Throws on a missing entry, so a short list fails with its index and not later on an undefined
  // token.
  const entry = list[index];
  if (entry === undefined) throw new Error(`no entry ${index}`);
  return entry;
}

/**
 * The path takes at most eight characters of the name, so a very long name still gives a short
 * path. The digit repeated 64 times has the length of a SHA-256 in hex.
 */
const app = (name: string, digit = "a") =>
  validateAppIdentity({
    executable_path: `C:\\Apps\\${name.slice(0, 8)}.exe`,
    executable_sha256: digit.repeat(64),
    name,
  });

describe("the mention catalog", () => {
  it("always starts with Computer Use and Browser Use, with stable tokens in one scope", async () => {
    const { owner } = setup();
    const first = await owner.list(request());
    expect(first.items.map((item) => [item.service, item.label])).toEqual([
      ["computer", "Computer Use"],
      ["browser", "Browser Use"],
    ]);
    expect(nth(first.items, 0).token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A second list with nothing changed must give the same tokens, or a menu opened earlier would
    // hold dead ones.
    expect((await owner.list(request())).items.map((item) => item.token)).toEqual(
      first.items.map((item) => item.token),
    );
  });

  it("offers only what this machine can run: on Linux, Browser Use and no app", async () => {
    expect(mentionServicesFor("linux")).toEqual(["browser"]);
    expect(mentionServicesFor("win32")).toEqual(["computer", "browser"]);
    // The saved app goes missing as well, because app rows belong to the computer service, which
    // this services list leaves out.
    const { owner } = setup({ apps: [app("Notepad")], services: mentionServicesFor("linux") });
    expect((await owner.list(request())).items.map((item) => [item.service, item.label])).toEqual([
      ["browser", "Browser Use"],
    ]);
  });

  it("refuses a token after the catalog changed, or in the side lane of the same chat", async () => {
    const { owner, world } = setup();
    const computer = nth((await owner.list(request())).items, 0);
    // The token was listed for the main lane, so the side lane of the same project and session
    // must not accept it.
    await expect(owner.resolve(request("side"), [{ token: computer.token }])).rejects.toThrow(
      "computer_mention_unavailable",
    );
    // Adding an app makes even the Computer Use token stale, although that entry itself has not
    // changed.
    world.apps = [app("Notepad")];
    await expect(
      owner.freeze({ ...request(), computerMentions: [{ token: computer.token }] }),
    ).rejects.toThrow("computer_mention_unavailable");
  });

  it.each([
    [
      "five selections",
      (t: string[]) => [nth(t, 0), nth(t, 1), nth(t, 2), nth(t, 3), nth(t, 0)].map((token) => ({ token })),
    ],
    ["the same token twice", (t: string[]) => [{ token: nth(t, 0) }, { token: nth(t, 0) }]],
    ["an extra key", (t: string[]) => [{ token: nth(t, 0), label: "x" }]],
    ["an unknown token", () => [{ token: "A".repeat(32) }]],
  ])("refuses %s", async (_name, selections) => {
    // Two services and two apps give four tokens, which is why the first case can ask for indexes
    // 0 to 3.
    const { owner } = setup({ apps: [app("One", "a"), app("Two", "b")] });
    const tokens = (await owner.list(request())).items.map((item) => item.token);
    await expect(owner.resolve(request(), selections(tokens))).rejects.toThrow(
      "computer_mention_unavailable",
    );
  });

  it("lists a 480-byte app name whole and cuts its intent label on a character", async () => {
    // Each character takes 3 bytes in UTF-8, so 160 of them are the 480 bytes. The expected intent
    // label of 85 characters is 255 bytes; another one would make 258.
    const name = "語".repeat(160);
    const { owner } = setup({ apps: [app(name)] });
    const items = (await owner.list(request())).items;
    // The two services come first, so the only app stands at index 2.
    expect(nth(items, 2)).toMatchObject({ label: name, service: "computer" });
    expect(nth(items, 2).appId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const { intents } = await owner.resolve(request(), [{ token: nth(items, 2).token }]);
    expect(intents).toEqual([{ service: "computer", app_id: nth(items, 2).appId, label: "語".repeat(85) }]);
  });

  it("admits start-menu and verified rows in order, leaving out the rest", () => {
    const good = app("Paint");
    const start = { source: "windows-start-menu", name: "Mail", catalogId: "microsoft.mail!App" };
    // The second row carries an id that does not fit its identity, the third a blank name and the
    // fourth a catalog id of 513 characters; all three are dropped. The last row shares its
    // catalog id with the first.
    const admitted = boundedApps([
      start,
      { ...good, id: "f".repeat(64) },
      { source: "windows-start-menu", name: " ", catalogId: "x" },
      { source: "windows-start-menu", name: "Long", catalogId: "x".repeat(513) },
      good,
      { ...start, name: "Mail again" },
    ]);
    // The later row wins but keeps the earlier one's place, so "Mail again" comes before "Paint".
    expect(admitted.map((entry) => entry.name)).toEqual(["Mail again", "Paint"]);
    expect(nth(admitted, 1).identity).toBe(good.id);
    // A value that is not a list is refused outright, whereas a bad row inside a list is only left
    // out.
    expect(() => boundedApps({})).toThrow("computer_mention_unavailable");
  });
});

describe("the start-menu catalog on Windows", () => {
  it("reuses one run for 30 s, then sees a new app and changes the revision", async () => {
    let clock = 0;
    let runs = 0;
    // A lone app arrives as a bare object and several as an array, as PowerShell's JSON output
    // does; the catalog must take both forms.
    let output = JSON.stringify({ Name: "Mail", AppID: "mail!App" });
    const catalog = createComputerAppCatalog({
      platform: "win32",
      now: () => clock,
      savedApps: () => [],
      run: async (file, args, options) => {
        runs += 1;
        expect(file).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
        expect(args.slice(0, 4)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"]);
        expect(options).toEqual({ timeoutMs: 5000, maxBytes: 131_072 });
        return output;
      },
    });
    // The two calls start together and must share one run, so a run still in progress is reused as
    // well as a finished one.
    const [a, b] = await Promise.all([catalog(), catalog()]);
    expect(runs).toBe(1);
    expect(a.apps).toEqual([{ source: "windows-start-menu", name: "Mail", catalogId: "mail!App" }]);
    expect(b.revision).toBe(a.revision);
    output = JSON.stringify([
      { Name: "Mail", AppID: "mail!App" },
      { Name: "Paint", AppID: "paint!App" },
    ]);
    // At 29,999 ms the first result still stands although the output has changed; at 30,000 ms the
    // catalog runs again.
    clock = 29_999;
    expect((await catalog()).revision).toBe(a.revision);
    clock = 30_000;
    const later = await catalog();
    expect(runs).toBe(2);
    expect(later.apps).toHaveLength(2);
    expect(later.revision).not.toBe(a.revision);
    // The revision must survive being held as a JavaScript number without rounding.
    expect(Number.isSafeInteger(later.revision)).toBe(true);
  });

  it("takes 126 Start-menu entries and 500 apps in all, with the revision from the list's first 48 bits", async () => {
    let command = "";
    // The fake returns 130 rows whatever the command asks for, so the catalog has to apply the
    // limit of 126 itself.
    const entries = Array.from({ length: 130 }, (_, i) => ({ Name: `App ${i}`, AppID: `app${i}!App` }));
    // "Saved399" has exactly eight characters, so the shortened path in app() still differs for
    // each of the 400 apps.
    const saved = Array.from({ length: 400 }, (_, i) => app(`Saved${i}`));
    const catalog = createComputerAppCatalog({
      platform: "win32",
      savedApps: () => saved,
      run: async (_file, args) => {
        command = String(args.at(-1));
        return JSON.stringify(entries);
      },
    });
    const snapshot = await catalog();
    expect(command).toContain("Select-Object -First 126 ");
    // Looking at 127 rows and finding 126 shows that the Start-menu rows come first and stop
    // there. With 400 saved apps there would be 526 rows, so the bound of 500 leaves room for 374
    // of them.
    expect(
      snapshot.apps.slice(0, 127).filter((entry) => Object.hasOwn(entry as object, "catalogId")),
    ).toHaveLength(126);
    expect(snapshot.apps).toHaveLength(500);
    // Twelve hex digits are 48 bits, which fits below the 53 bits a number holds exactly.
    const digest = createHash("sha256").update(JSON.stringify(snapshot.apps)).digest("hex");
    expect(snapshot.revision).toBe(Number.parseInt(digest.slice(0, 12), 16));
  });

  it("gives no rows for a failed run or unparsable output", async () => {
    // One run succeeds with text that is not JSON, the other rejects; both must end in an empty
    // list and not in an error.
    for (const run of [async () => "not json", async () => Promise.reject(new Error("exit 1"))]) {
      const catalog = createComputerAppCatalog({ platform: "win32", savedApps: () => [], run });
      expect((await catalog()).apps).toEqual([]);
    }
  });
});

describe("frozen mentions", () => {
  // Lists once before returning, so tests start with live tokens for both services. The browser
  // token exists even when the service is not ready; readiness matters only at the freeze.
  async function frozen(ready = { computer: true, browser: true }) {
    const context = setup({ ready });
    const { items } = await context.owner.list(request());
    return { ...context, computer: nth(items, 0), browser: nth(items, 1) };
  }

  it("freezes into the file and binds one turn key until undone", async () => {
    const { owner, file, computer, browser, make } = await frozen();
    // Browser is chosen first, against the catalog's order, to show that the reply and the later
    // intents keep the order of selection.
    const reply = await owner.freeze({
      ...request(),
      computerMentions: [{ token: browser.token }, { token: computer.token }],
    });
    expect(reply.computerMentions).toEqual([
      { service: "browser", label: "Browser Use" },
      { service: "computer", label: "Computer Use" },
    ]);
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe("600");
    expect((fs.statSync(path.dirname(file)).mode & 0o777).toString(8)).toBe("700");
    const token = reply.token as string;
    const K = { ...request(), token, idempotencyKey: "turn-key-K" };
    const L = { ...request(), token, idempotencyKey: "turn-key-L" };
    expect((await owner.resolveFrozen(K)).intents).toEqual([{ service: "browser" }, { service: "computer" }]);
    // Resolving again with the key that holds the binding is allowed, so a turn can be retried;
    // another key, or none, is refused.
    await owner.resolveFrozen(K);
    await expect(owner.resolveFrozen(L)).rejects.toThrow("computer_mention_unavailable");
    await expect(owner.resolveFrozen({ ...request(), token })).rejects.toThrow(
      "computer_mention_unavailable",
    );
    // the binding survives a restart of the owner
    const reopened = make();
    await expect(reopened.resolveFrozen(L)).rejects.toThrow("computer_mention_unavailable");
    await reopened.undoVerifiedNonAdmission({ ...K, proof: "local_not_submitted" });
    // Resolving without a key works once the binding is undone and does not bind, since L can
    // still take the token on the next line.
    expect((await reopened.resolveFrozen({ ...request(), token })).intents).toHaveLength(2);
    await reopened.resolveFrozen(L);
    await expect(reopened.resolveFrozen(K)).rejects.toThrow("computer_mention_unavailable");
    await expect(reopened.undoVerifiedNonAdmission({ ...K, proof: "maybe" })).rejects.toThrow();
  });

  it("answers requiresSetup and stores nothing when Browser Use is not ready", async () => {
    const { owner, file, browser } = await frozen({ computer: true, browser: false });
    expect(await owner.freeze({ ...request(), computerMentions: [{ token: browser.token }] })).toEqual({
      token: null,
      computerMentions: [],
      requiresSetup: ["browser"],
    });
    // The file is created by the first stored freeze, so its absence shows that nothing was
    // written.
    expect(fs.existsSync(file)).toBe(false);
  });

  it("refuses to resolve after an epoch change but still releases; refuses another chat's release", async () => {
    const { owner, world, computer, file } = await frozen();
    const { token } = await owner.freeze({ ...request(), computerMentions: [{ token: computer.token }] });
    // Release has to ignore the epoch, or rows frozen before the change could no longer be
    // removed.
    world.epoch = 2;
    await expect(owner.resolveFrozen({ ...request(), token, idempotencyKey: "turn-key-K" })).rejects.toThrow(
      "computer_mention_unavailable",
    );
    await expect(owner.release({ ...request(), sessionId: "s2", token })).rejects.toThrow(
      "computer_mention_unavailable",
    );
    // A release without a token is accepted without an error.
    await owner.release({ ...request(), token: undefined });
    await owner.release({ ...request(), token });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ schemaVersion: 1, rows: {} });
  });

  it.each<[string, Partial<ComputerMentionScope>]>([
    ["profile", { profileId: "/elsewhere" }],
    ["project", { projectId: "p2" }],
    ["lane", { lane: "side" }],
    ["harness", { hostId: "claude" }],
  ])("keeps a frozen row whose release names another %s", async (_name, releasedFrom) => {
    // The row is frozen under the normal scope, and only the release sees the one changed field.
    // The row must still be in the file after the refusal.
    const { owner, file, make } = setup({ releasedFrom });
    const [computer] = (await owner.list(request())).items;
    const { token } = await owner.freeze({ ...request(), computerMentions: [{ token: computer?.token }] });
    await expect(make().release({ ...request(), token })).rejects.toThrow("computer_mention_unavailable");
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")).rows)).toEqual([token]);
  });

  it("refuses a freeze past 1,000 rows or 1 MiB and keeps the file", async () => {
    const { owner, file, computer, make } = await frozen();
    const { token } = await owner.freeze({ ...request(), computerMentions: [{ token: computer.token }] });
    const row = JSON.parse(fs.readFileSync(file, "utf8")).rows[token as string];
    const rows: Record<string, unknown> = {};
    // Four digits and 28 letters make 32 characters, the shape of a real token. The thousand rows
    // are copies of one genuine row, so the file still opens and the next freeze would be the
    // 1,001st.
    for (let i = 0; i < 1000; i += 1) rows[`${String(i).padStart(4, "0")}${"A".repeat(28)}`] = row;
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 1, rows }));
    const full = make();
    const items = (await full.list(request())).items;
    await expect(
      full.freeze({ ...request(), computerMentions: [{ token: nth(items, 0).token }] }),
    ).rejects.toThrow("computer_mention_unavailable");
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")).rows)).toHaveLength(1000);
    // Nothing else may lie in the folder after the refusal, such as a half-written temporary file.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["computer-mention-freezes.json"]);
  });

  it.each([
    ["not JSON", () => "{"],
    ["another schema version", (text: string) => text.replace('"schemaVersion":1', '"schemaVersion":2')],
    ["a bad token", (text: string) => text.replace(/"rows":\{"[^"]+"/, '"rows":{"short"')],
    ["a digest that does not match", (text: string) => text.replace(/"digest":"./, '"digest":"x')],
  ])("refuses to open a file with %s", async (_name, damage) => {
    const { owner, file, computer, make } = await frozen();
    await owner.freeze({ ...request(), computerMentions: [{ token: computer.token }] });
    const damaged = damage(fs.readFileSync(file, "utf8"));
    fs.writeFileSync(file, damaged);
    // The file is read when the owner is built, so the error is thrown directly and not through a
    // promise. The damaged text must stay as it is, neither repaired nor replaced by an empty
    // store.
    expect(() => make()).toThrow();
    expect(fs.readFileSync(file, "utf8")).toBe(damaged);
  });

  it("refuses a linked file", async () => {
    const { file, make } = setup();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The link's target holds a valid empty store, so only the link itself can be the reason for
    // the refusal.
    fs.writeFileSync(path.join(dir, "elsewhere.json"), '{"schemaVersion":1,"rows":{}}');
    fs.symlinkSync(path.join(dir, "elsewhere.json"), file);
    expect(() => make()).toThrow("computer_mention_unavailable");
  });
});

describe("sameScope", () => {
  const scope: ComputerMentionScope = {
    profileId: "/p",
    projectId: "p",
    sessionId: "s",
    lane: "main",
    hostId: "codex",
    epoch: 0,
    lease: "[]",
    generation: 0,
  };
  // The first row is a copy, so equality goes by value and not by identity; the others each differ
  // from the base in a single field.
  it.each([
    [{ ...scope }, true],
    [{ ...scope, generation: 1 }, false],
    [{ ...scope, lane: "other" }, false],
    [{ ...scope, epoch: -1 }, false],
  ])("compares %o", (other, same) => {
    expect(sameScope(scope, other)).toBe(same);
  });
});
