/*
 * Runs the feed checks against documents signed during the run with freshly generated Ed25519
 * keys, at a fixed clock time and without any network. Small helpers build a valid envelope and
 * take overrides, so a case can break a chosen rule and leave the rest valid. The expected error
 * code tells which stage refused: trust, signature, manifest shape, validity window or target.
 * Keys, trust and the tables of cases are made while the tests are collected and then shared, so
 * tests change copies and leave the shared values as they are.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  allowedURL,
  decodeBase64,
  linuxRecordURL,
  validateFeedConfig,
  verifyFeed,
  verifyLinuxRecord,
  verifyLinuxRelease,
} from "./update-feed";
import {
  appImageRecord,
  envelope,
  fullMatrix,
  KEY_ID,
  manifest,
  PAGES,
  REVISION,
  sha256,
  testKey,
  trustFor,
} from "./update-feed.fixtures";

const ORIGIN = "https://updates.example.test";
/**
 * Passed as `now` to the functions that check time, so the limits can be tested to the
 * millisecond.
 */
const NOW = Date.parse("2026-12-28T12:00:00Z");
const key = testKey();
const otherKey = testKey("vantrell-release-2027-01");
/**
 * Both keys are trusted. A case that uses the wrong one is therefore refused for the mismatch and
 * not because the key is unknown.
 */
const trust = trustFor(ORIGIN, [key, otherKey]);
const win = { platform: "win32", arch: "x64", installation: "setup" };
/**
 * A signed manifest with `overrides` applied before signing, so the signature holds and the
 * refusal has to come from a later rule.
 */
const feed = (overrides: Record<string, unknown> = {}, signer = key) =>
  envelope(manifest(ORIGIN, NOW, overrides), signer);
/**
 * By default the running version is 0.6.1 and the feed offers 0.7.0, so an update is due unless a
 * rule refuses it.
 */
const check = (signed: unknown, current = "0.6.1", target = win) =>
  verifyFeed(signed, trust, current, target, PAGES, NOW);

describe("trust configuration", () => {
  it("answers a deep copy of a valid configuration", () => {
    const copy = validateFeedConfig(trust);
    expect(copy).toEqual(trust);
    // Changing the copy's array would show up in `trust` if only the outer object had been copied.
    copy.allowedOrigins.push("https://evil.test");
    expect(trust.allowedOrigins).toEqual([ORIGIN]);
  });

  // An RSA key exports with the same PEM marker line as an Ed25519 key, so it passes the marker
  // test and must be refused by its key type.
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 })
    .publicKey.export({ type: "spki", format: "pem" })
    .toString();
  // Each row is spread over the valid configuration. The http row changes the feed address
  // together with the origin, so that the two still agree and the scheme is what is wrong.
  it.each<[string, Record<string, unknown>]>([
    ["no origins", { allowedOrigins: [] }],
    ["an origin with a trailing slash", { allowedOrigins: [`${ORIGIN}/`] }],
    [
      "an http origin",
      { allowedOrigins: ["http://updates.example.test"], url: "http://updates.example.test/v2/stable.json" },
    ],
    ["an origin with a user", { allowedOrigins: ["https://a@updates.example.test"] }],
    ["a feed off the origins", { url: "https://other.example.test/v2/stable.json" }],
    ["a feed with a query", { url: `${ORIGIN}/v2/stable.json?x=1` }],
    ["no keys", { publicKeys: {} }],
    ["a key id with a space", { publicKeys: { "release 1": key.publicPem } }],
    ["an RSA key", { publicKeys: { [KEY_ID]: rsa } }],
    [
      "a key without its marker line",
      { publicKeys: { [KEY_ID]: key.publicPem.split("\n").slice(1).join("\n") } },
    ],
  ])("refuses %s", (_, overrides) => {
    expect(() => validateFeedConfig({ ...trust, ...overrides })).toThrow("update_trust_unconfigured");
  });

  // Parsing lower-cases the host, drops the default port 443 and resolves the `..` step, so in
  // those rows the canonical address no longer equals the text given.
  it.each<[string, boolean]>([
    [`${ORIGIN}/v2/stable.json`, true],
    ["https://UPDATES.example.test/v2/stable.json", false],
    ["https://updates.example.test:443/v2/stable.json", false],
    [`${ORIGIN}/v2/stable.json?`, false],
    [`${ORIGIN}/v2/stable.json#top`, false],
    [`${ORIGIN}/v2/../v2/stable.json`, false],
    ["https://other.example.test/v2/stable.json", false],
    ["not a url", false],
  ])("allowedURL(%s) is %s", (url, allowed) => {
    expect(allowedURL(url, [ORIGIN])).toBe(allowed);
  });
});

