/*
 * Checks the side draft store against in-memory storage: what a draft may contain, the record of
 * each side session, the preferences of each main chat, the recovery of legacy drafts and the
 * cleanup after a chat is deleted. `fresh` pairs a store with a Map, and tests go through the
 * store and then look into the Map, because a refused call must also leave the stored text as it
 * was. Saving a draft writes the preferences of its chat too, which several expectations depend
 * on. A store remembers deleted chats and the keys it has met, so tests create their own instead
 * of sharing one.
 */
import { describe, expect, it } from "vitest";
import {
  createSideDrafts,
  type DraftStorage,
  legacySideDraftKey,
  mainChatStart,
  parseSideDraftRecord,
  type SideDraftScope,
  sideDraftStorageKey,
  sidePreferencesStorageKey,
  validateSideDraft,
} from "./side-drafts";

/**
 * Exposes the Map as `data`, so a test can read the raw text or write to it behind the store's
 * back, as another window would. It offers `key` and `length`, which let the cleanup find keys the
 * store never met.
 */
function listedStorage(entries: Record<string, string> = {}): DraftStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    // A Map gives undefined for a missing key, while web storage gives null. `??` leaves a stored
    // empty string alone, and that counts as a present record.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
    // The index follows the Map's current order, so removing a key moves the later ones down.
    key: (index) => [...data.keys()][index] ?? null,
    // A getter keeps the length current. Spreading this object copies the number of that moment,
    // so the derived storages below have a fixed length.
    get length() {
      return data.size;
    },
  };
}

/**
 * The two scopes differ only in the side session, so they share one set of preferences and one
 * legacy draft, both filed under `CHAT`, the project id and main chat id joined by a colon.
 */
const SCOPE: SideDraftScope = { projectId: "p1", parentSessionId: "chat-1", sessionId: "side-1" };
const OTHER: SideDraftScope = { projectId: "p1", parentSessionId: "chat-1", sessionId: "side-2" };
const CHAT = "p1:chat-1";
/**
 * An explicit model holds only if the selection's `model` equals this `modelId`, which is why the
 * cases repeat it.
 */
const EXPLICIT = { modelId: "claude-opus-4[1m]", token: "tok-1" };

function fresh(entries: Record<string, string> = {}) {
  const storage = listedStorage(entries);
  // Ids are predictable: the first is 00000001-aaaa-bbbb-cccc-dddddddddddd. They have to keep the
  // UUID form, since a recovery id of another form makes a record unreadable.
  let ids = 0;
  const drafts = createSideDrafts({
    storage: () => storage,
    randomId: () => `${String(++ids).padStart(8, "0")}-aaaa-bbbb-cccc-dddddddddddd`,
  });
  return { storage, drafts };
}

describe("side draft validation", () => {
  // Rows change this accepted draft in one respect, so a failing row points to the rule it breaks.
  const valid = { draft: "hello", hostId: "codex", selection: {} };
  // Limits are tested from both sides, as with 4,000 and 4,001 units. Half a surrogate pair is
  // refused while the emoji, a full pair, passes. An empty host is allowed because an untouched
  // draft has one. `speed` and `fast` may appear together only if they agree.
  it.each([
    ["a plain draft", valid, true],
    ["4,000 units", { ...valid, draft: "x".repeat(4000) }, true],
    ["4,001 units", { ...valid, draft: "x".repeat(4001) }, false],
    ["a NUL", { ...valid, draft: "a\u0000b" }, false],
    ["a lone high surrogate", { ...valid, draft: "a\ud800b" }, false],
    ["a lone low surrogate", { ...valid, draft: "a\udc00" }, false],
    ["a surrogate pair", { ...valid, draft: "a😀b" }, true],
    ["an empty host", { ...valid, hostId: "" }, true],
    ["a host of 161 characters", { ...valid, hostId: "h".repeat(161) }, false],
    ["a host with a blank", { ...valid, hostId: "co dex" }, false],
    ["an unknown selection field", { ...valid, selection: { colour: "red" } }, false],
    ["a list as selection", { ...valid, selection: [] }, false],
    ["speed fast with fast false", { ...valid, selection: { speed: "fast", fast: false } }, false],
    ["speed fast with fast true", { ...valid, selection: { speed: "fast", fast: true } }, true],
    ["speed normal with fast true", { ...valid, selection: { speed: "normal", fast: true } }, false],
    ["an unknown speed", { ...valid, selection: { speed: "warp" } }, false],
    ["a model with a control character", { ...valid, selection: { model: "m\u0007" } }, false],
    ["a model of 161 units", { ...valid, selection: { model: "m".repeat(161) } }, false],
    ["a text for a flag", { ...valid, selection: { recall: "yes" } }, false],
    ["a field without a value", { ...valid, selection: { model: undefined, mode: "ask" } }, true],
    ["a context window", { ...valid, selection: { model: "m", contextWindowTokens: 200_000 } }, true],
    ["the largest context window", { ...valid, selection: { contextWindowTokens: 2_000_000_000 } }, true],
    ["a context window of 0", { ...valid, selection: { contextWindowTokens: 0 } }, false],
    ["a context window too large", { ...valid, selection: { contextWindowTokens: 2_000_000_001 } }, false],
    ["a fractional context window", { ...valid, selection: { contextWindowTokens: 1.5 } }, false],
    ["a context window as text", { ...valid, selection: { contextWindowTokens: "200000" } }, false],
    ["a context window without a value", { ...valid, selection: { contextWindowTokens: undefined } }, true],
    [
      "an explicit model for Claude Code",
      { ...valid, hostId: "claude_code", selection: { model: EXPLICIT.modelId, explicitModel: EXPLICIT } },
      true,
    ],
    [
      "an explicit model for another harness",
      { ...valid, selection: { model: EXPLICIT.modelId, explicitModel: EXPLICIT } },
      false,
    ],
    [
      "an explicit model whose model differs",
      { ...valid, hostId: "claude_code", selection: { model: "claude-x", explicitModel: EXPLICIT } },
      false,
    ],
    [
      "an explicit model with an effort",
      {
        ...valid,
        hostId: "claude_code",
        selection: { model: EXPLICIT.modelId, effort: "high", explicitModel: EXPLICIT },
      },
      false,
    ],
    [
      "an explicit model with fast",
      {
        ...valid,
        hostId: "claude_code",
        selection: { model: EXPLICIT.modelId, fast: true, explicitModel: EXPLICIT },
      },
      false,
    ],
    [
      "an explicit model id with a leading zero size",
      {
        ...valid,
        hostId: "claude_code",
        selection: { model: "claude-x[01m]", explicitModel: { modelId: "claude-x[01m]", token: "t" } },
      },
      false,
    ],
    [
      "an explicit token with a blank",
      {
        ...valid,
        hostId: "claude_code",
        selection: { model: EXPLICIT.modelId, explicitModel: { ...EXPLICIT, token: "a b" } },
      },
      false,
    ],
    [
      "an explicit model with another field",
      {
        ...valid,
        hostId: "claude_code",
        selection: { model: EXPLICIT.modelId, explicitModel: { ...EXPLICIT, extra: 1 } },
      },
      false,
    ],
  ])("%s", (_name, value, ok) => {
    // Only acceptance is compared here; the next test looks at what the checked copy contains.
    expect(validateSideDraft(value) !== null).toBe(ok);
  });

  it("copies only the listed fields, in the order met", () => {
    // Unknown fields are ignored beside the selection but refused inside it. `model: undefined`
    // disappears while `fast: false` stays, so fields are dropped for having no value, not for
    // being falsy.
    const checked = validateSideDraft({
      draft: "x",
      hostId: "codex",
      selection: { mode: "ask", model: undefined, contextWindowTokens: 400_000, fast: false },
      extra: "ignored",
    });
    expect(checked).toEqual({
      draft: "x",
      hostId: "codex",
      selection: { mode: "ask", contextWindowTokens: 400_000, fast: false },
    });
    // `toEqual` overlooks key order and undefined properties, so the keys are compared separately.
    expect(Object.keys(checked?.selection ?? {})).toEqual(["mode", "contextWindowTokens", "fast"]);
  });

  it("refuses an invalid draft on save and writes nothing", () => {
    const { storage, drafts } = fresh();
    expect(drafts.saveSideDraft(SCOPE, { draft: "x".repeat(4001), hostId: "codex", selection: {} })).toBe(
      false,
    );
    // An empty storage shows that the preferences were not written either.
    expect(storage.data.size).toBe(0);
  });
});

