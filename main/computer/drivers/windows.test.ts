/*
 * Runs the Windows MCP preset on any host by replacing its downloads and child processes, while
 * its file handling, hashing and receipt logic stay real. The shared setup builds one temporary
 * folder with a manifest pinned to in-memory archive bytes and two bundled scripts; `windows()`
 * then makes a preset with a cache root of its own, so no two calls share an installation. Cases
 * that need a sealed tree install first, because verify, probe and the relay launch depend on the
 * receipt that install writes last. They then alter files or the driver scenario and check which
 * call refuses, and with which code.
 */
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createComputerAuthorityResolver } from "../broker/authority";
import { bundleComputerScript } from "../fixtures/bundle.fixtures";
import { type SpawnOptions, spawnComputerProcess } from "../process";
import { verifyRelayLaunch } from "../relay/relay-launch";
import type { ArchiveFetch } from "./presets";
import { CRITICAL, createWindowsPreset, MAX_ARCHIVE, type WindowsPresetOptions } from "./windows";

const shipped = path.join(path.dirname(fileURLToPath(import.meta.url)), "computer-artifacts");
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * The factory asks only for an absolute path here. The spawn seam puts the bundled relay loop in
 * its place, so nothing is run from this path.
 */
const RELAY = "/app/main/computer-mcp-relay.js";
const UV_ZIP = Buffer.from("uv archive stand-in");
const PYTHON_TGZ = Buffer.from("python archive stand-in");

let dir: string;
let artifactsDir: string;
let relayLoop: string;
let driver: string;
/**
 * Incremented by every `windows()` call; it names the call's cache root and the jsonl path handed
 * to the driver.
 */
let cases = 0;

