/*
 * Checks that a window which reads a transcript in parts ends up with the same rows as one that
 * reads it whole. A real store supplies the rows and their stamps, the held readings decide what
 * travels, and `read` plays the window: it names the tokens it holds, joins the parts onto the
 * reading they are based on and files the result under the new token. Since `read` makes that
 * comparison itself, the tests mostly assert how little was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HeldTranscriptFields, joinTranscript } from "../../contract/held-transcript";
import { createHeldTranscripts, type HeldTranscripts } from "./held-transcripts";
import { createProjectStore, type ProjectStore } from "./project-store";
import {
  CHAT_A,
  CHAT_B,
  documentOf,
  folderProject,
  makeProfile,
  type Profile,
  row,
} from "./project-store.fixtures";
import type { SavedTurn } from "./projects-document";

const KEYS = [
  "turn_000000000000000000000001",
  "turn_000000000000000000000002",
  "turn_000000000000000000000003",
];

let profile: Profile;
let store: ProjectStore;
let held: HeldTranscripts;
/** What the window holds: each reading it was sent, joined. */
let readings: Map<string, SavedTurn[]>;

beforeEach(() => {
  profile = makeProfile();
  profile.write(
    documentOf([
      folderProject(1, profile.folder, [CHAT_A, CHAT_B], {
        selectedSessionId: CHAT_A,
        // Running rows, whose text a later update may still change.
        transcripts: {
          [CHAT_A]: KEYS.map((key) =>
            row(key, { text: `reply of ${key}`, status: "running", outcomeVerified: false }),
          ),
        },
      }),
    ]),
  );
  store = createProjectStore(profile.dir);
  // The stamps must come from the store whose rows are read: a row counts as unchanged only while
  // this store answers the stamp it had when sent.
  held = createHeldTranscripts((saved) => store.rowStamp(saved));
  readings = new Map();
});
afterEach(() => profile.dispose());

/** Reads a chat's transcript (CHAT_A's by default) against `basis`, as the window joins it. */
function read(
  basis: string | string[],
  chatId = CHAT_A,
): { token: string; sent: HeldTranscriptFields<SavedTurn> } {
  const sent = held.send(store.transcript(chatId), basis, chatId);
  // A whole answer names no basis, and nothing is ever filed under the empty key, so `base` is
  // then empty and unused.
  const base = readings.get(sent.transcriptBasis ?? "") ?? [];
  const joined = sent.transcriptParts ? joinTranscript(base, sent.transcriptParts) : sent.transcript;
  // Whatever travelled, the window ends up with what a whole read gives.
  expect(joined).toEqual(structuredClone(store.transcript(chatId)));
  readings.set(sent.transcriptToken, joined ?? []);
  return { token: sent.transcriptToken, sent };
}

/**
 * Unchanged stretches are arrays of [first place, count] and changed rows are objects, so dropping
 * the arrays leaves the rows that were sent.
 */
const travelled = (sent: HeldTranscriptFields<SavedTurn>) =>
  (sent.transcriptParts ?? sent.transcript ?? []).filter((part) => !Array.isArray(part));

describe("a transcript read against a held reading", () => {
  it("sends whole at first, then only the rows a saved change touched", () => {
    const first = read("");
    expect(first.sent.transcript).toHaveLength(3);
    store.recordTurn(CHAT_A, { key: KEYS[1]!, text: "edited" });
    const second = read(first.token);
    expect(second.sent.transcriptParts).toEqual([
      [0, 1],
      expect.objectContaining({ text: "edited" }),
      [2, 1],
    ]);
    // With nothing changed the answer is the single run [0, 3], so the filter leaves no row.
    expect(travelled(read(second.token).sent)).toEqual([]);
  });

  it("sends a row with an unsaved change, and again once a save reshaped it", () => {
    const first = read("");
    store.recordTurn(CHAT_A, { key: KEYS[2]!, text: "streaming", cursor: 4 }, { progress: true });
    const second = read(first.token);
    expect(travelled(second.sent)).toEqual([expect.objectContaining({ text: "streaming" })]);
    // The pending progress write normalises the row in place.
    store.flush();
    // The held reading has no stamp for this row, as it was sent unsaved; the stamp it has after
    // the flush cannot match that, so the row travels once more.
    expect(travelled(read(second.token).sent)).toHaveLength(1);
  });

  it("sends a new row and keeps the rows before it", () => {
    const first = read("");
    store.beginAdmission({
      key: "turn_000000000000000000000004",
      sessionId: CHAT_A,
      hostId: "claude",
      input: "provider input",
      userText: "hello",
      generation: 1,
    });
    const second = read(first.token);
    expect(second.sent.transcriptParts?.[0]).toEqual([0, 3]);
    expect(travelled(second.sent)).toEqual([expect.objectContaining({ status: "pending" })]);
  });

  it("sends whole against a reading it does not know, of another chat, or after a whole save", () => {
    const first = read("");
    expect(read("unknown").sent.transcript).toHaveLength(3);
    expect(read(first.token, CHAT_B).sent.transcript).toEqual([]);
    store.save();
    // `first` is still among the kept readings here, so the whole answer comes from the save: no
    // row has its old stamp, and parts without a single kept row are given up for the full list.
    expect(read(first.token).sent.transcript).toHaveLength(3);
  });

  it("sends only the changed rows of each chat the window holds, whichever chat it read last", () => {
    const a = read("");
    const b = read([a.token], CHAT_B);
    store.recordTurn(CHAT_A, { key: KEYS[2]!, text: "edited" });
    const again = read([a.token, b.token]);
    expect(again.sent.transcriptBasis).toBe(a.token);
    expect(again.sent.transcriptParts).toEqual([[0, 2], expect.objectContaining({ text: "edited" })]);
    // Of several readings of the chat, the latest is the one read against.
    expect(read([a.token, b.token, again.token]).sent.transcriptBasis).toBe(again.token);
  });

  it("keeps the readings of the chats read last and lets the oldest go", () => {
    const first = read("");
    // Readings of sixteen other chats (empty ones will do) push the first chat's out.
    const others = Array.from({ length: 16 }, (_, n) => held.send([], "", `other-${n}`).transcriptToken);
    expect(read([first.token, ...others]).sent.transcript).toHaveLength(3);
    // Four readings of one chat are kept: an earlier one is let go.
    const kept = [read("")];
    for (let n = 0; n < 4; n++) kept.push(read([kept.at(-1)!.token]));
    // After the loop kept[1] is the oldest of the four readings still held. This read pushes it
    // out in turn, but the basis is looked up before the new reading is stored, so it still serves
    // here.
    expect(read([kept[1]!.token]).sent.transcriptBasis).toBe(kept[1]!.token);
    expect(read([kept[0]!.token]).sent.transcript).toHaveLength(3);
  });
});
