// The dashboard's tables: records' lanes, statuses and reach, memory titles, the flow chart's
// model and geometry, the filters, the ledger's status labels and the revision history.
import { describe, expect, it } from "vitest";
import { truncateMiddle } from "../conversation/text/display-format";
import {
  bridgedTo,
  buildContinuityFlow,
  buildContinuityRecords,
  continuityBadgeClass,
  continuityStatementText,
  type DashboardSnapshot,
  flowKeyLabel,
  readDashboardSnapshot,
  sameFlowKey,
  toneColor,
  turnStatusView,
  visibleRecords,
} from "./continuity-model";
import { columnLayout } from "./flow-layout";
import { changeFromEarlier, revisionsFromHistory } from "./record-revisions";

/**
 * The given fields are spread last, so a test can replace any default, and all of it passes
 * through the reader, so records arrive in the shape the dashboard gets. The one chat, s1, sits in
 * p2, the second project. That lets a test tell a project found through the chat from the fallback
 * to the first project, p1.
 */
const snapshotOf = (fields: Record<string, unknown>): DashboardSnapshot =>
  readDashboardSnapshot({
    connected: true,
    engineMode: "l3.2",
    projects: [
      { id: "p1", name: "One" },
      { id: "p2", name: "Two" },
    ],
    chats: [
      {
        sessionId: "s1",
        title: "Chat one",
        projectId: "p2",
        projectName: "Two",
        turnCount: 1,
        lastActivityAt: null,
      },
    ],
    ...fields,
  });
/**
 * An active bridge from chat s1 to chat s2. It carries no source_record_id, which the reader turns
 * into an empty string, so it relates to no record with an id until a test sets one.
 */
const bridge = (fields: Record<string, unknown>) => ({
  bridge_id: "b1",
  kind: "decision",
  source_session_id: "s1",
  target_scope: "session",
  target_id: "s2",
  status: "active",
  ...fields,
});
/**
 * Gives the first row after sorting, which is the sole row when a test passes one record. With no
 * record the result is undefined, hence the optional chaining and the explicit checks where it is
 * used.
 */
const only = (fields: Record<string, unknown>) => buildContinuityRecords(snapshotOf(fields))[0];

describe("decision rows", () => {
  // The proposed row has project scope and still needs review, because the status is looked at
  // before the scope. The last row shows that an unlisted status reads as an active, binding
  // decision. Bucket and label differ just for workspace scope, which shares the Project-wide
  // bucket under its own label.
  it.each([
    ["proposed", "project", "Proposed", "amber", true, "Needs review", "Needs review"],
    ["accepted", "workspace", "Active · Binding", "green", true, "Project-wide", "Workspace-wide"],
    ["superseded", "project", "Inactive · Superseded", "neutral", false, "Project-wide", "Project-wide"],
    ["revoked", "session", "Inactive · Revoked", "red", false, "Chat-only", "Chat-only"],
    ["rejected", "session", "Inactive · Revoked", "red", false, "Chat-only", "Chat-only"],
    ["something", "session", "Active · Binding", "green", true, "Chat-only", "Chat-only"],
  ])(
    "status %s, scope %s: %s (%s), active %s, %s / %s",
    (status, scope, label, tone, active, bucket, reach) => {
      // Matching a partial object leaves the row's other fields, such as titles and times, out of
      // this table.
      expect(only({ decisions: [{ decision_id: "d1", status, scope }] })).toMatchObject({
        lane: "Decision",
        laneTone: "amber",
        statusLabel: label,
        statusTone: tone,
        isActive: active,
        reachBucket: bucket,
        reachLabel: reach,
      });
    },
  );

  // Each bridge covers one path: b1 is tied to the record once its id is set, b2 is a session
  // window that counts through the origin chat, and b3 is revoked and must drop out before
  // counting.
  it("puts scope before bridges, and counts bridges of the record and of its origin chat's window", () => {
    const bridges = [
      bridge({}),
      bridge({ bridge_id: "b2", kind: "session_window", source_record_id: "" }),
      bridge({ bridge_id: "b3", status: "revoked" }),
    ];
    // Only b1 gets the decision's id. The other two keep an empty source_record_id, so a match on
    // b2 can come from nothing but its kind and source chat.
    const withRecordBridge = bridges.map((entry) =>
      entry.bridge_id === "b1" ? { ...entry, source_record_id: "d1" } : entry,
    );
    // This decision names no origin chat, so b1 alone relates to it. Workspace scope still decides
    // the reach, though a related bridge exists.
    expect(
      only({
        bridges: withRecordBridge,
        decisions: [{ decision_id: "d1", status: "accepted", scope: "workspace" }],
      }),
    ).toMatchObject({ reachBucket: "Project-wide", reachLabel: "Workspace-wide" });
    // Session scope lets the bridges decide: b1 by record id and b2 by the window of s1 make 2,
    // with b3 gone. The decision has no project_id, so p2 comes from the origin chat.
    expect(
      only({
        bridges: withRecordBridge,
        decisions: [{ decision_id: "d1", status: "accepted", scope: "session", origin_session_id: "s1" }],
      }),
    ).toMatchObject({
      reachBucket: "Bridged",
      reachLabel: "Bridged (2)",
      originChatTitle: "Chat one",
      projectId: "p2",
    });
  });

  it("names its origin and project when the snapshot knows neither", () => {
    // Without origin chat and project the row takes the first project of the snapshot, p1. With
    // neither created_by nor updated_by, the runtime name is made from the default "desktop".
    expect(only({ decisions: [{ decision_id: "d1", status: "accepted" }] })).toMatchObject({
      originChatTitle: "Workspace rule",
      projectId: "p1",
      runtimeLabel: "Desktop",
    });
    // The identifier has 37 characters, above the limit of 26, and belongs to no chat in the
    // snapshot. The expected title is made with the same helper, so this pins the length passed
    // and not the way the helper shortens.
    const long = "session-with-a-rather-long-identifier";
    expect(only({ decisions: [{ decision_id: "d1", origin_session_id: long }] })?.originChatTitle).toBe(
      truncateMiddle(long, 26),
    );
  });
});

