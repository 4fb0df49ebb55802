/*
 * Drives the catalogue page reader, the import client's calls and their failure sentences against
 * a fake bridge, so no main process is needed. A scripted bridge reply goes in, and the tests
 * check both the arguments the client sent and the value or error it gave back. The reply builder
 * supplies a branch import that passes verification, and the refusal cases spoil one aspect of it
 * at a time. User-facing sentences are mostly compared as full literals, so a change of wording
 * has to be made here too.
 */
import { describe, expect, it } from "vitest";
import type { HostModel } from "../bridge/host-types";
import { setupFakeBridge } from "../testing/fake-bridge-hooks";
import { importedRunSelection, mergeCatalogPage, readCatalogPage } from "./catalog";
import {
  branchImportedChat,
  type ImportRequest,
  importAttemptFor,
  importFailure,
  importNativeSession,
  isBlockerTarget,
  listNativeSessions,
  recoverNativeImport,
  verifyImportResult,
} from "./import-client";
import { discoveryErrorText, ImportError, importErrorText } from "./import-texts";

/**
 * Several tests read the first recorded call of a bridge method that earlier tests have also
 * called, so the records must start empty for each test. That is why the fake is fetched inside a
 * test and not held at module level.
 */
const bridge = setupFakeBridge();

/**
 * The chat the import is asked from. The built reply lists this same id in project_1, which is
 * what lets the branch cases find their source chat.
 */
const SCOPE = { projectId: "project_1", sessionId: "chat_00001" };
/**
 * The baseline request. Tests derive variants by spreading or destructuring it, never by changing
 * it, since all of them share this one object.
 */
const REQUEST: ImportRequest = {
  ...SCOPE,
  harness: "codex",
  selectionToken: "native_tok",
  idempotencyKey: "4f0c8a56-6a4e-4e7b-9a51-0a2b5cd1e001",
  continuationMode: "vantrell_branch",
};

/** A reply of the main process that shows exactly the requested branch import. */
function reply(patch: Record<string, unknown> = {}) {
  // The chat and the snapshot below both spread this object, so they agree on harness, mode,
  // resume and context by construction. False for resume and true for context are the values a
  // branch must have; the refusal cases flip each in turn.
  const chat = {
    sessionId: "chat_new01",
    hostId: "codex",
    continuationMode: "vantrell_branch",
    resumeAvailable: false,
    contextAvailable: true,
  };
  // The patch is spread last and is shallow: a patched field replaces the whole default, and an
  // explicit undefined blanks it. Patching the chat alone therefore leaves the snapshot as it was.
  // The snapshot's workspace is the path of project_2 on purpose, so that a case can select
  // project_2 as the session's own folder.
  return {
    selectedProjectId: "project_1",
    selectedSessionId: "chat_new01",
    projects: [
      { id: "project_1", path: "/work/app", sessionIds: ["chat_new01", "chat_00001"] },
      { id: "project_2", path: "/work/other", sessionIds: ["chat_far01"] },
    ],
    chatWorkspace: { id: "workspace", path: "/home/me/chats", sessions: [{ id: "chat_ws001" }] },
    importedChat: chat,
    importedSession: { ...chat, workspace: "/work/other", messages: [] },
    ...patch,
  };
}

