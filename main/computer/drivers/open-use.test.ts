/*
 * Takes the Computer Use preset through its life on a fixture strict root: whether it is offered,
 * installing, verifying, probing, and the relay's own check of a launch. `windowsPreset` plays
 * Windows x64 on whatever machine runs the tests and gives each call an empty cache root, so most
 * cases install first and then disturb one thing. The fixture and the two bundled scripts are
 * shared by the whole run, which is why a case that edits the fixture must put it back. The last
 * group feeds an installed executable to `verifyRelayLaunch`, first with explicit seams and then
 * with a qualification file.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleComputerScript } from "../fixtures/bundle.fixtures";
import { spawnComputerProcess } from "../process";
import { verifyRelayLaunch } from "../relay/relay-launch";
import { DESKTOP_QUALIFICATION_ENV } from "./desktop-qualification";
import { createOpenComputerUsePreset, type OpenUsePresetOptions } from "./open-use";
import { makeOpenUseFixture, type OpenUseFixture } from "./open-use.fixtures";

let dir: string;
let fixture: OpenUseFixture;
let relayLoop: string;
let driver: string;
/**
 * Numbers both the cache roots and the qualification files, so no case meets another's leftovers.
 */
let cases = 0;
/**
 * The tests put no script at this path; it serves as an expected value in launch arguments, and
 * the probe case swaps in the bundled relay loop.
 */
const RELAY = "/app/main/computer-mcp-relay.js";
/**
 * Answers the helper check with a fixed yes, so results do not depend on the helpers of the
 * machine running the tests.
 */
const helpersOk = () => true as const;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

// Bundling two scripts can outlast the default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "open-use-")));
  fixture = makeOpenUseFixture(path.join(dir, "fixture"));
  relayLoop = await bundleComputerScript("relay.fixture-child.ts", path.join(dir, "relay-loop.js"));
  driver = await bundleComputerScript("relay.fixture-driver.ts", path.join(dir, "driver.js"));
}, 60_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The preset as Windows x64 over the fixture's pins, in a cache root of its own. */
function windowsPreset(more: Partial<OpenUsePresetOptions> = {}) {
  // The first call works in `case-1/computer-tools`, the second in `case-2/computer-tools`. As
  // `more` is spread last, a caller can still point a preset at an existing cache root.
  cases += 1;
  return createOpenComputerUsePreset({
    cacheRoot: path.join(dir, `case-${cases}`, "computer-tools"),
    nodePath: process.execPath,
    relayPath: RELAY,
    platform: "win32",
    arch: "x64",
    verifyHelpers: helpersOk,
    artifactsDir: fixture.artifactsDir,
    strictRoot: fixture.strictRoot,
    pins: fixture.pins,
    ...more,
  });
}

