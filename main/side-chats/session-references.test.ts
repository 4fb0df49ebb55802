/*
 * Exercises the reference module from the chat list through to the payload a turn carries, with
 * real freeze files in temporary folders and an in-memory project store. A chat first gets a list
 * of chats it may reference, then freezes a selection under a token, and later resolves that token
 * into payload rows or releases it. The owner reads its freeze file once, when it is created, so
 * tests of stored data write or spoil the file first and then build a new owner on it. Tests of
 * changes during or after a freeze alter the organisation object or the request that the owner is
 * still working with. Refusals are told apart by their error code, and `size()` or the file's text
 * shows whether a refused call left anything behind.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatOrganizationEntry, ProjectRecord } from "../store/projects-document";
import {
  createSessionReferenceOwner,
  FREEZE_FILE,
  listSessionReferences,
  type ReadContext,
  sanitizeSessionReferencePayload,
  sanitizeSessionReferences,
} from "./session-references";
import {
  coreReply,
  MAIN_A,
  MAIN_B,
  MAIN_C,
  PROJECT,
  project,
  SIDE_A,
  side,
  storeOf,
  turn,
} from "./side-chats.fixtures";

/**
 * Temporary folders made by `freezeFile` in the running test; the hook below removes them.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its content, so the next test does not try to
  // remove these folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Gives a path inside a `profile` folder that does not exist yet. The owner therefore starts with
 * no rows and its first write has to create the folder; a test that writes the file itself without
 * a freeze must create it first.
 */
function freezeFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-refs-"));
  dirs.push(dir);
  return path.join(dir, "profile", FREEZE_FILE);
}

/**
 * The scope of a main chat, ready to be spread into a request. Keys written after the spread win,
 * which is how a test changes just the lane.
 */
const main = (sessionId: string) => ({ projectId: PROJECT, sessionId, lane: "main" as const });
const ids = (rows: { sessionId: string }[]) => rows.map((row) => row.sessionId);

/**
 * Builds an owner over a fresh store. Passing the `file` of an earlier owner stands for a restart,
 * and since the file is read during creation, an unreadable one makes this helper itself throw.
 * Tests that change `organization` afterwards rely on the store seeing that same object.
 */
function owner(
  projects: ProjectRecord[],
  organization: Record<string, ChatOrganizationEntry> = {},
  readContext: ReadContext = async (row) => coreReply(row.sessionId),
  file = freezeFile(),
) {
  const store = storeOf(projects, organization);
  return {
    file,
    store,
    owner: createSessionReferenceOwner({
      file,
      // Called anew for each listing, so a change made between two listings is seen by the second.
      store: () => store,
      readContext,
      // Hands back the record's import entry as its history. Null means there is none, and the
      // freeze then keeps the context built from the Core's reply.
      importedHistory: (record, chatId) => {
        const held = record.importedSessions?.[chatId];
        return held ? (held as never) : null;
      },
    }),
  };
}