// The rows pin which extras may follow a reason. HTTP 502 and 503 are appended while 302 and 600
// are dropped, and an RPC code of 2 ** 31 is one past the largest signed 32-bit value. The code
// "toString" is a name every plain object inherits, so it must fall back like an unknown code and
// not find a function in a lookup.
describe("discovery failure text", () => {
  it.each([
    [{ error: "acp_timeout", errorName: "TimeoutError" }, "The harness request timed out"],
    // A timeout reads as a timeout whatever its code, and carries no RPC code.
    [
      { error: "native_catalog_rpc_provider_rejected", errorName: "TimeoutError", rpcErrorCode: -32000 },
      "The harness request timed out",
    ],
    [
      { error: "native_catalog_rpc_provider_rejected", rpcErrorCode: -32000, httpStatus: 502 },
      "Codex rejected the session-list request (RPC -32000) (HTTP 502)",
    ],
    // The RPC code belongs to a provider rejection only, and must be a 32-bit integer.
    [{ error: "native_catalog_rpc", rpcErrorCode: -32000 }, "The Codex session-list request failed"],
    [
      { error: "native_catalog_rpc_provider_rejected", rpcErrorCode: 2 ** 31 },
      "Codex rejected the session-list request",
    ],
    [
      { error: "native_catalog_rpc_provider_rejected", rpcErrorCode: 1.5 },
      "Codex rejected the session-list request",
    ],
    [{ error: "gateway_offline", httpStatus: 503 }, "The local backend is unavailable (HTTP 503)"],
    [{ error: "gateway_offline", httpStatus: 302 }, "The local backend is unavailable"],
    [{ error: "gateway_offline", httpStatus: 600 }, "The local backend is unavailable"],
    [{ error: "context_changed" }, "The chat changed"],
    [{ error: "native_import_unavailable" }, "The session catalogue is unavailable"],
    [{ error: "toString" }, "The session catalogue is unavailable"],
    [null, "The session catalogue is unavailable"],
  ])("%j", (failure, reason) => {
    // Any suffix belongs to the reason and so stands before the full stop: gateway_offline with
    // 503 ends "is unavailable (HTTP 503). Refresh to try again."
    expect(discoveryErrorText(failure)).toBe(`Session discovery failed: ${reason}. Refresh to try again.`);
  });
});

describe("listing a page", () => {
  it("sends the scope and cursor and reads the page in its closed form", async () => {
    // The negative time is the point of this reply. An optional field that fails its check is
    // dropped from the row, whereas a bad title, token or mode list makes the whole page
    // unreadable.
    bridge.fake().reply("nativeSessionList", {
      value: {
        capability: "available",
        next_cursor: "25",
        sessions: [
          {
            title: "Fix it",
            selection_token: "t1",
            continuation_modes: ["vantrell_branch"],
            updated_at_ms: -1,
          },
        ],
      },
    });
    const page = await listNativeSessions("codex", SCOPE, "0");
    // The scope is spread flat into a single argument object, beside the harness and the cursor.
    expect(bridge.fake().callsOf("nativeSessionList")[0]?.args).toEqual([
      { harness: "codex", ...SCOPE, cursor: "0" },
    ]);
    // The row comes back without updated_at_ms, because -1 fails the check for zero or more. The
    // cursor stays the string "25"; it is handed back as given and not read as a number.
    expect(page).toEqual({
      capability: "available",
      next_cursor: "25",
      sessions: [{ title: "Fix it", selection_token: "t1", continuation_modes: ["vantrell_branch"] }],
    });
  });

  // Three different ways to fail: the call itself rejects, it resolves with something that is not
  // a page, or it resolves with an error code. One row with a numeric title is enough to refuse
  // its page, since the reader returns null at the first bad row.
  it.each([
    [{ reject: "boom" }, "The session catalogue is unavailable"],
    [{ value: "text" }, "The catalogue response could not be verified"],
    [
      { value: { capability: "available", next_cursor: null, sessions: [{ title: 3 }] } },
      "The catalogue response could not be verified",
    ],
    [{ value: { error: "runtime_not_connected" } }, "The harness is disconnected"],
  ])("fails with the sentence of %j", async (answer, reason) => {
    bridge.fake().reply("nativeSessionList", answer);
    // A string given to toThrow matches as a substring, so this proves the sentence is contained
    // in the message, not that nothing surrounds it.
    await expect(listNativeSessions("codex", SCOPE)).rejects.toThrow(
      `Session discovery failed: ${reason}. Refresh to try again.`,
    );
  });

  it("merges later pages without moving or repeating rows", () => {
    // The token doubles as the title to keep rows short. An empty mode list is still a readable
    // row; it merely could not be chosen for import.
    const row = (token: string) => ({ title: token, selection_token: token, continuation_modes: [] });
    const first = readCatalogPage({
      capability: "available",
      next_cursor: "a",
      sessions: [row("1"), row("2")],
    });
    // Row 2 is repeated at the page boundary, and this page alone declares the catalogue partial.
    const second = readCatalogPage({
      capability: "available",
      next_cursor: null,
      catalog_partial: true,
      sessions: [row("2"), row("3")],
    });
    // Narrows both pages for the type checker, and makes an unreadable fixture fail loudly here
    // instead of in the merge.
    if (first === null || second === null) throw new Error("page_unread");
    // The tokens already listed are 1 and 2, so the second page contributes row 3 alone, after the
    // others. The cursor is the later page's null, which ends the paging, and partial is true
    // because one of the two pages says so.
    const merged = mergeCatalogPage(first, second);
    expect(merged.sessions.map((entry) => entry.selection_token)).toEqual(["1", "2", "3"]);
    expect(merged).toMatchObject({ next_cursor: null, catalog_partial: true });
  });
});

