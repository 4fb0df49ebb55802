// A chat's edit history from the turns the Core keeps in its own database.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CORE_CLIENT_NAME } from "../../contract/core-shared";
import { editProjection } from "../../contract/edit-receipts";
import { turnId } from "../../contract/turn-ids";
import type { Route, RouteRequest } from "../router";
import { EDIT_ENTRY } from "../runtime/turn-progress";
import type { CoreState } from "../state/core-state";
import type { TurnStatus } from "../state/turn-journal";
import { inProcessRoutes } from "./routes-fixture";

/**
 * Runs the edits route in process, on a fresh temporary directory and state for each test. Turns
 * and their edit entries are put straight into the turn journal, then the route's handler is
 * called directly and its reply checked. Turns have to be recorded before the read, because the
 * handler builds its answer from what the journal holds at that moment. Where receipts are
 * expected, the whole history's set also goes through the contract's projection.
 */
const SESSION = "chat_edits0001";
let dir: string;
let state: CoreState;
let route: Route;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-core-edits-"));
  const built = inProcessRoutes(dir);
  state = built.state;
  const found = built.routes.find((candidate) => candidate.path.endsWith("/v2/sessions/:id/edits"));
  if (found === undefined) throw new Error("edits route missing");
  route = found;
});
// The state is closed before its directory is removed, so no open database file stands in the way
// of the delete.
afterEach(() => {
  state.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One file write as the journal keeps it: whole texts, not a diff. A null `before` means the file
 * did not exist, which the history reports as kind "add".
 */
type Write = { relative: string; before: string | null; after: string };

/**
 * Records one ended turn: admitted as running, given one edit entry per write, then finished with
 * `status`. A plain string is short for a new file of that name holding one line. Keys must differ
 * within a test, since the turn id is derived from the session and the key.
 */
function turn(
  key: string,
  status: Exclude<TurnStatus, "accepted" | "running">,
  write?: string | readonly Write[],
) {
  const id = turnId(SESSION, key);
  // The start time is a fixed base plus the number of turns already stored, so each turn starts a
  // millisecond after the one before and the order never hangs on the clock. `total` counts past
  // the page of 50: the 53rd turn gets base + 52.
  state.turns.admit({
    id,
    session_id: SESSION,
    key,
    host_id: "codex",
    generation: 1,
    model_id: null,
    effort: null,
    status: "running",
    text: "",
    cursor: 0,
    started_at_ms: 1_700_000_000_000 + state.turns.ofSession(SESSION, 50).total,
    runner: 1,
  });
  const writes = typeof write === "string" ? [{ relative: write, before: null, after: "made\n" }] : write;
  for (const data of writes ?? []) state.turns.append(id, { kind: EDIT_ENTRY, data });
  state.turns.finish(id, status);
  return id;
}

/**
 * The handler is called without the router, so `params` repeats by hand the id that is in the
 * path. No harness id or lease header is sent, because this route requires both to be absent.
 */
const read = async (query = "") =>
  (await route.handle({
    method: "GET",
    path: `/session-host-api/v2/sessions/${SESSION}/edits`,
    params: { id: SESSION },
    query: new URLSearchParams(query),
    headers: {
      host: "127.0.0.1:1",
      referer: "http://127.0.0.1:1/",
      "sec-fetch-site": "same-origin",
      "x-vantrell-desktop-token": "checked-by-the-router",
      accept: "application/json",
      "x-vantrell-session-host-client": CORE_CLIENT_NAME,
      "x-vantrell-workspace-id": "local",
      "x-vantrell-agent-id": "dashboard-browser",
    },
    body: undefined,
  } satisfies RouteRequest)) as { status: number; body: Record<string, unknown> };

describe("a chat's edit history", () => {
  it("lists every ended turn, a failed or interrupted one as completed, with its receipts", async () => {
    const done = turn("key_done", "completed", "done.txt");
    const failed = turn("key_failed", "failed", "failed.txt");
    const stopped = turn("key_stopped", "interrupted");
    const reply = await read();
    expect(reply.status).toBe(200);
    const turns = reply.body.turns as {
      turn_id: string;
      status: string;
      edits: { receipts: { path: string }[] } | null;
    }[];
    // Newest first, the reverse of the order in which the turns were recorded.
    expect(turns.map((row) => [row.turn_id, row.status])).toEqual([
      [stopped, "completed"],
      [failed, "completed"],
      [done, "completed"],
    ]);
    // A failed turn keeps its receipt: the file was written before the turn ended.
    expect(turns[1]?.edits?.receipts.map((receipt) => receipt.path)).toEqual(["failed.txt"]);
    expect(reply.body).toMatchObject({
      version: 1,
      session_id: SESSION,
      state: "retained",
      coverage: "retained_verified_edits_only",
      partial: false,
      retention_limited: false,
      unknown_turns: 0,
    });
    // Every set passes the app's own projection.
    const project = editProjection((text) => createHash("sha256").update(text, "utf8").digest("hex"));
    // Two receipts, done.txt and failed.txt, as the stopped turn wrote nothing. A set the
    // projection turned down would have no receipts to count and fail here.
    expect(project(reply.body.edits, { sessionId: SESSION, workspaceId: "local" })?.receipts).toHaveLength(2);
  });

  it("counts turns beyond the latest 50 as unknown, and keeps no goal receipts", async () => {
    for (let index = 0; index < 53; index += 1) turn(`key_${index}`, "completed");
    const reply = await read();
    expect(reply.body).toMatchObject({ retention_limited: true, unknown_turns: 3 });
    expect(reply.body.turns).toHaveLength(50);
    // The goal read lists nothing although the chat holds 53 turns: with a goal id the route never
    // asks for the session's turns.
    expect((await read("goal_id=goal_12345678")).body).toMatchObject({ goal_id: "goal_12345678", turns: [] });
  });

  it("lists an edit whose texts no receipt may hold with its file, counts and why", async () => {
    const lines = Array.from({ length: 5000 }, (_, index) => `line ${index} of a large file\n`).join("");
    const newFile = Array.from({ length: 8000 }, (_, index) => `row ${index}\n`).join("");
    // Six writes in one turn: four end up withheld, one becomes a receipt and one vanishes.
    // big.txt changes a single line, yet its text runs to about 129,000 characters. The NUL
    // characters make blob.bin "not_text", and the added password line makes config.env a
    // "credential".
    turn("key_large", "completed", [
      { relative: "big.txt", before: lines, after: lines.replace("line 2500 of", "LINE 2500 of") },
      { relative: "src/generated.txt", before: null, after: newFile },
      { relative: "blob.bin", before: "a\u0000b\n", after: "a\u0000c\n" },
      { relative: "config.env", before: "x=1\n", after: "x=1\npassword=hunter22\n" },
      { relative: "small.txt", before: null, after: "kept\n" },
      // A path that is not plain is never listed, whatever its texts.
      { relative: "../outside.txt", before: null, after: "\u0000" },
    ]);
    const reply = await read();
    const withheld = [
      { path: "big.txt", kind: "modify", additions: 1, deletions: 1, reason: "too_large" },
      { path: "src/generated.txt", kind: "add", additions: 8000, deletions: 0, reason: "too_large" },
      { path: "blob.bin", kind: "modify", additions: 1, deletions: 1, reason: "not_text" },
      { path: "config.env", kind: "modify", additions: 1, deletions: 0, reason: "credential" },
    ];
    const [row] = reply.body.turns as { edits: Record<string, unknown> }[];
    // Arrays must match in length and order here, so exactly these four entries also proves that
    // ../outside.txt was left out.
    expect(row?.edits).toMatchObject({ partial: true, withheld });
    expect(reply.body.edits).toMatchObject({ partial: true, withheld });
    const project = editProjection((text) => createHash("sha256").update(text, "utf8").digest("hex"));
    const projected = project(reply.body.edits, { sessionId: SESSION, workspaceId: "local" });
    expect(projected?.receipts.map((receipt) => receipt.path)).toEqual(["small.txt"]);
    expect(projected?.withheld).toEqual(withheld);
  });
});
