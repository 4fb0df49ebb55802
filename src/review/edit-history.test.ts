/*
 * Checks that receipt sets and histories are accepted or refused as a whole, that sound receipts
 * fold into net records per file, and that a review address becomes a link only when it matches
 * its source. Most cases start from a sound value made by `receipt`, `set` or `history` and change
 * a field or two, so a refusal can be put down to that change. The fold cases depend on order:
 * receipts are read in array order, and each must begin with the text and digest the one before it
 * ended with. Ids come from one counter shared by the file.
 */
import { describe, expect, it } from "vitest";
import {
  aggregateFileEdits,
  type EditReceipt,
  receiptFileDiffs,
  safeReviewLink,
  turnFileDiffs,
  validateEditReceipts,
  validateSessionEditHistory,
} from "./edit-history";

// Digests are only checked for their form here: which text they hash is the Core's business.
const digestOf = (text: string) => {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return hash.toString(16).padStart(8, "0").repeat(8);
};

/**
 * Grows with every receipt made, because a set that repeats an id is refused.
 */
let counter = 0;
function receipt(over: Partial<EditReceipt> = {}): EditReceipt {
  counter += 1;
  // The texts are settled before the digests are made, so an overridden text gets a digest to
  // match, and `??` keeps an empty one. `over` is spread last and can still replace a digest. A
  // text changed after this call keeps its old digest, which validation accepts because it checks
  // only the form.
  const oldText = over.old_text ?? "a\n";
  const newText = over.new_text ?? "b\n";
  return {
    version: 1,
    id: `r${counter}`,
    sequence: 1,
    workspace_id: "ws",
    session_id: "s1",
    turn_id: "turnA",
    host_id: "codex",
    generation: 1,
    path: "a.txt",
    kind: "modify",
    old_exists: true,
    new_exists: true,
    old_text: oldText,
    new_text: newText,
    before_sha256: digestOf(oldText),
    after_sha256: digestOf(newText),
    verification: "workspace_verified",
    provenance: "provider_reported_edit",
    evidence_state: "complete",
    ...over,
  };
}
const set = (receipts: unknown[], partial = false) => ({
  version: 1 as const,
  coverage: "qualified_structured_edits_only" as const,
  partial,
  receipts,
});
/**
 * Names the session alone, so receipts of different turns, workspaces or generations pass
 * validation and reach the fold.
 */
const SCOPE = { sessionId: "s1" };
const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;

describe("receipt sets", () => {
  it("takes 128 receipts and exactly 262,144 bytes, refuses 129 or one byte more", () => {
    // A sequence may not exceed 128, so the 129th receipt starts again at 1. It is sound by
    // itself, which leaves the number of receipts as the reason for the refusal.
    const many = (count: number) =>
      set(Array.from({ length: count }, (_, i) => receipt({ sequence: (i % 128) + 1 })));
    expect(validateEditReceipts(many(128), SCOPE)).not.toBeNull();
    expect(validateEditReceipts(many(129), SCOPE)).toBeNull();

    // One text may hold at most 65,536 bytes, so the bulk is spread over four texts of 60,000 and
    // the fifth receipt is left to take the remainder.
    const big = set([
      ...Array.from({ length: 4 }, () => receipt({ new_text: "x".repeat(60_000) })),
      receipt(),
    ]);
    const last = big.receipts[4] as EditReceipt;
    // An "x" is one byte in the JSON, so adding the missing number of them lands exactly on the
    // limit. `last` is the object inside the set, so the set grows with it.
    last.new_text += "x".repeat(262_144 - bytes(big));
    expect(bytes(big)).toBe(262_144);
    expect(validateEditReceipts(big, SCOPE)).toBe(big);
    last.new_text += "x";
    expect(validateEditReceipts(big, SCOPE)).toBeNull();
  });

  // Each row overrides a sound modify receipt. The kind fixes which sides exist: an add has no old
  // file, a modify has both, and a side that does not exist must have an empty text, which is why
  // the delete that keeps the default "b\n" is refused. Tab, line feed and carriage return are the
  // control characters a text may hold. Another harness passes because the scope has no field for
  // `host_id`.
  it.each([
    ["an add with an old file", { kind: "add", old_exists: true }, false],
    ["a modify without an old file", { old_exists: false, old_text: "" }, false],
    ["a delete with new text", { kind: "delete", new_exists: false }, false],
    ["a modify with a previous path", { previous_path: "b.txt" }, false],
    ["two slashes in a row", { path: "src//a.ts" }, false],
    ["a dot segment", { path: "src/./a.ts" }, false],
    ["a dot-dot segment", { path: "../a.ts" }, false],
    ["a leading slash", { path: "/a.ts" }, false],
    ["a backslash", { path: "src\\a.ts" }, false],
    ["a colon", { path: "c:a.ts" }, false],
    ["a nested path with dots in names", { path: "src/.config/a.test.ts" }, true],
    ["a NUL in the text", { new_text: "a\u0000" }, false],
    ["an escape in the text", { new_text: "\u001b[0m" }, false],
    ["tabs and carriage returns", { new_text: "a\tb\r\nc\r" }, true],
    ["another session", { session_id: "s2" }, false],
    ["another harness", { host_id: "claude" }, true],
    ["an upper-case digest", { after_sha256: "A".repeat(64) }, false],
  ])("%s: accepted %s", (_, over, accepted) => {
    expect(validateEditReceipts(set([receipt(over as Partial<EditReceipt>)]), SCOPE) !== null).toBe(accepted);
  });

  it("refuses a receipt of another turn or generation when the scope names them, and repeated ids", () => {
    const one = receipt();
    expect(validateEditReceipts(set([one]), { ...SCOPE, turnId: "turnB" })).toBeNull();
    expect(validateEditReceipts(set([one]), { ...SCOPE, turnId: "turnA", generation: 2 })).toBeNull();
    // The copy is a different object with the same id, and ids must be unique within a set.
    expect(validateEditReceipts(set([one, { ...one }]), SCOPE)).toBeNull();
  });
});

