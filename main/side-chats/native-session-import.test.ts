/*
 * Runs the import bridge and its record validators against in-memory Cores, with no process or
 * network. Most bridge tests list first, so that the bridge retains the tokens, and then import;
 * the fake request function records what was sent, and the assertions read that record as well as
 * the result. Three builders supply the fakes: one remembers imports and can lose a reply, one
 * answers from a function given by the test, and one moves to a second Core when the workspace is
 * switched. Their scope, lease and clock are closure variables that the bridge reads through
 * callbacks, so a test changes the world between two calls by assigning them.
 */
import { describe, expect, it } from "vitest";
import { type Call, catalogPage, importReply, LEASE, row, SCOPE } from "./native-import.fixtures";
import { importedSnapshot, publicCatalog } from "./native-import-records";
import {
  createNativeSessionImportBridge,
  type NativeImportScope,
  publicNativeDiscoveryError,
} from "./native-session-import";

const KEY = "import_key_0000000000";
const sender = () => {};

/**
 * Builds a bridge over a fake Core that remembers imports. Without a workspace option the current
 * folder is /w/work, the same as the rows' folder, so an import needs no transfer; passing another
 * folder is how a test provokes one.
 */
function setting(options: { rows?: unknown[]; workspace?: string | null } = {}) {
  let scope: NativeImportScope | null = { ...SCOPE };
  let lease: Record<string, unknown> | undefined = { ...LEASE };
  let clock = 1_000_000;
  const calls: Call[] = [];
  const imports = new Map<string, unknown>();
  const adopted: [string, unknown][] = [];
  let rows: unknown[] = options.rows ?? [row(1), row(2)];
  let loseNextReply = false;
  let switchTo: { scope: NativeImportScope; rows: unknown[] } | null = null;
  const bridge = createNativeSessionImportBridge<Record<string, unknown>>({
    context: () => scope,
    runtime: () => lease,
    async request(route, call) {
      // The bridge's own check runs before the call is recorded, so a request it rejects is not
      // counted in calls or posts.
      call.assertCurrent();
      calls.push({ route, method: call.method ?? "GET", ...(call.body ? { body: call.body } : {}) });
      const url = new URL(route, "http://core");
      if (url.pathname === "/v2/native-sessions") return catalogPage(rows);
      // The outcome read carries the token in its query and the POST carries it in its body; both
      // must lead to the same key in imports.
      const token =
        url.searchParams.get("selection_token") ??
        (call.body as { selection_token?: string })?.selection_token;
      // Only the URL is searched for a mode, so a POST is stored under native_resume. For example,
      // token-1 is kept as "token-1:native_resume", which is what an outcome read for the default
      // mode looks up.
      const mode = url.searchParams.get("continuation_mode") ?? "native_resume";
      const id = `${token}:${mode}`;
      if (url.pathname === "/v2/native-session-import/outcome") {
        const held = imports.get(id);
        return {
          schema_version: 1,
          harness: "codex",
          state: held ? "ready" : "not_found",
          receipt: lease,
          ...(held ? { result: held } : {}),
        };
      }
      // The session id is the token without its punctuation: token-1 gives session_token1 and
      // target-token gives session_targettoken. Tests use this to tell which token was imported.
      const made = importReply(`session_${String(token).replace(/[^a-z0-9]/g, "")}`, {}, scope ?? SCOPE);
      // Stored before the reply can be lost, so a later outcome read finds the import. In the
      // opposite order a lost reply would look like an import that never happened.
      imports.set(id, made);
      if (loseNextReply) {
        // Cleared before throwing, so one arming loses one import reply. Listings and outcome
        // reads return earlier and do not use it up.
        loseNextReply = false;
        throw new Error("gateway_offline");
      }
      return made;
    },
    sameLease: (a, b) => a !== undefined && b !== undefined && a.lease_id === b.lease_id,
    updateLease: () => {},
    adopt: (sessionId, snapshot) => adopted.push([sessionId, snapshot]),
    async selectWorkspace(workspace) {
      // No switch happens unless a test has armed one, nor for the folder that the test passed in
      // as selected.
      if (switchTo === null || workspace === options.workspace) return false;
      // Scope, rows and lease all change before the promise resolves, so the bridge's next request
      // already sees the new project, its catalogue and lease-2.
      scope = switchTo.scope;
      rows = switchTo.rows;
      lease = { ...LEASE, lease_id: "lease-2" };
      return true;
    },
    currentWorkspace: () => (options.workspace === undefined ? "/w/work" : options.workspace),
    // Time moves only through advance, which lets the expiry tests hit a limit to the millisecond.
    now: () => clock,
  });
  const list = (fields: Record<string, unknown> = {}) =>
    bridge.list(
      { harness: "codex", projectId: SCOPE.projectId, sessionId: SCOPE.sessionId, ...fields },
      sender,
    );
  // Defaults to a keyed import of token-1. The project and session come from SCOPE and not from
  // the current scope, so they stay the same when a test moves the scope.
  const importOf = (fields: Record<string, unknown> = {}) =>
    bridge.import(
      {
        harness: "codex",
        projectId: SCOPE.projectId,
        sessionId: SCOPE.sessionId,
        selectionToken: "token-1",
        idempotencyKey: KEY,
        ...fields,
      },
      sender,
    );
  return {
    bridge,
    calls,
    adopted,
    list,
    importOf,
    posts: () => calls.filter((call) => call.method === "POST").length,
    advance: (ms: number) => {
      clock += ms;
    },
    setScope: (next: NativeImportScope | null) => {
      scope = next;
    },
    loseNextReply: () => {
      loseNextReply = true;
    },
    setRows: (next: unknown[]) => {
      rows = next;
    },
    switchTo: (next: { scope: NativeImportScope; rows: unknown[] }) => {
      switchTo = next;
    },
  };
}

