// A chat's transcript read again by a window that holds an earlier reading of it: the rows it
// holds unchanged are named by their place in that reading and only the others travel, so a read
// after a turn costs what the turn changed, not the chat's length. The window names every reading
// it holds (of the chats it read lately); the reply names the one its parts are over.

/**
 * Told on the window once each read against held readings has its reply, with the method and when
 * it began (`performance.now()`): the benchmarks time a turn to the window's own read after it.
 */
export const WORKSPACE_READ_EVENT = "vantrell:workspace-read";

/** Rows `start` to `start + count - 1` of the held reading. */
export type HeldRows = readonly [start: number, count: number];

/** One part of a transcript sent against a held reading: a run of its rows, or a row itself. */
export type TranscriptPart<Row> = HeldRows | Row;

/** What a snapshot read against a held reading carries in place of a plain `transcript`. */
export interface HeldTranscriptFields<Row> {
  /** The name under which a later read can hold this reading. */
  transcriptToken: string;
  /** The whole transcript, when the held reading was unknown or none of its rows still hold. */
  transcript?: Row[];
  /** Otherwise the transcript as parts over the held reading `transcriptBasis` names. */
  transcriptParts?: TranscriptPart<Row>[];
  transcriptBasis?: string;
}

const isHeldRows = (part: unknown): part is HeldRows =>
  Array.isArray(part) &&
  part.length === 2 &&
  Number.isSafeInteger(part[0]) &&
  Number.isSafeInteger(part[1]) &&
  part[0] >= 0 &&
  part[1] >= 1;

/** The transcript the parts make of the held rows; null when a part names rows not held. */
export function joinTranscript<Row>(held: readonly Row[], parts: readonly unknown[]): Row[] | null {
  const rows: Row[] = [];
  for (const part of parts) {
    if (isHeldRows(part)) {
      const [start, count] = part;
      if (start + count > held.length) return null;
      for (let index = start; index < start + count; index++) rows.push(held[index] as Row);
    } else if (typeof part === "object" && part !== null && !Array.isArray(part)) {
      rows.push(part as Row);
    } else {
      return null;
    }
  }
  return rows;
}
