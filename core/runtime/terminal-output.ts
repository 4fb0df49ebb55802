// What a tool card shows of a terminal the agent embedded in its tool call (`{type: "terminal",
// terminalId}`): the Core runs the command, so it shows the terminal's output as the command
// runs, and how it ended once it has. The journal keeps one snapshot of a terminal per change;
// the card's text is made from the last one, within the card's output bound, the earlier
// output cut with a note. A terminal the Core no longer holds, or never held, is told in a
// sentence: a terminal's id means nothing to a person. Pure.

import type { TerminalState } from "./terminals";

/** The journal entry of a terminal's snapshot. */
export const TERMINAL_ENTRY = "terminal_output";

/** The snapshot a turn's journal keeps of one terminal. */
export type TerminalSnapshot = {
  terminal_id: string;
  state: "running" | "exited" | "released" | "unknown";
  /** The last of its output, at most `SNAPSHOT_CHARS`. */
  output: string;
  /** Earlier output is not in `output`. */
  cut: boolean;
  exit_code?: number;
  signal?: string;
};

/** The most of a terminal's output a snapshot keeps: what a card can show. */
export const SNAPSHOT_CHARS = 4096;

export const EARLIER_CUT = "[Earlier output is not shown.]";
export const RELEASED = "The agent released this terminal before Vantrell could show its output.";
export const UNKNOWN = "The agent named a terminal Vantrell does not run, so there is no output to show.";

/** The last `limit` code units of `text`, never starting inside a surrogate pair. */
function tail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const start = text.length - limit;
  const code = text.charCodeAt(start);
  return text.slice(code >= 0xdc00 && code <= 0xdfff ? start + 1 : start);
}

/** The snapshot of what the Core holds of a terminal. */
export function snapshotOf(terminalId: string, held: TerminalState): TerminalSnapshot {
  if (!("output" in held)) return { terminal_id: terminalId, state: held.state, output: "", cut: false };
  const output = tail(held.output, SNAPSHOT_CHARS);
  const exit = held.exitStatus;
  return {
    terminal_id: terminalId,
    state: held.state,
    output,
    cut: held.truncated || output.length < held.output.length,
    ...(typeof exit?.exitCode === "number" ? { exit_code: exit.exitCode } : {}),
    ...(typeof exit?.signal === "string" && exit.exitCode === null ? { signal: exit.signal } : {}),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const STATES = new Set(["running", "exited", "released", "unknown"]);

/** A journal entry's snapshot, read back; null for anything else. */
export function readSnapshot(data: unknown): TerminalSnapshot | null {
  if (!isRecord(data)) return null;
  const { terminal_id, state, output, cut, exit_code, signal } = data;
  if (typeof terminal_id !== "string" || typeof state !== "string" || !STATES.has(state)) return null;
  if (typeof output !== "string" || typeof cut !== "boolean") return null;
  return {
    terminal_id,
    state: state as TerminalSnapshot["state"],
    output: tail(output, SNAPSHOT_CHARS),
    cut,
    ...(Number.isSafeInteger(exit_code) ? { exit_code: exit_code as number } : {}),
    ...(typeof signal === "string" && /^SIG[A-Z0-9]{1,12}$/.test(signal) ? { signal } : {}),
  };
}

/** How a command ended, as the card's last line says it. */
function ending(snapshot: TerminalSnapshot): string | undefined {
  if (snapshot.state !== "exited") return undefined;
  if (snapshot.exit_code !== undefined) return `Exited with code ${snapshot.exit_code}.`;
  return snapshot.signal === undefined ? "Exited." : `Ended by signal ${snapshot.signal}.`;
}

/**
 * A terminal's text on its card, at most `limit` code units: the output so far (its earlier part
 * cut with a note when it does not fit), then how the command ended. Empty while nothing is known
 * (the card then waits for a result).
 */
export function terminalText(snapshot: TerminalSnapshot | undefined, limit: number): string {
  if (snapshot === undefined) return "";
  if (snapshot.state === "released") return RELEASED.slice(0, limit);
  if (snapshot.state === "unknown") return UNKNOWN.slice(0, limit);
  const end = ending(snapshot);
  const output = snapshot.output.replace(/\s+$/, "");
  const room = limit - (end === undefined ? 0 : end.length + 1);
  const fits = !snapshot.cut && output.length <= room;
  const shown = fits ? output : tail(output, Math.max(0, room - EARLIER_CUT.length - 1));
  const lines = [...(fits ? [] : [EARLIER_CUT]), ...(shown === "" ? [] : [shown]), ...(end ? [end] : [])];
  return lines.join("\n").slice(0, limit);
}
