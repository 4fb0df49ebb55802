/*
 * Exercises artifact staging and its stand-alone verification against a local HTTP server and real
 * temporary folders. The server is shared by all tests, while `root` is replaced by each call to
 * `setup`, which a test must make before anything else because the cleanup after it removes
 * whatever `root` names. The helpers build one acceptable candidate from the shared bytes, and a
 * test overrides a field or the server's answer to provoke a refusal. Results are judged from
 * three sides: the returned path or error code, what is left on disk, and which requests reached
 * the server.
 */
import { randomBytes } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { stageArtifact, verifyStaged } from "./artifact-staging";
import { sha256, startTestServer, type TestServer, testKey, trustFor } from "./update-feed.fixtures";

let server: TestServer;
let root: string;
/**
 * At 300,000 bytes one percent is exactly 3,000 bytes, which the progress checks build on.
 */
const bytes = randomBytes(300_000);
const name = "Vantrell-0.7.0-windows-x64-Setup.exe";

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  // Emptied in place, so the server goes on recording into the same array and the next test counts
  // from zero.
  server.requests.length = 0;
});

/**
 * Returns a path that does not exist yet, so staging has to create the folder itself and a test
 * can put a link there first.
 */
async function setup() {
  root = await mkdtemp(path.join(os.tmpdir(), "vantrell-staging-"));
  return path.join(root, "updates");
}

/**
 * A function and not a constant, because `server.origin` exists only once `beforeAll` has run.
 * Overrides are spread last and so win over the valid fields.
 */
function candidate(overrides: Record<string, unknown> = {}) {
  return {
    trusted: true,
    sha256: sha256(bytes),
    size: bytes.length,
    assetName: name,
    url: `${server.origin}/artifacts/${name}`,
    ...overrides,
  };
}

function stage(cacheDir: string, overrides: Record<string, unknown> = {}, progress: unknown[] = []) {
  return stageArtifact({
    candidate: candidate(overrides) as never,
    config: trustFor(server.origin, [testKey()]),
    cacheDir,
    fetch: server.fetch,
    signal: new AbortController().signal,
    onProgress: (step) => progress.push(step),
  });
}

const digestDir = (cacheDir: string) => path.join(cacheDir, sha256(bytes));
/**
 * A folder that was never created reads as an empty list here, so "nothing left" covers both
 * cases.
 */
const leftovers = async (cacheDir: string) => readdir(digestDir(cacheDir)).catch(() => []);
/** What a staging left in the staging root: nothing after a failure, not even an empty digest folder. */
const rootEntries = async (cacheDir: string) => readdir(cacheDir).catch(() => []);

