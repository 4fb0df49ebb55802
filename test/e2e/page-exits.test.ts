// The ways out of a guarded page, through the started app: a page in the embedded browser and one
// in a Space each try WebRTC to a UDP port on loopback (a STUN and a TURN server there) and new
// windows to a loopback server (`window.open`, from the page and from a subframe, and a
// `target=_blank` link). Neither server receives anything, and `window.open` answers a null or
// closed handle.
import dgram from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { askAgentToOpen, type FixturePages, startFixturePages } from "./browser-fixture";
import { callBridge, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { openSpaceFromPane } from "./space-steps";

let dir: string;
let codex: ScriptedCodex | undefined;
let app: RunningApp;
let page: Page;
let fixture: FixturePages;
let target: http.Server;
let targetOrigin = "";
const targetHits: string[] = [];
let udp: dgram.Socket;
let udpPort = 0;
let datagrams = 0;

const BROWSER_URL = () => `${fixture.origin}/?title=Browser+exits`;
const SPACE_URL = () => `${fixture.origin}/?title=Space+exits`;

interface Outcome {
  opened: string;
  fromFrame: string;
  gathering: string;
}

/** What the page makes of each way out; every step waits until Chromium has settled it. */
function tryTheExits(live: Page, label: string): Promise<Outcome> {
  return live.evaluate(
    async ({ origin, port, label }) => {
      const state = (handle: Window | null) => (handle === null ? "null" : handle.closed ? "closed" : "open");
      const opened = state(window.open(`${origin}/${label}/opened`));
      const link = document.createElement("a");
      link.href = `${origin}/${label}/blank`;
      link.target = "_blank";
      document.body.append(link);
      link.click();
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const handle = frame.contentWindow?.open(`${origin}/${label}/frame`) ?? null;
      // A window the shell refuses is closed as soon as it appears.
      for (let waited = 0; state(handle) === "open" && waited < 20_000; waited += 50)
        await new Promise((resolve) => setTimeout(resolve, 50));
      const peer = new RTCPeerConnection({
        iceServers: [
          { urls: `stun:127.0.0.1:${port}` },
          { urls: `turn:127.0.0.1:${port}?transport=udp`, username: "user", credential: "pass" },
        ],
      });
      peer.createDataChannel("probe");
      await peer.setLocalDescription(await peer.createOffer());
      // Gathering ends once every server answered or timed out; with no UDP it ends at once.
      await new Promise<void>((resolve) => {
        if (peer.iceGatheringState === "complete") resolve();
        peer.addEventListener("icegatheringstatechange", () => {
          if (peer.iceGatheringState === "complete") resolve();
        });
      });
      peer.close();
      return { opened, fromFrame: state(handle), gathering: "complete" };
    },
    { origin: targetOrigin, port: udpPort, label },
  );
}

/** A request the page makes after all else; once the fixture has it, what came before has come. */
async function sentinel(live: Page, label: string): Promise<void> {
  await live.evaluate((url) => fetch(url).then(() => undefined), `${fixture.origin}/sentinel-${label}`);
  await vi.waitFor(() => expect(fixture.hits()).toContain(`/sentinel-${label}`), {
    timeout: scaled(15_000),
    interval: 100,
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-page-exits-"));
  fixture = await startFixturePages();
  target = http.createServer((request, response) => {
    targetHits.push(request.url ?? "");
    response.end("reached");
  });
  await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
  targetOrigin = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  udp = dgram.createSocket("udp4");
  udp.on("message", () => {
    datagrams += 1;
  });
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
  udpPort = udp.address().port;

  codex = await prepareScriptedCodex(dir);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
  page = await askAgentToOpen(app, codex, BROWSER_URL());
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  fixture?.close();
  target?.close();
  udp?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("a guarded page's ways out", () => {
  it("the embedded browser's page sends no UDP and opens no window", async () => {
    const live = await app.partitionPage((url) => url === BROWSER_URL());
    await live.waitForFunction(() => document.readyState === "complete", undefined, {
      timeout: scaled(30_000),
    });
    const outcome = await tryTheExits(live, "browser");
    expect(outcome).toEqual({
      opened: "null",
      fromFrame: expect.stringMatching(/^(null|closed)$/),
      gathering: "complete",
    });
    await sentinel(live, "browser");
    expect(targetHits).toEqual([]);
    expect(datagrams).toBe(0);
  });

  it("a Space's page sends no UDP and opens no window", async () => {
    // A chat of its own, selected, for the Space.
    const { selectedSessionId } = await callBridge<{ selectedSessionId: string }>(page, "newSession");
    await callBridge(page, "renameSession", { sessionId: selectedSessionId, title: "Space chat" });
    await page.reload();
    await page.getByTestId("alive").waitFor({ timeout: scaled(30_000) });
    await openSpaceFromPane(page, SPACE_URL(), "Space exits");
    const live = await app.partitionPage((url) => url === SPACE_URL());
    await live.waitForFunction(() => document.readyState === "complete", undefined, {
      timeout: scaled(30_000),
    });
    const outcome = await tryTheExits(live, "space");
    expect(outcome).toEqual({
      opened: "null",
      fromFrame: expect.stringMatching(/^(null|closed)$/),
      gathering: "complete",
    });
    await sentinel(live, "space");
    expect(targetHits).toEqual([]);
    expect(datagrams).toBe(0);
  });
});
