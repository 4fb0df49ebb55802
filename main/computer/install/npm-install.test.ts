/*
 * Runs whole installations of a small npm closure against a local test registry and looks at what
 * is left on disk. A closure of three packages is built, its tarballs are served, its lock and
 * package files are written, and the installation is started for the test to await. Most tests
 * alter one thing, be it a lock entry, a tar entry, the served bytes or the reply status, and
 * expect one refusal code and an empty cache folder. The registry is shared by the tests, while
 * each gets its own directory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type ClosurePackage,
  packageJson,
  packageTgz,
  paxRecord,
  registryAddress,
  startTestRegistry,
  type TarEntry,
  type TestRegistry,
  tar,
  writeClosure,
} from "./npm.fixtures";
import { installNpmClosure } from "./npm-install";

let registry: TestRegistry;
let dir: string;
beforeAll(async () => {
  registry = await startTestRegistry();
});
afterAll(() => registry.close());
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "npm-closure-")));
  // The registry outlives each test, so its request log is emptied here; a test that expects no
  // download would otherwise see the requests of earlier ones.
  registry.requests.length = 0;
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

/** The three packages of a closure shaped like Browser Use's, the first with `more` entries or its own bytes. */
function closure(more: readonly TarEntry[] = [], tgz?: Buffer): ClosurePackage[] {
  // The dependencies agree with the locked versions: the tool needs lib 2.0.0 and core 3.0.0, and
  // lib needs core 3.0.0. A test that changes one version therefore breaks just that link. When
  // `tgz` is given it replaces the first tarball whole, and `more` has no effect.
  const packages: ClosurePackage[] = [
    {
      key: "node_modules/@scope/tool",
      version: "1.0.0",
      tgz: tgz ?? packageTgz("@scope/tool", "1.0.0", more),
      dependencies: { lib: "2.0.0", core: "3.0.0" },
    },
    {
      key: "node_modules/lib",
      version: "2.0.0",
      tgz: packageTgz("lib", "2.0.0"),
      dependencies: { core: "3.0.0" },
    },
    {
      key: "node_modules/core",
      version: "3.0.0",
      tgz: packageTgz("core", "3.0.0", [{ name: "package/index.js", data: "x" }]),
    },
  ];
  return packages;
}

/** Serves the packages (through `served`, to damage one) and starts their installation. */
async function install(
  packages: readonly ClosurePackage[],
  served = (bytes: Uint8Array, _index: number): Uint8Array => bytes,
) {
  for (const [index, entry] of packages.entries())
    registry.serve(registryAddress(`${entry.key.replaceAll("/", "-")}.tgz`), served(entry.tgz, index));
  // The lock is written from the original packages, not from what `served` returned, so damaged
  // bytes no longer agree with it.
  const files = writeClosure(dir, packages);
  const root = path.join(dir, "cache", "root");
  const run = installNpmClosure({ root, ...files, fetchImpl: registry.fetchImpl });
  // The promise is handed back inside an object because an async function would otherwise wait for
  // it, and a refusal would surface at the call to install instead of at the test's own
  // expectation.
  return { root, run };
}

/** No root and no staging folder: the cache folder is empty or was never made. */
function nothingLeft() {
  const cache = path.join(dir, "cache");
  expect(fs.existsSync(cache) ? fs.readdirSync(cache) : []).toEqual([]);
}