describe("stageArtifact", () => {
  it("stages the proven bytes with owner-only folders, reports whole percents, and reuses them without a request", async () => {
    const cacheDir = await setup();
    server.bytes(`/artifacts/${name}`, bytes);
    const progress: { received: number; total: number }[] = [];
    const staged = await stage(cacheDir, {}, progress);
    expect(staged).toBe(path.join(digestDir(cacheDir), name));
    expect(await readFile(staged)).toEqual(bytes);
    expect(await leftovers(cacheDir)).toEqual([name]);
    // The mask drops the file type bits that `mode` also carries.
    expect((await lstat(digestDir(cacheDir))).mode & 0o777).toBe(0o700);
    expect(progress.length).toBeLessThanOrEqual(100);
    expect(progress.at(-1)).toEqual({ received: bytes.length, total: bytes.length });
    // Two reports within one percent would shrink the set: 3,000 and 5,999 bytes both floor to 1.
    // Equal sizes therefore mean that no whole percent was reported twice.
    expect(new Set(progress.map((step) => Math.floor((step.received * 100) / step.total))).size).toBe(
      progress.length,
    );
    expect(server.requests).toEqual([`/artifacts/${name}`]);
    await stage(cacheDir);
    // The route would still answer, so the unchanged count is what shows the second staging used
    // the file on disk.
    expect(server.requests).toHaveLength(1);
  });

  // The first row's body really is 299,999 bytes, matching its header, so the response is well
  // formed and the announced length alone disagrees with the candidate. The same body without that
  // header gets as far as the hash code instead.
  it.each<[string, (response: import("node:http").ServerResponse) => void, string]>([
    [
      "a Content-Length one byte short",
      (r) => r.writeHead(200, { "Content-Length": String(bytes.length - 1) }).end(bytes.subarray(1)),
      "update_download_failed",
    ],
    [
      "a redirect",
      (r) => r.writeHead(302, { Location: `${server.origin}/elsewhere` }).end(),
      "update_download_failed",
    ],
    ["a server error", (r) => r.writeHead(500).end(), "update_download_failed"],
    [
      "one byte more than announced, unannounced",
      (r) => r.writeHead(200).end(Buffer.concat([bytes, Buffer.from("x")])),
      "update_hash_invalid",
    ],
    ["one byte fewer, unannounced", (r) => r.writeHead(200).end(bytes.subarray(1)), "update_hash_invalid"],
    [
      "the right size with other bytes",
      (r) => r.writeHead(200).end(randomBytes(bytes.length)),
      "update_hash_invalid",
    ],
  ])("refuses %s and leaves nothing in the staging root", async (_, answer, code) => {
    const cacheDir = await setup();
    server.route(`/artifacts/${name}`, (_, response) => answer(response));
    await expect(stage(cacheDir)).rejects.toThrow(code);
    expect(await rootEntries(cacheDir)).toEqual([]);
    // Matters for the redirect row: its target must not be requested.
    expect(server.requests).not.toContain("/elsewhere");
  });

  it("reads an endless body only to one byte past the size", async () => {
    const cacheDir = await setup();
    const size = 10;
    const artifact = bytes.subarray(0, size);
    let pulled = 0;
    // The body never ends by itself within a thousand bytes; a staging that read on would fail
    // only at its end, after reading them all.
    async function* endless() {
      while (pulled < 1000) {
        pulled += 1;
        // One byte per pull makes `pulled` a byte count. The first ten bytes are the genuine
        // artifact and the eleventh wraps to index 0, so up to the size nothing but length can
        // give the body away.
        yield Uint8Array.of(artifact[(pulled - 1) % size] ?? 0);
      }
    }
    const body = endless();
    const staging = stageArtifact({
      candidate: candidate({ sha256: sha256(artifact), size }) as never,
      config: trustFor(server.origin, [testKey()]),
      cacheDir,
      // With every header null there is no announced length to refuse early, which leaves counting
      // the body.
      fetch: async () => ({ status: 200, header: () => null, body, discard: () => {} }),
      signal: new AbortController().signal,
    });
    await expect(staging).rejects.toThrow("update_hash_invalid");
    // Ten bytes could still be a complete artifact; the eleventh proves the body too long, and
    // reading must stop there.
    expect(pulled).toBe(size + 1);
    expect(await rootEntries(cacheDir)).toEqual([]);
  });

  it("replaces a damaged cached file but never follows or removes a link or folder at the staged path", async () => {
    const cacheDir = await setup();
    server.bytes(`/artifacts/${name}`, bytes);
    await mkdir(digestDir(cacheDir), { recursive: true });
    await writeFile(path.join(digestDir(cacheDir), name), "damaged");
    expect(await readFile(await stage(cacheDir))).toEqual(bytes);

    const target = path.join(root, "elsewhere.bin");
    // The link's target holds the correct bytes, so the refusal can come only from the link
    // itself.
    await writeFile(target, bytes);
    await rm(path.join(digestDir(cacheDir), name));
    await symlink(target, path.join(digestDir(cacheDir), name));
    // Drops the download made above, so that the empty list below proves the link was refused
    // before any request.
    server.requests.length = 0;
    await expect(stage(cacheDir)).rejects.toThrow("update_hash_invalid");
    expect((await lstat(path.join(digestDir(cacheDir), name))).isSymbolicLink()).toBe(true);
    expect(await readFile(target)).toEqual(bytes);
    expect(server.requests).toEqual([]);
  });

  it("refuses a staging root reached through a link, and candidates unfit for staging", async () => {
    const cacheDir = await setup();
    // The link resolves to a usable folder, so being a link is the one thing wrong with this root.
    await mkdir(path.join(root, "real"));
    await symlink(path.join(root, "real"), cacheDir);
    await expect(stage(cacheDir)).rejects.toThrow("update_cache_invalid");
    // From here each call spoils a single input of an otherwise valid staging. A relative cache
    // folder also yields the manifest code, unlike the linked root above.
    await expect(stage(path.join(root, "other"), { trusted: false })).rejects.toThrow(
      "update_manifest_invalid",
    );
    await expect(stage(path.join(root, "other"), { assetName: "../x.exe" })).rejects.toThrow(
      "update_manifest_invalid",
    );
    await expect(stage(path.join(root, "other"), { url: "https://evil.test/x.exe" })).rejects.toThrow(
      "update_manifest_invalid",
    );
    await expect(stage("relative/updates")).rejects.toThrow("update_manifest_invalid");
  });

  it("stops a cancelled download between chunks and leaves no partial file", async () => {
    const cacheDir = await setup();
    const controller = new AbortController();
    // The response is never ended: 40,000 of 300,000 bytes arrive and the connection stays open,
    // so the staging can finish only through the abort.
    server.route(`/artifacts/${name}`, (_, response) => {
      response.writeHead(200, { "Content-Length": String(bytes.length) });
      response.write(bytes.subarray(0, 40_000));
    });
    const staging = stageArtifact({
      candidate: candidate() as never,
      config: trustFor(server.origin, [testKey()]),
      cacheDir,
      fetch: server.fetch,
      signal: controller.signal,
      // Aborting from the progress callback guarantees that bytes had already arrived when the
      // cancellation came.
      onProgress: () => controller.abort(),
    });
    await expect(staging).rejects.toThrow();
    expect(await rootEntries(cacheDir)).toEqual([]);
  });
});

describe("verifyStaged", () => {
  it("proves the bytes, and refuses a wrong size, wrong bytes or a link", async () => {
    // Called just to create `root`; the staging path it returns is not needed here.
    await setup();
    const file = path.join(root, name);
    await writeFile(file, bytes);
    await expect(verifyStaged(file, { size: bytes.length, sha256: sha256(bytes) })).resolves.toBe(file);
    // Size and digest are spoiled one at a time, so each check has to refuse by itself.
    await expect(verifyStaged(file, { size: bytes.length + 1, sha256: sha256(bytes) })).rejects.toThrow(
      "update_hash_invalid",
    );
    await expect(verifyStaged(file, { size: bytes.length, sha256: "0".repeat(64) })).rejects.toThrow(
      "update_hash_invalid",
    );
    await symlink(file, path.join(root, "link"));
    await expect(
      verifyStaged(path.join(root, "link"), { size: bytes.length, sha256: sha256(bytes) }),
    ).rejects.toThrow("update_hash_invalid");
    // A missing file surfaces as the file system's own error, which keeps it distinct from a file
    // that is present but wrong.
    await expect(
      verifyStaged(path.join(root, "missing"), { size: 1, sha256: sha256(bytes) }),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });
});
