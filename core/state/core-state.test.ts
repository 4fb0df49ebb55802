/*
 * Exercises the durable state through `openCoreState` on real SQLite files, each in its own
 * temporary folder that is removed after the test. One group covers turns: batched commits, the
 * write lock and lookups by exact text. The other covers opening: importing old JSON documents,
 * refusing bad ones, and the file's mode and schema version. Commit timing is checked over a
 * second connection, because a read through the state itself commits held steps first and would
 * hide whether they were still waiting.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openCoreState } from "./core-state";
import { DATABASE_FILE, SCHEMA_VERSION } from "./database";
import type { TurnRecord } from "./turn-journal";

const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-core-state-"));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the shared list as it hands over the folders, so the next test starts with
  // none and no folder is removed twice.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so it overrides any default. The key follows the id: `t_old` gives
 * `key_t_old`, the key the legacy post below carries.
 */
const turn = (id: string, extra: Partial<TurnRecord> = {}): TurnRecord => ({
  id,
  session_id: "session_a",
  key: `key_${id}`,
  host_id: "codex",
  generation: 0,
  model_id: "m",
  effort: null,
  status: "running",
  text: "",
  cursor: 0,
  started_at_ms: 1_000,
  runner: 7,
  ...extra,
});

/** What another connection (another process, or the next Core) reads of a turn. */
function committedTurn(dir: string, id: string) {
  // A fresh read-only connection sees only committed rows, so steps still held in the batch window
  // don't show up here.
  const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare("SELECT text, cursor, status FROM turns WHERE id = ?").get(id);
  } finally {
    db.close();
  }
}

