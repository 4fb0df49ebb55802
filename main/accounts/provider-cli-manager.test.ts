/*
 * Drives the provider program manager against an HTTPS release origin started for the run and a
 * temporary home folder, so requests, digest checks, unpacking and file swaps really happen. A
 * typical test publishes a release on the origin, calls the manager, then compares the reply with
 * the files under `.vantrell/tools` and the origin's hit counts. Failures are provoked by what the
 * origin serves, by small size caps or by replaced file functions. The origin is shared by the
 * tests, while the home folder and the hit counts start fresh for each one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ProviderCliStatus } from "../../contract/provider-programs";
import {
  digestHex,
  largeCodexArchive,
  type ReleaseOrigin,
  serveCodexRelease,
  servePieces,
  startReleaseOrigin,
  tarGz,
} from "./provider-cli.fixtures";
import { createHttpsGet, DEFAULT_ORIGINS, readProviderSources } from "./provider-cli-http";
import { createProviderCliManager, type ProviderCliManagerOptions } from "./provider-cli-manager";
import { CLAUDE_BUCKET_PATH } from "./provider-cli-releases";

let origin: ReleaseOrigin;
let home: string;

beforeAll(async () => {
  origin = await startReleaseOrigin();
});
afterAll(() => origin.close());
// Only the hit counts are reset on the origin here, so a test publishes the release it needs
// itself and can then count requests from zero.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-provider-cli-"));
  origin.hits.clear();
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * These are functions because home is assigned anew before each test; a constant would be computed
 * while home is still undefined.
 */
const tools = () => path.join(home, ".vantrell", "tools");
const binCodex = () => path.join(tools(), "bin", "codex");

/**
 * Builds a manager for Linux x64 with an empty PATH, so programs installed on the machine running
 * the tests are not found. `over` is spread last and replaces whole options: a test that passes
 * its own onChanged leaves `changes` empty.
 */
function manager(over: Partial<ProviderCliManagerOptions> = {}) {
  const changes: string[] = [];
  let refreshes = 0;
  const made = createProviderCliManager({
    home,
    platform: "linux",
    arch: "x64",
    environment: { PATH: "" },
    cwd: "/",
    get: createHttpsGet(origin.ca),
    origins: { npmRegistry: origin.origin, releaseStorage: origin.origin, antigravityUpdater: origin.origin },
    onChanged: (snapshot) => {
      // The tests rely on the order of the providers list: Codex at 0, Claude Code at 1 and
      // Antigravity at 3.
      const codex = snapshot.providers[0] as ProviderCliStatus;
      changes.push(`${codex.status}:${codex.runtimeKind}`);
    },
    onRefreshDiscovery: () => {
      refreshes += 1;
    },
    ...over,
  });
  return { manager: made, changes, refreshes: () => refreshes };
}

/**
 * A reply that carries only an error has no providers, and this then gives undefined instead of
 * throwing.
 */
const codexOf = (reply: { providers?: readonly ProviderCliStatus[] }) =>
  reply.providers?.find((entry) => entry.hostId === "codex");

/** A Codex package: the small JavaScript wrapper and the larger native program, as npm ships them. */
const codexArchive = (program: string) =>
  tarGz([
    { name: "package/package.json", data: "{}" },
    { name: "package/bin/codex", data: "#!\n" },
    { name: "package/vendor/x86_64-unknown-linux-musl/codex/codex", data: program },
  ]);