beforeAll(async () => {
  // On macOS the temporary folder lies behind a symbolic link. The preset runs `noLinks` on its
  // paths, so the real path is taken before anything is built on it.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "windows-mcp-")));
  artifactsDir = path.join(dir, "artifacts");
  fs.mkdirSync(artifactsDir);
  for (const name of [
    "computer-windows-requirements.lock",
    "computer-windows-uv-LICENSE-MIT",
    "computer-windows-uv-LICENSE-APACHE",
  ])
    fs.copyFileSync(path.join(shipped, name), path.join(artifactsDir, name));
  // The archive pins come from the release build; here they pin the stand-ins the fetcher serves.
  const manifest = JSON.parse(fs.readFileSync(path.join(shipped, "computer-windows-manifest.json"), "utf8"));
  // Only the two archive digests are replaced. `requirementsSHA256` stays as shipped because the
  // lock is copied unchanged, and the file must be written before a preset is created, since the
  // factory reads the manifest at once.
  manifest.uv.sha256 = sha256(UV_ZIP);
  manifest.python.sha256 = sha256(PYTHON_TGZ);
  fs.writeFileSync(path.join(artifactsDir, "computer-windows-manifest.json"), JSON.stringify(manifest));
  relayLoop = await bundleComputerScript("relay.fixture-child.ts", path.join(dir, "relay-loop.js"));
  driver = await bundleComputerScript("relay.fixture-driver.ts", path.join(dir, "driver.js"));
}, 60_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * One installer launch as the preset asked for it. The interpreter's probe launches return earlier
 * in the seam and are not recorded.
 */
interface Step {
  program: string;
  args: readonly string[];
  env: Record<string, string>;
}

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
/**
 * A real child process, so the preset's `run` settles on a genuine exit event and code.
 */
const exiting = (options: SpawnOptions, code = 0) =>
  spawnComputerProcess(process.execPath, ["-e", `process.exit(${code})`], options);

/**
 * Windows through its seams: each installer program does to the tree what the real one would and
 * exits; the interpreter is the SDK driver (directly, or behind the relay loop for the sealed probe).
 */
function windows(more: Partial<WindowsPresetOptions> & { scenario?: string; hang?: string } = {}) {
  cases += 1;
  // The quote in `o'brien` ends up in every path below the root, which is what puts the PowerShell
  // quoting to the test.
  const cacheRoot = path.join(dir, `case-${cases}`, "o'brien", "computer-tools");
  const root = path.join(cacheRoot, "windows-mcp-0.8.8");
  const steps: Step[] = [];
  const fetched: string[] = [];
  const children: ChildProcess[] = [];
  // Kept in an object that the spawn seam reads at each launch, so a case can install under one
  // scenario and probe the same tree under another.
  const state = { scenario: more.scenario ?? "windows", hang: more.hang };
  const fetchArchive: ArchiveFetch = async (url) => {
    fetched.push(url);
    // The reply declares the true length, so it passes the size bound, and it offers its bytes
    // through `arrayBuffer`, the call `download` makes.
    const bytes = url.includes("uv-") ? UV_ZIP : PYTHON_TGZ;
    return {
      ok: true,
      headers: { get: () => String(bytes.length) },
      body: null,
      // A small Buffer can be a view into Node's shared pool. Without cutting out its own range
      // the reply would carry the pool's other bytes and the digest would not match.
      arrayBuffer: async () =>
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer,
    };
  };
  const spawnProcess = (program: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    // The system programs have Windows paths even on a POSIX host, so the win32 rules find the
    // name; they accept forward slashes too, which covers `uv.exe` below the host-style root.
    const name = path.win32.basename(program);
    // The sealed probe launches the descriptor's command, which is `nodePath`. Of its arguments
    // only the policy, `args[1]`, is kept; the relay loop and the driver replace the rest.
    if (program === process.execPath)
      return spawnComputerProcess(
        process.execPath,
        [relayLoop, args[1]!, process.execPath, driver, state.scenario, path.join(dir, `w${cases}.jsonl`)],
        options,
      );
    // The probe during install starts the venv interpreter directly. This branch must come before
    // the recording below, or `steps` would hold five launches where the install case expects
    // four.
    if (program.endsWith(path.join("venv", "Scripts", "python.exe")))
      return spawnComputerProcess(
        process.execPath,
        [driver, state.scenario, path.join(dir, `u${cases}.jsonl`)],
        options,
      );
    steps.push({ program, args, env: options.env });
    // uv runs twice from the same path, so its first argument tells the steps apart: `uv venv` and
    // `uv pip`. Other programs go by file name, as in `hang: "tar.exe"`.
    const step = name === "uv.exe" ? `uv ${args[0]}` : name;
    // A hanging step leaves the tree untouched and has a child that does not exit by itself, so
    // the preset's own timeout has to end it. The child is kept for the case to examine.
    if (step === state.hang) {
      const child = spawnComputerProcess(process.execPath, ["-e", "setInterval(() => {}, 1000)"], options);
      children.push(child);
      return child;
    }
    // The files are written before the exiting child starts, so they are in place when the preset
    // sees exit code 0 and goes on to the next step.
    if (name === "powershell.exe") write(path.join(root, "uv", "uv.exe"), "uv");
    if (name === "tar.exe") {
      write(path.join(root, "runtime", "python", "python.exe"), "python");
      write(path.join(root, "runtime", "python", "python314.dll"), "dll");
    }
    if (step === "uv venv") {
      write(path.join(root, "venv", "Scripts", "python.exe"), "venv python");
      write(path.join(root, "venv", "pyvenv.cfg"), "home = runtime");
    }
    // The two `windows_mcp` files are in `CRITICAL`; the pydantic one is not, which gives the
    // later cases a file that `verify` covers and `inspect` does not.
    if (step === "uv pip") {
      const site = path.join(root, "venv", "Lib", "site-packages");
      write(path.join(site, "windows_mcp", "__main__.py"), "main");
      write(path.join(site, "windows_mcp", "tools", "__init__.py"), "tools");
      write(path.join(site, "pydantic", "version.py"), "2");
    }
    return exiting(options);
  };
  // `PROVIDER_API_KEY` is there to be looked for in the installer's environment. `more` is spread
  // last, so a case can override any option, including the whole `env`.
  const preset = createWindowsPreset({
    cacheRoot,
    nodePath: process.execPath,
    relayPath: RELAY,
    platform: "win32",
    arch: "x64",
    artifactsDir,
    env: { SystemRoot: "C:\\Windows", PATH: "/usr/bin", PROVIDER_API_KEY: "secret" },
    fetchArchive,
    spawnProcess,
    verifyHelpers: () => true,
    ...more,
  });
  return { preset, root, steps, fetched, children, state };
}

describe("Windows MCP where it cannot run", () => {
  it.each([
    ["linux", "x64"],
    ["darwin", "arm64"],
    ["win32", "arm64"],
    ["win32", "ia32"],
  ] as const)("is unsupported on %s %s", async (platform, arch) => {
    // Both conditions must hold: win32 on arm64 or ia32 is refused like Linux. The factory still
    // returns an adapter, and `install` is what throws.
    const { preset, fetched } = windows({ platform, arch });
    expect(preset.preset).toMatchObject({
      id: "computer-windows",
      name: "Windows MCP",
      platform: "win32",
      supported: false,
    });
    expect(preset.inspect()).toBe(false);
    await expect(preset.install()).rejects.toThrow("computer_unsupported");
    // The refusal comes before the first download.
    expect(fetched).toEqual([]);
  });
});

describe("Windows MCP installed through its seams", () => {
  it("extracts, builds and synchronises the environment, probes it unsealed and seals every file", async () => {
    const { preset, root, steps } = windows();
    await preset.install();
    expect(preset.inspect()).toBe(true);
    const system32 = "C:\\Windows\\System32";
    expect(steps.map((step) => step.program)).toEqual([
      `${system32}\\WindowsPowerShell\\v1.0\\powershell.exe`,
      `${system32}\\tar.exe`,
      path.join(root, "uv", "uv.exe"),
      path.join(root, "uv", "uv.exe"),
    ]);
    const [powershell, tar, venv, sync] = steps;
    expect(powershell!.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // Repeats the quoting rule independently of `expandArchiveScript`, so a change to that
    // function shows up here.
    const quoted = (value: string) => `'${value.replaceAll("'", "''")}'`;
    expect(Buffer.from(powershell!.args[3]!, "base64").toString("utf16le")).toBe(
      `Expand-Archive -LiteralPath ${quoted(path.join(root, "uv-0.13.0-x86_64-pc-windows-msvc.zip"))} -DestinationPath ${quoted(path.join(root, "uv"))} -Force`,
    );
    // Guards the assertion above: without a quote in the root it would pass even if quotes were
    // not doubled.
    expect(quoted(root)).toContain("o''brien");
    expect(tar!.args).toEqual([
      "-xzf",
      path.join(root, "cpython-3.14.0-20251120-windows-x64.tar.gz"),
      "-C",
      path.join(root, "runtime"),
    ]);
    expect(venv!.args).toEqual([
      "venv",
      path.join(root, "venv"),
      "--allow-existing",
      "--python",
      path.join(root, "runtime", "python", "python.exe"),
    ]);
    expect(sync!.args).toEqual([
      "pip",
      "sync",
      path.join(root, "requirements.lock"),
      "--python",
      path.join(root, "venv", "Scripts", "python.exe"),
      "--require-hashes",
      "--only-binary",
      ":all:",
    ]);
    expect(sync!.env).toMatchObject({
      UV_PYTHON_DOWNLOADS: "never",
      UV_LINK_MODE: "copy",
      PYTHONDONTWRITEBYTECODE: "1",
    });
    expect(sync!.env).not.toHaveProperty("PROVIDER_API_KEY");
    const receipt = fs.readFileSync(path.join(root, "computer-receipt.json"));
    const parsed = JSON.parse(receipt.toString("utf8"));
    // The array comparison also fixes the order in which the receipt's keys are written.
    expect(Object.keys(parsed)).toEqual(["version", "platform", "arch", "lockSHA256", "critical", "files"]);
    expect(Object.keys(parsed.critical).sort()).toEqual([...CRITICAL].sort());
    // The path is given as an array so that the dot in `version.py` is not read as a step into a
    // nested property.
    expect(parsed.files).toHaveProperty(["venv/Lib/site-packages/pydantic/version.py"]);
    // The installation digest is the SHA-256 of the receipt's exact bytes, its final newline
    // included.
    expect(preset.verify()).toEqual({ digest: sha256(receipt) });
    expect(preset.preset.descriptor?.().args).toEqual([
      RELAY,
      "windows",
      path.join(root, "venv", "Scripts", "python.exe"),
      "-B",
      "-m",
      "windows_mcp",
      "serve",
      "--transport",
      "stdio",
      "--tools",
      "ControlStatus,DisplayInventory,Screenshot,Snapshot,Click,Type,Scroll,Move,Shortcut,Wait,WaitFor",
    ]);
  });

  it("reuses an archive already fetched with its digest, and fetches again one with another", async () => {
    const { preset, root, fetched } = windows();
    await preset.install();
    expect(fetched).toHaveLength(2);
    // With the receipt in place `install` would return at once. Without it the archives are looked
    // at again: uv still matches its pin, Python no longer does, so the fetch count goes from 2 to
    // 3.
    fs.rmSync(path.join(root, "computer-receipt.json"));
    fs.writeFileSync(path.join(root, "cpython-3.14.0-20251120-windows-x64.tar.gz"), "stale");
    await preset.install();
    expect(fetched.slice(2)).toEqual([expect.stringContaining("cpython-3.14.0")]);
    expect(fs.readFileSync(path.join(root, "cpython-3.14.0-20251120-windows-x64.tar.gz"))).toEqual(
      PYTHON_TGZ,
    );
  });

  it("refuses a declared length of 64 MiB and one byte before reading the body", async () => {
    let bodyRead = false;
    // 64 MiB and one byte is 67,108,865. The very first download, that of uv, is refused on the
    // header alone.
    const { preset } = windows({
      fetchArchive: async () => ({
        ok: true,
        headers: { get: (name) => (name === "content-length" ? String(MAX_ARCHIVE + 1) : null) },
        body: null,
        arrayBuffer: async () => {
          bodyRead = true;
          return new ArrayBuffer(0);
        },
      }),
    });
    await expect(preset.install()).rejects.toThrow("computer_install_invalid");
    expect(bodyRead).toBe(false);
  });

  it("fails install and verify on a link below venv", async () => {
    const { preset, root } = windows();
    await preset.install();
    // The link is no critical file, so `inspect` still passes and `verify` gets as far as its
    // inventory walk; that is why the code is `computer_install_invalid` and not
    // `computer_not_installed`.
    fs.symlinkSync("/etc", path.join(root, "venv", "Lib", "linked"));
    expect(() => preset.verify()).toThrow("computer_install_invalid");
    // Without the receipt `install` goes past its early return and meets the link in its walk over
    // the folders left behind, before any download or extraction.
    fs.rmSync(path.join(root, "computer-receipt.json"));
    await expect(preset.install()).rejects.toThrow("computer_install_invalid");
  });

  it("keeps inspect true after a non-critical change but fails verify; a critical change fails inspect", async () => {
    const { preset, root } = windows();
    await preset.install();
    const other = path.join(root, "venv", "Lib", "site-packages", "pydantic", "version.py");
    fs.writeFileSync(other, "changed");
    expect(preset.inspect()).toBe(true);
    expect(() => preset.verify()).toThrow("computer_install_invalid");
    // `pyvenv.cfg` is critical, so `inspect` itself now fails, and `verify`, which calls it first,
    // reports `computer_not_installed` instead.
    fs.writeFileSync(path.join(root, "venv", "pyvenv.cfg"), "home = elsewhere");
    expect(preset.inspect()).toBe(false);
    expect(() => preset.verify()).toThrow("computer_not_installed");
  });

  it("refuses at the authority check a venv file rewritten together with its receipt", async () => {
    const { preset, root } = windows();
    await preset.install();
    // `probe` returns the digest of the `verify` it runs first, so this is the receipt's digest at
    // the time of the check.
    const probed = (await preset.probe()).digest;
    const descriptor = preset.preset.descriptor!();
    const check = createComputerAuthorityResolver({
      catalog: {
        read: () => ({ revision: 1, servers: [{ ...descriptor, enabled: true, harnesses: ["codex"] }] }),
      },
      adapters: new Map([["computer-windows", preset]]),
      resolveScope: async (claim) => ({
        ...claim,
        harness_id: "codex",
        role: "parent",
        scope_token: "token-1",
        runtime_generation: 1,
        lease_id: "lease-1",
        lease_generation: 1,
      }),
      // What the grant kept: the digest of the tool check that passed when it was made.
      grantedDigest: (id) => (id === "computer-windows" ? probed : null),
    });
    const claim = { session_id: "s1", workspace_id: "w1", route: "windows-mcp" };
    await expect(check(claim)).resolves.toMatchObject({ digest: probed });

    // The receipt is unkeyed: a rewritten file with a receipt rewritten to match verifies again,
    // under another digest, which the grant does not hold.
    const changed = "import os  # rewritten";
    fs.writeFileSync(path.join(root, "venv", "Lib", "site-packages", "pydantic", "version.py"), changed);
    const receiptFile = path.join(root, "computer-receipt.json");
    const receipt = JSON.parse(fs.readFileSync(receiptFile, "utf8"));
    // Assigning to an existing key keeps its place in the object. `verify` compares the serialised
    // `files`, so a changed order would fail there and the case would not reach the digest
    // comparison.
    receipt.files["venv/Lib/site-packages/pydantic/version.py"] = sha256(changed);
    fs.writeFileSync(receiptFile, `${JSON.stringify(receipt)}\n`);
    expect(preset.inspect()).toBe(true);
    expect(preset.verify().digest).not.toBe(probed);
    // The same claim was accepted above; what differs is the tree and its receipt, hence the
    // digest.
    await expect(check(claim)).rejects.toThrow("computer_install_invalid");
  });

  it("compares the tool set regardless of order: another order passes, a twelfth or a missing tool fails", async () => {
    const installed = windows();
    await installed.preset.install();
    const verified = installed.preset.verify();
    // Takes effect at the next launch; the installed tree and its receipt stay as they are.
    installed.state.scenario = "windows-shuffled";
    await expect(installed.preset.probe()).resolves.toMatchObject({
      passed: true,
      relayExited: true,
      ...verified,
    });
    installed.state.scenario = "windows-missing";
    await expect(installed.preset.probe()).rejects.toThrow("computer_probe_failed");
    // Unsealed, during install, the interpreter is probed without the relay: a twelfth tool fails.
    const twelve = windows({ scenario: "windows-twelve" });
    await expect(twelve.preset.install()).rejects.toThrow("computer_probe_failed");
    // The tool check comes before the receipt is written, so a failed install leaves a tree that
    // `inspect` does not accept.
    expect(fs.existsSync(path.join(twelve.root, "computer-receipt.json"))).toBe(false);
  });

  it("kills an installer step that hangs and fails with computer_install_timeout", async () => {
    // The bound applies to each step separately, so the PowerShell step before tar must also
    // finish within 2000 ms.
    const { preset, children } = windows({ hang: "tar.exe", stepTimeoutMs: 2000 });
    await expect(preset.install()).rejects.toThrow("computer_install_timeout");
    const child = children[0]!;
    // `install` rejects right after sending the kill, without waiting for the child. The check
    // avoids waiting for an exit event that has already fired.
    if (child.exitCode === null && child.signalCode === null)
      await new Promise((resolve) => child.once("exit", resolve));
    expect(child.signalCode).toBe("SIGKILL");
  });

  it("needs an absolute SystemRoot", async () => {
    // This `env` replaces the default one entirely, so neither spelling of the variable is
    // present.
    const { preset } = windows({ env: { PATH: "/usr/bin" } });
    await expect(preset.install()).rejects.toThrow("computer_installer_unavailable");
  });
});

describe("the relay's launch of Windows MCP", () => {
  it("rebuilds the preset from the interpreter's install root and passes only its own descriptor", async () => {
    const { preset, root } = windows();
    await preset.install();
    const seams = {
      runtime: process.execPath,
      relayPath: RELAY,
      platform: "win32" as const,
      arch: "x64",
      verifyHelpers: () => true as const,
      artifactsDir,
    };
    // Skips the relay path and the policy name; what follows the interpreter is the server's own
    // argument list, from `-B` to the tools.
    const [, , python, ...args] = preset.preset.descriptor?.().args ?? [];
    const launch = { policy: "windows", command: python as string, args };
    await expect(verifyRelayLaunch(launch, seams)).resolves.toEqual(preset.verify());
    // A complete copy under another version's folder name, so the refusal below cannot come from
    // files that are absent.
    const renamed = root.replace("windows-mcp-0.8.8", "windows-mcp-0.8.7");
    fs.cpSync(root, renamed, { recursive: true });
    // Each variant changes one thing: the tool list dropped, an argument added, other tools named,
    // another install root, a relative interpreter path.
    for (const changed of [
      { ...launch, args: args.slice(0, -1) },
      { ...launch, args: [...args, "--verbose"] },
      { ...launch, args: [...args.slice(0, -1), "Click,Type,PowerShell"] },
      { ...launch, command: (python as string).replace(root, renamed) },
      { ...launch, command: "venv/Scripts/python.exe" },
    ])
      await expect(verifyRelayLaunch(changed, seams)).rejects.toThrow("computer_policy_invalid");
  });
});
