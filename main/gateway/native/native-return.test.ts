/*
 * Exercises the on-disk record of a native return against a real temporary directory. The first
 * group covers the file itself: what is written, which contents are accepted again, and how links
 * and competing writers are met. The second walks the order a caller follows, which is preflight,
 * consent, preflight again for a retry, then complete, which removes the record. The tests share
 * one base scope at generation 3, and each gets a fresh directory, so no record carries over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sha256Hex } from "../../common/json";
import { createNativeReturnOwner, type NativeReturnScope, nativeReturnRecord } from "./native-return";

let directory: string;
beforeEach(() => {
  // Only the parent exists at this point. The records directory itself is left for `consent` to
  // create, and cleanup removes the parent with everything in it.
  directory = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-native-return-")),
    "native-return-operations",
  );
});
afterEach(() => fs.rmSync(path.dirname(directory), { recursive: true, force: true }));

const scope: NativeReturnScope = {
  sessionId: "session-1",
  hostId: "codex",
  key: "turn_aaaaaaaaaaaaaaaaaaaaaaaa",
  turnGeneration: 3,
  failureClassification: "native_session_return_unavailable",
};
/**
 * Repeats the owner's naming rule. The name depends on the session id alone, so a session has one
 * record file whatever the turn or harness.
 */
const fileOf = (sessionId: string) => path.join(directory, `${sha256Hex(sessionId)}.json`);
/**
 * The Core's state after the replacing reconnect. For a record made at generation 3 the matching
 * value is 4, one generation on.
 */
const reconfiguring = (generation: number, hostId = "codex") => ({
  id: "session-1",
  generation,
  active: null,
  pending: { host_id: hostId, reason_code: "mcp_reconfiguration", status: "preparing", generation },
});

