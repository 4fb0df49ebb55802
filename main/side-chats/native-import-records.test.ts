// The validators of native import, rule by rule: harness map, metadata guards, catalogue rows and
// pages, snapshots (from a Core reply and from the saved copy) and the owner checks of an import reply.
import { describe, expect, it } from "vitest";
import { catalogPage, importReply, row, SCOPE } from "./native-import.fixtures";
import { HOSTS, importedSnapshot, ownedImportResponse, publicCatalog } from "./native-import-records";

const refused = "native_import_invalid_response";
const pageOf = (fields: Record<string, unknown>) => catalogPage([row(1, fields)]);
/**
 * Reads the single row back through the whole page check, so a refused row throws here and a
 * dropped field is just missing from the result.
 */
const firstRow = (fields: Record<string, unknown>) => publicCatalog(pageOf(fields), "codex").sessions[0];

describe("harness map", () => {
  it("names exactly the five harnesses, and a page must carry the harness name of its host", () => {
    expect(HOSTS).toEqual({
      codex: "codex",
      claude: "claude_code",
      grok: "grok_build",
      opencode: "opencode",
      qoder: "qoder",
    });
    // The map is shared by every importer of the module, so a write to it must not be possible.
    expect(Object.isFrozen(HOSTS)).toBe(true);
    expect(publicCatalog(catalogPage([], { harness: "grok" }), "grok_build").harness).toBe("grok");
    expect(publicCatalog(catalogPage([], { harness: "qoder" }), "qoder").harness).toBe("qoder");
    // The page is valid for Grok, but the host asked for is Qoder; the harness name must belong to
    // the host of the request.
    expect(() => publicCatalog(catalogPage([], { harness: "grok" }), "qoder")).toThrow(refused);
  });
});

describe("catalogue rows", () => {
  // These fields are required, or listed modes that must hold as a whole, so one bad value refuses
  // the row and with it the page. An undefined title replaces the one from the fixture and so
  // counts as missing.
  it.each([
    ["another provenance", { provenance: "user_reported" }],
    ["no title", { title: undefined }],
    ["a title with a vertical tab", { title: "a\u000bb" }],
    ["an empty token", { selection_token: "" }],
    ["a token of 4,097 units", { selection_token: "t".repeat(4097) }],
    ["a resume flag as text", { resume_available: "yes" }],
    ["four modes", { continuation_modes: ["native_resume", "native_resume", "vantrell_branch", "x"] }],
    ["an unknown mode", { continuation_modes: ["native_fork"] }],
    ["a repeated mode", { continuation_modes: ["native_resume", "native_resume"] }],
  ])("refuses a row with %s", (_what, fields) => {
    expect(() => publicCatalog(pageOf(fields), "codex")).toThrow(refused);
  });

  // Optional fields are dropped when bad, and the row stays. The pairs sit on both sides of each
  // limit, such as 256 and 257 units for the effort. A tab is allowed in display text but a form
  // feed is not, and a locator must use lowercase hex digits. The selection token stands here at
  // its largest accepted length.
  it.each([
    ["an effort of 256 units", { effort: "e".repeat(256) }, "effort", true],
    ["an effort of 257 units", { effort: "e".repeat(257) }, "effort", false],
    ["a workspace of 4,096 units", { workspace: "w".repeat(4096) }, "workspace", true],
    ["a repo of 4,097 units", { repo: "r".repeat(4097) }, "repo", false],
    ["a repo of 4,096 units", { repo: "r".repeat(4096) }, "repo", true],
    ["a git branch with a tab", { git_branch: "main\tx" }, "git_branch", true],
    ["a status with a form feed", { status: "ok\u000c" }, "status", false],
    ["a negative time", { created_at_ms: -1 }, "created_at_ms", false],
    ["a time", { updated_at_ms: 5 }, "updated_at_ms", true],
    ["a star as text", { starred: "yes" }, "starred", false],
    ["a star", { starred: true }, "starred", true],
    ["a locator in capitals", { source_locator: "A".repeat(64) }, "source_locator", false],
    ["a token of 4,096 units", { selection_token: "t".repeat(4096) }, "selection_token", true],
    ["three distinct modes", {}, "continuation_modes", true],
  ])("%s: kept %s", (_what, fields, field, kept) => {
    expect(Object.hasOwn(firstRow(fields) ?? {}, field)).toBe(kept);
  });

  it("keeps the metadata fields in the order of the list", () => {
    // The input names the fields in another order on purpose: the output order comes from the
    // guard list, with title and provenance before it and the row's own fields after it. The
    // workspace and locator come from the fixture row.
    const keys = Object.keys(
      firstRow({ starred: true, source_workspace: "/s", effort: "e", updated_at_ms: 2, created_at_ms: 1 }) ??
        {},
    );
    expect(keys).toEqual([
      "title",
      "provenance",
      "created_at_ms",
      "updated_at_ms",
      "effort",
      "workspace",
      "source_workspace",
      "starred",
      "source_locator",
      "selection_token",
      "resume_available",
      "continuation_modes",
    ]);
  });
});