describe("catalogue validation", () => {
  // Each page breaks a single rule and is otherwise well formed, so a refusal can be put down to
  // that rule. All of them give the same code, and one bad row refuses the whole page.
  it.each([
    ["an unsupported page with rows", catalogPage([row(1)], { capability: "unsupported" })],
    [
      "a page without next_cursor",
      (() => {
        // Takes the key out entirely. A null next_cursor is valid and marks the last page, whereas
        // a missing one is refused.
        const { next_cursor: _n, ...rest } = catalogPage([row(1)]);
        return rest;
      })(),
    ],
    ["two rows with one token", catalogPage([row(1), row(2, { selection_token: "token-1" })])],
    ["another harness", catalogPage([row(1)], { harness: "claude" })],
    ["a title of 513 units", catalogPage([row(1, { title: "t".repeat(513) })])],
    ["101 rows", catalogPage(Array.from({ length: 101 }, (_, i) => row(i)))],
  ])("refuses %s", (_what, page) => {
    expect(() => publicCatalog(page, "codex")).toThrow("native_import_invalid_response");
  });

  // Here the row survives and only the faulty field goes, unlike a bad title, which refuses the
  // page. Missing modes are derived from resume_available: true gives native_resume alone, false
  // gives an empty list.
  it("drops a bad optional field and a bad locator, and gives a row without modes its resume mode only", () => {
    const page = publicCatalog(
      catalogPage([
        row(1, { model: "m".repeat(257), source_locator: "XYZ", continuation_modes: undefined }),
        row(2, { resume_available: false, continuation_modes: undefined }),
      ]),
      "codex",
    );
    expect(page.sessions[0]).not.toHaveProperty("model");
    expect(page.sessions[0]).not.toHaveProperty("source_locator");
    expect(page.sessions.map((entry) => entry.continuation_modes)).toEqual([["native_resume"], []]);
  });
});

describe("snapshot bounds", () => {
  // A valid snapshot to which each test adds messages or one deviation; the fields are spread last
  // and win.
  const snapshot = (messages: unknown[], fields: Record<string, unknown> = {}) => ({
    title: "t",
    provenance: "provider_reported",
    hostId: "codex",
    resumeAvailable: true,
    history_truncated: false,
    messages,
    ...fields,
  });
  const messages = (count: number, content: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => ({
      id: `m${i}`,
      role: i % 2 ? "assistant" : "user",
      content: content(i),
    }));

  it("accepts exactly 512 messages and 716,800 content bytes, refuses one more", () => {
    // 512 messages of 1,400 one-byte characters make 716,800 bytes, so this input sits on both
    // limits at once.
    const exact = messages(512, () => "x".repeat(1400));
    expect(importedSnapshot(snapshot(exact)).messages).toHaveLength(512);
    // The extra message is empty and adds no bytes, so only the message count can be what refuses
    // it.
    expect(() => importedSnapshot(snapshot([...exact, { id: "more", role: "user", content: "" }]))).toThrow(
      "native_import_invalid_response",
    );
    // One message is a character longer: 1,401 + 511 × 1,400 = 716,801 bytes. The count stays at
    // 512, which leaves the byte total as the reason.
    const over = messages(512, (i) => "x".repeat(i === 0 ? 1401 : 1400));
    expect(() => importedSnapshot(snapshot(over))).toThrow("native_import_invalid_response");
  });

  it("accepts a content of 32,768 units and refuses one more, and a duplicate id", () => {
    // A single message is far below the total of 716,800 bytes, so this checks the limit for one
    // content on its own.
    expect(importedSnapshot(snapshot(messages(1, () => "x".repeat(32_768)))).messages).toHaveLength(1);
    expect(() => importedSnapshot(snapshot(messages(1, () => "x".repeat(32_769))))).toThrow(
      "native_import_invalid_response",
    );
    // Both helper calls start counting at 0, so the two messages share the id m0 although their
    // contents differ.
    expect(() => importedSnapshot(snapshot([...messages(1, () => "a"), ...messages(1, () => "b")]))).toThrow(
      "native_import_invalid_response",
    );
  });

  it("needs no resume and a context for modes other than native resume", () => {
    // The snapshot's default resumeAvailable of true contradicts a mode that does not resume, so
    // the pair is refused.
    expect(() => importedSnapshot(snapshot([], { continuationMode: "history_continuation" }))).toThrow(
      "native_import_invalid_response",
    );
    // The mode and the context flag are given in snake case here, while the refusal above used
    // camel case for the mode. The reader takes the mode in either form and returns camel case.
    const read = importedSnapshot(
      snapshot([], { resumeAvailable: false, continuation_mode: "vantrell_branch", context_available: true }),
    );
    expect([read.continuationMode, read.contextAvailable]).toEqual(["vantrell_branch", true]);
  });

  it("keeps an image's name when its data fails, never reads a ninth image, and stops at 64 named", () => {
    const png =
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    const image = (name: string, data = png) => ({ name, mime_type: "image/png", data });
    // The first message offers nine images: ok, bad, a/b and n0 to n5. The other ten messages
    // offer eight names each, far more than the total allowed for a snapshot.
    const read = importedSnapshot(
      snapshot([
        {
          id: "m0",
          role: "user",
          content: "c",
          images: [
            image("ok.png"),
            image("bad.png", "bm90IGFuIGltYWdl"),
            image("a/b.png"),
            ...Array.from({ length: 6 }, (_, i) => image(`n${i}.png`)),
          ],
        },
        ...Array.from({ length: 10 }, (_, i) => ({
          id: `x${i}`,
          role: "assistant",
          content: "c",
          images: Array.from({ length: 8 }, (_, j) => ({ name: `i${i}-${j}` })),
        })),
      ]),
    );
    const first = read.messages[0]?.images ?? [];
    // Only the first eight entries are considered, so n5 is missing. The entry a/b.png is dropped
    // for its name but still takes up one of the eight places, which leaves seven: ok, bad and n0
    // to n4. For bad.png the name stays and the data goes.
    expect(first.map((entry) => [entry.name, entry.data !== undefined])).toEqual([
      ["ok.png", true],
      ["bad.png", false],
      ...Array.from({ length: 5 }, (_, i) => [`n${i}.png`, true]),
    ]);
    // Seven images from the first message and 80 from the rest would make 87. The cut at 64
    // therefore lets through 57 of the later ones: seven full messages and one image of the
    // eighth.
    const named = read.messages.reduce((sum, message) => sum + (message.images?.length ?? 0), 0);
    expect(named).toBe(64);
  });
});

