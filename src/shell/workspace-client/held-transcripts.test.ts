import { describe, expect, it } from "vitest";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { createHeldTranscripts } from "./held-transcripts";

const bridge = setupFakeBridge();

const turn = (key: string, text = "") => ({ key, hostId: "codex", input: key, text, status: "completed" });
const view = (fields: Record<string, unknown>) => ({ projects: [], selectedSessionId: "chat_a", ...fields });

/** Answers each projectsSince call with the next reply of the list. */
function replies(...list: Record<string, unknown>[]) {
  const queue = [...list];
  bridge.fake().reply("projectsSince", { answer: () => queue.shift() });
}

const bases = () =>
  bridge
    .fake()
    .callsOf("projectsSince")
    .map((call) => call.args[0]);

describe("the project list read against the held transcript", () => {
  it("joins the rows that travelled with the ones held, and names the latest reading", async () => {
    const held = createHeldTranscripts();
    replies(
      view({ transcriptToken: "1", transcript: [turn("k1", "one"), turn("k2", "two")] }),
      view({ transcriptToken: "2", transcriptParts: [[0, 1], turn("k2", "edited"), turn("k3")] }),
      view({ transcriptToken: "3", transcriptParts: [[0, 3]] }),
    );
    expect(await held.readProjects()).toEqual(view({ transcript: [turn("k1", "one"), turn("k2", "two")] }));
    const joined = [turn("k1", "one"), turn("k2", "edited"), turn("k3")];
    expect(await held.readProjects()).toEqual(view({ transcript: joined }));
    expect(await held.readProjects()).toEqual(view({ transcript: joined }));
    expect(bases()).toEqual(["", "1", "2"]);
  });

  it("reads whole again when the parts name rows it does not hold", async () => {
    const held = createHeldTranscripts();
    replies(
      view({ transcriptToken: "1", transcript: [turn("k1")] }),
      view({ transcriptToken: "2", transcriptParts: [[0, 2]] }),
      view({ transcriptToken: "3", transcript: [turn("k1"), turn("k2")] }),
    );
    await held.readProjects();
    expect(await held.readProjects()).toEqual(view({ transcript: [turn("k1"), turn("k2")] }));
    expect(bases()).toEqual(["", "1", ""]);
  });

  it("passes a reply without a reading on as it came", async () => {
    const held = createHeldTranscripts();
    replies(view({ backendState: "unavailable" }));
    expect(await held.readProjects()).toEqual(view({ backendState: "unavailable" }));
  });
});