describe("the chats a chat may reference", () => {
  // MAIN_A asks in each case. `fields` changes the project record, `organization` hides chats by
  // id, and the last column gives the ids in listing order: main chats first, then side chats.
  it.each([
    ["every other main chat, then saved side chats", {}, {}, [MAIN_B, MAIN_C, SIDE_A]],
    [
      "not an archived or deleted chat",
      {},
      { [MAIN_B]: { archived: true }, [MAIN_C]: { deleted: true } },
      [SIDE_A],
    ],
    [
      "not an unsaved side chat",
      { sideChats: { [MAIN_A]: side(SIDE_A, { saved: false }) } },
      {},
      [MAIN_B, MAIN_C],
    ],
    [
      "not the side chat of a hidden parent",
      { sideChats: { [MAIN_B]: side(SIDE_A) } },
      { [MAIN_B]: { archived: true } },
      [MAIN_C],
    ],
    ["not a session listed twice", { sideChats: { [MAIN_A]: side(MAIN_B) } }, {}, [MAIN_C]],
    [
      "not an archived side record",
      { sideChats: { [MAIN_A]: side(SIDE_A, { archived: true }) } },
      {},
      [MAIN_B, MAIN_C],
    ],
    ["not a side chat the organisation hides", {}, { [SIDE_A]: { archived: true } }, [MAIN_B, MAIN_C]],
  ])("%s", (_what, fields, organization, expected) => {
    // `fields` is spread last, so a case with its own `sideChats` replaces the default map instead
    // of adding to it. In the hidden parent case SIDE_A thus hangs under MAIN_B alone.
    const record = project({ sideChats: { [MAIN_A]: side(SIDE_A) }, ...fields });
    const store = storeOf([record], organization as Record<string, ChatOrganizationEntry>);
    // An id found more than once is dropped altogether, not reduced to one row: with MAIN_B also
    // used as a side chat its count is 2, both rows go, and MAIN_C is left.
    expect(ids(listSessionReferences(store, PROJECT, MAIN_A, "main").sessions)).toEqual(expected);
  });

  // Of 1,002 chats the first one asks, leaving 1,001 others; the list ends after chat 1,000 and
  // drops the last. The asking chat must be filtered out before the cut: cutting first would leave
  // 999 rows.
  it("lists at most 1,000 other chats, the asking chat not counted among them", () => {
    const chats = Array.from({ length: 1002 }, (_, n) => `chat_${n.toString().padStart(8, "0")}`);
    const record = project({ sessionIds: chats, selectedSessionId: chats[0], transcripts: {} });
    const rows = listSessionReferences(storeOf([record]), PROJECT, chats[0], "main").sessions;
    expect(ids(rows)).toEqual(chats.slice(1, 1001));
  });

  // The limit counts UTF-8 bytes, not characters: "é" takes two, so 100 of them are cut to 60. The
  // blank first prompt of MAIN_B is passed over for the second, and the side chat without any turn
  // falls back to the default name.
  it("titles rows by import, first prompt, else the default, within 120 bytes", () => {
    const record = project({
      transcripts: {
        [MAIN_A]: [],
        [MAIN_B]: [turn(1, { input: "  " }), turn(2, { input: "é".repeat(100) })],
        [MAIN_C]: [],
      },
      importedSessions: { [MAIN_C]: { title: "Imported one", hostId: "codex", resumeAvailable: true } },
      sideChats: { [MAIN_B]: side(SIDE_A, { transcript: [] }) },
    });
    const rows = listSessionReferences(storeOf([record]), PROJECT, MAIN_A, "main").sessions;
    expect(rows.map((row) => [row.sessionId, row.lane, row.title])).toEqual([
      [MAIN_B, "main", "é".repeat(60)],
      [MAIN_C, "main", "Imported one"],
      [SIDE_A, "side", "Side chat"],
    ]);
  });

  // `sessionTitles` is keyed by session id for main and side chats alike. MAIN_C has no entry
  // there, so its first prompt names it.
  it("calls a chat with a title by it, as the chat rail does, though it has no prompt", () => {
    const record = project({
      transcripts: { [MAIN_A]: [], [MAIN_B]: [], [MAIN_C]: [turn(1, { input: "Add tests for calc" })] },
      sessionTitles: {
        [MAIN_B]: { title: "Calc tests", source: "manual" },
        [SIDE_A]: { title: "Ask about the notes", source: "manual" },
      },
      sideChats: { [MAIN_B]: side(SIDE_A, { transcript: [] }) },
    });
    const rows = listSessionReferences(storeOf([record]), PROJECT, MAIN_A, "main").sessions;
    expect(rows.map((row) => row.title)).toEqual(["Calc tests", "Add tests for calc", "Ask about the notes"]);
  });

  // Being saved decides whether a side chat is listed, not whether it may ask. The requester check
  // looks at deleted and archived but not at `saved`.
  it("lets an unsaved side chat reference saved chats, and refuses a requester that is not one", () => {
    const record = project({ sideChats: { [MAIN_A]: side(SIDE_A, { saved: false }) } });
    const store = storeOf([record]);
    // The side chat's own parent, MAIN_A, is among the rows; just the asking chat itself is left
    // out.
    expect(ids(listSessionReferences(store, PROJECT, SIDE_A, "side").sessions)).toEqual([
      MAIN_A,
      MAIN_B,
      MAIN_C,
    ]);
    // The id exists, but under the other lane: a main requester must be in the project's
    // `sessionIds`, where a side chat is not.
    expect(() => listSessionReferences(store, PROJECT, SIDE_A, "main")).toThrow(
      "session_reference_unavailable",
    );
    expect(() => listSessionReferences(store, PROJECT, "chat_zzzzzzzz", "main")).toThrow(
      "session_reference_unavailable",
    );
    // A hidden chat may not ask either, even though the project still holds it.
    const archived = storeOf([record], { [MAIN_A]: { archived: true } });
    expect(() => listSessionReferences(archived, PROJECT, MAIN_A, "main")).toThrow(
      "session_reference_unavailable",
    );
  });

  // A selection names chats by project and session id and nothing else. A `lane` key is refused
  // even when it is right, because the lane is taken from the listing. A repeated chat refuses the
  // whole selection instead of being merged.
  it.each([
    [
      "five chats",
      Array.from({ length: 5 }, (_, i) => ({ projectId: PROJECT, sessionId: `chat_${i}xxxxxxx` })),
    ],
    [
      "one chat twice",
      [
        { projectId: PROJECT, sessionId: MAIN_B },
        { projectId: PROJECT, sessionId: MAIN_B },
      ],
    ],
    ["a third key", [{ projectId: PROJECT, sessionId: MAIN_B, lane: "main" }]],
    ["not a list", { projectId: PROJECT }],
  ])("refuses a selection of %s", (_what, selection) => {
    expect(() => sanitizeSessionReferences(selection)).toThrow("session_reference_unavailable");
  });
});

