import { describe, expect, it } from "vitest";
import { projectBugDiagnostics, sanitizeBugDescription } from "./bug-report-redaction";
import { CODES, COMPONENTS, isVersion, OPERATIONS, validateBugReport } from "./bug-report-schema";
import { CODES as LOG_CODES, COMPONENTS as LOG_COMPONENTS, OPERATIONS as LOG_OPERATIONS } from "./vocabulary";

const INVENTORY = {
  app: { name: "Vantrell", version: "1.4.2-revision.3", packaged: false },
  system: { platform: "linux", architecture: "x64", type: "Linux", release: "6", version: "#1" },
  process: { pid: 10, architecture: "x64", versions: { shell: "0.1.0", node: "20.11.1", v8: "11.3" } },
  gateway: { ready: true, state: "ready", pid: 11 },
  discovery: { status: "partial", source: "scan", cached: false, failures: [] },
};

const record = (over: Record<string, unknown> = {}) => ({
  bootId: "boot",
  sequence: 1,
  atMs: 1_000,
  component: "gateway",
  level: "error",
  code: "gateway_request_failed",
  operation: "turn_submit",
  phase: "failure",
  outcome: "failed",
  durationMs: 12,
  httpStatus: 502,
  ...over,
});

const exported = (
  records: unknown[],
  capture: Record<string, unknown> = { available: true, truncated: false },
) => ({
  records,
  capture,
});

describe("sanitizeBugDescription", () => {
  const secret = "sk-proj-abcdefghijklmnopqrstuvwxyz0123456789";
  it.each([
    ["a 4,001-character text is refused, not shortened", "x".repeat(4_001), null],
    ["not text", 42, null],
    ["spaces only become empty", "   \t ", ""],
    ["a NUL and an escape are removed", "a\u0000b\u001bc", "abc"],
    ["tab, line feed and carriage return stay inside", " a\tb\r\nc ", "a\tb\r\nc"],
    ["a form feed and DEL are removed", "a\u000cb\u007f", "ab"],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeBugDescription(input)).toBe(expected);
  });

  it("redacts a named credential and cuts a longer result back to 4,000", () => {
    // The marker is longer than the short value it replaces, so the result would pass 4,000.
    const tail = " password=abc";
    const text = `${"y".repeat(4_000 - tail.length)}${tail}`;
    expect(text.length).toBe(4_000);
    const cleaned = sanitizeBugDescription(text) ?? "";
    expect(cleaned).not.toContain("=abc");
    expect(cleaned.length).toBe(4_000);
    expect(cleaned.endsWith(" password=[RE")).toBe(true);
    const short = sanitizeBugDescription(`The token=${secret} failed`) ?? "";
    expect(short).not.toContain("abcdefghijklmnop");
    expect(short.startsWith("The token=")).toBe(true);
  });
});

describe("projectBugDiagnostics", () => {
  const one = (over: Record<string, unknown>) =>
    projectBugDiagnostics(exported([record(over)]), INVENTORY, 5_000).records[0];

  it.each([
    ["level warn goes as other", { level: "warn" }, { level: "other" }],
    ["level recovery goes as other", { level: "recovery" }, { level: "other" }],
    ["level crash stays", { level: "crash" }, { level: "crash" }],
    [
      "the timing sink's checkpoint phase",
      { phase: "checkpoint", outcome: "succeeded" },
      { phase: "other", outcome: "succeeded" },
    ],
    ["a log code the intake does not take", { code: "turn_active" }, { code: "other" }],
    ["a fractional duration", { durationMs: 12.7 }, { durationMs: null }],
    ["a negative duration", { durationMs: -1 }, { durationMs: null }],
    ["status 99", { httpStatus: 99 }, { httpStatus: null }],
    ["status 599", { httpStatus: 599 }, { httpStatus: 599 }],
    [
      "no operation, phase or outcome",
      { operation: undefined, phase: undefined, outcome: undefined },
      { operation: "other", phase: "other", outcome: "other" },
    ],
    ["a time that is not a safe integer", { atMs: 1.5 }, { atMs: 0 }],
    ["a time past the last date", { atMs: 9_000_000_000_000_000 }, { atMs: 8_640_000_000_000_000 }],
    ["an unknown component", { component: "acp" }, { component: "other" }],
  ])("%s", (_name, over, expected) => {
    expect(one(over)).toMatchObject(expected);
  });

  it("keeps exactly the nine fields and leaves every other one behind", () => {
    const projected = one({
      exception: { name: "Error", message: "/home/ada/secret token=abc" },
      route: "/v2/sessions/s1",
      paths: ["/home/ada"],
      traceId: "t",
      harness: "codex",
      requestedModel: "gpt",
    });
    expect(Object.keys(projected ?? {}).sort()).toEqual([
      "atMs",
      "code",
      "component",
      "durationMs",
      "httpStatus",
      "level",
      "operation",
      "outcome",
      "phase",
    ]);
  });

  it("takes the newest 1,000 of 1,500 records and says it left some out", () => {
    const records = Array.from({ length: 1_500 }, (_, i) => record({ atMs: i }));
    const diagnostics = projectBugDiagnostics(exported(records), INVENTORY, 7);
    expect(diagnostics.records).toHaveLength(1_000);
    expect(diagnostics.records[0]?.atMs).toBe(500);
    expect(diagnostics.truncated).toBe(true);
    expect(projectBugDiagnostics(exported(records.slice(0, 3)), INVENTORY, 7).truncated).toBe(false);
    expect(
      projectBugDiagnostics(exported([], { available: true, truncated: true }), INVENTORY, 7).truncated,
    ).toBe(true);
  });

  it("reads the system facts of the inventory, and unknowns of an empty one", () => {
    expect(projectBugDiagnostics(exported([]), INVENTORY, 7)).toEqual({
      capturedAtMs: 7,
      available: true,
      truncated: false,
      system: {
        appVersion: "1.4.2-revision.3",
        platform: "linux",
        architecture: "x64",
        electronVersion: "0.1.0",
        nodeVersion: "20.11.1",
        gatewayState: "ready",
        discoveryStatus: "partial",
      },
      records: [],
    });
    expect(projectBugDiagnostics({}, {}, 7)).toEqual({
      capturedAtMs: 7,
      available: false,
      truncated: false,
      system: {
        appVersion: null,
        platform: "unknown",
        architecture: "unknown",
        electronVersion: null,
        nodeVersion: null,
        gatewayState: "unknown",
        discoveryStatus: "unknown",
      },
      records: [],
    });
  });
});

