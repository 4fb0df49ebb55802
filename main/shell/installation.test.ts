/*
 * Checks how the app tells an installed package from a development run, and that an installed one
 * disregards the development environment variables. Each case works in a temporary folder laid out
 * as a package, with placeholder files where only their presence matters. The first group changes
 * that layout and reads the verdict. The second hands one shared set of switches to the page,
 * gateway, update and computer-use code, and expects paths inside the package's own resources or,
 * for the page, no development address.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { computerBundleOptions } from "../computer/drivers/dev-bundles";
import { computerPresetSource } from "../computer/wire-computer";
import { createPackagedLaunch, rendererDevelopmentURL } from "../gateway/supervisor/launch-spec";
import { packagedRuntimeLocator, packagedRuntimePaths } from "../gateway/supervisor/packaged-runtime";
import { createAppUpdateOwner } from "../updates/app-update-owner";
import { TEST_OUTSIDE_ADDRESSES, testKey, trustFor } from "../updates/update-feed.fixtures";
import { pageAddress } from "../window/main-window";
import { appInstallation } from "./installation";

let root: string;
let resources: string;
/**
 * A function, because `resources` is assigned anew before each case and one case moves it again.
 */
const moduleDirectory = () => path.join(resources, "app", "main");

function write(file: string, text = "x") {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** An installed package's resources folder as the package build lays it out. */
function install() {
  const paths = packagedRuntimePaths(resources);
  write(paths.backend);
  write(paths.node);
  write(paths.manifest, JSON.stringify({ schema_version: 1, routes: [], acp_descriptors: [] }));
  write(path.join(paths.dashboard, "index.html"));
  write(path.join(moduleDirectory(), "main.js"));
}

beforeEach(() => {
  // The temporary folder may itself be reached through a link. Installation paths come back
  // resolved, so the expected ones must be resolved too.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-installation-")));
  resources = path.join(root, "Vantrell", "resources");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the installation", () => {
  it("is packaged when the main module lies in the app folder of a complete resources folder", () => {
    install();
    expect(appInstallation(moduleDirectory())).toEqual({
      packaged: true,
      testBuild: false,
      resourcesPath: resources,
    });
    // Through a link to the installation the resources are its real folder.
    fs.symlinkSync(path.join(root, "Vantrell"), path.join(root, "linked"));
    // The module path goes through the link, yet the expected resources folder is the real one, so
    // paths derived from it do not depend on how the app was started.
    expect(appInstallation(path.join(root, "linked", "resources", "app", "main"))).toEqual({
      packaged: true,
      testBuild: false,
      resourcesPath: resources,
    });
  });

  it.each(["backend", "node", "manifest", "dashboard"] as const)(
    "is a development run when the package lacks its %s",
    (missing) => {
      install();
      const file = packagedRuntimePaths(resources)[missing];
      // The dashboard entry is a folder, so its `index.html` is removed and the empty folder
      // stays: the folder alone does not make the package complete.
      fs.rmSync(missing === "dashboard" ? path.join(file, "index.html") : file);
      // The fallback is the parent of the module folder, here `resources/app`, and not the
      // incomplete resources folder above it.
      expect(appInstallation(moduleDirectory())).toEqual({
        packaged: false,
        testBuild: false,
        resourcesPath: path.join(resources, "app"),
      });
    },
  );

  it("is a development run from a build output, whatever lies beside the checkout", () => {
    const checkout = path.join(root, "checkout");
    // Makes `install` lay a complete package at the root, right beside the checkout. The verdict
    // must come from where the module folder lies, not from a package found nearby.
    resources = root;
    install();
    expect(appInstallation(path.join(checkout, "out", "main"))).toEqual({
      packaged: false,
      testBuild: false,
      resourcesPath: path.join(checkout, "out"),
    });
  });
});

describe("an installed build ignores every development switch", () => {
  // A path that no case creates and that is easy to spot, so a switch that took effect shows up in
  // a result or fails on a missing file.
  const elsewhere = "/dev-switch/elsewhere";
  const switches = {
    VANTRELL_DEV_URL: "http://127.0.0.1:5173/",
    VANTRELL_DEV_RUNTIME_MANIFEST: `${elsewhere}/manifest.json`,
    VANTRELL_NODE_EXECUTABLE: `${elsewhere}/node`,
    VANTRELL_UPDATE_TRUST: `${elsewhere}/update-trust.json`,
    VANTRELL_UPDATE_CA_FILE: `${elsewhere}/ca.pem`,
    VANTRELL_DEV_UPDATE_RESOURCES: elsewhere,
    VANTRELL_DEV_COMPUTER_BUNDLES: `${elsewhere}/bundles.json`,
  };

  it("loads the built page, not the development server", () => {
    expect(pageAddress(true, switches).url).toBeNull();
    expect(rendererDevelopmentURL(true, switches)).toBeUndefined();
    // The control: the same switches do apply to a development run, so the results above come from
    // the packaged flag and not from a misspelt variable.
    expect(pageAddress(false, switches).url).toBe(switches.VANTRELL_DEV_URL);
  });

  it("starts its Core with the runtime manifest and Node it ships", () => {
    install();
    const launch = createPackagedLaunch({ locator: packagedRuntimeLocator, localDirectory: () => null });
    const spec = launch.installedGatewaySpec(resources, "/work/p", "t".repeat(43), null, switches);
    const paths = packagedRuntimePaths(resources);
    // Takes the value that follows a flag. For an absent flag `indexOf` gives -1 and this returns
    // the first argument, so it is the comparison below that has to notice.
    const argumentOf = (flag: string) => spec.args[spec.args.indexOf(flag) + 1];
    expect([spec.command, argumentOf("--runtime-manifest"), argumentOf("--node-executable")]).toEqual([
      paths.backend,
      paths.manifest,
      paths.node,
    ]);
    // Covers the remaining arguments as well, not just the two compared above.
    expect(spec.args.join(" ")).not.toContain(elsewhere);
  });

  it("trusts only the update key and certificates it ships", () => {
    // The trust and address files lie in a module folder of their own, while the release manifest
    // goes under the resources folder; the owner is given both places.
    const modules = path.join(root, "modules");
    write(path.join(modules, "update-trust.json"), JSON.stringify(trustFor("https://u.test", [testKey()])));
    write(path.join(modules, "outside-addresses.json"), JSON.stringify(TEST_OUTSIDE_ADDRESSES));
    // The version and target agree with the `packageVersion`, `platform` and `arch` given to the
    // owner below.
    write(
      path.join(resources, "runtime", "release-manifest.json"),
      JSON.stringify({
        format: "divodozer-runtime-release-v1",
        schema_version: 1,
        product_version: "0.6.1",
        target: "linux-x64",
        source_revision: "a".repeat(40),
      }),
    );
    const owner = createAppUpdateOwner({
      isPackaged: true,
      packageVersion: "0.6.1",
      profileDirectory: path.join(root, "profile"),
      moduleDirectory: modules,
      resourcesPath: resources,
      execPath: path.join(resources, "node"),
      platform: "linux",
      arch: "x64",
      env: switches,
      publish: () => {},
      openExternal: () => {},
      recordUpdate: () => true,
    });
    // Neither the missing trust file nor the missing certificate file named above is read.
    expect(owner?.read().status).toBe("idle");
    owner?.destroy();
  });

  it("runs its computer-use helpers on the Node it ships", () => {
    install();
    const source = computerPresetSource(
      {
        profileDirectory: path.join(root, "profile"),
        moduleDirectory: moduleDirectory(),
        resourcesPath: resources,
        env: switches,
        isPackaged: true,
      },
      true,
    );
    // The switches name another Node, so equality with the packaged path shows that the variable
    // was passed over.
    expect(source.presetOptions().nodePath).toBe(packagedRuntimePaths(resources).node);
  });

  it("takes Browser Use and Computer Use from its own resources", () => {
    const options = { cacheRoot: path.join(root, "cache"), nodePath: "/n", relayPath: "/r" };
    // Nothing is installed in this case: the two roots are derived from the resources path without
    // the folders having to exist.
    expect(
      computerBundleOptions({
        packaged: true,
        resourcesPath: resources,
        sourceRoot: root,
        options,
        environment: switches,
      }),
    ).toEqual({
      browserUseBundledRoot: path.join(resources, "runtime", "browser-use"),
      openComputerBundledRoot: path.join(resources, "runtime", "computer-use"),
    });
    // The control again: unpackaged, the bundle switch is followed to a file that does not exist,
    // and the call fails instead of falling back to the packaged folders.
    expect(() =>
      computerBundleOptions({
        packaged: false,
        resourcesPath: resources,
        sourceRoot: root,
        options,
        environment: switches,
      }),
    ).toThrow("computer_dev_bundle_invalid");
  });
});
