// The change channels, the record history and the export over a recording Core call.
import { describe, expect, it, vi } from "vitest";
import {
  type ContinuityCall,
  createContinuityExports,
  type ExportDeps,
  exportContinuity,
  recordHistory,
  revokeBridge,
  runChange,
} from "./continuity-requests";

/**
 * Notes each route and request before it answers, so a test can check both what was sent and, by
 * an empty list, that nothing was. The same `reply` object is given to every call.
 */
const recording = (reply: unknown = { ok: true }) => {
  const calls: [string, unknown][] = [];
  const call: ContinuityCall = async (route, request) => {
    calls.push([route, request]);
    return reply;
  };
  return { call, calls };
};

describe("change channels", () => {
  // The first row shows the order of the steps: "  d 1/x " is trimmed to "d 1/x", then encoded to
  // "d%201%2Fx". The encoded slash keeps the id one segment; left bare, it would split the route
  // in two. The create rows have no id field, so their input goes through whole as the body.
  it.each([
    [
      "updateDecision",
      { decision_id: "  d 1/x ", title: "T" },
      "/continuity/decisions/d%201%2Fx",
      "PATCH",
      { title: "T" },
    ],
    [
      "transitionDecision",
      { decision_id: "d1", status: "accepted" },
      "/continuity/decisions/d1/transition",
      "POST",
      { status: "accepted" },
    ],
    ["editMemory", { memory_id: " m1 ", text: "x" }, "/continuity/memories/m1", "PATCH", { text: "x" }],
    [
      "forgetMemory",
      { memory_id: "m1", expected_revision: 2 },
      "/continuity/memories/m1/forget",
      "POST",
      { expected_revision: 2 },
    ],
    ["createDecision", { title: "T" }, "/continuity/decisions", "POST", { title: "T" }],
    ["createBridge", { kind: "memory" }, "/continuity/bridges", "POST", { kind: "memory" }],
  ] as const)(
    "%s sends the trimmed, encoded id in the route and the body without it",
    async (name, input, route, method, body) => {
      const { call, calls } = recording();
      expect(await runChange(call, name, input)).toEqual({ ok: true });
      // Comparing the whole list proves there was exactly one call, and that `decision_id` or
      // `memory_id` was taken out of the body, since an extra key would fail the match.
      expect(calls).toEqual([[route, { method, body }]]);
    },
  );

  // Three ways to be refused: an id that is blank once trimmed, an id field that is absent, and an
  // input that is not a record. `createBridge` has no id to check, so the last is its only
  // refusal.
  it.each([
    ["updateDecision", { decision_id: "   " }, "invalid_decision_input"],
    ["editMemory", { text: "x" }, "invalid_memory_input"],
    ["createBridge", "not a record", "invalid_bridge_input"],
  ] as const)("%s refuses %j without a Core call", async (name, input, code) => {
    const { call, calls } = recording();
    expect(await runChange(call, name, input)).toEqual({ error: code });
    expect(calls).toEqual([]);
  });

  it("revokes by a text id and refuses a blank one without a call", async () => {
    const { call, calls } = recording();
    expect(await revokeBridge(call, "  ")).toEqual({ error: "invalid_bridge_id" });
    // A lone surrogate cannot be put in the address: refused, not thrown.
    expect(await revokeBridge(call, "b\ud800")).toEqual({ error: "invalid_bridge_id" });
    // The list holds this call alone, so both refusals above stopped before the Core. `DELETE`
    // goes out without a body, because `passThrough` leaves the field out when it is undefined.
    await revokeBridge(call, " b1 ");
    expect(calls).toEqual([["/continuity/bridges/b1", { method: "DELETE" }]]);
  });

  it("answers a failure with its message, or the channel's code without one", async () => {
    // The rejection is turned into an ordinary reply, so a caller awaiting a change reads `error`
    // and needs no catch of its own.
    const failing: ContinuityCall = async () => {
      throw new Error("bridge PATCH /continuity/decisions/d1: HTTP 409 version_conflict");
    };
    expect(await runChange(failing, "updateDecision", { decision_id: "d1" })).toEqual({
      error: "bridge PATCH /continuity/decisions/d1: HTTP 409 version_conflict",
    });
    // An empty message would leave the dashboard with a blank error, so `messageOf` falls back to
    // the channel's `failed` code, which differs from its `refused` one.
    const silent: ContinuityCall = async () => {
      throw new Error("");
    };
    expect(await revokeBridge(silent, "b1")).toEqual({ error: "bridge_revoke_failed" });
  });

  // Each input is the least that gets past the checks: an empty record where the channel has no
  // id, otherwise the id alone. A refused input would give the `invalid_` code and never reach the
  // failing call.
  it.each([
    ["createDecision", {}, "decision_create_failed"],
    ["updateDecision", { decision_id: "d1" }, "decision_update_failed"],
    ["transitionDecision", { decision_id: "d1" }, "decision_transition_failed"],
    ["createBridge", {}, "bridge_create_failed"],
    ["editMemory", { memory_id: "m1" }, "memory_edit_failed"],
    ["forgetMemory", { memory_id: "m1" }, "memory_forget_failed"],
  ] as const)("%s answers a failure without a message as %s", async (name, input, code) => {
    const silent: ContinuityCall = async () => {
      throw new Error("");
    };
    expect(await runChange(silent, name, input)).toEqual({ error: code });
  });

  // Only the exact kind "decision" picks the decision route, which has no `/history` ending. Any
  // other kind, such as "other", is read as a memory.
  it.each([
    [{ kind: "decision", id: "d1" }, "/continuity/decisions/d1"],
    [{ kind: "memory", id: "m1" }, "/continuity/memories/m1/history"],
    [{ kind: "other", id: "m1" }, "/continuity/memories/m1/history"],
  ])("history %j reads %s", async (input, route) => {
    const { call, calls } = recording({ revisions: [] });
    await recordHistory(call, input);
    expect(calls[0]?.[0]).toBe(route);
  });

  // The reply keeps an empty `revisions` list beside the error, so a reader can go through the
  // list without checking for the error first.
  it("refuses a history request without an id, with empty revisions", async () => {
    const { call } = recording();
    expect(await recordHistory(call, { kind: "decision", id: " " })).toEqual({
      error: "invalid_history_input",
      revisions: [],
    });
  });
});