describe("edit histories", () => {
  // The same receipt stands in its turn and in the history's own set, and both are validated.
  // `over` replaces whole top-level fields and merges nothing inside them.
  const history = (over: Record<string, unknown> = {}) => {
    const first = receipt();
    return {
      version: 1,
      session_id: "s1",
      state: "retained",
      coverage: "retained_verified_edits_only",
      partial: false,
      retention_limited: false,
      unknown_turns: 0,
      turns: [
        { turn_id: "turnA", created_at_ms: 1, generation: 1, status: "completed", edits: set([first]) },
      ],
      edits: set([first]),
      ...over,
    };
  };
  // A host that has not started can have nothing to report, so a single turn or unknown turn
  // beside this state voids the history.
  const notStarted = { state: "not_started", coverage: "host_not_started", turns: [], edits: set([]) };
  // `edits: null` is a valid turn without receipts. Leaving the field out is not, as one of the
  // rows below shows.
  const turn = (id: string) => ({ turn_id: id, created_at_ms: 1, status: "completed", edits: null });

  // The limit is 50 turns. A turn's own generation narrows the scope for its receipts, so a
  // receipt of generation 1 under a turn of generation 2 voids the history. A goal is refused here
  // because the scope names none.
  it.each([
    ["a retained history", true, history()],
    ["an empty not-started history", true, history(notStarted)],
    ["a not-started history with a turn", false, history({ ...notStarted, turns: [turn("t1")] })],
    ["a not-started history with an unknown turn", false, history({ ...notStarted, unknown_turns: 1 })],
    [
      "51 turns",
      false,
      history({ turns: Array.from({ length: 51 }, (_, i) => turn(`t${i}`)), edits: set([]) }),
    ],
    ["a repeated turn id", false, history({ turns: [turn("t1"), turn("t1")], edits: set([]) })],
    ["a turn without edits", false, history({ turns: [{ turn_id: "t1", created_at_ms: 1, status: "x" }] })],
    [
      "a turn's receipt of another generation",
      false,
      history({ turns: [{ ...turn("turnA"), generation: 2, edits: set([receipt()]) }] }),
    ],
    ["another goal", false, history({ goal_id: "g1" })],
  ])("%s: accepted %s", (_, accepted, value) => {
    expect(validateSessionEditHistory(value, SCOPE) !== null).toBe(accepted);
  });
});