describe("a side chat asking for the list", () => {
  // A side chat may ask when some visible main chat of the project owns a record of it that is
  // neither deleted nor archived. Each case breaks one part of that; in the first the side record
  // itself is in order and just its parent is hidden.
  it.each<[string, Partial<ProjectRecord>, Record<string, ChatOrganizationEntry>]>([
    ["whose main chat is hidden", { sideChats: { [MAIN_A]: side(SIDE_A) } }, { [MAIN_A]: { deleted: true } }],
    ["that was deleted", { sideChats: { [MAIN_A]: side(SIDE_A, { deleted: true }) } }, {}],
    ["that was archived", { sideHistory: { [MAIN_A]: [side(SIDE_A, { archived: true })] } }, {}],
    ["of no main chat of the project", {}, {}],
  ])("is refused when it is a side chat %s", (_what, fields, organization) => {
    const store = storeOf([project(fields)], organization);
    expect(() => listSessionReferences(store, PROJECT, SIDE_A, "side")).toThrow(
      "session_reference_unavailable",
    );
  });

  // Current and earlier side chats of a parent are searched together, so moving a side chat into
  // `sideHistory` does not take away its right to ask.
  it("is served for an earlier side chat that is saved", () => {
    const store = storeOf([project({ sideHistory: { [MAIN_A]: [side(SIDE_A)] } })]);
    expect(ids(listSessionReferences(store, PROJECT, SIDE_A, "side").sessions)).toEqual([
      MAIN_A,
      MAIN_B,
      MAIN_C,
    ]);
  });
});

