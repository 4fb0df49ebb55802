/*
 * Checks how raw turn replies, progress frames and saved rows become the closed set of fields the
 * rest of the program may see. Most cases feed a hand-built reply to `publicTurn` or a frame to
 * `publicProgress` and compare the projected fields, with `publicSavedTurnTiming` and
 * `publicTasks` tested on their own. The thread through them is trust: the receipt under `turn`
 * decides whether an end is verified, and that verdict then governs which timing and failure
 * fields survive. The last block pins the functions re-exported by the module. No case depends on
 * another.
 */
import { describe, expect, it } from "vitest";
import * as titles from "../store/session-titles";
import * as admission from "./admission-rule";
import * as parser from "./sse-parser";
import * as selection from "./turn-selection";
import * as turnStream from "./turn-stream";
import { publicProgress, publicSavedTurnTiming, publicTasks, publicTurn } from "./turn-stream";

/**
 * Every record carries a completion time, whatever its phase, so a `completedAt` missing from a
 * result was withheld by the projection and not absent from the input. The numbers agree with each
 * other: 1000 + 250 = 1250. `extra` is spread last and can therefore replace any default.
 */
const execution = (phase: string, extra: Record<string, unknown> = {}) => ({
  started_at_ms: 1_000,
  elapsed_ms: 250,
  completed_at_ms: 1_250,
  server_phase: phase,
  ...extra,
});

describe("publicTurn status and verification", () => {
  // The receipt outranks the journal: a journal still at `running` with a `completed` receipt
  // gives `completed`, verified. The reverse, a `completed` journal over a `running` receipt,
  // gives `unknown`, because an end is not accepted on the journal's word alone. A non-terminal
  // journal status such as `accepted` passes through unverified. The last case has no `turn`
  // wrapper, and the reply itself is read as the receipt.
  it.each([
    ["receipt completed", { status: "running", turn: { status: "completed" } }, "completed", true],
    [
      "receipt ambiguous is verified",
      { status: "running", turn: { status: "ambiguous" } },
      "ambiguous",
      true,
    ],
    [
      "journal completed without a terminal receipt",
      { status: "completed", turn: { status: "running" } },
      "unknown",
      false,
    ],
    ["journal status passes through", { status: "accepted" }, "accepted", false],
    ["no status at all", {}, "unknown", false],
    ["bare receipt at the top", { status: "interrupted", assistant_text: [] }, "interrupted", true],
  ])("%s", (_name, reply, status, outcomeVerified) => {
    const turn = publicTurn(reply);
    expect([turn.status, turn.outcomeVerified]).toEqual([status, outcomeVerified]);
  });
});

describe("publicTurn text", () => {
  // Parts that are not strings are skipped, so the 7 leaves no gap between "one" and "two". A list
  // holding only null yields no text and lets the progress text stand in; a progress text that is
  // a number counts as none, giving an empty string rather than undefined.
  it.each([
    ["string parts joined by a blank line", { turn: { assistant_text: ["one", 7, "two"] } }, "one\n\ntwo"],
    [
      "empty receipt text falls back to progress",
      { turn: { assistant_text: [null] }, progress: { assistant_text: "so far" } },
      "so far",
    ],
    ["no text anywhere", { progress: { assistant_text: 5 } }, ""],
  ])("%s", (_name, reply, text) => {
    expect(publicTurn(reply).text).toBe(text);
  });
});