describe("native return records", () => {
  it("writes one durable file for two consents and keeps it against another turn", () => {
    const owner = createNativeReturnOwner(directory);
    const first = owner.consent(scope);
    const body = fs.readFileSync(fileOf("session-1"), "utf8");
    // The second consent finds the first record and returns it, because the idempotency key is
    // derived from the scope and not drawn at random.
    expect(owner.consent(scope)).toEqual(first);
    expect(fs.readdirSync(directory)).toEqual([path.basename(fileOf("session-1"))]);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // only.
    expect(fs.statSync(fileOf("session-1")).mode & 0o777).toBe(0o600);
    expect(JSON.parse(body)).toEqual({
      schemaVersion: 1,
      sessionId: "session-1",
      hostId: "codex",
      turnKey: scope.key,
      expectedGeneration: 3,
      idempotencyKey: expect.stringMatching(/^native_return_[0-9a-f]{64}$/),
    });
    // `toEqual` ignores member order, but the owner compares compact text, where order counts.
    // Hence this separate check.
    expect(Object.keys(JSON.parse(body))).toEqual(Object.keys(nativeReturnRecord(scope)));

    // Another turn of the same session maps to the same file, so it meets the existing record and
    // is refused instead of getting a second one.
    const other = { ...scope, key: "turn_bbbbbbbbbbbbbbbbbbbbbbbb" };
    expect(() => owner.consent(other)).toThrow("native_return_operation_mismatch");
    expect(() => owner.consent({ ...scope, turnGeneration: 4 })).toThrow("native_return_operation_mismatch");
    expect(fs.readFileSync(fileOf("session-1"), "utf8")).toBe(body);
    expect(owner.hasPending("session-1")).toBe(true);
    expect(owner.hasPending("session-2")).toBe(false);
  });

  it("derives the same key from the same identity and refuses scopes without one", () => {
    expect(nativeReturnRecord(scope).idempotencyKey).toBe(nativeReturnRecord({ ...scope }).idempotencyKey);
    expect(nativeReturnRecord(scope).idempotencyKey).not.toBe(
      nativeReturnRecord({ ...scope, hostId: "gemini" }).idempotencyKey,
    );
    // The generation must be a safe integer of at least 1. The last scope has none at all, which
    // fails the same check.
    for (const bad of [
      { ...scope, sessionId: "" },
      { ...scope, hostId: "" },
      { ...scope, key: "" },
      { ...scope, turnGeneration: 0 },
      { ...scope, turnGeneration: 1.5 },
      { sessionId: "s", hostId: "codex", key: "k" },
    ]) {
      expect(() => nativeReturnRecord(bad)).toThrow("native_return_operation_invalid");
    }
  });

  it.each([
    ["one byte over the limit", (text: string) => text.padEnd(4097, " "), "native_return_operation_invalid"],
    ["not JSON", () => "{", "native_return_operation_invalid"],
    [
      "members in another order",
      (text: string) => {
        // Same members and values, but the key now comes first, so the compact text differs from
        // the derived record. That is a mismatch, not an invalid file.
        const { idempotencyKey, ...rest } = JSON.parse(text);
        return JSON.stringify({ idempotencyKey, ...rest });
      },
      "native_return_operation_mismatch",
    ],
    [
      "a member more",
      (text: string) => JSON.stringify({ ...JSON.parse(text), extra: 1 }),
      "native_return_operation_mismatch",
    ],
  ])("refuses a file %s", (_name, change, code) => {
    const owner = createNativeReturnOwner(directory);
    owner.consent(scope);
    fs.writeFileSync(fileOf("session-1"), change(fs.readFileSync(fileOf("session-1"), "utf8")));
    expect(() => owner.retained(scope)).toThrow(code);
    // `hasPending` has no scope to compare with, so it rebuilds one from the file's members and
    // goes through `retained`. Both therefore fail with the same code here.
    expect(() => owner.hasPending("session-1")).toThrow(code);
  });

  it("accepts a pretty-printed file with the members in order, and finds another session's record", () => {
    const owner = createNativeReturnOwner(directory);
    owner.consent(scope);
    const parsed = JSON.parse(fs.readFileSync(fileOf("session-1"), "utf8"));
    fs.writeFileSync(fileOf("session-1"), JSON.stringify(parsed, null, 2));
    expect(owner.retained(scope)).toEqual(parsed);
    // The body is a valid record, but it names session-1 inside the file of session-2.
    // `hasPending` compares the two ids before anything else is derived.
    fs.writeFileSync(fileOf("session-2"), JSON.stringify(parsed));
    expect(() => owner.hasPending("session-2")).toThrow("native_return_operation_mismatch");
  });

  it("never follows a link put in place of the record", () => {
    const owner = createNativeReturnOwner(directory);
    fs.mkdirSync(directory, { recursive: true });
    const elsewhere = path.join(path.dirname(directory), "elsewhere.json");
    fs.writeFileSync(elsewhere, JSON.stringify(nativeReturnRecord(scope)));
    fs.symlinkSync(elsewhere, fileOf("session-1"));
    // `retained` treats only a missing file as no record and lets other open errors through as
    // they are. `hasPending` wraps them in its own code, so the two expectations differ.
    expect(() => owner.retained(scope)).toThrow(/ELOOP|symbolic/);
    expect(() => owner.hasPending("session-1")).toThrow("native_return_operation_invalid");
  });

  it("never replaces a record another writer published while this one was written", () => {
    const owner = createNativeReturnOwner(directory);
    const theirs = JSON.stringify(nativeReturnRecord({ ...scope, key: "turn_bbbbbbbbbbbbbbbbbbbbbbbb" }));
    const write = fs.writeFileSync;
    // Stages the race inside `consent`: once the temporary file is written, the other record
    // appears under the final name. The link then fails with EEXIST, and reading the winner back
    // gives the mismatch. The saved `write` is the real function, so the mock does not call
    // itself.
    const spy = vi.spyOn(fs, "writeFileSync").mockImplementation((...args: Parameters<typeof write>) => {
      write(...args);
      if (!fs.existsSync(fileOf("session-1"))) write(fileOf("session-1"), theirs);
    });
    try {
      expect(() => owner.consent(scope)).toThrow("native_return_operation_mismatch");
    } finally {
      spy.mockRestore();
    }
    expect(fs.readFileSync(fileOf("session-1"), "utf8")).toBe(theirs);
    // The losing writer's temporary file is removed on the failure path too.
    expect(fs.readdirSync(directory)).toEqual([path.basename(fileOf("session-1"))]);
  });

  it("leaves no temporary file behind and agrees with a record another writer linked first", () => {
    const owner = createNativeReturnOwner(directory);
    const writer = createNativeReturnOwner(directory);
    writer.consent(scope);
    // The record is already there when this consent starts, so it is flushed and returned without
    // a new temporary file.
    expect(owner.consent(scope)).toEqual(writer.retained(scope));
    expect(fs.readdirSync(directory).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("native return preflight and completion", () => {
  // The first way to a first attempt: a return pending for the same harness at the turn's own
  // generation. The classification does not matter here.
  const returnPending = {
    id: "session-1",
    generation: 3,
    active: null,
    pending: { host_id: "codex", reason_code: "native_session_return", status: "preparing", generation: 3 },
  };
  // The second way: an active segment of the same harness, nothing pending and a settled
  // transition. It also needs the scope's classification to be `acp_route_mismatch`.
  const routeMismatch = {
    id: "session-1",
    generation: 3,
    active: { host_id: "codex", status: "active" },
    pending: null,
    transition: { stage: "acknowledged", phase: "acknowledged" },
  };

  // The mapped rows each change one member of `routeMismatch`, so an expected refusal has a single
  // cause. The last row has the shape of a retry, generation 4 after 3, but without a record on
  // disk it is no retry.
  it.each<[string, NativeReturnScope, unknown, boolean]>([
    ["a native return pending at the turn's generation", scope, returnPending, true],
    [
      "a route mismatch on the active segment",
      { ...scope, failureClassification: "acp_route_mismatch" },
      routeMismatch,
      true,
    ],
    ["a route mismatch of another classification", scope, routeMismatch, false],
    ...(
      [
        ["without a transition", { transition: null }, true],
        ["after a failed transition", { transition: { stage: "failed" } }, true],
        ["during a transition", { transition: { stage: "preparing" } }, false],
        ["with a segment pending", { pending: { host_id: "gemini", reason_code: "harness_switch" } }, false],
        ["on a segment not active", { active: { host_id: "codex", status: "retired" } }, false],
        ["on another harness's segment", { active: { host_id: "gemini", status: "active" } }, false],
      ] as const
    ).map(([name, change, allowed]): [string, NativeReturnScope, unknown, boolean] => [
      `a route mismatch ${name}`,
      { ...scope, failureClassification: "acp_route_mismatch" },
      { ...routeMismatch, ...change },
      allowed,
    ]),
    ["another generation", scope, { ...returnPending, generation: 4 }, false],
    ["another session", scope, { ...returnPending, id: "session-2" }, false],
    [
      "another harness's return",
      scope,
      { ...returnPending, pending: { ...returnPending.pending, host_id: "gemini" } },
      false,
    ],
    ["a reconfiguration without a record", scope, reconfiguring(4), false],
  ])("allows a first attempt: %s", (_name, given, current, allowed) => {
    const owner = createNativeReturnOwner(directory);
    if (allowed) expect(owner.preflight(given, current)).toEqual({ expectedGeneration: 3, consented: false });
    else expect(() => owner.preflight(given, current)).toThrow("native_return_recovery_unavailable");
  });

  it("allows the retry of a lost reply as consented, with the same key, and completes it once", () => {
    const owner = createNativeReturnOwner(directory);
    const record = owner.consent(scope);
    // The reconnect happened; its reply was lost. The Core is one generation on.
    expect(owner.preflight(scope, reconfiguring(4))).toEqual({ expectedGeneration: 3, consented: true });
    // A retry is allowed exactly one generation on: 3 + 1 is 4, so 5 is refused even with the
    // record present.
    expect(() => owner.preflight(scope, reconfiguring(5))).toThrow("native_return_recovery_unavailable");
    expect(() => owner.preflight(scope, reconfiguring(4, "gemini"))).toThrow(
      "native_return_recovery_unavailable",
    );
    // A new owner over the same directory stands for a restart: the record lives in the file, not
    // in memory.
    expect(createNativeReturnOwner(directory).retained(scope)?.idempotencyKey).toBe(record.idempotencyKey);

    // Generation 3 is the one the record started from, so this reply does not show that the
    // session was replaced.
    expect(() => owner.complete(scope, reconfiguring(3))).toThrow("recovery_receipt_invalid");
    for (const reply of [
      { ...reconfiguring(4), pending: { host_id: "codex", reason_code: "x" } },
      { ...reconfiguring(4), id: "session-2" },
      { ...reconfiguring(4), pending: { ...reconfiguring(4).pending, status: "active" } },
      { ...reconfiguring(4), pending: { ...reconfiguring(4).pending, host_id: "gemini" } },
    ])
      expect(() => owner.complete(scope, reply)).toThrow("recovery_receipt_invalid");
    // A pending segment without a status is accepted, while the `active` one above is refused. The
    // refused replies must also have left the record in place, which the next line checks.
    const { status: _status, ...withoutStatus } = reconfiguring(4).pending;
    expect(owner.hasPending("session-1")).toBe(true);
    owner.complete(scope, { ...reconfiguring(4), pending: withoutStatus });
    expect(owner.hasPending("session-1")).toBe(false);
    // The file is gone, so the very reply that would have completed the return now has no record
    // to match.
    expect(() => owner.complete(scope, reconfiguring(4))).toThrow("recovery_receipt_invalid");
  });
});
