/*
 * Runs the bundled Core as a real child process and checks it from outside, over HTTP, standard
 * streams, exit codes and MCP. The bundle and a temporary workspace are made once before all
 * tests, and the spawn helpers read them, so no helper may run before that setup. The first group
 * shares one running Core, while the lifecycle tests start their own because they end it or expect
 * it to fail. The last test also opens the database in the test process, to compare what the MCP
 * tools wrote with what the goal store reads.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIAGNOSTIC_FRAME_PREFIX, READY_ORIGIN_PATTERN } from "../contract/core-shared";
import { coreDataDir } from "./state/data-dir";
import { openCoreDatabase } from "./state/database";
import { createGoalStore } from "./state/goals";
import { bundleCoreEntry } from "./testing";

let bundle: Awaited<ReturnType<typeof bundleCoreEntry>>;
let workspace: string;

/**
 * One random token for the whole run: 32 bytes give 43 base64url characters. The children get it
 * through their environment and the requests send it as a header, so both sides must use this same
 * constant.
 */
const token = randomBytes(32).toString("base64url");

type Running = { child: ChildProcessWithoutNullStreams; origin: string; stderr: () => string };

/**
 * The caller's `env` is spread last so that it can override the defaults. Node leaves out
 * variables whose value is undefined, which is how a case removes the token altogether instead of
 * sending an empty one.
 */
function spawnCore(args: readonly string[], env: Record<string, string | undefined> = {}) {
  return spawn(process.execPath, [bundle.file, ...args], {
    env: { ...process.env, VANTRELL_DESKTOP_TOKEN: token, VANTRELL_CORE_DATA_DIR: bundle.dir, ...env },
    stdio: "pipe",
  });
}

/**
 * A complete, valid launch. Port 0 lets the system pick a free port, so several Cores can run side
 * by side. Extra arguments are appended and replace nothing: adding `--port 1` yields a repeated
 * flag, which one refusal case relies on.
 */
function devArgs(extra: readonly string[] = []): string[] {
  return [
    "serve-dev",
    "--host",
    "127.0.0.1",
    "--port",
    "0",
    "--desktop-browser",
    "--desktop-computer",
    "--desktop-interactions",
    "--upgrade-core",
    "--diagnostics",
    "--runtime-workspace-root",
    workspace,
    "--workspace",
    "local",
    "--agent",
    "dashboard-browser",
    "--dashboard-dist",
    workspace,
    ...extra,
  ];
}

/** The exit code, once the child's output has also been read to its end ("exit" can come first). */
function exitOf(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  // Output nobody listens to is let through, so that both streams reach their end.
  child.stdout.resume();
  child.stderr.resume();
  return new Promise((resolve) => {
    // If the child has exited and both streams were read to their end, "close" may already have
    // fired, and waiting for it would hang. Otherwise "close" is the event to wait for, since it
    // comes after the exit and after the streams have closed. The code is null when a signal ended
    // the child.
    if (child.exitCode !== null && child.stdout.readableEnded && child.stderr.readableEnded)
      resolve(child.exitCode);
    else child.once("close", (code) => resolve(code));
  });
}

/**
 * Resolves once the child prints its first full line on standard output and that line says it is
 * ready. A line with another status, or an exit before that, rejects, so a failed start doesn't
 * have to run into the test timeout.
 */
