// What the agent does in a turn reaches the saved turn: the built app over headless Chromium, the
// Core stand-in it starts and the scripted ACP agent as Codex. And the app's quit, by SIGTERM or
// by closing its window, leaves no process of the agent's group, even of an agent that ignores
// SIGTERM and its closed input and has a child of its own.
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { processesWithEnvironment } from "../../core/runtime/runtime-fixture";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

let dir: string;
let codex: ScriptedCodex | undefined;
const apps: RunningApp[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-agent-turns-"));
  codex = await prepareScriptedCodex(dir);
});

afterAll(async () => {
  for (const app of apps) await app.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function open(name: string): Promise<{ app: RunningApp; coreData: string }> {
  const coreData = path.join(dir, `core-data-${name}`);
  const app = await startApp({ env: { ...codex!.env, VANTRELL_CORE_DATA_DIR: coreData } });
  apps.push(app);
  const page = await readyPage(app);
  const connected = await page.evaluate(() => window.vantrell.connectHost("codex"));
  expect(connected).toMatchObject({ hostId: "codex", connected: true });
  return { app, coreData };
}

/**
 * The agent's processes (its supervisor, itself and its child): those of this app's environment
 * (found by the Core's data folder in it) that run the agent or were started by it.
 */
const agentProcesses = (coreData: string) =>
  processesWithEnvironment(`VANTRELL_CORE_DATA_DIR=${coreData}`).filter((pid) => {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      return command.includes("scripted-agent.js") || command.includes('process.on("SIGTERM"');
    } catch {
      return false;
    }
  });

describe("a turn's session updates in the saved turn", () => {
  it("saves the reply text, the tool calls as activities and the thoughts in the timeline", async () => {
    await codex!.writeTurns([
      {
        steps: [
          { type: "thought", text: "Reading the project first." },
          {
            type: "plan",
            entries: [{ content: "Read the README", priority: "high", status: "in_progress" }],
          },
          { type: "read_file", id: "read-1", path: "no-such-file.md" },
          { type: "text", text: "There is no such file. " },
          { type: "terminal", id: "run-1", command: "sh", args: ["-c", "echo hello"] },
          { type: "text", text: "The command said hello." },
          { type: "usage", used: 1200, size: 200000 },
        ],
      },
    ]);
    const { app } = await open("journal");
    const page = await app.mainPage();
    const reply = await sendTurn(page, "codex", "Look around", "code");
    expect(reply.accepted).toBe(true);
    await waitForTurn(page, "codex", reply, { status: "completed", outcomeVerified: true });
    // The read that answered the verified end wrote it first, with its intent settled, in one save.
    const document = JSON.parse(await readFile(path.join(app.profileDir, "projects.json"), "utf8")) as {
      projects: {
        sessionIds: string[];
        transcripts: Record<string, Record<string, unknown>[]>;
        admissionIntents: Record<string, unknown>;
      }[];
    };
    const project = document.projects.find((entry) => entry.sessionIds.includes(reply.sessionId));
    const saved = project?.transcripts[reply.sessionId]?.[0];
    const text = "There is no such file. The command said hello.";
    const cases: [string, unknown, unknown][] = [
      ["the verified end", [saved?.status, saved?.outcomeVerified], ["completed", true]],
      ["the settled intent", project?.admissionIntents, {}],
      ["message chunks: text", saved?.text, text],
      [
        "tool calls: activities",
        (saved?.activities as { id: string; kind: string; status: string }[] | undefined)?.map(
          (activity) => `${activity.id} ${activity.kind} ${activity.status}`,
        ),
        ["activity-1 read failed", "activity-2 execute completed"],
      ],
      [
        "a terminal's output: the activity's output",
        (saved?.activities as { output?: string }[] | undefined)?.[1]?.output,
        "hello\n[exit 0]",
      ],
      [
        "thoughts and anchors: timeline",
        (saved?.timeline as { batches: unknown[] } | undefined)?.batches,
        [
          { offset: 0, activityIds: ["activity-1"], thoughts: ["Reading the project first."] },
          { offset: "There is no such file. ".length, activityIds: ["activity-2"] },
        ],
      ],
    ];
    for (const [name, actual, expected] of cases) expect([name, actual]).toEqual([name, expected]);
  });
});

describe("the app's quit and the agent's process group", () => {
  it.each([
    ["SIGTERM", (app: RunningApp) => app.stop("SIGTERM")],
    [
      "closing the window",
      async (app: RunningApp) => {
        await (await app.mainPage()).close();
        await app.exited;
      },
    ],
  ])(
    "leaves no process of the agent after a quit by %s",
    async (name, quit) => {
      const reply = JSON.parse(await readFile(codex!.scenario, "utf8")) as object;
      await writeFile(
        codex!.scenario,
        JSON.stringify({ ...reply, process: { ignore_sigterm: true, ignore_input_end: true, child: true } }),
      );
      const { app, coreData } = await open(`quit-${name.replace(/\W+/g, "-")}`);
      // The supervisor, the agent and its child.
      await vi.waitFor(() => expect(agentProcesses(coreData).length).toBe(3), {
        timeout: scaled(10_000),
        interval: 100,
      });
      await quit(app);
      await vi.waitFor(() => expect(agentProcesses(coreData)).toEqual([]), {
        timeout: scaled(15_000),
        interval: 100,
      });
    },
    scaled(60_000),
  );
});
