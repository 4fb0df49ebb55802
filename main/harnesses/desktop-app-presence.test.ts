/*
 * Builds small fake installations in a temporary folder and checks what the detector answers for
 * them. The `file` helper lays down the programs, while `mac` and `windows` call the detector with
 * the platform, home and base folders set explicitly, so no real installation is looked at. Files
 * pile up within one test, so the order of its steps matters; a new root for each test keeps the
 * tests apart.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { detectAllDesktopApps, detectDesktopApp } from "./desktop-app-presence";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-desktop-apps-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The default text is not empty because a zero-byte program counts as not installed.
 */
function file(relative: string, text = "app") {
  const target = path.join(root, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, text);
  return target;
}

const mac = (hostId: string) =>
  detectDesktopApp(hostId, {
    platform: "darwin",
    applicationsFolder: path.join(root, "Applications"),
    home: path.join(root, "home"),
  });
/**
 * A POSIX temporary path such as `/tmp/x` is also absolute under Windows path rules, so these
 * cases do not need a Windows machine.
 */
const windows = (hostId: string, environment: Record<string, string>) =>
  detectDesktopApp(hostId, { platform: "win32", environment, home: path.join(root, "home") });

describe("desktop app presence", () => {
  it("finds macOS bundles in table order, in the system or the home Applications folder", () => {
    // An empty `MacOS` folder leaves the Codex row without an executable, so the search goes on to
    // the ChatGPT row of the same host.
    fs.mkdirSync(path.join(root, "Applications", "Codex.app", "Contents", "MacOS"), { recursive: true });
    file("Applications/ChatGPT.app/Contents/MacOS/ChatGPT");
    expect(mac("codex")).toEqual({ hostId: "codex", installed: true, appName: "ChatGPT Desktop" });
    file("home/Applications/Grok Build.app/Contents/MacOS/anything");
    expect(mac("grok_build")).toMatchObject({ installed: true, appName: "Grok Build" });
    // Cursor's row asks for an executable named `Cursor`: the regular file `Other` does not count,
    // and the link with the right name is refused.
    file("Applications/Cursor.app/Contents/MacOS/Other");
    fs.symlinkSync("/bin/sh", path.join(root, "Applications", "Cursor.app", "Contents", "MacOS", "Cursor"));
    expect(mac("cursor")).toEqual({ hostId: "cursor", installed: false, appName: null });
    file("Applications/Antigravity.app/Contents/MacOS/Antigravity", "");
    expect(mac("antigravity").installed).toBe(false);
    expect(mac("gemini")).toEqual({ hostId: "gemini", installed: false, appName: null });
  });

  it("finds Windows programs under LOCALAPPDATA, the home's AppData\\Local when it is unset, and Store packages", () => {
    file("Local/Programs/Codex/Codex.exe");
    expect(windows("codex", { LOCALAPPDATA: path.join(root, "Local") }).appName).toBe("Codex Desktop");
    // A relative LOCALAPPDATA tries nothing, not even the home's folder.
    file("home/AppData/Local/Programs/cursor/Cursor.exe");
    expect(windows("cursor", { LOCALAPPDATA: "Local" }).installed).toBe(false);
    // The same file that the relative value above did not reach is found once the variable is
    // missing and the home's folder is used.
    expect(windows("cursor", {}).appName).toBe("Cursor");
    // The folder name and, below, the variable name are in lower case to show that both are
    // matched without regard to case.
    fs.mkdirSync(path.join(root, "Store", "Packages", "openai.chatgpt-desktop_2p2nqsd0c76g0"), {
      recursive: true,
    });
    expect(windows("codex", { localappdata: path.join(root, "Store") }).appName).toBe("ChatGPT Desktop");
    // Creates the package entry as a file; the prefix matches, but a package has to be a folder.
    file("Store2/Packages/OpenAI.ChatGPT-Desktop_x");
    expect(windows("codex", { LOCALAPPDATA: path.join(root, "Store2") }).installed).toBe(false);
    // The local base names a folder that does not exist, so the row's second location, under
    // `ProgramFiles`, has to give the answer.
    file("PF/Antigravity/Antigravity.exe");
    expect(
      windows("antigravity", { LOCALAPPDATA: path.join(root, "none"), ProgramFiles: path.join(root, "PF") })
        .appName,
    ).toBe("Antigravity IDE");
  });

  it("answers every supported host, never installed on another platform", () => {
    const all = detectAllDesktopApps({ platform: "linux", home: root });
    // Fixes the order of the keys as well as the set of hosts.
    expect(Object.keys(all)).toEqual(["codex", "claude_code", "grok_build", "antigravity", "cursor"]);
    expect(Object.values(all).every((presence) => !presence.installed)).toBe(true);
    expect(Object.isFrozen(all.codex)).toBe(true);
  });
});
