/*
 * Checks how the window's reads rebuild whole transcripts from partial replies, with the bridge
 * replaced by a fake. Each test queues replies, reads in the same order, and compares both the
 * plain reply and the tokens sent with each call. The order matters, since a reply's parts refer
 * to a reading that an earlier read in the same test left held.
 */
import { describe, expect, it } from "vitest";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { createHeldTranscripts } from "./held-transcripts";

const bridge = setupFakeBridge();

const turn = (key: string, text = "") => ({ key, hostId: "codex", input: key, text, status: "completed" });
const view = (fields: Record<string, unknown>, chat = "chat_a") => ({
  projects: [],
  selectedProjectId: "project",
  selectedSessionId: chat,
  ...fields,
});

/** Answers each call of `method` with the next reply of the list. */
function replies(method: "projectsSince" | "sessionState", ...list: Record<string, unknown>[]) {
  // Each call takes the reply at the front; a call beyond the end of the list gets undefined.
  const queue = [...list];
  bridge.fake().reply(method, { answer: () => queue.shift() });
}

/**
 * The first argument of each call is the list of tokens held when it went out.
 */
const bases = (method: "projectsSince" | "sessionState" = "projectsSince") =>
  bridge
    .fake()
    .callsOf(method)
    .map((call) => call.args[0]);

describe("the reads against the held transcripts", () => {
  it("joins the rows that travelled with the reading they are over, and names the readings held", async () => {
    const held = createHeldTranscripts();
    replies(
      "projectsSince",
      view({ transcriptToken: "1", transcript: [turn("k1", "one"), turn("k2", "two")] }),
      view({
        transcriptToken: "2",
        transcriptBasis: "1",
        transcriptParts: [[0, 1], turn("k2", "edited"), turn("k3")],
      }),
      view({ transcriptToken: "3", transcriptBasis: "2", transcriptParts: [[0, 3]] }),
    );
    expect(await held.readProjects()).toEqual(view({ transcript: [turn("k1", "one"), turn("k2", "two")] }));
    // Part [0, 1] takes k1 from reading 1, then come the edited k2 and the new k3; [0, 3] over
    // reading 2 repeats all three.
    const joined = [turn("k1", "one"), turn("k2", "edited"), turn("k3")];
    expect(await held.readProjects()).toEqual(view({ transcript: joined }));
    expect(await held.readProjects()).toEqual(view({ transcript: joined }));
    // A call names only readings from earlier replies, so token 3 is not sent yet.
    expect(bases()).toEqual([[], ["1"], ["1", "2"]]);
  });

  it("holds a reading of each chat, so that a read after another chat's is joined over its own", async () => {
    const held = createHeldTranscripts();
    replies(
      "projectsSince",
      view({ transcriptToken: "1", transcript: [turn("a1", "one")] }),
      view({ transcriptToken: "2", transcript: [turn("b1", "other")] }, "chat_b"),
    );
    // Based on reading 1 of chat_a, although chat_b was read last.
    replies(
      "sessionState",
      view({ transcriptToken: "3", transcriptBasis: "1", transcriptParts: [[0, 1], turn("a2", "two")] }),
    );
    await held.readProjects();
    await held.readProjects();
    // The session state read, as the goal loop makes it, goes against the readings held too.
    expect(await held.readSessionState()).toEqual(
      view({ transcript: [turn("a1", "one"), turn("a2", "two")] }),
    );
    // Both read methods share one set of readings, so the tokens from the project reads are named
    // here.
    expect(bases("sessionState")).toEqual([["1", "2"]]);
  });

  it("reads whole again when the parts are over a reading it does not hold", async () => {
    const held = createHeldTranscripts();
    replies(
      "projectsSince",
      view({ transcriptToken: "1", transcript: [turn("k1")] }),
      view({ transcriptToken: "2", transcriptBasis: "1", transcriptParts: [[0, 2]] }),
      view({ transcriptToken: "3", transcript: [turn("k1"), turn("k2")] }),
    );
    await held.readProjects();
    expect(await held.readProjects()).toEqual(view({ transcript: [turn("k1"), turn("k2")] }));
    // Reading 1 is held but has a single row, so [0, 2] reaches past its end. The join fails and
    // the same read goes out again naming no tokens, which is the third call.
    expect(bases()).toEqual([[], ["1"], []]);
  });

  it("passes a reply without a reading on as it came", async () => {
    const held = createHeldTranscripts();
    replies("projectsSince", view({ backendState: "unavailable" }));
    // With no token the reply is returned untouched and nothing is held.
    expect(await held.readProjects()).toEqual(view({ backendState: "unavailable" }));
  });
});
