import { link, mkdir, rename, symlink } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type StandIn, startStandIn, type TempHome, tempHome, testContext } from "./account-quota.fixtures";
import {
  accountKey,
  normalizeWindow,
  readCredentialFile,
  readOsCredential,
  resolveCredentialPath,
  safeError,
  safeJsonRequest,
} from "./account-quota-common";
import { quotaOwnerRoots } from "./account-quota-owner";

let home: TempHome;
let outside: TempHome;
beforeEach(async () => {
  home = await tempHome();
  outside = await tempHome();
});
afterEach(async () => {
  await home.remove();
  await outside.remove();
});

describe("owner roots", () => {
  it.each([
    [
      "linux",
      { USERPROFILE: "/u/profile", HOME: "/u/home" },
      { home: "/u/profile", appData: "/u/profile/.config", localAppData: "/u/profile/.local/share" },
    ],
    [
      "darwin",
      { HOME: "/Users/a", XDG_CONFIG_HOME: "/x/cfg", GROK_HOME: "rel/grok" },
      {
        home: "/Users/a",
        appData: "/Users/a/Library/Application Support",
        localAppData: "/Users/a/.local/share",
        configHome: "/x/cfg",
      },
    ],
    [
      "win32",
      { USERPROFILE: "C:\\Users\\a", HOME: "C:\\h", APPDATA: "D:\\roam" },
      { home: "C:\\Users\\a", appData: "D:\\roam", localAppData: "C:\\Users\\a\\AppData\\Local" },
    ],
  ] as const)("on %s", (platform, env, expected) => {
    expect(quotaOwnerRoots(env, undefined, platform)).toEqual(expected);
  });

  it("is empty without any absolute home", () => {
    expect(quotaOwnerRoots({ HOME: "relative" }, undefined, "linux")).toEqual({});
  });
});

describe("credential files", () => {
  it("reads a plain file under the home root, exactly maxBytes long, without its byte-order mark", async () => {
    await home.write("a/cred.json", `\uFEFF${"x".repeat(99)}`);
    const context = testContext(home.home);
    // The mark is three bytes: 102 in all.
    expect(await readCredentialFile(context, ["a", "cred.json"], { maxBytes: 102 })).toBe("x".repeat(99));
    expect(await readCredentialFile(context, ["a", "cred.json"], { maxBytes: 101 })).toBeUndefined();
  });

  it.each([
    [
      "a hard link",
      async (h: TempHome) => {
        const file = await h.write("a/cred.json", "{}");
        await link(file, path.join(h.home, "a", "second"));
      },
      ["a", "cred.json"],
    ],
    [
      "a link out of every root",
      async (h: TempHome) => {
        const file = await outside.write("secret.json", "{}");
        await mkdir(path.join(h.home, "a"));
        await symlink(file, path.join(h.home, "a", "cred.json"));
      },
      ["a", "cred.json"],
    ],
    ["segments climbing out", async () => {}, ["..", "..", "etc", "passwd"]],
    ["the root itself", async () => {}, []],
    [
      "bad UTF-8",
      async (h: TempHome) => {
        await h.write("a/cred.json", Buffer.from([0x7b, 0xc3, 0x28, 0x7d]));
      },
      ["a", "cred.json"],
    ],
    ["a missing file", async () => {}, ["a", "none.json"]],
  ] as const)("gives nothing for %s", async (_name, arrange, location) => {
    await arrange(home);
    expect(await readCredentialFile(testContext(home.home), location)).toBeUndefined();
  });

  it("gives nothing for a file swapped after it was opened", async () => {
    await home.write("a/cred.json", '{"token":"first"}');
    const swapped = await home.write("a/other.json", '{"token":"other"}');
    const context = testContext(home.home);
    const text = await readCredentialFile(context, ["a", "cred.json"], {
      afterOpen: () => rename(swapped, path.join(home.home, "a", "cred.json")),
    });
    expect(text).toBeUndefined();
  });

  it("resolves an absolute path only inside a root", async () => {
    const file = await home.write("a/cred.json", "{}");
    const context = testContext(home.home);
    expect(await resolveCredentialPath(context, file)).toBe(file);
    expect(await resolveCredentialPath(context, "relative/cred.json")).toBeUndefined();
    expect(
      await resolveCredentialPath(testContext(home.home, { roots: {} }), ["a", "cred.json"]),
    ).toBeUndefined();
  });
});

describe("operating-system credentials", () => {
  it("gives nothing without a store, and only bounded text with one", async () => {
    const bare = testContext(home.home);
    expect(await readOsCredential(bare, "Claude Code-credentials")).toBeUndefined();
    const asked: string[] = [];
    const store = testContext(home.home, {
      readOsCredential: async (service, account) => {
        asked.push(`${service}|${account}`);
        return service === "big" ? "x".repeat(65_537) : "secret";
      },
    });
    expect(await readOsCredential(store, "Claude Code-credentials")).toBe("secret");
    expect(await readOsCredential(store, "big")).toBeUndefined();
    expect(await readOsCredential(store, "bad;service")).toBeUndefined();
    expect(asked).toEqual(["Claude Code-credentials|", "big|"]);
  });
});