async function startCore(extra: readonly string[] = []): Promise<Running> {
  const child = spawnCore(devArgs(extra));
  let err = "";
  // Attached before the wait below so that early error output lands in the rejection message. It
  // keeps collecting afterwards, which is why Running exposes `stderr` as a function: each call
  // returns the text so far.
  child.stderr.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const line = out.split("\n")[0];
      // A chunk may end in the middle of the line, so nothing is parsed until a newline has
      // arrived. Later output parses the first line again, which does no harm because a settled
      // promise ignores further calls.
      if (out.includes("\n") && line !== undefined) {
        const ready = JSON.parse(line) as { status: string; origin: string };
        if (ready.status === "ready") resolve(ready.origin);
        else reject(new Error(line));
      }
    });
    // This listener stays in place after a successful start; when the Core exits later, the
    // rejection has no effect on the promise already resolved.
    child.once("exit", (code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  return { child, origin, stderr: () => err };
}

/**
 * The headers of a same-origin dashboard request. With no token the header is left out entirely,
 * so the missing-token case differs from one that sends a wrong value.
 */
function continuityHeaders(origin: string, desktopToken: string | undefined): Record<string, string> {
  return {
    Accept: "application/json",
    ...(desktopToken === undefined ? {} : { "X-Vantrell-Desktop-Token": desktopToken }),
    "X-Vantrell-Bridge-Client": "dashboard-v1",
    "Sec-Fetch-Site": "same-origin",
    Referer: `${origin}/`,
  };
}

beforeAll(async () => {
  bundle = await bundleCoreEntry("main.ts");
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-core-ws-"));
});

afterAll(() => {
  bundle.dispose();
  fs.rmSync(workspace, { recursive: true, force: true });
});

describe("Core process", () => {
  let core: Running;
  beforeAll(async () => {
    core = await startCore();
  });
  afterAll(() => {
    core.child.kill();
  });

  it("announces a loopback origin and a framed start diagnostic", async () => {
    expect(core.origin).toMatch(READY_ORIGIN_PATTERN);
    // Standard error is a separate pipe from the one that carried the ready line, so the
    // diagnostic may arrive later. Polling waits for it before the first line is cut from its
    // prefix and parsed as JSON.
    await expect.poll(() => core.stderr()).toContain(DIAGNOSTIC_FRAME_PREFIX);
    const frame = JSON.parse(core.stderr().split("\n")[0]!.slice(DIAGNOSTIC_FRAME_PREFIX.length));
    expect(frame).toMatchObject({
      schema_version: 1,
      component: "gateway",
      code: "core_listening",
      outcome: "ok",
    });
  });

  it("answers the capabilities only with the desktop token", async () => {
    const url = `${core.origin}/continuity-api/v1/capabilities`;
    const good = await fetch(url, { headers: continuityHeaders(core.origin, token) });
    expect(good.status).toBe(200);
    expect(await good.json()).toEqual({ workspace_id: "local", agent_id: "dashboard-browser" });

    // Swaps the last character for a different one, so the guess has the right length and differs
    // in one place. A token ending in A gets B; any other ending gets A.
    const sameLength = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
    for (const wrong of [undefined, sameLength, `${token}x`, "short"]) {
      const reply = await fetch(url, { headers: continuityHeaders(core.origin, wrong) });
      expect(reply.status).toBe(401);
      expect(await reply.json()).toEqual({ code: "unauthorized" });
    }
  });

  it("refuses unknown routes, wrong methods and foreign origins", async () => {
    const headers = continuityHeaders(core.origin, token);
    const missing = await fetch(`${core.origin}/continuity-api/v1/nothing`, { headers });
    expect([missing.status, await missing.json()]).toEqual([404, { code: "not_found" }]);
    // The Core's own origin is sent along so that the refusal concerns the method and not the
    // origin.
    const wrongMethod = await fetch(`${core.origin}/continuity-api/v1/capabilities`, {
      method: "DELETE",
      headers: { ...headers, Origin: core.origin },
    });
    expect([wrongMethod.status, await wrongMethod.json()]).toEqual([405, { code: "method_not_allowed" }]);
    const foreign = await fetch(`${core.origin}/continuity-api/v1/capabilities`, {
      method: "POST",
      headers: { ...headers, Origin: "http://evil.example" },
    });
    expect([foreign.status, await foreign.json()]).toEqual([403, { code: "origin_forbidden" }]);
  });

  it("refuses an unproven desktop-owner request", async () => {
    // The value has the shape of an owner proof, 64 lowercase hex digits, so its format alone is
    // no ground for the refusal. No desktop token is sent with it.
    const reply = await fetch(`${core.origin}/desktop-owner/browser-requests`, {
      headers: { "X-Vantrell-Desktop-Owner": "0".repeat(64) },
    });
    expect(reply.status).toBe(401);
  });
});

describe("Core lifecycle", () => {
  it("exits cleanly when its standard input closes", async () => {
    const core = await startCore();
    core.child.stdin.end();
    expect(await exitOf(core.child)).toBe(0);
  });

  it("accepts the registration proof whose digest matches", async () => {
    const proof = path.join(workspace, "registrations.json");
    const text = '{"schema_version":1,"registrations":[]}';
    fs.writeFileSync(proof, text);
    // The digest is taken over the same text that was written to the file; a change in spacing on
    // one side alone would make the two disagree.
    const digest = createHash("sha256").update(text).digest("hex");
    const core = await startCore([
      "--generic-acp-registrations",
      proof,
      "--generic-acp-registrations-sha256",
      digest,
    ]);
    core.child.stdin.end();
    expect(await exitOf(core.child)).toBe(0);
  });

  it("exits non-zero with an ERROR line on bad flags, values or environment", async () => {
    // Valid JSON without the expected fields. Its case passes the correct digest, so the refusal
    // must come from the content and not from a mismatch.
    const emptyObjectProof = path.join(workspace, "empty-proof.json");
    fs.writeFileSync(emptyObjectProof, "{}");
    const cases: { args: string[]; env?: Record<string, string | undefined>; says: string }[] = [
      { args: devArgs(["--bogus"]), says: "Unknown argument" },
      { args: devArgs(["--port", "1"]), says: "more than once" },
      { args: ["serve-dev", "--host", "0.0.0.0", "--port", "0"], says: "--host must be 127.0.0.1" },
      { args: devArgs(["--runtime-manifest", "relative.json"]), says: "absolute path" },
      { args: devArgs(["--generic-acp-registrations", "/x.json"]), says: "go together" },
      {
        args: devArgs([
          "--generic-acp-registrations",
          workspace,
          "--generic-acp-registrations-sha256",
          "0".repeat(64),
        ]),
        says: "must name a file",
      },
      {
        args: devArgs([
          "--generic-acp-registrations",
          emptyObjectProof,
          "--generic-acp-registrations-sha256",
          createHash("sha256").update("{}").digest("hex"),
        ]),
        says: "not a valid registrations proof",
      },
      { args: devArgs(), env: { VANTRELL_DESKTOP_TOKEN: undefined }, says: "VANTRELL_DESKTOP_TOKEN" },
      { args: devArgs(), env: { VANTRELL_DESKTOP_TOKEN: "too-short" }, says: "VANTRELL_DESKTOP_TOKEN" },
      { args: ["serve"], says: "subcommand" },
    ];
    // The children are independent and none is expected to get as far as serving, so they run in
    // parallel to save time.
    await Promise.all(
      cases.map(async ({ args, env, says }) => {
        const child = spawnCore(args, env);
        let err = "";
        child.stderr.on("data", (chunk: Buffer) => {
          err += chunk.toString("utf8");
        });
        const code = await exitOf(child);
        // `says` appears on both sides so that a failed comparison shows which case it belongs to.
        expect({ says, code: code !== 0, err: err.startsWith("ERROR: ") && err.includes(says) }).toEqual({
          says,
          code: true,
          err: true,
        });
      }),
    );
  });

  it("serves the session's goal tools over MCP until its input closes", async () => {
    const sessionId = "session_12345678";
    // Opens the database in the same data folder the child is given below, and binds the goal
    // before the child starts. A different workspace or data folder here would leave the tools
    // without that goal.
    const db = openCoreDatabase(coreDataDir(workspace, { VANTRELL_CORE_DATA_DIR: bundle.dir }));
    const goals = createGoalStore(db);
    goals.bind(sessionId, {
      title: "Write the report",
      criteria: [{ criterion_id: "c1", description: "Report written" }],
    });
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [
        bundle.file,
        "mcp",
        "--runtime-workspace-root",
        workspace,
        "--workspace",
        "local",
        "--agent",
        "dashboard-browser",
        "--session",
        sessionId,
      ],
      env: {
        ...(process.env as Record<string, string>),
        VANTRELL_DESKTOP_TOKEN: token,
        VANTRELL_CORE_DATA_DIR: bundle.dir,
      },
      stderr: "pipe",
    });
    const client = new Client({ name: "core-process-test", version: "1.0.0" });
    await client.connect(transport);
    try {
      const { tools } = await client.listTools();
      // The comparison covers order as well as names, so adding, removing or moving a tool means
      // changing this list.
      expect(tools.map((tool) => tool.name)).toEqual([
        "goal_read",
        "goal_record_progress",
        "goal_complete",
        "vantrell_create_goal",
        "vantrell_write_memory",
        "vantrell_get_timeline",
      ]);
      // A goal is bound already: recording another is refused until it is cleared.
      const second = await client.callTool({
        name: "vantrell_create_goal",
        arguments: { title: "Another", description: "Another goal", criteria: ["Done"] },
      });
      expect(second).toMatchObject({ isError: true, content: [{ text: "goal_already_bound" }] });
      // The bound goal has the single criterion c1 and no progress on it yet, so completing is
      // refused. Recording progress with that criterion id is what lets the same call succeed
      // afterwards.
      const early = await client.callTool({ name: "goal_complete", arguments: {} });
      expect(early).toMatchObject({ isError: true, content: [{ text: "goal_criteria_unmet" }] });
      await client.callTool({
        name: "goal_record_progress",
        arguments: { note: "Drafted it", criterion_id: "c1" },
      });
      await client.callTool({ name: "goal_complete", arguments: {} });
      // The serving Core reads what the tools wrote in the same database.
      expect(goals.bound(sessionId)).toMatchObject({
        status: "completed",
        goal_version: 3,
        stream_version: 1,
      });
      // Once the goal is done, the agent records the next one the user described.
      const refused = await Promise.all(
        [
          { title: " ", description: "No title", criteria: ["Done"] },
          { title: "No criteria", description: "None", criteria: [] },
          { title: "Bad criteria", description: "Not texts", criteria: [3] },
        ].map((args) => client.callTool({ name: "vantrell_create_goal", arguments: args })),
      );
      // A blank title, an empty criteria list and a criterion that isn't text must each come back
      // as a tool error. They are sent after completion, so the bound goal can't be the reason.
      for (const reply of refused) expect(reply).toMatchObject({ isError: true });
      const created = await client.callTool({
        name: "vantrell_create_goal",
        arguments: {
          title: " Add tests for calc ",
          description: "Add tests for calc",
          criteria: ["Tests cover add", " Tests pass "],
          tags: ["tests"],
        },
      });
      // The tool returns the goal as JSON inside its first text item. Surrounding spaces are gone
      // from the title and from " Tests pass ", and the criteria ids count from 1 in the order
      // given.
      const recorded = JSON.parse((created.content as { text: string }[])[0]!.text);
      expect(recorded).toMatchObject({
        title: "Add tests for calc",
        status: "active",
        stream_version: 0,
        criteria: [
          { criterion_id: "criterion_1", description: "Tests cover add" },
          { criterion_id: "criterion_2", description: "Tests pass" },
        ],
      });
      expect(goals.bound(sessionId)).toMatchObject({
        goal_id: recorded.goal_id,
        origin_session_id: sessionId,
        description: "Add tests for calc",
        tags: ["tests"],
      });
    } finally {
      // Runs even when an expectation fails, so that neither the child process nor the database
      // handle outlives the test. The client goes first, since its child works on the same
      // database.
      await client.close();
      db.close();
    }
  });
});