describe("verification of an import reply", () => {
  // Without sameWorkspace, so a reply may select another project when that project's folder is the
  // imported session's own.
  const expected = { ...SCOPE, hostId: "codex", mode: "vantrell_branch" as const };
  const chat = reply().importedChat;
  // Rows that test a rule about the branch itself, such as resume or context, change the chat and
  // the snapshot alike. Changing one side would be refused for the disagreement and would prove
  // nothing about the rule. The rows named after a snapshot do the opposite and change the
  // snapshot alone.
  it.each([
    ["no imported chat", reply({ importedChat: undefined })],
    ["an unknown selected project", reply({ selectedProjectId: "project_9" })],
    // Another project only when its folder is the imported session's own.
    [
      "another project in another folder",
      reply({
        selectedProjectId: "project_2",
        selectedSessionId: "chat_far01",
        importedChat: { ...chat, sessionId: "chat_far01" },
        importedSession: { ...chat, sessionId: "chat_far01", workspace: "/elsewhere" },
      }),
    ],
    ["another selected chat", reply({ selectedSessionId: "chat_00001" })],
    [
      "a chat the project does not list",
      reply({ selectedSessionId: "chat_gone1", importedChat: { ...chat, sessionId: "chat_gone1" } }),
    ],
    ["another harness", reply({ importedChat: { ...chat, hostId: "claude_code" } })],
    ["another mode", reply({ importedChat: { ...chat, continuationMode: "native_resume" } })],
    ["a snapshot of another harness", reply({ importedSession: { ...chat, hostId: "claude_code" } })],
    ["a snapshot that disagrees on resume", reply({ importedSession: { ...chat, resumeAvailable: true } })],
    [
      "a snapshot that disagrees on context",
      reply({ importedSession: { ...chat, contextAvailable: false } }),
    ],
    ["no snapshot", reply({ importedSession: undefined })],
    [
      "a branch that resumes",
      reply({
        importedChat: { ...chat, resumeAvailable: true },
        importedSession: { ...chat, resumeAvailable: true },
      }),
    ],
    [
      "a branch without context",
      reply({
        importedChat: { ...chat, contextAvailable: false },
        importedSession: { ...chat, contextAvailable: false },
      }),
    ],
  ])("refuses %s", (_name, value) => {
    // Each refusal gives the same sentence, so the table cannot tell which check fired; a row is
    // worth only as much as the isolation of its change.
    expect(() => verifyImportResult(value, expected)).toThrow(
      "The imported chat could not be verified. Check chats before retrying the import.",
    );
  });

  it("accepts the asked import, and one that moved to the session's own folder", () => {
    expect(verifyImportResult(reply(), expected).selectedSessionId).toBe("chat_new01");
    // The same move as the refused case above, but the snapshot's workspace equals the path of
    // project_2. The snapshot keeps the id chat_new01 while the chat is chat_far01, so the two ids
    // are not required to agree.
    const moved = reply({
      selectedProjectId: "project_2",
      selectedSessionId: "chat_far01",
      importedChat: { ...chat, sessionId: "chat_far01" },
      importedSession: { ...chat, workspace: "/work/other" },
    });
    expect(verifyImportResult(moved, expected).selectedProjectId).toBe("project_2");
  });

  // Stricter rules for branching a saved import. The first row is the move accepted just above;
  // the second names a chat that project_1 really lists, so it must be refused for being the
  // source; in the third the new chat is listed but chat_00001 is not.
  it.each([
    [
      "a branch that left the source's project",
      {
        ...reply({
          selectedProjectId: "project_2",
          selectedSessionId: "chat_far01",
          importedChat: { ...chat, sessionId: "chat_far01" },
        }),
      },
    ],
    [
      "a branch onto its source chat",
      reply({ selectedSessionId: "chat_00001", importedChat: { ...chat, sessionId: "chat_00001" } }),
    ],
    ["a branch whose source is gone", reply({ projects: [{ id: "project_1", sessionIds: ["chat_new01"] }] })],
  ])("refuses %s for a saved import's branch", (_name, value) => {
    // Checks the error's class and not its text, unlike the table before it.
    expect(() => verifyImportResult(value, { ...expected, sameWorkspace: true })).toThrow(ImportError);
  });
});

