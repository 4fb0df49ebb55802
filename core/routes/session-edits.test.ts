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
afterEach(() => {
  state.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function turn(key: string, status: Exclude<TurnStatus, "accepted" | "running">, write?: string) {
  const id = turnId(SESSION, key);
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
  if (write !== undefined)
    state.turns.append(id, { kind: EDIT_ENTRY, data: { relative: write, before: null, after: "made\n" } });
  state.turns.finish(id, status);
  return id;
}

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
    expect(turns.map((row) => [row.turn_id, row.status])).toEqual([
      [stopped, "completed"],
      [failed, "completed"],
      [done, "completed"],
    ]);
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
    expect(project(reply.body.edits, { sessionId: SESSION, workspaceId: "local" })?.receipts).toHaveLength(2);
  });

  it("counts turns beyond the latest 50 as unknown, and keeps no goal receipts", async () => {
    for (let index = 0; index < 53; index += 1) turn(`key_${index}`, "completed");
    const reply = await read();
    expect(reply.body).toMatchObject({ retention_limited: true, unknown_turns: 3 });
    expect(reply.body.turns).toHaveLength(50);
    expect((await read("goal_id=goal_12345678")).body).toMatchObject({ goal_id: "goal_12345678", turns: [] });
  });
});
