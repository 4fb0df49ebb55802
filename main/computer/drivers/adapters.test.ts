/*
 * Checks how the helper runtime is chosen and how the preset adapters are built from one set of
 * options. The first suite gives computerNodePath a file test backed by a fixed set, so what is on
 * the disk has no say in the result. The second passes the result of computerPresetOptions on to
 * createComputerAdapters, then compares the presets' support flags and the Browser Use descriptor
 * with literal values.
 */
import { describe, expect, it } from "vitest";
import { computerNodePath, computerPresetOptions, createComputerAdapters } from "./adapters";

describe("computerNodePath", () => {
  // These four paths are the files that exist for the suite; /usr/local/bin/node is left out on
  // purpose of the search case below.
  const files = new Set(["/opt/node/bin/node", "/usr/bin/node", "/app/runtime/node", "C:\\Node\\node.exe"]);
  const isFile = (file: string) => files.has(file);
  it.each<[string, Parameters<typeof computerNodePath>[0], string]>([
    [
      "the packaged runtime",
      { isPackaged: true, packagedRuntime: "/app/runtime/node", env: {}, isFile },
      "/app/runtime/node",
    ],
    [
      "the named runtime",
      {
        isPackaged: false,
        env: { VANTRELL_NODE_EXECUTABLE: "/opt/node/bin/node", PATH: "/usr/bin" },
        isFile,
      },
      "/opt/node/bin/node",
    ],
    [
      "node on the search path, skipping relative folders",
      { isPackaged: false, env: { PATH: "bin:/usr/local/bin:/usr/bin" }, isFile },
      "/usr/bin/node",
    ],
    [
      "node.exe on a Windows search path",
      { isPackaged: false, platform: "win32", env: { Path: "C:\\Tools;C:\\Node" }, isFile },
      "C:\\Node\\node.exe",
    ],
  ])("finds %s", (_, options, expected) => {
    // In the search case `bin` is skipped as relative, /usr/local/bin/node is not in the set, and
    // /usr/bin/node is returned. The Windows case sets `Path` rather than `PATH`, so it also
    // covers that fallback.
    expect(computerNodePath(options)).toBe(expected);
  });

  it.each<[string, Parameters<typeof computerNodePath>[0]]>([
    [
      "a packaged build without its runtime",
      { isPackaged: true, packagedRuntime: null, env: { PATH: "/usr/bin" }, isFile },
    ],
    [
      "a relative named runtime and no node on the path",
      { isPackaged: false, env: { VANTRELL_NODE_EXECUTABLE: "node", PATH: "/nowhere" }, isFile },
    ],
  ])("refuses %s", (_, options) => {
    // The packaged case has a findable node in /usr/bin and still throws, because a packaged build
    // does not fall back to the search path.
    expect(() => computerNodePath(options)).toThrow("computer_installer_unavailable");
  });
});

describe("createComputerAdapters", () => {
  it("builds the four presets, Browser Use over the profile's computer-tools and the relay beside the main module", () => {
    const options = computerPresetOptions({
      profileDirectory: "/profile",
      moduleDirectory: "/app/main",
      nodePath: "/usr/bin/node",
    });
    expect(options).toEqual({
      cacheRoot: "/profile/computer-tools",
      nodePath: "/usr/bin/node",
      relayPath: "/app/main/computer-mcp-relay.js",
    });
    // Platform and architecture are fixed so that the flags below do not follow the machine
    // running the test.
    const adapters = createComputerAdapters({ ...options, platform: "linux", arch: "x64" });
    // A Map iterates in insertion order, so this pins the order of the presets as well as their
    // flags.
    expect(
      [...adapters.values()].map(({ preset }) => [preset.id, preset.supported, preset.prepared]),
    ).toEqual([
      ["computer-playwright", true, undefined],
      ["computer-open-use", false, true],
      ["computer-windows", false, undefined],
      ["computer-cua-driver", false, true],
    ]);
    const browser = adapters.get("computer-playwright")!;
    expect(browser.preset).toMatchObject({
      id: "computer-playwright",
      name: "Browser Use",
      platform: "all",
      supported: true,
      detail: "An isolated browser. No existing browser profile is used.",
    });
    expect(browser.preset.descriptor?.()).toEqual({
      id: "computer-playwright",
      name: "playwright-browser",
      command: "/usr/bin/node",
      args: [
        "/app/main/computer-mcp-relay.js",
        "browser",
        "/usr/bin/node",
        "/profile/computer-tools/playwright-0.0.83/node_modules/@playwright/mcp/cli.js",
        "--isolated",
        "--browser",
        "chrome",
        "--no-webmcp",
        "--image-responses",
        "allow",
      ],
      envRefs: {},
    });
    expect(browser.inspect()).toBe(false);
    expect(() => createComputerAdapters({ ...options, cacheRoot: "relative" })).toThrow(
      "computer_install_invalid",
    );
  });
});