describe("the turn journal", () => {
  it("commits an admission at once and a streamed reply within its batch window, waking watchers after the commit", async () => {
    const dir = tempDir();
    // Ten seconds is far longer than the test runs, so the window's timer can't be what commits
    // the steps below.
    const state = openCoreState(dir, { batchMs: 10_000 });
    state.turns.admit(turn("t1"));
    expect(committedTurn(dir, "t1")).toEqual({ text: "", cursor: 0, status: "running" });

    const woken: unknown[] = [];
    // The callback records what another connection sees at the moment of waking. Had the wake come
    // before the commit, it would record empty text and cursor 0.
    const unwatch = state.turns.watch("t1", () => woken.push(committedTurn(dir, "t1")));
    // Each append returns the turn's new cursor. Text steps also extend the turn's text, "Hel" and
    // "lo" giving "Hello", while the tool call moves the cursor only.
    expect(state.turns.append("t1", { kind: "assistant_text", text: "Hel" })).toBe(1);
    expect(state.turns.append("t1", { kind: "tool_call", data: { id: "c1", title: "Read" } })).toBe(2);
    expect(state.turns.append("t1", { kind: "assistant_text", text: "lo" })).toBe(3);
    // Held in the window: nothing committed, nobody woken yet.
    expect(committedTurn(dir, "t1")).toMatchObject({ text: "", cursor: 0 });
    await Promise.resolve();
    expect(woken).toEqual([]);

    // A read of the turn commits what is held; the watcher is woken once, after the commit.
    expect(state.turns.get("t1")).toMatchObject({ text: "Hello", cursor: 3 });
    await vi.waitFor(() => expect(woken).toEqual([{ text: "Hello", cursor: 3, status: "running" }]));
    // The second argument is the cursor already seen: passing 1 leaves out entry 1 and returns 2
    // and 3, in order.
    expect(state.turns.entries("t1", 1).map((entry) => [entry.cursor, entry.kind, entry.data])).toEqual([
      [2, "tool_call", { id: "c1", title: "Read" }],
      [3, "assistant_text", { text: "lo" }],
    ]);

    // Ending a turn writes an `outcome` entry of its own, which takes the cursor from 3 to 4.
    expect(state.turns.finish("t1", "completed")).toMatchObject({ status: "completed", cursor: 4 });
    expect(state.turns.entries("t1", 3)).toMatchObject([
      { cursor: 4, kind: "outcome", data: { status: "completed" } },
    ]);
    // An ended turn takes no more steps, and ends only once.
    expect(state.turns.append("t1", { kind: "assistant_text", text: "late" })).toBeNull();
    expect(state.turns.finish("t1", "failed")).toMatchObject({ status: "completed", cursor: 4 });
    expect(state.turns.append("unknown", { kind: "assistant_text", text: "x" })).toBeNull();
    unwatch();
    state.close();
  });

  it("commits the held window by itself, and on close", async () => {
    const dir = tempDir();
    const state = openCoreState(dir, { batchMs: 5 });
    state.turns.admit(turn("t1"));
    state.turns.admit(turn("t2"));
    state.turns.append("t1", { kind: "assistant_text", text: "a" });
    // Polls over the second connection on purpose: `turns.get` would commit the held step itself
    // and prove nothing about the timer.
    await vi.waitFor(() => expect(committedTurn(dir, "t1")).toMatchObject({ text: "a", cursor: 1 }));
    // A window of a minute can't run out here, so "kept" reaches the file only through the flush
    // in `close()`.
    const slow = openCoreState(tempDir(), { batchMs: 60_000 });
    slow.turns.admit(turn("t3"));
    slow.turns.append("t3", { kind: "assistant_text", text: "kept" });
    slow.close();
    const reopened = openCoreState(slow.dir);
    expect(reopened.turns.get("t3")).toMatchObject({ text: "kept", cursor: 1 });
    reopened.close();
    state.close();
  });

  it("holds the write lock from a turn's read to its commit, so another writer between them waits", () => {
    const dir = tempDir();
    const state = openCoreState(dir);
    state.turns.admit(turn("t1"));
    state.turns.admit(turn("t2"));
    // Another process on the same file (the Core's MCP child, a test seeding it), not waiting.
    const other = new Database(path.join(dir, DATABASE_FILE), { timeout: 0 });
    // Returns the error code instead of throwing, so the outcome can be compared. The zero timeout
    // matters because both connections run synchronously on this one thread: a waiting write would
    // block the very code that has to release the lock.
    const otherWrite = () => {
      try {
        other.prepare("UPDATE turns SET text = 'other' WHERE id = 't2'").run();
        return "written";
      } catch (error) {
        return (error as { code?: string }).code;
      }
    };
    let between: string | undefined;
    const updated = state.turns.update("t1", (current) => {
      between = otherWrite();
      return { ...current, text: "mine" };
    });
    // A read-then-write transaction that let the other commit in between would now fail with
    // SQLITE_BUSY_SNAPSHOT, and the Core would end on it.
    expect(updated).toMatchObject({ text: "mine" });
    // The two writers touch different rows, t1 and t2, but SQLite has one write lock for the whole
    // database, so the other is still turned away.
    expect(between).toBe("SQLITE_BUSY");
    expect(otherWrite()).toBe("written");
    expect(state.turns.finish("t1", "completed")).toMatchObject({ status: "completed" });
    other.close();
    state.close();
  });

  it("looks ids and keys up as exact text, prototype names included", () => {
    const state = openCoreState(tempDir());
    // A plain object used as a map would find inherited members under these names, where a missing
    // record must read as null or false.
    for (const name of ["constructor", "toString", "valueOf", "__proto__", "hasOwnProperty"]) {
      expect(state.turns.get(name)).toBeNull();
      expect(state.sessions.session(name)).toBeNull();
      expect(state.sessions.sessionOfKey(name)).toBeNull();
      expect(state.sessions.runtime(name)).toBeNull();
      expect(state.sessions.hasRuntime(name)).toBe(false);
      expect(state.sessions.latestSwitch(name)).toBeNull();
      expect(state.sessions.switchSessionOfKey(name)).toBeNull();
    }
    state.sessions.createSession({ session_id: "constructor", version: 1, created_at_ms: 5 }, "toString");
    expect(state.sessions.sessionOfKey("toString")).toBe("constructor");
    // Creating the session also gave it a runtime, at generation 0 with no active host.
    expect(state.sessions.runtime("constructor")).toEqual({ id: "constructor", generation: 0, active: null });
    state.close();
  });
});

