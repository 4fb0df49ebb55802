/*
 * Pins down what the update hand-off accepts and refuses, with plain values as input. The three
 * groups cover a marker text that must match an expected version and commit, the identity of a
 * backend process, and the environments for helpers and for the app. Helpers get a short list of
 * variables and lose the rest, while the app keeps its own apart from certain switches.
 */
import { describe, expect, it } from "vitest";
import {
  appEnvironment,
  checkInstallAuthorityMarker,
  helperEnvironment,
  validateBackendProcess,
} from "./update-installer";

const identity = { version: "0.3.7.2", sourceRevision: "a".repeat(40) };
const lines = [
  "format=vantrell.install-authority.v1",
  "product_id=app.vantrell.desktop",
  "version=0.3.7.2",
  `source_commit=${"a".repeat(40)}`,
];

describe("the install-authority marker", () => {
  it.each([
    ["LF ends", `${lines.join("\n")}\n`],
    ["CR LF ends", `${lines.join("\r\n")}\r\n`],
    ["mixed ends", `${lines[0]}\r\n${lines[1]}\n${lines[2]}\r\n${lines[3]}\n`],
    ["no last break", lines.join("\n")],
  ])("accepts %s", (_name, text) => {
    // An accepted text comes back unchanged, line ends included.
    expect(checkInstallAuthorityMarker(text, identity)).toBe(text);
  });

  // One final line break is allowed but a second makes an empty fifth line, and a CR without an LF
  // does not end a line.
  it.each([
    ["an empty fifth line", `${lines.join("\n")}\n\n`],
    ["a space after the commit", `${lines.join("\n")} \n`],
    ["upper-case hex", `${lines.slice(0, 3).join("\n")}\nsource_commit=${"A".repeat(40)}\n`],
    ["a version with a suffix", `${lines.slice(0, 2).join("\n")}\nversion=0.3.7.2-beta\n${lines[3]}\n`],
    ["a bare CR", `${lines.join("\r")}\n`],
    ["another product", lines.join("\n").replace("app.vantrell.desktop", "app.other")],
  ])("refuses %s", (_name, text) => {
    expect(() => checkInstallAuthorityMarker(text, identity)).toThrow("update_installation_invalid");
  });
});

describe("the Core process identity", () => {
  // The first row holds the highest tick count that passes; one more is refused. Both lie beyond
  // the range where a JavaScript number is exact, which text avoids, and a plain number is refused
  // even when small.
  it.each([
    [{ pid: 4000, creationTicks: "3155378975999999999" }, true],
    [{ pid: 4000, creationTicks: "1" }, true],
    [null, true],
    [{ pid: 4000, creationTicks: "3155378976000000000" }, false],
    [{ pid: 4000, creationTicks: "0" }, false],
    [{ pid: 4000, creationTicks: "12345678901234567890" }, false],
    [{ pid: 4000, creationTicks: "0123" }, false],
    [{ pid: 4000, creationTicks: 123 }, false],
    [{ pid: 10, creationTicks: "5" }, false],
    [{ pid: 20, creationTicks: "5" }, false],
    [{ pid: 0, creationTicks: "5" }, false],
    [{ pid: 4000, creationTicks: "5", extra: 1 }, false],
  ])("%o passes: %s", (value, passes) => {
    // 10 and 20 are process ids that the value may not share, as the two rows with those ids show.
    const check = () => validateBackendProcess(value, 10, 20);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow("update_backend_identity_unknown");
  });
});

describe("hand-off environments", () => {
  it("gives helpers only the listed variables under their own spelling, never PATH in any case", () => {
    expect(
      helperEnvironment({
        systemroot: "C:\\Windows",
        Path: "C:\\bin",
        PATH: "x",
        path: "y",
        TEMP: "C:\\t",
        NODE_OPTIONS: "--x",
      }),
    ).toEqual({ SystemRoot: "C:\\Windows", TEMP: "C:\\t" });
  });

  it("keeps the app's own environment without the start-up switches, and refuses a malformed one whole", () => {
    expect(
      appEnvironment({ Path: "C:\\bin", HTTPS_PROXY: "p", node_options: "--x", ELECTRON_RUN_AS_NODE: "1" }),
    ).toEqual({
      Path: "C:\\bin",
      HTTPS_PROXY: "p",
    });
    // A malformed entry is not just dropped: the valid Path beside it does not save the call.
    expect(() => appEnvironment({ Path: "C:\\bin", "A=B": "1" })).toThrow(
      "update_restart_environment_invalid",
    );
    expect(() => appEnvironment({ Path: "C:\\b\0in" })).toThrow("update_restart_environment_invalid");
    expect(() => appEnvironment({ "": "1" })).toThrow("update_restart_environment_invalid");
  });
});
