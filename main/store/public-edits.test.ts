import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  matchesCredential,
  publicEditProjection,
  publicEditReview,
  publicTurnEditFields,
  savedTurnEditFields,
} from "./public-edits";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const TURN = `turn_${"c".repeat(64)}`;
const OTHER_TURN = `turn_${"f".repeat(64)}`;
const SCOPE = { sessionId: "sess-1", workspaceId: "ws-1", hostId: "codex", turnId: TURN, generation: 2 };

function receipt(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const oldText = (overrides.old_text as string | undefined) ?? "a\n";
  const newText = (overrides.new_text as string | undefined) ?? "b\n";
  return {
    version: 1,
    id: "edit-1",
    sequence: 1,
    workspace_id: "ws-1",
    session_id: "sess-1",
    turn_id: TURN,
    host_id: "codex",
    generation: 2,
    path: "src/app.ts",
    kind: "modify",
    old_exists: true,
    new_exists: true,
    old_text: oldText,
    new_text: newText,
    before_sha256: sha(oldText),
    after_sha256: sha(newText),
    verification: "workspace_verified",
    provenance: "provider_reported_edit",
    evidence_state: "complete",
    ...overrides,
  };
}

const set = (receipts: unknown[], partial = false) => ({
  version: 1,
  coverage: "qualified_structured_edits_only",
  partial,
  receipts,
});

const project = (...receipts: unknown[]) => publicEditProjection(set(receipts), SCOPE);

describe("edit receipt sets", () => {
  it.each([
    ["a plain modify", {}, true],
    ["an add from nothing", { kind: "add", old_exists: false, old_text: "", before_sha256: sha("") }, true],
    ["an add whose old file existed", { kind: "add", old_exists: true }, false],
    ["a delete whose new file exists", { kind: "delete", new_exists: true }, false],
    ["a modify whose old file did not exist", { old_exists: false }, false],
    ["a rename with a new path", { kind: "rename", previous_path: "src/old.ts" }, true],
    ["a rename without previous path", { kind: "rename" }, false],
    ["a rename onto itself", { kind: "rename", previous_path: "src/app.ts" }, false],
    ["a modify carrying a previous path", { previous_path: "src/old.ts" }, false],
    ["a wrong before digest", { before_sha256: sha("other") }, false],
    ["an upper-case digest", { after_sha256: sha("b\n").toUpperCase() }, false],
    ["CR LF and tabs", { new_text: "\tx\r\ny\r\n" }, true],
    ["a lone CR", { new_text: "x\ry" }, false],
    ["a form feed", { old_text: "x\fy" }, false],
    ["a NUL", { new_text: "x\u0000" }, false],
    ["a text over 64 KiB", { new_text: "x".repeat(65_537) }, false],
    ["a nested relative path", { path: "a/b/c.txt" }, true],
    ["an absolute path", { path: "/etc/passwd" }, false],
    ["a dot-dot segment", { path: "a/../b" }, false],
    ["a dot segment", { path: "./b" }, false],
    ["two slashes", { path: "a//b" }, false],
    ["a trailing slash", { path: "a/b/" }, false],
    ["a drive colon", { path: "C:/x" }, false],
    ["a backslash", { path: "a\\b" }, false],
    ["another session", { session_id: "sess-2" }, false],
    ["another workspace", { workspace_id: "ws-2" }, false],
    ["another turn", { turn_id: `turn_${"d".repeat(64)}` }, false],
    ["another generation", { generation: 3 }, false],
    ["a goal the scope does not name", { goal_id: "goal-1" }, true],
    ["a sequence of 129", { sequence: 129 }, false],
    ["an unverified edit", { verification: "reported" }, false],
    ["a path of 1,024 bytes", { path: "\u00e9".repeat(512) }, true],
    ["a path of 1,025 bytes", { path: `${"\u00e9".repeat(512)}a` }, false],
    ["another harness than the scope's", { host_id: "claude_code" }, false],
  ])("%s: kept %s", (_name, overrides, kept) => {
    expect(project(receipt(overrides))?.receipts.length ?? 0).toBe(kept ? 1 : 0);
  });

  it("copies exactly the receipt fields, in order", () => {
    const result = project(
      receipt({ kind: "rename", previous_path: "old.ts", root_goal_id: "g0", extra: "x" }),
    );
    expect(Object.keys(result!.receipts[0]!)).toEqual([
      "version",
      "id",
      "sequence",
      "workspace_id",
      "session_id",
      "turn_id",
      "host_id",
      "generation",
      "root_goal_id",
      "path",
      "previous_path",
      "kind",
      "old_exists",
      "new_exists",
      "old_text",
      "new_text",
      "before_sha256",
      "after_sha256",
      "verification",
      "provenance",
      "evidence_state",
    ]);
  });

  it("rejects the whole set for repeated ids, 129 receipts, or an oversized projection", () => {
    expect(project(receipt(), receipt())).toBeUndefined();
    const many = Array.from({ length: 129 }, (_, i) => receipt({ id: `e${i}`, sequence: (i % 128) + 1 }));
    expect(project(...many)).toBeUndefined();
    const big = "x".repeat(65_000);
    const heavy = Array.from({ length: 5 }, (_, i) => receipt({ id: `e${i}`, old_text: big, new_text: big }));
    expect(project(...heavy)).toBeUndefined();
    expect(project(...heavy.slice(0, 1))).toBeDefined();
  });

  it("needs a session in the scope", () => {
    expect(publicEditProjection(set([]), { sessionId: "" })).toBeUndefined();
    expect(publicEditProjection(set([]), { sessionId: "sess-1" })).toEqual(set([]));
  });
});

