// The readings of each chat's transcript the window was sent lately, so that a read by a window
// holding one of that chat sends only the rows changed since, whichever chat it read in between.
// A row is unchanged while the store's stamp of it is the one it had when sent; a row without a
// stamp (a change not yet saved) always travels.
import type { HeldTranscriptFields, TranscriptPart } from "../../contract/held-transcript";
import type { SavedTurn } from "./projects-document";

/** Readings kept of one chat: the window names its latest, reads in flight an earlier one. */
const KEPT_PER_CHAT = 4;
/** Chats whose readings are kept, the ones read last. */
const KEPT_CHATS = 16;
/** At most this many of the readings a read names are looked at. */
const NAMED_AT_MOST = KEPT_PER_CHAT * KEPT_CHATS;

interface Reading {
  chat: string;
  rows: readonly SavedTurn[];
  stamps: readonly (object | undefined)[];
  /** Each row's place, made when a read first names this reading. */
  places?: Map<SavedTurn, number>;
}

export interface HeldTranscripts {
  /**
   * The transcript fields of a read of `chat` by a window holding the readings `basis` names (a
   * token or a list of them): parts over the latest of them that is of this chat, else whole.
   */
  send(rows: readonly SavedTurn[], basis: unknown, chat?: string): HeldTranscriptFields<SavedTurn>;
}

function namedTokens(basis: unknown): string[] {
  const named = typeof basis === "string" ? [basis] : Array.isArray(basis) ? basis.slice(-NAMED_AT_MOST) : [];
  return named.filter((token): token is string => typeof token === "string");
}

export function createHeldTranscripts(stamp: (row: SavedTurn) => object | undefined): HeldTranscripts {
  const readings = new Map<string, Reading>();
  /** Each chat's kept tokens, oldest first; the chat read last is the map's last. */
  const chats = new Map<string, string[]>();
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

  /** The latest reading of `chat` among those named. */
  function heldOf(basis: unknown, chat: string): string | undefined {
    let latest: string | undefined;
    for (const token of namedTokens(basis)) {
      if (readings.get(token)?.chat !== chat) continue;
      if (latest === undefined || Number(token) > Number(latest)) latest = token;
    }
    return latest;
  }

  function keep(token: string, reading: Reading): void {
    readings.set(token, reading);
    const tokens = chats.get(reading.chat) ?? [];
    chats.delete(reading.chat);
    chats.set(reading.chat, tokens);
    tokens.push(token);
    while (tokens.length > KEPT_PER_CHAT) readings.delete(tokens.shift() as string);
    for (const [chat, old] of chats) {
      if (chats.size <= KEPT_CHATS) break;
      for (const gone of old) readings.delete(gone);
      chats.delete(chat);
    }
  }

  return {
    send(rows, basis, chat = "") {
      const stamps = rows.map(stamp);
      const basisToken = heldOf(basis, chat);
      const held = basisToken === undefined ? undefined : readings.get(basisToken);
      const token = String(++sent);
      keep(token, { chat, rows: [...rows], stamps });
      const transcriptParts = held === undefined ? null : parts(rows, stamps, held);
      return transcriptParts === null || basisToken === undefined
        ? { transcriptToken: token, transcript: structuredClone([...rows]) }
        : { transcriptToken: token, transcriptBasis: basisToken, transcriptParts };
    },
  };
}
