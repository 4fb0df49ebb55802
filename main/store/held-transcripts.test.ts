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
  held = createHeldTranscripts((saved) => store.rowStamp(saved));
  readings = new Map();
});
afterEach(() => profile.dispose());

/** Reads CHAT_A's transcript against `basis`, as the window joins it. */
function read(basis: string, chatId = CHAT_A): { token: string; sent: HeldTranscriptFields<SavedTurn> } {
  const sent = held.send(store.transcript(chatId), basis);
  const base = readings.get(basis) ?? [];
  const joined = sent.transcriptParts ? joinTranscript(base, sent.transcriptParts) : sent.transcript;
  // Whatever travelled, the window ends up with what a whole read gives.
  expect(joined).toEqual(structuredClone(store.transcript(chatId)));
  readings.set(sent.transcriptToken, joined ?? []);
  return { token: sent.transcriptToken, sent };
}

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
    expect(travelled(read(second.token).sent)).toEqual([]);
  });

  it("sends a row with an unsaved change, and again once a save reshaped it", () => {
    const first = read("");
    store.recordTurn(CHAT_A, { key: KEYS[2]!, text: "streaming", cursor: 4 }, { progress: true });
    const second = read(first.token);
    expect(travelled(second.sent)).toEqual([expect.objectContaining({ text: "streaming" })]);
    // The pending progress write normalises the row in place.
    store.flush();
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
    expect(read(first.token).sent.transcript).toHaveLength(3);
  });
});
