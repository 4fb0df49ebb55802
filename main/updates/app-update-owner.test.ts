import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AppUpdateOwnerOptions,
  createAppUpdateOwner,
  installedSource,
  readReleaseSources,
} from "./app-update-owner";
import { testKey, trustFor } from "./update-feed.fixtures";
import type { UpdateFetch } from "./update-http";

const REVISION = "a".repeat(40);
let root: string;
const never: UpdateFetch = async () => {
  throw new Error("no network in this test");
};

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "vantrell-update-owner-"));
  await mkdir(path.join(root, "modules"));
  await mkdir(path.join(root, "resources", "runtime"), { recursive: true });
  await writeFile(
    path.join(root, "modules", "update-trust.json"),
    JSON.stringify(trustFor("https://updates.example.test", [testKey()])),
  );
  await writeFile(
    path.join(root, "modules", "outside-addresses.json"),
    JSON.stringify({
      updates: {
        releasePageRoot: "https://github.com/o/r/releases",
        apiRoot: "https://api.github.com/repos/o/r",
        appImageReleasePageRoot: "https://github.com/o/r-appimage/releases",
        windowsProductId: "app.vantrell.desktop",
      },
      planLimits: { unrelated: true },
    }),
  );
});
afterEach(() => rm(root, { recursive: true, force: true }));

function pin(overrides: Record<string, unknown> = {}) {
  return writeFile(
    path.join(root, "resources", "runtime", "release-manifest.json"),
    JSON.stringify({
      format: "divodozer-runtime-release-v1",
      schema_version: 1,
      product_version: "0.6.1",
      target: "linux-x64",
      source_revision: REVISION,
      built_by: "ci",
      ...overrides,
    }),
  );
}

function owner(overrides: Partial<AppUpdateOwnerOptions> = {}) {
  const published: unknown[] = [];
  const built = createAppUpdateOwner({
    isPackaged: true,
    packageVersion: "0.6.1",
    profileDirectory: path.join(root, "profile"),
    moduleDirectory: path.join(root, "modules"),
    resourcesPath: path.join(root, "resources"),
    execPath: path.join(root, "app", "usr", "bin", "vantrell"),
    platform: "linux",
    arch: "x64",
    env: { APPIMAGE: path.join(root, "Vantrell.AppImage"), APPDIR: path.join(root, "app", "usr") },
    publish: (state) => published.push(state),
    openExternal: () => {},
    recordUpdate: () => true,
    fetch: never,
    ...overrides,
  });
  built?.destroy();
  return built;
}

describe("installedSource", () => {
  const read = (isPackaged = true) =>
    installedSource({
      isPackaged,
      resourcesPath: path.join(root, "resources"),
      version: "0.6.1",
      platform: "linux",
      arch: "x64",
    });

  it("reads the pin's source revision, ignoring members it does not check", async () => {
    await pin();
    expect(read()).toBe(REVISION);
    expect(read(false)).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ["another format", { format: "other" }],
    ["schema version 2", { schema_version: 2 }],
    ["another product version", { product_version: "0.6.2" }],
    ["another target", { target: "windows-x64" }],
    ["an upper-case revision", { source_revision: REVISION.toUpperCase() }],
  ])("refuses a pin with %s", async (_, overrides) => {
    await pin(overrides);
    expect(read()).toBeNull();
  });

  it("refuses a pin reached through a link", async () => {
    await writeFile(path.join(root, "elsewhere.json"), "{}");
    await symlink(
      path.join(root, "elsewhere.json"),
      path.join(root, "resources", "runtime", "release-manifest.json"),
    );
    expect(read()).toBeNull();
  });
});

describe("the update owner", () => {
  it("builds a supported controller for an installed AppImage with its pin and trust", async () => {
    await pin();
    expect(owner()?.read()).toMatchObject({ status: "idle", currentVersion: "0.6.1", autoCheck: true });
  });

  it.each<[string, Partial<AppUpdateOwnerOptions>]>([
    ["an executable outside APPDIR", { execPath: "/usr/bin/vantrell" }],
    ["a relative APPIMAGE", { env: { APPIMAGE: "Vantrell.AppImage", APPDIR: "/x" } }],
    [
      "a trust file that does not validate",
      {
        env: {
          APPIMAGE: "/tmp/Vantrell.AppImage",
          APPDIR: "/tmp/app/usr",
          VANTRELL_UPDATE_TRUST: "/nonexistent/trust.json",
        },
        execPath: "/tmp/app/usr/bin/vantrell",
      },
    ],
  ])("reports a Linux build with %s as unsupported", async (_, overrides) => {
    await pin();
    expect(owner(overrides)?.read().status).toBe("unsupported");
  });

  it("takes updates in a development run only with the stand-in resources", async () => {
    await pin();
    expect(owner({ isPackaged: false })?.read().status).toBe("development");
    const env = {
      APPIMAGE: path.join(root, "Vantrell.AppImage"),
      APPDIR: path.join(root, "app", "usr"),
      VANTRELL_DEV_UPDATE_RESOURCES: path.join(root, "resources"),
    };
    expect(owner({ isPackaged: false, resourcesPath: "/nonexistent", env })?.read().status).toBe("idle");
  });

  it("keeps the manual route on Windows without a pin, and needs usable outside addresses", async () => {
    expect(owner({ platform: "win32" })?.read()).toMatchObject({ status: "idle" });
    await writeFile(
      path.join(root, "modules", "outside-addresses.json"),
      JSON.stringify({ updates: { apiRoot: "http://x" } }),
    );
    expect(owner({ platform: "win32" })).toBeNull();
    expect(owner({ platform: "win32", env: { VANTRELL_OUTSIDE_ADDRESSES: "relative.json" } })).toBeNull();
  });

  it("reads only the update section of the outside addresses, each root an exact https address", async () => {
    const file = path.join(root, "modules", "outside-addresses.json");
    expect(readReleaseSources(file)).toEqual({
      releasePageRoot: "https://github.com/o/r/releases",
      apiRoot: "https://api.github.com/repos/o/r",
      appImageReleasePageRoot: "https://github.com/o/r-appimage/releases",
    });
    const base = {
      releasePageRoot: "https://github.com/o/r/releases",
      apiRoot: "https://api.github.com/repos/o/r",
      windowsProductId: "app.vantrell.desktop",
    };
    for (const appImageReleasePageRoot of [
      "https://github.com/o/r/releases/",
      "https://github.com/o/r?x=1",
      "http://github.com/o/r",
    ]) {
      await writeFile(file, JSON.stringify({ updates: { ...base, appImageReleasePageRoot } }));
      expect(readReleaseSources(file)).toBeNull();
    }
  });
});