describe("freezing, resolving and releasing", () => {
  it("answers the frozen rows without their contexts, and resolves or releases no token as nothing", async () => {
    const { owner: refs } = owner([project()]);
    const frozen = await refs.freeze({
      ...main(MAIN_A),
      sessionReferences: [{ projectId: PROJECT, sessionId: MAIN_B }],
    });
    // The answer carries what a caller needs to show the rows; a `context` key in it would fail
    // this comparison. The contexts stay in the freeze file until `resolve`.
    expect(frozen.sessionReferences).toEqual([
      { projectId: PROJECT, sessionId: MAIN_B, lane: "main", title: "question 2" },
    ]);
    // A freeze of an empty selection answers a null token, so a send without references can pass
    // that on unchanged. Neither call may touch the set frozen above, hence the size of 1.
    for (const token of [undefined, null]) {
      expect(refs.resolve({ ...main(MAIN_A), token })).toEqual([]);
      refs.release({ ...main(MAIN_A), token });
    }
    expect(refs.size()).toBe(1);
  });

  it("resolves a token for no other chat, even one that lists the same references", async () => {
    const { owner: refs } = owner([project()]);
    const frozen = await refs.freeze({
      ...main(MAIN_A),
      sessionReferences: [{ projectId: PROJECT, sessionId: MAIN_B }],
    });
    // MAIN_C could reference MAIN_B itself, so the listing would not refuse this. The comparison
    // with the scope stored beside the token does.
    expect(() => refs.resolve({ ...main(MAIN_C), token: frozen.token })).toThrow(
      "session_reference_unavailable",
    );
    // The binding covers project, session and lane together; the right session under another lane
    // does not match.
    expect(() => refs.resolve({ ...main(MAIN_A), lane: "side", token: frozen.token })).toThrow(
      "session_reference_unavailable",
    );
  });

  // `during` runs inside the context read, between the listing that finds the chat and the checks
  // that follow the read. The other-project case never gets that far: its session id is listed,
  // but its project id differs from the requester's, which refuses it before any read.
  it.each<
    [
      string,
      (request: Record<string, unknown>, organization: Record<string, ChatOrganizationEntry>) => void,
      unknown[],
    ]
  >([
    ["a chat of another project", () => {}, [{ projectId: "0000000000000000000000b2", sessionId: MAIN_B }]],
    [
      "a chat archived while its context was read",
      (_request, organization) => {
        // The chats are listed again after each read, and MAIN_B is then missing from the second
        // listing.
        organization[MAIN_B] = { archived: true };
      },
      [{ projectId: PROJECT, sessionId: MAIN_B }],
    ],
    [
      "a request whose chat changed while the contexts were read",
      (request) => {
        // The scope is copied when the freeze starts and compared with the request once the
        // contexts are read. MAIN_C is a valid requester, so it is the difference alone that
        // refuses.
        request.sessionId = MAIN_C;
      },
      [{ projectId: PROJECT, sessionId: MAIN_B }],
    ],
  ])("freezes nothing for %s", async (_what, during, selection) => {
    const organization: Record<string, ChatOrganizationEntry> = {};
    const request: Record<string, unknown> = { ...main(MAIN_A), sessionReferences: selection };
    const { owner: refs } = owner([project()], organization, async (row) => {
      during(request, organization);
      return coreReply(row.sessionId);
    });
    await expect(refs.freeze(request)).rejects.toThrow("session_reference_unavailable");
    // The row is written after the last of these checks, so a refusal leaves no set behind.
    expect(refs.size()).toBe(0);
  });

  // For a main chat the same reply leads to the imported history, as a later test shows. The lane
  // is tested first, so for a side chat the import reader is not even called.
  it("takes no imported history for a side chat the Core never captured into", async () => {
    let asked = 0;
    const store = storeOf([project({ sideChats: { [MAIN_B]: side(SIDE_A) } })]);
    const refs = createSessionReferenceOwner({
      file: freezeFile(),
      store: () => store,
      readContext: async (row) =>
        coreReply(
          row.sessionId,
          { context_revision: 0, status: "empty", observations: [] },
          {
            imported_history_allowed: true,
            capture_policy: { revision: 0 },
          },
        ),
      // Would answer a usable history, so a wrong call shows both in the count and in the frozen
      // context's source.
      importedHistory: () => {
        asked += 1;
        return { messages: [{ role: "user", content: "imported" }], history_truncated: false };
      },
    });
    const frozen = await refs.freeze({
      ...main(MAIN_A),
      sessionReferences: [{ projectId: PROJECT, sessionId: SIDE_A }],
    });
    expect(asked).toBe(0);
    expect(
      JSON.parse(refs.resolve({ ...main(MAIN_A), token: frozen.token })[0]?.context ?? "{}").source,
    ).toBe("session_host_context");
  });

  // A file of exactly 1,000 sets still loads. One more freeze would make 1,001, which is refused
  // before the file or the rows in memory change.
  it("refuses a freeze that would make the file hold more than 1,000 sets, and changes nothing", async () => {
    const first = owner([project()]);
    const selection = [{ projectId: PROJECT, sessionId: MAIN_B }];
    await first.owner.freeze({ ...main(MAIN_A), sessionReferences: selection });
    const document = JSON.parse(fs.readFileSync(first.file, "utf8"));
    const [row] = Object.values(document.rows);
    // One genuine row can stand under many tokens, since its digest covers the references and not
    // the token. The keys need the token form of 48 lowercase hex digits: 255 becomes 46 zeros and
    // "ff".
    const rows = Object.fromEntries(
      Array.from({ length: 1000 }, (_, i) => [i.toString(16).padStart(48, "0"), row]),
    );
    fs.writeFileSync(first.file, JSON.stringify({ schemaVersion: 1, rows }));
    // A new owner is needed, as `first` keeps the single row it has in memory and does not read
    // the file again.
    const full = owner([project()], {}, undefined, first.file);
    const before = fs.readFileSync(first.file, "utf8");
    await expect(full.owner.freeze({ ...main(MAIN_A), sessionReferences: selection })).rejects.toThrow(
      "session_reference_store_full",
    );
    expect(full.owner.size()).toBe(1000);
    expect(fs.readFileSync(first.file, "utf8")).toBe(before);
  });

  // The rows in memory are replaced after the file is written, so a failed write leaves both as
  // they were and the owner stays usable.
  it("writes the file through its sibling with the ending .new, and keeps the rows when that write fails", async () => {
    const { owner: refs, file } = owner([project()]);
    const selection = [{ projectId: PROJECT, sessionId: MAIN_B }];
    await refs.freeze({ ...main(MAIN_A), sessionReferences: selection });
    const before = fs.readFileSync(file, "utf8");
    // A directory in the sibling's place: the write cannot go through it.
    fs.mkdirSync(`${file}.new`);
    await expect(refs.freeze({ ...main(MAIN_A), sessionReferences: selection })).rejects.toThrow();
    expect(refs.size()).toBe(1);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    fs.rmdirSync(`${file}.new`);
    // The size goes from 1 to 2, not 3: the set whose write failed was not kept in memory and does
    // not reach the file with this one.
    await refs.freeze({ ...main(MAIN_A), sessionReferences: selection });
    expect(refs.size()).toBe(2);
    // The sibling must not stay behind after a write that succeeds.
    expect(fs.readdirSync(path.dirname(file))).toEqual([FREEZE_FILE]);
  });

  it("freezes the selection under a token bound to the receiving chat", async () => {
    const { owner: refs, file } = owner([project({ sideChats: { [MAIN_A]: side(SIDE_A) } })]);
    // An empty selection needs no token and writes no row.
    expect(await refs.freeze({ ...main(MAIN_A), sessionReferences: [] })).toEqual({
      token: null,
      sessionReferences: [],
    });
    const frozen = await refs.freeze({
      ...main(MAIN_A),
      sessionReferences: [
        { projectId: PROJECT, sessionId: MAIN_B },
        { projectId: PROJECT, sessionId: SIDE_A },
      ],
    });
    // 24 random bytes written as hex give 48 digits, the form that `resolve`, `release` and the
    // file reader demand.
    expect(frozen.token).toMatch(/^[0-9a-f]{48}$/);
    expect(frozen.sessionReferences.map((row) => [row.sessionId, row.lane])).toEqual([
      [MAIN_B, "main"],
      [SIDE_A, "side"],
    ]);
    // The mask takes away the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others. The file holds text from chats.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe("600");
    // The payload keeps the order of the selection and renames `sessionId` to `session_id`.
    const payload = refs.resolve({ ...main(MAIN_A), token: frozen.token });
    expect(payload.map((row) => row.session_id)).toEqual([MAIN_B, SIDE_A]);
    expect(JSON.parse(payload[0]?.context ?? "{}").observations[1].text).toBe(`answered in ${MAIN_B}`);

    // Bound to its scope: another chat can neither resolve nor release it.
    expect(() => refs.resolve({ ...main(MAIN_B), token: frozen.token })).toThrow(
      "session_reference_unavailable",
    );
    expect(() => refs.release({ ...main(MAIN_B), token: frozen.token })).toThrow(
      "session_reference_unavailable",
    );
    // Releasing deletes the row, so the token cannot be resolved a second time; it then fails like
    // one that never existed.
    refs.release({ ...main(MAIN_A), token: frozen.token });
    expect(refs.size()).toBe(0);
    expect(() => refs.resolve({ ...main(MAIN_A), token: frozen.token })).toThrow(
      "session_reference_unavailable",
    );
  });

  it("survives a restart, and releases a token of a chat that is gone with its own scope", async () => {
    const record = project();
    const first = owner([record]);
    const frozen = await first.owner.freeze({
      ...main(MAIN_A),
      sessionReferences: [{ projectId: PROJECT, sessionId: MAIN_B }],
    });
    // Same file, but the receiving chat is now deleted. `resolve` lists the chats for that
    // requester and is refused, while `release` compares just the stored scope. If `release`
    // needed a living chat as well, the row could not be removed through it and would go on
    // counting towards the 1,000.
    const again = owner([record], { [MAIN_A]: { deleted: true } }, undefined, first.file);
    expect(again.owner.size()).toBe(1);
    expect(() => again.owner.resolve({ ...main(MAIN_A), token: frozen.token })).toThrow(
      "session_reference_unavailable",
    );
    again.owner.release({ ...main(MAIN_A), token: frozen.token });
    expect(again.owner.size()).toBe(0);
  });

  it("refuses a frozen chat that is no longer listed when the send resolves it", async () => {
    const organization: Record<string, ChatOrganizationEntry> = {};
    const { owner: refs } = owner([project()], organization);
    const frozen = await refs.freeze({
      ...main(MAIN_A),
      sessionReferences: [{ projectId: PROJECT, sessionId: MAIN_B }],
    });
    // The set was frozen while MAIN_B was visible. `resolve` lists again and refuses the whole set
    // if one of its chats is missing or has changed lane; the row itself stays until it is
    // released.
    organization[MAIN_B] = { archived: true };
    expect(() => refs.resolve({ ...main(MAIN_A), token: frozen.token })).toThrow(
      "session_reference_unavailable",
    );
  });

  it("refuses a chat deleted while its context was read", async () => {
    const organization: Record<string, ChatOrganizationEntry> = {};
    const { owner: refs, store } = owner([project()], organization, async (row) => {
      // The deletion lands before the reply is returned, so a good context arrives for a chat that
      // is no longer listed.
      organization[row.sessionId] = { deleted: true };
      return coreReply(row.sessionId);
    });
    await expect(
      refs.freeze({ ...main(MAIN_A), sessionReferences: [{ projectId: PROJECT, sessionId: MAIN_B }] }),
    ).rejects.toThrow("session_reference_unavailable");
    // The project is still there, so the refusal comes from the organisation entry and not from a
    // missing project.
    expect(store.data.projects).toHaveLength(1);
    expect(refs.size()).toBe(0);
  });

  it("uses the imported history for an imported chat the Core never captured into", async () => {
    // Four messages with alternating roles; the last three are expected in the context, so it is
    // the oldest that gives way.
    const imported = {
      title: "From Codex",
      provenance: "provider_reported",
      hostId: "codex",
      resumeAvailable: true,
      history_truncated: false,
      continuationMode: "native_resume",
      messages: ["one", "two", "three", "four"].map((content, i) => ({
        id: `m${i}`,
        role: i % 2 === 0 ? "user" : "assistant",
        content,
      })),
    };
    // This reply, with revision 0 and no observations, tells the freeze that nothing was captured,
    // and it allows the imported history. With a main lane and a history at hand, the import
    // replaces the Core's context.
    const { owner: refs } = owner([project({ importedSessions: { [MAIN_B]: imported } })], {}, async (row) =>
      coreReply(
        row.sessionId,
        { context_revision: 0, status: "empty", observations: [] },
        {
          imported_history_allowed: true,
          capture_policy: { revision: 0 },
        },
      ),
    );
    const frozen = await refs.freeze({
      ...main(MAIN_A),
      sessionReferences: [{ projectId: PROJECT, sessionId: MAIN_B }],
    });
    const context = JSON.parse(refs.resolve({ ...main(MAIN_A), token: frozen.token })[0]?.context ?? "{}");
    expect(context.source).toBe("imported_public_history");
    expect(context.messages.map((m: { text: string }) => m.text)).toEqual(["two", "three", "four"]);
  });

  // A quote costs two bytes in a context and four once that context is itself a JSON string. Three
  // texts of 600 quotes make 3,600 bytes per chat as objects, 14,400 for four, which is under
  // 20,000; as a payload the quotes alone would take 28,800.
  it("trims a set that fits as objects but not as a payload, so it always resolves", async () => {
    // Four contexts near their limit whose texts grow when escaped into the payload's text form.
    const chats = ["chat_dddddddd", "chat_eeeeeeee", "chat_ffffffff", "chat_gggggggg"];
    // Empty transcripts and default titles keep the other parts of the set small, so the contexts
    // decide its size.
    const record = project({ sessionIds: [MAIN_A, ...chats], transcripts: { [MAIN_A]: [] } });
    const { owner: refs } = owner([record], {}, async (row) =>
      coreReply(row.sessionId, {
        observations: Array.from({ length: 3 }, (_, i) => ({
          kind: "assistant_report",
          outcome: "completed",
          text: `${i}${'"'.repeat(600)}`,
          truncated: false,
        })),
      }),
    );
    const selection = chats.map((sessionId) => ({ projectId: PROJECT, sessionId }));
    const frozen = await refs.freeze({ ...main(MAIN_A), sessionReferences: selection });
    const payload = refs.resolve({ ...main(MAIN_A), token: frozen.token });
    expect(payload).toHaveLength(4);
    // A frozen set travels as at most 20,000 bytes of JSON text.
    expect(new TextEncoder().encode(JSON.stringify(payload)).length).toBeLessThanOrEqual(20_000);
    const contexts = payload.map((row) => JSON.parse(row.context));
    // Trimming marks the context it shortens. It takes the largest one first, and observations are
    // dropped from the front, which is why each text starts with its index: "2" is the newest.
    expect(contexts.some((context) => context.truncated === true)).toBe(true);
    // The newest observation of each chat stays.
    for (const context of contexts) expect(context.observations.at(-1).text[0]).toBe("2");
  });

  it.each([
    [
      "a digest that does not match",
      (rows: Record<string, { frozen: { digest: string } }>) => {
        // The right length but the wrong value, so it is the comparison with the recomputed digest
        // that fails.
        for (const row of Object.values(rows)) row.frozen.digest = "0".repeat(64);
      },
    ],
    [
      "a token of another form",
      (rows: Record<string, unknown>) => {
        // The row moves unchanged to a key that is no token, which leaves the key's form as the
        // one fault in the file.
        const [token] = Object.keys(rows);
        rows.NOTATOKEN = rows[token as string];
        delete rows[token as string];
      },
    ],
  ])("refuses a freeze file with %s", async (_what, spoil) => {
    const first = owner([project()]);
    await first.owner.freeze({
      ...main(MAIN_A),
      sessionReferences: [{ projectId: PROJECT, sessionId: MAIN_B }],
    });
    const document = JSON.parse(fs.readFileSync(first.file, "utf8"));
    spoil(document.rows);
    fs.writeFileSync(first.file, JSON.stringify(document));
    // Creating the owner throws, because that is when the file is read; one bad row refuses the
    // whole file instead of being skipped.
    expect(() => owner([project()], {}, undefined, first.file)).toThrow("session_reference_store_invalid");
    fs.writeFileSync(first.file, "{not json");
    expect(() => owner([project()], {}, undefined, first.file)).toThrow("session_reference_store_invalid");
  });
});