describe("retained tokens", () => {
  it("refuses a token imported ten minutes after the listing that returned it, without a Core call", async () => {
    const s = setting();
    await s.list();
    // Exactly ten minutes, not a millisecond more: a token is already expired when its age equals
    // the limit.
    s.advance(600_000);
    const before = s.calls.length;
    await expect(s.importOf()).rejects.toThrow("native_import_selection_expired");
    expect(s.calls.length).toBe(before);
  });

  it("forgets every token when the scope changes; such a token goes to the Core unchanged, with no expiry or transfer", async () => {
    // The selected folder differs from the rows' /w/work, so token-1 would need a transfer if the
    // bridge still knew its row.
    const s = setting({ workspace: "/elsewhere" });
    await s.list();
    s.setScope({ ...SCOPE, epoch: 2 });
    s.setRows([row(5)]);
    // Listing under epoch 2 is what makes the bridge forget token-1; the new page holds only
    // token-5.
    await s.list();
    s.advance(3_600_000);
    // A switch is armed with an empty catalogue. Had the bridge tried a transfer, its rescan would
    // have found no match, so the success below shows that none was attempted, even an hour after
    // the listing.
    s.switchTo({ scope: { ...SCOPE, epoch: 3 }, rows: [] });
    expect(await s.importOf()).toMatchObject({ sessionId: "session_token1" });
    expect(s.calls.find((call) => call.method === "POST")?.body).toMatchObject({
      selection_token: "token-1",
    });
  });

  it("refuses a listing or an import whose scope moved while it ran", async () => {
    const s = setting();
    await s.list();
    // The import still names chat_aaaaaaaa while the current scope says chat_bbbbbbbb. The
    // mismatch is refused, and the listing after it fails in the same way.
    s.setScope({ ...SCOPE, sessionId: "chat_bbbbbbbb" });
    await expect(s.importOf()).rejects.toThrow("native_import_context_changed");
    await expect(s.list({ harness: "gemini" })).rejects.toThrow("native_import_context_changed");
  });
});

describe("exactly-once import", () => {
  it("reads the outcome before the one POST, and adopts the chat", async () => {
    const s = setting();
    await s.list();
    const result = await s.importOf();
    expect(result).toEqual({
      sessionId: "session_token1",
      hostId: "codex",
      resumeAvailable: true,
      continuationMode: "native_resume",
    });
    // The outcome read must come before the POST: it is what lets a retry discover an earlier
    // import instead of making a second one.
    expect(s.calls.map((call) => `${call.method} ${new URL(call.route, "http://c").pathname}`)).toEqual([
      "GET /v2/native-sessions",
      "GET /v2/native-session-import/outcome",
      "POST /v2/native-session-import",
    ]);
    // The request named no mode, and the POST body does not add one.
    expect(s.calls[2]?.body).toEqual({ selection_token: "token-1", idempotency_key: KEY });
    expect(s.adopted).toHaveLength(1);
  });

  it("after a lost reply, a retry with the same key finds the import through the outcome and posts nothing", async () => {
    const s = setting();
    await s.list();
    // The fake Core will store this import and then throw, so the caller sees a failure after the
    // work is done.
    s.loseNextReply();
    await expect(s.importOf()).rejects.toThrow("gateway_offline");
    expect(s.posts()).toBe(1);
    expect((await s.importOf()) as { sessionId: string }).toMatchObject({ sessionId: "session_token1" });
    // Still one POST after two attempts, because the outcome read returned the stored import.
    expect(s.posts()).toBe(1);
  });

  it("a recovery-only call that finds nothing posts nothing", async () => {
    const s = setting();
    await s.list();
    // Calls the bridge directly because importOf would add an idempotency key, and a recovery with
    // a key is refused as an invalid request.
    const result = await s.bridge.import(
      {
        harness: "codex",
        projectId: SCOPE.projectId,
        sessionId: SCOPE.sessionId,
        selectionToken: "token-1",
        recoverOnly: true,
      },
      sender,
    );
    expect(result).toEqual({ recovery: "not_found" });
    expect(s.posts()).toBe(0);
  });

  // Each case changes one field of a valid import. No listing is made first, so the refusal does
  // not depend on a retained token.
  it.each([
    ["a recovery call with a key", { recoverOnly: true }],
    ["a short key", { idempotencyKey: "short" }],
    ["an unknown mode", { continuationMode: "fork" }],
    ["an extra key", { extra: 1 }],
  ])("refuses %s", async (_what, fields) => {
    await expect(setting().importOf(fields)).rejects.toThrow("native_import_invalid_request");
  });
});

