// Browser Use from the real pinned closure: the three tarballs of @playwright/mcp 0.0.83 are
// fetched with the npm client at set-up and served for the registry host from a loopback HTTPS
// origin under a certificate authority made for the run; the built helper files and artifacts
// install, verify and probe it (tools/list needs no browser), and lay out the root an installed
// app ships from it. Without the registry the cases that need the closure say so and are skipped.
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, type TestContext } from "vitest";
import { createComputerDriver } from "../../main/computer/broker/broker-stdio";
import {
  createPlaywrightPreset,
  type PlaywrightPresetOptions,
  writePackagedBrowserUseRoot,
} from "../../main/computer/drivers/playwright-preset";
import type { ComputerPresetAdapter } from "../../main/computer/drivers/presets";
import { type HelperLocation, verifyHelpersAgainst } from "../../main/computer/install/helper-integrity";
import { startTestRegistry, type TestRegistry } from "../../main/computer/install/npm.fixtures";
import type { NpmFetch } from "../../main/computer/install/npm-install";
import { spawnComputerProcess } from "../../main/computer/process";
import { validateInputSchema } from "../../main/computer/relay/tool-schema";
import { BUILT_MAIN } from "./harness";
import { scaled } from "./machine";

const run = promisify(execFile);
/**
 * The helper scripts and the computer-artifacts directory are read from beside the built main
 * file, so this suite runs against a finished build and not against the sources.
 */
const BUILT = path.dirname(BUILT_MAIN);
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

/**
 * The variables below are filled once in beforeAll and shared by the cases. Only the helper copy's
 * lockfile is changed by a case, and that case puts it back; each installed cache gets a directory
 * of its own.
 */
let dir: string;
let helpers: string;
let relayPath: string;
let pin: string;
let registry: TestRegistry;
/**
 * Null means every tarball was packed and is being served. Otherwise this holds the message
 * needsClosure prints before it skips a case.
 */
let unreachable: string | null = null;

