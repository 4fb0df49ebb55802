/*
 * Checks how versions are ordered, how release documents turn into download descriptions, how a
 * program is picked out of a tar.gz, and how the HTTP helpers treat status, size and time.
 * Documents are plain literals, archives are built in memory, and replies come from stub functions
 * passed in as arguments, so no server is needed. Synchronous refusals are compared by error code,
 * asynchronous ones by the text of the rejected error. The one piece of global state is the fake
 * clock of the time-out cases, which is put back after each of them.
 */
import { createHash } from "node:crypto";
import zlib from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { digestHex, integrity, tar, tarGz } from "./provider-cli.fixtures";
import { extractMatchingBinaryFromTarGz } from "./provider-cli-archive";
import {
  DOWNLOAD_TIMEOUT_MS,
  fetchBuffer,
  type HttpGet,
  type HttpResponse,
  REQUEST_TIMEOUT_MS,
  releaseRequests,
} from "./provider-cli-http";
import {
  antigravityTarget,
  compareSemver,
  parseAntigravityManifest,
  parseClaudeManifest,
  parseNpmTarballRelease,
  type ReleaseRequests,
  resolveUpstreamRelease,
  verifyHash,
} from "./provider-cli-releases";
import { thrownCode } from "./testing";

describe("compareSemver", () => {
  // The two long numeric identifiers differ by one digit in length but would round to the same
  // value as JavaScript numbers, so a numeric comparison would call them equal. The last two rows
  // fix the result for input that is not text.
  it.each([
    ["1.2.10", "1.2.9", 1],
    ["v1.2.3", "1.2.3", 0],
    ["1.2.3", "1.2.3-beta", 1],
    ["1.2", "1.2.0", 0],
    ["1.0.0-rc-2", "1.0.0-rc-1", 1],
    // Pre-releases compare identifier by identifier, numbers as numbers.
    ["0.46.0-alpha.10", "0.46.0-alpha.9", 1],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-alpha.1", "1.0.0-alpha.beta", -1],
    ["1.0.0-beta.2", "1.0.0-beta.11", -1],
    ["1.0.0-rc.1", "1.0.0-beta.11", 1],
    ["1.0.0-alpha.99999999999999999999", "1.0.0-alpha.100000000000000000000", -1],
    ["2.0.0", "10.0.0", -1],
    [null, "1.0.0", 0],
    ["1.0.0", 7, 0],
  ])("%s against %s is %d", (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Zero is handled apart because `-0` and `0` differ
    // under `toBe`, which compares with `Object.is`.
    expect(compareSemver(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe("release documents", () => {
  // 32 repeats of two digits give the 64 hex digits of a SHA-256; the 31 repeats used further down
  // give 62 and must be refused.
  const sha = "ab".repeat(32);
  const claude = (entry: unknown) => ({ platforms: { "darwin-arm64": entry } });
  const base = "https://storage.example/claude-code-releases";
  const readClaude = (document: unknown) =>
    parseClaudeManifest(document, { version: "2.0.1", platform: "darwin", arch: "arm64", base });

  it("reads a Claude Code manifest for the machine's platform only", () => {
    expect(readClaude(claude({ binary: "claude", checksum: sha.toUpperCase() }))).toEqual({
      version: "2.0.1",
      url: `${base}/2.0.1/darwin-arm64/claude`,
      hashAlgo: "sha256",
      hashHex: sha,
      format: "binary",
    });
    // Apart from the first and last rows, these break one field of an otherwise good entry.
    // `cl..aude` consists of permitted characters and is caught by the separate test for two dots,
    // while `..` and `-claude` already fail on their first character. The bare array shows that an
    // array does not pass as an object.
    const refused = [
      { platforms: { "linux-x64": { binary: "claude", checksum: sha } } },
      claude({ binary: "claude", checksum: "ab".repeat(31) }),
      claude({ binary: "../claude", checksum: sha }),
      claude({ binary: "..", checksum: sha }),
      claude({ binary: "-claude", checksum: sha }),
      claude({ binary: "cl..aude", checksum: sha }),
      claude({ binary: "claude?x=1", checksum: sha }),
      claude({ checksum: sha }),
      [],
    ];
    for (const document of refused) expect(thrownCode(() => readClaude(document))).toBe("invalid_manifest");
  });

  it("reads an npm version document's tarball and sha512 integrity", () => {
    const bytes = Buffer.from("tarball");
    const prefix = "https://registry.example/@openai/codex/-/";
    const read = (dist: unknown) =>
      parseNpmTarballRelease({ dist }, { version: "1.2.0", tarballPrefix: prefix });
    expect(read({ tarball: `${prefix}codex-1.2.0.tgz`, integrity: integrity(bytes) })).toEqual({
      version: "1.2.0",
      url: `${prefix}codex-1.2.0.tgz`,
      hashAlgo: "sha512",
      hashHex: digestHex("sha512", bytes),
      format: "tar.gz",
    });
    // 63 bytes encode to 84 base64 characters without padding, so this value passes the prefix and
    // alphabet checks and is refused for its decoded length alone.
    const short = `sha512-${Buffer.alloc(63).toString("base64")}`;
    // In order: a tarball on another host, a digest one byte short, a digest of another algorithm,
    // and no integrity at all. Either field being wrong is enough to refuse the document.
    for (const dist of [
      { tarball: "https://other.example/@openai/codex/-/codex.tgz", integrity: integrity(bytes) },
      { tarball: `${prefix}x.tgz`, integrity: short },
      {
        tarball: `${prefix}x.tgz`,
        integrity: `sha256-${createHash("sha256").update(bytes).digest("base64")}`,
      },
      { tarball: `${prefix}x.tgz` },
    ])
      expect(thrownCode(() => read(dist))).toBe("invalid_manifest");
  });

  it("accepts an Antigravity artefact only at its exact release storage path", () => {
    const storage = "https://storage.example";
    // The number after the version, 1234 here, is not in the manifest's `version`; the reader
    // accepts any run of digits in that place.
    const good = `${storage}/antigravity-public/antigravity-cli/1.4.0-1234/linux-x64/cli_linux_x64.tar.gz`;
    const read = (url: string, platform = "linux", arch = "x64") =>
      parseAntigravityManifest(
        { version: "1.4.0", sha512: "cd".repeat(64), url },
        { platform, arch, releaseStorage: storage },
      );
    expect(read(good)).toMatchObject({ format: "tar.gz", hashAlgo: "sha512", url: good });
    // On Windows the artefact is the program itself, so the format changes along with the file
    // name.
    expect(
      read(
        `${storage}/antigravity-public/antigravity-cli/1.4.0-7/windows-arm/cli_windows_arm64.exe`,
        "win32",
        "arm64",
      ),
    ).toMatchObject({ format: "binary" });
    // These start from the accepted URL and spoil one part: version, build number, folder, end of
    // the path, host, or an added `../` step. The URL is also given to `expect` as its message, so
    // a failure shows which variant got through.
    for (const url of [
      good.replace("1.4.0-1234", "1.4.1-1234"),
      good.replace("-1234", "-"),
      good.replace("linux-x64", "linux-arm"),
      `${good}?x`,
      good.replace("https://storage.example", "https://other.example"),
      good.replace("1.4.0-1234/", "1.4.0-1234/../"),
    ])
      expect(
        thrownCode(() => read(url)),
        url,
      ).toBe("invalid_manifest");
    // The folder says `arm` where the target and the file say `arm64`, so none of the three names
    // can be derived from another by a simple rule.
    expect(antigravityTarget("darwin", "arm64")).toEqual({
      target: "darwin_arm64",
      folder: "darwin-arm",
      file: "cli_mac_arm64.tar.gz",
    });
    expect(thrownCode(() => antigravityTarget("linux", "ia32"))).toBe("unsupported_platform");
  });

  it("lower-cases the digests the manifests publish", () => {
    const storage = "https://storage.example";
    const url = `${storage}/antigravity-public/antigravity-cli/1.4.0-1/linux-x64/cli_linux_x64.tar.gz`;
    const release = parseAntigravityManifest(
      { version: "1.4.0", sha512: "CD".repeat(64), url },
      { platform: "linux", arch: "x64", releaseStorage: storage },
    );
    expect(release.hashHex).toBe("cd".repeat(64));
  });

  it("matches a digest published in upper case, and nothing of another length", () => {
    const bytes = Buffer.from("program");
    expect(verifyHash(bytes, "sha256", digestHex("sha256", bytes).toUpperCase())).toBe(true);
    // A SHA-256 digest has 64 hex digits and a SHA-512 has 128. The answer must be false rather
    // than an exception, which is what a constant-time comparison of unequal lengths would give.
    expect(verifyHash(bytes, "sha512", digestHex("sha256", bytes))).toBe(false);
    expect(verifyHash(bytes, "sha256", "0".repeat(64))).toBe(false);
  });
});

describe("taking the program out of an archive", () => {
  const grok = ["grok.exe", "grok-native", "grok"];

  it("returns grok-native at once, else the largest match, skipping other types and empty files", () => {
    // Size must not decide here: the 6 bytes of `grok-native` win over the 2000 bytes of `grok`,
    // although `grok` comes first in the archive.
    const archive = tarGz([
      { name: "package/bin/grok", data: "g".repeat(2000) },
      { name: "package/bin/grok-native", data: "native" },
    ]);
    expect(extractMatchingBinaryFromTarGz(archive, grok)?.toString()).toBe("native");
    // Without `grok-native` the largest regular file wins. `small` has 5 bytes, while `larger one`
    // and `same sizes` both have 10, so the tie must go to the earlier entry. Types 5, 2 and x are
    // a directory, a symbolic link and a pax header, none of which may be taken. The winner's path
    // is split between the name and prefix fields.
    const plain = tarGz([
      { name: "package/GROK", data: "small" },
      { name: "package/dir/grok", type: "5" },
      { name: "package/link/grok", type: "2" },
      { name: "package/pax", type: "x", data: "path=grok\n" },
      { name: "package/empty/grok", data: "" },
      { name: "grok", prefix: "package\\vendor", data: "larger one" },
      { name: "package/other/grok", data: "same sizes" },
    ]);
    expect(extractMatchingBinaryFromTarGz(plain, grok)?.toString()).toBe("larger one");
    expect(extractMatchingBinaryFromTarGz(tarGz([{ name: "readme", data: "x" }]), grok)).toBeNull();
  });

  it.each<[string, { name: string; data?: string; type?: string }, readonly string[], string | null]>([
    ["a name with backslashes", { name: "package\\bin\\grok", data: "x" }, grok, "x"],
    ["a regular file of the old type byte", { name: "grok", type: "\0", data: "old" }, grok, "old"],
    ["a link that carries data", { name: "grok", type: "2", data: "link" }, grok, null],
    ["an empty program", { name: "package/grok", data: "" }, grok, null],
    ["a name in capitals", { name: "package/GROK", data: "up" }, grok, "up"],
    ["accepted names in capitals", { name: "package/grok", data: "low" }, ["GROK"], "low"],
  ])("with only %s, takes: %s", (_name, entry, names, taken) => {
    // The extractor gives null when nothing matches; optional chaining turns that into undefined,
    // and `?? null` brings it back to the value in the table.
    expect(extractMatchingBinaryFromTarGz(tarGz([entry]), names)?.toString() ?? null).toBe(taken);
  });

  it("refuses a header whose size is not a number or runs past the archive", () => {
    // Byte 124 of a tar header starts the 12-byte size field, written in octal. The first variant
    // puts a `z` among the digits; the second declares 77777777777 octal, or 8,589,934,591 bytes,
    // for an entry that holds 10.
    const bytes = tar([{ name: "grok", data: "x".repeat(10) }]);
    const badSize = Buffer.from(bytes);
    badSize.write("00000000z99\0", 124, "ascii");
    const past = Buffer.from(bytes);
    past.write("77777777777\0", 124, "ascii");
    for (const archive of [badSize, past])
      expect(thrownCode(() => extractMatchingBinaryFromTarGz(zlib.gzipSync(archive), grok))).toBe(
        "corrupt_tar_archive",
      );
  });
});

describe("the release requests", () => {
  const origins = {
    npmRegistry: "https://registry.example",
    releaseStorage: "https://storage.example",
    antigravityUpdater: "https://updater.example",
  };
  // The stub gives the same answer whatever the URL, so it suits cases that are refused at the
  // version step, before a second document would matter.
  const requests = (text: string, json: unknown): ReleaseRequests => ({
    getText: async () => text,
    getJson: async () => json,
  });
  const resolveFor = (hostId: string, text: string, json: unknown) =>
    resolveUpstreamRelease(hostId, {
      platform: "linux",
      arch: "x64",
      origins,
      requests: requests(text, json),
    });

  // `v1.2.3` fails because the version form has no leading v, `1.2` because it lacks a third
  // number. The last row is refused for its provider id without any request being needed.
  it.each([
    ["claude_code", "v1.2.3", {}, "invalid_version"],
    ["codex", "", { version: "1.2" }, "invalid_version"],
    ["grok_build", "", { version: "latest" }, "invalid_version"],
    ["gemini", "", {}, "unsupported_provider"],
  ])("refuses %s with a latest of %j %j: %s", async (hostId, text, json, code) => {
    await expect(resolveFor(hostId, text, json)).rejects.toThrow(code);
  });

  // The body is a generator that can be read once, so a reply must be built afresh for each case
  // and not shared between reads.
  const reply = (status: number, chunks: string[], contentLength: number | null = null): HttpResponse => ({
    status,
    contentLength,
    body: (async function* () {
      for (const chunk of chunks) yield Buffer.from(chunk);
    })(),
    discard: () => undefined,
  });
  const answering =
    (response: HttpResponse): HttpGet =>
    async () =>
      response;

  // The rows sit on both edges of the success range: 200 and 299 are accepted, 199 and 300 are
  // not.
  it.each([
    [199, "http_199"],
    [200, "ok"],
    [299, "ok"],
    [300, "http_300"],
    [404, "http_404"],
  ])("answers a reply of status %d: %s", async (status, outcome) => {
    const read = releaseRequests(answering(reply(status, ["ok"]))).getText("https://x.example/latest");
    if (outcome === "ok") await expect(read).resolves.toBe("ok");
    else await expect(read).rejects.toThrow(outcome);
  });

  // The limit is 600 MiB, 600 × 1024 × 1024 = 629,145,600 bytes, and is itself allowed. One byte
  // more is refused although the body holds a single character, so the declared length decides.
  // With no declared length, an empty body is still refused.
  it.each([
    [629_145_600, ["x"], "x"],
    [629_145_601, ["x"], "download_too_large"],
    [null, [], "download_invalid_size"],
  ])("downloads with a declared length of %s: %s", async (length, chunks, outcome) => {
    const download = fetchBuffer(answering(reply(200, chunks, length)), "https://x.example/a");
    if (outcome === "x") await expect(download.then(String)).resolves.toBe("x");
    else await expect(download).rejects.toThrow(outcome);
  });

  describe("time-outs", () => {
    afterEach(() => vi.useRealTimers());
    // This request settles only when its signal aborts, and it rejects with the abort reason. The
    // message checked below therefore has to come from whoever aborts the signal.
    const hanging: HttpGet = (_url, { signal }) =>
      new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)));

    it.each([
      [
        "a release document",
        REQUEST_TIMEOUT_MS,
        () => releaseRequests(hanging).getJson("https://x.example/d"),
      ],
      ["a download", DOWNLOAD_TIMEOUT_MS, () => fetchBuffer(hanging, "https://x.example/a")],
    ])("gives up on %s after %d ms", async (_name, ms, start) => {
      expect([REQUEST_TIMEOUT_MS, DOWNLOAD_TIMEOUT_MS]).toEqual([12_000, 600_000]);
      // The fake clock must be in place before `start()` runs, or the time-out would be set on the
      // real clock and advancing the fake one would not fire it.
      vi.useFakeTimers();
      let settled: unknown = "pending";
      // The handler is attached at once, so the later rejection is never unhandled, and `settled`
      // can be read at any moment without awaiting the request.
      start().catch((error: Error) => {
        settled = error.message;
      });
      // For a release document this stops at 11,999 ms, where the request must still be pending;
      // the one further millisecond below must end it.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(settled).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(`Request timed out after ${ms} ms`);
    });
  });
});