describe("import-reply validation", () => {
  // A valid reply with the given fields replaced. The cases that must alter something nested take
  // a fresh reply and write into it.
  const reply = (fields: Record<string, unknown>) => importReply("session_token1", fields);
  it.each([
    ["another mode", reply({ continuation_mode: "history_continuation" })],
    [
      "a session of another workspace",
      (() => {
        const r = reply({});
        (r.core_session as { workspace: { workspace_id: string } }).workspace.workspace_id = "other";
        return r;
      })(),
    ],
    [
      "a session with a parent",
      (() => {
        // An imported chat must stand on its own, so a parent id that is not null is refused even
        // though everything else matches.
        const r = reply({});
        (r.core_session as { session: { parent_session_id: string | null } }).session.parent_session_id =
          "chat_parent1";
        return r;
      })(),
    ],
    [
      "another agent",
      (() => {
        const r = reply({});
        // Changes the agent in both places at once, because the fixture uses one actor object for
        // the Core session and the session inside it. The refusal then comes from comparison with
        // the scope, not from the two disagreeing.
        (r.core_session as { actor: { agent_id: string } }).actor.agent_id = "agent-2";
        return r;
      })(),
    ],
    [
      "a segment of another harness",
      reply({
        session: {
          id: "session_token1",
          generation: 1,
          active: { generation: 1, ordinal: 1, host_id: "qoder", status: "active" },
        },
      }),
    ],
  ])("refuses %s", async (_what, bad) => {
    const { ownedImportResponse } = await import("./native-import-records");
    expect(() => ownedImportResponse(bad, { harness: "codex" }, SCOPE, "codex")).toThrow(
      "native_import_invalid_response",
    );
  });
});

describe("workspace transfer", () => {
  // What the switch leads to: a new epoch, a different project and no chat selected. Imports are
  // still asked for with the original project and chat, so the bridge has to link the two scopes
  // itself.
  const target: NativeImportScope = {
    ...SCOPE,
    epoch: 2,
    projectId: "0000000000000000000000b2",
    sessionId: null,
  };

  it("switches, finds the session again by its locator, and imports it there", async () => {
    const s = setting({ workspace: "/w/other" });
    await s.list();
    // Row 7 borrows row 1's locator but has its own token. The token is different in the new
    // catalogue, so the locator is the only thing by which the session can be recognised.
    s.switchTo({
      scope: target,
      rows: [row(7, { source_locator: row(1).source_locator, selection_token: "target-token" })],
    });
    const result = await s.importOf();
    expect(result).toMatchObject({ sessionId: "session_targettoken" });
    const post = s.calls.find((call) => call.method === "POST");
    // The token is the target's, while the key is the caller's original one, so a repeat by the
    // caller stays the same import.
    expect(post?.body).toEqual({ selection_token: "target-token", idempotency_key: KEY });
  });

  it("a failure after the switch keeps the transfer, so a retry or recovery can match it", async () => {
    const s = setting({ workspace: "/w/other" });
    await s.list();
    s.switchTo({
      scope: target,
      rows: [row(7, { source_locator: row(1).source_locator, selection_token: "target-token" })],
    });
    // The loss strikes after the switch and the rescan, at the POST. The import therefore exists
    // in the target under target-token.
    s.loseNextReply();
    await expect(s.importOf()).rejects.toThrow("gateway_offline");
    const input = {
      harness: "codex",
      projectId: SCOPE.projectId,
      sessionId: SCOPE.sessionId,
      selectionToken: "token-1",
      idempotencyKey: KEY,
    };
    // The input names the project, chat and token from before the switch, none of which fit the
    // current scope. The pending transfer alone makes it acceptable.
    expect(s.bridge.canRetryTransfer(input)).toBe(true);
    // The transfer is tied to the key it was started with. Another key would be a different
    // import, so it does not match.
    expect(s.bridge.canRetryTransfer({ ...input, idempotencyKey: "another_key_000000000" })).toBe(false);
    // The retry goes to the target with the same key; the outcome read finds the import.
    expect(await s.importOf()).toMatchObject({ sessionId: "session_targettoken" });
    expect(s.posts()).toBe(1);
    // Success ends the transfer, so the same input can no longer be retried through it.
    expect(s.bridge.canRetryTransfer(input)).toBe(false);
  });

  // Row 7 with its own locator does not match, which counts as an expired selection. Two rows with
  // the wanted locator, or one in a different folder, make the page contradictory and count as an
  // invalid response. In no case does the bridge pick a row anyway.
  it.each([
    ["no match", [row(7)], "native_import_selection_expired"],
    [
      "two matches",
      [row(7, { source_locator: row(1).source_locator }), row(8, { source_locator: row(1).source_locator })],
      "native_import_invalid_response",
    ],
    [
      "a match in another folder",
      [row(7, { source_locator: row(1).source_locator, workspace: "/w/else" })],
      "native_import_invalid_response",
    ],
  ])("refuses a rescan with %s", async (_what, rows, code) => {
    const s = setting({ workspace: "/w/other" });
    await s.list();
    s.switchTo({ scope: target, rows });
    await expect(s.importOf()).rejects.toThrow(code);
  });

  it("never switches for a session of the selected folder", async () => {
    const s = setting({ workspace: "/w/work" });
    await s.list();
    // A switch is armed with no rows, so an unwanted transfer would end in an expired selection
    // instead of the session of token-1.
    s.switchTo({ scope: target, rows: [] });
    expect(await s.importOf()).toMatchObject({ sessionId: "session_token1" });
  });
});

