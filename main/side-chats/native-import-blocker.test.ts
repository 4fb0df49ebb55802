/*
 * Checks which chat a refused import points the user to, and when that target is attached to the
 * error of a refused switch. The lookup runs on a project whose MAIN_C holds a running turn. The
 * error wrapper gets a stub store and an idle check that passes or throws.
 */
import { describe, expect, it } from "vitest";
import { nativeImportBlocker, nativeImportRestartError } from "./native-import-blocker";
import { MAIN_A, MAIN_B, MAIN_C, PROJECT, project, turn } from "./side-chats.fixtures";

const busy = () =>
  project({
    transcripts: { [MAIN_A]: [turn(1)], [MAIN_B]: [turn(2)], [MAIN_C]: [turn(3, { status: "running" })] },
  });
const input = { projectId: PROJECT, sessionId: MAIN_A };

describe("where a refused import sends the user", () => {
  it("names the first visible chat holding an intent or a turn to review", () => {
    expect(nativeImportBlocker(busy(), input, "turn_ambiguous", () => true)).toEqual({
      projectId: PROJECT,
      sessionId: MAIN_C,
      lane: "main",
    });
    // MAIN_B's own turn needs no review, so the intent alone makes it a hit, and it comes before
    // MAIN_C in the project's order.
    const intent = { ...busy(), admissionIntents: { k: { sessionId: MAIN_B } as never } };
    expect(nativeImportBlocker(intent, input, "context_busy", () => true)?.sessionId).toBe(MAIN_B);
    expect(nativeImportBlocker(busy(), input, "turn_ambiguous", (id) => id !== MAIN_C)).toBeUndefined();
  });

  // Each row breaks one guard: the code, the selected chat or the project id.
  it.each([
    ["another code", "turn_active", input],
    ["another chat", "turn_ambiguous", { projectId: PROJECT, sessionId: MAIN_B }],
    ["another project", "turn_ambiguous", { projectId: "0000000000000000000000ff", sessionId: MAIN_A }],
  ])("names nothing for %s", (_what, code, named) => {
    expect(nativeImportBlocker(busy(), named, code, () => true)).toBeUndefined();
  });

  it("attaches the store's review target to a refused switch only while the app is otherwise idle", () => {
    const target = { projectId: PROJECT, sessionId: MAIN_B, lane: "main" as const };
    const store = {
      projectRestartReview: (code: string) => (code === "turn_ambiguous" ? target : undefined),
    };
    const refused = nativeImportRestartError(new Error("turn_ambiguous"), store, () => {});
    expect(refused).toMatchObject({ message: "turn_ambiguous", nativeImportBlocker: target });
    // `toBe` compares identity: when the idle check throws, the very same error comes back with no
    // target on it.
    const busyApp = new Error("turn_ambiguous");
    expect(
      nativeImportRestartError(busyApp, store, () => {
        throw new Error("context_busy");
      }),
    ).toBe(busyApp);
    // This message is turned away before the idle check or the store is consulted.
    const other = new Error("gateway_offline");
    expect(nativeImportRestartError(other, store, () => {})).toBe(other);
  });
});