describe("side draft records", () => {
  it("saves a draft with a context window and loads it after a reload of the window", () => {
    const { storage, drafts } = fresh();
    const draft = {
      draft: "typed text",
      hostId: "codex",
      selection: { model: "m", contextWindowTokens: 272_000 },
    };
    expect(drafts.saveSideDraft(SCOPE, draft)).toBe(true);
    // A second store over the same storage has none of the first one's memory, so the draft must
    // come from the stored text.
    const later = createSideDrafts({ storage: () => storage });
    expect(later.loadSideDraft(SCOPE)).toEqual(draft);
    // The record repeats the scope that its key already encodes, which lets a reader refuse a
    // record filed under the wrong side session.
    expect(JSON.parse(storage.data.get(sideDraftStorageKey(SCOPE)) ?? "")).toEqual({
      ...draft,
      schemaVersion: 2,
      scope: SCOPE,
    });
  });

  it("encodes the key as the URI component of the three ids", () => {
    expect(sideDraftStorageKey(SCOPE)).toBe(
      `vantrell.side-chat-composer.v2:${encodeURIComponent('["p1","chat-1","side-1"]')}`,
    );
    // Building a key from an invalid id throws instead of returning a value, so the call is
    // wrapped in a function for `toThrow`.
    expect(() => sideDraftStorageKey({ ...SCOPE, sessionId: "a b" })).toThrow("side_draft_scope_invalid");
  });

  // Each change is spread last over a valid record, replacing or adding one field. Records are
  // read strictly: the extra field that `validateSideDraft` would ignore makes a record
  // unreadable.
  it.each([
    ["an extra field", { extra: 1 }],
    ["another side session", { scope: OTHER }],
    ["schema 1", { schemaVersion: 1 }],
    ["a recovery id of another form", { legacyRecoveryId: "not-a-uuid" }],
    ["a scope with a fourth field", { scope: { ...SCOPE, lane: "side" } }],
  ])("a stored record with %s loads empty and blocks saving until it is reset", (_name, change) => {
    const key = sideDraftStorageKey(SCOPE);
    const bad = JSON.stringify({
      draft: "kept",
      hostId: "codex",
      selection: {},
      schemaVersion: 2,
      scope: SCOPE,
      ...change,
    });
    // Preferences naming another harness are stored as well. The empty host returned below proves
    // that an unreadable record does not fall back to them, as a missing record would.
    const { storage, drafts } = fresh({
      [key]: bad,
      [sidePreferencesStorageKey(CHAT)]: JSON.stringify({
        schemaVersion: 2,
        contextKey: CHAT,
        hostId: "gemini",
        selection: {},
      }),
    });
    expect(drafts.loadSideDraft(SCOPE)).toEqual({ draft: "", hostId: "", selection: {} });
    expect(drafts.sideDraftStatus(SCOPE)).toBe("unreadable");
    // Saving must not overwrite text that could not be read; the stored string has to stay
    // identical until the user resets it.
    expect(drafts.saveSideDraft(SCOPE, { draft: "new", hostId: "codex", selection: {} })).toBe(false);
    expect(storage.data.get(key)).toBe(bad);
    // The pane's reset removes only an unreadable record, and saving works again.
    expect(drafts.resetSideDraft(SCOPE)).toBe(true);
    expect(drafts.sideDraftStatus(SCOPE)).toBe("none");
    expect(drafts.saveSideDraft(SCOPE, { draft: "new", hostId: "codex", selection: {} })).toBe(true);
    // The record reads again by now, so a second reset does nothing and the new text survives.
    expect(drafts.resetSideDraft(SCOPE)).toBe(false);
    expect(drafts.loadSideDraft(SCOPE).draft).toBe("new");
  });

  it("keeps the legacy recovery id across later saves", () => {
    const key = sideDraftStorageKey(SCOPE);
    const id = "12345678-aaaa-bbbb-cccc-dddddddddddd";
    const { storage, drafts } = fresh({
      [key]: JSON.stringify({
        draft: "",
        hostId: "",
        selection: {},
        schemaVersion: 2,
        scope: SCOPE,
        legacyRecoveryId: id,
      }),
    });
    // The caller passes no recovery id, so the save has to take it over from the stored record.
    // Losing it would let a second legacy draft be recovered into the same side session.
    expect(drafts.saveSideDraft(SCOPE, { draft: "more", hostId: "codex", selection: {} })).toBe(true);
    expect(parseSideDraftRecord(storage.data.get(key), SCOPE)?.legacyRecoveryId).toBe(id);
  });
});

