// The bug reporter against a real intake: an HTTPS server on loopback, its certificate signed by
// a certificate authority made for this run and handed to the client.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type BugReportDraft,
  type BugReporterOptions,
  createBugReporter,
  DRAFT_LIFETIME_MS,
} from "./bug-report";
import { createHttpsIntakePost, type IntakePost, readIntakeSettings } from "./bug-report-intake";
import {
  createTestAuthority,
  type IntakeAnswer,
  jsonAnswer,
  receiptFor,
  startTestIntake,
  type TestAuthority,
  type TestIntake,
} from "./bug-report-intake.fixtures";
import { validateBugReport } from "./bug-report-schema";
import { createDiagnosticLog } from "./diagnostic-log";

let authority: TestAuthority;
let intake: TestIntake;
let post: IntakePost;
const dirs: string[] = [];

beforeAll(async () => {
  authority = createTestAuthority();
  intake = await startTestIntake(authority);
  const settings = readIntakeSettings({
    VANTRELL_BUG_REPORT_INTAKE: intake.origin,
    VANTRELL_BUG_REPORT_CA_FILE: authority.caFile,
  }).settings;
  post = createHttpsIntakePost(settings?.ca ?? null);
}, 30_000);
afterAll(async () => {
  await intake?.close();
  authority?.dispose();
});
afterEach(() => {
  intake.received.length = 0;
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const ACCOUNT = "0b4f5a1e-3c2d-4e8f-9a7b-6c5d4e3f2a1b";
const OTHER_ACCOUNT = "1c5e6b2f-4d3e-4f9a-8b7c-7d6e5f4a3b2c";
const TOKEN = "eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJl";

function identityHolder() {
  let identity: unknown = { verified: true, accountId: ACCOUNT, accessToken: TOKEN, selectionEpoch: 1 };
  return {
    account: { getAccessIdentity: () => identity },
    set(next: unknown) {
      identity = next;
    },
    patch(over: Record<string, unknown>) {
      identity = { ...(identity as object), ...over };
    },
  };
}

function setup(over: Partial<BugReporterOptions> = {}) {
  const holder = identityHolder();
  let clock = 1_700_000_000_000;
  const log = { exportReport: () => ({ records: [], capture: { available: true, truncated: false } }) };
  const reporter = createBugReporter({
    log,
    account: holder.account,
    fetchImpl: post,
    endpoint: `${intake.origin}/v1/bug-reports`,
    now: () => clock,
    ...over,
  });
  const prepare = (description = "The chat froze.") =>
    reporter.prepareBugReport({ description, contextToken: reporter.getBugReportAuth().contextToken });
  const prepared = () => {
    const draft = prepare();
    expect(draft).toMatchObject({ ok: true });
    return draft as BugReportDraft;
  };
  return {
    reporter,
    holder,
    prepare,
    prepared,
    submit: (draftId: string) => reporter.submitBugReport({ draftId, consent: true }),
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const answer = (handler: IntakeAnswer) => intake.answer(handler);
const receipt = (over: Record<string, unknown> = {}) =>
  jsonAnswer(201, (request) => receiptFor(request, over));

describe("prepare then submit", () => {
  it("sends the fixed body once with the draft id as its key and answers the service's receipt", async () => {
    const s = setup();
    answer(receipt());
    const draft = s.prepared();
    expect(draft).toEqual({
      ok: true,
      draftId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      description: "The chat froze.",
      recordCount: 0,
      bytes: expect.any(Number),
      expiresAtMs: 1_700_000_000_000 + DRAFT_LIFETIME_MS,
      retentionDays: 30,
    });
    expect(await s.submit(draft.draftId)).toEqual({
      ok: true,
      reportId: draft.draftId,
      receivedAtMs: 1_700_000_000_000,
      retentionDays: 30,
    });
    expect(intake.received).toHaveLength(1);
    const [sent] = intake.received;
    expect(sent).toMatchObject({ method: "POST", url: "/v1/bug-reports" });
    expect(sent?.headers).toMatchObject({
      "content-type": "application/json",
      accept: "application/json",
      authorization: `Bearer ${TOKEN}`,
      "idempotency-key": draft.draftId,
    });
    expect(sent?.headers.cookie).toBeUndefined();
    expect(sent?.body.byteLength).toBe(draft.bytes);
    const body = JSON.parse(sent?.body.toString("utf8") ?? "null");
    expect(validateBugReport(body)).toBe(true);
    expect(body.description).toBe("The chat froze.");
    // Delivered: the draft is gone and a second submit sends nothing.
    expect(s.reporter.getPendingBugReport()).toEqual({ draft: null, uncertain: false, expired: false });
    expect(await s.submit(draft.draftId)).toEqual({ error: "bug_report_draft_expired" });
    expect(intake.received).toHaveLength(1);
  });

  it("refuses an intake whose certificate is not signed by an authority it was handed", async () => {
    const s = setup({ fetchImpl: createHttpsIntakePost(null) });
    answer(receipt());
    const draft = s.prepared();
    expect(await s.submit(draft.draftId)).toEqual({ error: "bug_report_failed", uncertain: true });
    expect(intake.received).toHaveLength(0);
  });

  it("without a configured intake says so, sends nothing and keeps the report", async () => {
    const s = setup({ fetchImpl: null, endpoint: null });
    const draft = s.prepared();
    expect(await s.submit(draft.draftId)).toEqual({ error: "bug_report_intake_unconfigured" });
    expect(s.reporter.getPendingBugReport()).toEqual({ draft, uncertain: false, expired: false });
  });
});

describe("an outcome the service did not confirm", () => {
  it("a 503 sets the marker, which blocks prepare until a retried submit of the same bytes succeeds", async () => {
    const s = setup();
    answer(jsonAnswer(503, '{"error":"busy"}'));
    const draft = s.prepared();
    expect(await s.submit(draft.draftId)).toEqual({ error: "bug_report_failed", uncertain: true });
    expect(s.reporter.getPendingBugReport()).toEqual({ draft, uncertain: true, expired: false });
    expect(s.prepare("Another report")).toEqual({ error: "bug_report_uncertain_pending" });
    answer(receipt());
    expect(await s.submit(draft.draftId)).toMatchObject({ ok: true, reportId: draft.draftId });
    expect(intake.received).toHaveLength(2);
    expect(intake.received[1]?.body.equals(intake.received[0]?.body ?? Buffer.alloc(0))).toBe(true);
    expect(intake.received[1]?.headers["idempotency-key"]).toBe(draft.draftId);
    expect(s.reporter.getPendingBugReport()).toEqual({ draft: null, uncertain: false, expired: false });
    expect(s.prepare("Another report")).toMatchObject({ ok: true });
  });

  const deep = `${'{"a":'.repeat(33)}1${"}".repeat(33)}`;
  const uncertainCases: [string, IntakeAnswer][] = [
    ["a duplicated member", jsonAnswer(201, (r) => receiptFor(r).replace("{", '{"ok":true,'))],
    [
      "a redirect",
      (_request, response) => {
        response.writeHead(302, { Location: "https://127.0.0.1:1/elsewhere" });
        response.end();
      },
    ],
    ["a 202 with a well-formed receipt", jsonAnswer(202, (r) => receiptFor(r))],
    ["a receipt keeping the report 7 days", receipt({ retentionDays: 7 })],
    ["a receipt of another report", receipt({ reportId: "3d6f7c3a-5e4f-4a1b-9c8d-8e7f6a5b4c3d" })],
    ["a receipt with a member more", receipt({ extra: 1 })],
    ["a reply of another media type", jsonAnswer(201, (r) => receiptFor(r), "text/json")],
    ["a byte-order mark before the JSON", jsonAnswer(201, (r) => `\uFEFF${receiptFor(r)}`)],
    ["JSON nested 33 deep", jsonAnswer(201, deep)],
    [
      "a declared length of 9,000",
      (request, response) => {
        response.writeHead(201, { "Content-Type": "application/json", "Content-Length": "9000" });
        response.end(receiptFor(request).padEnd(9000, " "));
      },
    ],
    [
      "more than 8,192 bytes without a declared length",
      (request, response) => {
        response.writeHead(201, { "Content-Type": "application/json", "Transfer-Encoding": "chunked" });
        response.write(receiptFor(request).slice(0, -1));
        response.end(`${" ".repeat(9_000)}}`);
      },
    ],
    [
      "bytes that are not UTF-8",
      (request, response) => {
        response.writeHead(201, { "Content-Type": "application/json" });
        response.end(
          Buffer.concat([
            Buffer.from(receiptFor(request).slice(0, -1)),
            Buffer.from([0x20, 0xc3, 0x28, 0x7d]),
          ]),
        );
      },
    ],
    [
      "a connection closed without an answer",
      (_request, response) => {
        response.socket?.destroy();
      },
    ],
  ];
  it.each(uncertainCases)("%s is uncertain, the draft kept for a retry", async (_name, handler) => {
    const s = setup();
    answer(handler);
    const draft = s.prepared();
    expect(await s.submit(draft.draftId)).toEqual({ error: "bug_report_failed", uncertain: true });
    expect(s.reporter.getPendingBugReport()).toMatchObject({ uncertain: true, expired: false });
  });

  it("a 20-second wait for the intake ends the send as uncertain", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const hanging: IntakePost = (_url, request) =>
      new Promise((_resolve, reject) =>
        request.signal.addEventListener("abort", () => reject(new Error("aborted"))),
      );
    const s = setup({ fetchImpl: hanging });
    const draft = s.prepared();
    const sending = s.submit(draft.draftId);
    expect(s.reporter.cancelBugReport({ draftId: draft.draftId })).toEqual({ error: "bug_report_busy" });
    expect(s.prepare()).toEqual({ error: "bug_report_busy" });
    expect(s.reporter.getPendingBugReport()).toMatchObject({ draft, uncertain: false });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await sending).toEqual({ error: "bug_report_failed", uncertain: true });
  });

  it("a reply media type with a character set is read as JSON", async () => {
    const s = setup();
    answer(jsonAnswer(201, (r) => receiptFor(r), "application/json; charset=utf-8"));
    expect(await s.submit(s.prepared().draftId)).toMatchObject({ ok: true });
  });
});

describe("definite failures", () => {
  it.each([
    [400, { error: "bug_report_failed" }],
    [401, { error: "authentication_required" }],
    [409, { error: "bug_report_conflict" }],
    [429, { error: "bug_report_rate_limited" }],
  ])("status %s answers %o without a marker and keeps the draft", async (status, expected) => {
    const s = setup();
    answer(jsonAnswer(status, '{"error":"x"}'));
    const draft = s.prepared();
    expect(await s.submit(draft.draftId)).toEqual(expected);
    expect(s.reporter.getPendingBugReport()).toEqual({ draft, uncertain: false, expired: false });
  });
});

describe("drafts and identity", () => {
  it("keeps only the second of two drafts", async () => {
    const s = setup();
    answer(receipt());
    const first = s.prepared();
    const second = s.prepared();
    expect(await s.submit(first.draftId)).toEqual({ error: "bug_report_draft_expired" });
    expect(await s.submit(second.draftId)).toMatchObject({ ok: true, reportId: second.draftId });
  });

  it("expires a draft 10 minutes after preparing it, without any read in between", async () => {
    const s = setup();
    const draft = s.prepared();
    s.advance(DRAFT_LIFETIME_MS - 1);
    expect(s.reporter.getPendingBugReport().draft).toEqual(draft);
    s.advance(1);
    expect(await s.submit(draft.draftId)).toEqual({ error: "bug_report_draft_expired" });
    expect(intake.received).toHaveLength(0);
  });

  it("removes the draft by its own timer, which a later draft's does not share", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = setup({ now: Date.now });
    s.prepared();
    await vi.advanceTimersByTimeAsync(DRAFT_LIFETIME_MS / 2);
    const second = s.prepared();
    await vi.advanceTimersByTimeAsync(DRAFT_LIFETIME_MS / 2);
    expect(s.reporter.getPendingBugReport().draft).toEqual(second);
    await vi.advanceTimersByTimeAsync(DRAFT_LIFETIME_MS / 2);
    expect(s.reporter.getPendingBugReport().draft).toBe(null);
  });

  it("an account switch makes the draft unusable, and switching back shows that account's marker", async () => {
    const s = setup();
    answer(jsonAnswer(503, "{}"));
    const draft = s.prepared();
    expect(await s.submit(draft.draftId)).toMatchObject({ uncertain: true });
    s.holder.patch({ accountId: OTHER_ACCOUNT, selectionEpoch: 2 });
    expect(s.reporter.getPendingBugReport()).toEqual({ draft: null, uncertain: false, expired: false });
    expect(await s.submit(draft.draftId)).toEqual({ error: "bug_report_draft_expired" });
    s.holder.patch({ accountId: ACCOUNT, selectionEpoch: 3 });
    expect(s.reporter.getPendingBugReport()).toEqual({ draft, uncertain: true, expired: true });
    expect(s.prepare()).toEqual({ error: "bug_report_uncertain_pending" });
    // Cancelling with the marker's id lets a new report through.
    expect(s.reporter.cancelBugReport({ draftId: draft.draftId })).toEqual({ ok: true });
    expect(s.prepare()).toMatchObject({ ok: true });
  });

  it("a token refresh keeps the draft, and the next submit sends the new token", async () => {
    const s = setup();
    answer(receipt());
    const draft = s.prepared();
    const fresh = "eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJuZXcifQ.bmV3c2ln";
    s.holder.patch({ accessToken: fresh });
    expect(await s.submit(draft.draftId)).toMatchObject({ ok: true });
    expect(intake.received[0]?.headers.authorization).toBe(`Bearer ${fresh}`);
  });

  it.each([
    ["not verified", { verified: false, accountId: ACCOUNT, accessToken: TOKEN, selectionEpoch: 1 }],
    [
      "an account id in capitals",
      { verified: true, accountId: ACCOUNT.toUpperCase(), accessToken: TOKEN, selectionEpoch: 1 },
    ],
    [
      "a token that is not a compact JWT",
      { verified: true, accountId: ACCOUNT, accessToken: "abc", selectionEpoch: 1 },
    ],
    ["a fractional epoch", { verified: true, accountId: ACCOUNT, accessToken: TOKEN, selectionEpoch: 1.5 }],
    ["none", null],
  ])("an identity that is %s counts as signed out", (_name, identity) => {
    const s = setup();
    s.holder.set(identity);
    expect(s.reporter.getBugReportAuth()).toEqual({ signedIn: false, contextToken: null });
    expect(s.reporter.prepareBugReport({ description: "x", contextToken: "t" })).toEqual({
      error: "authentication_required",
    });
  });

  it("answers each malformed request with its code", async () => {
    const s = setup();
    const token = s.reporter.getBugReportAuth().contextToken;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token).not.toContain(ACCOUNT);
    const cases: [unknown, unknown][] = [
      [s.reporter.prepareBugReport({ description: "x" }), { error: "bug_report_invalid" }],
      [
        s.reporter.prepareBugReport({ description: "x".repeat(4_001), contextToken: token }),
        { error: "bug_report_invalid" },
      ],
      [
        s.reporter.prepareBugReport({ description: "x", contextToken: "stale" }),
        { error: "bug_report_account_changed" },
      ],
      [s.reporter.cancelBugReport({ draftId: 1 }), { error: "bug_report_invalid" }],
      [s.reporter.cancelBugReport({ draftId: "nothing" }), { ok: true }],
      [
        await s.reporter.submitBugReport({ draftId: "x", consent: "yes" }),
        { error: "bug_report_consent_required" },
      ],
      [await s.reporter.submitBugReport({ draftId: "x" }), { error: "bug_report_consent_required" }],
      [
        await s.reporter.submitBugReport({ draftId: "x", consent: true }),
        { error: "bug_report_draft_expired" },
      ],
    ];
    for (const [reply, expected] of cases) expect(reply).toEqual(expected);
  });

  it("after dispose answers signed out and unavailable", () => {
    const s = setup();
    s.prepared();
    s.reporter.dispose();
    expect(s.reporter.getBugReportAuth()).toEqual({ signedIn: false, contextToken: null });
    expect(s.reporter.getPendingBugReport()).toEqual({ draft: null, uncertain: false, expired: false });
    expect(s.prepare()).toEqual({ error: "bug_report_unavailable" });
  });
});