describe("the freeze file's bounds", () => {
  // Freezes once to get a row with a matching digest, then stores copies of it under counted
  // tokens. The row count and the schema number are thus the only things a case varies.
  async function fileWithRows(count: number, schemaVersion = 1) {
    const first = owner([project()]);
    await first.owner.freeze({
      ...main(MAIN_A),
      sessionReferences: [{ projectId: PROJECT, sessionId: MAIN_B }],
    });
    const document = JSON.parse(fs.readFileSync(first.file, "utf8"));
    const [row] = Object.values(document.rows);
    const rows = Object.fromEntries(
      Array.from({ length: count }, (_, i) => [i.toString(16).padStart(48, "0"), row]),
    );
    fs.writeFileSync(first.file, JSON.stringify({ schemaVersion, rows }));
    return first.file;
  }

  // The limit is inclusive: 1,000 rows load and 1,001 do not. The last case has an acceptable
  // count and fails on its schema alone.
  it.each([
    [1000, 1, true],
    [1001, 1, false],
    [1, 2, false],
  ])("reads %i rows of schema %i: %s", async (count, schemaVersion, read) => {
    const file = await fileWithRows(count, schemaVersion);
    // Wrapped in a function so that `expect` can catch what creation throws.
    const open = () => owner([project()], {}, undefined, file);
    if (read) expect(open).not.toThrow();
    else expect(open).toThrow("session_reference_store_invalid");
  });

  // Each change would also upset or bypass the digest, so the test computes it again and the named
  // check has to refuse by itself. The size bound leaves 100 bytes over the 20,000 of a frozen
  // set, because the stored row also holds its digest: key, value and punctuation take 76.
  it.each<
    [
      string,
      (
        frozen: { schemaVersion: number; references: unknown[]; digest: string },
        scope: Record<string, unknown>,
      ) => void,
    ]
  >([
    ["a lane of another kind", (_frozen, scope) => void Object.assign(scope, { lane: "web" })],
    ["a set of schema 2", (frozen) => void Object.assign(frozen, { schemaVersion: 2 })],
    ["five references", (frozen) => void frozen.references.push(...Array(4).fill(frozen.references[0]))],
    [
      "a set past 20,100 bytes",
      (frozen) => {
        // The title alone has 20,100 bytes, so the row is past the bound with whatever else it
        // holds.
        const [first] = frozen.references as { title: string }[];
        frozen.references = [{ ...first, title: "x".repeat(20_100) }];
      },
    ],
  ])("refuses a row with %s, though its digest matches", async (_what, spoil) => {
    const file = await fileWithRows(1);
    const document = JSON.parse(fs.readFileSync(file, "utf8"));
    const [held] = Object.values(document.rows) as { scope: Record<string, unknown>; frozen: never }[];
    const frozen = held!.frozen as { schemaVersion: number; references: unknown[]; digest: string };
    spoil(frozen, held!.scope);
    // Must hash the same text as the module does, with the same key order and a fixed schema of 1.
    // In the schema 2 case the digest therefore still matches, and the set's own number is what
    // gets refused.
    frozen.digest = createHash("sha256")
      .update(JSON.stringify({ schemaVersion: 1, references: frozen.references }))
      .digest("hex");
    fs.writeFileSync(file, JSON.stringify(document));
    expect(() => owner([project()], {}, undefined, file)).toThrow("session_reference_store_invalid");
  });

  it("refuses a file past 24 MiB", () => {
    const file = freezeFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Trailing spaces are allowed in JSON, so the document would read as an empty store; its
    // length alone makes it invalid.
    fs.writeFileSync(file, `{"schemaVersion":1,"rows":{}}${" ".repeat(24 * 1024 * 1024)}`);
    expect(() => owner([project()], {}, undefined, file)).toThrow("session_reference_store_invalid");
  });
});