describe("windows and codes", () => {
  const base = { unit: "percent", used: 10, limit: 100, observedAtMs: 1_000 };
  it.each([
    ["a percent window", base, true],
    ["percent with limit 50", { ...base, limit: 50 }, false],
    ["cost with limit 50", { ...base, unit: "cost", limit: 50 }, true],
    ["a duration of 0", { ...base, windowDurationMins: 0 }, false],
    ["used above limit", { ...base, used: 101 }, false],
    ["no observation time", { ...base, observedAtMs: 0 }, false],
  ])("%s", (_name, candidate, kept) => {
    expect(normalizeWindow(candidate) !== undefined).toBe(kept);
  });

  it("keeps a window with an invalid reset, with null, and only safe labels", () => {
    expect(normalizeWindow({ ...base, resetAtMs: -5, label: "5-hour", quotaGroup: "bad<label>" })).toEqual({
      ...base,
      resetAtMs: null,
      resetAfterMs: null,
      windowDurationMins: null,
      label: "5-hour",
    });
  });

  it("maps unknown codes and keys empty values to nothing", () => {
    expect(safeError("whatever").message).toBe("rate_limits_unavailable");
    expect(safeError("timeout").code).toBe("timeout");
    expect(accountKey("")).toBeUndefined();
    expect(accountKey("claude:x")).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("bounded requests against the HTTPS stand-in", () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(async () => {
    await standIn.close();
  });

  const ask = (over: Record<string, unknown> = {}, contextOver = {}) =>
    safeJsonRequest(testContext(home.home, { standIn, ...contextOver }), {
      url: `${standIn.origin}/q`,
      allowedOrigins: [standIn.origin],
      ...over,
    });

  it("answers the parsed JSON of an allowed origin", async () => {
    standIn.json("/q", { ok: 1 });
    expect(await ask()).toEqual({ ok: 1 });
  });

  it.each([
    ["a redirect", 302, "network_error"],
    ["403", 403, "auth_required"],
    ["401", 401, "auth_required"],
    ["500", 500, "rate_limits_unavailable"],
  ])("fails %s", async (_name, status, code) => {
    standIn.route("/q", (_request, response) => {
      response.writeHead(status, {
        Location: "https://elsewhere.invalid/",
        "Content-Type": "application/json",
      });
      response.end("{}");
    });
    await expect(ask()).rejects.toThrow(code);
  });

  it("fails a body that is not JSON", async () => {
    standIn.route("/q", (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/plain" });
      response.end("<html>");
    });
    await expect(ask()).rejects.toThrow("invalid_response");
  });

  it("cuts a body streaming past 262,144 bytes without a length", async () => {
    let wrote = 0;
    standIn.route("/q", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      const chunk = Buffer.alloc(65_536, 0x20);
      const push = () => {
        while (wrote < 4_000_000 && response.write(chunk)) wrote += chunk.length;
        if (wrote < 4_000_000) response.once("drain", push);
        else response.end();
      };
      push();
    });
    await expect(ask()).rejects.toThrow("response_too_large");
    expect(wrote).toBeLessThan(4_000_000);
  });

  it("reports the timer firing as timeout", async () => {
    standIn.route("/q", () => {
      // Never answers.
    });
    await expect(ask({ timeoutMs: 200 })).rejects.toThrow("timeout");
  });

  it("stops with context_changed when the scope ends mid-body", async () => {
    const context = testContext(home.home, { standIn });
    standIn.route("/q", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"a":');
      setTimeout(() => {
        context.end();
        response.end("1}");
      }, 50);
    });
    await expect(
      safeJsonRequest(context, { url: `${standIn.origin}/q`, allowedOrigins: [standIn.origin] }),
    ).rejects.toThrow("context_changed");
  });

  it("refuses before sending: origin off the list, user info, plain HTTP, PUT, a changed account", async () => {
    const before = standIn.received.length;
    const other = standIn.origin.replace("127.0.0.1", "localhost");
    await expect(ask({ url: `${other}/q` })).rejects.toThrow("unsupported");
    await expect(ask({ url: standIn.origin.replace("https://", "https://user:pw@") })).rejects.toThrow(
      "unsupported",
    );
    await expect(ask({ url: standIn.origin.replace("https", "http") })).rejects.toThrow("unsupported");
    await expect(ask({ method: "PUT" })).rejects.toThrow("unsupported");
    await expect(ask({ url: "not a url" })).rejects.toThrow("invalid_response");
    await expect(ask({ privateAuthRecheck: async () => false })).rejects.toThrow("account_changed");
    const ended = testContext(home.home, { standIn });
    ended.end();
    await expect(
      safeJsonRequest(ended, { url: `${standIn.origin}/q`, allowedOrigins: [standIn.origin] }),
    ).rejects.toThrow("context_changed");
    expect(standIn.received.length).toBe(before);
  });
});