describe("memory rows", () => {
  // Lane, label and reach follow the dispute, while isActive follows the status alone. The
  // forgotten and disputed row shows both at once: it sits in the Disputed lane and is not active.
  it.each([
    [{ status: "active", visibility: "shared" }, "Memory", "Active", true, "Project-wide"],
    [{ status: "active", visibility: "session" }, "Memory", "Active", true, "Chat-only"],
    [{ status: "conflicted" }, "Disputed", "Active · Disputed", true, "Needs review"],
    [{ status: "forgotten", disputed: true }, "Disputed", "Active · Disputed", false, "Needs review"],
    [{ status: "superseded" }, "Memory", "Inactive · Superseded", false, "Chat-only"],
    [{ status: "retracted" }, "Memory", "Inactive · Retracted", false, "Chat-only"],
  ])("%j: lane %s, %s, active %s, %s", (fields, lane, label, active, bucket) => {
    expect(only({ memories: [{ memory_id: "m1", ...fields }] })).toMatchObject({
      lane,
      statusLabel: label,
      isActive: active,
      reachBucket: bucket,
    });
  });

  // The order is the reverse of that for decisions, where scope is asked before bridges. Here one
  // bridge outweighs the shared visibility.
  it("puts bridges before visibility", () => {
    expect(
      only({
        memories: [{ memory_id: "m1", visibility: "shared" }],
        bridges: [bridge({ source_record_id: "m1" })],
      }),
    ).toMatchObject({ reachLabel: "Bridged (1)" });
  });

  // In the first text b and c are blank and dropped before the cut to three entries, so a, d and e
  // remain and f is left out. In the second the blank title is passed over for the summary. The
  // array and the broken JSON stay as written, and blank text gives way to the canonical key.
  it.each([
    [
      '{"subject":"api","predicate":"uses","object":{"a":1,"b":"","c":null,"d":"x","e":2,"f":3}}',
      "api · uses · a: 1, d: x, e: 2",
    ],
    ['{"summary":"  Short  ","title":" "}', "Short"],
    ["[1, 2]", "[1, 2]"],
    ["{not json}", "{not json}"],
    ["   ", "api:uses"],
  ])("the text %j reads %j", (value, title) => {
    expect(continuityStatementText(value, "api:uses", "m1")).toBe(title);
  });

  // The memory has neither readable text nor canonical key, so the last fallback, its id, becomes
  // the title.
  it("falls back to the memory id for a blank text without canonical key", () => {
    expect(only({ memories: [{ memory_id: "m9", text: " " }] })?.title).toBe("m9");
  });
});