describe("folding receipts into files", () => {
  it("checks and folds a receipt again once it changed since it was found sound", () => {
    const edit = receipt({ old_text: "1\n", new_text: "2\n" });
    const edits = set([edit]);
    expect(aggregateFileEdits(edits, SCOPE)[0]?.text).toContain("+2");
    // The receipt was found sound a moment ago and is remembered by object together with the
    // values checked. Changing it in place must bring a new check and a new patch, not the
    // remembered answer.
    edit.new_text = "3\n";
    expect(aggregateFileEdits(edits, SCOPE)[0]?.text).toContain("+3");
    expect(receiptFileDiffs(edits, SCOPE)[0]?.text).toContain("+3");
    // U+0001 is a control character no text may hold. The one bad receipt voids the whole set, so
    // the fold returns no records.
    edit.new_text = "bad \u0001 text";
    expect(validateEditReceipts(edits, SCOPE)).toBeNull();
    expect(aggregateFileEdits(edits, SCOPE)).toEqual([]);
  });

  it("folds a fresh copy of a reply as the first, and anew once any end of a chain differs", () => {
    const first = receipt({ old_text: "1\n2\n", new_text: "1\nx\n" });
    const second = receipt({
      sequence: 2,
      old_text: "1\nx\n",
      new_text: "1\ny\n",
      before_sha256: first.after_sha256,
      after_sha256: digestOf("1\ny\n"),
    });
    const folded = aggregateFileEdits(set([first, second]), SCOPE);
    expect(folded[0]?.text).toContain("+y");
    // The clone holds new objects, so nothing remembered by object applies; the patch must come
    // out equal by its values alone.
    expect(aggregateFileEdits(structuredClone(set([first, second])), SCOPE)).toEqual(folded);
    // Each row gives the changes to the first and second receipt and a check of the record. The
    // chain still joins in all four, because the text and digest where the receipts meet are
    // untouched. The path row changes both receipts, since one alone would make two chains.
    const changes: [string, Partial<EditReceipt>, Partial<EditReceipt>, (record: unknown) => void][] = [
      [
        "the last text",
        {},
        { new_text: "1\nz\n" },
        (r) => expect(r).toMatchObject({ text: expect.stringContaining("+z") }),
      ],
      [
        "the first text",
        { old_text: "0\n2\n" },
        {},
        (r) => expect(r).toMatchObject({ text: expect.stringContaining("-0") }),
      ],
      [
        "the path",
        { path: "b.txt" },
        { path: "b.txt" },
        (r) => expect(r).toMatchObject({ path: "b.txt", text: expect.stringContaining("b/b.txt") }),
      ],
      [
        "the file's end",
        {},
        { kind: "delete", new_exists: false, new_text: "" },
        (r) => expect(r).toMatchObject({ status: "D", text: expect.stringContaining("+++ /dev/null") }),
      ],
    ];
    for (const [, firstOver, secondOver, expectRecord] of changes) {
      const edits = structuredClone(
        set([
          { ...first, ...firstOver },
          { ...second, ...secondOver },
        ]),
      );
      const [record] = aggregateFileEdits(edits, SCOPE);
      expectRecord(record);
      // Folding another copy must give the same record, whether its patch is built or taken from
      // those kept.
      expect(record).toEqual(aggregateFileEdits(structuredClone(edits), SCOPE)[0]);
    }
  });

  it("gives turns A, B, A on one file a conflict with unknown counts", () => {
    // The texts join without a gap, from 1 to 4. The conflict comes from the order of turns: A
    // returns after B, so A's receipts stand apart, and one such turn spoils the chain.
    const records = aggregateFileEdits(
      set([
        receipt({ turn_id: "A", old_text: "1\n", new_text: "2\n" }),
        receipt({ turn_id: "B", old_text: "2\n", new_text: "3\n" }),
        receipt({ turn_id: "A", sequence: 2, old_text: "3\n", new_text: "4\n" }),
      ]),
      SCOPE,
    );
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      patchState: "conflict",
      additions: null,
      deletions: null,
      truncated: true,
    });
  });

  // The rows break a chain in three ways: a sequence that falls from 3 to 2, an old text that is
  // not the "b\n" left before it, and a workspace other than the first receipt's. The last one
  // passes validation because the scope names no workspace.
  it.each([
    ["sequences 3 then 2 of one turn", [{ sequence: 3 }, { sequence: 2 }]],
    ["a gap between edits", [{}, { old_text: "other\n" }]],
    ["another workspace", [{}, { workspace_id: "ws2" }]],
  ])("conflicts on %s", (_, overs) => {
    const chain = [
      receipt({ old_text: "a\n", new_text: "b\n", ...overs[0] }),
      receipt({ old_text: "b\n", new_text: "c\n", ...overs[1] }),
    ];
    expect(aggregateFileEdits(set(chain), SCOPE).map((record) => record.patchState)).toEqual(["conflict"]);
  });

  it("joins a clean chain into one net patch", () => {
    // The middle text "b\n" appears in neither side of the net patch, which runs from the first
    // old text to the last new one.
    const first = receipt({ old_text: "a\n", new_text: "b\n" });
    const second = receipt({ sequence: 2, old_text: "b\n", new_text: "c\n" });
    const [record] = aggregateFileEdits(set([first, second]), SCOPE);
    expect(record).toMatchObject({ receiptIds: [first.id, second.id], additions: 1, deletions: 1 });
    expect(record?.text).toContain("-a\n+c\n");
  });

  it("marks a rename onto a path with edits as a conflict that lists both chains and the rename", () => {
    const onA = receipt({ path: "a.txt" });
    const onB = receipt({ path: "b.txt", sequence: 2 });
    // The rename takes the chain of b.txt along and puts it before the one already standing at
    // a.txt, then adds itself: onB, onA, rename. b.txt no longer has a chain, so one record is
    // left. Two histories meeting at one path count as a conflict even though the rename continues
    // b.txt correctly.
    const rename = receipt({
      kind: "rename",
      path: "a.txt",
      previous_path: "b.txt",
      sequence: 3,
      old_text: "b\n",
    });
    const records = aggregateFileEdits(set([onA, onB, rename]), SCOPE);
    expect(records).toEqual([
      expect.objectContaining({
        path: "a.txt",
        patchState: "conflict",
        receiptIds: [onB.id, onA.id, rename.id],
      }),
    ]);
  });

  it("folds an add then a delete into nothing net, and two reverted records by turn", () => {
    // The file is absent before the add and after the delete, with empty texts at both ends and
    // one path, so the chain changes nothing and gives no net record.
    const add = receipt({ kind: "add", old_exists: false, old_text: "", new_text: "x\n" });
    const remove = receipt({ kind: "delete", sequence: 2, new_exists: false, old_text: "x\n", new_text: "" });
    const scope = { ...SCOPE, turnId: "turnA" };
    expect(aggregateFileEdits(set([add, remove]), scope)).toEqual([]);
    // No net record lists these receipts, so each gets a record of its own, with its id as
    // `reviewId`.
    const byTurn = receiptFileDiffs(set([add, remove]), scope);
    expect(byTurn.map((record) => [record.reviewId, record.state, record.status])).toEqual([
      [add.id, "Recorded edit · reverted", "A"],
      [remove.id, "Recorded edit · reverted", "D"],
    ]);
    // A turn's card still names the file it touched, with zero counts. This needs a scope that
    // names the turn; without one the result is empty.
    expect(turnFileDiffs(set([add, remove]), scope)).toEqual([
      expect.objectContaining({ path: "a.txt", additions: 0, deletions: 0, patchState: "available" }),
    ]);
    expect(turnFileDiffs(set([add, remove]), SCOPE)).toEqual([]);
  });

  it("gives an empty file created a metadata-only record", () => {
    // Both texts are empty, so only the change from absent to present makes this a net change, and
    // there are no lines to draw.
    const add = receipt({ kind: "add", old_exists: false, old_text: "", new_text: "" });
    expect(aggregateFileEdits(set([add]), SCOPE)).toEqual([
      expect.objectContaining({
        status: "A",
        additions: 0,
        deletions: 0,
        text: "",
        patchState: "metadata_only",
      }),
    ]);
  });
});