describe("installing from the release sources", () => {
  it("installs Codex from the npm registry, checking the sha512 integrity, and takes the larger program", async () => {
    // The wrapper entry holds 3 bytes and this program 19 + 4096 = 4115. Both are named codex, so
    // the extractor keeps the wrapper first and then replaces it with the larger match. Programs
    // given to codexArchive must therefore be longer than 3 bytes to be the one installed.
    const program = `native codex 1.2.0 ${"x".repeat(4096)}`;
    serveCodexRelease(origin, "1.2.0", codexArchive(program));
    const { manager: cli, changes, refreshes } = manager();

    const reply = await cli.install("codex");
    expect(reply.error).toBeUndefined();
    expect(codexOf(reply)).toMatchObject({
      runtimeKind: "managed",
      version: "1.2.0",
      latestVersion: "1.2.0",
      updateAvailable: false,
      binaryPath: binCodex(),
      status: "idle",
      error: null,
    });
    expect(fs.readFileSync(binCodex(), "utf8")).toBe(program);
    // The mask drops the file type bits that stat reports together with the permissions.
    expect(fs.statSync(binCodex()).mode & 0o777).toBe(0o755);
    const recordText = fs.readFileSync(path.join(tools(), "codex", "active.json"), "utf8");
    const record = JSON.parse(recordText);
    // Keys come back in the order they were written, so this fixes the order of the record's
    // fields as well as their names.
    expect(Object.keys(record)).toEqual(["version", "executable", "sha256", "installedAt", "source"]);
    // The record points at the copy in the version folder, while the status above reports the copy
    // in bin. The digest is that of the unpacked program, not of the downloaded archive.
    expect(record).toMatchObject({
      version: "1.2.0",
      executable: path.join(tools(), "codex", "versions", "1.2.0", "codex"),
      sha256: digestHex("sha256", Buffer.from(program)),
      source: "managed",
    });
    expect(record.installedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(recordText.endsWith("}")).toBe(true);
    // Nothing but the record and the active version is left in the provider folder.
    expect(fs.readdirSync(path.join(tools(), "codex")).sort()).toEqual(["active.json", "versions"]);
    expect(fs.readdirSync(path.join(tools(), "bin"))).toEqual(["codex"]);
    // Pushed: the install starting, its transfer's steps, the install done.
    expect(changes.at(-1)).toBe("idle:managed");
    // The number of progress pushes depends on how the transfer is cut up, so the set reduces them
    // to their one distinct value.
    expect(new Set(changes.slice(0, -1))).toEqual(new Set(["installing:none"]));
    expect(refreshes()).toBe(1);
  });

  it("keeps the previous install when a download does not match its published digest", async () => {
    serveCodexRelease(origin, "1.2.0", codexArchive("program one"));
    const { manager: cli } = manager();
    await cli.install("codex");

    // Sixty-four bytes are the length of a SHA-512 digest, so the integrity text is well formed
    // and the failure comes from comparing it with the download.
    serveCodexRelease(origin, "1.3.0", codexArchive("program two"), {
      integrity: `sha512-${Buffer.alloc(64, 7).toString("base64")}`,
    });
    const reply = await cli.update("codex");
    expect(reply.error).toBe("checksum_mismatch");
    // The failed update still learned of 1.3.0, so the status shows the old version in use, an
    // update on offer and the error, all at once.
    expect(codexOf(reply)).toMatchObject({
      runtimeKind: "managed",
      version: "1.2.0",
      latestVersion: "1.3.0",
      updateAvailable: true,
      status: "error",
      error: "checksum_mismatch",
    });
    expect(fs.readFileSync(binCodex(), "utf8")).toBe("program one");
    expect(fs.readdirSync(path.join(tools(), "codex", "versions"))).toEqual(["1.2.0"]);
    expect(fs.readdirSync(path.join(tools(), "codex")).some((name) => name.startsWith(".stage-"))).toBe(
      false,
    );
  });

  it("downloads nothing in a silent install of a harness discovery already finds, and installs when asked", async () => {
    const tarball = serveCodexRelease(origin, "1.2.0", codexArchive("present"));
    const { manager: cli } = manager({ harnessPresent: (hostId) => hostId === "codex" });
    expect(codexOf(await cli.install("codex", { silent: true }))?.runtimeKind).toBe("none");
    // No request at all was made, so the silent install stopped before asking even for the latest
    // version.
    expect(origin.hits.size).toBe(0);
    expect(fs.existsSync(binCodex())).toBe(false);
    // Asked for on the Providers page, the program is installed all the same.
    expect(codexOf(await cli.install("codex"))?.runtimeKind).toBe("managed");
    expect(origin.hits.get(tarball)).toBe(1);
  });

  it("joins a second install of the same provider to the first: one download, one reply", async () => {
    const tarball = serveCodexRelease(origin, "1.2.0", codexArchive("joined"));
    const { manager: cli } = manager();
    // Neither call is awaited, so the second one arrives while the first is running. toBe compares
    // identity: install has to hand back the very same promise, which an async function wrapping
    // it would not do.
    const first = cli.install("codex");
    const second = cli.install("codex");
    expect(second).toBe(first);
    expect(codexOf(cli.read())?.status).toBe("installing");
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(origin.hits.get(tarball)).toBe(1);
    // Removal is refused while an install runs.
    const during = cli.install("codex");
    // The provider is busy, so uninstall answers with an error at once; it neither waits for the
    // install nor stops it.
    expect((await cli.uninstall("codex")).error).toBe("operation_in_progress");
    // Waiting here keeps the install from still writing into home when afterEach deletes the
    // folder.
    await during;
  });

  it("installs Claude Code as a plain program under its release folder, refusing names that leave it", async () => {
    const base = `${CLAUDE_BUCKET_PATH}`;
    const program = Buffer.from("claude native program");
    // The version document ends in a newline, which getText trims; untrimmed, it would end up in
    // the manifest's address.
    origin.route(`${base}/latest`, (response) => {
      response.writeHead(200, { "Content-Type": "text/plain" });
      response.end("2.0.1\n");
    });
    // The checksum is published in upper case while digests are usually written in lower case, so
    // the comparison must not depend on case.
    const manifest = (binary: string) => ({
      version: "2.0.1",
      platforms: { "linux-x64": { binary, checksum: digestHex("sha256", program).toUpperCase() } },
    });
    origin.json(`${base}/2.0.1/manifest.json`, manifest("claude"));
    origin.bytes(`${base}/2.0.1/linux-x64/claude`, program);
    const { manager: cli } = manager();
    const reply = await cli.install("claude_code");
    expect(reply.providers?.[1]).toMatchObject({ runtimeKind: "managed", version: "2.0.1" });
    expect(fs.readFileSync(path.join(tools(), "bin", "claude"))).toEqual(program);

    // Only the program's name changes from the manifest that has just installed well, so the name
    // alone causes each refusal. The last one matters because URL parsing treats `%2e%2e` as a
    // parent folder, although the text holds no dots.
    for (const binary of ["../../../evil", "..", ".hidden", "a/b", "%2e%2e"]) {
      origin.json(`${base}/2.0.1/manifest.json`, manifest(binary));
      // The second argument of expect labels a failure with the name being tried.
      expect((await cli.update("claude_code")).error, binary).toBe("invalid_manifest");
    }
  });

  // Three spellings meet here: the manifest is asked for as linux_amd64, the artefact lies under
  // linux-x64 with build 1.4.0-17, and the version reported is the manifest's plain 1.4.0. The
  // archive's entry is called antigravity, yet the installed program is agy.
  it("installs Antigravity from its updater's manifest and the release storage", async () => {
    const archive = tarGz([{ name: "bin/antigravity", data: "agy native program" }]);
    const artefact = "/antigravity-public/antigravity-cli/1.4.0-17/linux-x64/cli_linux_x64.tar.gz";
    origin.json("/manifests/linux_amd64.json", {
      version: "1.4.0",
      sha512: digestHex("sha512", archive),
      url: `${origin.origin}${artefact}`,
    });
    origin.bytes(artefact, archive);
    const { manager: cli } = manager();
    const reply = await cli.install("antigravity");
    expect(reply.providers?.[3]).toMatchObject({ runtimeKind: "managed", version: "1.4.0", status: "idle" });
    expect(fs.readFileSync(path.join(tools(), "bin", "agy"), "utf8")).toBe("agy native program");
  });

  it("refuses Antigravity on a processor it does not ship for, before any request", async () => {
    // The platform stays Linux, so it is the processor alone that is refused; the empty hit count
    // shows that not even the manifest was asked for.
    const { manager: cli } = manager({ arch: "ia32" });
    expect((await cli.install("antigravity")).error).toBe("unsupported_platform");
    expect(origin.hits.size).toBe(0);
  });

  it("names a failed request, a tarball outside the registry and an archive without the program", async () => {
    const { manager: cli } = manager();
    // Nothing is published for Grok, so the origin's 404 reaches the reply as the code that
    // checkedGet builds from the status.
    expect((await cli.install("grok_build")).error).toBe("http_404");

    // Codex is looked up in two steps: the latest document gives the version, then the version
    // joined with the platform, 1.2.0-linux-x64, gives the tarball and its integrity. Here the
    // tarball lies on another host than the registry.
    origin.json("/@openai/codex/latest", { version: "1.2.0" });
    origin.json("/@openai/codex/1.2.0-linux-x64", {
      dist: {
        tarball: "https://elsewhere.example/codex.tgz",
        integrity: `sha512-${Buffer.alloc(64).toString("base64")}`,
      },
    });
    expect((await cli.install("codex")).error).toBe("invalid_manifest");

    // Only names that climb out or start at the root: never taken, so nothing matches.
    serveCodexRelease(
      origin,
      "1.2.0",
      tarGz([
        { name: "package/../codex", data: "climbs out" },
        { name: "/codex", data: "from the root" },
        { name: "codex", prefix: "package/..", data: "climbs through the prefix" },
      ]),
    );
    // Each entry ends in codex and would match by its last part. The third looks harmless by name,
    // but joining its prefix gives `package/../codex`, so the check has to run on the joined path.
    expect((await cli.install("codex")).error).toBe("binary_not_found_in_archive");
    expect(fs.existsSync(path.join(tools(), "codex", "active.json"))).toBe(false);
  });
});

describe("bounded downloads", () => {
  it("stops an endless body without a length at the download cap", async () => {
    // The empty archive only serves to publish the release documents; the route set next replaces
    // the tarball's answer.
    const tarball = serveCodexRelease(origin, "1.2.0", Buffer.alloc(0));
    let written = 0;
    let closed = false;
    // Without a Content-Length the client sees a null length, so the check of the declared size
    // cannot stop this body and the running count has to.
    origin.route(tarball, (response) => {
      response.writeHead(200, { "Content-Type": "application/octet-stream" });
      const chunk = Buffer.alloc(64 * 1024, 1);
      // Writes until the response's buffer is full, then continues on drain. The closed flag ends
      // the loop once the client has dropped the connection; nothing else would.
      const pump = () => {
        while (!closed && response.write(chunk)) written += chunk.length;
        if (!closed) response.once("drain", pump);
      };
      response.on("close", () => {
        closed = true;
      });
      pump();
    });
    const { manager: cli } = manager({ maxDownloadBytes: 1024 * 1024 });
    // readCapped fails with this code on the first chunk that takes the total past 1,048,576
    // bytes, and discards the response on its way out.
    expect((await cli.install("codex")).error).toBe("download_invalid_size");
    // The server notices the dropped connection some time after the client has its reply, hence
    // the polling.
    await expect.poll(() => closed).toBe(true);
    // The transfer ended near the cap, not after the whole body.
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });

  it("refuses a declared length above the cap before reading the body", async () => {
    const tarball = serveCodexRelease(origin, "1.2.0", Buffer.alloc(0));
    origin.route(tarball, (response) => {
      // Declares 2 MiB, sends 1 KiB and never ends the response. A client that waited for the body
      // would hang until its time-out; comparing 2,097,152 with the cap of 1,048,576 fails
      // straight after the headers, with a code of its own.
      response.writeHead(200, { "Content-Length": String(2 * 1024 * 1024) });
      response.write(Buffer.alloc(1024));
    });
    const { manager: cli } = manager({ maxDownloadBytes: 1024 * 1024 });
    expect((await cli.install("codex")).error).toBe("download_too_large");
  });

  it("stops a gzip bomb at the decompressed cap", async () => {
    // 64 MiB of zeros compress to about 64 KiB.
    const bomb = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
    // The compressed size stays far below the download cap, so the failure below has to come from
    // unpacking, where 64 MiB meets a cap of 8 MiB.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    serveCodexRelease(origin, "1.2.0", bomb);
    const { manager: cli } = manager({ maxExtractedBytes: 8 * 1024 * 1024 });
    expect((await cli.install("codex")).error).toBe("archive_too_large");
  });
});

describe("download size, progress and cancel", () => {
  // Replaces the onChanged of manager() to collect the download part of each pushed Codex status,
  // which is null while no transfer runs.
  function watched(over: Partial<ProviderCliManagerOptions> = {}) {
    const downloads: (ProviderCliStatus["download"] | undefined)[] = [];
    const made = manager({
      onChanged: (snapshot) => downloads.push(snapshot.providers[0]?.download),
      ...over,
    });
    return { ...made, downloads };
  }

  it("learns the download's size in a check without fetching its body, then reports the transfer as it runs", async () => {
    const archive = largeCodexArchive(1024 * 1024);
    const tarball = serveCodexRelease(origin, "1.2.0", archive);
    const { manager: cli, downloads } = watched();
    // The size comes from the Content-Length of a GET whose body is discarded, and the check
    // leaves no tools folder behind.
    expect(codexOf(await cli.checkUpdates())?.downloadBytes).toBe(archive.length);
    expect(fs.existsSync(tools())).toBe(false);

    servePieces(origin, tarball, archive);
    const reply = await cli.install("codex");
    expect(reply.error).toBeUndefined();
    // The loose comparison drops both null and undefined, leaving the pushes made during the
    // transfer.
    const seen = downloads.filter((download) => download != null);
    // The first report is made when the headers have arrived, before any byte of the body, and
    // already carries the total.
    expect(seen[0]).toEqual({ receivedBytes: 0, totalBytes: archive.length });
    expect(seen.at(-1)).toEqual({ receivedBytes: archive.length, totalBytes: archive.length });
    // Several steps in between, each further on, at most one per percent.
    expect(seen.length).toBeGreaterThan(3);
    // One report at the start and at most one for each percent from 0 to 100 come to 1 + 101 =
    // 102.
    expect(seen.length).toBeLessThanOrEqual(102);
    const received = seen.map((download) => download?.receivedBytes ?? 0);
    // Equality with a sorted copy means that the count never falls. The copy is needed because
    // sort reorders its array in place.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // The finished transfer clears the running progress, while the known size of the release
    // stays.
    expect(codexOf(reply)).toMatchObject({
      runtimeKind: "managed",
      download: null,
      downloadBytes: archive.length,
    });
  });

  it.each([
    ["a first install", false],
    ["an update", true],
  ])(
    "cancels %s mid-transfer, leaving nothing of the release and the provider idle",
    async (_, installedBefore) => {
      if (installedBefore) {
        serveCodexRelease(origin, "1.1.0", codexArchive("program one"));
        // A separate manager makes the earlier install, so the one under test must learn of
        // version 1.1.0 from the disk.
        await manager().manager.install("codex");
      }
      // Lists the whole tree before the update starts, so that any file added or lost by the
      // cancelled one shows up in the comparison below.
      const before = installedBefore ? fs.readdirSync(tools(), { recursive: true }).sort() : null;
      const archive = largeCodexArchive(2 * 1024 * 1024);
      const tarball = serveCodexRelease(origin, "1.2.0", archive);
      const transfer = servePieces(origin, tarball, archive, 256 * 1024);
      const { manager: cli } = watched();
      const running = installedBefore ? cli.update("codex") : cli.install("codex");
      // Waits for the first received bytes, so the cancel strikes during the transfer and not
      // before the request or after the end.
      await expect.poll(() => codexOf(cli.read())?.download?.receivedBytes ?? 0).toBeGreaterThan(0);
      expect(codexOf(cli.read())?.download?.totalBytes).toBe(archive.length);

      expect(cli.cancel("codex")).toBe(true);
      const reply = await running;
      // The cancellation is named in this reply alone: the provider's own status returns to idle
      // with no error, unlike a failed download, which leaves the status at error.
      expect(reply.error).toBe("download_cancelled");
      expect(codexOf(reply)).toMatchObject({
        status: "idle",
        error: null,
        download: null,
        runtimeKind: installedBefore ? "managed" : "none",
        version: installedBefore ? "1.1.0" : null,
      });
      await expect.poll(() => transfer.closed).toBe(true);
      // A cancelled first install must not even leave the tools folder, since there was none
      // before it.
      if (before === null) expect(fs.existsSync(tools())).toBe(false);
      else {
        expect(fs.readdirSync(tools(), { recursive: true }).sort()).toEqual(before);
        expect(fs.readFileSync(binCodex(), "utf8")).toBe("program one");
      }
      // Nothing is left to cancel, and another install starts afresh.
      expect(cli.cancel("codex")).toBe(false);
      // Installing again with the same manager shows that the earlier abort does not carry over to
      // the next operation.
      serveCodexRelease(origin, "1.2.0", codexArchive("program two"));
      expect(codexOf(await cli.install("codex"))?.version).toBe("1.2.0");
    },
  );

  it("sweeps what an install cut short by a crash left before the next one writes", async () => {
    // One leftover for each place an install writes to: the staging folder, the record, the
    // version folder and bin. The names end in random-looking suffixes, so the sweep has to go by
    // pattern.
    const leftovers = [
      path.join(tools(), "codex", ".stage-0123456789ab", "codex"),
      path.join(tools(), "codex", "active.json.tmp-01234567"),
      path.join(tools(), "codex", "versions", "1.2.0", "codex.tmp-01234567"),
      path.join(tools(), "bin", "codex.tmp-01234567"),
    ];
    for (const file of leftovers) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "half");
    }
    serveCodexRelease(origin, "1.2.0", codexArchive("whole"));
    const { manager: cli } = manager();
    expect((await cli.install("codex")).error).toBeUndefined();
    for (const file of leftovers) expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(path.join(tools(), "codex")).sort()).toEqual(["active.json", "versions"]);
    // The leftover lay in the folder of the very version being installed, so the sweep must reach
    // inside a folder that remains in use.
    expect(fs.readdirSync(path.join(tools(), "codex", "versions", "1.2.0"))).toEqual(["codex"]);
    expect(fs.readdirSync(path.join(tools(), "bin"))).toEqual(["codex"]);
  });
});

