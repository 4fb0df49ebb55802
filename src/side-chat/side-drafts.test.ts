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

function listedStorage(entries: Record<string, string> = {}): DraftStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
    key: (index) => [...data.keys()][index] ?? null,
    get length() {
      return data.size;
    },
  };
}

const SCOPE: SideDraftScope = { projectId: "p1", parentSessionId: "chat-1", sessionId: "side-1" };
const OTHER: SideDraftScope = { projectId: "p1", parentSessionId: "chat-1", sessionId: "side-2" };
const CHAT = "p1:chat-1";
const EXPLICIT = { modelId: "claude-opus-4[1m]", token: "tok-1" };

function fresh(entries: Record<string, string> = {}) {
  const storage = listedStorage(entries);
  let ids = 0;
  const drafts = createSideDrafts({
    storage: () => storage,
    randomId: () => `${String(++ids).padStart(8, "0")}-aaaa-bbbb-cccc-dddddddddddd`,
  });
  return { storage, drafts };
}

describe("side draft validation", () => {
  const valid = { draft: "hello", hostId: "codex", selection: {} };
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
    expect(validateSideDraft(value) !== null).toBe(ok);
  });

  it("copies only the listed fields, in the order met", () => {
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
    expect(Object.keys(checked?.selection ?? {})).toEqual(["mode", "contextWindowTokens", "fast"]);
  });

  it("refuses an invalid draft on save and writes nothing", () => {
    const { storage, drafts } = fresh();
    expect(drafts.saveSideDraft(SCOPE, { draft: "x".repeat(4001), hostId: "codex", selection: {} })).toBe(
      false,
    );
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
    const later = createSideDrafts({ storage: () => storage });
    expect(later.loadSideDraft(SCOPE)).toEqual(draft);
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
    expect(() => sideDraftStorageKey({ ...SCOPE, sessionId: "a b" })).toThrow("side_draft_scope_invalid");
  });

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
    expect(drafts.saveSideDraft(SCOPE, { draft: "new", hostId: "codex", selection: {} })).toBe(false);
    expect(storage.data.get(key)).toBe(bad);
    // The pane's reset removes only an unreadable record, and saving works again.
    expect(drafts.resetSideDraft(SCOPE)).toBe(true);
    expect(drafts.sideDraftStatus(SCOPE)).toBe("none");
    expect(drafts.saveSideDraft(SCOPE, { draft: "new", hostId: "codex", selection: {} })).toBe(true);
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
    expect(drafts.saveSideDraft(SCOPE, { draft: "more", hostId: "codex", selection: {} })).toBe(true);
    expect(parseSideDraftRecord(storage.data.get(key), SCOPE)?.legacyRecoveryId).toBe(id);
  });
});

describe("side preferences", () => {
  it("a new side session starts with the preferences, else the legacy draft's harness, else empty", () => {
    const legacy = JSON.stringify({ draft: "old", hostId: "gemini", selection: { mode: "ask" } });
    const { storage, drafts } = fresh({ [legacySideDraftKey(CHAT)]: legacy });
    expect(drafts.loadSideDraft(SCOPE)).toEqual({ draft: "", hostId: "gemini", selection: { mode: "ask" } });
    expect(drafts.saveSideDraft(SCOPE, { draft: "t", hostId: "codex", selection: { model: "m" } })).toBe(
      true,
    );
    expect(drafts.loadSideDraft(OTHER)).toEqual({ draft: "", hostId: "codex", selection: { model: "m" } });
    storage.data.clear();
    expect(drafts.loadSideDraft(OTHER)).toEqual({ draft: "", hostId: "", selection: {} });
  });

  it("never carries an explicit model (nor its context window) into the preferences", () => {
    const { drafts } = fresh();
    const selection = { model: EXPLICIT.modelId, mode: "plan", explicitModel: EXPLICIT };
    expect(drafts.saveSideDraft(SCOPE, { draft: "t", hostId: "claude_code", selection })).toBe(true);
    expect(drafts.loadSideDraft(SCOPE).selection).toEqual(selection);
    expect(drafts.readSidePreferences(CHAT)).toEqual({ hostId: "claude_code", selection: { mode: "plan" } });
  });

  it("a preference text of 4,097 units is empty and does not fall back to the legacy draft", () => {
    const legacy = JSON.stringify({ draft: "old", hostId: "gemini", selection: {} });
    const { drafts } = fresh({
      [legacySideDraftKey(CHAT)]: legacy,
      [sidePreferencesStorageKey(CHAT)]: "x".repeat(4097),
    });
    expect(drafts.readSidePreferences(CHAT)).toEqual({ hostId: "", selection: {} });
  });
});