beforeAll(async () => {
  // The temporary directory can be reached through a symbolic link on some systems. Resolving it
  // first makes every path built from dir a real one.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "browser-use-")));
  // A copy of the built helper directory, so a test may change the shipped lockfile.
  helpers = path.join(dir, "helpers");
  fs.mkdirSync(helpers);
  for (const name of fs
    .readdirSync(BUILT)
    .filter((file) => file.startsWith("computer-") && file.endsWith(".js")))
    fs.copyFileSync(path.join(BUILT, name), path.join(helpers, name));
  fs.cpSync(path.join(BUILT, "computer-artifacts"), path.join(helpers, "computer-artifacts"), {
    recursive: true,
  });
  relayPath = path.join(helpers, "computer-mcp-relay.js");
  // The pin is the hash of the helper index as copied, taken before any case runs. It stays fixed
  // afterwards, so a later change to a file the index covers cannot bring its own new pin along.
  pin = sha256(fs.readFileSync(path.join(helpers, "computer-artifacts", "computer-helper-files.json")));

  registry = await startTestRegistry();
  const lock = JSON.parse(
    fs.readFileSync(path.join(helpers, "computer-artifacts", "playwright-package-lock.json"), "utf8"),
  );
  const packs = path.join(dir, "packs");
  fs.mkdirSync(packs);
  // The empty key in a lockfile's packages is the root project itself, which has no tarball to
  // fetch. What remains are the dependencies.
  const entries = Object.entries(
    lock.packages as Record<string, { version: string; resolved: string }>,
  ).filter(([key]) => key !== "");
  // A failure in this block, whether npm fails, the time limit passes or an expected tarball is
  // absent, does not fail the set-up. It is recorded in unreachable, and the case that needs no
  // closure still runs.
  try {
    await run(
      "npm",
      [
        "pack",
        "--silent",
        "--pack-destination",
        packs,
        ...entries.map(([key, entry]) => `${key.slice(13)}@${entry.version}`),
      ],
      { timeout: scaled(180_000), env: { ...process.env, npm_config_loglevel: "error" } },
    );
    for (const [, entry] of entries) {
      const file = path.join(
        packs,
        path.basename(new URL(entry.resolved).pathname).replace(/^mcp-/, "playwright-mcp-"),
      );
      // The bytes are registered under the lockfile's own resolved address, so an install that
      // goes through registry.fetchImpl can ask for exactly what the lockfile names.
      registry.serve(entry.resolved, fs.readFileSync(file));
    }
  } catch (error) {
    // Only the first line of the error is kept, because a failed npm run can carry its whole
    // command output in the message.
    unreachable = `The npm registry could not be reached, so the Browser Use closure was not fetched: ${String(error).split("\n")[0]}`;
  }
});
afterAll(async () => {
  // The registry is still unset if the set-up failed before starting it, so the close is optional.
  await registry?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this first in a case. context.skip() throws to end the case, so nothing after it runs when
 * the closure is absent.
 */
function needsClosure(context: TestContext): void {
  if (unreachable === null) return;
  console.warn(unreachable);
  context.skip();
}

/**
 * The arrow function reads pin when it is called. Binding the value here would capture it before
 * beforeAll has set it.
 */
const verifyHelpers = (location: HelperLocation) => verifyHelpersAgainst(pin, location);
/**
 * Platform and architecture are fixed, so the layout and receipts do not depend on the machine
 * running the tests. The overrides in more are spread last and win, which is how one case asks for
 * win32 and another supplies its own spawnProcess.
 */
const preset = (cacheRoot: string, more: Partial<PlaywrightPresetOptions> = {}): ComputerPresetAdapter =>
  createPlaywrightPreset({
    cacheRoot,
    nodePath: process.execPath,
    relayPath,
    fetchImpl: registry.fetchImpl,
    verifyHelpers,
    platform: "linux",
    arch: "x64",
    headless: true,
    ...more,
  });

/** One installed cache shared by the cases that only read it; cases that damage one make their own. */
async function installedCache(
  name: string,
): Promise<{ cacheRoot: string; root: string; adapter: ComputerPresetAdapter }> {
  // The name keeps the cases apart: two calls with the same name would share one cache, and damage
  // done by one case would reach the other.
  const cacheRoot = path.join(dir, name, "computer-tools");
  const adapter = preset(cacheRoot);
  await adapter.install();
  return { cacheRoot, root: path.join(cacheRoot, "playwright-0.0.83"), adapter };
}

describe("Browser Use from the pinned closure", () => {
  it("installs the real closure, verifies it against its receipt and index, and probes its tools", async (context) => {
    needsClosure(context);
    const { root, adapter } = await installedCache("fresh");
    expect(adapter.inspect()).toBe(true);
    const receipt = fs.readFileSync(path.join(root, "computer-receipt.json"));
    // The mask drops the file type bits from the mode, so 0o100600 compares as 0o600: the owner
    // may read and write, and nobody else has access.
    expect(fs.statSync(path.join(root, "computer-receipt.json")).mode & 0o777).toBe(0o600);
    const parsed = JSON.parse(receipt.toString("utf8"));
    // This count belongs to the pinned closure and has to be updated together with the pinned
    // version.
    expect(Object.keys(parsed.files)).toHaveLength(182);
    expect(parsed).toMatchObject({ version: "0.0.83", platform: "linux" });
    // The digest verify returns is the hash of the receipt's exact bytes, not of its parsed
    // content. The probe below must report the same one.
    expect(adapter.verify()).toEqual({ digest: sha256(receipt) });
    // The count is taken after the first install. An unchanged count after the second shows that a
    // valid install is reused without a single request.
    const requested = registry.requests.length;
    await adapter.install();
    expect(registry.requests.length).toBe(requested);

    const probe = await adapter.probe();
    expect(probe).toMatchObject({ passed: true, relayExited: true, digest: sha256(receipt) });
    expect(probe.tools).toEqual(expect.arrayContaining(["browser_navigate", "browser_take_screenshot"]));
    // The relay's browser policy has already cut the blocked tools.
    expect(probe.tools).not.toContain("browser_run_code_unsafe");
    expect(probe.tools).not.toContain("browser_file_upload");
    // The relay-launch case below relies on "--headless" being the last argument when it rebuilds
    // the list.
    expect(adapter.preset.descriptor?.().args.slice(-1)).toEqual(["--headless"]);
  });

  it("speaks to the real driver behind the relay: the 22 browser tools, every schema within the subset", async (context) => {
    needsClosure(context);
    const { root, adapter } = await installedCache("driver");
    const driver = await createComputerDriver(adapter.preset.descriptor!(), { cwd: root, verifyHelpers });
    const tools = driver.tools();
    expect(tools).toHaveLength(22);
    // Collecting the names of the tools that do not validate, rather than a boolean, makes a
    // failure print which schemas are at fault.
    expect(tools.filter((tool) => !validateInputSchema(tool.inputSchema)).map((tool) => tool.name)).toEqual(
      [],
    );
    // Hiding a tool from the list is not enough: calling it by name must be refused too.
    await expect(driver.call("browser_run_code_unsafe", {})).rejects.toMatchObject({
      code: "computer_driver_tool_unavailable",
    });
    await expect(driver.close()).resolves.toEqual({ relayExited: true, quiescent: true });
  });

  it("fails verify after a one-byte change to the receipt, to an installed file, or to both together", async (context) => {
    needsClosure(context);
    const { root, adapter } = await installedCache("tampered");
    const receiptFile = path.join(root, "computer-receipt.json");
    const receipt = fs.readFileSync(receiptFile);
    const cli = path.join(root, "node_modules/@playwright/mcp/cli.js");
    const original = fs.readFileSync(cli);

    fs.chmodSync(receiptFile, 0o600);
    // The edit keeps the receipt's length and leaves it valid JSON. It depends on the receipt
    // being written without spaces; if the text were not found, the file would stay as it was and
    // the expectation below would fail.
    fs.writeFileSync(
      receiptFile,
      receipt.toString("utf8").replace('"version":"0.0.83"', '"version":"0.0.84"'),
    );
    expect(() => adapter.verify()).toThrow("computer_install_invalid");
    // Putting the original bytes back makes the install valid again, which ties the refusal to the
    // edit alone and gives the next change a good starting point.
    fs.writeFileSync(receiptFile, receipt);
    expect(adapter.inspect()).toBe(true);

    // XOR with 1 flips the lowest bit of the last byte, so 0x0a would become 0x0b. The file keeps
    // its size, and only a check of its content can notice.
    fs.writeFileSync(cli, Buffer.concat([original.subarray(0, -1), Buffer.from([original.at(-1)! ^ 1])]));
    expect(() => adapter.verify()).toThrow("computer_install_invalid");
    // Whoever can write the cache can rewrite the receipt to match: the pinned index still refuses.
    const rewritten = JSON.parse(receipt.toString("utf8"));
    // The receipt maps each path, relative to the root and with forward slashes, to the hex
    // SHA-256 of the file. After this line receipt and file agree with each other again.
    rewritten.files["node_modules/@playwright/mcp/cli.js"] = sha256(fs.readFileSync(cli));
    fs.writeFileSync(receiptFile, `${JSON.stringify(rewritten)}\n`);
    expect(() => adapter.verify()).toThrow("computer_install_invalid");
    expect(adapter.inspect()).toBe(false);
  });

  it("moves another platform's install aside, keeps it, and installs anew", async (context) => {
    needsClosure(context);
    const { cacheRoot, root } = await installedCache("other-platform");
    // This adapter points at the same cache but expects win32, so the linux receipt found there
    // does not count as its install.
    const windows = preset(cacheRoot, { platform: "win32" });
    expect(windows.inspect()).toBe(false);
    await windows.install();
    expect(windows.inspect()).toBe(true);
    const siblings = fs.readdirSync(cacheRoot);
    const previous = siblings.filter((name) => /^playwright-0\.0\.83\.previous-[0-9a-f]{32}$/.test(name));
    expect(previous).toHaveLength(1);
    // Comparing the whole listing also shows that the install left no working directory behind.
    // Both sides are sorted because only the set of names matters.
    expect(siblings.sort()).toEqual(["playwright-0.0.83", previous[0]!].sort());
    expect(
      JSON.parse(fs.readFileSync(path.join(cacheRoot, previous[0]!, "computer-receipt.json"), "utf8"))
        .platform,
    ).toBe("linux");
    // The browser channel follows the platform: msedge here, where the linux arguments name
    // chrome.
    expect(windows.preset.descriptor?.().args).toContain("msedge");
    expect(fs.existsSync(root)).toBe(true);
  });

  it("never installs over a packaged root with an extra file, and fetches nothing for it", async (context) => {
    needsClosure(context);
    const { root } = await installedCache("packaged-source");
    // Laid out as the package build lays it out: the same closure as the cache's, under the packaged receipt.
    const bundledRoot = path.join(dir, "packaged", "browser-use");
    await writePackagedBrowserUseRoot({
      root: bundledRoot,
      relayPath,
      fetchImpl: registry.fetchImpl,
      verifyHelpers,
      platform: "linux",
      arch: "x64",
    });
    // The manifest must carry the cache receipt's lock hash and file table unchanged, with
    // platform and architecture joined into one target. toEqual also rejects any further key.
    const cache = JSON.parse(fs.readFileSync(path.join(root, "computer-receipt.json"), "utf8"));
    expect(JSON.parse(fs.readFileSync(path.join(bundledRoot, "browser-use-manifest.json"), "utf8"))).toEqual({
      format: "vantrell-browser-use-v1",
      version: "0.0.83",
      target: "linux-x64",
      lockSHA256: cache.lockSHA256,
      files: cache.files,
    });
    // No cache exists at this path, so inspect can only be true because of the packaged root.
    const packaged = preset(path.join(dir, "packaged", "cache"), { bundledRoot });
    expect(packaged.inspect()).toBe(true);
    // Counted after the packaged root was written, so the fetches made for that are not mistaken
    // for requests by install.
    const requested = registry.requests.length;
    // Every listed file still matches its hash. Only a check that also looks for files the
    // manifest does not name can refuse this root.
    fs.writeFileSync(path.join(bundledRoot, "node_modules/playwright/extra.js"), "x");
    await expect(packaged.install()).rejects.toThrow("computer_install_invalid");
    expect(() => packaged.verify()).toThrow("computer_install_invalid");
    expect(registry.requests.length).toBe(requested);
    // A refused packaged root must not lead to a fallback install in the cache.
    expect(fs.existsSync(path.join(dir, "packaged", "cache"))).toBe(false);
  });

  it("lays out a packaged root only where none is, and leaves none when a tarball fails its integrity", async (context) => {
    needsClosure(context);
    const writer = (root: string, fetchImpl: NpmFetch) =>
      writePackagedBrowserUseRoot({
        root,
        relayPath,
        fetchImpl,
        verifyHelpers,
        platform: "linux",
        arch: "x64",
      });
    const existing = path.join(dir, "writer", "existing", "browser-use");
    fs.mkdirSync(existing, { recursive: true });
    fs.writeFileSync(path.join(existing, "kept.txt"), "x");
    await expect(writer(existing, registry.fetchImpl)).rejects.toThrow("computer_install_exists");
    // The refusal neither removes nor adds anything: the directory holds just the file it held
    // before.
    expect(fs.readdirSync(existing)).toEqual(["kept.txt"]);

    const damaged = path.join(dir, "writer", "damaged", "browser-use");
    // Passes each request on to the test registry and flips one bit in the last byte of the
    // answer. The response still reports success and the right length, so the refusal has to come
    // from the integrity check.
    const flipped: NpmFetch = async (url, init) => {
      const bytes = new Uint8Array(await (await registry.fetchImpl(url, init)).arrayBuffer());
      bytes[bytes.length - 1]! ^= 1;
      return { ok: true, url, body: null, arrayBuffer: async () => bytes.buffer };
    };
    await expect(writer(damaged, flipped)).rejects.toThrow("computer_install_invalid");
    // A failed layout must leave no partial root, because a later attempt would then be refused as
    // already existing.
    expect(fs.existsSync(damaged)).toBe(false);
  });

  it("fails every receipt once the shipped lockfile changes", async (context) => {
    needsClosure(context);
    const { adapter } = await installedCache("lock-change");
    const lockFile = path.join(helpers, "computer-artifacts", "playwright-package-lock.json");
    const lock = fs.readFileSync(lockFile);
    try {
      // A trailing newline leaves the JSON's meaning unchanged, so this fails only because the
      // lockfile is compared by its bytes.
      fs.writeFileSync(lockFile, Buffer.concat([lock, Buffer.from("\n")]));
      expect(adapter.inspect()).toBe(false);
      expect(() => adapter.verify()).toThrow("computer_install_invalid");
    } finally {
      // The helper copy is shared by all the cases, so it is restored even when an expectation
      // above throws.
      fs.writeFileSync(lockFile, lock);
    }
    expect(adapter.inspect()).toBe(true);
  });

  it("fails a probe whose tool list lacks browser_take_screenshot", async (context) => {
    needsClosure(context);
    const { cacheRoot } = await installedCache("no-screenshot");
    const driver = path.join(dir, "navigate-only.mjs");
    // A minimal server that answers "initialize" and replies to every other request with a list of
    // one tool. Notifications carry no id and get no answer, and the end of standard input ends
    // the process. The doubled backslash puts an escaped newline, not a real one, into the written
    // script.
    fs.writeFileSync(
      driver,
      `import { createInterface } from "node:readline";
createInterface({ input: process.stdin }).on("line", (line) => {
  const message = JSON.parse(line);
  if (message.id === undefined) return;
  const result = message.method === "initialize"
    ? { protocolVersion: "2024-11-05", capabilities: { tools: {} }, serverInfo: { name: "n", version: "1" } }
    : { tools: [{ name: "browser_navigate", inputSchema: { type: "object" } }] };
  process.stdout.write(JSON.stringify({ jsonrpc: "2.0", id: message.id, result }) + "\\n");
});
process.stdin.on("end", () => process.exit(0));
`,
    );
    // The relay would refuse a driver its preset does not describe, so this one is started directly.
    const adapter = preset(cacheRoot, {
      // The arguments that would start the relay are dropped; command and options stay as the
      // adapter chose them.
      spawnProcess: (command, _args, options) => spawnComputerProcess(command, [driver], options),
    });
    await expect(adapter.probe()).rejects.toThrow("computer_probe_failed");
  });

  it("runs the built relay only for the launch its preset derives from an install that verifies", async (context) => {
    needsClosure(context);
    const { root, adapter } = await installedCache("relay-launch");
    const descriptor = adapter.preset.descriptor!();
    // Starts the relay with the given arguments and sends it one initialize request at once,
    // whether or not it will accept the launch.
    const relay = (args: string[]) => {
      const child = spawn(descriptor.command, args, { cwd: root, stdio: ["pipe", "pipe", "pipe"] });
      let stderr = "";
      child.stderr.on("data", (chunk) => {
        stderr += String(chunk);
      });
      const lines = createInterface({ input: child.stdout });
      // A promise settles only once, so whichever comes first decides: the first output line gives
      // the parsed message, and an exit without one gives null.
      const first = new Promise<Record<string, unknown> | null>((resolve) => {
        lines.once("line", (line) => resolve(JSON.parse(line)));
        child.once("exit", () => resolve(null));
      });
      // "close", not "exit": the last of standard error may still be on its way at the exit.
      const exit = new Promise<number | null>((resolve) => child.once("close", resolve));
      child.stdin.write(
        `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2024-11-05", capabilities: {}, clientInfo: { name: "e2e", version: "1" } } })}\n`,
      );
      return { child, first, exit, stderr: () => stderr };
    };
    const described = relay(descriptor.args);
    await expect(described.first).resolves.toMatchObject({ id: 1, result: { capabilities: { tools: {} } } });
    // Closing standard input is how the relay is told to finish, and it must then exit with 0.
    described.child.stdin.end();
    await expect(described.exit).resolves.toBe(0);

    // Each list differs from the accepted one in a single way: a flag removed, a flag added,
    // another browser, another preset name. The second drops the final "--headless" and appends it
    // again, so that "--no-sandbox" is the only difference.
    const changed = [
      descriptor.args.filter((arg) => arg !== "--isolated"),
      [...descriptor.args.slice(0, -1), "--no-sandbox", "--headless"],
      descriptor.args.map((arg) => (arg === "chrome" ? "firefox" : arg)),
      [descriptor.args[0]!, "desktop-open-use", ...descriptor.args.slice(2)],
    ];
    for (const args of changed) {
      const refused = relay(args);
      await expect(refused.first).resolves.toBeNull();
      await expect(refused.exit).resolves.toBe(1);
      // The whole of standard error is compared, so the refusal must not reveal which check
      // failed.
      expect(refused.stderr()).toBe("Computer installation verification failed.\n");
    }
    const cli = path.join(root, "node_modules/@playwright/mcp/cli.js");
    fs.appendFileSync(cli, "\n");
    // These are the arguments accepted above. The refusal shows that the relay checks the
    // installed files again at launch and does not rely on the earlier verification.
    const tampered = relay(descriptor.args);
    await expect(tampered.exit).resolves.toBe(1);
  });

  // This case does not call needsClosure: the helper check rejects the install before any package
  // is wanted, so it runs without the registry as well.
  it("refuses to start a relay whose helper files fail their pins", async () => {
    const adapter = createPlaywrightPreset({
      cacheRoot: path.join(dir, "pinless"),
      nodePath: process.execPath,
      relayPath,
      verifyHelpers: (location) => verifyHelpersAgainst("0".repeat(64), location),
    });
    expect(adapter.inspect()).toBe(false);
    await expect(adapter.install()).rejects.toThrow("computer_helper_integrity_invalid");
  });
});
