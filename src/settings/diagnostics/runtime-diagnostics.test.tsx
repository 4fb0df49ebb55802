// @vitest-environment happy-dom
// The harness runtimes of the Diagnostics page: the lines of the Core's record, a sentence for each
// failure, and a read per connected harness when the page opens and on Refresh.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import {
  RUNTIME_DIAGNOSTICS_FAILED,
  RuntimeDiagnostics,
  runtimeDiagnosticsLines,
} from "./runtime-diagnostics";

const bridge = setupFakeBridge();
afterEach(cleanup);

/**
 * Months count from zero in Date.UTC, so 11 is December. A fixed moment keeps the expected clock
 * times repeatable.
 */
const AT = Date.UTC(2026, 11, 30, 9, 5);
/**
 * A complete valid record whose lease lasts 60 seconds. Tests vary only the catalogue and whether
 * it matches the app's copy.
 */
const record = (catalog: unknown, matches = false) => ({
  schema_version: 1,
  session_id: "s1",
  host_id: "codex",
  observed_at_ms: AT,
  lease_identity_sha256: "a".repeat(64),
  generation: 2,
  issued_at_ms: AT,
  expires_at_ms: AT + 60_000,
  catalog,
  catalog_matches_cache: matches,
});
/**
 * A catalogue with one model; the fields passed in come last and override the defaults.
 */
const summary = (fields: Record<string, unknown> = {}) => ({
  revision: 3,
  observed_at_ms: AT,
  source: "connection_catalog",
  models_sha256: "b".repeat(64),
  model_count: 1,
  ...fields,
});
/**
 * Builds the expected lease line with the machine's own time zone, as the displayed clock does, so
 * the tests do not depend on where they run. With AT the two times are one minute apart.
 */
const lease = (ms: number) => {
  const clock = (at: number) =>
    new Intl.DateTimeFormat("en", { hour: "numeric", minute: "2-digit" }).format(at);
  return `Lease generation 2 · issued ${clock(ms)} · expires ${clock(ms + 60_000)}`;
};

describe("runtimeDiagnosticsLines", () => {
  // The rows cover the line's variable parts: one model against 4,096 for the plural and the
  // comma, both sources, and match against difference. The error rows check that a known code gets
  // its own sentence, while an unknown code and a null reply share the general one.
  it.each([
    ["no catalogue", record(null), [lease(AT), "No model catalogue held by Vantrell Core."]],
    [
      "one model from the connection, matching",
      record(summary(), true),
      [lease(AT), "1 model · catalogue revision 3 · from the connection · matches the app's copy"],
    ],
    [
      "a refreshed catalogue that differs",
      record(summary({ model_count: 4096, source: "explicit_native_refresh" })),
      [lease(AT), "4,096 models · catalogue revision 3 · refreshed on request · differs from the app's copy"],
    ],
    [
      "a changed context",
      { error: "context_changed" },
      ["The chat or its connection changed. Refresh to read again."],
    ],
    ["an expired lease", { error: "runtime_lease_expired" }, ["The runtime connection needs refreshing."]],
    ["an unknown code", { error: "boom" }, [RUNTIME_DIAGNOSTICS_FAILED]],
    ["no reply", null, [RUNTIME_DIAGNOSTICS_FAILED]],
  ])("%s", (_name, reply, lines) => {
    expect(runtimeDiagnosticsLines(reply)).toEqual(lines);
  });
});

describe("RuntimeDiagnostics", () => {
  // The two hosts get different answers, one a record and one an error, to show that a failing
  // harness does not hide the other's lines.
  it("reads each connected harness when shown and again on Refresh", async () => {
    const fake = bridge.fake();
    fake.reply("runtimeDiagnostics", {
      answer: (hostId) => (hostId === "codex" ? record(null) : { error: "runtime_diagnostics_unavailable" }),
    });
    const hosts = [
      { hostId: "codex", label: "Codex" },
      { hostId: "gemini", label: "Gemini CLI" },
    ];
    render(<RuntimeDiagnostics hosts={hosts} />);
    // An empty async act lets the reads started by the effect settle and render before the
    // assertions.
    await act(async () => {});
    expect(screen.getByText("No model catalogue held by Vantrell Core.")).toBeTruthy();
    expect(screen.getByText("Vantrell Core reports nothing for this runtime yet.")).toBeTruthy();
    // Checks the arguments as well as the number: one call per host, in the order given.
    expect(fake.callsOf("runtimeDiagnostics").map((call) => call.args)).toEqual([["codex"], ["gemini"]]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Refresh harness runtimes" }));
    });
    // Two hosts read twice make four calls, so Refresh reads every host again and not just the
    // failed one.
    expect(fake.callsOf("runtimeDiagnostics")).toHaveLength(4);
  });

  // The section still appears with an empty list, but the bridge is not called at all.
  it("says no runtime is connected and reads nothing without one", async () => {
    render(<RuntimeDiagnostics hosts={[]} />);
    await act(async () => {});
    expect(screen.getByText("No harness runtime is connected for this chat.")).toBeTruthy();
    expect(bridge.fake().callsOf("runtimeDiagnostics")).toHaveLength(0);
  });
});
