/*
 * Drives the report owner through fake processes and hand-fired timers, so no fork or real wait
 * takes place. Setup collects the processes started, and a test plays the process's side by
 * emitting its messages. A report that needs the process stays pending until answered, timed out
 * or cleared, so tests hold its promise, emit the answer and only then await it. The cases follow
 * one scan through progress, completion, failure, timeout, replacement and disposal.
 */
import { describe, expect, it } from "vitest";
import {
  createHarnessUsageReport,
  type HarnessUsageProcess,
  type HarnessUsageTimers,
} from "./harness-usage-report";
import type { HarnessHistoryRoot } from "./history-roots";

const OWNER = "a".repeat(64);
const ROOTS: HarnessHistoryRoot[] = [{ providerId: "codex", directory: "/h/.codex/sessions" }];
/**
 * The longer list serializes to another text, which is what makes the owner take it for other
 * roots.
 */
const OTHER_ROOTS: HarnessHistoryRoot[] = [
  ...ROOTS,
  { providerId: "claude", directory: "/h/.claude/projects" },
];

/** A stand-in usage-history process that records what it is told and answers when asked to. */
function fakeProcess() {
  // Listeners are kept per event. Killing the fake emits no "exit", so a test that wants the
  // process to end emits that event itself.
  const listeners: Record<string, ((message?: unknown) => void)[]> = {};
  const posted: Record<string, unknown>[] = [];
  let killed = false;
  const handle: HarnessUsageProcess = {
    post: (message) => {
      posted.push(message as Record<string, unknown>);
    },
    kill: () => {
      killed = true;
    },
    on: (event: string, listener: (message?: unknown) => void) => {
      listeners[event] = [...(listeners[event] ?? []), listener];
    },
  };
  const emit = (event: string, message?: unknown) => {
    for (const listener of listeners[event] ?? []) listener(message);
  };
  return { handle, posted, emit, killed: () => killed };
}

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Timers still waiting, by id, with the delay that tells the 10-minute watchdog from the
  // 15-second report wait.
  const armed = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  const timers: HarnessUsageTimers = {
    setTimeout: (run, ms) => {
      next += 1;
      armed.set(next, { run, ms });
      return { id: next } as { unref?(): unknown };
    },
    clearTimeout: (timer) => {
      armed.delete((timer as { id: number }).id);
    },
  };
  const fire = (ms: number) => {
    // Goes over a copy, since a callback may arm or clear timers while it runs. Each fired timer
    // is removed first, as a real one-shot timer would be.
    for (const [id, timer] of [...armed]) {
      if (timer.ms !== ms) continue;
      armed.delete(id);
      timer.run();
    }
  };
  return { timers, fire, armed };
}

function setup() {
  const processes: ReturnType<typeof fakeProcess>[] = [];
  const clock = manualTimers();
  const owner = createHarnessUsageReport({
    startProcess: () => {
      const started = fakeProcess();
      processes.push(started);
      return started.handle;
    },
    // A fixed clock makes endMs 1000 in the reports.
    now: () => 1_000,
    timers: clock.timers,
  });
  const last = () => processes.at(-1) as ReturnType<typeof fakeProcess>;
  /** Answers the last report request of the current process. */
  const answer = (report: unknown) => {
    const request = last()
      .posted.filter((message) => message.type === "report")
      .at(-1);
    // Echoes the id of the request, by which the owner finds the promise to resolve.
    last().emit("message", { type: "report", id: request?.id, report });
  };
  // The owner uses the serialized root list as the scan's id, so messages must carry this same
  // text to be accepted.
  const scanKey = JSON.stringify(ROOTS);
  return { owner, processes, clock, last, answer, scanKey };
}

/**
 * Has every field the owner checks before it accepts an answer. The status given here is replaced
 * by the owner's own.
 */
const held = (status = "ready") => ({
  status,
  range: "7d",
  endMs: 1_000,
  providerIds: ["codex"],
  rows: [{ providerId: "codex" }],
  rejected: 0,
  partial: false,
  since: 5,
});

