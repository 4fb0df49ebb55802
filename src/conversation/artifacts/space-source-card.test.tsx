// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../bridge/fake-bridge";
import type { SpaceDispatchSource } from "../message-model";
import { lookUpSpacePicture, SpaceSourceCard } from "./space-source-card";

/**
 * Takes down the fake bridge a test installed. Each test stores its own here so that the next one
 * starts without it.
 */
let remove: (() => void) | undefined;
afterEach(() => {
  // Unmounts the rendered card first, while the bridge it uses is still in place.
  cleanup();
  remove?.();
});

/**
 * Has to match the card's own pattern, PNG or JPEG with base64 characters only, or the lookup
 * would return null for a reason the tests do not mean.
 */
const PICTURE = "data:image/jpeg;base64,/9j/AAAA";
const FIRST = `sc_${"1".repeat(32)}`;
const SECOND = `sc_${"2".repeat(32)}`;
/**
 * Carries a checkpoint id, so a lookup with it takes the history and preview path and does not
 * read the live state.
 */
const source: SpaceDispatchSource = {
  dispatchId: "0123456789abcdef0123456789abcdef",
  spaceId: "space-1",
  projectId: "p",
  parentSessionId: "s",
  annotationId: "note-1",
  comment: "The checkout button",
  checkpointId: FIRST,
  restoreGeneration: 0,
};
/**
 * The annotation id equals the source's annotationId, because the lookup picks the picture by that
 * id.
 */
const preview = { checkpoint: { id: FIRST }, annotations: [{ id: "note-1", preview: PICTURE }] };

/**
 * A Space whose history head moves right after the first history read, as when the agent's
 * answer to the note lands as a new checkpoint; a preview expecting another head than the
 * current one is refused, as the main process refuses it.
 */
function answeredWhileRead(): FakeBridge {
  const fake = createFakeBridge();
  // Shared by the answers below: the history replies move it, and the preview reply compares
  // against it.
  let head = FIRST;
  fake.reply("spaceHistory", { answer: () => ({ headId: head, checkpoints: [] }) });
  fake.replyOnce("spaceHistory", {
    answer: () => {
      // The head moves before the reply is returned, so the FIRST it reports is already out of
      // date when the lookup uses it. Later history reads fall to the standing answer and report
      // SECOND.
      head = SECOND;
      return { headId: FIRST, checkpoints: [] };
    },
  });
  fake.reply("spaceCheckpointPreview", {
    answer: (input) => {
      if ((input as { expectedHeadId?: unknown }).expectedHeadId !== head)
        throw new Error("Space history changed. Reopen history and try again.");
      return preview;
    },
  });
  return fake;
}

describe("lookUpSpacePicture", () => {
  it("finds the picture when the history head moves between the history and preview reads", async () => {
    const fake = answeredWhileRead();
    remove = fake.install();
    expect(await lookUpSpacePicture(source)).toBe(PICTURE);
    // The first preview request is refused because the head is SECOND by then. The lookup reads
    // the history again and repeats the request for the same checkpoint with the new head.
    expect(fake.callsOf("spaceCheckpointPreview").map((call) => call.args[0])).toMatchObject([
      { checkpointId: FIRST, expectedHeadId: FIRST },
      { checkpointId: FIRST, expectedHeadId: SECOND },
    ]);
  });

  it("gives up on a refusal at a head that did not move, and after three moved heads", async () => {
    const still = createFakeBridge();
    remove = still.install();
    still.reply("spaceHistory", { value: { headId: FIRST, checkpoints: [] } });
    still.reply("spaceCheckpointPreview", { reject: "This checkpoint is no longer available." });
    expect(await lookUpSpacePicture(source)).toBeNull();
    // The second history read returns the head that was just refused, so the lookup stops before
    // asking for another preview: two history reads, one preview request.
    expect(still.callsOf("spaceHistory")).toHaveLength(2);
    expect(still.callsOf("spaceCheckpointPreview")).toHaveLength(1);
    // The first fake has to go before the second is installed, since the variable holds one
    // remover and afterEach would call only the later one.
    remove();

    const moving = createFakeBridge();
    remove = moving.install();
    let read = 0;
    // Each read reports a different head, with the digit 1, then 2, then 3 repeated, so the
    // unmoved-head check never applies and only the limit of three reads ends the loop.
    moving.reply("spaceHistory", { answer: () => ({ headId: `sc_${String(++read).repeat(32)}` }) });
    moving.reply("spaceCheckpointPreview", {
      reject: "Space history changed. Reopen history and try again.",
    });
    expect(await lookUpSpacePicture(source)).toBeNull();
    expect(moving.callsOf("spaceCheckpointPreview")).toHaveLength(3);
  });

  it("reads the live Space state for a source without a checkpoint", async () => {
    const fake = createFakeBridge();
    remove = fake.install();
    // The project and parent session have to equal the source's, otherwise the lookup returns null
    // before it looks at the spaces.
    fake.reply("spaceState", {
      value: {
        projectId: "p",
        parentSessionId: "s",
        spaces: [{ id: "space-1", annotations: preview.annotations }],
      },
    });
    // Leaving out the checkpoint id is what sends the lookup to the live state.
    const { checkpointId: _checkpoint, ...live } = source;
    expect(await lookUpSpacePicture(live)).toBe(PICTURE);
    expect(fake.callsOf("spaceHistory")).toHaveLength(0);
  });
});

describe("SpaceSourceCard", () => {
  it("shows the element's picture although the note's answer moved the history while it was read", async () => {
    // Installed before rendering, because the card starts its lookup in an effect on mount.
    remove = answeredWhileRead().install();
    render(<SpaceSourceCard source={source} />);
    expect(screen.getByRole("button", { name: "Open source in Space" }).textContent).toContain(
      "Called agent from Space",
    );
    // The picture appears only after two history reads and two preview requests have settled, so
    // the image is absent right after the render.
    await waitFor(() =>
      expect(
        screen.getByRole("img", { name: "Selected element captured in Space" }).getAttribute("src"),
      ).toBe(PICTURE),
    );
  });
});