describe("order, flow and filters", () => {
  it("orders by update, latest first, decisions before memories on equal times and empty times last", () => {
    // The input order differs from the expected one on purpose: d-none stands before d-same, so it
    // must be moved to the end, and m-same shares its time with d-same, so only the place in the
    // input can part them.
    const rows = buildContinuityRecords(
      snapshotOf({
        decisions: [
          { decision_id: "d-old", updated_at: "2026-01-01T00:00:00.000Z" },
          { decision_id: "d-none" },
          { decision_id: "d-same", updated_at: "2026-02-01T00:00:00.000Z" },
        ],
        memories: [{ memory_id: "m-same", updated_at: "2026-02-01T00:00:00.000Z" }],
      }),
    );
    expect(rows.map((row) => row.id)).toEqual(["d-same", "m-same", "d-old", "d-none"]);
  });

  // A single node takes the full height of 110 from top 8. With two nodes, 81 and 15 share 96 and
  // the gap from 89 to 103 takes 14, which again makes 110. Plain shares of 96 would be about 86
  // and 10, so the small node gets more than its share.
  it("lays 9 and 1 of 10 records out at heights 81 and 15, tops 8 and 103", () => {
    const nodes = columnLayout([9, 1], 10);
    expect(nodes.map((node) => Math.round(node.height))).toEqual([81, 15]);
    expect(nodes.map((node) => Math.round(node.top))).toEqual([8, 103]);
    expect(columnLayout([1], 1)).toEqual([{ top: 8, height: 110 }]);
  });

  it("counts only active records in the flow and drops empty nodes", () => {
    // The superseded d2 is inactive and adds nothing, so the total is 2. The flows' numbers are
    // positions in the shortened lists: Chat-only is position 1 here, though it stands third among
    // all the buckets.
    const model = buildContinuityFlow(
      buildContinuityRecords(
        snapshotOf({
          decisions: [
            { decision_id: "d1", status: "accepted", scope: "project" },
            { decision_id: "d2", status: "superseded", scope: "project" },
          ],
          memories: [{ memory_id: "m1", status: "active", visibility: "session" }],
        }),
      ),
    );
    expect(model).toEqual({
      total: 2,
      mid: [
        { id: "Decisions", count: 1, color: "#e0ab54", filterType: "lane" },
        { id: "Memories", count: 1, color: "#7eaee3", filterType: "lane" },
      ],
      right: [
        { id: "Project-wide", count: 1, color: "#6ec490", filterType: "reach" },
        { id: "Chat-only", count: 1, color: "#9c9c96", filterType: "reach" },
      ],
      flows: [
        { from: 0, to: 0, value: 1 },
        { from: 1, to: 1, value: 1 },
      ],
    });
  });

  it("hides memories and projectless decisions under another project's filter", () => {
    // Neither d-none nor m1 names a project, so both rows take the first one, p1. That is why the
    // p2 filter hides them.
    const rows = buildContinuityRecords(
      snapshotOf({
        decisions: [
          { decision_id: "d-p2", status: "accepted", project_id: "p2" },
          { decision_id: "d-none", status: "accepted" },
        ],
        memories: [{ memory_id: "m1", status: "active" }],
      }),
    );
    const shown = (project: string) =>
      visibleRecords(rows, { project, record: "active", search: "", focus: null }).map((row) => row.id);
    expect(shown("p2")).toEqual(["d-p2"]);
    expect(shown("all")).toEqual(["d-p2", "d-none", "m1"]);
    // The upper-case search finds the record through its id, as both sides are compared in lower
    // case.
    expect(
      visibleRecords(rows, { project: "all", record: "all", search: "D-P2", focus: null }).map(
        (row) => row.id,
      ),
    ).toEqual(["d-p2"]);
    // The focus carries the chart node's name, "Memories", which has to be translated to the lane
    // "Memory" before it can match a row.
    expect(
      visibleRecords(rows, {
        project: "all",
        record: "active",
        search: "",
        focus: { type: "lane", value: "Memories" },
      }).map((row) => row.id),
    ).toEqual(["m1"]);
  });

  // The third row gives both keys the value "Bridged" under different types, so equal values alone
  // must not count as the same key. The cast is needed because "Bridged" is no lane node. The pair
  // row uses two separate objects, which shows that contents are compared and not identity.
  it.each([
    [null, null, true],
    [{ type: "lane", value: "Decisions" }, null, false],
    [{ type: "lane", value: "Bridged" as never }, { type: "reach", value: "Bridged" }, false],
    [
      { type: "pair", lane: "Memories", reach: "Bridged" },
      { type: "pair", lane: "Memories", reach: "Bridged" },
      true,
    ],
  ] as const)("sameFlowKey(%j, %j) is %s", (a, b, same) => {
    expect(sameFlowKey(a, b)).toBe(same);
  });
});