describe("publicTurn timing by phase and status", () => {
  // The execution record differs only in its phase, so the differing results come from phase and
  // status together. Only a verified `completed` keeps the completion time; a verified `failed`
  // keeps the elapsed time but loses 1250, and an unverified `completed` keeps just the start.
  it.each([
    [
      "running turn keeps elapsed",
      "running",
      { status: "running" },
      { startedAt: 1_000, observedElapsedMs: 250 },
    ],
    [
      "verified completed keeps all three",
      "completed",
      { status: "completed", turn: { status: "completed" } },
      { startedAt: 1_000, observedElapsedMs: 250, completedAt: 1_250 },
    ],
    [
      "verified failed has no completion",
      "failed",
      { turn: { status: "failed" } },
      { startedAt: 1_000, observedElapsedMs: 250 },
    ],
    ["unverified completed keeps only the start", "completed", { status: "completed" }, { startedAt: 1_000 }],
    ["unknown phase has no timing", "queued", { status: "running" }, undefined],
  ])("%s", (_name, phase, reply, timing) => {
    const turn = publicTurn({ ...reply, progress: { execution: execution(phase) } });
    const got = {
      startedAt: turn.startedAt,
      observedElapsedMs: turn.observedElapsedMs,
      completedAt: turn.completedAt,
      timingProvenance: turn.timingProvenance,
    };
    // `toEqual` ignores keys whose value is undefined, which is why `{}` matches an object with
    // four undefined timing fields.
    expect(got).toEqual(timing ? { ...timing, timingProvenance: "host_observed" } : {});
  });

  it("takes timing only from the journal's execution record, never from fields beside it", () => {
    // Carries both the projected names and the raw snake_case names, so neither spelling may be
    // picked up from outside `execution`.
    const claimed = {
      startedAt: 1_000,
      observedElapsedMs: 250,
      completedAt: 1_250,
      timingProvenance: "host_observed",
      started_at_ms: 1_000,
      elapsed_ms: 250,
      server_phase: "completed",
    };
    const turn = publicTurn({
      ...claimed,
      status: "completed",
      turn: { status: "completed" },
      progress: claimed,
    });
    // Here an `execution` record exists, but its start is the string "1000". It must not be
    // converted to a number, nor may the valid claimed fields beside it fill the gap.
    const progress = publicProgress(
      { ...claimed, execution: { started_at_ms: "1000", server_phase: "running" } },
      0,
    );
    for (const fields of [turn, progress]) expect(fields).not.toHaveProperty("timingProvenance");
    // The counterpart with a well-formed record, showing that the absences above are not caused by
    // timing never being projected.
    expect(publicProgress({ execution: execution("running") }, 0)).toMatchObject({
      startedAt: 1_000,
      observedElapsedMs: 250,
      timingProvenance: "host_observed",
    });
  });

  it("re-judges saved timing by the row's own status and verification", () => {
    const saved = { timingProvenance: "host_observed", startedAt: 10, observedElapsedMs: 5, completedAt: 15 };
    // Each row's status and verification override nothing in `saved` but decide how much of it is
    // returned. `ambiguous` keeps only the start even when verified, while `interrupted` keeps the
    // elapsed time too. The watcher's progress step relies on the `running` case, since it passes
    // that status for every frame.
    const cases = [
      [{ status: "accepted", outcomeVerified: false }, undefined],
      [
        { status: "completed", outcomeVerified: false },
        { startedAt: 10, timingProvenance: "host_observed" },
      ],
      [
        { status: "ambiguous", outcomeVerified: true },
        { startedAt: 10, timingProvenance: "host_observed" },
      ],
      [
        { status: "running", outcomeVerified: false },
        { startedAt: 10, observedElapsedMs: 5, timingProvenance: "host_observed" },
      ],
      [
        { status: "interrupted", outcomeVerified: true },
        { startedAt: 10, observedElapsedMs: 5, timingProvenance: "host_observed" },
      ],
      [{ status: "completed", outcomeVerified: true }, { ...saved }],
    ] as const;
    for (const [row, timing] of cases) expect(publicSavedTurnTiming({ ...saved, ...row })).toEqual(timing);
    // Without `timingProvenance` a saved start is not accepted, even on a verified completed row.
    expect(
      publicSavedTurnTiming({ status: "completed", outcomeVerified: true, startedAt: 10 }),
    ).toBeUndefined();
  });
});

describe("publicTurn failure fields", () => {
  // A stage is reported only beside a classification that allows it: `authentication_required`
  // drops even a stage given with it. An unknown stage costs only the stage, whereas an unknown
  // classification leaves both fields out.
  it.each([
    [
      "verified failure",
      { status: "failed", failure_classification: "acp_timeout", failure_stage: "prompt_result" },
      {
        failureClassification: "acp_timeout",
        failureStage: "prompt_result",
      },
    ],
    [
      "authentication failure carries no stage",
      {
        status: "failed",
        failure_classification: "authentication_required",
        failure_stage: "initialize_rpc",
      },
      {
        failureClassification: "authentication_required",
      },
    ],
    [
      "unknown stage is left out",
      { status: "failed", failure_classification: "acp_process", failure_stage: "warp_drive" },
      {
        failureClassification: "acp_process",
      },
    ],
    ["unknown classification", { status: "failed", failure_classification: "disk_on_fire" }, {}],
    ["not a failure", { status: "completed", failure_classification: "acp_timeout" }, {}],
  ])("%s", (_name, turn, fields) => {
    const projected = publicTurn({ turn });
    expect({
      failureClassification: projected.failureClassification,
      failureStage: projected.failureStage,
    }).toEqual(fields);
  });

  it("keeps what the agent said with a verified failure, on one line and redacted", () => {
    const turn = {
      status: "failed",
      failure_classification: "acp_rejected",
      failure_message: "fetch failed\n token=hunter2secret",
    };
    const detail = publicTurn({ turn }).failureDetail;
    // The line break and the space after it collapse into one space. The pattern ends at `token=`,
    // leaving the replacement text open, so the next check is what proves the secret itself is
    // gone.
    expect(detail).toMatch(/^fetch failed token=/);
    expect(detail).not.toContain("hunter2secret");
    expect(publicTurn({ turn: { ...turn, status: "completed" } })).not.toHaveProperty("failureDetail");
    // The agent's own error, of no known class: its words stay, with no classification.
    const own = publicTurn({
      turn: {
        status: "failed",
        failure_classification: "agent_error",
        failure_message: "Provider API error",
      },
    });
    expect(own).toMatchObject({ failureDetail: "Provider API error" });
    expect(own).not.toHaveProperty("failureClassification");
  });

  it("gives no failure fields when only the journal says failed", () => {
    // The receipt has a classification but no status, so the failure rests on the journal alone
    // and is not verified.
    expect(
      publicTurn({ status: "failed", turn: { failure_classification: "acp_timeout" } }),
    ).not.toHaveProperty("failureClassification");
  });
});

