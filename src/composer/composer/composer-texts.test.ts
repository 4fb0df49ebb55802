/*
 * Checks the pure text rules of the composer without rendering anything: how drafts are read as
 * commands or queries, and which words the user sees for placeholders, notices, failed sends and
 * blocked settings. Most cases are tables of input and expected result, so a new rule usually
 * needs only a new row. Exact sentences are compared, which means rewording a text breaks its case
 * here.
 */
import { describe, expect, it } from "vitest";
import {
  ComposerSendError,
  composerPlaceholder,
  findNativeCommandSkill,
  flashTone,
  importCommandHarness,
  parseSlashCommand,
  SLASH_COMMANDS,
  sendFailureSentence,
  settingsBlockedReason,
  skillQuery,
  slashCommandLabel,
  slashQuery,
} from "./composer-texts";

/**
 * Its command id equals the built-in "memory" command, which lets the cases below test which of
 * the two wins.
 */
const memory = { name: "memory", path: "/m", native: { commandId: "memory", token: "t" } };

describe("slash commands", () => {
  it.each([
    ["goal", "Goal", undefined],
    ["mcp", "MCP", undefined],
    ["import-claude", "/import-claude", "claude"],
    ["import-qoder", "/import-qoder", "qoder"],
  ])("%s is labelled %s", (name, label, harness) => {
    expect(slashCommandLabel(name)).toBe(label);
    expect(importCommandHarness(name)).toBe(harness);
  });

  it("hints the import commands with the harness's label", () => {
    expect(SLASH_COMMANDS.find((command) => command.name === "import-claude")?.hint).toBe(
      "Import a Claude Code session",
    );
  });

  // The same "/memory" parses as a built-in with no skills and as nothing once the native skill is
  // listed. The line break, the unknown name and the slash in mid-text are each refused by a
  // different part of the rule.
  it.each([
    ["/goal ship it", [], { name: "goal", argument: "ship it" }],
    ["  /memory  ", [], { name: "memory", argument: "" }],
    ["/memory", [memory], undefined],
    ["/remember a\nb", [], undefined],
    ["/unknown x", [], undefined],
    ["say /goal", [], undefined],
  ] as const)("%j is the command %j", (draft, skills, command) => {
    expect(parseSlashCommand(draft, skills)).toEqual(command);
  });

  // In "use $rev" the caret at 8 gives start 4, the position of the "$" itself. "cost$5" fails
  // because its "$" follows a letter, and "/memoryx" because a command id must end at a space or
  // the end of the text.
  it("finds queries: the slash query is the whole draft, the skill query ends at the caret", () => {
    expect(slashQuery("/")).toBe("");
    expect(slashQuery("/go")).toBe("go");
    expect(slashQuery("/go on")).toBeUndefined();
    expect(skillQuery("use $rev", 8)).toEqual({ query: "rev", start: 4, end: 8 });
    expect(skillQuery("$", 1)).toEqual({ query: "", start: 0, end: 1 });
    expect(skillQuery("cost$5", 6)).toBeUndefined();
    expect(findNativeCommandSkill([memory], "/memory now")).toBe(memory);
    expect(findNativeCommandSkill([memory], "/memoryx")).toBeUndefined();
  });
});

describe("words", () => {
  // Index 4 is the last of the five choices. Without a host the index has no effect.
  it("draws the placeholder for a connected harness, else by whether sending is possible", () => {
    expect(composerPlaceholder(true, "codex", 0)).toBe("Work with Codex…");
    expect(composerPlaceholder(true, "codex", 4)).toBe("@ to reference a chat");
    expect(composerPlaceholder(true, null, 2)).toBe("Message the selected harness…");
    expect(composerPlaceholder(false, null, 2)).toBe("Gateway offline: reopen the app to reconnect");
  });

  // "Something broke" and "Could not stop this response" match no listed prefix, so they show that
  // error is the fallback tone.
  it.each([
    ["Runtime switched.", "success"],
    ["Continuing with Codex", "success"],
    ["remembered · working · shared", "success"],
    ["triple recorded · tests: use → vitest · shared", "success"],
    ["Memory write failed: mcp exited", "error"],
    ["Wait for the chat", "warning"],
    ["Stop requested.", "info"],
    ["The recorded response is up to date.", "success"],
    ["Reconnected to the running response.", "success"],
    ["This response has already ended. Its last state is shown in the chat.", "info"],
    ["Could not stop this response. Check the response before trying again.", "error"],
    ["Something broke", "error"],
  ] as const)("the flash %j is %s", (flash, tone) => {
    expect(flashTone(flash)).toBe(tone);
  });

  // The setup error is recognised by its name alone. The thrown string "toString" guards against
  // taking a property inherited by the text table for a send code.
  it("says a failed send in one sentence", () => {
    const setup = Object.assign(new Error("Sign in to Codex first."), { name: "HarnessSetupError" });
    expect(sendFailureSentence(setup, true)).toBe("Sign in to Codex first.");
    expect(sendFailureSentence(new ComposerSendError("send_harness_required"), true)).toBe(
      "Choose an installed harness before sending.",
    );
    expect(sendFailureSentence(new Error("boom"), true)).toBe(
      "Could not connect this harness. Check its setup and sign-in, then send again.",
    );
    expect(sendFailureSentence("toString", false)).toBe(
      "The message could not be sent. Your draft has been kept.",
    );
  });
});

// The first row has both reasons at once and pins that busy wins.
describe("why profile-wide settings wait", () => {
  it.each([
    [true, true, "Wait for chats to finish"],
    [true, false, "Wait for chats to finish"],
    [false, true, "A chat needs review"],
    [false, false, undefined],
  ])("busy %s, review %s: %s", (busy, review, reason) => {
    expect(settingsBlockedReason(busy, review)).toBe(reason);
  });
});
