// A draft's promotion against the real Core stand-in: a first attempt that fails after the Core
// created the session (the save failed, or the Core's reply was lost) is tried again with the same
// creation key, and the Core holds one session for the draft.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coreDataDir } from "../../core/state/data-dir";
import { bundleCoreEntry, withCoreState } from "../../core/testing";
import { idleCoreClients } from "../gateway/client/core-clients.fixtures";
import { createIdempotencyKey } from "../gateway/client/idempotency";
import { projectId } from "../store/project-store.fixtures";
import { createSessionOwner } from "../turns/chat-session-owner";
import { createMainDrafts } from "./main-draft";
import { type WorkspaceSetting, workspaceSetting } from "./workspace.fixtures";

/**
 * Made once per run and given both to the child through its environment and to the gateway record,
 * so the two sides agree on it.
 */
const token = randomBytes(32).toString("base64url");
let bundle: Awaited<ReturnType<typeof bundleCoreEntry>>;
let workspace: string;
let child: ChildProcessWithoutNullStreams;
let origin: string;
let setting: WorkspaceSetting;

beforeAll(async () => {
  bundle = await bundleCoreEntry("main.ts");
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-draft-core-"));
  child = spawn(
    process.execPath,
    [
      bundle.file,
      "serve-dev",
      ...["--host", "127.0.0.1", "--port", "0", "--runtime-workspace-root", workspace],
      ...["--workspace", "local", "--agent", "dashboard-browser", "--dashboard-dist", workspace],
    ],
    {
      env: { ...process.env, VANTRELL_DESKTOP_TOKEN: token, VANTRELL_CORE_DATA_DIR: bundle.dir },
      stdio: "pipe",
    },
  );
  // Nobody reads the child's error output, so it is drained; a full pipe could otherwise block the
  // child.
  child.stderr.resume();
  // Port 0 lets the system choose a free port, so the address is known only from the first line
  // the child prints.
  origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the text is collected until a newline arrives
      // and only the first line is parsed. Later chunks resolve again, which has no effect on a
      // settled promise.
      out += chunk.toString("utf8");
      if (out.includes("\n")) resolve((JSON.parse(out.split("\n")[0]!) as { origin: string }).origin);
    });
    // Without this, a child that dies before printing its address would leave the set-up waiting
    // for its timeout. An exit after that finds the promise settled.
    child.once("exit", (code) => reject(new Error(`core exited ${code}`)));
  });
}, 30_000);

// The optional calls cover a set-up that failed halfway, where some of these were never assigned.
afterAll(() => {
  child?.kill();
  bundle?.dispose();
  setting?.dispose();
  if (workspace) fs.rmSync(workspace, { recursive: true, force: true });
});

/** The session a creation key made at the Core, and how many sessions the Core holds. */
const coreSessions = (key: string) => {
  const ofKey = withCoreState(workspace, bundle.dir, (state) => state.sessions.sessionOfKey(key));
  // Opened read-only because the child is still running with the same data directory.
  const db = new Database(
    path.join(coreDataDir(workspace, { VANTRELL_CORE_DATA_DIR: bundle.dir }), "core.sqlite"),
    {
      readonly: true,
    },
  );
  try {
    const count = db.prepare("SELECT count(*) AS n FROM continuity_sessions").get() as { n: number };
    return { ofKey, count: count.n };
  } finally {
    db.close();
  }
};

describe("promoting a draft against the Core stand-in", () => {
  it("posts the session creation once per attempt with the draft's one key, and the Core makes one session", async () => {
    setting = workspaceSetting();
    const { gateway } = setting;
    // Points the fixture's gateway record at the spawned child, so the clients made from it send
    // real requests.
    Object.assign(gateway, { origin, token, ready: Promise.resolve(true) });
    const clients = idleCoreClients(gateway);
    const posts: string[] = [];
    let loseReply = false;
    const sessions = createSessionOwner({
      gateway,
      selection: () => null,
      contextBusy: () => false,
      ensureIdentity: () => clients.ensureIdentity(),
      identity: () => ({ workspaceId: gateway.workspaceId, agentId: gateway.agentId }),
      api: async (route, request) => {
        // Recorded before the request goes out, so an attempt whose reply is lost counts as well.
        if (request?.method === "POST") posts.push(request.idempotencyKey ?? "");
        const reply = await clients.api(route, request);
        // The Core has made the session; its reply never reaches the app.
        if (loseReply) {
          // Lowered before the throw, so one reply is lost and the retry gets through.
          loseReply = false;
          throw new Error("gateway_offline");
        }
        return reply;
      },
      createSession: () => Promise.reject(new Error("unused")),
      createIdempotencyKey,
    });
    const drafts = createMainDrafts({
      ...setting.deps,
      createIdempotencyKey,
      createCoreSession: (epoch, key) => sessions.createCoreSession(epoch, key),
      // A promotion must go through createCoreSession with the draft's key; taking the direct
      // route would fail the test here.
      createSession: () => Promise.reject(new Error("unused")),
    });
    const promote = async (draftId: string) =>
      (await drafts.promoteDraft(setting.main, draftId)) as { error?: string; selectedSessionId?: string };

    // The save after the Core's answer fails: the draft keeps the session it got.
    const opened = drafts.openDraft(setting.main, projectId(1)) as { draft: { draftId: string } };
    // Read before the first attempt, so the posts can be compared with the key the draft had from
    // the start.
    const key = drafts.current()?.creationKey as string;
    setting.fail.on = true;
    expect((await promote(opened.draft.draftId)).error).toBe("session_create_failed");
    setting.fail.on = false;
    const promoted = await promote(opened.draft.draftId);
    // Two attempts but one post: the second attempt used the session kept from the first and only
    // had to save it.
    expect(posts).toEqual([key]);
    expect(coreSessions(key)).toEqual({ ofKey: promoted.selectedSessionId, count: 1 });

    // The Core's reply is lost: the retry posts the same key and gets the same session back.
    const next = drafts.openDraft(setting.main, projectId(1)) as { draft: { draftId: string } };
    const nextKey = drafts.current()?.creationKey as string;
    loseReply = true;
    expect((await promote(next.draft.draftId)).error).toBe("gateway_offline");
    // The app saw only an error, yet the Core already holds a session under this key. The retry
    // has to end with this same id.
    const made = coreSessions(nextKey).ofKey;
    expect(made).toMatch(/^session_/);
    const retried = await promote(next.draft.draftId);
    // Here the app never learned the id, so the retry must post again. It is the unchanged key
    // that keeps the Core from making another session.
    expect(posts).toEqual([key, nextKey, nextKey]);
    expect(retried.selectedSessionId).toBe(made);
    // The newest chat stands first in the project's list.
    expect(setting.deps.store().current()?.sessionIds).toEqual([made, promoted.selectedSessionId]);
    // Three posts in all, but one session for each of the two drafts.
    expect(coreSessions(nextKey).count).toBe(2);
  }, 30_000);
});