describe("validateBugReport", () => {
  const valid = () => ({
    schemaVersion: 1,
    description: "It froze.",
    diagnostics: projectBugDiagnostics(exported([record()]), INVENTORY, 7),
  });
  type Report = ReturnType<typeof valid>;
  const change = (edit: (report: Report) => void): Report => {
    const report = valid();
    edit(report);
    return report;
  };

  it.each([
    ["a projected report", valid(), true],
    [
      "a record with one extra key",
      change((r) => Object.assign(r.diagnostics.records[0] ?? {}, { route: "/x" })),
      false,
    ],
    [
      "httpStatus 99",
      change((r) => Object.assign(r.diagnostics.records[0] ?? {}, { httpStatus: 99 })),
      false,
    ],
    ["schemaVersion 2", { ...valid(), schemaVersion: 2 }, false],
    [
      "1,001 records",
      change((r) => {
        r.diagnostics.records = Array.from({ length: 1_001 }, () => ({ ...r.diagnostics.records[0]! }));
      }),
      false,
    ],
    ["a description with a form feed", { ...valid(), description: "a\u000cb" }, false],
    [
      "an appVersion with a trailing space",
      change((r) => {
        r.diagnostics.system.appVersion = "1.4.2 ";
      }),
      false,
    ],
    ["a key more at the top", { ...valid(), attachments: [] }, false],
    ["records that are not a list", change((r) => Object.assign(r.diagnostics, { records: {} })), false],
    ["a system that is an array", change((r) => Object.assign(r.diagnostics, { system: [] })), false],
    ["an empty description", { ...valid(), description: "" }, true],
    ["no value at all", undefined, false],
  ])("%s: %s", (_name, report, expected) => {
    expect(validateBugReport(report)).toBe(expected);
  });

  it.each([
    ["1.4.2-revision.3", true],
    ["1.4", true],
    ["1.4.2.7", true],
    ["1.4.2+build.5", true],
    ["v1.4", false],
    ["14", false],
    ["1.4.2.7.1", false],
    ["1.4-", false],
  ])("version %s: %s", (text, expected) => {
    expect(isVersion(text)).toBe(expected);
  });

  it("publishes the intake's 77 codes and 28 operations, each starting with other", () => {
    expect([CODES.length, OPERATIONS.length, CODES[0], OPERATIONS[0]]).toEqual([77, 28, "other", "other"]);
    expect(new Set(CODES).size).toBe(77);
  });

  // The intake's lists are its own, not read from the log's, so a code the log gains later reaches
  // the service as other; past other, each is the log's values it accepts, in the log's order.
  it.each([
    ["component", COMPONENTS, LOG_COMPONENTS],
    ["code", CODES, LOG_CODES],
    ["operation", OPERATIONS, LOG_OPERATIONS],
  ] as const)("accepts past other only %s values of the log, in its order", (_field, intake, log) => {
    const accepted = intake.filter((value) => value !== "other");
    const inLog = [...new Set<string>(log)].filter((value) =>
      (accepted as readonly string[]).includes(value),
    );
    expect(inLog).toEqual(accepted);
  });
});