describe("publicTurn and publicProgress fields", () => {
  // Shared by the next two cases. `secret`, `raw` and `extra` are planted at different depths to
  // show that unlisted fields are dropped inside nested items too. The batch offset 7 equals the
  // length of "partial", and its id points at the one activity.
  const frame = {
    cursor: 9,
    assistant_text: "partial",
    cancel_requested: true,
    tasks: [{ id: `native_task_${"a".repeat(64)}`, title: "Build", status: "running", secret: "x" }],
    timeline: { version: 1, text: "partial", batches: [{ offset: 7, activity_ids: ["activity-1"] }] },
    execution: {
      ...execution("running"),
      model_id: "gpt-5",
      effort: "high",
      usage: { total_tokens: 1234 },
      activities: [
        { id: "activity-1", kind: "read", title: "Read a.ts", status: "completed", raw: "dropped" },
      ],
    },
    extra: "dropped",
  };

  it("copies the closed field set of a reply and nothing else", () => {
    // Compares the whole object, so a newly projected field fails here until it is added on
    // purpose. It also pins the renames, such as a task's `title` to `label` and `total_tokens` to
    // `tokens`.
    expect(publicTurn({ status: "running", progress: frame, internal: { x: 1 } })).toEqual({
      startedAt: 1_000,
      observedElapsedMs: 250,
      timingProvenance: "host_observed",
      status: "running",
      outcomeVerified: false,
      cancelRequested: true,
      text: "partial",
      cursor: 9,
      tasks: [{ id: `native_task_${"a".repeat(64)}`, label: "Build", status: "running" }],
      activities: [{ id: "activity-1", kind: "read", title: "Read a.ts", status: "completed" }],
      timeline: { version: 1, text: "partial", batches: [{ offset: 7, activityIds: ["activity-1"] }] },
      model: "gpt-5",
      effort: "high",
      tokens: 1234,
    });
  });

  it("projects a progress frame without status, verification or completion", () => {
    // The cursor argument, 42, must win over the frame's own 9. A `completed` phase in a frame
    // proves no outcome, so only the start time remains.
    const progress = publicProgress(
      { ...frame, execution: { ...frame.execution, server_phase: "completed" } },
      42,
    );
    expect(progress).not.toHaveProperty("status");
    expect(progress).not.toHaveProperty("completedAt");
    expect(progress).not.toHaveProperty("observedElapsedMs");
    expect(progress).toMatchObject({ cursor: 42, text: "partial", startedAt: 1_000, cancelRequested: true });
  });

  it("builds one task per element with fallbacks", () => {
    // An element that is no object still yields a placeholder task, keeping the list's length and
    // order. In the second, the blank label gives way to the title, cut from 600 to 512
    // characters, the malformed id is dropped and the 65-character status becomes `unknown`.
    expect(
      publicTasks([
        "junk",
        { id: "native_task_short", label: "  ", title: "T".repeat(600), status: "x".repeat(65) },
        { label: "Lint", status: "done" },
      ]),
    ).toEqual([
      { label: "task", status: "unknown" },
      { label: "T".repeat(512), status: "unknown" },
      { label: "Lint", status: "done" },
    ]);
  });
});

describe("the harness's own chat title", () => {
  it.each([
    [
      "a harness title",
      "Fix the login form",
      { sessionTitle: "Fix the login form", sessionTitleSource: "harness" },
    ],
    ["a placeholder", "New chat", {}],
    ["no title", undefined, {}],
  ])("%s", (_case, title, expected) => {
    const progress = { cursor: 1, execution: { ...execution("running"), session_title: title } };
    const fields = (value: object) => {
      const { sessionTitle, sessionTitleSource } = value as Record<string, unknown>;
      return JSON.parse(JSON.stringify({ sessionTitle, sessionTitleSource }));
    };
    // Both projections must agree on the title, or it could change between a progress frame and
    // the status read that settles the turn. The source is set only with an accepted title, and
    // the watcher saves a title only when that source is `harness`.
    expect(fields(publicProgress(progress, 1))).toEqual(expected);
    expect(fields(publicTurn({ status: "running", progress }))).toEqual(expected);
  });
});

describe("the turn module", () => {
  it.each([
    ["mainInput", admission.mainInput],
    ["createSSEParser", parser.createSSEParser],
    ["titleDisplayProjection", titles.titleDisplayProjection],
    ["resolveSelection", selection.resolveSelection],
    ["resolveQueuedSelection", selection.resolveQueuedSelection],
    ["queuedSelectionNeedsRefresh", selection.queuedSelectionNeedsRefresh],
    ["resolveQueuedSelectionAfterRefresh", selection.resolveQueuedSelectionAfterRefresh],
    ["resolveExplicitClaudeSelection", selection.resolveExplicitClaudeSelection],
  ] as const)("offers %s beside the projections", (name, operation) => {
    // `toBe` demands the very same function, so a wrapper or a copy under the same name would
    // fail.
    expect((turnStream as Record<string, unknown>)[name]).toBe(operation);
  });
});