describe("credential detector", () => {
  it.each([
    ["const token = getToken()", true],
    ['API_KEY: "abc"', true],
    ["password=hunter2", true],
    ["curl --token abcdef", true],
    [`key ${"sk"}-abcdefgh12345`, true],
    ["Authorization Bearer abc.def.ghi", true],
    [`${"ghp"}_${"a".repeat(20)}`, true],
    [`${"AKIA"}${"A".repeat(16)}`, true],
    ["https://user:pass@example.com/x", true],
    [`'${"x".repeat(80)}_secret_name': 'v'`, true],
    ["tokenizer(input)", false],
    ["const total = count + 1", false],
    ["see https://example.com/a:b", false],
    ["ask-ab is fine", false],
  ])("%j matches: %s", (text, matches) => {
    expect(matchesCredential(text)).toBe(matches);
  });

  it("drops only the receipt that looks like a credential and marks the set partial", () => {
    const safe = receipt({ id: "edit-1" });
    const suspicious = receipt({ id: "edit-2", sequence: 2, new_text: "const token = getToken()\n" });
    const badPath = receipt({ id: "edit-3", sequence: 3, path: "password=hunter2.txt" });
    const result = project(safe, suspicious, badPath);
    expect(result?.partial).toBe(true);
    expect(result?.receipts.map((r) => r.id)).toEqual(["edit-1"]);
    // A malformed receipt still rejects the whole set.
    expect(project(safe, suspicious, receipt({ id: "edit-4", path: "/abs" }))).toBeUndefined();
  });
});

describe("withheld edits", () => {
  const withheld = { path: "src/big.txt", kind: "modify", additions: 1, deletions: 1, reason: "too_large" };
  const withWithheld = (...items: unknown[]) =>
    publicEditProjection({ ...set([receipt()], true), withheld: items }, SCOPE);

  it("keeps a sound withheld edit beside the receipts, and leaves the field out when empty", () => {
    expect(withWithheld(withheld)?.withheld).toEqual([withheld]);
    expect(withWithheld()).not.toHaveProperty("withheld");
  });

  it.each([
    ["an unknown reason", { ...withheld, reason: "binary" }],
    ["a rename", { ...withheld, kind: "rename" }],
    ["a negative count", { ...withheld, additions: -1 }],
    ["an absolute path", { ...withheld, path: "/etc/passwd" }],
    ["a credential-shaped path", { ...withheld, path: "password=hunter2.txt" }],
    ["a field of its own", { ...withheld, text: "the whole file" }],
  ])("refuses the whole set for %s", (_, item) => {
    expect(withWithheld(withheld, item)).toBeUndefined();
  });
});

