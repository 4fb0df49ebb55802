/*
 * Checks which bundled driver roots `computerBundleOptions` hands out for a packaged app, for a
 * plain development run and for one that names a bundles file. The checkout and root folders are
 * real but empty, so the app's own adapters do not verify them. Cases that need a verified root
 * therefore pass an adapter factory whose `inspect` answers are fixed. The remaining cases vary
 * one valid bundles file and expect the same error code for each fault.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { createComputerAdapters } from "./adapters";
import { computerBundleOptions, DEV_BUNDLES_ENV } from "./dev-bundles";

let dir: string;
let sourceRoot: string;
let other: string;
let roots: { browserUseBundledRoot: string; openComputerBundledRoot: string };
/**
 * Passed on to the adapter factory; the table test below checks that they arrive unchanged, with
 * the two roots added.
 */
const options = {
  cacheRoot: "/profile/computer-tools",
  nodePath: process.execPath,
  relayPath: "/app/main/computer-mcp-relay.js",
};

beforeAll(() => {
  // Resolved first, since a temporary folder reached through a link would make every root below it
  // count as linked and be refused.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "dev-bundles-")));
  sourceRoot = path.join(dir, "checkout");
  other = path.join(dir, "other-checkout");
  roots = {
    browserUseBundledRoot: path.join(dir, "bundles", "browser-use"),
    openComputerBundledRoot: path.join(dir, "bundles", "computer-use"),
  };
  for (const folder of [sourceRoot, other, ...Object.values(roots)])
    fs.mkdirSync(folder, { recursive: true });
  fs.symlinkSync(sourceRoot, path.join(dir, "linked-checkout"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let files = 0;
/**
 * Text is written unchanged so that cases can supply broken or oversized JSON; anything else is
 * serialised.
 */
function bundlesFile(content: unknown, name?: string): string {
  files += 1;
  const file = path.join(dir, name ?? `bundles-${files}.json`);
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}
/**
 * Passes no adapter factory, so a file that gets through the path checks meets the app's own
 * adapters.
 */
const run = (environment: Record<string, string | undefined>, packaged = false) =>
  computerBundleOptions({ packaged, resourcesPath: "/app/resources", sourceRoot, options, environment });
const valid = () => ({ schemaVersion: 1, sourceRoot, ...roots });

describe("computerBundleOptions", () => {
  it("gives a packaged app the two roots below its resources without inspecting them", () => {
    // The resources folder is not created by the test and the variable holds no usable path, yet
    // the roots come back: they are joined from the path alone, before the variable is looked at.
    expect(run({ [DEV_BUNDLES_ENV]: "ignored" }, true)).toEqual({
      browserUseBundledRoot: "/app/resources/runtime/browser-use",
      openComputerBundledRoot: "/app/resources/runtime/computer-use",
    });
  });

  it("gives a development run without the variable no packaged roots", () => {
    expect(run({})).toEqual({});
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])(
    "takes the roots of this checkout when Browser Use verifies %s and Computer Use %s",
    (browser, desktop, taken) => {
      // Collects what each factory call was given, so that the test can tell a failed verification
      // from a file refused earlier.
      const seen: Record<string, unknown>[] = [];
      // Adapters whose packaged installations verify as the case says.
      const adapterFactory = ((given: Record<string, unknown>) => {
        seen.push(given);
        // Only the two looked-up ids and `inspect` are needed here, hence the cast to the full
        // factory type.
        return new Map([
          ["computer-playwright", { inspect: () => browser }],
          ["computer-open-use", { inspect: () => desktop }],
        ]);
      }) as unknown as typeof createComputerAdapters;
      const file = bundlesFile(valid());
      // Kept as a function because the throwing case must be called by `expect`, while the
      // accepted one is called directly.
      const reading = () =>
        computerBundleOptions({
          packaged: false,
          resourcesPath: "/app/resources",
          sourceRoot,
          options,
          environment: { [DEV_BUNDLES_ENV]: file },
          adapterFactory,
        });
      if (taken) expect(reading()).toEqual(roots);
      else expect(reading).toThrow("computer_dev_bundle_invalid");
      // Holds for the refused cases too: the factory ran once with the merged options, so the
      // error came from an `inspect` answering false and not from reading the file.
      expect(seen).toEqual([{ ...options, ...roots }]);
    },
  );

  it("refuses the verified roots of another checkout's bundles file", () => {
    const adapterFactory = (() =>
      new Map([
        ["computer-playwright", { inspect: () => true }],
        ["computer-open-use", { inspect: () => true }],
      ])) as unknown as typeof createComputerAdapters;
    // Both adapters verify whatever they are given, which leaves the source root as the only thing
    // that can differ between the two calls.
    const read = (root: string) =>
      computerBundleOptions({
        packaged: false,
        resourcesPath: "/app/resources",
        sourceRoot,
        options,
        environment: { [DEV_BUNDLES_ENV]: bundlesFile({ ...valid(), sourceRoot: root }) },
        adapterFactory,
      });
    // The accepted call comes first as a control; without it the refusal below could have some
    // other cause.
    expect(read(sourceRoot)).toEqual(roots);
    expect(() => read(other)).toThrow("computer_dev_bundle_invalid");
  });

  it.each<[string, () => string]>([
    ["a fifth key", () => bundlesFile({ ...valid(), extra: true })],
    [
      "a missing key",
      () => bundlesFile({ schemaVersion: 1, sourceRoot, browserUseBundledRoot: roots.browserUseBundledRoot }),
    ],
    ["schema version 2", () => bundlesFile({ ...valid(), schemaVersion: 2 })],
    ["a relative root", () => bundlesFile({ ...valid(), openComputerBundledRoot: "bundles/computer-use" })],
    ["a source root of another checkout", () => bundlesFile({ ...valid(), sourceRoot: other })],
    [
      "a source root reached through a link",
      () => bundlesFile({ ...valid(), sourceRoot: path.join(dir, "linked-checkout") }),
    ],
    ["roots whose installations do not verify", () => bundlesFile(valid())],
    ["a file past 4,096 bytes", () => bundlesFile(`${JSON.stringify(valid())}${" ".repeat(4096)}`)],
    ["text that is not JSON", () => bundlesFile("{schemaVersion: 1")],
    ["a relative variable", () => path.relative(process.cwd(), bundlesFile(valid()))],
    [
      "a bundles file that is a link",
      () => {
        const target = bundlesFile(valid());
        // The target is written first, so link and target share a number, such as `link-9.json`
        // for `bundles-9.json`.
        const link = path.join(dir, `link-${files}.json`);
        fs.symlinkSync(target, link);
        return link;
      },
    ],
  ])("refuses %s", (_, file) => {
    // The case with an unchanged valid file reaches the last step and fails there, because its two
    // root folders are empty. The padded file remains valid JSON, so its length is what refuses
    // it.
    expect(() => run({ [DEV_BUNDLES_ENV]: file() })).toThrow("computer_dev_bundle_invalid");
  });
});