describe("opening the state", () => {
  const legacy = {
    "session-runtimes.json": {
      version: 1,
      sessions: {
        session_a: { id: "session_a", generation: 2, active: { host_id: "codex", status: "active" } },
        constructor: { id: "constructor", generation: 0, active: null },
      },
    },
    "continuity-sessions.json": {
      version: 1,
      sessions: { session_a: { session_id: "session_a", version: 1, created_at_ms: 10 } },
      keys: { desktop_key: "session_a", valueOf: "session_a" },
    },
    "harness-switches.json": {
      version: 1,
      latest: {
        session_a: {
          operation_id: "sw_1",
          transition: { phase: "packaging" },
          target_preparation: {},
          session: {},
        },
      },
      keys: { sw_1: "session_a" },
    },
    "session-turns.json": {
      version: 1,
      turns: { t_old: { ...turn("t_old"), text: "Half a reply", cursor: 4, runner: 4242 } },
    },
    "turn-posts.json": {
      version: 1,
      posts: [{ session_id: "session_a", key: "key_t_old", at_ms: 20, intent_seen: true }],
    },
  };

  function writeLegacy(dir: string, documents: Record<string, unknown>) {
    for (const [name, value] of Object.entries(documents))
      fs.writeFileSync(path.join(dir, name), JSON.stringify(value));
    // A leftover temporary file with broken JSON: the import must neither parse it nor fail on it.
    fs.writeFileSync(path.join(dir, ".session-turns.json.0123456789ab.tmp"), "{");
  }

  it("imports an earlier Core's documents once, keeping them renamed beside the database", () => {
    const dir = tempDir();
    writeLegacy(dir, legacy);
    const state = openCoreState(dir);
    expect(state.sessions.runtime("session_a")).toMatchObject({
      generation: 2,
      active: { host_id: "codex" },
    });
    expect(state.sessions.runtime("constructor")).toMatchObject({ generation: 0 });
    expect(state.sessions.sessionOfKey("valueOf")).toBe("session_a");
    expect(state.sessions.session("session_a")).toEqual({
      session_id: "session_a",
      version: 1,
      created_at_ms: 10,
    });
    expect(state.sessions.latestSwitch("session_a")).toMatchObject({ operation_id: "sw_1" });
    expect(state.sessions.switchSessionOfKey("sw_1")).toBe("session_a");
    expect(state.turns.get("t_old")).toMatchObject({ text: "Half a reply", cursor: 4, runner: 4242 });
    // Strict equality also checks that `intent_seen` comes back as a boolean, though its column
    // holds an integer.
    expect(state.posts.list()).toEqual(legacy["turn-posts.json"].posts);
    state.close();
    // The exact listing shows that the temporary file is gone too, and that closing the last
    // connection removed SQLite's `-wal` and `-shm` files.
    expect(fs.readdirSync(dir).sort()).toEqual(
      [DATABASE_FILE, ...Object.keys(legacy).map((name) => `${name}.migrated`)].sort(),
    );

    // A document that shows up again later is not read a second time.
    writeLegacy(dir, { "turn-posts.json": legacy["turn-posts.json"] });
    const again = openCoreState(dir);
    expect(again.posts.list()).toHaveLength(1);
    again.close();
  });

  it("refuses an unreadable document with a sentence, leaving it and the database as they were", () => {
    const dir = tempDir();
    // The turn is stored under `t` but says its id is `other`, and it lacks the remaining fields.
    // The other documents are valid.
    writeLegacy(dir, { ...legacy, "session-turns.json": { version: 1, turns: { t: { id: "other" } } } });
    expect(() => openCoreState(dir)).toThrow(
      `The Core's saved state ${path.join(dir, "session-turns.json")} is not valid, so the Core did not start; the file was left untouched.`,
    );
    expect(fs.existsSync(path.join(dir, "session-turns.json"))).toBe(true);
    // A valid document keeps its name as well, so one bad document holds back the whole import.
    expect(fs.existsSync(path.join(dir, "session-runtimes.json"))).toBe(true);
    // Mended, the next start imports everything.
    fs.writeFileSync(path.join(dir, "session-turns.json"), JSON.stringify(legacy["session-turns.json"]));
    const state = openCoreState(dir);
    // Had the refused start recorded the import as done, this would be null.
    expect(state.sessions.runtime("session_a")).not.toBeNull();
    expect(state.turns.get("t_old")).not.toBeNull();
    state.close();
  });

  it("keeps the database private, in write-ahead-log mode, and refuses one from a newer Core", () => {
    const dir = tempDir();
    openCoreState(dir).close();
    if (process.platform !== "win32")
      expect(fs.statSync(path.join(dir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
    const db = new Database(path.join(dir, DATABASE_FILE));
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // Sets the version one past the newest step: with eight steps, 9 is stored, and `migrate`
    // refuses anything above 8.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openCoreState(dir)).toThrow(/written by a newer version .*; it was left untouched\.$/);
  });
});
