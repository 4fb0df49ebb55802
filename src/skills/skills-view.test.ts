/*
 * Checks the two pure text builders of the skills page, without rendering the page itself.
 */
import { describe, expect, it } from "vitest";
import { nativeInstructions, nativeStatusSentence } from "./skills-view";

describe("skills page words", () => {
  it("writes a native command's instructions, with its scope only when it has one", () => {
    const skill = { name: "compact", description: "Compacts the context.", path: "native:compact" };
    expect(nativeInstructions({ ...skill, native: { commandId: "compact", token: "t" } })).toBe(
      "Native command\n\nCompacts the context.\n\nThe runtime invokes /compact when you send your next message.",
    );
    // Only the first line is compared, since the scope changes nothing but the heading.
    expect(
      nativeInstructions({ ...skill, native: { commandId: "compact", token: "t", scope: "user" } }).split(
        "\n",
      )[0],
    ).toBe("Native command · user");
  });

  // Each row pairs a catalogue with its sentence. The two ready rows differ only in whether the
  // skill list is empty, and the null row covers a chat that has no catalogue yet.
  it.each([
    [{ status: "loading" }, "Checking this chat\u2019s native skills…"],
    [{ status: "disconnected" }, "Connect a runtime to check this chat\u2019s native skills."],
    [{ status: "ready", skills: [{ name: "a", path: "p" }] }, "Native skills advertised for this chat."],
    [{ status: "ready", skills: [] }, "No native skills advertised for this chat yet."],
    [null, "Native skills have not been checked."],
  ])("reads the catalogue %j as %s", (catalog, sentence) => {
    expect(nativeStatusSentence(catalog)).toBe(sentence);
  });
});