describe("Computer Use where it is not offered", () => {
  it("is prepared but unsupported on Linux x64: no descriptor, install and probe need qualification", async () => {
    const linux = createOpenComputerUsePreset({
      cacheRoot: path.join(dir, "linux"),
      nodePath: process.execPath,
      relayPath: RELAY,
      platform: "linux",
      arch: "x64",
      verifyHelpers: helpersOk,
    });
    // Compares the whole object, so a descriptor appearing on an unsupported platform would fail
    // here.
    expect(linux.preset).toEqual({
      id: "computer-open-use",
      name: "Computer Use",
      platform: "linux",
      supported: false,
      prepared: true,
      detail: "Linux runtime prepared. Desktop validation required.",
    });
    expect(linux.inspect()).toBe(false);
    await expect(linux.install()).rejects.toThrow("computer_qualification_required");
    await expect(linux.probe()).rejects.toThrow("computer_qualification_required");
    // The refusals must come before any write: not even the cache root may be created.
    expect(fs.existsSync(path.join(dir, "linux"))).toBe(false);
  });

  it.each([
    ["darwin", "Mac permissions and resident app lifecycle require qualification."],
    ["win32", "Desktop interaction tools for running applications."],
    ["freebsd", "Desktop interaction tools for running applications."],
  ] as const)("names what %s still needs", (platform, detail) => {
    // With ia32 all three platforms stay unsupported, Windows included, although its x64 build is
    // offered in the cases below.
    const preset = createOpenComputerUsePreset({
      cacheRoot: path.join(dir, `detail-${platform}`),
      nodePath: process.execPath,
      relayPath: RELAY,
      platform,
      arch: "ia32",
      verifyHelpers: helpersOk,
    }).preset;
    expect(preset).toMatchObject({ platform, supported: false, detail });
  });

  it("is neither prepared nor installable on an architecture the manifest lacks", async () => {
    const other = createOpenComputerUsePreset({
      cacheRoot: path.join(dir, "ia32"),
      nodePath: process.execPath,
      relayPath: RELAY,
      platform: "win32",
      arch: "ia32",
      verifyHelpers: helpersOk,
    });
    // Unlike Linux x64 above, which is prepared but waits for qualification, this target has
    // nothing to install, and so `install` fails with a different code.
    expect(other.preset).toMatchObject({ supported: false, prepared: false, platform: "win32" });
    await expect(other.install()).rejects.toThrow("computer_unsupported");
  });
});