describe("the usage-history report owner", () => {
  it("answers scanning at once, then partial rows, then the complete scan", async () => {
    const { owner, processes, last, answer, scanKey } = setup();
    // Can be awaited at once: with no data yet, the owner answers by itself and sends the process
    // no report request.
    const first = await owner.report({ ownerKey: OWNER, roots: ROOTS, range: "7d" });
    expect(first).toMatchObject({
      status: "scanning",
      partial: true,
      rows: [],
      providerIds: [],
      since: null,
    });
    expect(last().posted).toEqual([{ type: "scan", id: scanKey, roots: ROOTS }]);
    last().emit("message", { type: "progress", id: scanKey });
    // The request is posted before report() returns its promise, so answer() on the next line
    // already finds it.
    const partial = owner.report({ ownerKey: OWNER, roots: ROOTS, range: "30d" });
    answer(held());
    // The process said "ready", yet the scan has only made progress, so the owner's "scanning"
    // wins.
    expect(await partial).toMatchObject({ status: "scanning", rows: [{ providerId: "codex" }] });
    last().emit("message", { type: "scan", id: scanKey, ok: true });
    const ready = owner.report({ ownerKey: OWNER, roots: ROOTS, range: "30d" });
    // The reverse case: the answer says "scanning" after the owner has noted the scan as complete.
    answer(held("scanning"));
    expect(await ready).toMatchObject({ status: "ready", since: 5 });
    expect(processes).toHaveLength(1);
    expect(last().posted.filter((message) => message.type === "scan")).toHaveLength(1);
  });

  it("kills the process when the owner or the roots change", async () => {
    const { owner, processes, last, scanKey } = setup();
    await owner.report({ ownerKey: OWNER, roots: ROOTS, range: "7d" });
    // Without a finished scan the next report would be answered at once and nothing would be left
    // waiting.
    last().emit("message", { type: "scan", id: scanKey, ok: true });
    const waiting = owner.report({ ownerKey: OWNER, roots: ROOTS, range: "7d" });
    // A null key is an owner of its own, so going from OWNER to null drops the first process along
    // with its waiting report.
    expect(await owner.report({ ownerKey: null, roots: ROOTS, range: "7d" })).toMatchObject({
      status: "scanning",
      rows: [],
    });
    expect(await waiting).toMatchObject({ status: "unavailable" });
    expect(processes[0]?.killed()).toBe(true);
    // Same owner, other roots: the second process is killed and a third one starts.
    expect(await owner.report({ ownerKey: null, roots: OTHER_ROOTS, range: "7d" })).toMatchObject({
      status: "scanning",
    });
    expect(processes.map((p) => p.killed())).toEqual([true, true, false]);
    // Messages of a replaced process are ignored.
    processes[0]?.emit("message", { type: "scan", id: JSON.stringify(OTHER_ROOTS), ok: true });
    // The id matches the current scan, but the sender is no longer the current process, so the
    // status stays "scanning".
    expect((await owner.report({ ownerKey: null, roots: OTHER_ROOTS, range: "7d" })).status).toBe("scanning");
  });

  it("starts no process before the first report, and dispose kills it and answers the waiting report", async () => {
    const { owner, processes, last, scanKey } = setup();
    owner.dispose();
    expect(processes).toHaveLength(0);
    await owner.report({ ownerKey: OWNER, roots: ROOTS, range: "7d" });
    last().emit("message", { type: "scan", id: scanKey, ok: true });
    const waiting = owner.report({ ownerKey: OWNER, roots: ROOTS, range: "7d" });
    owner.dispose();
    expect(await waiting).toMatchObject({ status: "unavailable" });
    expect(processes.map((p) => p.killed())).toEqual([true]);
  });

  it("gives up a scan after the 10-minute watchdog until a refresh", async () => {
    const { owner, processes, clock } = setup();
    await owner.report({ ownerKey: OWNER, roots: ROOTS, range: "7d" });
    // Fires the watchdog alone, which kills the process but remembers the roots as tried.
    clock.fire(600_000);
    expect(processes[0]?.killed()).toBe(true);
    expect(await owner.report({ ownerKey: OWNER, roots: ROOTS, range: "7d" })).toMatchObject({
      status: "unavailable",
    });
    // The repeated report forks nothing, since its roots are remembered. Only the refresh below
    // brings a second process.
    expect(processes).toHaveLength(1);
    expect(await owner.report({ ownerKey: OWNER, roots: ROOTS, range: "7d", refresh: true })).toMatchObject({
      status: "scanning",
    });
    expect(processes).toHaveLength(2);
  });

  it("answers unavailable for a report not answered within 15 seconds, keeping the process", async () => {
    const { owner, processes, last, clock, scanKey, answer } = setup();
    await owner.report({ ownerKey: OWNER, roots: ROOTS, range: "7d" });
    last().emit("message", { type: "scan", id: scanKey, ok: true });
    const late = owner.report({ ownerKey: OWNER, roots: ROOTS, range: "7d" });
    // The finished scan has already cleared the watchdog, so what fires here is the wait of the
    // one open report.
    clock.fire(15_000);
    expect(await late).toMatchObject({ status: "unavailable", rows: [] });
    expect(processes[0]?.killed()).toBe(false);
    // The process kept its scan, so a new request under a new id is answered without scanning
    // again.
    const next = owner.report({ ownerKey: OWNER, roots: ROOTS, range: "7d" });
    answer(held());
    expect(await next).toMatchObject({ status: "ready" });
  });

  it("scans again by itself after the process exits, but not after a failed scan", async () => {
    const { owner, processes, last, scanKey } = setup();
    await owner.report({ ownerKey: OWNER, roots: ROOTS, range: "7d" });
    // A failed scan leaves its key in place, so the same roots are not scanned again by the next
    // report.
    last().emit("message", { type: "scan", id: scanKey, ok: false });
    expect(await owner.report({ ownerKey: OWNER, roots: ROOTS, range: "7d" })).toMatchObject({
      status: "unavailable",
    });
    expect(processes).toHaveLength(1);
    // An exit also forgets the key, which makes the next report start over with a new process.
    last().emit("exit");
    expect(await owner.report({ ownerKey: OWNER, roots: ROOTS, range: "7d" })).toMatchObject({
      status: "scanning",
    });
    expect(processes).toHaveLength(2);
  });

  it("counts the roots as tried when the fork fails", async () => {
    let forks = 0;
    const owner = createHarnessUsageReport({
      startProcess: () => {
        forks += 1;
        throw new Error("spawn failed");
      },
    });
    expect(await owner.report({ ownerKey: null, roots: ROOTS, range: "7d" })).toMatchObject({
      status: "unavailable",
    });
    expect(await owner.report({ ownerKey: null, roots: ROOTS, range: "7d" })).toMatchObject({
      status: "unavailable",
    });
    // The first failure keeps the key of the roots, so the second report does not try to fork
    // again.
    expect(forks).toBe(1);
  });
});