describe("side preferences", () => {
  it("a new side session starts with the preferences, else the legacy draft's harness, else empty", () => {
    const legacy = JSON.stringify({ draft: "old", hostId: "gemini", selection: { mode: "ask" } });
    const { storage, drafts } = fresh({ [legacySideDraftKey(CHAT)]: legacy });
    // Harness and selection come from the legacy record, but its text does not: that is handed
    // over only by an explicit recovery.
    expect(drafts.loadSideDraft(SCOPE)).toEqual({ draft: "", hostId: "gemini", selection: { mode: "ask" } });
    // This save also sets the preferences of the main chat, so the other side session starts with
    // `codex` and no longer with the legacy `gemini`.
    expect(drafts.saveSideDraft(SCOPE, { draft: "t", hostId: "codex", selection: { model: "m" } })).toBe(
      true,
    );
    expect(drafts.loadSideDraft(OTHER)).toEqual({ draft: "", hostId: "codex", selection: { model: "m" } });
    // Cleared behind the store's back: the empty result shows that loading reads the storage again
    // and keeps no copy.
    storage.data.clear();
    expect(drafts.loadSideDraft(OTHER)).toEqual({ draft: "", hostId: "", selection: {} });
  });

  it("never carries an explicit model (nor its context window) into the preferences", () => {
    const { drafts } = fresh();
    const selection = { model: EXPLICIT.modelId, mode: "plan", explicitModel: EXPLICIT };
    expect(drafts.saveSideDraft(SCOPE, { draft: "t", hostId: "claude_code", selection })).toBe(true);
    expect(drafts.loadSideDraft(SCOPE).selection).toEqual(selection);
    // The side session keeps its explicit model, whereas the preferences lose `model` together
    // with `explicitModel` and retain only the mode.
    expect(drafts.readSidePreferences(CHAT)).toEqual({ hostId: "claude_code", selection: { mode: "plan" } });
  });

  it("a preference text of 4,097 units is empty and does not fall back to the legacy draft", () => {
    const legacy = JSON.stringify({ draft: "old", hostId: "gemini", selection: {} });
    // Both records are present, so a result of `gemini` would reveal a fallback. An unreadable
    // preference record blocks the legacy one; only a missing record lets it through.
    const { drafts } = fresh({
      [legacySideDraftKey(CHAT)]: legacy,
      [sidePreferencesStorageKey(CHAT)]: "x".repeat(4097),
    });
    expect(drafts.readSidePreferences(CHAT)).toEqual({ hostId: "", selection: {} });
  });
});

describe("a side chat's start from its main chat", () => {
  // Harness and selection are judged separately. An invalid selection costs only the selection,
  // but an invalid harness id discards both, since a selection has no meaning without its harness.
  it.each([
    {
      case: "takes the harness, mode and model",
      hostId: "codex",
      selection: { model: "scripted-small", mode: "ask", effort: "high" },
      start: { hostId: "codex", selection: { model: "scripted-small", mode: "ask", effort: "high" } },
    },
    {
      case: "leaves out an explicit model, bound to the main chat",
      hostId: "claude_code",
      selection: { model: EXPLICIT.modelId, explicitModel: EXPLICIT, mode: "plan" },
      start: { hostId: "claude_code", selection: { mode: "plan" } },
    },
    {
      case: "keeps the harness alone when the selection does not hold",
      hostId: "codex",
      selection: { model: "m", unknown: true },
      start: { hostId: "codex", selection: {} },
    },
    {
      case: "gives nothing for a harness id that does not hold",
      hostId: "no spaces",
      selection: {},
      start: { hostId: "", selection: {} },
    },
  ])("$case", ({ hostId, selection, start }) => {
    expect(mainChatStart(hostId, selection)).toEqual(start);
  });
});