describe("canonical Base64", () => {
  // In "QR==" the two letters are 010000 and 010001: the first eight bits make the byte 0x41, and
  // the four left over, 0001, should be zero. Encoding that byte again gives "QQ==", so the text
  // is not canonical. The empty text fits the Base64 pattern and is refused for its length of zero
  // bytes.
  it.each<[string, string]>([
    ["non-zero padding bits", "QR=="],
    ["a missing =", "QQ="],
    ["a line break", "QUFB\nQUFB"],
    ["the URL alphabet", "-_-_"],
    ["nothing", ""],
  ])("refuses %s", (_, text) => {
    expect(() => decodeBase64(text, 64)).toThrow("update_signature_invalid");
  });
});

describe("verifyFeed", () => {
  it("answers the candidate of the wanted target and kind", () => {
    const candidate = check(feed());
    expect(candidate).toMatchObject({
      version: "0.7.0",
      label: "0.7.0",
      sourceRevision: REVISION,
      assetName: "Vantrell-0.7.0-windows-x64-Setup.exe",
      kind: "setup",
      target: "windows-x64",
      trusted: true,
      releaseUrl: `${PAGES.releasePageRoot}/tag/v0.7.0`,
    });
    expect(candidate?.manifestDigest).toMatch(/^[0-9a-f]{64}$/);
    // The same manifest answers each installation differently: the portable build and the arm64
    // disk image are picked from the one list by target and kind.
    expect(check(feed(), "0.6.1", { ...win, installation: "portable" })?.kind).toBe("portable");
    expect(
      check(feed(), "0.6.1", { platform: "darwin", arch: "arm64", installation: "bundle" })?.target,
    ).toBe("macos-arm64");
    // The feed offers 0.7.0 to a running 0.7.0, and an equal version is no update.
    expect(check(feed(), "0.7.0")).toBeNull();
  });

  function flipped() {
    const signed = feed();
    const bytes = Buffer.from(signed.payload, "base64");
    // Byte 10 is the quote that opens the format value, and flipping its lowest bit turns it into
    // `#`. The bytes are encoded again afterwards, so the Base64 stays canonical and the signature
    // check is what fails.
    bytes[10] = (bytes[10] ?? 0) ^ 1;
    return { ...signed, payload: bytes.toString("base64") };
  }
  // The base for rows that damage the envelope itself; they spread it into a new object and leave
  // this one whole.
  const signed = feed();
  // Rows refused for the manifest carry a good signature, so they get past that stage. The 63-byte
  // signature is canonical Base64 within the limit and fails on its exact length. The expiry
  // before publication is one minute ahead and the publication two, inside the allowed skew, so
  // their order alone is wrong. The thirteen artifacts are also duplicates, but the count is
  // checked first.
  it.each<[string, unknown, string]>([
    ["one flipped payload byte", flipped(), "update_signature_invalid"],
    [
      "a payload with a line break",
      { ...signed, payload: `${signed.payload.slice(0, 8)}\n${signed.payload.slice(8)}` },
      "update_signature_invalid",
    ],
    ["a fourth envelope member", { ...signed, note: "x" }, "update_signature_invalid"],
    ["an unknown key id", { ...signed, keyId: "vantrell-release-1999-01" }, "update_signature_invalid"],
    ["an inherited key id", { ...signed, keyId: "toString" }, "update_signature_invalid"],
    ["the other key's id", { ...signed, keyId: otherKey.keyId }, "update_signature_invalid"],
    [
      "a short signature",
      { ...signed, signature: Buffer.alloc(63).toString("base64") },
      "update_signature_invalid",
    ],
    [
      "a payload that is not UTF-8",
      envelope(Buffer.from([0x7b, 0xff, 0x7d]), key),
      "update_manifest_invalid",
    ],
    ["a manifest with a seventh member", feed({ channel: "stable" }), "update_manifest_invalid"],
    ["a version without identity", feed({ version: "0.7.0-beta.1" }), "update_manifest_invalid"],
    [
      "an upper-case source revision",
      feed({ sourceRevision: REVISION.toUpperCase() }),
      "update_manifest_invalid",
    ],
    [
      "publication 5 min 1 s ahead",
      feed({ publishedAt: new Date(NOW + 301_000).toISOString() }),
      "update_manifest_expired",
    ],
    ["an expiry now", feed({ expiresAt: new Date(NOW).toISOString() }), "update_manifest_expired"],
    ["an unparsable expiry", feed({ expiresAt: "tomorrow" }), "update_manifest_expired"],
    [
      "an expiry before publication",
      feed({
        publishedAt: new Date(NOW + 120_000).toISOString(),
        expiresAt: new Date(NOW + 60_000).toISOString(),
      }),
      "update_manifest_expired",
    ],
    [
      "a window of 30 days and 1 ms",
      feed({
        publishedAt: new Date(NOW - 1000).toISOString(),
        expiresAt: new Date(NOW - 1000 + 2_592_000_001).toISOString(),
      }),
      "update_manifest_expired",
    ],
    ["no artifacts", feed({ artifacts: [] }), "update_manifest_invalid"],
    [
      "an artifact with an extra member",
      feed({ artifacts: [{ ...fullMatrix(ORIGIN, "0.7.0")[0], note: "x" }] }),
      "update_manifest_invalid",
    ],
    [
      "two artifacts of one target and kind",
      feed({ artifacts: [fullMatrix(ORIGIN, "0.7.0")[0], fullMatrix(ORIGIN, "0.7.0")[0]] }),
      "update_manifest_invalid",
    ],
    [
      "an artifact named for another version",
      feed({ artifacts: fullMatrix(ORIGIN, "0.6.9") }),
      "update_manifest_invalid",
    ],
    [
      "an artifact off the origins",
      feed({
        artifacts: [
          {
            ...fullMatrix(ORIGIN, "0.7.0")[0],
            url: "https://evil.test/Vantrell-0.7.0-windows-x64-Setup.exe",
          },
        ],
      }),
      "update_manifest_invalid",
    ],
    [
      "an artifact address ending in another name",
      feed({ artifacts: [{ ...fullMatrix(ORIGIN, "0.7.0")[0], url: `${ORIGIN}/a/b.exe` }] }),
      "update_manifest_invalid",
    ],
    [
      "an artifact over 4 GiB",
      feed({ artifacts: [{ ...fullMatrix(ORIGIN, "0.7.0")[0], size: 4_294_967_297 }] }),
      "update_manifest_invalid",
    ],
    [
      "a Linux artifact in the feed",
      feed({ artifacts: [{ ...appImageRecord(ORIGIN, "0.7.0", Buffer.from("x")).artifact }] }),
      "update_manifest_invalid",
    ],
    [
      "thirteen artifacts",
      feed({ artifacts: Array.from({ length: 13 }, () => fullMatrix(ORIGIN, "0.7.0")[0]) }),
      "update_manifest_invalid",
    ],
    [
      "a newer feed without the wanted artifact",
      feed({ artifacts: fullMatrix(ORIGIN, "0.7.0").slice(1) }),
      "update_target_unavailable",
    ],
  ])("refuses %s with %s", (_, value, code) => {
    // The envelope is built when the table is, while verification runs inside the arrow function,
    // where toThrow can catch the error.
    expect(() => check(value)).toThrow(code);
  });

  it("passes publication 4 min 59 s ahead and a window of exactly 30 days", () => {
    // 299,000 ms is inside the skew of 300,000 ms, while the 301,000 ms in the table above is
    // outside it.
    expect(check(feed({ publishedAt: new Date(NOW + 299_000).toISOString() }))).not.toBeNull();
    // Starting one second ago keeps the present inside the window. The length is then exactly
    // 2,592,000,000 ms, which passes because only a longer window is refused.
    const start = NOW - 1000;
    const window = {
      publishedAt: new Date(start).toISOString(),
      expiresAt: new Date(start + 2_592_000_000).toISOString(),
    };
    expect(check(feed(window))).not.toBeNull();
  });

  it("refuses a bad feed of the running version itself instead of answering no update", () => {
    // The running version equals the feed's, which would answer null if versions were compared
    // before the signature and the dates were checked.
    expect(() => check(flipped(), "0.7.0")).toThrow("update_signature_invalid");
    expect(() => check(feed({ expiresAt: new Date(NOW - 1).toISOString() }), "0.7.0")).toThrow(
      "update_manifest_expired",
    );
    // verifyFeed has no Linux branch: even with a valid, newer feed it refuses this platform,
    // whose update goes through the AppImage record.
    expect(() =>
      check(feed(), "0.6.1", { platform: "linux", arch: "x64", installation: "appimage" }),
    ).toThrow("update_target_unavailable");
    // The feed is valid here; it is the running version that cannot be compared.
    expect(() => check(feed(), "0.6.1-beta")).toThrow("update_version_unsupported");
  });
});

