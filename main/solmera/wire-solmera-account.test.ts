import { afterEach, describe, expect, it } from "vitest";
import {
  diagnosticHandler,
  diagnosticTracer,
  recordDiagnostic,
  setDiagnosticLog,
} from "../diagnostics/main-diagnostics";
import type { AccountDiagnosticEvent } from "./solmera-account-requests";
import { accountDiagnosticRecorder } from "./wire-solmera-account";

const ACCOUNT_TRACE = "0b7c2f1e-3a4d-4e5f-9a6b-7c8d9e0f1a2b";
const started: AccountDiagnosticEvent = {
  component: "app",
  operation: "account",
  level: "info",
  code: "operation_started",
  phase: "start",
  route: "/account/refresh",
  method: "POST",
  traceId: ACCOUNT_TRACE,
};

afterEach(() => setDiagnosticLog(null));

describe("account diagnostics", () => {
  it("keep their own trace, with the request channel's span as its parent", async () => {
    const written: Record<string, unknown>[] = [];
    setDiagnosticLog({ record: (event) => written.push(event as Record<string, unknown>) > 0 });
    const record = accountDiagnosticRecorder(recordDiagnostic);
    await diagnosticHandler(async () => record(started), "vantrell:account-state")();

    const span = written.find(
      (event) => event.code === "operation_started" && event.traceId !== ACCOUNT_TRACE,
    );
    const account = written.find((event) => event.traceId === ACCOUNT_TRACE);
    expect(span?.operation).toBe("account");
    expect(account).toMatchObject({ route: "/account/refresh", parentTraceId: span?.traceId });
  });

  it("are left as they are outside every span, and without a trace of their own", () => {
    const seen: object[] = [];
    const record = accountDiagnosticRecorder((event) => seen.push(event));
    record(started);
    const { traceId: _, ...untraced } = started;
    diagnosticTracer.run("account", undefined, () => record(untraced));
    expect(seen).toEqual([started, untraced]);
  });
});