describe("Computer Use as Windows x64 on a fixture strict root", () => {
  it("copies the strict executable, seals it in a receipt and describes the relay launch", async () => {
    const preset = windowsPreset();
    // Once supported, the preset reports the platform as `all` instead of the system's name.
    expect(preset.preset).toMatchObject({ platform: "all", supported: true, prepared: true });
    await preset.install();
    expect(preset.inspect()).toBe(true);
    const receipt = fs.readFileSync(path.join(preset.root, "computer-receipt.json"));
    // The mask drops the file type bits and leaves the permissions: the receipt is readable and
    // writable by its owner only.
    expect(fs.statSync(path.join(preset.root, "computer-receipt.json")).mode & 0o777).toBe(0o600);
    // The digest is that of the receipt's bytes, so any change to the receipt gives the
    // installation another identity.
    expect(preset.verify()).toEqual({
      digest: sha256(receipt),
      permission: "unknown",
      qualification: "required",
    });
    // Version, strict revision and target are all part of the folder name, so a new revision
    // installs beside the old one instead of over it. Raising it means changing this line and the
    // earlier revisions listed below.
    expect(path.basename(preset.root)).toBe("open-computer-use-1.0.0-strict-target-v4-win32-x64");
    expect(fs.readFileSync(preset.executablePath!)).toEqual(fixture.executableBytes);
    // The order is relay script, policy, driver executable, driver arguments. The relay cases
    // further down pass the last three as `policy`, `command` and `args`.
    expect(preset.preset.descriptor?.().args).toEqual([
      RELAY,
      "desktop-open-use",
      preset.executablePath,
      "mcp",
    ]);
    // Argument 2 is the executable path, so each earlier revision must differ from the current one
    // in the folder name alone, listed oldest first.
    expect(preset.preset.priorDescriptors?.().map((entry) => entry.args[2])).toEqual(
      ["v1", "v2", "v3"].map((revision) =>
        preset.executablePath!.replace("strict-target-v4", `strict-target-${revision}`),
      ),
    );
    // Installing again over an intact root succeeds; the extra file case below shows when it does
    // not.
    await preset.install();
  });

  it("fails before writing anything when one indexed source file changed", async () => {
    const source = path.join(fixture.strictRoot, "src/windows/driver.go");
    const original = fs.readFileSync(source);
    const preset = windowsPreset();
    try {
      fs.writeFileSync(source, "package changed\n");
      await expect(preset.install()).rejects.toThrow("computer_install_invalid");
      // The parent of the root is the cache root itself, so its absence shows that the sources are
      // checked before any folder is made.
      expect(fs.existsSync(path.dirname(preset.root))).toBe(false);
    } finally {
      // The strict root is shared, so leaving the changed source behind would make every later
      // install fail.
      fs.writeFileSync(source, original);
    }
  });

  it("keeps a cache root with an extra file for review: verify fails and install will not overwrite it", async () => {
    const preset = windowsPreset();
    await preset.install();
    // No installed file is altered; the extra one alone must break verification, as the root has
    // to hold exactly what was installed.
    fs.writeFileSync(path.join(preset.root, "package", "extra.txt"), "x");
    expect(() => preset.verify()).toThrow("computer_install_invalid");
    await expect(preset.install()).rejects.toThrow("computer_install_exists");
    // The refused install must also leave the unexpected file where it was, neither removing nor
    // replacing the root.
    expect(fs.existsSync(path.join(preset.root, "package", "extra.txt"))).toBe(true);
  });

  it("verifies a packaged root of exactly the executable and the two notices, and never installs over it", async () => {
    const bundledRoot = path.join(dir, "packaged", "runtime", "computer-use");
    fs.mkdirSync(bundledRoot, { recursive: true });
    // The packaged layout is flat and has no receipt, unlike the cache root that `install` builds.
    fs.writeFileSync(path.join(bundledRoot, "open-computer-use.exe"), fixture.executableBytes);
    for (const [from, to] of [
      ["computer-open-use-LICENSE-MIT", "LICENSE-MIT"],
      ["computer-open-use-THIRD-PARTY-NOTICES.md", "THIRD-PARTY-NOTICES.md"],
    ])
      fs.copyFileSync(path.join(fixture.artifactsDir, from!), path.join(bundledRoot, to!));
    const packaged = windowsPreset({ bundledRoot });
    // Checked before the extra file is added, so the false answer afterwards can only be due to
    // that file.
    expect(packaged.inspect()).toBe(true);
    fs.writeFileSync(path.join(bundledRoot, "third.dll"), "x");
    expect(packaged.inspect()).toBe(false);
    await expect(packaged.install()).rejects.toThrow("computer_install_invalid");
  });

  it("probes through the relay: nine of ten listed tools pass, a driver without set_value fails", async () => {
    const preset = windowsPreset();
    await preset.install();
    // Builds a second preset over the cache root just installed, so the probe finds a verified
    // executable. Of the arguments it receives, only `args[1]`, the policy, is kept; the relay
    // script becomes the bundled loop and the driver becomes a Node script that plays the named
    // scenario.
    const behind = (scenario: string) =>
      windowsPreset({
        cacheRoot: path.dirname(preset.root),
        // The relay loop runs as described; the stand-in executable is swapped for the SDK driver.
        spawnProcess: (_command, args, options) =>
          spawnComputerProcess(
            process.execPath,
            [relayLoop, args[1]!, process.execPath, driver, scenario, path.join(dir, `${scenario}.jsonl`)],
            options,
          ),
      });
    const probe = await behind("desktop").probe();
    expect(probe.tools).toHaveLength(9);
    // The probe result carries the digest of the verified receipt, which ties it to this very
    // installation.
    expect(probe).toMatchObject({ passed: true, relayExited: true, digest: preset.verify().digest });
    await expect(behind("desktop-no-set-value").probe()).rejects.toThrow("computer_probe_failed");
  });
});