describe("failure replies", () => {
  // Carries the request's own project, which a blocker needs in order to be passed on.
  const target = { projectId: "project_1", sessionId: "chat_00001", lane: "main" };
  // The recovery flag changes the sentence for some codes: native_import_session_busy gets the
  // general recovery text, while context_busy keeps its own. The two booleans steer the advice:
  // with both set the user can retry the selected session, and with workspaceChanged alone they
  // are sent back to the source workspace.
  it.each([
    [{ error: "turn_ambiguous", blocker: target }, false, importErrorText("turn_ambiguous"), target],
    // A blocker only for the two reviewable codes, and only of the request's project.
    [{ error: "context_busy", blocker: target }, false, importErrorText("context_busy"), null],
    [
      { error: "turn_ambiguous", blocker: { ...target, projectId: "project_2" } },
      false,
      importErrorText("turn_ambiguous"),
      null,
    ],
    [
      { error: "side_chat_turn_active", blocker: target },
      true,
      importErrorText("side_chat_turn_active"),
      target,
    ],
    [
      { error: "native_import_session_busy" },
      true,
      "Recovery could not finish. Check the connection and try again.",
      null,
    ],
    [{ error: "context_busy" }, true, importErrorText("context_busy"), null],
    [
      { error: "made_up" },
      false,
      "Import could not finish. Retry the selected session to check the same import.",
      null,
    ],
    [
      { error: "native_import_context_changed", workspaceChanged: true, retryInCurrentPicker: true },
      false,
      "The chat changed. Open the import command again. Retry or recover the selected session.",
      null,
    ],
    [
      { error: "made_up", workspaceChanged: true, retryInCurrentPicker: true },
      true,
      "Recovery could not finish. Check the connection and recover the selected session again.",
      null,
    ],
    [
      { error: "made_up", workspaceChanged: true },
      false,
      "Import could not finish. Open Import in the source workspace and select the session again.",
      null,
    ],
  ])("%j (recovery %s)", (failure: Record<string, unknown>, recovery, message, blocker) => {
    // The error is returned, not thrown, so its fields can be read directly.
    const error = importFailure(failure, REQUEST, recovery);
    expect(error.message).toBe(message);
    expect(error.blocker).toEqual(blocker);
    // Compared with toBe against a real boolean, so a flag missing from the reply must come out as
    // false and not as undefined.
    expect(error.workspaceChanged).toBe(failure.workspaceChanged === true);
    expect(error.retryInCurrentPicker).toBe(failure.retryInCurrentPicker === true);
  });

  // A main target may not carry side fields at all. A side target needs a side id or an active
  // flag, and either one suffices, but a malformed id such as "side 1" is refused even when the
  // flag is true. An unknown extra key also refuses the target, so adding a field to the shape
  // means changing the check.
  it.each([
    [{ projectId: "p1", sessionId: "chat_0001", lane: "main" }, true],
    [{ projectId: "p1", sessionId: "chat_0001", lane: "main", sideActive: true }, false],
    [{ projectId: "p1", sessionId: "short", lane: "main" }, false],
    [{ projectId: "p2", sessionId: "chat_0001", lane: "main" }, false],
    [{ projectId: "p1", sessionId: "chat_0001", lane: "side", sideSessionId: "side_0001" }, true],
    [{ projectId: "p1", sessionId: "chat_0001", lane: "side", sideActive: true }, true],
    [{ projectId: "p1", sessionId: "chat_0001", lane: "side" }, false],
    [
      { projectId: "p1", sessionId: "chat_0001", lane: "side", sideSessionId: "side 1", sideActive: true },
      false,
    ],
    [{ projectId: "p1", sessionId: "chat_0001", lane: "side", sideActive: "yes" }, false],
    [{ projectId: "p1", sessionId: "chat_0001", lane: "side", sideActive: true, extra: 1 }, false],
    [{ projectId: "p1", sessionId: "chat_0001", lane: "other" }, false],
  ])("blocker %j is %s", (value, accepted) => {
    expect(isBlockerTarget(value, "p1")).toBe(accepted);
  });
});