describe("safeReviewLink", () => {
  const github = { provider: "github", hostname: "github.com", owner: "acme", repository: "app" };
  // The hostname carries its port because it is compared with the address's `host`, which includes
  // a port other than the default.
  const gitlab = { provider: "gitlab", hostname: "gitlab.example:8443", owner: "acme", repository: "app" };
  // The first row passes although its case differs and it ends in a slash: one trailing slash is
  // dropped and the paths are compared in lower case, while the link returned keeps the address's
  // own spelling. The refused rows each differ in one respect, such as the provider's path form,
  // the scheme, the host, a user name, a query, a fragment or the number. Without a pull request
  // the source's `webUrl` is used, and with neither there is no link.
  it.each([
    [
      github,
      { number: 4, url: "https://github.com/Acme/App/pull/4/" },
      "https://github.com/Acme/App/pull/4/",
    ],
    [
      gitlab,
      { number: 4, url: "https://gitlab.example:8443/acme/app/-/merge_requests/4" },
      "https://gitlab.example:8443/acme/app/-/merge_requests/4",
    ],
    [gitlab, { number: 4, url: "https://gitlab.example:8443/acme/app/pull/4" }, undefined],
    [github, { number: 4, url: "http://github.com/acme/app/pull/4" }, undefined],
    [github, { number: 4, url: "https://evil.com/acme/app/pull/4" }, undefined],
    [github, { number: 4, url: "https://me@github.com/acme/app/pull/4" }, undefined],
    [github, { number: 4, url: "https://github.com/acme/app/pull/4?x=1" }, undefined],
    [github, { number: 4, url: "https://github.com/acme/app/pull/4#top" }, undefined],
    [github, { number: 5, url: "https://github.com/acme/app/pull/4" }, undefined],
    [{ ...github, webUrl: "https://github.com/acme/app" }, undefined, "https://github.com/acme/app"],
    [github, undefined, undefined],
  ])("%#", (source, pullRequest, expected) => {
    expect(safeReviewLink(source, pullRequest)).toBe(expected);
  });
});