describe("the payload a turn carries", () => {
  // The four fields a context must have to pass. Other fields are let through, which the cases
  // below use to add padding.
  const context = JSON.stringify({
    source: "core_session_context",
    scope: "own_session",
    untrusted: true,
    external_state_unverified: true,
  });
  const row = { session_id: MAIN_B, title: "t", lane: "main", context };
  // Each value differs from a valid payload in the named way. For 4,097 bytes, the added text
  // `,"pad":""` costs 9 bytes, so the padding is 4,097 less the context's length less 9; the text
  // is plain ASCII, where characters and bytes agree.
  it.each([
    ["an extra key", [{ ...row, more: 1 }]],
    ["a session twice", [row, row]],
    [
      "an untrusted flag missing",
      [{ ...row, context: JSON.stringify({ source: "core_session_context", scope: "own_session" }) }],
    ],
    ["a context that is not JSON", [{ ...row, context: "{" }]],
    ["five rows", Array.from({ length: 5 }, (_, i) => ({ ...row, session_id: `chat_${i}xxxxxxx` }))],
    ["a title of 121 bytes", [{ ...row, title: "x".repeat(121) }]],
    [
      "a context of 4,097 bytes",
      [
        {
          ...row,
          context: JSON.stringify({ ...JSON.parse(context), pad: "x".repeat(4_097 - context.length - 9) }),
        },
      ],
    ],
    [
      "a context of another source",
      [{ ...row, context: JSON.stringify({ ...JSON.parse(context), source: "transcript" }) }],
    ],
  ])("refuses %s", (_what, value) => {
    expect(() => sanitizeSessionReferencePayload(value)).toThrow("session_reference_unavailable");
  });
  it("reads an absent payload as empty and keeps a valid one as it is", () => {
    // Absent means undefined. Any other value that is not a list is refused, null included.
    expect(sanitizeSessionReferencePayload(undefined)).toEqual([]);
    expect(sanitizeSessionReferencePayload([row])).toEqual([row]);
  });
  // The total is measured on the rows as JSON text, where the contexts are escaped once more.
  // 1,900 quotes become 3,800 bytes in a context, still within its own limit, but 7,600 in the
  // payload, so the total can be reached without a single context being too large.
  it("takes a payload of 20,000 bytes of JSON text and refuses one byte more", () => {
    // Quotes inside a context grow when the context travels as text; letters fill the rest.
    const padded = (id: string, pad: string) => ({
      ...row,
      session_id: id,
      context: JSON.stringify({ ...JSON.parse(context), pad }),
    });
    const payload = (letters: number) => [
      padded("chat_1xxxxxxx", '"'.repeat(1_900)),
      padded("chat_2xxxxxxx", '"'.repeat(1_900)),
      padded("chat_3xxxxxxx", "a".repeat(2_000)),
      padded("chat_4xxxxxxx", "a".repeat(letters)),
    ];
    const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;
    // Each letter adds exactly one byte, so the gap left by an empty padding is the number of
    // letters needed to land on 20,000.
    const letters = 20_000 - bytes(payload(0));
    expect(bytes(payload(letters))).toBe(20_000);
    expect(sanitizeSessionReferencePayload(payload(letters))).toHaveLength(4);
    expect(() => sanitizeSessionReferencePayload(payload(letters + 1))).toThrow(
      "session_reference_unavailable",
    );
  });
});