describe("import calls", () => {
  it("gives one key per selection and mode in a chat", () => {
    const map = new Map<string, string>();
    let made = 0;
    // Counts the keys made, so a repeated key_1 proves that the stored one was reused and no new
    // one was created.
    const make = () => `key_${++made}`;
    expect(importAttemptFor(map, REQUEST, make)).toBe("key_1");
    expect(importAttemptFor(map, REQUEST, make)).toBe("key_1");
    expect(importAttemptFor(map, { ...REQUEST, selectionToken: "other" }, make)).toBe("key_2");
    // Leaving the mode out counts as native_resume: this call makes key_3 and the next, which
    // names that mode, gets key_3 again. Were the two told apart, one import could run under two
    // keys.
    expect(importAttemptFor(map, { ...REQUEST, continuationMode: undefined }, make)).toBe("key_3");
    expect(importAttemptFor(map, { ...REQUEST, continuationMode: "native_resume" }, make)).toBe("key_3");
  });

  it("imports, refusing a recovery answer and carrying a failure's blocker", async () => {
    const fake = bridge.fake();
    fake.replyOnce("nativeSessionImport", { value: reply() });
    expect((await importNativeSession(REQUEST)).importedChat.sessionId).toBe("chat_new01");
    expect(fake.callsOf("nativeSessionImport")[0]?.args).toEqual([REQUEST]);
    // The answer that means "nothing found" to a recovery is no valid outcome for a plain import,
    // so it must end in the verification error.
    fake.replyOnce("nativeSessionImport", { value: { recovery: "not_found" } });
    await expect(importNativeSession(REQUEST)).rejects.toThrow("could not be verified");
    const blocker = { projectId: "project_1", sessionId: "chat_00001", lane: "main" };
    fake.replyOnce("nativeSessionImport", { value: { error: "turn_ambiguous", blocker } });
    // Turns the rejection into a value so that both its class and its blocker can be checked. Had
    // the call succeeded, the instance check below would fail.
    const failed = await importNativeSession(REQUEST).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(ImportError);
    expect((failed as ImportError).blocker).toEqual(blocker);
  });

  it("recovers: null when nothing exists, an error when it may exist in another workspace", async () => {
    const fake = bridge.fake();
    // A recovery request has no idempotency key; what marks it is the recoverOnly flag the client
    // adds, as the recorded arguments show.
    const { idempotencyKey: _key, ...recovery } = REQUEST;
    fake.replyOnce("nativeSessionImport", { value: { recovery: "not_found" } });
    expect(await recoverNativeImport(recovery)).toBeNull();
    expect(fake.callsOf("nativeSessionImport")[0]?.args).toEqual([{ ...recovery, recoverOnly: true }]);
    // With workspaceChanged the same "not_found" is no longer a plain null: the caller gets an
    // error that sends the user to the source workspace and keeps the flag.
    fake.replyOnce("nativeSessionImport", { value: { recovery: "not_found", workspaceChanged: true } });
    await expect(recoverNativeImport(recovery)).rejects.toMatchObject({
      message: "No existing import. Open Import in the source workspace to import the session.",
      workspaceChanged: true,
    });
    fake.replyOnce("nativeSessionImport", { reject: "gone" });
    await expect(recoverNativeImport(recovery)).rejects.toThrow("Recovery could not finish.");
  });

  it("branches a saved import beside its source chat", async () => {
    const fake = bridge.fake();
    fake.replyOnce("branchImportedSession", { value: reply() });
    await expect(branchImportedChat(SCOPE, "codex")).resolves.toMatchObject({
      selectedSessionId: "chat_new01",
    });
    // The harness given to the call is not sent; the bridge receives the scope and nothing else.
    expect(fake.callsOf("branchImportedSession")[0]?.args).toEqual([SCOPE]);
    fake.replyOnce("branchImportedSession", { reject: "gone" });
    await expect(branchImportedChat(SCOPE, "codex")).rejects.toThrow(
      "Could not create the Vantrell chat. Check Chats before trying again.",
    );
  });

  // Import and recovery share one bridge method yet must name their own action when it is absent.
  it.each([
    ["nativeSessionList", () => listNativeSessions("codex", SCOPE), "Session discovery is unavailable."],
    ["nativeSessionImport", () => importNativeSession(REQUEST), "Session import is unavailable."],
    ["nativeSessionImport", () => recoverNativeImport(REQUEST), "Session recovery is unavailable."],
    ["branchImportedSession", () => branchImportedChat(SCOPE, "codex"), "Import branching is unavailable."],
  ])("says so when the bridge lacks %s", async (method, run, text) => {
    bridge.reinstall([method]);
    // The call is made outside any catch, so a missing method has to surface as a rejected
    // promise; a synchronous throw would fail the test before the expectation is attached.
    await expect(run()).rejects.toThrow(text);
  });
});