describe("public discovery failures", () => {
  const failure = (message: string, fields: Record<string, unknown> = {}) =>
    Object.assign(new Error(message), fields);
  // A known code passes through with its HTTP status and RPC code. A timeout is recognised by the
  // error's name, whatever its message. Other failures, such as update_busy, are replaced by a
  // general code but keep the status, and a thrown value that is not an error gets the general
  // code alone.
  it.each([
    [
      failure("native_catalog_rpc_provider_rejected", { status: 502, rpcErrorCode: -32603 }),
      { error: "native_catalog_rpc_provider_rejected", httpStatus: 502, rpcErrorCode: -32603 },
    ],
    [
      Object.assign(failure("slow"), { name: "TimeoutError" }),
      { error: "acp_timeout", errorName: "TimeoutError" },
    ],
    [failure("update_busy", { status: 409 }), { error: "native_import_unavailable", httpStatus: 409 }],
    ["not an error", { error: "native_import_unavailable" }],
  ])("%#", (error, expected) => {
    expect(publicNativeDiscoveryError(error)).toEqual(expected);
  });
});

describe("bridge requests, retention and outcome checks", () => {
  type Request = { route: string; method: string; timeout: number; body?: unknown };
  // Builds a bridge whose replies come from a function of the test's own, so a single reply can be
  // malformed. It keeps no imports; it records requests, merged receipts and adopted chats in
  // order.
  function scripted(
    answer: (route: URL, call: Request) => unknown,
    extra: { workspace?: string; platform?: NodeJS.Platform; select?: () => boolean } = {},
  ) {
    let clock = 1_000_000;
    const requests: Request[] = [];
    const receipts: unknown[] = [];
    const adopted: string[] = [];
    const bridge = createNativeSessionImportBridge<Record<string, unknown>>({
      // A new copy on each read, so the bridge can only find the scope unchanged by comparing its
      // values, not the object.
      context: () => ({ ...SCOPE }),
      runtime: () => ({ ...LEASE }),
      async request(route, call) {
        // A call without a timeout is recorded as 15,000 ms, so the 15 s expected of outcome reads
        // also holds when the bridge leaves the timeout out.
        const entry = {
          route,
          method: call.method ?? "GET",
          timeout: call.timeout ?? 15_000,
          body: call.body,
        };
        requests.push(entry);
        return answer(new URL(route, "http://core"), entry);
      },
      sameLease: (a, b) => a !== undefined && b !== undefined && a.lease_id === b.lease_id,
      updateLease: (_host, receipt) => void receipts.push(receipt),
      adopt: (sessionId) => void adopted.push(sessionId),
      selectWorkspace: async () => extra.select?.() ?? false,
      currentWorkspace: () => extra.workspace ?? "/w/work",
      now: () => clock,
      ...(extra.platform ? { platform: extra.platform } : {}),
    });
    const input = (fields: Record<string, unknown> = {}) => ({
      harness: "codex",
      projectId: SCOPE.projectId,
      sessionId: SCOPE.sessionId,
      ...fields,
    });
    return {
      bridge,
      requests,
      receipts,
      adopted,
      list: (fields: Record<string, unknown> = {}) => bridge.list(input(fields), sender),
      importOf: (fields: Record<string, unknown> = {}) =>
        bridge.import(input({ selectionToken: "token-1", idempotencyKey: KEY, ...fields }), sender),
      advance: (ms: number) => {
        clock += ms;
      },
    };
  }
  const outcome = (fields: Record<string, unknown> = {}) => ({
    schema_version: 1,
    harness: "codex",
    state: "not_found",
    receipt: LEASE,
    ...fields,
  });
  // Marks each receipt with where it came from: the cursor for a listing, posted for an import.
  // The lease comparison looks at lease_id only, so the marks do no harm, and a test can see which
  // replies were merged.
  const core =
    (rows: unknown[] = [row(1)], out: Record<string, unknown> = {}) =>
    (url: URL) =>
      url.pathname === "/v2/native-sessions"
        ? catalogPage(rows, { receipt: { ...LEASE, page: url.searchParams.get("cursor") } })
        : url.pathname === "/v2/native-session-import/outcome"
          ? outcome(out)
          : importReply("session_token1", { receipt: { ...LEASE, posted: true } });

  it.each([0, 257, 1.5])("refuses %s pending transfers at most", (max) => {
    // The limit is checked when the bridge is created, before any callback is needed, so the
    // callbacks here are bare stubs. Zero, 257 and a fraction are all refused.
    expect(() =>
      createNativeSessionImportBridge({
        context: () => null,
        runtime: () => undefined,
        request: async () => ({}),
        sameLease: () => false,
        updateLease: () => {},
        adopt: () => {},
        selectWorkspace: async () => false,
        currentWorkspace: () => null,
        maxPendingTransfers: max,
      }),
    ).toThrow("native_import_invalid_request");
  });

  it.each([
    ["an unknown key", { extra: 1 }],
    ["a cursor of 4,097 units", { cursor: "c".repeat(4097) }],
  ])("refuses a listing with %s", async (_what, fields) => {
    const s = scripted(core());
    await expect(s.list(fields)).rejects.toThrow("native_import_invalid_request");
    // Bad input is caught before anything is sent, so the Core sees no request at all.
    expect(s.requests).toHaveLength(0);
  });

  // importOf supplies a key unless told otherwise, which is why recoverOnly alone is enough to
  // make the case of a recovery with a key.
  it.each([
    ["an unknown key", { extra: 1 }],
    ["a recovery flag as text", { recoverOnly: "yes" }],
    ["a key on a recovery", { recoverOnly: true }],
    ["a key of 15 characters", { idempotencyKey: "k".repeat(15) }],
    ["an unknown mode", { continuationMode: "native_fork" }],
    ["an empty token", { selectionToken: "" }],
  ])("refuses an import with %s", async (_what, fields) => {
    const s = scripted(core());
    await expect(s.importOf(fields)).rejects.toThrow("native_import_invalid_request");
    expect(s.requests).toHaveLength(0);
  });

  it("lists 25 a page for 60 s, with the cursor encoded, and merges each page's receipt", async () => {
    const s = scripted(core());
    await s.list();
    await s.list({ cursor: "a b/c" });
    // The cursor must be encoded: a raw slash or space would alter the route. The receipts below
    // show "a b/c" arriving whole after the fake decodes it.
    expect(s.requests.map((entry) => [entry.route, entry.timeout])).toEqual([
      ["/v2/native-sessions?limit=25", 60_000],
      [`/v2/native-sessions?limit=25&cursor=${encodeURIComponent("a b/c")}`, 60_000],
    ]);
    expect(s.receipts).toEqual([
      { ...LEASE, page: null },
      { ...LEASE, page: "a b/c" },
    ]);
  });

  it("reads the outcome for 15 s and posts for 65 s, then merges the import's receipt", async () => {
    const s = scripted(core());
    await s.list();
    await s.importOf({ continuationMode: "native_resume" });
    // The slice skips the listing. The POST is given much longer than the outcome read, 65 s
    // against 15 s.
    expect(s.requests.slice(1).map((entry) => [entry.route, entry.method, entry.timeout])).toEqual([
      [
        "/v2/native-session-import/outcome?selection_token=token-1&continuation_mode=native_resume",
        "GET",
        15_000,
      ],
      ["/v2/native-session-import", "POST", 65_000],
    ]);
    expect(s.receipts.at(-1)).toEqual({ ...LEASE, posted: true });
    expect(s.adopted).toEqual(["session_token1"]);
  });

  it("names the default mode in the outcome read of a request without one", async () => {
    const s = scripted(core());
    // Nothing was listed, so the token is unknown to the bridge and is sent on as it is, with
    // native_resume filled in for the mode.
    await s.importOf();
    expect(s.requests[0]?.route).toBe(
      "/v2/native-session-import/outcome?selection_token=token-1&continuation_mode=native_resume",
    );
  });

  // Each case spoils one field of a not_found outcome. Even then the bridge must not go on to
  // POST, because without a trustworthy outcome it cannot tell whether the import already exists.
  it.each([
    ["schema 2", { schema_version: 2 }],
    ["another harness", { harness: "claude" }],
    ["an unknown state", { state: "pending" }],
    ["a receipt of another lease", { receipt: { ...LEASE, lease_id: "lease-9" } }],
    ["a result with not_found", { result: {} }],
  ])("refuses an outcome with %s, and posts nothing", async (_what, fields) => {
    const s = scripted(core([row(1)], fields));
    await expect(s.importOf()).rejects.toThrow("native_import_invalid_response");
    expect(s.requests.filter((entry) => entry.method === "POST")).toHaveLength(0);
  });

  it("renews a token listed again, and prunes expired tokens at most once a minute", async () => {
    const s = scripted(core());
    await s.list();
    // Two steps of 400 s make the token 800 s old by the first listing but only 400 s by the
    // second, which is under the 600 s limit. It is accepted only because listing it again
    // restarted its age.
    s.advance(400_000);
    await s.list();
    s.advance(400_000);
    // Ten minutes after the first listing, but not after the second.
    await expect(s.importOf()).resolves.toMatchObject({ sessionId: "session_token1" });
  });

  it("drops expired tokens at a listing at most once a minute; a dropped token goes to the Core unchanged", async () => {
    let rows = [row(1)];
    const s = scripted((url) =>
      url.pathname === "/v2/native-sessions" ? catalogPage(rows) : outcome({ state: "not_found" }),
    );
    await s.list();
    // At 590 s token-1 still has ten seconds left, so this listing cannot drop it, but it starts
    // the minute in which no further pruning is done.
    s.advance(590_000);
    rows = [row(2)];
    await s.list();
    s.advance(20_000);
    rows = [row(3)];
    // Within a minute of the last prune: the expired token is still held, and refused here.
    await s.list();
    // At 610 s token-1 has expired but is still held, so the bridge can say so. The undefined key
    // overrides the default one and counts as absent, which makes this a valid recovery.
    await expect(s.importOf({ recoverOnly: true, idempotencyKey: undefined })).rejects.toThrow(
      "native_import_selection_expired",
    );
    // Now 660 s, which is 70 s after the listing at 590 s, so the next listing prunes. With
    // token-1 forgotten, the import asks the Core and gets its not_found instead of an expiry.
    s.advance(50_000);
    await s.list();
    expect(await s.importOf({ recoverOnly: true, idempotencyKey: undefined })).toEqual({
      recovery: "not_found",
    });
  });

  it("refuses a retained token whose listing scope differs from the import's", async () => {
    let scope: NativeImportScope = { ...SCOPE };
    const bridge = createNativeSessionImportBridge<Record<string, unknown>>({
      context: () => scope,
      runtime: () => ({ ...LEASE }),
      request: async (route) =>
        new URL(route, "http://core").pathname === "/v2/native-sessions" ? catalogPage([row(1)]) : outcome(),
      sameLease: (a, b) => a?.lease_id === b?.lease_id,
      updateLease: () => {},
      adopt: () => {},
      selectWorkspace: async () => false,
      currentWorkspace: () => "/w/work",
    });
    await bridge.list({ harness: "codex", projectId: SCOPE.projectId, sessionId: SCOPE.sessionId }, sender);
    // Only the agent changes. Project and chat still agree with the request, so the refusal must
    // come from comparing the current scope with the one kept from the listing.
    scope = { ...SCOPE, agentId: "agent-2" };
    await expect(
      bridge.import(
        {
          harness: "codex",
          projectId: SCOPE.projectId,
          sessionId: SCOPE.sessionId,
          selectionToken: "token-1",
          idempotencyKey: KEY,
        },
        sender,
      ),
    ).rejects.toThrow("native_import_context_changed");
  });
});

