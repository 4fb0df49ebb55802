/*
 * Drives the update owner and its file readers against real files in a temporary folder, by
 * default with a fetch that throws in place of the network. The folder is new for each test and
 * holds valid trust and address files but no release pin, so a test that needs the installed
 * revision calls pin() before it builds an owner, which reads these files while it is constructed.
 * owner() destroys what it builds and leaves it only to be read. withChannels() keeps it alive
 * with a map as channel registry, so requests, timers and holds can be followed until destroy. The
 * last group calls openStagedFile alone with recording shell functions.
 */
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IpcEvent, IpcHandler } from "../../platform/types";
import {
  type AppUpdateOwnerOptions,
  CHANNELS,
  createAppUpdateOwner,
  installedSource,
  openStagedFile,
  readReleaseSources,
} from "./app-update-owner";
import { testKey, trustFor } from "./update-feed.fixtures";
import type { UpdateFetch } from "./update-http";

/**
 * Forty lower-case hex digits, the form the pin reader demands. A letter is used because its
 * upper-case form differs, which the refusal table relies on.
 */
const REVISION = "a".repeat(40);
/**
 * Assigned in beforeEach, so it is still undefined while the it.each tables are built. Rows must
 * not derive paths from it; they use fixed strings or a flag the test body acts on.
 */
let root: string;
/**
 * Passing any fetch also keeps the owner from looking at certificate files. A test about those
 * overrides it with an explicit undefined, which the spread lets win.
 */
const never: UpdateFetch = async () => {
  throw new Error("no network in this test");
};

/**
 * Every root here is already in the form URL parsing gives back, without trailing slash or query,
 * because the reader compares the parsed address with the text.
 */
const GOOD_ADDRESSES = {
  releasePageRoot: "https://github.com/o/r/releases",
  apiRoot: "https://api.github.com/repos/o/r",
  appImageReleasePageRoot: "https://github.com/o/r-appimage/releases",
  windowsProductId: "app.vantrell.desktop",
};

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "vantrell-update-owner-"));
  await mkdir(path.join(root, "modules"));
  await mkdir(path.join(root, "resources", "runtime"), { recursive: true });
  await writeFile(
    path.join(root, "modules", "update-trust.json"),
    JSON.stringify(trustFor("https://updates.example.test", [testKey()])),
  );
  // The second section shows that members outside `updates` do not make the file unusable.
  await writeFile(
    path.join(root, "modules", "outside-addresses.json"),
    JSON.stringify({ updates: { ...GOOD_ADDRESSES }, planLimits: { unrelated: true } }),
  );
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a test can spoil one member and leave the rest valid. The target
 * has to equal system and processor joined by a hyphen, here linux-x64, and `built_by` is a member
 * the reader ignores.
 */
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

/** The options of an installed AppImage build of 0.6.1 in the test folder. */
function installedOptions(): AppUpdateOwnerOptions {
  // These values qualify as an AppImage: two levels up from app/usr/bin/vantrell is app/usr,
  // exactly APPDIR, and both variables are absolute paths. Changing one of them turns the
  // installation kind into portable.
  return {
    isPackaged: true,
    packageVersion: "0.6.1",
    profileDirectory: path.join(root, "profile"),
    moduleDirectory: path.join(root, "modules"),
    resourcesPath: path.join(root, "resources"),
    execPath: path.join(root, "app", "usr", "bin", "vantrell"),
    platform: "linux",
    arch: "x64",
    env: { APPIMAGE: path.join(root, "Vantrell.AppImage"), APPDIR: path.join(root, "app", "usr") },
    publish: () => {},
    openExternal: () => {},
    recordUpdate: () => true,
    fetch: never,
  };
}

function owner(overrides: Partial<AppUpdateOwnerOptions> = {}) {
  const published: unknown[] = [];
  const built = createAppUpdateOwner({
    ...installedOptions(),
    publish: (state) => published.push(state),
    ...overrides,
  });
  // Destroying in the same turn clears the zero-delay settling timer before it can fire, so
  // nothing runs on after the test. The owner's read() does not depend on being alive and still
  // answers.
  built.destroy();
  return built;
}

