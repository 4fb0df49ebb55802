import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { packagedRuntimePaths } from "../gateway/supervisor/packaged-runtime";
import { appInstallation, TEST_HOOKS_FILE } from "./installation";
import { dropSourceRunHooks, isSourceRunHook } from "./source-run-hooks";

// Settings an installed build keeps: the user's own choices, deployment settings, and names the app
// sets for what it starts or for its own X11 properties (never read from the user's environment).
const KEPT = new Set([
  "VANTRELL_PROFILE_DIR",
  "VANTRELL_HOME",
  "VANTRELL_HEADLESS",
  "VANTRELL_CHROMIUM",
  "VANTRELL_STARTUP_TIMING",
  "VANTRELL_TURN_TIMING",
  "VANTRELL_BUG_REPORT_INTAKE",
  "VANTRELL_BUG_REPORT_CA_FILE",
  "VANTRELL_DESKTOP_TOKEN",
  "VANTRELL_SANDBOXED_CHROMIUM",
  "VANTRELL_CURSOR_PROFILE_HOME",
  "VANTRELL_OVERLAY_ACTION",
  "VANTRELL_OVERLAY_TITLE",
  "VANTRELL_OVERLAY_BOUNDS",
  "VANTRELL_SELECTION",
  "VANTRELL_TIME",
  "VANTRELL_DIAGNOSTIC_V1",
]);

const checkout = path.resolve(import.meta.dirname, "..", "..");

/** Every `VANTRELL_…` name the app's code spells (tests and fixtures aside). */
function namesInCode(): string[] {
  const names = new Set<string>();
  for (const folder of ["main", "platform", "core", "contract", "desktop"]) {
    for (const file of fs.readdirSync(path.join(checkout, folder), { recursive: true }) as string[]) {
      if (!/\.tsx?$/.test(file) || /\.test\.|fixture|testing\.ts$/.test(file)) continue;
      const text = fs.readFileSync(path.join(checkout, folder, file), "utf8");
      // A name that ends in "_" is a prefix (the quota origins, the Core's switches).
      for (const [name] of text.matchAll(/VANTRELL_[A-Z0-9_]+/g)) if (!name.endsWith("_")) names.add(name);
    }
  }
  return [...names].sort();
}

let root: string;
let resources: string;
const moduleDirectory = () => path.join(resources, "app", "main");

/** An installed package's resources folder as the package build lays it out. */
function install() {
  const paths = packagedRuntimePaths(resources);
  for (const file of [paths.backend, paths.node, paths.manifest, path.join(paths.dashboard, "index.html")]) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "x");
  }
  fs.mkdirSync(moduleDirectory(), { recursive: true });
}

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-hooks-")));
  resources = path.join(root, "Vantrell", "resources");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the environment hooks of a source run", () => {
  const names = namesInCode();
  const hooks = names.filter((name) => !KEPT.has(name) && !name.startsWith("VANTRELL_QUOTA_ORIGIN"));
  // Every quota stand-in origin, by its setting's prefix.
  const hostile = Object.fromEntries(
    [...hooks, "VANTRELL_QUOTA_ORIGIN_CLAUDE", "VANTRELL_CORE_ANYTHING"].map((name) => [
      name,
      "/tmp/hostile",
    ]),
  );

  it("are every name the code reads that is not a setting an installed build keeps", () => {
    expect(hooks.length).toBeGreaterThan(20);
    for (const name of hooks) expect(isSourceRunHook(name), name).toBe(true);
    for (const name of KEPT) expect(isSourceRunHook(name), name).toBe(false);
  });

  it("are all dropped by an installed build at start, and kept by a source run", () => {
    install();
    const installation = appInstallation(moduleDirectory());
    expect(installation).toMatchObject({ packaged: true, testBuild: false });
    const env: Record<string, string | undefined> = { ...hostile, VANTRELL_PROFILE_DIR: "/p", PATH: "/bin" };
    expect(dropSourceRunHooks(env, installation).sort()).toEqual(Object.keys(hostile).sort());
    expect(env).toEqual({ VANTRELL_PROFILE_DIR: "/p", PATH: "/bin" });

    const source = { ...hostile };
    expect(dropSourceRunHooks(source, appInstallation(path.join(root, "checkout", "out", "main")))).toEqual(
      [],
    );
    expect(source).toEqual(hostile);
  });

  it("keep only the end-to-end suite's debugging ports in a package built for it", () => {
    install();
    fs.writeFileSync(path.join(resources, "app", TEST_HOOKS_FILE), "");
    const installation = appInstallation(moduleDirectory());
    expect(installation).toMatchObject({ packaged: true, testBuild: true });
    const env: Record<string, string | undefined> = { ...hostile };
    dropSourceRunHooks(env, installation);
    expect(env).toEqual({ VANTRELL_E2E: "/tmp/hostile", VANTRELL_E2E_DESKTOP_QUALIFICATION: "/tmp/hostile" });
  });
});
