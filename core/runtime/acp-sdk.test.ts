// The agent protocol is loaded on the first connect, not with the Core: nothing the Core loads at
// start imports it, and a fresh Core's first requests, two connects at once and then a turn on
// each, all wait for that one load and run.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { createSSEParser, type TurnStreamFrame } from "../../main/turns/sse-parser";
import {
  coreTestbed,
  openSession,
  postToCore,
  type RunningCore,
  sessionHostHeaders,
} from "./runtime-fixture";

const bed = coreTestbed();
type Lease = { lease_id: string; generation: number };

/** Every frame of a turn's event stream, read until the Core ends it. */
async function streamed(core: RunningCore, route: string, headers: Record<string, string>) {
  const response = await fetch(`${core.origin}${route}?after=0`, {
    headers: { ...headers, Accept: "text/event-stream" },
  });
  expect(response.status).toBe(200);
  const frames: TurnStreamFrame[] = [];
  const parser = createSSEParser((frame) => frames.push(frame));
  const decoder = new TextDecoder();
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>)
    parser.push(decoder.decode(chunk, { stream: true }));
  parser.end();
  return frames;
}

/** Connects the host, opens a session and runs one turn on it; answers the turn's frames. */
async function turnOn(core: RunningCore, hostId: string, n: number) {
  const connected = await postToCore(
    core,
    "/session-host-api/v1/runtime",
    sessionHostHeaders(core, "POST", { hostId, body: true }),
    {
      idempotency_key: `desktop_${String(n).repeat(22)}`,
    },
  );
  expect(connected.status).toBe(200);
  const lease = connected.body.receipt as Lease;
  const sessionId = await openSession(core, `desktop_session_${n}`);
  const turns = `/session-host-api/v2/sessions/${sessionId}/turns`;
  const key = `turn_${String(n).repeat(24)}`;
  const posted = await postToCore(
    core,
    turns,
    sessionHostHeaders(core, "POST", { hostId, lease, body: true }),
    {
      idempotency_key: key,
      input: "Go",
      expected_generation: 0,
      model: "scripted-large",
    },
  );
  expect(posted.status).toBe(202);
  return streamed(core, `${turns}/${key}/events`, sessionHostHeaders(core, "GET", { hostId, lease }));
}

describe("the agent protocol loaded on first use", () => {
  it("is imported by the Core's entry only dynamically", async () => {
    const built = await build({
      entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "main.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      write: false,
      outdir: "out",
      metafile: true,
      logLevel: "silent",
    });
    const imports = Object.values(built.metafile.outputs).flatMap((output) => output.imports);
    const sdk = imports.filter((entry) => entry.path.startsWith("@agentclientprotocol/"));
    expect(sdk.length).toBeGreaterThan(0);
    expect(sdk.map((entry) => entry.kind)).toEqual(sdk.map(() => "dynamic-import"));
  });

  it("runs two turns whose connects race the first load, each streamed to its outcome", async () => {
    const core = await bed.start({ codex: "reply.json", gemini: "reply.json" });
    const both = await Promise.all([turnOn(core, "codex", 1), turnOn(core, "gemini", 2)]);
    expect(core.agentPids()).toHaveLength(2);
    for (const frames of both) {
      const progress = frames.filter((frame) => frame.event === "progress");
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.at(-1)?.data).toMatchObject({
        phase: "completed",
        assistant_text: "The project is an example.",
      });
      expect(frames.at(-1)?.event).toBe("reconcile");
    }
  }, 30_000);
});