describe("workspace transfer rescans", () => {
  const target: NativeImportScope = {
    ...SCOPE,
    epoch: 2,
    projectId: "0000000000000000000000b2",
    sessionId: null,
  };
  // Builds a bridge that starts on one Core and moves to a second when the workspace is switched.
  // The epoch tells the fake which catalogue to serve: a fixed row 1 before the move, the test's
  // pages after it. outcomeFailures sets how many outcome reads fail first.
  function moving(pages: (cursor: string | null) => Record<string, unknown>, outcomeFailures = 0) {
    let failures = outcomeFailures;
    let scope: NativeImportScope = { ...SCOPE };
    let lease = { ...LEASE };
    const routes: string[] = [];
    const transfersKeys: unknown[] = [];
    const bridge = createNativeSessionImportBridge<Record<string, unknown>>({
      context: () => scope,
      runtime: () => lease,
      async request(route, call) {
        routes.push(route);
        const url = new URL(route, "http://core");
        if (url.pathname === "/v2/native-sessions") {
          if (scope.epoch === 1) return catalogPage([row(1)]);
          // The receipt is put last so that it carries the current lease. The fixture's own
          // receipt names lease-1, which no longer matches after the move.
          return { ...catalogPage([]), ...pages(url.searchParams.get("cursor")), receipt: lease };
        }
        if (url.pathname === "/v2/native-session-import/outcome") {
          // With 0 the first read already succeeds; with 1 the first throws and the second answers
          // not_found.
          if (failures-- > 0) throw new Error("gateway_offline");
          return { schema_version: 1, harness: "codex", state: "not_found", receipt: lease };
        }
        // Records the key and then fails, so a POST in these tests leaves its transfer pending.
        transfersKeys.push((call.body as { idempotency_key?: string }).idempotency_key);
        throw new Error("gateway_offline");
      },
      sameLease: (a, b) => a?.lease_id === b?.lease_id,
      updateLease: () => {},
      adopt: () => {},
      async selectWorkspace() {
        scope = target;
        lease = { ...LEASE, lease_id: "lease-2" };
        return true;
      },
      currentWorkspace: () => "/w/other",
    });
    const importOf = (fields: Record<string, unknown> = {}) =>
      bridge.import(
        {
          harness: "codex",
          projectId: SCOPE.projectId,
          sessionId: SCOPE.sessionId,
          selectionToken: "token-1",
          ...fields,
        },
        sender,
      );
    return {
      bridge,
      routes,
      transfersKeys,
      importOf,
      list: () =>
        bridge.list({ harness: "codex", projectId: SCOPE.projectId, sessionId: SCOPE.sessionId }, sender),
    };
  }
  const match = row(7, { source_locator: row(1).source_locator, selection_token: "target-token" });

  it("reads the new Core 50 a page until an empty cursor, and refuses a repeated cursor", async () => {
    // The wanted row is only on the second page, and the empty cursor there ends the scan just as
    // null would.
    const ends = moving((cursor) =>
      cursor === null ? { sessions: [row(5)], next_cursor: "p2" } : { sessions: [match], next_cursor: "" },
    );
    await ends.list();
    // gateway_offline comes from the POST, so reaching it means that the rescan found its match.
    await expect(ends.importOf({ idempotencyKey: KEY })).rejects.toThrow("gateway_offline");
    expect(ends.routes.filter((route) => route.includes("limit=50"))).toEqual([
      "/v2/native-sessions?limit=50",
      "/v2/native-sessions?limit=50&cursor=p2",
    ]);
    // The second page hands back the cursor that led to it, which would go round for ever. It is
    // refused although the match was already on the first page.
    const loops = moving((cursor) => ({ sessions: cursor === null ? [match] : [], next_cursor: "again" }));
    await loops.list();
    await expect(loops.importOf({ idempotencyKey: KEY })).rejects.toThrow("native_import_invalid_response");
  });

  it("a transfer first made by a recovery call takes the key of the next call, then holds to it and its mode", async () => {
    // The single outcome failure hits the recovery call after the switch. That leaves a pending
    // transfer without a key, since a recovery carries none.
    const s = moving(() => ({ sessions: [match], next_cursor: null }), 1);
    await s.list();
    await expect(s.importOf({ recoverOnly: true })).rejects.toThrow("gateway_offline");
    const input = {
      harness: "codex",
      projectId: SCOPE.projectId,
      sessionId: SCOPE.sessionId,
      selectionToken: "token-1",
    };
    // No key is tied to the transfer yet, so this one is accepted. Asking does not bind it; the
    // import that follows does.
    expect(s.bridge.canRetryTransfer({ ...input, idempotencyKey: KEY })).toBe(true);
    await expect(s.importOf({ idempotencyKey: KEY })).rejects.toThrow("gateway_offline");
    expect(s.routes.at(-1)).toBe("/v2/native-session-import");
    // The retry asks about the target's token, not the token-1 that the caller passed.
    expect(s.routes.at(-2)).toBe(
      "/v2/native-session-import/outcome?selection_token=target-token&continuation_mode=native_resume",
    );
    expect(s.bridge.canRetryTransfer({ ...input, idempotencyKey: "another_key_000000000" })).toBe(false);
    // The key is right but the mode is not. The transfer was started with the default
    // native_resume and can only be continued in it.
    expect(
      s.bridge.canRetryTransfer({ ...input, idempotencyKey: KEY, continuationMode: "vantrell_branch" }),
    ).toBe(false);
    expect(s.bridge.canRetryTransfer({ ...input, idempotencyKey: KEY })).toBe(true);
    // Two import calls but one POST: the recovery never got as far as sending one.
    expect(s.transfersKeys).toEqual([KEY]);
  });
});