/** Whether the owner built with these options says its update settings are unusable. */
const unusable = (overrides: Partial<AppUpdateOwnerOptions> = {}) =>
  owner(overrides).read().reason === "update_settings_unusable";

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
    // An unpackaged run gets null before the pin is opened, even though a valid one is there.
    expect(read(false)).toBeNull();
  });

  // Each row spoils one member of an otherwise valid pin, so a null answer can be put down to that
  // member alone.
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
    // The reader uses lstat, which describes the link and not its target, so the path is refused
    // as no regular file before it is opened.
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

  // The flag asks the body to spoil the trust file, since the folder does not exist yet when the
  // rows are built. The arm64 row fails through the pin: the expected target becomes linux-arm64
  // while the pin says linux-x64, so there is no revision and the trust file is not read.
  it.each<[string, Partial<AppUpdateOwnerOptions>, boolean, string]>([
    // Not an AppImage: a portable archive or a Debian package, updated by hand from the signed feed.
    ["an executable outside APPDIR", { execPath: "/usr/bin/vantrell" }, false, "idle"],
    ["a relative APPIMAGE", { env: { APPIMAGE: "Vantrell.AppImage", APPDIR: "/x" } }, false, "idle"],
    ["a shipped trust file that does not validate", {}, true, "unsupported"],
    ["an arm64 processor", { arch: "arm64" }, false, "unsupported"],
  ])("reports an installed Linux build with %s as %s", async (_, overrides, badTrust, status) => {
    await pin();
    if (badTrust) await writeFile(path.join(root, "modules", "update-trust.json"), "{}");
    expect(owner(overrides)?.read().status).toBe(status);
  });

  it("honours the trust and certificate settings in a development run only", async () => {
    await pin();
    const goodTrust = path.join(root, "trust.json");
    await writeFile(goodTrust, JSON.stringify(trustFor("https://updates.example.test", [testKey()])));
    await writeFile(path.join(root, "modules", "update-trust.json"), "{}");
    const notPem = path.join(root, "not-a-certificate.pem");
    await writeFile(notPem, "not a certificate");
    const dev = {
      isPackaged: false,
      env: {
        ...installedOptions().env,
        VANTRELL_DEV_UPDATE_RESOURCES: path.join(root, "resources"),
        VANTRELL_UPDATE_TRUST: goodTrust,
      },
    };
    // The development stand-in takes the named trust over the broken shipped one...
    expect(owner(dev)?.read().status).toBe("idle");
    // ...an installed build never does, whatever its environment names.
    expect(owner({ env: dev.env })?.read().status).toBe("unsupported");
    // A certificate setting that names no certificate stops a development run's owner only.
    const badCa = { ...dev.env, VANTRELL_UPDATE_CA_FILE: notPem };
    // Without an injected fetch the owner has to build its own client, and the named file lacks a
    // PEM certificate header, so there is no client and the settings are unusable.
    expect(unusable({ ...dev, env: badCa, fetch: undefined })).toBe(true);
    // No certificate file is shipped yet, so the installed build uses the default client and does
    // not look at the variable.
    expect(unusable({ env: badCa, fetch: undefined })).toBe(false);
    // The certificates an installed build trusts are the ones it ships.
    await writeFile(path.join(root, "modules", "update-ca.pem"), "not a certificate");
    expect(unusable({ fetch: undefined })).toBe(true);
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
    // No pin() here: without a revision the trust stays null, yet the controller is still built
    // because the addresses are readable.
    expect(owner({ platform: "win32" })?.read()).toMatchObject({ status: "idle" });
    await writeFile(
      path.join(root, "modules", "outside-addresses.json"),
      JSON.stringify({ updates: { apiRoot: "http://x" } }),
    );
    expect(owner({ platform: "win32" })?.read()).toMatchObject({
      status: "unsupported",
      reason: "update_settings_unusable",
      autoCheck: false,
      canApply: false,
    });
    // A development run reads the addresses its setting names; an installed build only its own.
    const good = path.join(root, "good-addresses.json");
    await writeFile(good, JSON.stringify({ updates: { ...GOOD_ADDRESSES } }));
    const named = { VANTRELL_OUTSIDE_ADDRESSES: good };
    // The broken shipped file is still in place, so these two lines differ only in which file is
    // read: the named one in development, the shipped one when installed.
    expect(unusable({ platform: "win32", isPackaged: false, env: named })).toBe(false);
    expect(unusable({ platform: "win32", env: named })).toBe(true);
    // A relative setting gives no file at all and does not fall back to the shipped one.
    expect(
      unusable({
        platform: "win32",
        isPackaged: false,
        env: { VANTRELL_OUTSIDE_ADDRESSES: "relative.json" },
      }),
    ).toBe(true);
  });

  it("an installed build ignores an address setting, good or refused, and its owner reads a real state", async () => {
    await pin();
    // In a development run each of these values would leave the owner without addresses: two are
    // not absolute paths and the third names no file. An installed build takes the shipped path
    // without reading the variable.
    for (const value of ["relative.json", path.join(root, "no-such.json"), "https://evil.example/"]) {
      const built = owner({ env: { ...installedOptions().env, VANTRELL_OUTSIDE_ADDRESSES: value } });
      expect(built.read()).toMatchObject({ status: "idle" });
    }
  });

  it("reads only the update section of the outside addresses, each root an exact https address", async () => {
    const file = path.join(root, "modules", "outside-addresses.json");
    // The product id is checked with the section but is not part of the result.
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
    // One bad root voids the whole section. The three fail on the trailing slash, the query and
    // the protocol in turn.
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

describe("the owner's channels and confirmed apply", () => {
  const mainFrame = { name: "main" };
  const page = { name: "page" };
  // Both events share the same page and differ only in the frame, so a refusal of the second shows
  // that the sender alone is not enough. The rule compares by identity, so these very objects must
  // be passed.
  const fromMain = { sender: page, senderFrame: mainFrame } as unknown as IpcEvent;
  const fromSubFrame = { sender: page, senderFrame: { name: "sub" } } as unknown as IpcEvent;

  // Unlike owner(), this leaves the owner running with its settling timer armed, so the caller has
  // to destroy it.
  function withChannels(overrides: Partial<AppUpdateOwnerOptions> = {}) {
    const handlers = new Map<string, IpcHandler>();
    const built = createAppUpdateOwner({
      ...installedOptions(),
      ipc: {
        handle: (channel, handler) => handlers.set(channel, handler),
        removeHandler: (channel) => handlers.delete(channel),
      },
      senderAllowed: (event) =>
        (event.sender as unknown) === page && (event.senderFrame as unknown) === mainFrame,
      ...overrides,
    });
    // Handlers answer with a plain object or a promise, and this evens them out. The handler
    // itself runs synchronously up to its first await, before call() returns.
    const call = (channel: string, event: IpcEvent, ...args: unknown[]) =>
      Promise.resolve((handlers.get(channel) as IpcHandler)(event, ...args));
    return { owner: built, handlers, call };
  }

  it("registers the seven channels, refuses a sub-frame or extra arguments, and removes them at destroy", async () => {
    await pin();
    const { owner, handlers, call } = withChannels();
    expect([...handlers.keys()].sort()).toEqual(Object.values(CHANNELS).sort());
    expect(await call(CHANNELS.read, fromSubFrame)).toEqual({ ok: false, error: "update_unavailable" });
    expect(await call(CHANNELS.read, fromMain, {})).toEqual({ ok: false, error: "update_unavailable" });
    expect(await call(CHANNELS.read, fromMain)).toMatchObject({ status: "idle", autoCheck: true });
    // The text "false" is refused and not converted, since only a real boolean passes.
    expect(await call(CHANNELS.preferences, fromMain, { autoCheck: "false" })).toEqual({
      ok: false,
      error: "update_unavailable",
    });
    expect(await call(CHANNELS.preferences, fromMain, { autoCheck: false })).toMatchObject({
      autoCheck: false,
    });
    owner.destroy();
    expect(handlers.size).toBe(0);
  });

  // Each request breaks one rule of the apply input. The token limit is 128 characters, so 129 is
  // the shortest that is too long.
  it.each<[string, unknown[]]>([
    ["confirmed as text", [{ candidateToken: "t", confirmed: "true" }]],
    ["a 129-character token", [{ candidateToken: "t".repeat(129), confirmed: true }]],
    ["a space in the token", [{ candidateToken: "a b", confirmed: true }]],
    ["a third member", [{ candidateToken: "t", confirmed: true, extra: 1 }]],
    ["two arguments", [{ candidateToken: "t", confirmed: true }, {}]],
  ])("refuses an apply with %s", async (_name, args) => {
    await pin();
    const { owner, call } = withChannels();
    expect(await call(CHANNELS.apply, fromMain, ...args)).toEqual({ ok: false, error: "update_unavailable" });
    // The input is checked before the pending flag is set, so a refused request does not hold up
    // other work even briefly.
    expect(owner.restartPending()).toBe(false);
    owner.destroy();
  });

  it("holds work from the moment an apply is accepted, answers a second one busy, and lets go when it fails", async () => {
    await pin();
    const { owner, call } = withChannels();
    // Not awaited on purpose: the owner marks the apply pending before its first await, so the
    // next line already sees the hold. 128 characters is the longest token accepted.
    const first = call(CHANNELS.apply, fromMain, { candidateToken: "t".repeat(128), confirmed: true });
    expect(owner.restartPending()).toBe(true);
    const second = call(CHANNELS.apply, fromMain, { candidateToken: "t", confirmed: true });
    const check = call(CHANNELS.check, fromMain);
    expect(await second).toEqual({ ok: false, error: "update_busy" });
    // A check made while busy answers with the full current state plus the error, where a second
    // apply gets only the error.
    expect(await check).toMatchObject({ status: "idle", error: "update_busy" });
    expect(await first).toEqual({ ok: false, error: "update_install_unavailable" });
    // The hold could not clear if shutdown preparation had begun, because that sets a second hold
    // which a failed apply does not release.
    expect(owner.restartPending()).toBe(false);
    owner.destroy();
  });

  it("answers a Windows store package as managed, makes no staging root and refuses every apply", async () => {
    const { owner, call } = withChannels({ platform: "win32", windowsStore: true });
    expect(await call(CHANNELS.check, fromMain)).toMatchObject({
      status: "unsupported",
      reason: "windows_managed",
    });
    expect(await call(CHANNELS.apply, fromMain, { candidateToken: "t", confirmed: true })).toEqual({
      ok: false,
      error: "update_unavailable",
    });
    expect(await call(CHANNELS.openRelease, fromMain)).toEqual({ ok: false, error: "update_unavailable" });
    // Asked after the requests, so it covers both construction and the refused calls: a managed
    // package gets no cache directory, and the folder is not created.
    await expect(stat(path.join(root, "profile", "updates"))).rejects.toThrow();
    owner.destroy();
  });

  it("reports an earlier hand-off that failed on every state until an apply begins", async () => {
    await pin();
    const published: { installationError?: string }[] = [];
    const { owner, call } = withChannels({
      publish: (state) => published.push(state as { installationError?: string }),
      installer: {
        capability: () => ({ supported: false }),
        apply: async () => ({ ok: false }),
        // Reports a recovered failure as soon as the owner settles earlier hand-offs. Supplying an
        // installer also keeps the owner from building its AppImage one.
        cleanupOwnedHandoffs: async ({ onRecoveredFailure }) => onRecoveredFailure(),
      },
    });
    // Settling starts from a timer after construction, so the failure is not there yet when
    // withChannels() returns.
    await vi.waitFor(() => expect(published.length).toBe(1));
    expect(published[0]?.installationError).toBe("update_previous_install_failed");
    expect(await call(CHANNELS.read, fromMain)).toMatchObject({
      installationError: "update_previous_install_failed",
    });
    expect(await call(CHANNELS.preferences, fromMain, { autoCheck: true })).toMatchObject({
      installationError: "update_previous_install_failed",
    });
    owner.destroy();
  });

  it("starts in error with automatic updates off when the preference file has a third member", async () => {
    await pin();
    // The fixture leaves out the profile folder, and the preference file must exist before the
    // owner is built.
    await mkdir(path.join(root, "profile"), { recursive: true });
    await writeFile(
      path.join(root, "profile", "update-preferences.json"),
      '{"format":"vantrell-update-preferences-v1","autoCheck":true,"extra":1}',
    );
    const { owner } = withChannels();
    // The file says autoCheck true, but a record with an unknown member is not believed in part,
    // so automatic checks stay off.
    expect(owner.read()).toMatchObject({
      status: "error",
      autoCheck: false,
      error: "update_preferences_failed",
    });
    owner.destroy();
  });
});

describe("opening a staged download", () => {
  // Records the calls in one list, so their order can be compared as well as their presence.
  // Without an argument the openPath member is left out altogether.
  const shell = (openPath?: (file: string) => Promise<void>) => {
    const seen: string[] = [];
    return {
      seen,
      options: {
        showItemInFolder: (file: string) => seen.push(`shown ${file}`),
        quit: () => seen.push("quit"),
        ...(openPath === undefined
          ? {}
          : {
              openPath: async (file: string) => {
                // Noted before the opener is awaited, so an attempt that is then refused still
                // appears in the list, with no quit after it.
                seen.push(`opened ${file}`);
                await openPath(file);
              },
            }),
      },
    };
  };
  const fine = async () => {};
  // Its message must not come through: the caller sees the fixed update_download_unavailable code
  // in place of the opener's own text.
  const refused = async () => {
    throw new Error("no handler for /cache/x.dmg");
  };
  it.each<[string, string, ((file: string) => Promise<void>) | undefined, string[], string | null]>([
    ["a disk image opens and the app quits", "dmg", fine, ["opened /f", "quit"], null],
    [
      "a disk image that cannot open keeps the app",
      "dmg",
      refused,
      ["opened /f"],
      "update_download_unavailable",
    ],
    ["a disk image without an opener", "dmg", undefined, [], "update_download_unavailable"],
    ["an archive is shown in its folder", "portable", fine, ["shown /f"], null],
    ["an AppImage is shown in its folder", "appimage", fine, ["shown /f"], null],
    ["a setup program is not opened by hand", "setup", fine, [], "update_download_unavailable"],
  ])("%s", async (_name, kind, openPath, seen, failure) => {
    const { seen: calls, options } = shell(openPath);
    // Turns success into null and a rejection into its message, so one comparison serves both
    // outcomes and the recorded calls can be checked afterwards in either case.
    const opened = openStagedFile("/f", kind, options).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(await opened).toBe(failure);
    expect(calls).toEqual(seen);
  });
});
