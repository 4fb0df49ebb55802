/*
 * Drives the readiness observer without a real process or clock: the child is an event emitter
 * with a stream as its output, timer callbacks are queued, and diagnostics land in an array. Tests
 * send output or an exit and then look at the gateway record the observer rewrites. A start that
 * has already settled gets a new promise on the next change, so record.ready must be read again
 * each time.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createGatewayRecord } from "../gateway-record";
import type { Timers } from "./child-exit";
import type { GatewayDiagnosticEvent } from "./events";
import { observeGateway, readinessOrigin } from "./readiness";

/** A child whose output and exit the test drives, and timers it fires by hand. */
function setup() {
  const child = Object.assign(new EventEmitter(), { stdout: new PassThrough() }) as unknown as ChildProcess;
  const pending: (() => void)[] = [];
  // Clearing leaves the callback queued; only timeOut runs it.
  const timers: Timers = { setTimeout: (callback) => pending.push(callback), clearTimeout: () => {} };
  const record = createGatewayRecord({ env: {} });
  const events: GatewayDiagnosticEvent[] = [];
  const dispose = observeGateway(record, child, { timers, onDiagnostic: (event) => events.push(event) });
  // Emitting directly runs the listener at once, so the record can be checked on the next line.
  const out = (text: string) => child.stdout?.emit("data", Buffer.from(text));
  return {
    child,
    record,
    events,
    dispose,
    out,
    timeOut: () => {
      for (const fire of pending) fire();
    },
  };
}

describe("readiness", () => {
  it.each<[string, string | null]>([
    ['{"status":"ready","origin":"http://127.0.0.1:5050"}', "http://127.0.0.1:5050"],
    ['{"status":"ready","origin":"http://localhost:5050"}', null],
    ['{"status":"ready","origin":"http://127.0.0.1:5050/api"}', null],
    ['{"status":"ready","origin":"http://127.0.0.1:"}', null],
    ['{"status":"starting","origin":"http://127.0.0.1:5050"}', null],
    ["ready", null],
  ])("reads %s", (line, origin) => {
    expect(readinessOrigin(line)).toBe(origin);
  });

  it("becomes ready after a time-out when a valid line comes late", async () => {
    const { record, events, out, timeOut } = setup();
    timeOut();
    expect(await record.ready).toBe(false);
    expect(record.state).toBe("unavailable");
    expect(events).toEqual([{ level: "warn", component: "gateway", code: "gateway_ready_timeout" }]);
    // The first promise already resolved to false and can't change, so the late line puts a new
    // one in its place. Without the newline the text would just stay buffered.
    out('{"status":"ready","origin":"http://127.0.0.1:7"}\n');
    expect(record.state).toBe("ready");
    expect(await record.ready).toBe(true);
  });

  it("ignores a child that has been replaced", async () => {
    const { record, events, out, child } = setup();
    const pending = record.ready;
    // The old listeners stay attached, but they return early once the record names another child.
    record.child = new EventEmitter() as unknown as ChildProcess;
    out('{"status":"ready","origin":"http://127.0.0.1:7"}\n');
    child.emit("exit", 2, null);
    expect(record.state).toBe("starting");
    expect(events).toEqual([]);
    expect(record.ready).toBe(pending);
  });

  it("records only the listed signals and an exit after readiness makes the Core unavailable", async () => {
    const { record, events, out, child } = setup();
    out('{"status":"ready","origin":"http://127.0.0.1:7"}\n');
    expect(await record.ready).toBe(true);
    // The code is null and this signal isn't listed, so the event carries neither field.
    child.emit("exit", null, "SIGUSR2");
    expect(events).toEqual([{ level: "error", component: "gateway", code: "gateway_exited" }]);
    expect(record).toMatchObject({ state: "unavailable", child: null, origin: null });
    expect(await record.ready).toBe(false);
  });

  it("settles a pending start false when disposed", async () => {
    const { record, dispose } = setup();
    // Disposal removes the timer and listeners, so an unsettled promise would otherwise leave its
    // waiters hanging.
    dispose();
    expect(await record.ready).toBe(false);
  });
});