describe("what leaves the machine", () => {
  it("carries nothing of a secret planted in the diagnostic log, and the page sees no token or account", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-bug-report-"));
    dirs.push(dir);
    const log = createDiagnosticLog({ directory: path.join(dir, "diagnostics") });
    const planted = "Plover7Quartz";
    const secretPath = `/home/ada/${planted}/notes.md`;
    const error = Object.assign(new Error(`open ${secretPath} failed for ${planted}`), { code: "ENOENT" });
    log.record({ level: "error", component: "storage", code: "storage_failed", filePath: secretPath, error });
    log.record({
      level: "warn",
      component: "gateway",
      code: "gateway_request_failed",
      operation: "turn_submit",
      route: `/v2/sessions/${planted}`,
      httpStatus: 502,
      durationMs: 40,
      error,
    });
    log.record({
      level: "error",
      component: "renderer",
      code: "console_error",
      error: new Error(`token=${planted}`),
    });
    // The planted value is in the log as the export reads it, so the projection is what keeps it home.
    expect(JSON.stringify(log.exportReport())).toContain(planted);
    const inventory = () => ({
      app: { version: "0.1.0" },
      system: { platform: "linux", architecture: "x64" },
      paths: { userData: `/home/ada/${planted}` },
      harnesses: [{ hostId: "codex", paths: { executable: secretPath } }],
      process: { versions: { shell: "0.1.0", node: process.versions.node } },
    });
    const s = setup({ log, inventory });
    answer(receipt());
    const replies: unknown[] = [s.reporter.getBugReportAuth()];
    const draft = s.prepare(
      `It broke after I pasted api_key=sk-${planted}abcdefghijklmnop and ${"password"}=${planted}`,
    );
    replies.push(draft, s.reporter.getPendingBugReport());
    expect(draft).toMatchObject({ ok: true, recordCount: 3 });
    replies.push(await s.submit((draft as BugReportDraft).draftId));
    const [sent] = intake.received;
    const wire = `${JSON.stringify(sent?.headers)}\n${sent?.body.toString("utf8")}`;
    expect(wire).not.toContain(planted);
    expect(wire).not.toContain("/home/ada");
    const body = JSON.parse(sent?.body.toString("utf8") ?? "{}");
    expect(body.diagnostics.records.map((r: { code: string }) => r.code)).toEqual([
      "storage_failed",
      "gateway_request_failed",
      "console_error",
    ]);
    const page = JSON.stringify(replies);
    for (const hidden of [TOKEN, ACCOUNT, planted]) expect(page).not.toContain(hidden);
  });
});