describe("verifyRelayLaunch of a desktop driver", () => {
  it("passes the installed descriptor and refuses changed arguments and an earlier revision's root", async () => {
    const preset = windowsPreset();
    await preset.install();
    // Stands in for what the relay would otherwise take from its own machine. The pins must be
    // given because the fixture's manifest differs from the shipped one.
    const seams = {
      runtime: process.execPath,
      relayPath: RELAY,
      platform: "win32" as const,
      arch: "x64",
      verifyHelpers: helpersOk,
      artifactsDir: fixture.artifactsDir,
      openUsePins: fixture.pins,
    };
    // The relay re-creates the preset from the driver's location with the shipped strict root.
    const launch = { policy: "desktop-open-use", command: preset.executablePath!, args: ["mcp"] };
    await expect(verifyRelayLaunch(launch, seams)).resolves.toEqual(preset.verify());
    // A wrong word, an additional flag and an empty list are all refused, so the arguments must
    // match exactly and not merely begin with `mcp`.
    for (const args of [["serve"], ["mcp", "--launch"], []])
      await expect(verifyRelayLaunch({ ...launch, args }, seams)).rejects.toThrow("computer_policy_invalid");
    const v3 = preset.root.replace("strict-target-v4", "strict-target-v3");
    // A full copy keeps every file intact, so the refusal rests on the earlier revision's folder
    // and not on damaged content.
    fs.cpSync(preset.root, v3, { recursive: true });
    await expect(
      verifyRelayLaunch({ ...launch, command: preset.executablePath!.replace(preset.root, v3) }, seams),
    ).rejects.toThrow("computer_policy_invalid");
    // The executable and its arguments are right here; the policy alone does not belong to them.
    await expect(verifyRelayLaunch({ ...launch, policy: "macos" }, seams)).rejects.toThrow(
      "computer_policy_invalid",
    );
  });

  it("follows a test run's qualification from its environment for a cache launch, never for a packaged one", async () => {
    const preset = windowsPreset();
    await preset.install();
    // The relay of a checkout of its own, as the built app lays it out.
    const checkout = path.join(dir, "relay-checkout");
    // `checkoutOf` goes two levels up from the folder of this path, which gives `relay-checkout`,
    // the source root the qualification file has to name.
    const relayPath = path.join(checkout, "out", "main", "computer-mcp-relay.js");
    // Only the folder is needed, since the source root is resolved on disk and a missing one would
    // be refused; the relay script itself is not written.
    fs.mkdirSync(path.dirname(relayPath), { recursive: true });
    // Returns just the two variables that the main process adds to the relay's environment.
    const named = (content: unknown) => {
      cases += 1;
      const file = path.join(dir, `qualification-${cases}.json`);
      fs.writeFileSync(file, JSON.stringify(content));
      return { VANTRELL_E2E: "1", [DESKTOP_QUALIFICATION_ENV]: file };
    };
    const qualification = {
      schemaVersion: 1,
      sourceRoot: checkout,
      strictRoot: fixture.strictRoot,
      artifactsDir: fixture.artifactsDir,
      manifestSHA256: fixture.pins.manifestSHA256,
    };
    // Leaves out platform, architecture, artifacts and pins, so a launch can pass only if the
    // qualification file supplies them.
    const seams = { runtime: process.execPath, relayPath, verifyHelpers: helpersOk };
    const launch = { policy: "desktop-open-use", command: preset.executablePath!, args: ["mcp"] };
    await expect(verifyRelayLaunch(launch, { ...seams, environment: named(qualification) })).resolves.toEqual(
      preset.verify(),
    );
    // Without it the relay is this machine's own: Computer Use is not offered on Linux.
    await expect(verifyRelayLaunch(launch, { ...seams, environment: {} })).rejects.toThrow(
      "computer_unsupported",
    );
    // A sixth key makes the file invalid. The launch must then fail with the qualification's own
    // code instead of falling back to the machine's real platform.
    const malformed = named({ ...qualification, extra: 1 });
    await expect(verifyRelayLaunch(launch, { ...seams, environment: malformed })).rejects.toThrow(
      "computer_desktop_qualification_invalid",
    );
    // A packaged root never reads it, not even a malformed one.
    const packaged = path.join(dir, "resources", "runtime", "computer-use", "open-computer-use");
    await expect(
      verifyRelayLaunch({ ...launch, command: packaged }, { ...seams, environment: malformed }),
    ).rejects.toThrow("computer_unsupported");
  });
});
