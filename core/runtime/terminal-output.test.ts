/*
 * Pins what a tool card says about a terminal, in two stages. The first suite turns held terminal
 * states into snapshots and renders them directly with terminalText. The second sends snapshots
 * and tool call updates through a progress fold, so it also covers the lookup from a call's
 * content to the stored snapshot. That fold keeps its state between steps, so entry cursors must
 * rise: an entry at or below the last cursor is skipped.
 */
import { describe, expect, it } from "vitest";
import { publicActivities } from "../../main/turns/turn-stream";
import { storedEntry } from "../testing";
import {
  EARLIER_CUT,
  RELEASED,
  snapshotOf,
  TERMINAL_ENTRY,
  type TerminalSnapshot,
  terminalText,
  UNKNOWN,
} from "./terminal-output";
import { createProgressFold } from "./turn-progress";

const FIELD = 4096;
const running = (output: string, truncated = false) =>
  snapshotOf("term_1", { state: "running", output, truncated, exitStatus: null });
/**
 * A signal reaches the snapshot only when exitCode is null; with a numeric code, snapshotOf drops
 * it.
 */
const exited = (output: string, exitCode: number | null, signal: string | null = null) =>
  snapshotOf("term_1", { state: "exited", output, truncated: false, exitStatus: { exitCode, signal } });

describe("a terminal's text on its card", () => {
  it.each<[string, TerminalSnapshot, string]>([
    ["a running command: its output so far", running("building...\n"), "building..."],
    [
      "a command that ended: its output and exit code",
      exited("TERMINAL-SAYS-1\n", 0),
      "TERMINAL-SAYS-1\nExited with code 0.",
    ],
    ["one ended by a signal", exited("", null, "SIGKILL"), "Ended by signal SIGKILL."],
    ["a released terminal: a sentence", snapshotOf("term_1", { state: "released" }), RELEASED],
    ["an unknown terminal: a sentence", snapshotOf("term_1", { state: "unknown" }), UNKNOWN],
    ["a running command that has written nothing: nothing yet", running(""), ""],
  ])("%s", (_name, snapshot, text) => {
    expect(terminalText(snapshot, FIELD)).toBe(text);
    expect(terminalText(snapshot, FIELD)).not.toContain("term_1");
  });

  it("fits the card's bound at its edge and cuts one past it with a note, the ending kept", () => {
    const end = "Exited with code 2.";
    // The ending takes 19 characters and its newline one more, so 4,076 remain for output. Two
    // more characters no longer fit: the 30-character note and its newline then leave 4,045 for
    // the tail, and the whole is 4,096 again.
    const edge = "x".repeat(FIELD - end.length - 1);
    expect(terminalText(exited(edge, 2), FIELD)).toBe(`${edge}\n${end}`);
    const past = terminalText(exited(`${edge}yz`, 2), FIELD);
    expect(past.length).toBeLessThanOrEqual(FIELD);
    expect(past.startsWith(`${EARLIER_CUT}\n`)).toBe(true);
    expect(past.endsWith(`yz\n${end}`)).toBe(true);
    // Output the terminal itself dropped is told as cut too.
    expect(terminalText(running("tail", true), FIELD)).toBe(`${EARLIER_CUT}\ntail`);
  });
});

describe("a tool call that embeds a terminal", () => {
  const call = (status: string) => ({
    sessionUpdate: status === "pending" ? "tool_call" : "tool_call_update",
    toolCallId: "run-1",
    title: "echo",
    kind: "execute",
    status,
    content: [{ type: "terminal", terminalId: "term_1" }],
  });

  it("shows the terminal's output live, then how it ended, never its id", () => {
    const fold = createProgressFold({
      workspaceId: "w",
      sessionId: "s",
      turnId: "t",
      hostId: "codex",
      generation: 1,
    });
    const output = () => publicActivities(fold.view().progress.activities)[0]?.output;
    // No snapshot of term_1 is stored yet, so the terminal part is empty and the activity gets no
    // output.
    fold.add([storedEntry(1, "tool_call", call("pending"))]);
    expect(output()).toBeUndefined();
    fold.add([storedEntry(2, TERMINAL_ENTRY, running("TERMINAL-"))]);
    expect(output()).toBe("TERMINAL-");
    // The completed update repeats the terminal content, so the card's text is made again from the
    // snapshot stored just before it.
    fold.add([
      storedEntry(3, TERMINAL_ENTRY, exited("TERMINAL-SAYS-1\n", 0)),
      storedEntry(4, "tool_call_update", call("completed")),
    ]);
    expect(output()).toBe("TERMINAL-SAYS-1\nExited with code 0.");
    // A snapshot that is not one is skipped.
    fold.add([storedEntry(5, TERMINAL_ENTRY, { terminal_id: "term_1", state: "gone" })]);
    expect(output()).toBe("TERMINAL-SAYS-1\nExited with code 0.");
  });
});