describe("the swap and removal", () => {
  it("puts the previous program back when the record cannot be written after the swap", async () => {
    serveCodexRelease(origin, "1.2.0", codexArchive("program one"));
    // The flag lets the first install write its record normally and makes just the update's rename
    // onto active.json fail.
    let failRecord = false;
    const { manager: cli } = manager({
      files: {
        rename: (from, to) => {
          if (failRecord && to.endsWith("active.json")) throw new Error("EIO: record rename failed");
          fs.renameSync(from, to);
        },
      },
    });
    await cli.install("codex");
    serveCodexRelease(origin, "1.3.0", codexArchive("program two"));
    failRecord = true;
    const reply = await cli.update("codex");
    // An error without a code of its own reaches the reply by its message.
    expect(reply.error).toBe("EIO: record rename failed");
    expect(codexOf(reply)).toMatchObject({ runtimeKind: "managed", version: "1.2.0" });
    // Bytes, bin and versions are all checked, because a partial rollback could restore the
    // record's version and still leave the new program or its folder behind.
    expect(fs.readFileSync(binCodex(), "utf8")).toBe("program one");
    expect(fs.readdirSync(path.join(tools(), "bin"))).toEqual(["codex"]);
    expect(fs.readdirSync(path.join(tools(), "codex", "versions"))).toEqual(["1.2.0"]);
  });

  it("removes a managed program, and refuses one it does not manage", async () => {
    const { manager: cli, refreshes } = manager();
    // The two refusals differ: Codex is a known provider with nothing installed, while gemini is
    // not a provider the manager handles.
    expect(await cli.uninstall("codex")).toMatchObject({ error: "external_cli_not_managed" });
    expect(await cli.uninstall("gemini")).toMatchObject({ error: "unsupported_provider" });

    serveCodexRelease(origin, "1.2.0", codexArchive("program"));
    await cli.install("codex");
    const removed = await cli.uninstall("codex");
    expect(removed.error).toBeUndefined();
    expect(codexOf(removed)).toMatchObject({ runtimeKind: "none", status: "idle" });
    expect(fs.existsSync(path.join(tools(), "codex"))).toBe(false);
    expect(fs.existsSync(binCodex())).toBe(false);
    // One refresh for the install and one for the removal; the two refused calls at the top add
    // none.
    expect(refreshes()).toBe(2);
  });

  it("answers uninstall_failed when the program could not be removed", async () => {
    serveCodexRelease(origin, "1.2.0", codexArchive("program"));
    const { manager: cli } = manager({
      files: {
        remove: (target) => {
          // The provider's folder and the program in its version folder end in codex too, so the
          // second condition narrows the failure to the copy in bin.
          if (target.endsWith(`${path.sep}codex`) && target.includes(`${path.sep}bin${path.sep}`))
            throw new Error("EBUSY");
          fs.rmSync(target, { recursive: true, force: true });
        },
      },
    });
    await cli.install("codex");
    const reply = await cli.uninstall("codex");
    expect(reply.error).toBe("uninstall_failed");
    expect(codexOf(reply)).toMatchObject({ status: "error", error: "uninstall_failed" });
  });

  // Each case is a function because the table is built before beforeEach has set home; the paths
  // can be worked out only once the test runs.
  it.each([
    ["an empty bin copy", () => fs.writeFileSync(binCodex(), "")],
    [
      "a record whose version is not in the version form",
      () => {
        // The other fields are kept as written, so the leading v is the one thing wrong with the
        // record.
        const file = path.join(tools(), "codex", "active.json");
        fs.writeFileSync(
          file,
          JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), version: "v1.2.0" }),
        );
      },
    ],
  ])("counts no managed program with %s", async (_name, spoil) => {
    serveCodexRelease(origin, "1.2.0", codexArchive("program"));
    const { manager: cli } = manager();
    await cli.install("codex");
    // Makes sure the install counted as managed first; otherwise the last check could pass for
    // another reason. The same manager then reads again, so it has to look at the disk each time.
    expect(codexOf(cli.read())?.runtimeKind).toBe("managed");
    spoil();
    expect(codexOf(cli.read())?.runtimeKind).toBe("none");
  });

  it("clears a failed update's error when the next one succeeds, keeping only the active version", async () => {
    serveCodexRelease(origin, "1.2.0", codexArchive("program one"));
    const { manager: cli } = manager();
    await cli.install("codex");
    serveCodexRelease(origin, "1.3.0", codexArchive("program two"), {
      integrity: `sha512-${Buffer.alloc(64, 7).toString("base64")}`,
    });
    expect(codexOf(await cli.update("codex"))).toMatchObject({ status: "error", error: "checksum_mismatch" });
    // The same version is published again with a matching digest, so the earlier failure must not
    // block a retry of it.
    serveCodexRelease(origin, "1.3.0", codexArchive("program two"));
    const reply = await cli.update("codex");
    expect(codexOf(reply)).toMatchObject({ status: "idle", error: null, version: "1.3.0" });
    expect(fs.readdirSync(path.join(tools(), "codex", "versions"))).toEqual(["1.3.0"]);
    const recordText = fs.readFileSync(path.join(tools(), "codex", "active.json"), "utf8");
    // The record is indented by two spaces and has no final newline; parsing and writing it again
    // must give the same text.
    expect(recordText).toBe(JSON.stringify(JSON.parse(recordText), null, 2));
  });

  it("treats a record whose bin copy became a link as no managed program", async () => {
    serveCodexRelease(origin, "1.2.0", codexArchive("program"));
    const { manager: cli } = manager();
    await cli.install("codex");
    fs.rmSync(binCodex());
    // The link leads to the genuine program with the same bytes, so a check that followed links
    // would accept it.
    fs.symlinkSync(path.join(tools(), "codex", "versions", "1.2.0", "codex"), binCodex());
    expect(codexOf(cli.read())?.runtimeKind).toBe("none");
    expect((await cli.uninstall("codex")).error).toBe("external_cli_not_managed");
  });
});