describe("catalogue pages", () => {
  // Unlike catalog_partial, these page fields are required, so a wrong value is not dropped but
  // refuses the page. The cursor limit is the same 4,096 units as for a token.
  it.each([
    ["schema 2", { schema_version: 2 }],
    ["an unknown capability", { capability: "partial" }],
    ["a cursor of 4,097 units", { next_cursor: "c".repeat(4097) }],
    ["a cursor that is a number", { next_cursor: 5 }],
  ])("refuses a page with %s", (_what, fields) => {
    expect(() => publicCatalog(catalogPage([row(1)], fields), "codex")).toThrow(refused);
  });

  it("copies catalog_partial only when it is a boolean, and accepts a page of 100 rows", () => {
    expect(publicCatalog(catalogPage([], { catalog_partial: true }), "codex").catalog_partial).toBe(true);
    expect(publicCatalog(catalogPage([], { catalog_partial: "yes" }), "codex")).not.toHaveProperty(
      "catalog_partial",
    );
    // 100 rows is the largest page accepted. The index goes into each row because two rows with
    // the same selection token would refuse the page.
    const full = Array.from({ length: 100 }, (_, i) => row(i));
    expect(
      publicCatalog(catalogPage(full, { next_cursor: "c".repeat(4096) }), "codex").sessions,
    ).toHaveLength(100);
  });
});