describe("legacy side drafts", () => {
  // `note` is a field the store does not know; it is there to show that stamping the record
  // preserves what it does not understand.
  const legacyText = JSON.stringify({
    draft: "written before",
    hostId: "codex",
    selection: {},
    note: "kept",
  });

  it("is offered, recovered once into one side session, then stamped and no longer offered", () => {
    const { storage, drafts } = fresh({ [legacySideDraftKey(CHAT)]: legacyText });
    // `source` is the exact stored text. Handing it back to the recovery proves which version the
    // user was offered.
    const candidate = drafts.readLegacySideDraft(CHAT);
    expect(candidate?.draft).toBe("written before");
    expect(drafts.recoverLegacySideDraft(SCOPE, candidate?.source ?? "")).toBe(true);
    expect(drafts.loadSideDraft(SCOPE).draft).toBe("written before");
    // The legacy record is stamped, not deleted, so its text remains while the assignment tells
    // where it went.
    const stamped = JSON.parse(storage.data.get(legacySideDraftKey(CHAT)) ?? "");
    expect(stamped.note).toBe("kept");
    expect(stamped.legacyAssignment.scope).toEqual(SCOPE);
    expect(drafts.readLegacySideDraft(CHAT)).toBeNull();
    // Emptied afterwards, the side session still carries its recovery and takes no other one.
    expect(drafts.saveSideDraft(SCOPE, { draft: "", hostId: "codex", selection: {} })).toBe(true);
    // This text carries no assignment, so the refusal below comes from the recovery id still held
    // in the side session's record, even though its draft is empty.
    const another = JSON.stringify({ draft: "written elsewhere", hostId: "codex", selection: {} });
    storage.data.set(legacySideDraftKey(CHAT), another);
    expect(drafts.recoverLegacySideDraft(SCOPE, another)).toBe(false);
    expect(drafts.loadSideDraft(SCOPE).draft).toBe("");
  });

  it("refuses a changed legacy record, a side session with text, and a blank legacy draft", () => {
    const { storage, drafts } = fresh({ [legacySideDraftKey(CHAT)]: legacyText });
    // One trailing blank leaves the JSON equal but not the text, so the comparison is made on the
    // raw string.
    expect(drafts.recoverLegacySideDraft(SCOPE, `${legacyText} `)).toBe(false);
    expect(drafts.saveSideDraft(SCOPE, { draft: "mine", hostId: "codex", selection: {} })).toBe(true);
    // A side session that already holds typed text is not overwritten, and the legacy record stays
    // unstamped, so it can still go elsewhere.
    expect(drafts.recoverLegacySideDraft(SCOPE, legacyText)).toBe(false);
    expect(storage.data.get(legacySideDraftKey(CHAT))).toBe(legacyText);
    // A draft of blanks only has nothing worth recovering.
    storage.data.set(legacySideDraftKey(CHAT), JSON.stringify({ draft: "   ", hostId: "", selection: {} }));
    expect(drafts.readLegacySideDraft(CHAT)).toBeNull();
  });
});

describe("chat deletion", () => {
  it("removes every side draft of the deleted chat and nothing of the others", () => {
    const kept: SideDraftScope = { projectId: "p1", parentSessionId: "chat-2", sessionId: "side-9" };
    // The legacy key of the deleted chat has to go as well, along with its preferences and side
    // drafts.
    const { storage, drafts } = fresh({
      [legacySideDraftKey(CHAT)]: JSON.stringify({ draft: "old", hostId: "", selection: {} }),
    });
    expect(drafts.saveSideDraft(SCOPE, { draft: "a", hostId: "", selection: {} })).toBe(true);
    expect(drafts.saveSideDraft(kept, { draft: "b", hostId: "", selection: {} })).toBe(true);
    // A side session this window never opened, found by listing the storage.
    storage.data.set(sideDraftStorageKey(OTHER), "unreadable");
    // The returned map lacks the deleted chat. Its key is the owner project id and session id
    // joined by a colon.
    const map = drafts.forgetDeletedChatDrafts(
      { [CHAT]: "main", "p1:chat-2": "other" },
      {
        canceled: false,
        deletedChat: { ownerProjectId: "p1", sessionId: "chat-1" },
      },
    );
    expect(map).toEqual({ "p1:chat-2": "other" });
    // The preferences of `chat-2` are there because saving its draft wrote them. Both lists are
    // sorted since the order of the writes does not matter.
    expect([...storage.data.keys()].sort()).toEqual(
      [
        sideDraftStorageKey(kept),
        sidePreferencesStorageKey("p1:chat-2"),
        "vantrell.session-drafts.v1",
      ].sort(),
    );
    // The store remembers the deletion, so a late save from a pane that is still open cannot bring
    // the chat's data back. `setSessionDraft` returns the very same map to signal that nothing
    // changed.
    expect(drafts.saveSideDraft(SCOPE, { draft: "late", hostId: "", selection: {} })).toBe(false);
    expect(drafts.setSessionDraft(map, CHAT, "late")).toBe(map);
  });

  it("changes nothing for a canceled deletion", () => {
    const { storage, drafts } = fresh();
    expect(drafts.saveSideDraft(SCOPE, { draft: "a", hostId: "", selection: {} })).toBe(true);
    // The Map is copied first; comparing the live one with itself would always succeed.
    const before = new Map(storage.data);
    drafts.forgetDeletedChatDrafts(
      {},
      { canceled: true, deletedChat: { ownerProjectId: "p1", sessionId: "chat-1" } },
    );
    expect(storage.data).toEqual(before);
    // Saving still works, so a canceled deletion does not mark the chat as deleted.
    expect(drafts.saveSideDraft(SCOPE, { draft: "b", hostId: "", selection: {} })).toBe(true);
  });
});