describe("the pending transfer limit and folder case", () => {
  const target: NativeImportScope = {
    ...SCOPE,
    epoch: 2,
    projectId: "0000000000000000000000b2",
    sessionId: null,
  };
  // The limit is one pending transfer, and the first import uses it up. The second succeeds in
  // avoiding a transfer only if C:\Other and c:\other count as the same folder. On win32 they do,
  // so it gets as far as the failing POST; on linux they differ, so it would need a second
  // transfer and meets the limit.
  it.each([
    ["win32", "gateway_offline"],
    ["linux", "native_import_pending_limit"],
  ] as const)("on %s a folder differing only in case is %s", async (platform, code) => {
    let scope: NativeImportScope = { ...SCOPE };
    let lease = { ...LEASE };
    const bridge = createNativeSessionImportBridge<Record<string, unknown>>({
      context: () => scope,
      runtime: () => lease,
      async request(route) {
        const url = new URL(route, "http://core");
        if (url.pathname === "/v2/native-sessions") {
          // After the move, row 7 carries row 1's locator for the rescan, and row 5 is the session
          // for the second import.
          const rows =
            scope.epoch === 1
              ? [row(1, { workspace: "/elsewhere" })]
              : [
                  row(7, { workspace: "/elsewhere", source_locator: row(1).source_locator }),
                  row(5, { workspace: "C:\\Other" }),
                ];
          return { ...catalogPage(rows), receipt: lease };
        }
        if (url.pathname === "/v2/native-session-import/outcome")
          return { schema_version: 1, harness: "codex", state: "not_found", receipt: lease };
        throw new Error("gateway_offline");
      },
      sameLease: (a, b) => a?.lease_id === b?.lease_id,
      updateLease: () => {},
      adopt: () => {},
      async selectWorkspace(workspace) {
        // Allows just the first move, from epoch 1 to /elsewhere, so the fake stays on the target
        // afterwards.
        if (workspace !== "/elsewhere" || scope.epoch !== 1) return false;
        scope = target;
        lease = { ...LEASE, lease_id: "lease-2" };
        return true;
      },
      currentWorkspace: () => "c:\\other",
      platform,
      maxPendingTransfers: 1,
    });
    const importOf = (projectId: string, sessionId: string | null, selectionToken: string) =>
      bridge.import({ harness: "codex", projectId, sessionId, selectionToken, idempotencyKey: KEY }, sender);
    await bridge.list({ harness: "codex", projectId: SCOPE.projectId, sessionId: SCOPE.sessionId }, sender);
    // The first import moves to the session's folder and its POST fails: one transfer is pending.
    await expect(importOf(SCOPE.projectId, SCOPE.sessionId, "token-1")).rejects.toThrow("gateway_offline");
    // Lists again in the target scope so that token-5 is retained with its folder. An unknown
    // token would go straight to the Core and the folder comparison would not be tested.
    await bridge.list({ harness: "codex", projectId: target.projectId, sessionId: null }, sender);
    await expect(importOf(target.projectId, null, "token-5")).rejects.toThrow(code);
  });
});