describe("model preselection of an imported chat", () => {
  // The cast allows a model with just an id and its efforts, which is all the selection reads.
  const host = { models: [{ id: "gpt-5", efforts: ["low", "high"] }] as HostModel[] };
  // An effort of "max" is not among low and high, so the model is kept and the effort left out. A
  // model the host does not offer gives null, and a branch gives null before the host's models are
  // looked at, even though gpt-5 is offered.
  it.each([
    [
      { continuationMode: "native_resume", model: "gpt-5", effort: "high" },
      { model: "gpt-5", effort: "high" },
    ],
    [{ continuationMode: "native_resume", model: "gpt-5", effort: "max" }, { model: "gpt-5" }],
    [{ continuationMode: "history_continuation", model: "gpt-4" }, null],
    [{ continuationMode: "vantrell_branch", model: "gpt-5" }, null],
  ])("%j", (snapshot, expected) => {
    expect(importedRunSelection(snapshot, host)).toEqual(expected);
  });
});

// Different codes may share one reason, as context_changed and native_import_context_changed do,
// so a reason cannot be mapped back to its code.
describe("discovery failure reasons", () => {
  // Every code of the catalogue table, with its reason exactly.
  it.each([
    ["acp_timeout", "The harness request timed out"],
    ["acp_canceled", "The harness request was cancelled"],
    ["acp_process", "The harness could not start"],
    ["acp_protocol", "The harness protocol failed"],
    ["acp_frame_bounds", "The harness response exceeded its limit"],
    ["acp_capability_unavailable", "The harness session catalogue is unavailable"],
    ["acp_permission_denied", "The harness denied the request"],
    ["acp_rejected", "The harness rejected the request"],
    ["acp_protocol_unsupported", "The harness protocol is unsupported"],
    ["acp_runtime_unsupported", "The harness version is unsupported"],
    ["runtime_not_connected", "The harness is disconnected"],
    ["runtime_lease_expired", "The harness connection expired"],
    ["runtime_lease_mismatch", "The harness connection changed"],
    ["runtime_identity_mismatch", "The harness connection could not be verified"],
    ["runtime_setup_required", "The harness needs setup"],
    ["runtime_unavailable", "The harness is unavailable"],
    ["runtime_authentication_required", "The harness needs sign-in"],
    ["runtime_activation_pending", "The harness is still connecting"],
    ["provider_attestation_pending", "The harness is still being verified"],
    ["provider_attestation_failed", "Harness verification failed"],
    ["gateway_offline", "The local backend is unavailable"],
    ["origin_forbidden", "The local backend rejected the connection"],
    ["context_changed", "The chat changed"],
    ["native_import_context_changed", "The chat changed"],
    ["context_switch_pending", "The chat is still opening"],
    ["context_busy", "Another chat action is in progress"],
    ["chat_sender_denied", "The request is unavailable in this window"],
    ["native_import_invalid_request", "The catalogue request was invalid"],
    ["invalid_request", "The catalogue request was invalid"],
    ["native_import_invalid_response", "The catalogue response could not be verified"],
    ["native_import_catalog_full", "The session catalogue reached its limit"],
    ["native_import_selection_expired", "The session list expired"],
    ["native_import_session_busy", "The native session is working"],
    ["native_catalog_bundle_verify", "The Codex reader bundle could not be verified"],
    ["native_catalog_source_scope", "The Codex reader scope could not be verified"],
    ["native_catalog_process_start", "The Codex reader could not start"],
    ["native_catalog_initialize", "The Codex reader could not initialize"],
    ["native_catalog_rpc", "The Codex session-list request failed"],
    ["native_catalog_rpc_write_failure", "The Codex session-list request could not be sent"],
    ["native_catalog_rpc_deadline", "The Codex session-list request reached its deadline"],
    ["native_catalog_rpc_provider_rejected", "Codex rejected the session-list request"],
    ["native_catalog_parse", "The Codex session-list response was invalid"],
    ["native_catalog_workspace", "A Codex session workspace could not be verified"],
    ["native_catalog_cursor", "The Codex session-list pagination was invalid"],
    ["native_catalog_transport", "The Codex reader connection failed"],
    ["native_catalog_frame_bounds", "The Codex reader response exceeded its limit"],
    ["unsupported", "This harness does not support session discovery"],
    ["conflict", "The catalogue request conflicted"],
    ["not_found", "The session catalogue was not found"],
    ["internal_error", "The local backend could not read the catalogue"],
  ])("%s", (error, reason) => {
    // The failure holds nothing but its code, so no RPC or HTTP suffix can appear, not even for
    // the provider rejection.
    expect(discoveryErrorText({ error })).toBe(`Session discovery failed: ${reason}. Refresh to try again.`);
  });
});