describe("the Linux release and its AppImage record", () => {
  // The content does not matter: the record uses only its length and digest.
  const bytes = Buffer.from("an AppImage");
  // Has the shape of verifyLinuxRelease's answer, but expires in an hour where the feed's manifest
  // lasts a day.
  const release = {
    version: "0.7.0",
    sourceRevision: REVISION,
    keyId: key.keyId,
    expiresAt: new Date(NOW + 3_600_000).toISOString(),
  };
  const record = (signer = key, overrides: Record<string, unknown> = {}) =>
    envelope({ ...appImageRecord(ORIGIN, "0.7.0", bytes), ...overrides }, signer);

  it("needs the full publisher matrix, even when the feed is not newer", () => {
    // The feed's manifest expires after a day, so the expiry of `release` is replaced before
    // comparing.
    expect(verifyLinuxRelease(feed(), trust, "0.6.1", NOW)).toEqual({
      ...release,
      expiresAt: manifest(ORIGIN, NOW).expiresAt,
    });
    expect(verifyLinuxRelease(feed(), trust, "0.7.0", NOW)).toBeNull();
    // Three of the four artifacts, offered to a version that is already current: the refusal shows
    // that the count is checked before the versions are compared.
    const partial = feed({ artifacts: fullMatrix(ORIGIN, "0.7.0").slice(0, 3) });
    expect(() => verifyLinuxRelease(partial, trust, "0.7.0", NOW)).toThrow("update_manifest_invalid");
  });

  it("puts the record on the feed's origin whatever the feed's path", () => {
    // The record's path starts at the root, so the folders of the feed's address must not appear
    // in it.
    const deep = { ...trust, url: `${ORIGIN}/deep/path/stable.json` };
    expect(linuxRecordURL(deep, "0.7.0", REVISION)).toBe(
      `${ORIGIN}/releases/0.7.0/${REVISION}/linux-x64.json`,
    );
    expect(() => linuxRecordURL(trust, "0.7", REVISION)).toThrow("update_manifest_invalid");
    expect(() => linuxRecordURL(trust, "0.7.0", "abc")).toThrow("update_manifest_invalid");
  });

  it("answers the AppImage candidate of a record signed by the feed's key", () => {
    // The record itself has no expiry, so the expected one can come only from the release that the
    // feed announced.
    expect(verifyLinuxRecord(record(), trust, release, PAGES, NOW)).toMatchObject({
      version: "0.7.0",
      kind: "appimage",
      target: "linux-x64",
      sha256: sha256(bytes),
      size: bytes.length,
      expiresAt: release.expiresAt,
      releaseUrl: `${PAGES.appImageReleasePageRoot}/tag/v0.7.0`,
      trusted: true,
    });
  });

  // The unsigned record, from which rows take the artifact and change one member of it before
  // signing again.
  const good = appImageRecord(ORIGIN, "0.7.0", bytes);
  // Each row is a function, so its envelope is signed inside the assertion. The other key is
  // configured and signs correctly, and is refused because the release names a different key id.
  // The address off its record keeps an allowed origin and the right file name, so only the
  // comparison of the whole address can catch it.
  it.each<[string, () => unknown, string]>([
    ["a record signed with the other configured key", () => record(otherKey), "update_signature_invalid"],
    [
      "a record of another source revision",
      () => record(key, { sourceRevision: "f".repeat(40) }),
      "update_manifest_invalid",
    ],
    ["a record with a fifth member", () => record(key, { note: "x" }), "update_manifest_invalid"],
    [
      "an artifact address off its record",
      () => record(key, { artifact: { ...good.artifact, url: `${ORIGIN}/other/${good.artifact.name}` } }),
      "update_manifest_invalid",
    ],
    [
      "an artifact of another name",
      () => record(key, { artifact: { ...good.artifact, name: "Vantrell.AppImage" } }),
      "update_manifest_invalid",
    ],
  ])("refuses %s", (_, make, code) => {
    expect(() => verifyLinuxRecord(make(), trust, release, PAGES, NOW)).toThrow(code);
  });

  it("refuses every record once the feed's release has expired", () => {
    // An expiry equal to the present counts as expired; the record itself is the valid one.
    const expired = { ...release, expiresAt: new Date(NOW).toISOString() };
    expect(() => verifyLinuxRecord(record(), trust, expired, PAGES, NOW)).toThrow("update_manifest_expired");
  });
});