describe("export", () => {
  const bundle = { format: "json", decisions: [{ decision_id: "d1" }] };
  // `path` stands for the user's answer in the save box, with null for a cancel. Tests replace
  // `call` or `choosePath` on the returned object before they start an export.
  const exportDeps = (path: string | null) => ({
    call: (async () => bundle) as ExportDeps["call"],
    choosePath: vi.fn(async () => path),
    writeFile: vi.fn((_file: string, _content: string) => {}),
  });

  it("exports JSON for any format other than exactly markdown", async () => {
    const deps = exportDeps("/tmp/out.json");
    const routes: string[] = [];
    deps.call = async (route) => {
      routes.push(route);
      return bundle;
    };
    // The format is compared by exact case, so "MARKDOWN" becomes "json", and that one result
    // decides the route, the suggested file name, the filter and the reply.
    expect(await exportContinuity(deps, "MARKDOWN")).toEqual({
      savedPath: "/tmp/out.json",
      format: "json",
      bundle,
    });
    expect(routes).toEqual(["/continuity/export?format=json"]);
    expect(deps.choosePath).toHaveBeenCalledWith({
      title: "Export Continuity Bundle",
      defaultPath: "vantrell-continuity.json",
      filters: [{ name: "JSON", extensions: ["json"] }],
    });
    expect(deps.writeFile).toHaveBeenCalledWith("/tmp/out.json", JSON.stringify(bundle, null, 2));
  });

  it("writes the bundle's Markdown for markdown", async () => {
    const deps = exportDeps("/tmp/out.md");
    // The text is written as it stands only because `markdown` is a string; a bundle without one
    // would be written as JSON even for this format.
    deps.call = async () => ({ markdown: "# Vantrell continuity\n" });
    await exportContinuity(deps, "markdown");
    expect(deps.writeFile).toHaveBeenCalledWith("/tmp/out.md", "# Vantrell continuity\n");
  });

  it("writes nothing when the save box is cancelled", async () => {
    const deps = exportDeps(null);
    // The bundle is fetched before the box opens, so a cancelled export still returns it.
    expect(await exportContinuity(deps, "json")).toEqual({ canceled: true, bundle });
    expect(deps.writeFile).not.toHaveBeenCalled();
  });

  it("lets a request made while its save box is open share that box, one box per format", async () => {
    const deps = exportDeps("/tmp/out.json");
    // Holds the resolver of each open box in the order the boxes were opened, so the test decides
    // when a box closes.
    const answers: ((path: string | null) => void)[] = [];
    deps.choosePath = vi.fn(() => new Promise<string | null>((resolve) => answers.push(resolve)));
    const exportBundle = createContinuityExports(deps);
    const first = exportBundle("json");
    // An unknown format becomes "json" before the running exports are looked up, so this request
    // joins the first one and opens no box.
    const again = exportBundle("anything else");
    const markdown = exportBundle("markdown");
    // The box opens only after the awaited bundle read, so the count has to be waited for. Three
    // requests give two boxes, one for JSON and one for Markdown.
    await vi.waitFor(() => expect(deps.choosePath).toHaveBeenCalledTimes(2));
    for (const answer of answers) answer("/tmp/out.json");
    // `toBe` asks for the very same object: both callers hold one promise, where a second export
    // would give an equal but separate reply.
    expect(await again).toBe(await first);
    expect(await markdown).toMatchObject({ format: "markdown" });
    expect(deps.writeFile).toHaveBeenCalledTimes(2);
    // Once the box has closed, the next request opens a new one.
    const later = exportBundle("json");
    await vi.waitFor(() => expect(deps.choosePath).toHaveBeenCalledTimes(3));
    // Index 2 is the third box, after the JSON and Markdown ones. It exists because the finished
    // export removed its entry from the running map.
    answers[2]?.(null);
    expect(await later).toEqual({ canceled: true, bundle });
  });
});