describe("a side chat's start from its main chat", () => {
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
  const legacyText = JSON.stringify({
    draft: "written before",
    hostId: "codex",
    selection: {},
    note: "kept",
  });

  it("is offered, recovered once into one side session, then stamped and no longer offered", () => {
    const { storage, drafts } = fresh({ [legacySideDraftKey(CHAT)]: legacyText });
    const candidate = drafts.readLegacySideDraft(CHAT);
    expect(candidate?.draft).toBe("written before");
    expect(drafts.recoverLegacySideDraft(SCOPE, candidate?.source ?? "")).toBe(true);
    expect(drafts.loadSideDraft(SCOPE).draft).toBe("written before");
    const stamped = JSON.parse(storage.data.get(legacySideDraftKey(CHAT)) ?? "");
    expect(stamped.note).toBe("kept");
    expect(stamped.legacyAssignment.scope).toEqual(SCOPE);
    expect(drafts.readLegacySideDraft(CHAT)).toBeNull();
    // Emptied afterwards, the side session still carries its recovery and takes no other one.
    expect(drafts.saveSideDraft(SCOPE, { draft: "", hostId: "codex", selection: {} })).toBe(true);
    const another = JSON.stringify({ draft: "written elsewhere", hostId: "codex", selection: {} });
    storage.data.set(legacySideDraftKey(CHAT), another);
    expect(drafts.recoverLegacySideDraft(SCOPE, another)).toBe(false);
    expect(drafts.loadSideDraft(SCOPE).draft).toBe("");
  });

  it("refuses a changed legacy record, a side session with text, and a blank legacy draft", () => {
    const { storage, drafts } = fresh({ [legacySideDraftKey(CHAT)]: legacyText });
    expect(drafts.recoverLegacySideDraft(SCOPE, `${legacyText} `)).toBe(false);
    expect(drafts.saveSideDraft(SCOPE, { draft: "mine", hostId: "codex", selection: {} })).toBe(true);
    expect(drafts.recoverLegacySideDraft(SCOPE, legacyText)).toBe(false);
    expect(storage.data.get(legacySideDraftKey(CHAT))).toBe(legacyText);
    storage.data.set(legacySideDraftKey(CHAT), JSON.stringify({ draft: "   ", hostId: "", selection: {} }));
    expect(drafts.readLegacySideDraft(CHAT)).toBeNull();
  });
});

describe("chat deletion", () => {
  it("removes every side draft of the deleted chat and nothing of the others", () => {
    const kept: SideDraftScope = { projectId: "p1", parentSessionId: "chat-2", sessionId: "side-9" };
    const { storage, drafts } = fresh({
      [legacySideDraftKey(CHAT)]: JSON.stringify({ draft: "old", hostId: "", selection: {} }),
    });
    expect(drafts.saveSideDraft(SCOPE, { draft: "a", hostId: "", selection: {} })).toBe(true);
    expect(drafts.saveSideDraft(kept, { draft: "b", hostId: "", selection: {} })).toBe(true);
    // A side session this window never opened, found by listing the storage.
    storage.data.set(sideDraftStorageKey(OTHER), "unreadable");
    const map = drafts.forgetDeletedChatDrafts(
      { [CHAT]: "main", "p1:chat-2": "other" },
      {
        canceled: false,
        deletedChat: { ownerProjectId: "p1", sessionId: "chat-1" },
      },
    );
    expect(map).toEqual({ "p1:chat-2": "other" });
    expect([...storage.data.keys()].sort()).toEqual(
      [
        sideDraftStorageKey(kept),
        sidePreferencesStorageKey("p1:chat-2"),
        "vantrell.session-drafts.v1",
      ].sort(),
    );
    expect(drafts.saveSideDraft(SCOPE, { draft: "late", hostId: "", selection: {} })).toBe(false);
    expect(drafts.setSessionDraft(map, CHAT, "late")).toBe(map);
  });

  it("changes nothing for a canceled deletion", () => {
    const { storage, drafts } = fresh();
    expect(drafts.saveSideDraft(SCOPE, { draft: "a", hostId: "", selection: {} })).toBe(true);
    const before = new Map(storage.data);
    drafts.forgetDeletedChatDrafts(
      {},
      { canceled: true, deletedChat: { ownerProjectId: "p1", sessionId: "chat-1" } },
    );
    expect(storage.data).toEqual(before);
    expect(drafts.saveSideDraft(SCOPE, { draft: "b", hostId: "", selection: {} })).toBe(true);
  });
});
