/*
 * Checks that a catalogue is returned only when the runtime reads around it agree with each other
 * and with the session asked for. A scripted host plays the replies in order, and a refusal shows
 * up as one error code whatever its cause.
 */
import { describe, expect, it } from "vitest";
import type { HostApi } from "../client/core-client";
import { readNativeCatalog } from "./native-catalog";

const scope = { sessionId: "sess-1", hostId: "codex", lease: null };
const catalog = {
  commands: [{ id: "review", description: "", provenance: "runtime", native_invocation: true }],
};

/**
 * Replies go out in call order and the requested path is ignored, so each script must be runtime,
 * catalogue, runtime.
 */
function answering(...replies: unknown[]): HostApi {
  return async () => replies.shift();
}

describe("readNativeCatalog", () => {
  it("answers the catalogue with the generation both runtime reads agree on", async () => {
    const read = answering({ id: "sess-1", generation: 0 }, catalog, {
      id: "sess-1",
      generation: 0,
      extra: true,
    });
    await expect(readNativeCatalog(read, scope)).resolves.toEqual({ ...catalog, generation: 0 });
  });

  // Each row breaks one condition; in the last, both generations are 2, so only the schema can
  // refuse.
  it.each([
    ["the generation moved", { id: "sess-1", generation: 2 }, catalog, { id: "sess-1", generation: 3 }],
    ["another session answered", { id: "sess-2", generation: 2 }, catalog, { id: "sess-2", generation: 2 }],
    [
      "a generation that is not whole",
      { id: "sess-1", generation: 1.5 },
      catalog,
      { id: "sess-1", generation: 1.5 },
    ],
    [
      "a catalogue outside its schema",
      { id: "sess-1", generation: 2 },
      { commands: "all" },
      { id: "sess-1", generation: 2 },
    ],
  ])("refuses when %s", async (_name, first, body, second) => {
    await expect(readNativeCatalog(answering(first, body, second), scope)).rejects.toThrow(
      "native_skill_unavailable",
    );
  });
});