describe("snapshots", () => {
  // The smallest snapshot that passes. It names no mode, so it is read as native_resume, which
  // asks nothing of the context flag. The fields are spread last, so a case can replace a default
  // or blank it with undefined.
  const base = (
    fields: Record<string, unknown> = {},
    messages: unknown[] = [{ id: "m0", role: "user", content: "q" }],
  ) => ({
    title: "t",
    provenance: "provider_reported",
    hostId: "codex",
    resumeAvailable: true,
    history_truncated: false,
    messages,
    ...fields,
  });
  const message = (fields: Record<string, unknown>) =>
    base({}, [{ id: "m0", role: "user", content: "q", ...fields }]);

  // No case passes the optional arguments of importedSnapshot, so host, resume flag and mode must
  // come from the value itself, as they do for a saved copy.
  it.each([
    ["another host", base({ hostId: "gemini" })],
    ["no truncation flag", base({ history_truncated: undefined })],
    ["no resume flag", base({ resumeAvailable: undefined })],
    ["an unknown mode", base({ continuationMode: "native_fork" })],
    ["an empty message id", message({ id: "" })],
    ["a message id of 257 units", message({ id: "i".repeat(257) })],
    ["a system message", message({ role: "system" })],
    ["a content with NUL", message({ content: "a\u0000b" })],
    ["a content with a lone surrogate", message({ content: "a\ud800" })],
    ["a content that is not text", message({ content: 5 })],
  ])("refuses %s", (_what, value) => {
    expect(() => importedSnapshot(value)).toThrow(refused);
  });

  it("keeps every other control character of a content, and drops bad optional message fields", () => {
    // Message content follows a looser rule than titles and ids: of the control characters only
    // NUL is refused. The id of 256 units is the longest accepted.
    const [kept] = importedSnapshot(message({ content: "a\u0001\u001fb", id: "i".repeat(256) })).messages;
    expect(kept?.content).toBe("a\u0001\u001fb");
    // Four optional fields are bad at once, and the message survives with its three required ones.
    // The only usage count is negative, so no empty usage object is left behind either.
    const [dropped] = importedSnapshot(
      message({ phase: "draft", model: "m".repeat(257), created_at_ms: -1, usage: { input_tokens: -1 } }),
    ).messages;
    expect(dropped).toEqual({ id: "m0", role: "user", content: "q" });
    // Zero is a valid time. Usage is filtered count by count: the text in output_tokens is dropped
    // while the cache count beside it stays.
    const [good] = importedSnapshot(
      message({
        phase: "commentary",
        model: "m".repeat(256),
        created_at_ms: 0,
        usage: { cache_creation_input_tokens: 3, output_tokens: "x" },
      }),
    ).messages;
    expect(good).toEqual({
      id: "m0",
      role: "user",
      content: "q",
      created_at_ms: 0,
      phase: "commentary",
      model: "m".repeat(256),
      usage: { cache_creation_input_tokens: 3 },
    });
  });

  it("reads the wire spellings of the mode and context flag, and builds the fields in order", () => {
    // A mode other than native_resume needs resumeAvailable false and the context flag true, so
    // these fields have to change together.
    const snapshot = importedSnapshot(
      base({
        resumeAvailable: false,
        continuation_mode: "history_continuation",
        context_available: true,
        context_truncated: true,
        model: "m",
      }),
    );
    expect(snapshot.continuationMode).toBe("history_continuation");
    expect(snapshot.contextAvailable).toBe(true);
    // The model is given last but comes out third, because the metadata is built first and the
    // snapshot's own fields follow it.
    expect(Object.keys(snapshot)).toEqual([
      "title",
      "provenance",
      "model",
      "hostId",
      "resumeAvailable",
      "history_truncated",
      "messages",
      "continuationMode",
      "contextAvailable",
      "context_truncated",
    ]);
    expect(importedSnapshot(base({ context_truncated: "yes" }))).not.toHaveProperty("context_truncated");
  });
});

