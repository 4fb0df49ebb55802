/*
 * Checks how the messages of a forked chat become display rows: ids gain a "fork:" prefix, the
 * assistant role turns into agent, and the rows are marked as inherited. Imported, missing and
 * malformed messages are covered too.
 */
import { describe, expect, it } from "vitest";
import { forkedSessionMessages } from "./forked-messages";

describe("the rows a forked chat inherits", () => {
  it("gives one inherited row per message, the user's sent prompt kept", () => {
    // Both messages carry the prompt, but just the user's row may keep it.
    const sentPrompt = { text: "Fix it", references: [] };
    expect(
      forkedSessionMessages({
        messages: [
          { id: "m1", role: "user", content: "Fix it", sentPrompt },
          { id: "m2", role: "assistant", content: "Done.", sentPrompt },
        ],
      }),
    ).toEqual([
      { id: "fork:m1", role: "user", text: "Fix it", sentPrompt, inherited: true },
      { id: "fork:m2", role: "agent", text: "Done.", inherited: true },
    ]);
  });

  it("shows an imported message the way imported history is shown", () => {
    const [row] = forkedSessionMessages({
      messages: [
        { id: "m1", role: "user", content: "Hello", importedHostId: "codex", images: [{ name: "shot.png" }] },
      ],
    });
    // A partial match, as the row may hold further fields; the image must come out as a label with
    // its kind.
    expect(row).toMatchObject({ id: "fork:m1", text: "Hello", inherited: true });
    expect(row?.attachmentLabels).toEqual([{ name: "shot.png", kind: "image" }]);
  });

  // The three bad entries are a null, a numeric id and a numeric content; each is dropped without
  // an exception.
  it("has no rows without messages, and skips malformed ones", () => {
    expect(forkedSessionMessages(undefined)).toEqual([]);
    expect(
      forkedSessionMessages({ messages: [null, { id: 1, content: "x" }, { id: "m", content: 2 }] }),
    ).toEqual([]);
  });
});
