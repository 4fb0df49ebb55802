import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createAIAccountDiscoveryCache,
  type DiscoveryOptions,
  discoverAIAccounts,
  emailShaped,
  tokenShaped,
} from "./ai-account-discovery";
import { hasClaudeDesktopBundleIdentifier, isClaudeDesktopInstalled } from "./claude-desktop-presence";
import { claudeKeychainService, probeClaudeKeychainPresence } from "./claude-keychain-presence";

let home: string;
const TOKEN = "t".repeat(24);
const idToken = (email: unknown) => `h.${Buffer.from(JSON.stringify({ email })).toString("base64url")}.s`;

beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ai-discovery-")));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

function put(relative: string, content: unknown): string {
  const file = path.join(home, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

const noProbes = { isDesktopInstalled: () => false, probeKeychain: () => "unavailable" };
const discover = (options: DiscoveryOptions = {}) =>
  discoverAIAccounts({ home, platform: "linux", ...noProbes, ...options });
const statusOf = (rows: ReturnType<typeof discover>, id: string) => rows.find((row) => row.providerId === id);

describe("existing sign-ins", () => {
  it("finds nothing in an empty home, and Cursor unavailable on macOS", () => {
    expect(discover().map((row) => row.status)).toEqual([
      "not_found",
      "not_found",
      "not_found",
      "not_found",
      "not_found",
    ]);
    expect(
      discover({ platform: "darwin", probeKeychain: () => "not_found" }).map((row) => row.status),
    ).toEqual(["not_found", "not_found", "not_found", "unavailable", "not_found"]);
    expect(
      discover({ platform: "aix" as NodeJS.Platform }).every((row) => row.status === "unavailable"),
    ).toBe(true);
  });

  it.each([
    ["a 15-character key", "k".repeat(15), false],
    ["a key with a space", `${"k".repeat(10)} ${"k".repeat(10)}`, false],
    ["a 16-character key", "k".repeat(16), true],
  ])("reads %s in the environment", (_name, key, detected) => {
    put(".codex/auth.json", { tokens: { access_token: TOKEN, id_token: idToken("ada@example.com") } });
    expect(statusOf(discover({ environment: { OPENAI_API_KEY: key } }), "codex")).toEqual(
      detected
        ? {
            id: "native:codex",
            providerId: "codex",
            source: "native",
            status: "detected",
            authKind: "api_key",
          }
        : {
            id: "native:codex",
            providerId: "codex",
            source: "native",
            status: "detected",
            authKind: "oauth",
            label: "ada@example.com",
          },
    );
    expect(tokenShaped(key)).toBe(detected);
  });

  it("reads each provider's credentials file and its label", () => {
    put(".claude/.credentials.json", { claudeAiOauth: { accessToken: TOKEN } });
    put(".claude.json", { oauthAccount: { emailAddress: "cl@example.com" }, projects: {} });
    put(".grok/auth.json", { a: { key: TOKEN } });
    put(".config/cursor/auth.json", { accessToken: TOKEN });
    put(".gemini/google_accounts.json", { active: "g@example.com" });
    put(".codex/auth.json", { tokens: { access_token: TOKEN, id_token: idToken("not an email") } });
    expect(discover().map(({ status, authKind, label }) => [status, authKind, label])).toEqual([
      ["detected", "oauth", undefined],
      ["detected", "oauth", "cl@example.com"],
      ["detected", "oauth", undefined],
      ["detected", "oauth", undefined],
      ["detected", "oauth", "g@example.com"],
    ]);
    put(".grok/auth.json", { a: { key: TOKEN }, b: { key: TOKEN } });
    expect(statusOf(discover(), "grok_build")?.status).toBe("unavailable");
    expect(
      statusOf(discover({ environment: { CLAUDE_SECURESTORAGE_CONFIG_DIR: "" } }), "claude_code")?.status,
    ).toBe("unavailable");
    expect(
      statusOf(
        discover({ environment: { CLAUDE_SECURESTORAGE_CONFIG_DIR: "", ANTHROPIC_API_KEY: TOKEN } }),
        "claude_code",
      )?.authKind,
    ).toBe("api_key");
  });

  it.each([
    [
      "a symbolic link",
      () =>
        fs.symlinkSync(
          put("elsewhere.json", { claudeAiOauth: { accessToken: TOKEN } }),
          path.join(home, ".claude/.credentials.json"),
        ),
    ],
    [
      "a hard-linked file",
      () =>
        fs.linkSync(
          put("elsewhere.json", { claudeAiOauth: { accessToken: TOKEN } }),
          path.join(home, ".claude/.credentials.json"),
        ),
    ],
    ["an empty file", () => put(".claude/.credentials.json", "")],
    [
      "a file over 64 KiB",
      () => put(".claude/.credentials.json", JSON.stringify({ pad: "x".repeat(70_000) })),
    ],
    [
      "invalid UTF-8",
      () => fs.writeFileSync(path.join(home, ".claude/.credentials.json"), Buffer.from([0x7b, 0xff, 0x7d])),
    ],
    ["a JSON list", () => put(".claude/.credentials.json", [])],
  ])("reads %s as unavailable", (_name, make) => {
    fs.mkdirSync(path.join(home, ".claude"));
    make();
    expect(statusOf(discover(), "claude_code")?.status).toBe("unavailable");
  });

  it("follows a linked home but not a linked credentials folder, and re-expresses selectors under the real home", () => {
    put(".codex/auth.json", { tokens: { access_token: TOKEN } });
    const link = path.join(os.tmpdir(), `ai-home-link-${process.pid}`);
    fs.rmSync(link, { force: true });
    fs.symlinkSync(home, link);
    try {
      expect(
        statusOf(discoverAIAccounts({ home: link, platform: "linux", ...noProbes }), "codex")?.status,
      ).toBe("detected");
      expect(
        statusOf(
          discoverAIAccounts({
            home: link,
            platform: "linux",
            environment: { CODEX_HOME: path.join(link, ".codex") },
            ...noProbes,
          }),
          "codex",
        )?.status,
      ).toBe("detected");
    } finally {
      fs.rmSync(link, { force: true });
    }
    fs.renameSync(path.join(home, ".codex"), path.join(home, "real-codex"));
    fs.symlinkSync(path.join(home, "real-codex"), path.join(home, ".codex"));
    expect(statusOf(discover(), "codex")?.status).toBe("unavailable");
    expect(statusOf(discover({ environment: { CODEX_HOME: "relative" } }), "codex")?.status).toBe(
      "unavailable",
    );
  });

  it("asks the keychain on macOS when Claude keeps no credentials file, and marks the desktop app", () => {
    const asked: unknown[] = [];
    const rows = discoverAIAccounts({
      home,
      platform: "darwin",
      environment: { CLAUDE_CONFIG_DIR: path.join(home, "cfg") },
      probeKeychain: (options) => {
        asked.push(options);
        return "present";
      },
      isDesktopInstalled: () => true,
    });
    expect(statusOf(rows, "claude_code")).toMatchObject({ status: "detected", desktopInstalled: true });
    expect(statusOf(rows, "claude_code")?.authKind).toBeUndefined();
    expect(asked).toEqual([{ configDir: path.join(home, "cfg"), platform: "darwin" }]);
    expect(
      statusOf(discover({ platform: "darwin", probeKeychain: () => "not_found" }), "claude_code")?.status,
    ).toBe("not_found");
  });

  it("keeps one result for five seconds per key, and never the values", () => {
    let now = 1_000;
    const run = vi.fn(() => discover());
    const cache = createAIAccountDiscoveryCache({ discover: run, now: () => now });
    const read = (environment: Record<string, string>) =>
      cache.read({ home, platform: "linux", environment });
    const first = read({ GEMINI_HOME: "/a" });
    first[0]!.status = "detected";
    now += 4_000;
    expect(read({ GEMINI_HOME: "/a" })[0]?.status).toBe("not_found");
    expect(run).toHaveBeenCalledTimes(1);
    read({ GEMINI_HOME: "/b" });
    expect(run).toHaveBeenCalledTimes(2);
    now -= 10;
    read({ GEMINI_HOME: "/b" });
    expect(run).toHaveBeenCalledTimes(3);
    now += 5_000;
    read({ GEMINI_HOME: "/b" });
    expect(run).toHaveBeenCalledTimes(4);
  });
});

describe("the Claude probes", () => {
  it.each([
    ["ada@example.com", true],
    ["a.b@c.d.e", true],
    ["a@b", false],
    ["a@@b.c", false],
    ["a b@c.d", false],
    ["<a>@c.d", false],
  ])("reads %s as an e-mail: %s", (text, shaped) => expect(emailShaped(text)).toBe(shaped));

  it("names the keychain item by the configuration folder exactly as given", () => {
    expect(claudeKeychainService()).toBe("Claude Code-credentials");
    expect(claudeKeychainService("/x/cfg")).toMatch(/^Claude Code-credentials-[0-9a-f]{8}$/);
    expect(claudeKeychainService("/x/cfg/")).not.toBe(claudeKeychainService("/x/cfg"));
    expect(claudeKeychainService("relative")).toBeNull();
  });

  it.each([
    [{ started: true, status: 0, signal: null, stdout: "0\n" }, "present"],
    [{ started: true, status: 0, signal: null, stdout: "-25300" }, "not_found"],
    [{ started: true, status: null, signal: "SIGKILL", stdout: "" }, "unavailable"],
    [{ started: true, status: 0, signal: null, stdout: "x".repeat(40) }, "unavailable"],
  ])("reads the keychain answer %o as %s", (result, presence) => {
    const commands: string[] = [];
    const run = (command: string) => {
      commands.push(command);
      return result;
    };
    expect(probeClaudeKeychainPresence({ platform: "darwin", run })).toBe(presence);
    expect(commands).toEqual(["/usr/bin/osascript"]);
    expect(probeClaudeKeychainPresence({ platform: "linux", run })).toBe("unavailable");
  });

  it("finds the desktop app by its bundle, never following a link", () => {
    const plist = `<plist><dict><key>CFBundleIdentifier</key>\n <string>com.anthropic.claudefordesktop</string></dict></plist>`;
    const app = path.join(home, "Applications", "Claude.app", "Contents");
    put("Applications/Claude.app/Contents/Info.plist", plist);
    put("Applications/Claude.app/Contents/MacOS/Claude", "bin");
    const options = { home, platform: "darwin" as const, applicationsFolder: path.join(home, "none") };
    expect(isClaudeDesktopInstalled(options)).toBe(true);
    fs.writeFileSync(path.join(app, "Info.plist"), plist.replace("claudefordesktop", "other"));
    expect(isClaudeDesktopInstalled(options)).toBe(false);
    const run = vi.fn();
    expect(hasClaudeDesktopBundleIdentifier(Buffer.from("bplist00xxxx"), { platform: "linux", run })).toBe(
      false,
    );
    expect(run).not.toHaveBeenCalled();
    put("AppData/Local/AnthropicClaude/Claude.exe", "exe");
    expect(isClaudeDesktopInstalled({ home, platform: "win32", environment: {} })).toBe(true);
  });
});
