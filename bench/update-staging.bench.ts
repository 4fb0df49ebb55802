/*
 * Measures both paths inside one benchmark iteration, alternating them, and prints the medians and
 * their ratio itself. The server, the random payload and its digest are module state that both
 * timings share. The server exists only once the setup hook has run, and that hook also registers
 * the payload under the path both timings request.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { stageArtifact } from "../main/updates/artifact-staging";
import {
  sha256,
  startTestServer,
  type TestServer,
  testKey,
  trustFor,
} from "../main/updates/update-feed.fixtures";
import { withBody } from "../main/updates/update-http";
import { median, ratio } from "./baseline";

// Staging a 256 MiB artifact from a loopback HTTPS server (streamed, counted, hashed, written,
// flushed, renamed and proven again by a second hash of the file) against its floor measured in
// the same run: the raw download of the same bytes from the same server through SHA-256.

const SIZE = 256 * 1024 * 1024;
const NAME = "Vantrell-0.7.0-windows-x64-Setup.exe";
const RUNS = 3;
let server: TestServer;
const root = mkdtempSync(path.join(os.tmpdir(), "vantrell-staging-bench-"));
const bytes = randomBytes(SIZE);
const digest = sha256(bytes);

beforeAll(async () => {
  server = await startTestServer();
  server.bytes(`/artifacts/${NAME}`, bytes);
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

async function rawDownloadMs(): Promise<number> {
  const started = performance.now();
  const response = await server.fetch(`${server.origin}/artifacts/${NAME}`, {
    signal: new AbortController().signal,
    headers: {},
  });
  // Hashes chunk by chunk as the body arrives, so the download never has to be gathered into one
  // buffer first.
  const hash = createHash("sha256");
  await withBody(response, async (next) => {
    for (let chunk = await next(); !chunk.done; chunk = await next()) hash.update(chunk.value);
  });
  // A short or altered body fails the run here; without the check it would count as a fast
  // download.
  if (hash.digest("hex") !== digest) throw new Error("raw download differs");
  return performance.now() - started;
}

/**
 * The run number gives each staging its own cache directory, so no run finds an artifact left by
 * an earlier one.
 */
async function stagingMs(run: number): Promise<number> {
  const started = performance.now();
  await stageArtifact({
    candidate: {
      trusted: true,
      sha256: digest,
      size: SIZE,
      assetName: NAME,
      url: `${server.origin}/artifacts/${NAME}`,
    },
    config: trustFor(server.origin, [testKey()]),
    cacheDir: path.join(root, `updates-${run}`),
    fetch: server.fetch,
    signal: new AbortController().signal,
  });
  // Read before the directory is removed, so deleting 256 MiB stays out of the measured time.
  const elapsed = performance.now() - started;
  rmSync(path.join(root, `updates-${run}`), { recursive: true, force: true });
  return elapsed;
}

describe("staging a 256 MiB artifact, against a raw download plus SHA-256", () => {
  bench(
    "staging vs raw download + SHA-256",
    async () => {
      const raw: number[] = [];
      const staged: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // One raw and one staged run per pass lets a slow spell on the machine fall on both
        // series.
        raw.push(await rawDownloadMs());
        staged.push(await stagingMs(run));
      }
      const [stagedMs, rawMs] = [median(staged), median(raw)];
      console.log(
        `256 MiB staged in ${stagedMs.toFixed(0)} ms (median of ${RUNS}); raw download + SHA-256 of the same bytes ` +
          `${rawMs.toFixed(0)} ms; ratio ${ratio(stagedMs, rawMs)}`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
