// The readings of the open chat's transcript the window was sent lately, so that a read against
// one it holds sends only the rows changed since. A row is unchanged while the store's stamp of
// it is the one it had when sent; a row without a stamp (a change not yet saved) always travels.
import type { HeldTranscriptFields, TranscriptPart } from "../../contract/held-transcript";
import type { SavedTurn } from "./projects-document";

/** How many readings are kept: the window names its latest, reads in flight an earlier one. */
const KEPT_READINGS = 8;

interface Reading {
  rows: readonly SavedTurn[];
  stamps: readonly (object | undefined)[];
  /** Each row's place, made when a read first names this reading. */
  places?: Map<SavedTurn, number>;
}

export interface HeldTranscripts {
  /** The transcript fields of a read by a window holding the reading `basis` names (if any). */
  send(rows: readonly SavedTurn[], basis: unknown): HeldTranscriptFields<SavedTurn>;
}

export function createHeldTranscripts(stamp: (row: SavedTurn) => object | undefined): HeldTranscripts {
  const readings = new Map<string, Reading>();
  let sent = 0;

  function parts(rows: readonly SavedTurn[], stamps: readonly (object | undefined)[], held: Reading) {
    const places = held.places ?? new Map(held.rows.map((row, index) => [row, index]));
    held.places = places;
    const made: TranscriptPart<SavedTurn>[] = [];
    let run: [number, number] | null = null;
    let kept = false;
    for (const [index, row] of rows.entries()) {
      const at = places.get(row);
      if (at === undefined || stamps[index] === undefined || held.stamps[at] !== stamps[index]) {
        run = null;
        made.push(structuredClone(row));
      } else if (run !== null && run[0] + run[1] === at) {
        run[1] += 1;
      } else {
        run = [at, 1];
        made.push(run);
        kept = true;
      }
    }
    return kept ? made : null;
  }

  return {
    send(rows, basis) {
      const stamps = rows.map(stamp);
      const held = typeof basis === "string" ? readings.get(basis) : undefined;
      const token = String(++sent);
      readings.set(token, { rows: [...rows], stamps });
      for (const old of readings.keys()) {
        if (readings.size <= KEPT_READINGS) break;
        readings.delete(old);
      }
      const transcriptParts = held === undefined ? null : parts(rows, stamps, held);
      return transcriptParts === null
        ? { transcriptToken: token, transcript: structuredClone([...rows]) }
        : { transcriptToken: token, transcriptParts };
    },
  };
}
