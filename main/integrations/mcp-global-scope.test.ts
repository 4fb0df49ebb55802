// The capture over a plain main state and two projects: when profile-wide settings may change,
// what the computer settings lane's own reservation counts for, and when the revision rises.
import { describe, expect, it } from "vitest";
import { createMainState } from "../shell/main-state";
import { createMCPGlobalScopeCapture, type ScopeProject } from "./mcp-global-scope";

/**
 * The one project starts with a single session and no turns, so an untouched world allows changes
 * and each test breaks just what it names. `frame` and `projects` are holders read through
 * closures: swapping their `value` after the capture was built is seen by the next call.
 */
function world() {
  const state = createMainState();
  const gateway = { epoch: 1, state: "ready", sessionPromise: null as unknown };
  const frame = { value: {} as object | null };
  const projects = {
    value: [{ id: "p1", sessionIds: ["c1"], admissionIntents: {}, transcripts: { c1: [] } }] as
      | ScopeProject[]
      | null,
  };
  const capture = createMCPGlobalScopeCapture({
    state,
    catalogPath: "/profile/mcp-servers.json",
    updatePending: () => false,
    mainFrame: () => frame.value,
    gateway,
    runtimes: new Map(),
    projects: () => projects.value,
    isDeleted: () => false,
    sideChatsIdle: () => {},
  });
  return { state, gateway, frame, projects, capture };
}

describe("the global settings scope", () => {
  it("is none without a main window frame or before the projects loaded", () => {
    const w = world();
    // `canChooseAccountDefault` is not asserted here: it stays false in this idle world because no
    // goal needs recovery.
    expect(w.capture()).toMatchObject({ canMutate: true, canOrganize: true, reviewRequired: false });
    w.frame.value = null;
    expect(w.capture()).toBeNull();
    w.frame.value = {};
    w.projects.value = null;
    expect(w.capture()).toBeNull();
  });

  it.each([
    ["a held computer reservation, not ignored", false, { canMutate: false, canOrganize: false }],
    ["a held computer reservation, ignored by its own owner", true, { canMutate: true, canOrganize: true }],
  ])("with %s", (_what, allow, flags) => {
    const w = world();
    // Both fields are set together because the capture counts `contextMutation` as someone else's
    // change only while no computer reservation is held. With the reservation present, the `allow`
    // argument alone decides the outcome.
    w.state.computerReservation = {};
    w.state.contextMutation = true;
    expect(w.capture(allow)).toMatchObject(flags);
  });

  it.each([
    ["a turn being submitted", (w: ReturnType<typeof world>) => (w.state.submittingTurns = 1)],
    [
      "a live turn",
      (w: ReturnType<typeof world>) => w.state.activeTurns.set("k", { sessionId: "c1", hostId: "codex" }),
    ],
    ["a goal reservation", (w: ReturnType<typeof world>) => (w.state.frontGoalReservation = "p1:c1")],
    [
      "a session being created",
      (w: ReturnType<typeof world>) => (w.gateway.sessionPromise = Promise.resolve()),
    ],
  ])("refuses changes during %s and raises the revision", (_what, busy) => {
    const w = world();
    const before = w.capture();
    // Each case moves exactly one input away from the idle world, so a refusal can only come from
    // that input.
    busy(w);
    const during = w.capture();
    expect(during).toMatchObject({ canMutate: false, canOrganize: false });
    // The first capture stores the idle stamp and the second sees a different one, so the revision
    // rises by exactly one. The third call finds the stamp unchanged and must return the same
    // number, which shows that capturing is not itself activity.
    expect(during?.revision).toBe((before?.revision ?? 0) + 1);
    expect(w.capture()?.revision).toBe(during?.revision);
  });

  it("lets a turn awaiting review block changes but not organizing, and names the window's document", () => {
    const w = world();
    const first = w.capture();
    w.projects.value = [
      {
        id: "p1",
        sessionIds: ["c1"],
        admissionIntents: {},
        transcripts: { c1: [{ key: "t1", hostId: "codex", status: "running" }] },
      },
    ];
    // The running turn carries no recovery fence, so it asks for review. `canOrganize` is taken
    // before review is applied and stays true, while `canMutate` drops.
    expect(w.capture()).toMatchObject({ canMutate: false, canOrganize: true, reviewRequired: true });
    // A fresh object stands for a newly loaded document: it gets the next serial, so the key
    // differs although the catalog path is the same.
    w.frame.value = {};
    expect(w.capture()?.contextKey).not.toBe(first?.contextKey);
  });
});