// Each case here leaves one rule as the sole ground for refusal, where a broader case above could
// also have been refused by a neighbouring check.
describe("verification and call rules, one at a time", () => {
  const expected = { ...SCOPE, hostId: "codex", mode: "vantrell_branch" as const };
  const chat = reply().importedChat;
  const unverified = "The imported chat could not be verified. Check chats before retrying the import.";

  it.each([
    ["another harness on both", { hostId: "claude_code" }],
    ["another mode on both", { continuationMode: "history_continuation" }],
  ])("refuses an import reply with %s", (_what, change) => {
    // Both sides carry the same change and so agree with each other; what remains to refuse the
    // reply is the comparison with the expected harness or mode.
    const value = reply({ importedChat: { ...chat, ...change }, importedSession: { ...chat, ...change } });
    expect(() => verifyImportResult(value, expected)).toThrow(unverified);
  });

  it("refuses a branch that left its source's project even where the other project lists both chats", () => {
    // project_2 lists both the new chat and the source, and its path is the snapshot's workspace.
    // Neither the listing nor the folder can be the reason for a refusal, which leaves the change
    // of project.
    const value = reply({
      selectedProjectId: "project_2",
      projects: [{ id: "project_2", path: "/work/other", sessionIds: ["chat_new01", "chat_00001"] }],
    });
    // Accepting the reply without sameWorkspace first shows that the flag alone causes the refusal
    // on the next line.
    expect(verifyImportResult(value, expected).selectedProjectId).toBe("project_2");
    expect(() => verifyImportResult(value, { ...expected, sameWorkspace: true })).toThrow(unverified);
  });

  it("refuses a side target whose active flag is not a boolean", () => {
    // The side id is well formed and would suffice by itself, so the string "yes" is the one thing
    // that can refuse this target. The table row with the same flag has no side id and fails for
    // that as well.
    expect(
      isBlockerTarget(
        {
          projectId: "project_1",
          sessionId: "chat_00001",
          lane: "side",
          sideSessionId: "side_00001",
          sideActive: "yes",
        },
        "project_1",
      ),
    ).toBe(false);
  });

  it("expects a native resume for an import request without a mode", async () => {
    const fake = bridge.fake();
    // A native resume must be able to resume, so the flag is true here where a branch needs false.
    // The object serves as both chat and snapshot so that they agree.
    const resumed = { ...chat, continuationMode: "native_resume", resumeAvailable: true };
    fake.replyOnce("nativeSessionImport", {
      value: reply({ importedChat: resumed, importedSession: resumed }),
    });
    // Removes the property altogether, where the key test above sets it to undefined; both count
    // as a native resume.
    const { continuationMode: _mode, ...request } = REQUEST;
    expect((await importNativeSession(request)).importedChat.continuationMode).toBe("native_resume");
  });

  it("answers an import call that cannot reach the main process, and a recovery reply that is no object", async () => {
    const fake = bridge.fake();
    // A rejected call carries no error code to translate, so the client falls back to a fixed
    // sentence of its own for each action.
    fake.replyOnce("nativeSessionImport", { reject: "gone" });
    await expect(importNativeSession(REQUEST)).rejects.toThrow(
      "Import could not finish. Retry to check the same import.",
    );
    // The call resolves, but with a bare string. Recovery must treat that as a failure and not as
    // null, which would tell the caller that no import exists.
    fake.replyOnce("nativeSessionImport", { value: "odd" });
    await expect(recoverNativeImport(REQUEST)).rejects.toThrow(
      "Recovery could not finish. Check the connection and try again.",
    );
  });
});
