/*
 * Pins the version rules and the release filter that the updater's decisions rest on, mostly
 * through tables of an input and its exact result. The suites build on each other as the code
 * does: text becomes a four-number order, orders are compared, a tag is resolved to a version, and
 * the version gives the asset name. The last suite runs that whole path on a fabricated release
 * entry, starting from one that is accepted and changing it to provoke refusals. Nothing here
 * touches the network or the disk.
 */
import { describe, expect, it } from "vitest";
import {
  assetName,
  candidateRelease,
  compareVersions,
  LEGACY_HOTFIXES,
  versionFromTag,
  versionIdentity,
} from "./version-identity";

describe("versionIdentity", () => {
  it.each<[unknown, readonly number[] | null, string?]>([
    ["0.6.1", [0, 6, 1, 0]],
    ["0.3.7.1", [0, 3, 7, 1]],
    ["0.6.1.99", [0, 6, 1, 99]],
    ["65535.65535.65535.99", [65535, 65535, 65535, 99]],
    ["0.3.5-b.2", [0, 3, 5, 3], "0.3.5b"],
    ["0.3.5-d", [0, 3, 5, 9], "0.3.5d"],
    ["0.3.6-a.1", [0, 3, 6, 1], "0.3.6a"],
    ["0.3.6.1", null],
    ["1.0.0.0", null],
    ["1.0.0.05", null],
    ["1.0.0.100", null],
    ["01.0.0", null],
    ["1.0", null],
    ["1.0.0-beta", null],
    ["v1.0.0", null],
    ["65536.0.0", null],
    ["12345678901234567890.0.0", null],
    ["0.3.5-e", null],
    [" 0.6.1", null],
    [610, null],
  ])("%j", (value, order, label) => {
    const identity = versionIdentity(value);
    if (order === null) {
      expect(identity).toBeNull();
      return;
    }
    expect(identity).toEqual({ version: value, label: label ?? value, order });
  });

  it("gives every legacy hotfix an order of its own, directly after its base", () => {
    const orders = LEGACY_HOTFIXES.map((entry) => versionIdentity(entry.version)?.order.join("."));
    expect(new Set(orders).size).toBe(10);
    for (const entry of LEGACY_HOTFIXES) {
      const base = entry.version.slice(0, entry.version.indexOf("-"));
      expect(compareVersions(entry.version, base)).toBe(1);
      // Builds the next patch version by raising the last digit: "0.3.5-b.2" has base "0.3.5" and
      // is compared with "0.3.6", so [0, 3, 5, 3] must order below [0, 3, 6, 0].
      expect(compareVersions(entry.version, `${base.slice(0, -1)}${Number(base.at(-1)) + 1}`)).toBe(-1);
    }
  });
});

describe("compareVersions", () => {
  // Parts compare as numbers, so 0.10.0 beats 0.9.9 because 10 > 9, where a text comparison would
  // say the opposite.
  it.each<[string, string, -1 | 0 | 1]>([
    ["0.10.0", "0.9.9", 1],
    ["0.3.5-d", "0.3.5", 1],
    ["0.3.5-d", "0.3.5-a.1", 1],
    ["0.3.5-d", "0.3.6", -1],
    ["0.3.6-a.1", "0.3.6", 1],
    ["0.6.1.1", "0.6.1.1", 0],
    ["0.6.1.1", "0.6.1", 1],
    ["0.6.1", "0.6.1.1", -1],
  ])("%s against %s is %i", (left, right, result) => {
    expect(compareVersions(left, right)).toBe(result);
  });

  // The unsupported text is tried on both sides, since a version without identity must throw
  // rather than order as older or newer.
  it.each(["1.0.0-beta", "", null])("throws update_version_unsupported for %j", (bad) => {
    expect(() => compareVersions(bad, "0.6.1")).toThrow("update_version_unsupported");
    expect(() => compareVersions("0.6.1", bad)).toThrow("update_version_unsupported");
  });
});

describe("versionFromTag", () => {
  // A tag that is not "v" plus a version falls back to the legacy labels, so "v0.3.5b3" yields the
  // canonical "0.3.5-b.3".
  it.each<[unknown, string | null]>([
    ["v0.4.0", "0.4.0"],
    ["v1.2.3.4", "1.2.3.4"],
    ["v0.3.5-b.3", "0.3.5-b.3"],
    ["v0.3.5b3", "0.3.5-b.3"],
    ["v0.3.5d", "0.3.5-d"],
    ["v0.3.5a", "0.3.5-a.1"],
    ["v0.3.6a", "0.3.6-a.1"],
    // The label 0.3.5b belongs to two hotfixes, so it names neither.
    ["v0.3.5b", null],
    ["0.4.0", null],
    ["V0.4.0", null],
    ["v", null],
    [4, null],
  ])("%j names %j", (tag, version) => {
    expect(versionFromTag(tag)).toBe(version);
  });
});