describe("storage rules", () => {
  const EXPLICIT_SELECTION = { model: EXPLICIT.modelId, explicitModel: EXPLICIT };
  // Explicit models are accepted only with this harness, so cases about their other rules have to
  // start from it.
  const claude = (selection: Record<string, unknown>) => ({ draft: "x", hostId: "claude_code", selection });
  // The overrides come last, so a case can replace any field of an otherwise readable record.
  const prefsText = (fields: Record<string, unknown>) =>
    JSON.stringify({
      schemaVersion: 2,
      contextKey: CHAT,
      hostId: "gemini",
      selection: { mode: "ask" },
      ...fields,
    });
  // Builds the stored text directly, without a store, so a record can be planted that no save in
  // the test has produced.
  const record = (scope: SideDraftScope, fields: Record<string, unknown> = {}) =>
    JSON.stringify({ draft: "", hostId: "", selection: {}, schemaVersion: 2, scope, ...fields });

  /** Storage that cannot list its keys, so only the keys this window met are cleaned. */
  function unlistedStorage(data = new Map<string, string>()): DraftStorage & { data: Map<string, string> } {
    // Without `key` and `length` the cleanup cannot search; it has to rely on the keys the store
    // noted itself.
    return {
      data,
      getItem: (key) => data.get(key) ?? null,
      setItem: (key, value) => void data.set(key, value),
      removeItem: (key) => void data.delete(key),
    };
  }
  const deletion = { canceled: false, deletedChat: { ownerProjectId: "p1", sessionId: "chat-1" } };

  // "claude-" has 7 units, so 154 further letters make 161 and fail, while 153 make 160 and pass.
  // With an explicit model an empty effort or a false flag counts as not set, but any `speed` is
  // refused, even "normal". An unknown field is refused even when its value is undefined, unlike a
  // known one, which is just dropped.
  it.each([
    ["a host id with a dot", { draft: "x", hostId: "co.dex", selection: {} }, false],
    ["a model with U+007F", { draft: "x", hostId: "codex", selection: { model: "m\u007f" } }, false],
    [
      "an unknown field without a value",
      { draft: "x", hostId: "codex", selection: { colour: undefined } },
      false,
    ],
    [
      "a model id without a letter or digit after the dash",
      claude({ model: "claude-.x", explicitModel: { modelId: "claude-.x", token: "t" } }),
      false,
    ],
    [
      "a model id of 161 units",
      claude({
        model: `claude-${"a".repeat(154)}`,
        explicitModel: { modelId: `claude-${"a".repeat(154)}`, token: "t" },
      }),
      false,
    ],
    [
      "a model id of 160 units",
      claude({
        model: `claude-${"a".repeat(153)}`,
        explicitModel: { modelId: `claude-${"a".repeat(153)}`, token: "t" },
      }),
      true,
    ],
    [
      "a token of 256 units",
      claude({ ...EXPLICIT_SELECTION, explicitModel: { ...EXPLICIT, token: "t".repeat(256) } }),
      true,
    ],
    [
      "a token of 257 units",
      claude({ ...EXPLICIT_SELECTION, explicitModel: { ...EXPLICIT, token: "t".repeat(257) } }),
      false,
    ],
    ["an empty token", claude({ ...EXPLICIT_SELECTION, explicitModel: { ...EXPLICIT, token: "" } }), false],
    ["an explicit model with an empty effort", claude({ ...EXPLICIT_SELECTION, effort: "" }), true],
    ["an explicit model with a speed", claude({ ...EXPLICIT_SELECTION, speed: "normal" }), false],
    ["an explicit model with vozuvudiz", claude({ ...EXPLICIT_SELECTION, vozuvudiz: true }), false],
    [
      "an explicit model with fast false",
      claude({ ...EXPLICIT_SELECTION, fast: false, vozuvudiz: false }),
      true,
    ],
  ])("validation: %s", (_name, value, ok) => {
    expect(validateSideDraft(value) !== null).toBe(ok);
  });

  it("copies the explicit model as a new object of its two fields", () => {
    const given = { ...EXPLICIT };
    const checked = validateSideDraft(claude({ model: EXPLICIT.modelId, explicitModel: given }));
    expect(checked?.selection.explicitModel).toEqual(EXPLICIT);
    // The copy matters because a later change to the caller's object must not reach a checked
    // draft.
    expect(checked?.selection.explicitModel).not.toBe(given);
  });

  it("names the preference and legacy keys by the URI-encoded chat key", () => {
    // The colon becomes %3A and the blank %20. Unlike `sideDraftStorageKey`, these two functions
    // encode a key with a blank instead of throwing.
    expect(sidePreferencesStorageKey("p1:chat 1")).toBe("vantrell.side-chat-preferences.v2:p1%3Achat%201");
    expect(legacySideDraftKey("p1:chat 1")).toBe("vantrell.side-chat-composer.v1:p1%3Achat%201");
  });

  it("writes the record's fields in order", () => {
    const { storage, drafts } = fresh();
    expect(drafts.saveSideDraft(SCOPE, { draft: "t", hostId: "codex", selection: {} })).toBe(true);
    // Order is compared through the keys because `toEqual` would not notice it. The recovery id is
    // absent, not null, for a draft that was never recovered.
    expect(Object.keys(JSON.parse(storage.data.get(sideDraftStorageKey(SCOPE)) ?? ""))).toEqual([
      "draft",
      "hostId",
      "selection",
      "schemaVersion",
      "scope",
    ]);
  });

  it.each([
    ["a side draft of 16,384 units", 16_384, true],
    ["a side draft of 16,385 units", 16_385, false],
  ])("reads %s only within the limit", (_name, length, readable) => {
    // Blanks after the closing brace are legal JSON, so padding changes the length and nothing
    // else: a refusal at 16,385 can come only from the limit.
    const text = record(SCOPE, { draft: "d" });
    expect(parseSideDraftRecord(text.padEnd(length, " "), SCOPE) !== null).toBe(readable);
  });

  it.each([
    ["preferences of 4,096 units", 4_096, "gemini"],
    ["preferences of 4,097 units", 4_097, ""],
  ])("reads %s only within the limit", (_name, length, hostId) => {
    // Padded in the same way, but preferences have the much smaller limit of 4,096 units.
    const { drafts } = fresh({ [sidePreferencesStorageKey(CHAT)]: prefsText({}).padEnd(length, " ") });
    expect(drafts.readSidePreferences(CHAT).hostId).toBe(hostId);
  });

  it.each([
    ["16,384", 16_384, true],
    ["16,385", 16_385, false],
  ])("a legacy text of %s units is offered and gives preferences only within the limit", (_n, length, ok) => {
    const text = JSON.stringify({ draft: "old", hostId: "gemini", selection: {} }).padEnd(length, " ");
    const { drafts } = fresh({ [legacySideDraftKey(CHAT)]: text });
    expect(drafts.readLegacySideDraft(CHAT) !== null).toBe(ok);
    // The same limit guards both uses of a legacy record: past it the text is neither offered nor
    // a source for the harness.
    expect(drafts.readSidePreferences(CHAT).hostId).toBe(ok ? "gemini" : "");
  });

  it.each([
    ["an empty text", "", ""],
    ["schema 1", prefsText({ schemaVersion: 1 }), ""],
    ["another chat key", prefsText({ contextKey: "p1:chat-2" }), ""],
    ["a draft field", prefsText({ draft: "" }), ""],
    ["an invalid selection", prefsText({ selection: { colour: "red" } }), ""],
    ["an extra field", prefsText({ note: "ignored" }), "gemini"],
  ])("a preference record with %s", (_name, text, hostId) => {
    // The legacy record names `codex`, which no row expects. An empty host therefore means that a
    // present but invalid record, even an empty string, stops the fallback. Extra fields are
    // tolerated here, with `draft` as the exception.
    const legacy = JSON.stringify({ draft: "old", hostId: "codex", selection: {} });
    const { drafts } = fresh({ [sidePreferencesStorageKey(CHAT)]: text, [legacySideDraftKey(CHAT)]: legacy });
    expect(drafts.readSidePreferences(CHAT).hostId).toBe(hostId);
  });

  it("strips an explicit model from stored preferences and from the legacy fallback", () => {
    const selection = { ...EXPLICIT_SELECTION, mode: "plan" };
    // The explicit model has to be removed on reading as well as on saving, because stored text
    // may contain one that this store did not write.
    const stored = fresh({
      [sidePreferencesStorageKey(CHAT)]: prefsText({ hostId: "claude_code", selection }),
    });
    expect(stored.drafts.readSidePreferences(CHAT)).toEqual({
      hostId: "claude_code",
      selection: { mode: "plan" },
    });
    // The fallback is a separate path into the preferences, so it is checked for the same removal.
    const legacy = fresh({
      [legacySideDraftKey(CHAT)]: JSON.stringify({ draft: "old", hostId: "claude_code", selection }),
    });
    expect(legacy.drafts.readSidePreferences(CHAT)).toEqual({
      hostId: "claude_code",
      selection: { mode: "plan" },
    });
  });

  it("takes preferences from a legacy record whose draft does not hold", () => {
    // With no `draft` field the record cannot be offered for recovery, but its harness and
    // selection are checked apart from the text and still serve.
    const { drafts } = fresh({
      [legacySideDraftKey(CHAT)]: JSON.stringify({ hostId: "gemini", selection: {} }),
    });
    expect(drafts.readSidePreferences(CHAT).hostId).toBe("gemini");
    expect(drafts.readLegacySideDraft(CHAT)).toBeNull();
  });

  it("writes preferences only when they hold, without an explicit model", () => {
    const { storage, drafts } = fresh();
    // The cast to `never` gets the unknown field past the type checker, so that the check at run
    // time is what refuses it.
    expect(
      drafts.writeSidePreferences(CHAT, { hostId: "codex", selection: { colour: "red" } as never }),
    ).toBe(false);
    expect(storage.data.size).toBe(0);
    expect(
      drafts.writeSidePreferences(CHAT, {
        hostId: "claude_code",
        selection: { ...EXPLICIT_SELECTION, mode: "ask" },
      }),
    ).toBe(true);
    expect(JSON.parse(storage.data.get(sidePreferencesStorageKey(CHAT)) ?? "")).toEqual({
      schemaVersion: 2,
      contextKey: CHAT,
      hostId: "claude_code",
      selection: { mode: "ask" },
    });
  });

  it("offers and stores nothing of a deleted chat that another window writes back", () => {
    const { storage, drafts } = fresh();
    // Nothing is stored yet, and the deletion still marks the chat; the records planted next must
    // be ignored for that reason alone.
    drafts.forgetDeletedChatDrafts({}, deletion);
    storage.data.set(sidePreferencesStorageKey(CHAT), prefsText({}));
    storage.data.set(
      legacySideDraftKey(CHAT),
      JSON.stringify({ draft: "old", hostId: "codex", selection: {} }),
    );
    expect(drafts.readSidePreferences(CHAT)).toEqual({ hostId: "", selection: {} });
    expect(drafts.readLegacySideDraft(CHAT)).toBeNull();
    expect(drafts.writeSidePreferences(CHAT, { hostId: "codex", selection: {} })).toBe(false);
    // The source matches the stored text exactly, so it is not the comparison of texts that
    // refuses this recovery.
    expect(drafts.recoverLegacySideDraft(SCOPE, storage.data.get(legacySideDraftKey(CHAT)) ?? "")).toBe(
      false,
    );
    expect(storage.data.has(sideDraftStorageKey(SCOPE))).toBe(false);
  });

  // A damaged or foreign assignment is not treated as a missing one. Offering the draft anyway
  // could hand out text that already went into some side session.
  it.each([
    ["an assignment that is not an object", "assigned"],
    ["an assignment id in capitals", { id: "ABCDEF12-AAAA-BBBB-CCCC-DDDDDDDDDDDD", scope: SCOPE }],
    [
      "an assignment to another chat",
      { id: "12345678-aaaa-bbbb-cccc-dddddddddddd", scope: { ...SCOPE, parentSessionId: "chat-2" } },
    ],
  ])("a legacy draft with %s is not offered", (_name, legacyAssignment) => {
    const { drafts } = fresh({
      [legacySideDraftKey(CHAT)]: JSON.stringify({
        draft: "old",
        hostId: "",
        selection: {},
        legacyAssignment,
      }),
    });
    expect(drafts.readLegacySideDraft(CHAT)).toBeNull();
  });

  it("a stamped legacy draft whose side session has no record is offered again, reusing its assignment there", () => {
    const id = "12345678-aaaa-bbbb-cccc-dddddddddddd";
    // This is the state left when a recovery stops halfway: the stamp is written before the side
    // session's record, so the stamp can exist alone.
    const text = JSON.stringify({
      draft: "old",
      hostId: "",
      selection: {},
      legacyAssignment: { id, scope: SCOPE },
    });
    const { storage, drafts } = fresh({ [legacySideDraftKey(CHAT)]: text });
    expect(drafts.readLegacySideDraft(CHAT)).toMatchObject({
      draft: "old",
      assignedScope: SCOPE,
      source: text,
    });
    expect(drafts.recoverLegacySideDraft(SCOPE, text)).toBe(true);
    // Repeating the recovery into the same side session keeps the id of the stamp, so both records
    // name one and the same assignment.
    expect(parseSideDraftRecord(storage.data.get(sideDraftStorageKey(SCOPE)), SCOPE)?.legacyRecoveryId).toBe(
      id,
    );
    // Into another side session the same stamp gives a new assignment.
    const other = fresh({ [legacySideDraftKey(CHAT)]: text });
    expect(other.drafts.recoverLegacySideDraft(OTHER, text)).toBe(true);
    const stamped = JSON.parse(other.storage.data.get(legacySideDraftKey(CHAT)) ?? "");
    // The old id belongs to the other scope and is not reused; the new one is the first that
    // `fresh` hands out.
    expect(stamped.legacyAssignment).toEqual({ id: "00000001-aaaa-bbbb-cccc-dddddddddddd", scope: OTHER });
  });

  it("a legacy draft assigned to a side session whose record does not read is not offered", () => {
    const id = "12345678-aaaa-bbbb-cccc-dddddddddddd";
    const { drafts } = fresh({
      [legacySideDraftKey(CHAT)]: JSON.stringify({
        draft: "old",
        hostId: "",
        selection: {},
        legacyAssignment: { id, scope: SCOPE },
      }),
      [sideDraftStorageKey(SCOPE)]: "not json",
    });
    // The unreadable record may already contain the recovered text, so the draft is held back.
    // Only a missing record makes it available again.
    expect(drafts.readLegacySideDraft(CHAT)).toBeNull();
  });

  it("recovers with the harness of the side session's empty record, else of the preferences", () => {
    const legacy = JSON.stringify({ draft: "old", hostId: "codex", selection: {} });
    // Three harnesses compete: `opencode` in the side session's record, `gemini` in the
    // preferences and `codex` in the legacy draft. Only the text is taken from the legacy draft.
    const withRecord = fresh({
      [legacySideDraftKey(CHAT)]: legacy,
      [sidePreferencesStorageKey(CHAT)]: prefsText({}),
      [sideDraftStorageKey(SCOPE)]: record(SCOPE, { hostId: "opencode", selection: { mode: "plan" } }),
    });
    expect(withRecord.drafts.recoverLegacySideDraft(SCOPE, legacy)).toBe(true);
    expect(withRecord.drafts.loadSideDraft(SCOPE)).toEqual({
      draft: "old",
      hostId: "opencode",
      selection: { mode: "plan" },
    });
    // With no record for the side session, the preferences come next and still beat the harness of
    // the legacy draft.
    const withPreferences = fresh({
      [legacySideDraftKey(CHAT)]: legacy,
      [sidePreferencesStorageKey(CHAT)]: prefsText({}),
    });
    expect(withPreferences.drafts.recoverLegacySideDraft(SCOPE, legacy)).toBe(true);
    expect(withPreferences.drafts.loadSideDraft(SCOPE)).toEqual({
      draft: "old",
      hostId: "gemini",
      selection: { mode: "ask" },
    });
  });

  it("does not recover into a side session whose record does not read", () => {
    const legacy = JSON.stringify({ draft: "old", hostId: "codex", selection: {} });
    const { storage, drafts } = fresh({
      [legacySideDraftKey(CHAT)]: legacy,
      [sideDraftStorageKey(SCOPE)]: "{",
    });
    // The refusal has to come before any write: neither the broken record nor the legacy text may
    // change, so no stamp is left behind.
    expect(drafts.recoverLegacySideDraft(SCOPE, legacy)).toBe(false);
    expect(storage.data.get(sideDraftStorageKey(SCOPE))).toBe("{");
    expect(storage.data.get(legacySideDraftKey(CHAT))).toBe(legacy);
  });

  it("refuses a recovery when another window changes the legacy record while it runs", () => {
    const legacy = JSON.stringify({ draft: "old", hostId: "codex", selection: {} });
    const changed = JSON.stringify({ draft: "newer", hostId: "codex", selection: {} });
    const storage = listedStorage({ [legacySideDraftKey(CHAT)]: legacy });
    let legacyReads = 0;
    // The spread works because the methods use the Map from their closure and not `this`, so both
    // objects share one set of data.
    const racing: DraftStorage = {
      ...storage,
      getItem: (key) => {
        const value = storage.getItem(key);
        // The counter rises only for the legacy key, and the swap happens on its first read alone.
        // That read still returns the old text, so the store can notice the change only by reading
        // again.
        if (key === legacySideDraftKey(CHAT) && ++legacyReads === 1) storage.data.set(key, changed);
        return value;
      },
    };
    const drafts = createSideDrafts({ storage: () => racing });
    expect(drafts.recoverLegacySideDraft(SCOPE, legacy)).toBe(false);
    expect(storage.data.get(legacySideDraftKey(CHAT))).toBe(changed);
    // No draft may appear in the side session, or text the other window has since replaced would
    // live on there.
    expect(storage.data.has(sideDraftStorageKey(SCOPE))).toBe(false);
  });

  it("refuses a recovery whose stamp does not read back", () => {
    const legacy = JSON.stringify({ draft: "old", hostId: "codex", selection: {} });
    const storage = listedStorage({ [legacySideDraftKey(CHAT)]: legacy });
    // The write to the legacy key vanishes without an error, so the loss shows only when the stamp
    // is read back.
    const dropping: DraftStorage = {
      ...storage,
      setItem: (key, value) => {
        if (key !== legacySideDraftKey(CHAT)) storage.setItem(key, value);
      },
    };
    const drafts = createSideDrafts({ storage: () => dropping });
    expect(drafts.recoverLegacySideDraft(SCOPE, legacy)).toBe(false);
    // The record must wait for a confirmed stamp. Otherwise the legacy draft would still be
    // offered although its text had already been recovered.
    expect(storage.data.has(sideDraftStorageKey(SCOPE))).toBe(false);
  });

  it.each(["load", "save", "recover"] as const)(
    "cleans a side draft key met by %s from storage that cannot list its keys",
    (how) => {
      const legacy = JSON.stringify({ draft: "old", hostId: "codex", selection: {} });
      // The legacy record is stored in all three cases, but only the recovery needs it.
      const storage = unlistedStorage(new Map([[legacySideDraftKey(CHAT), legacy]]));
      const drafts = createSideDrafts({
        storage: () => storage,
        randomId: () => "12345678-aaaa-bbbb-cccc-dddddddddddd",
      });
      // Loading notes the key even though no record exists yet, which is enough for the later
      // cleanup.
      if (how === "load") drafts.loadSideDraft(SCOPE);
      if (how === "save")
        expect(drafts.saveSideDraft(SCOPE, { draft: "a", hostId: "", selection: {} })).toBe(true);
      if (how === "recover") expect(drafts.recoverLegacySideDraft(SCOPE, legacy)).toBe(true);
      // Written by another window after this one met the key.
      storage.data.set(sideDraftStorageKey(SCOPE), record(SCOPE, { draft: "b" }));
      drafts.forgetDeletedChatDrafts({}, deletion);
      expect(storage.data.has(sideDraftStorageKey(SCOPE))).toBe(false);
      // The key is also dropped from the store's own list, so that list does not keep growing with
      // deleted chats.
      expect(drafts.loadedKeys()).not.toContain(sideDraftStorageKey(SCOPE));
    },
  );

  it("does not list a storage whose length is past 100,000", () => {
    const storage = listedStorage({ [sideDraftStorageKey(SCOPE)]: record(SCOPE) });
    // `length` follows the spread and replaces the copied number. The store is new and has met no
    // key, so listing would be its only way to find this draft.
    const huge: DraftStorage = { ...storage, length: 100_001 };
    createSideDrafts({ storage: () => huge }).forgetDeletedChatDrafts({}, deletion);
    expect(storage.data.has(sideDraftStorageKey(SCOPE))).toBe(true);
  });

  it("removes only keys of three ids naming the deleted chat, skipping keys that do not decode", () => {
    // Builds a key without the check of ids, because `sideDraftStorageKey` would throw for some of
    // the lists below.
    const raw = (ids: unknown[]) =>
      `vantrell.side-chat-composer.v2:${encodeURIComponent(JSON.stringify(ids))}`;
    // The first key ends in an incomplete UTF-8 sequence, on which `decodeURIComponent` throws.
    // The others have the same chat id in another project, a fourth id, and an id with a blank.
    // The last two do name the deleted chat, but they do not have the form of a key the store
    // builds.
    const keep = [
      "vantrell.side-chat-composer.v2:%E0%A4",
      raw(["p2", "chat-1", "side-1"]),
      raw(["p1", "chat-1", "side-1", "x"]),
      raw(["p1", "chat-1", "a b"]),
    ];
    const entries = Object.fromEntries(keep.map((key) => [key, "x"]));
    const { storage, drafts } = fresh({ ...entries, [sideDraftStorageKey(SCOPE)]: record(SCOPE) });
    const map = { [CHAT]: "main" };
    expect(drafts.forgetDeletedChatDrafts(map, deletion)).toEqual({});
    // The caller's map is left as it was; the shortened one is a new object.
    expect(map).toEqual({ [CHAT]: "main" });
    // Filtered by prefix because the cleanup may write other keys, which are not the subject here.
    expect(
      [...storage.data.keys()].filter((key) => key.startsWith("vantrell.side-chat-composer.v2:")).sort(),
    ).toEqual([...keep].sort());
  });

  it("sets a main chat draft in a copy of the map", () => {
    const { drafts } = fresh();
    const map = { "p1:chat-2": "other" };
    // The copy holds the old and the new entry, while the map passed in stays without the new one.
    expect(drafts.setSessionDraft(map, CHAT, "mine")).toEqual({ "p1:chat-2": "other", [CHAT]: "mine" });
    expect(map).toEqual({ "p1:chat-2": "other" });
  });

  it("never throws when the storage does: reads are empty, writes false, the cleanup goes on", () => {
    const storage = listedStorage({
      [sideDraftStorageKey(SCOPE)]: record(SCOPE, { draft: "kept" }),
      [legacySideDraftKey(CHAT)]: JSON.stringify({ draft: "old", hostId: "", selection: {} }),
    });
    const fail = () => {
      throw new Error("quota");
    };
    // Each variant breaks a single operation and shares the data of the others, so a result can be
    // traced to the call that failed.
    const reading: DraftStorage = { ...storage, getItem: fail };
    const writing: DraftStorage = { ...storage, setItem: fail };
    const removing: DraftStorage = { ...storage, removeItem: fail };
    // Created without options: the storage is given as the last argument of each call, so one
    // store can be tried against all the variants.
    const drafts = createSideDrafts();
    // A readable record exists, but a failing read is reported like an empty draft instead of an
    // error.
    expect(drafts.loadSideDraft(SCOPE, reading)).toEqual({ draft: "", hostId: "", selection: {} });
    expect(drafts.readLegacySideDraft(CHAT, reading)).toBeNull();
    expect(drafts.saveSideDraft(SCOPE, { draft: "new", hostId: "", selection: {} }, writing)).toBe(false);
    expect(drafts.writeSidePreferences(CHAT, { hostId: "", selection: {} }, writing)).toBe(false);
    // The failed save has left the earlier text in place.
    expect(parseSideDraftRecord(storage.data.get(sideDraftStorageKey(SCOPE)), SCOPE)?.draft).toBe("kept");
    // Removal fails for each key, and still the map loses the chat, so the deletion takes effect
    // in the window.
    expect(drafts.forgetDeletedChatDrafts({ [CHAT]: "main" }, deletion, removing)).toEqual({});
    // This storage works, so the refusal comes from the remembered deletion, which does not depend
    // on the removal having succeeded.
    expect(drafts.saveSideDraft(SCOPE, { draft: "late", hostId: "", selection: {} }, storage)).toBe(false);
  });
});