describe("session edit history", () => {
  const turnEntry = (edits: unknown, extra: Record<string, unknown> = {}) => ({
    turn_id: TURN,
    generation: 2,
    created_at_ms: 5,
    status: "completed",
    edits,
    ...extra,
  });
  const review = (extra: Record<string, unknown> = {}) => ({
    version: 1,
    session_id: "sess-1",
    state: "retained",
    coverage: "retained_verified_edits_only",
    partial: false,
    retention_limited: false,
    unknown_turns: 0,
    turns: [turnEntry(set([receipt()]))],
    edits: set([receipt()]),
    ...extra,
  });
  const scope = { sessionId: "sess-1", workspaceId: "ws-1" };

  it.each([
    ["a retained history", review(), true],
    ["an entry with null edits", review({ turns: [turnEntry(null)], edits: set([]) }), true],
    [
      "a top-level receipt that differs from its turn copy",
      review({ edits: set([receipt({ sequence: 2 })]) }),
      false,
    ],
    ["a top-level receipt missing from the turns", review({ turns: [turnEntry(null)] }), false],
    [
      "receipts without a generation",
      review({ turns: [turnEntry(set([receipt()]), { generation: undefined })] }),
      false,
    ],
    [
      "not started with a turn entry",
      review({ state: "not_started", coverage: "host_not_started", edits: set([]) }),
      false,
    ],
    [
      "not started and empty",
      review({ state: "not_started", coverage: "host_not_started", turns: [], edits: set([]) }),
      true,
    ],
    ["a goal the request did not name", review({ goal_id: "goal-1" }), false],
    ["a repeated turn id", review({ turns: [turnEntry(null), turnEntry(null)], edits: set([]) }), false],
    ["50 unknown turns", review({ unknown_turns: 50 }), true],
    ["51 unknown turns", review({ unknown_turns: 51 }), false],
    [
      "51 turns",
      review({
        turns: Array.from({ length: 51 }, (_, i) =>
          turnEntry(null, { turn_id: `turn_${i.toString(16).padStart(64, "0")}` }),
        ),
        edits: set([]),
      }),
      false,
    ],
    [
      "a top-level receipt equal to the first of two turn receipts of its id",
      review({
        turns: [
          turnEntry(set([receipt()])),
          turnEntry(set([receipt({ turn_id: OTHER_TURN, sequence: 2 })]), { turn_id: OTHER_TURN }),
        ],
        edits: set([receipt()]),
      }),
      true,
    ],
  ])("%s: kept %s", (_name, value, kept) => {
    expect(publicEditReview(value, scope) !== undefined).toBe(kept);
  });
});

describe("turn edit fields", () => {
  const edits = set([receipt()]);
  const reply = (turn: Record<string, unknown>, progress: Record<string, unknown> = {}) => ({
    session: { id: "sess-1" },
    receipt: { workspace_id: "ws-1", host_id: "codex" },
    turn: { id: TURN, session_id: "sess-1", generation: 2, ...turn },
    progress: { turn_id: TURN, generation: 2, execution: { edits }, ...progress },
  });

  it("derives id, generation and edits from a consistent reply", () => {
    expect(publicTurnEditFields(reply({}), { sessionId: "sess-1" })).toEqual({
      publicTurnId: TURN,
      publicTurnGeneration: 2,
      edits: publicEditProjection(edits, SCOPE),
    });
  });

  it.each([
    ["a frame of another turn", reply({}, { turn_id: `turn_${"e".repeat(64)}` })],
    ["generation 0", reply({ generation: 0 }, { generation: 0 })],
    ["generations that differ", reply({}, { generation: 3 })],
    ["a non-canonical id", reply({ id: "turn_abc" }, { turn_id: undefined })],
  ])("is empty for %s", (_name, value) => {
    expect(publicTurnEditFields(value, { sessionId: "sess-1" })).toEqual({});
  });

  it("keeps id and generation but no edits without a known workspace or host", () => {
    const frame = { progress: { turn_id: TURN, generation: 2, execution: { edits } } };
    expect(publicTurnEditFields(frame, { sessionId: "sess-1" })).toEqual({
      publicTurnId: TURN,
      publicTurnGeneration: 2,
    });
    expect(publicTurnEditFields(frame, { sessionId: "sess-1", publicTurnGeneration: 3 })).toEqual({});
  });

  it("re-derives saved fields from a stored row", () => {
    const row = { hostId: "codex", publicTurnId: TURN, publicTurnGeneration: 2, edits };
    expect(savedTurnEditFields(row, "sess-1")).toEqual({
      publicTurnId: TURN,
      publicTurnGeneration: 2,
      edits: publicEditProjection(edits, SCOPE),
    });
    expect(savedTurnEditFields({ ...row, publicTurnGeneration: undefined }, "sess-1")).toEqual({
      publicTurnId: TURN,
    });
    expect(savedTurnEditFields({ ...row, publicTurnGeneration: 0 }, "sess-1")).toEqual({});
    expect(savedTurnEditFields(row, "sess-2")).toEqual({ publicTurnId: TURN, publicTurnGeneration: 2 });
  });
});