describe("assetName", () => {
  // On win32 x64 every kind other than "setup" gets the zip, and on darwin the kind is not looked
  // at, which is why "unknown" still names a dmg.
  it.each<[string, string, string, string | null]>([
    ["linux", "x64", "appimage", "Vantrell-0.6.1-linux-x64.AppImage"],
    ["linux", "x64", "portable", null],
    ["linux", "arm64", "appimage", null],
    ["win32", "x64", "setup", "Vantrell-0.6.1-windows-x64-Setup.exe"],
    ["win32", "x64", "portable", "Vantrell-0.6.1-windows-x64.zip"],
    ["win32", "x64", "bundle", "Vantrell-0.6.1-windows-x64.zip"],
    ["win32", "arm64", "setup", null],
    ["darwin", "x64", "bundle", "Vantrell-0.6.1-macos-x64.dmg"],
    ["darwin", "arm64", "unknown", "Vantrell-0.6.1-macos-arm64.dmg"],
    ["darwin", "ia32", "bundle", null],
    ["freebsd", "x64", "portable", null],
  ])("%s %s %s", (platform, arch, kind, name) => {
    expect(assetName("0.6.1", platform, arch, kind)).toBe(name);
  });
});

describe("candidateRelease", () => {
  const root = "https://github.com/vantrell/vantrell/releases";
  const win = { platform: "win32", arch: "x64", installation: "setup" };
  const digest = "a".repeat(64);
  // Page address, asset name and download address all derive from the tag, so overriding
  // `tag_name` alone leaves the entry consistent and a refusal comes from the version. `overrides`
  // is spread last and can replace any top-level field; `asset` changes only the single asset.
  function release(overrides: Record<string, unknown> = {}, asset: Record<string, unknown> = {}) {
    const tag = (overrides.tag_name as string | undefined) ?? "v0.7.0";
    // A tag without identity falls back to 0.7.0 merely so that an asset name can be built.
    const version = versionFromTag(tag) ?? "0.7.0";
    const name = `Vantrell-${version}-windows-x64-Setup.exe`;
    return {
      id: 7,
      draft: false,
      prerelease: false,
      tag_name: tag,
      html_url: `${root}/tag/${tag}`,
      published_at: "2026-12-01T10:00:00Z",
      assets: [
        {
          name,
          state: "uploaded",
          size: 1024,
          digest: `sha256:${digest}`,
          browser_download_url: `${root}/download/${tag}/${name}`,
          ...asset,
        },
      ],
      ...overrides,
    };
  }

  it("turns a newer uploaded release into a manual candidate", () => {
    expect(candidateRelease(release(), "0.6.1", win, root)).toEqual({
      version: "0.7.0",
      label: "0.7.0",
      tag: "v0.7.0",
      releaseId: 7,
      releaseUrl: `${root}/tag/v0.7.0`,
      assetName: "Vantrell-0.7.0-windows-x64-Setup.exe",
      sha256: digest,
      size: 1024,
    });
    // The addresses keep the raw tag "v0.3.5b3" while the asset name carries the canonical
    // "0.3.5-b.3". Its order [0, 3, 5, 4] is above the installed [0, 3, 5, 0], so it counts as
    // newer.
    expect(candidateRelease(release({ tag_name: "v0.3.5b3" }), "0.3.5", win, root)?.version).toBe(
      "0.3.5-b.3",
    );
  });

  // The second element overrides release fields and the third overrides asset fields. "v0.6.1"
  // equals the installed version, which shows that equal is refused as well as older.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a draft", { draft: true }, {}],
    ["an id of 0", { id: 0 }, {}],
    ["no newer version", { tag_name: "v0.6.1" }, {}],
    ["a tag without identity", { tag_name: "v0.7.0-beta.1" }, {}],
    ["a page address off by one character", { html_url: `${root}/tag/v0.7.0/` }, {}],
    ["an unparsable publication time", { published_at: "soon" }, {}],
    ["an upper-case digest", {}, { digest: `sha256:${"A".repeat(64)}` }],
    [
      "a download address off by one character",
      {},
      { browser_download_url: `${root}/download/v0.7.0/x.exe` },
    ],
    ["an asset still uploading", {}, { state: "open" }],
    ["an asset of 4 GiB and a byte", {}, { size: 4_294_967_297 }],
  ])("refuses %s", (_, overrides, asset) => {
    expect(candidateRelease(release(overrides, asset), "0.6.1", win, root)).toBeNull();
  });

  it("accepts an asset of exactly 4 GiB and refuses two assets of the wanted name", () => {
    // The size limit is inclusive: 4,294,967,296 passes, and one byte more is refused in the table
    // above.
    expect(candidateRelease(release({}, { size: 4_294_967_296 }), "0.6.1", win, root)?.size).toBe(
      4_294_967_296,
    );
    const twice = release();
    // The copy is valid in itself; the refusal comes from having two matches for the name, where
    // exactly one is required.
    twice.assets.push({ ...twice.assets[0]! });
    expect(candidateRelease(twice, "0.6.1", win, root)).toBeNull();
  });

  it("offers a pre-release only to a build that runs a pre-release, and nothing on Linux", () => {
    const pre = release({ prerelease: true });
    // Without the fifth argument pre-releases are off, so a caller has to opt in explicitly.
    expect(candidateRelease(pre, "0.6.1", win, root)).toBeNull();
    expect(candidateRelease(pre, "0.6.1", win, root, true)?.version).toBe("0.7.0");
    expect(candidateRelease(release(), "0.6.1", { ...win, platform: "linux" }, root)).toBeNull();
  });
});