describe("installNpmClosure on the local registry", () => {
  it("installs the closure: every package's files, the lock and package files, plain modes", async () => {
    const { root, run } = await install(closure([{ name: "package/lib/a.js", data: "a" }]));
    await expect(run).resolves.toEqual({ installed: true, root });
    expect(fs.readFileSync(path.join(root, "node_modules/@scope/tool/lib/a.js"), "utf8")).toBe("a");
    // The mask drops the file-type bits that stat puts in the same number, leaving the permissions
    // to compare.
    expect(fs.statSync(path.join(root, "node_modules/core/index.js")).mode & 0o777).toBe(0o644);
    expect(fs.existsSync(path.join(root, "package-lock.json"))).toBe(true);
    // The root must be the only entry in the cache folder, so a staging folder left beside it
    // would fail here.
    expect(fs.readdirSync(path.dirname(root))).toEqual(["root"]);
    // A second run into the same root gets a code of its own, distinct from the one for invalid
    // input.
    await expect(
      installNpmClosure({ root, ...writeClosure(dir, closure()), fetchImpl: registry.fetchImpl }),
    ).rejects.toThrow("computer_install_exists");
  });

  it.each<[string, (packages: ClosurePackage[]) => ClosurePackage[]]>([
    [
      "a fourth package",
      (packages) => [
        ...packages,
        { key: "node_modules/extra", version: "1.0.0", tgz: packageTgz("extra", "1.0.0") },
      ],
    ],
    [
      "another host",
      (packages) => [
        { ...packages[0]!, resolved: "https://registry.example.com/a.tgz" },
        ...packages.slice(1),
      ],
    ],
    [
      "a query",
      (packages) => [{ ...packages[0]!, resolved: registryAddress("a.tgz?x=1") }, ...packages.slice(1)],
    ],
    [
      "a port",
      (packages) => [
        { ...packages[0]!, resolved: "https://registry.npmjs.org:8443/a.tgz" },
        ...packages.slice(1),
      ],
    ],
    [
      "plain http",
      (packages) => [{ ...packages[0]!, resolved: "http://registry.npmjs.org/a.tgz" }, ...packages.slice(1)],
    ],
    [
      "another digest algorithm",
      (packages) => [
        { ...packages[0]!, integrity: "sha1-2jmj7l5rSw0yVb/vlWAYkK/YBwk=" },
        ...packages.slice(1),
      ],
    ],
    [
      "a dependency at another version",
      (packages) => [{ ...packages[0]!, dependencies: { lib: "9.9.9" } }, ...packages.slice(1)],
    ],
  ])("refuses %s before any download", async (_, change) => {
    const { run } = await install(change(closure()));
    await expect(run).rejects.toThrow("computer_install_invalid");
    // The tarballs are being served by now, so an empty request log shows that the refusal came
    // from the lock and package files alone.
    expect(registry.requests).toEqual([]);
    nothingLeft();
  });

  it("refuses a tarball one bit off its integrity and leaves nothing behind", async () => {
    const { run } = await install(closure(), (bytes, index) => {
      if (index !== 0) return bytes;
      // Buffer.from copies the bytes, so the flip stays out of the package's own tarball; the
      // length is unchanged and only one bit differs.
      const flipped = Buffer.from(bytes);
      flipped[flipped.length - 1]! ^= 1;
      return flipped;
    });
    await expect(run).rejects.toThrow("computer_install_invalid");
    nothingLeft();
  });

  it.each<[string, TarEntry[]]>([
    ["a symbolic link", [{ name: "package/link", type: "2", linkname: "/etc/passwd" }]],
    ["a hard link", [{ name: "package/link", type: "1", linkname: "package/package.json" }]],
    ["a file outside package/", [{ name: "other/a.js", data: "a" }]],
    ["a path with ..", [{ name: "package/../../escape.js", data: "a" }]],
    ["a device name with an extension", [{ name: "package/lib/con.txt", data: "a" }]],
    ["a segment ending in a space", [{ name: "package/lib /a.js", data: "a" }]],
    [
      "paths differing only in letter case",
      [
        { name: "package/README.md", data: "a" },
        { name: "package/readme.md", data: "b" },
      ],
    ],
    [
      "a second pax header in a row",
      [
        { name: "PaxHeader", type: "x", data: paxRecord("path", "package/a.js") },
        { name: "PaxHeader", type: "x", data: paxRecord("path", "package/b.js") },
        { name: "package/a.js", data: "a" },
      ],
    ],
    [
      "a pax size",
      [
        { name: "PaxHeader", type: "x", data: paxRecord("size", "1") },
        { name: "package/a.js", data: "a" },
      ],
    ],
    [
      "a pax linkpath",
      [
        { name: "PaxHeader", type: "x", data: paxRecord("linkpath", "/x") },
        { name: "package/a.js", data: "a" },
      ],
    ],
    ["a FIFO", [{ name: "package/fifo", type: "6" }]],
    [
      "a pax path that is not UTF-8",
      [
        {
          name: "PaxHeader",
          type: "x",
          data: Buffer.from([0x31, 0x30, 0x20, 0x70, 0x61, 0x74, 0x68, 0x3d, 0xff, 0x0a]),
        },
        { name: "package/a.js", data: "a" },
      ],
    ],
    ["a folder with data", [{ name: "package/lib/", type: "5", data: "x" }]],
  ])("refuses a tarball with %s, leaving nothing behind", async (_, more) => {
    // The extra entries are part of the tarball from which the closure files are written, and it
    // is served unaltered, so the refusal concerns the entries and not a damaged download.
    const { run } = await install(closure(more));
    await expect(run).rejects.toThrow("computer_install_invalid");
    nothingLeft();
  });

  it("accepts a pax path of 200 characters under package/", async () => {
    // The length is 8 + 90 + 1 + 101 = 200. The last segment alone exceeds the 100 bytes of a tar
    // header's name field, so such a path needs the pax header.
    const long = `package/${"d".repeat(90)}/${"f".repeat(101)}`;
    const { root, run } = await install(
      closure([
        { name: "PaxHeader", type: "x", data: paxRecord("path", long) },
        { name: "package/short", data: "long" },
      ]),
    );
    await run;
    // The slice drops the 8 characters of `package/`. Finding the data here shows that the pax
    // path took the place of the short name in the entry's own header.
    expect(fs.readFileSync(path.join(root, "node_modules/@scope/tool", long.slice(8)), "utf8")).toBe("long");
  });

  it("stops a tarball that decompresses past 128 MiB in the decompressor, leaving nothing behind", async () => {
    // The data is 1 MiB over the limit before tar headers are counted. Zeros compress very well,
    // so the download stays small and only the unpacked size is large.
    const huge = zlib.gzipSync(tar([{ name: "package/big", data: Buffer.alloc(129 * 1024 * 1024) }]), {
      level: 1,
    });
    const { run } = await install(closure([], huge));
    await expect(run).rejects.toThrow("computer_install_invalid");
    nothingLeft();
  });

  it.each([
    ["another name", packageJson("@scope/other", "1.0.0")],
    ["another version", packageJson("@scope/tool", "1.0.1")],
  ])("refuses an extracted package.json naming %s", async (_, manifest) => {
    const tgz = zlib.gzipSync(tar([{ name: "package/package.json", data: manifest }]));
    const { run } = await install(closure([], tgz));
    await expect(run).rejects.toThrow("computer_install_invalid");
    nothingLeft();
  });

  it("refuses a redirect and an unsuccessful reply", async () => {
    const packages = closure();
    const { run } = await install(packages);
    await run;
    // The first run shows that the closure installs when the replies are good. Its root has to go,
    // or the next runs would meet an existing root instead of the bad reply.
    fs.rmSync(path.join(dir, "cache"), { recursive: true });
    for (const status of [302, 500]) {
      // The right bytes are served again under another status, so the status is the only thing
      // left to refuse.
      registry.serve(registryAddress("node_modules-@scope-tool.tgz"), packages[0]!.tgz, status);
      const files = writeClosure(dir, packages);
      await expect(
        installNpmClosure({ root: path.join(dir, "cache", "root"), ...files, fetchImpl: registry.fetchImpl }),
      ).rejects.toThrow("computer_install_invalid");
      // Checking inside the loop also makes sure that the 500 round starts without remains of the
      // 302 round.
      nothingLeft();
    }
  });
});