describe("import reply owners", () => {
  // 14 characters from the allowed set, so a refusal below comes from the field a case changes and
  // not from this id.
  const ID = "session_token1";
  type Reply = ReturnType<typeof importReply>;
  // Changes a deep clone of the fixture reply, so an edit cannot reach objects that another case
  // might use. The fields go to the fixture first and the change is applied afterwards.
  const edit = (
    change: (reply: Reply & Record<string, unknown>) => void,
    fields: Record<string, unknown> = {},
  ) => {
    const reply = structuredClone(importReply(ID, fields)) as Reply & Record<string, unknown>;
    change(reply);
    return reply;
  };
  type CoreSession = { actor: Record<string, unknown>; session: Record<string, unknown> };
  // The cast opens the nested actor and session for edits that the fixture's own type may not
  // allow.
  const core = (reply: Reply) => reply.core_session as unknown as CoreSession;
  // The flags are those that a branch must carry: no resume, and context available. With them
  // right, a refusal of a branch case points to its session record.
  const branch = (session: Record<string, unknown>) =>
    edit(() => {}, {
      continuation_mode: "vantrell_branch",
      resume_available: false,
      context_available: true,
      session: { id: ID, ...session },
    });
  // The requested mode must equal the mode in the reply. With the default request, which means
  // native_resume, a branch reply would be refused for its mode before its session is looked at.
  const branchRequest = { harness: "codex", continuationMode: "vantrell_branch" as const };

  // Each case breaks one link between reply, request and owner. For generation 0 the active
  // segment is changed as well, so that the two agree and only the minimum of 1 refuses it. The
  // inner actor is replaced by a changed copy, which leaves the outer actor as it was. A pending
  // segment takes precedence over the active one and must be "preparing". A branch of generation 0
  // must have no transition and an empty history; a later one needs a latest ordinal of at least
  // 1.
  it.each([
    ["schema 2", edit((r) => Object.assign(r, { schema_version: 2 })), undefined],
    ["another harness", edit((r) => Object.assign(r, { harness: "claude" })), undefined],
    ["a short session id", edit((r) => Object.assign(r, { session_id: "short" })), undefined],
    ["no resume flag", edit((r) => Object.assign(r, { resume_available: undefined })), undefined],
    ["a context flag as text", edit((r) => Object.assign(r, { context_available: "yes" })), undefined],
    [
      "a core session of schema 2",
      edit((r) => Object.assign(r.core_session, { schema_version: 2 })),
      undefined,
    ],
    ["a closed core session", edit((r) => Object.assign(r.core_session, { status: "closed" })), undefined],
    ["a core session of version 0", edit((r) => Object.assign(r.core_session, { version: 0 })), undefined],
    ["another actor id", edit((r) => Object.assign(core(r).actor, { actor_id: "agent-2" })), undefined],
    ["a user actor", edit((r) => Object.assign(core(r).actor, { kind: "user" })), undefined],
    [
      "an inner session of another workspace",
      edit((r) => Object.assign(core(r).session, { workspace_id: "w2" })),
      undefined,
    ],
    [
      "an inner session of another id",
      edit((r) => Object.assign(core(r).session, { session_id: "session_other1" })),
      undefined,
    ],
    [
      "an inner actor of another id",
      edit((r) => Object.assign(core(r).session, { actor: { ...core(r).actor, actor_id: "x" } })),
      undefined,
    ],
    [
      "a host session of another id",
      edit((r) => Object.assign(r.session, { id: "session_other1" })),
      undefined,
    ],
    [
      "a resumed session of generation 0",
      edit((r) =>
        Object.assign(r.session, {
          generation: 0,
          active: { generation: 0, ordinal: 1, host_id: "codex", status: "active" },
        }),
      ),
      undefined,
    ],
    [
      "a segment of another generation",
      edit((r) =>
        Object.assign(r.session, {
          active: { generation: 2, ordinal: 1, host_id: "codex", status: "active" },
        }),
      ),
      undefined,
    ],
    [
      "a pending segment that is active",
      edit((r) =>
        Object.assign(r.session, {
          pending: { generation: 1, ordinal: 1, host_id: "codex", status: "active" },
        }),
      ),
      undefined,
    ],
    [
      "a new branch with a transition",
      branch({ generation: 0, pending: null, active: null, latest: null, transition: {}, history: [] }),
      branchRequest,
    ],
    [
      "a new branch with history",
      branch({ generation: 0, pending: null, active: null, latest: null, transition: null, history: [{}] }),
      branchRequest,
    ],
    ["a branch without a latest ordinal", branch({ generation: 1, latest: { ordinal: 0 } }), branchRequest],
  ])("refuses %s", (_what, reply, request) => {
    expect(() => ownedImportResponse(reply, request ?? { harness: "codex" }, SCOPE, "codex")).toThrow(
      refused,
    );
  });

  // The counterparts of the refused sessions: a pending segment with the right status, a branch
  // before its first generation, and a branch at generation 3, where the latest record decides and
  // no history is needed.
  it.each([
    [
      "a pending segment that prepares",
      edit((r) =>
        Object.assign(r.session, {
          pending: { generation: 1, ordinal: 1, host_id: "codex", status: "preparing" },
        }),
      ),
      undefined,
    ],
    [
      "a new branch",
      branch({ generation: 0, pending: null, active: null, latest: null, transition: null, history: [] }),
      branchRequest,
    ],
    ["a branch with turns", branch({ generation: 3, latest: { ordinal: 2 } }), branchRequest],
  ])("accepts %s", (_what, reply, request) => {
    expect(ownedImportResponse(reply, request ?? { harness: "codex" }, SCOPE, "codex").sessionId).toBe(ID);
  });
});

describe("import reply session ids", () => {
  // Both ends of the length range, 8 to 160 characters; the second id also shows that an
  // underscore is allowed.
  it.each([
    ["a7chars", false],
    ["a8_chars", true],
    ["s".repeat(160), true],
    ["s".repeat(161), false],
  ])("%s is a session id: %s", (id, ok) => {
    // Kept as a function, so that the refused ids can throw inside the expectation and not before
    // it.
    const check = () => ownedImportResponse(importReply(id), { harness: "codex" }, SCOPE, "codex");
    if (ok) expect(check().sessionId).toBe(id);
    else expect(check).toThrow(refused);
  });
});