describe("programs found on the search path", () => {
  function program(folder: string, name: string, text: string, mode = 0o755) {
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    fs.writeFileSync(file, text, { mode });
    // The mode given to writeFileSync is reduced by the process's umask: with 022, a requested
    // 0o757 would become 0o755. chmod sets it exactly.
    fs.chmodSync(file, mode);
    return file;
  }

  it("reports a direct program with its --version, run once per size and time", async () => {
    // The script adds a line to this file whenever it runs, which makes the number of version
    // queries countable.
    const runs = path.join(home, "runs");
    const folder = path.join(home, "path-bin");
    const codex = program(folder, "codex", `#!/bin/sh\necho run >> '${runs}'\necho 'codex-cli 1.1.0'\n`);
    const { manager: cli } = manager({ environment: { PATH: folder } });
    expect(codexOf(cli.read())).toMatchObject({
      runtimeKind: "external",
      version: "1.1.0",
      binaryPath: codex,
    });
    cli.read();
    expect(fs.readFileSync(runs, "utf8")).toBe("run\n");

    // A changed program (size and time) is asked again; an older one than the latest release can update.
    fs.writeFileSync(codex, `#!/bin/sh\necho run >> '${runs}'\necho 'codex-cli 1.1.5 (build 9)' >&2\n`);
    // Rewriting the file keeps its executable mode. The time is moved five seconds ahead, so the
    // change shows even where file times are coarse.
    fs.utimesSync(codex, new Date(), new Date(Date.now() + 5_000));
    serveCodexRelease(origin, "1.2.0", codexArchive("managed"));
    // The version is now printed on stderr and followed by "(build 9)"; 1.1.5 has to be picked out
    // of that text, and it is lower than 1.2.0.
    const checked = await cli.checkUpdates();
    expect(codexOf(checked)).toMatchObject({
      version: "1.1.5",
      latestVersion: "1.2.0",
      updateAvailable: true,
    });
    // Two runs in total, one for each state of the file, however often the status was read in
    // between.
    expect(fs.readFileSync(runs, "utf8")).toBe("run\nrun\n");

    // A silent install changes nothing while a program is on the path.
    const silent = await cli.install("codex", { silent: true });
    expect(codexOf(silent)?.runtimeKind).toBe("external");
    expect(fs.existsSync(binCodex())).toBe(false);
  });

  it("shares one check among the callers that ask while it runs, and checks again after it", async () => {
    serveCodexRelease(origin, "1.2.0", codexArchive("managed"));
    const { manager: cli } = manager();
    const replies = await Promise.all(Array.from({ length: 40 }, () => cli.checkUpdates()));
    // The 40 replies are one object and the latest document was fetched once. The check after them
    // fetches it again, so a finished check is not reused.
    expect(new Set(replies).size).toBe(1);
    expect(codexOf(replies[0] ?? {})?.latestVersion).toBe("1.2.0");
    expect(origin.hits.get("/@openai/codex/latest")).toBe(1);
    await cli.checkUpdates();
    expect(origin.hits.get("/@openai/codex/latest")).toBe(2);
  });

  // An update needs a known, lower version: 1.3.0 is ahead of 1.2.0, and null cannot be compared.
  // A pre-release comes before its release, so 1.2.0-beta.1 counts as older.
  it.each([
    ["1.3.0", false],
    [null, false],
    ["1.1.9", true],
    ["1.2.0-beta.1", true],
  ])(
    "an external program reporting %s against release 1.2.0 has an update: %s",
    async (version, expected) => {
      const folder = path.join(home, "path-bin");
      // The script prints nothing; it only has to exist and be executable, since
      // readExternalVersion supplies the version.
      program(folder, "codex", "#!/bin/sh\n");
      serveCodexRelease(origin, "1.2.0", codexArchive("managed"));
      const { manager: cli } = manager({ environment: { PATH: folder }, readExternalVersion: () => version });
      expect(codexOf(await cli.checkUpdates())).toMatchObject({
        version,
        latestVersion: "1.2.0",
        updateAvailable: expected,
      });
    },
  );

  it("looks on Windows for the program's .exe, then its .cmd, passing over an empty one", () => {
    const empty = program(path.join(home, "first"), "codex.exe", "");
    const script = program(path.join(home, "second"), "codex.cmd", "@echo 1.0.0");
    // The variable is spelled Path, entries are split at semicolons, and the first one is quoted.
    // That folder holds a zero-byte codex.exe, so the search has to go on to the script in the
    // second.
    const { manager: cli } = manager({
      platform: "win32",
      environment: { Path: `"${path.dirname(empty)}";${path.dirname(script)}` },
      readExternalVersion: () => "1.0.0",
    });
    expect(codexOf(cli.read())).toMatchObject({
      runtimeKind: "external",
      binaryPath: script,
      version: "1.0.0",
    });
  });

  it("skips links, relative folders, world-writable programs and the managed bin folder", async () => {
    const target = program(path.join(home, "elsewhere"), "codex", "#!/bin/sh\necho 9.9.9\n");
    const linked = path.join(home, "linked");
    fs.mkdirSync(linked);
    fs.symlinkSync(target, path.join(linked, "codex"));
    const open = program(path.join(home, "open"), "codex", "#!/bin/sh\necho 9.9.8\n", 0o757);
    fs.chmodSync(open, 0o757);
    // The program in this folder has ordinary permissions; the folder is what anyone may write to,
    // and that alone rules the program out.
    const sharedFolder = path.join(home, "shared");
    program(sharedFolder, "codex", "#!/bin/sh\necho 9.9.6\n");
    fs.chmodSync(sharedFolder, 0o777);
    // Seen from the test process's folder, this entry leads to a proper program, so being relative
    // is the reason to skip it.
    const relative = path.relative(process.cwd(), path.join(home, "elsewhere"));
    // No active.json goes with this program, so it is not managed, and its place in the managed
    // bin folder keeps it from counting as external.
    program(path.join(tools(), "bin"), "codex", "#!/bin/sh\necho 9.9.7\n");
    const PATH = [relative, linked, path.dirname(open), sharedFolder, path.join(tools(), "bin")].join(":");
    const versions: string[] = [];
    const { manager: cli } = manager({
      environment: { PATH },
      readExternalVersion: (file) => {
        versions.push(file);
        return null;
      },
    });
    expect(codexOf(cli.read())).toMatchObject({ runtimeKind: "none", binaryPath: null, version: null });
    // The skipped programs were not even asked for their version, which outside this test would
    // mean running them.
    expect(versions).toEqual([]);
  });

  it("reports the desktop app beside the program", () => {
    const local = path.join(home, "Local");
    program(path.join(local, "Programs", "Codex"), "Codex.exe", "MZ");
    // The search path is empty, so the desktop app is found through LOCALAPPDATA on its own,
    // without a command-line program present.
    const { manager: cli } = manager({ platform: "win32", environment: { Path: "", LOCALAPPDATA: local } });
    expect(codexOf(cli.read())).toMatchObject({ desktopAppInstalled: true, desktopAppName: "Codex Desktop" });
    expect(cli.read().providers[1]).toMatchObject({ desktopAppInstalled: false, desktopAppName: null });
  });
});

