// The continuity records over a real database: versions guard every change, every change keeps
// a revision, memories of the goal streams show through until edited, and checkpoints are taken
// only when the goal's state moved.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bundleMarkdown } from "../routes/continuity-records";
import { createContinuityRecords } from "./continuity-records";
import { type CoreDatabase, openCoreDatabase } from "./database";
import { createMemoryStore } from "./memories";

let dir: string;
let db: CoreDatabase;

// Every test gets its own folder and database, so generated ids, sequence numbers and revisions
// start from nothing each time.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-continuity-"));
  db = openCoreDatabase(dir);
});
afterEach(() => {
  // The database is closed before its folder goes, since an open file can block the removal on
  // Windows.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const decisionInput = {
  title: "Use pnpm",
  statement: "Install with pnpm.",
  rationale: "",
  scope: "project",
  status: "proposed",
  project_id: "p1",
  origin_session_id: null,
  origin_turn_id: null,
};

describe("decisions", () => {
  it("versions each change, refuses a stale version and keeps every revision", () => {
    const records = createContinuityRecords(db);
    const created = records.createDecision(decisionInput, "desktop", "2026-01-01T00:00:00.000Z");
    expect(created).toMatchObject({ version: 1, status: "proposed", created_by: "desktop" });
    const id = created.decision_id;
    records.updateDecision(
      id,
      1,
      { title: "Use pnpm 9", statement: "Pin pnpm 9.", rationale: "speed" },
      "desktop",
      "t2",
    );
    // The update above moved the record to version 2, so a change made from version 1 is refused
    // and leaves the record at 2 for the next call.
    expect(() =>
      records.updateDecision(id, 1, { title: "x", statement: "y", rationale: "" }, "desktop", "t3"),
    ).toThrow("version_conflict");
    const accepted = records.transitionDecision(id, 2, "accepted", "desktop", "t4");
    expect(accepted).toMatchObject({ version: 3, status: "accepted", title: "Use pnpm 9" });
    // Version 3 is current, so the version check passes and the refusal comes from the transition
    // table: `accepted` leads only to `superseded` or `revoked`.
    expect(() => records.transitionDecision(id, 3, "accepted", "desktop", "t5")).toThrow(
      "decision_transition_invalid",
    );
    const { revisions } = records.decision(id);
    // Three revisions come from one create and two successful changes; the refused calls left
    // none. The transition changed only the status, so version 3 repeats the statement of version
    // 2.
    expect(revisions.map((revision) => [revision.version, revision.status, revision.statement])).toEqual([
      [1, "proposed", "Install with pnpm."],
      [2, "proposed", "Pin pnpm 9."],
      [3, "accepted", "Pin pnpm 9."],
    ]);
    expect(() => records.decision("dec_missing")).toThrow("decision_not_found");
  });
});

describe("memories", () => {
  it("shows the goal streams' memories, edits and retires them with their history", () => {
    // The memory is written through the goal streams' own store, so the continuity side has no
    // record of it yet and must derive its view, with the key `api:uses` built from subject and
    // predicate.
    createMemoryStore(db).write(
      "s1",
      "key-1",
      [
        {
          memory_id: "mem_1",
          goal_id: "g1",
          payload: { kind: "semantic", subject: "api", predicate: "uses", object: "rest" },
        },
      ],
      "2026-01-01T00:00:00.000Z",
    );
    const records = createContinuityRecords(db);
    expect(records.memories()).toEqual([
      expect.objectContaining({
        memory_id: "mem_1",
        canonical_key: "api:uses",
        revision: 1,
        status: "active",
      }),
    ]);
    records.editMemory("mem_1", 1, "api uses graphql", "desktop", "t2");
    // The stream's memory counts as revision 1 and the edit made it 2, so 1 is now stale.
    expect(() => records.editMemory("mem_1", 1, "stale", "desktop", "t3")).toThrow("version_conflict");
    const retired = records.forgetMemory("mem_1", 2, "desktop", "t4");
    expect(retired).toMatchObject({ status: "retracted", revision: 3, valid_to: "t4" });
    // Retiring changes the status but keeps the edited text, and the memory stays in the list.
    expect(records.memories()[0]).toMatchObject({ status: "retracted", text: "api uses graphql" });
    // Version 1 was never saved by the stream's store; the first edit stores it as the starting
    // point before writing version 2.
    expect(records.memoryHistory("mem_1").map((revision) => revision.version)).toEqual([1, 2, 3]);
    // Revision 3 is the current one, so it is the inactive status and not the version that stops
    // this call.
    expect(() => records.forgetMemory("mem_1", 3, "desktop", "t5")).toThrow("memory_inactive");
  });
});

describe("bridges and checkpoints", () => {
  it("revokes bridges in place and lists them with or without the revoked", () => {
    const records = createContinuityRecords(db);
    const bridge = records.createBridge(
      {
        kind: "session_window",
        source_session_id: "s1",
        source_record_id: null,
        target_scope: "workspace",
        target_id: "workspace",
        note: "",
      },
      "t1",
    );
    records.revokeBridge(bridge.bridge_id, "t2");
    expect(records.bridges(false)).toEqual([]);
    expect(records.bridges(true)).toEqual([expect.objectContaining({ status: "revoked", revoked_at: "t2" })]);
    // An unknown id is an error, unlike a second revocation of a known bridge, which returns the
    // bridge unchanged.
    expect(() => records.revokeBridge("brg_missing", "t3")).toThrow("bridge_not_found");
  });

  it("records a checkpoint only when the goal's state changed", () => {
    const records = createContinuityRecords(db);
    const goal = { goal_id: "g1", goal_version: 1, stream_version: 1 };
    records.checkpoints("s1", goal, { title: "Ship" }, "2026-01-01T00:00:00.000Z", 100);
    // Only the time differs from the first call, and time takes no part in the comparison, so the
    // list still holds one entry.
    const same = records.checkpoints("s1", goal, { title: "Ship" }, "2026-01-02T00:00:00.000Z", 100);
    expect(same).toHaveLength(1);
    const moved = records.checkpoints(
      "s1",
      { ...goal, stream_version: 2 },
      { title: "Ship" },
      "2026-01-03T00:00:00.000Z",
      100,
    );
    // The title is unchanged, so the hash is the same; the stream version going from 1 to 2 is
    // enough for a new checkpoint. The older one comes first.
    expect(moved.map((checkpoint) => [checkpoint.streamVersion, checkpoint.createdAt])).toEqual([
      [1, "2026-01-01T00:00:00.000Z"],
      [2, "2026-01-03T00:00:00.000Z"],
    ]);
    expect(moved[0]?.stateHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("writes the bundle as Markdown with a section per kind", () => {
    const records = createContinuityRecords(db);
    records.createDecision(decisionInput, "desktop", "t1");
    const markdown = bundleMarkdown({
      exported_at: "t9",
      decisions: records.decisions(),
      memories: [],
      bridges: [],
    });
    // The one decision is still at version 1, hence `v1`, while the empty list of memories must
    // still give its section with `None.` in it.
    expect(markdown).toContain("### Use pnpm\n\n- Status: proposed · Scope: project · v1");
    expect(markdown).toContain("## Memories\n\nNone.");
  });
});