describe("the ledger", () => {
  // A failed turn stays Failed even when its outcome is verified, so the flag must be asked after
  // the failure statuses. An empty status gives an empty label instead of a guess.
  it.each([
    ["error", false, "Failed", "red"],
    ["failed", true, "Failed", "red"],
    ["streaming", false, "Running", "blue"],
    ["completed", true, "Verified", "green"],
    ["completed", false, "Completed", "neutral"],
    ["interrupted", false, "Interrupted", "amber"],
    // A stopped turn, or one the Core's end cut off, is verified yet no success.
    ["interrupted", true, "Interrupted", "amber"],
    ["pending", false, "Pending", "neutral"],
    ["ambiguous", false, "Unverified", "amber"],
    ["unknown", false, "Unverified", "amber"],
    ["", false, "", "neutral"],
  ])("status %j, verified %s: %s (%s)", (status, outcomeVerified, label, tone) => {
    expect(turnStatusView({ status, outcomeVerified })).toEqual({ label, tone });
  });

  it("shows a chat's outgoing active bridges", () => {
    // Both bridges start at s1. Passing two gives a count, passing one names the target, and s9
    // has none. The id s2 is well under the length at which targets are shortened.
    const bridges = readDashboardSnapshot({
      bridges: [bridge({}), bridge({ bridge_id: "b2", target_id: "s3" })],
    }).bridges;
    expect(bridgedTo("s1", bridges)).toEqual({ label: "2 targets", tone: "blue" });
    expect(bridgedTo("s1", bridges.slice(0, 1))).toEqual({ label: "session: s2", tone: "blue" });
    expect(bridgedTo("s9", bridges)).toEqual({ label: "Not bridged", tone: "neutral" });
  });
});

describe("revisions", () => {
  // Built once while the suite is being collected, and used by both tests. Its type allows
  // undefined, so each test throws on that first, which also narrows the type for the calls that
  // follow.
  const record = only({
    decisions: [{ decision_id: "d1", status: "accepted", statement: "Now", version: 3 }],
  });

  it("draws revisions numbered 3, 1, 2 in the order 1, 2, 3 and names what changed", () => {
    if (record === undefined) throw new Error("no record");
    // The history arrives as 3, 1, 2, so the expected order shows that the revisions are sorted by
    // number and not taken as received.
    const revisions = revisionsFromHistory(record, {
      revisions: [
        { revision: 3, statement: "Third", status: "accepted" },
        { revision: 1, statement: "First", status: "proposed" },
        { revision: 2, statement: "Second", status: "accepted" },
      ],
    });
    expect(revisions.map((revision) => revision.version)).toEqual([1, 2, 3]);
    // The first revision has nothing before it, so the change is null. The second is compared with
    // version 1 and reports that one's text and its display label, "Proposed", not the raw status.
    expect(changeFromEarlier(revisions, revisions[0] as never)).toBeNull();
    expect(changeFromEarlier(revisions, revisions[1] as never)).toEqual({
      version: 1,
      status: "Proposed",
      priorText: "First",
    });
  });

  it("falls back to the record's own version without a usable history", () => {
    if (record === undefined) throw new Error("no record");
    // An empty list, an error reply and null all lead to the same single revision, made from the
    // record itself with version 3 and statement "Now".
    for (const reply of [{ revisions: [] }, { error: "x" }, null])
      expect(
        revisionsFromHistory(record, reply).map((revision) => [revision.version, revision.statement]),
      ).toEqual([[3, "Now"]]);
  });
});

describe("tones and flow keys", () => {
  // "constructor" is a name every plain object inherits, so a bare lookup would return a function
  // instead of a colour. It has to end at the same grey as "neutral".
  it.each([
    ["green", "#6ec490"],
    ["amber", "#e0ab54"],
    ["red", "#e37979"],
    ["blue", "#7eaee3"],
    ["neutral", "#8c8c86"],
    ["constructor", "#8c8c86"],
  ])("colours the %s tone %s", (tone, colour) => {
    expect(toneColor(tone)).toBe(colour);
  });

  it("names a badge's tone class and a flow key's label", () => {
    expect(continuityBadgeClass("amber")).toBe("cd-badge cd-badge--amber");
    expect(flowKeyLabel({ type: "pair", lane: "Decisions", reach: "Project-wide" })).toBe(
      "Decisions → Project-wide",
    );
    expect(flowKeyLabel({ type: "lane", value: "Memories" })).toBe("Memories");
  });
});
