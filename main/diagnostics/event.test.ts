/*
 * Checks that event validation refuses a whole record for one bad field, while metadata filtering
 * drops just the field that fails. The event cases start from one minimal valid event and alter
 * it, so a result can be traced to the field changed. They go from the key list through rejected
 * and accepted edge values to key order, redaction, exceptions and hostile objects. Most call
 * sanitizeEventData directly, so a throw fails the test instead of turning into undefined as it
 * would in sanitizeEvent.
 */
import { describe, expect, it } from "vitest";
import { EVENT_KEYS, safeMetadata, sanitizeEvent, sanitizeEventData } from "./event";

const BASE = { level: "info", component: "app", code: "ipc_started" } as const;
/**
 * A lower-case version 4 UUID: the third group starts with 4 and the fourth with a. The rejected
 * version 1 case differs from it only in that 4.
 */
const TRACE = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("sanitizeEventData", () => {
  it("knows exactly the 34 event keys", () => {
    // 3 required keys, 22 scalars, 6 texts, then requestedFast, exception and error make 34. The
    // Set keeps a duplicated key from making up for a lost one.
    expect(new Set(EVENT_KEYS).size).toBe(34);
  });

  // Numeric cases sit just past a limit: 2 ** 53 is one above the largest safe integer, and 600
  // one above the last accepted status. The 23 letters are valid hex digits, so only their length
  // fails.
  it.each<[string, Record<string, unknown>]>([
    ["a key outside the vocabulary", { ...BASE, prompt: "hello" }],
    ["a request body", { ...BASE, body: {} }],
    ["a missing level", { component: "app", code: "startup" }],
    ["an unknown code", { ...BASE, code: "made_up" }],
    ["a component in another case", { ...BASE, component: "App" }],
    ["a HostId instead of its harness label", { ...BASE, harness: "my-acp-profile" }],
    ["stage null", { ...BASE, stage: null }],
    ["an unknown stage", { ...BASE, stage: "nowhere" }],
    ["errno outside the list", { ...BASE, errno: "EWHATEVER" }],
    ["route as a number", { ...BASE, route: 7 }],
    ["a non-account route for operation account", { ...BASE, operation: "account", route: "/v1/runtime" }],
    ["durationMs -1", { ...BASE, durationMs: -1 }],
    ["durationMs infinity", { ...BASE, durationMs: Number.POSITIVE_INFINITY }],
    ["durationMs 2^53", { ...BASE, durationMs: 2 ** 53 }],
    ["exitCode 4294967296", { ...BASE, exitCode: 4_294_967_296 }],
    ["exitCode 1.5", { ...BASE, exitCode: 1.5 }],
    ["netErrorCode 1", { ...BASE, netErrorCode: 1 }],
    ["httpStatus 600", { ...BASE, httpStatus: 600 }],
    ["an upper-case channel", { ...BASE, channel: "vantrell:Turn" }],
    ["a channel of 81 characters", { ...BASE, channel: `vantrell:${"a".repeat(81)}` }],
    ["method get", { ...BASE, method: "get" }],
    ["traceId of version 1", { ...BASE, traceId: "0f8fad5b-d9cb-169f-a165-70867728950e" }],
    ["an upper-case traceId", { ...BASE, traceId: TRACE.toUpperCase() }],
    ["correlation of 23 digits", { ...BASE, correlation: "a".repeat(23) }],
    ["requestedFast as text", { ...BASE, requestedFast: "true" }],
    ["requestedModel as a number", { ...BASE, requestedModel: 5 }],
  ])("rejects %s", (_label, input) => {
    expect(sanitizeEventData(input)).toBeUndefined();
  });

  // Limits are inclusive. Durations may be fractional, exit codes may not, and the 80 characters
  // of a channel are counted after its prefix.
  it.each<[string, Record<string, unknown>]>([
    ["durationMs 1.5", { durationMs: 1.5 }],
    ["exitCode 4294967295", { exitCode: 4_294_967_295 }],
    ["exitCode -2147483648", { exitCode: -2_147_483_648 }],
    ["a channel of 80 characters", { channel: `vantrell:${"a".repeat(80)}` }],
    ["an account route", { operation: "account", route: "/account/auth/user" }],
    ["the generic harness label", { harness: "generic_acp" }],
    ["count 0", { count: 0 }],
  ])("accepts %s", (_label, fields) => {
    expect(sanitizeEventData({ ...BASE, ...fields })).toEqual({ ...BASE, ...fields });
  });

  it("writes the fields in the fixed order whatever the input order", () => {
    const event = sanitizeEventData({
      exception: new Error("boom"),
      requestedFast: true,
      route: "/v2/sessions/x",
      channel: "vantrell:turn",
      traceId: TRACE,
      stage: "startup",
      operation: "turn_submit",
      code: "turn_failed",
      component: "runtime",
      level: "error",
    });
    // String keys keep insertion order, so this pins the order in which the validator adds fields.
    // Moving a row in its tables changes the stored line and fingerprint.
    expect(Object.keys(event ?? {})).toEqual([
      "level",
      "component",
      "code",
      "operation",
      "stage",
      "traceId",
      "channel",
      "route",
      "requestedFast",
      "exception",
    ]);
  });

  it("redacts and bounds the free texts", () => {
    const event = sanitizeEventData({
      ...BASE,
      operation: "turn_submit",
      route: `/x?sig=abc&${"r".repeat(3000)}`,
      filePath: "/home/me/a.txt",
      requestedModel: "m".repeat(300),
      requestedEffort: "token=secret",
    });
    // The input has 3011 characters and redaction lengthens it, so exactly 2048 shows the cut.
    expect(event?.route).toHaveLength(2048);
    expect(event?.route?.startsWith("/x?sig=[REDACTED]&r")).toBe(true);
    expect(event?.filePath).toBe("/home/me/a.txt");
    expect(event?.requestedModel).toHaveLength(256);
    expect(event?.requestedEffort).toBe("token=[REDACTED]");
  });

  it("normalises error or exception, never stores error", () => {
    const withError = sanitizeEventData({ ...BASE, error: new Error("e") });
    expect(withError?.exception?.message).toBe("e");
    expect(withError).not.toHaveProperty("error");
    // Null is tolerated here and adds no field, whereas a null stage rejects the event.
    expect(sanitizeEventData({ ...BASE, error: null })).toEqual(BASE);
    // exception wins even when it yields nothing
    expect(sanitizeEventData({ ...BASE, exception: null, error: new Error("e") })).toEqual(BASE);
  });

  it("reads stored values only and rejects what cannot be read", () => {
    let calls = 0;
    const input = Object.defineProperty({ ...BASE }, "stage", {
      enumerable: true,
      get: () => {
        calls += 1;
        return "startup";
      },
    });
    // The getter's key is in the vocabulary, so the event survives, but its value counts as
    // absent.
    expect(sanitizeEventData(input)).toEqual(BASE);
    const trap = () => {
      calls += 1;
      return [];
    };
    const proxy = new Proxy({ ...BASE }, { ownKeys: trap, get: trap });
    expect(sanitizeEvent(proxy)).toBeUndefined();
    // One counter serves the getter and both proxy traps, so zero proves that validation ran none
    // of the input's code.
    expect(calls).toBe(0);
    expect(sanitizeEvent([BASE])).toBeUndefined();
    // Symbol keys are checked against the vocabulary too, so they cannot slip past unnoticed.
    expect(sanitizeEvent({ ...BASE, [Symbol("x")]: 1 })).toBeUndefined();
  });
});

describe("safeMetadata", () => {
  it("keeps only the fields that pass their filters", () => {
    // riscv is not a listed arch, the osBuild lacks a leading digit, hostname is never read, and
    // spaces disqualify the openssl version.
    expect(
      safeMetadata({
        platform: "linux",
        arch: "riscv",
        osRelease: "6.1.0-13-amd64",
        osBuild: "amd64",
        appVersion: "1.2.3",
        productLabel: "1.2.3-beta+7",
        hostname: "my-box",
        versions: { node: "20.19.0", v8: "11.3", openssl: "3.0 with spaces", custom: "1" },
      }),
    ).toEqual({
      platform: "linux",
      osRelease: "6.1.0-13-amd64",
      appVersion: "1.2.3",
      productLabel: "1.2.3-beta+7",
      versions: { node: "20.19.0", v8: "11.3" },
    });
    expect(safeMetadata("linux")).toEqual({});
    // A token is one digit plus at most 63 more characters; this one has 65 in all.
    expect(safeMetadata({ appVersion: `1${"0".repeat(64)}` })).toEqual({});
  });
});