describe("release source settings", () => {
  it("take https origins and an absolute certificate file, defaulting to the providers' own hosts", () => {
    expect(readProviderSources({})).toEqual({ origins: DEFAULT_ORIGINS, ca: null });
    const caFile = path.join(home, "ca.pem");
    fs.writeFileSync(caFile, origin.ca);
    // One origin is overridden with its port kept, and the others stay at their defaults, so each
    // setting is applied separately.
    expect(
      readProviderSources({
        VANTRELL_NPM_REGISTRY: "https://registry.example:8443",
        VANTRELL_PROVIDER_CA_FILE: caFile,
      }),
    ).toEqual({
      origins: { ...DEFAULT_ORIGINS, npmRegistry: "https://registry.example:8443" },
      ca: origin.ca,
    });
    // Each setting breaks one rule: plain http, a path after the host, a user name and password, a
    // relative certificate path, a file that does not exist. Reading them throws instead of
    // falling back to the default, so a mistyped setting does not go unnoticed.
    for (const env of [
      { VANTRELL_NPM_REGISTRY: "http://registry.example" },
      { VANTRELL_RELEASE_STORAGE: "https://storage.example/bucket" },
      { VANTRELL_ANTIGRAVITY_UPDATER: "https://user:pw@updates.example" },
      { VANTRELL_PROVIDER_CA_FILE: "ca.pem" },
      { VANTRELL_PROVIDER_CA_FILE: path.join(home, "missing.pem") },
    ])
      expect(() => readProviderSources(env)).toThrow();
  });
});
