import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { createDiagnosticLog } from "../main/diagnostics/diagnostic-log";

// Events recorded per second (hz) and the cost of one record (mean), into a real log on a temporary
// folder. The clock advances so no event meets the duplicate rule or a rate budget: every measured
// record validates, fingerprints, serialises and appends a line, and the ring rotates as it fills.

const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-diag-bench-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function benchLog(name: string, stepMs: number) {
  let clock = 1_700_000_000_000;
  const log = createDiagnosticLog({ directory: path.join(root, name), now: () => (clock += stepMs) });
  return (event: Record<string, unknown>): void => {
    if (!log.record(event)) throw new Error("diagnostic_record_refused");
  };
}

describe("diagnostic log record", () => {
  const recordInfo = benchLog("info", 200);
  let infoCount = 0;
  bench("info span event (not flushed)", () => {
    infoCount += 1;
    recordInfo({
      level: "info",
      component: "app",
      code: "ipc_completed",
      operation: "turn_status",
      phase: "finish",
      outcome: "succeeded",
      channel: "vantrell:turn-status",
      traceId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      durationMs: 12.5,
      count: infoCount,
    });
  });

  const recordFailure = benchLog("failure", 250);
  const error = Object.assign(new Error("request failed: token=abc at https://user:pw@example.com/x"), {
    code: "ECONNRESET",
    syscall: "read",
  });
  let failureCount = 0;
  bench("error event with an exception (flushed to disk)", () => {
    failureCount += 1;
    recordFailure({
      level: "error",
      component: "gateway",
      code: "gateway_request_failed",
      httpStatus: 502,
      route: "/v2/sessions/s1/turns",
      count: failureCount,
      error,
    });
  });
});
