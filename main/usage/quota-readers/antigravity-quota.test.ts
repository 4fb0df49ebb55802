import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QUOTA_ORIGINS } from "../../common/outside-addresses";
import { createTestAuthority, type TestAuthority } from "../../diagnostics/bug-report-intake.fixtures";
import type { QuotaContext } from "../quota/account-quota-common";
import { quotaOwnerRoots } from "../quota/account-quota-owner";
import {
  createInventory,
  createMacInventory,
  type FileStatus,
  type InventoryFiles,
  type InventoryRow,
  type InventoryRunner,
  LSOF,
  PS,
} from "./antigravity-inventory";
import {
  createAntigravityAdapter,
  legacyWindows,
  processCandidate,
  summaryWindows,
} from "./antigravity-quota";

const SHA = "c".repeat(64);
const WIN_HOME = "C:\\Users\\ada";
const WIN_AGY = "C:\\Users\\ada\\.local\\bin\\agy.exe";
const NOW = Date.parse("2026-03-01T12:00:00Z");

function context(platform: NodeJS.Platform, home: string, live = () => true): QuotaContext {
  const env = platform === "win32" ? { USERPROFILE: home } : { HOME: home };
  return {
    platform,
    roots: quotaOwnerRoots(env, home, platform),
    env,
    now: () => NOW,
    ownerScope: "1:p1:",
    gatewayGeneration: 1,
    isCurrent: () => live(),
    origins: QUOTA_ORIGINS,
  };
}

const status = (kind: "file" | "dir" | "link", ino = 7n): FileStatus => ({
  isFile: () => kind === "file",
  isDirectory: () => kind === "dir",
  isSymbolicLink: () => kind === "link",
  dev: 1n,
  ino,
  size: 10n,
  mtimeNs: 5n,
  ctimeNs: 6n,
});

/** Files that exist as given; every ancestor of them a real folder unless named a link. */
function fakeFiles(
  files: string[],
  flavour: typeof path.win32 | typeof path.posix,
  links: string[] = [],
): InventoryFiles {
  const norm = (p: string) => (flavour === path.win32 ? p.toLowerCase() : p);
  const known = new Set(files.map(norm));
  const linked = new Set(links.map(norm));
  const folders = new Set<string>();
  for (const file of files) {
    let folder = flavour.dirname(file);
    for (;;) {
      folders.add(norm(folder));
      const up = flavour.dirname(folder);
      if (up === folder) break;
      folder = up;
    }
  }
  return {
    lstat: async (p) => {
      const key = norm(p);
      if (linked.has(key)) return status("link");
      if (known.has(key)) return status("file");
      if (folders.has(key)) return status("dir");
      throw new Error("ENOENT");
    },
    realpath: async (p) => p,
  };
}

const row = (over: Partial<InventoryRow> = {}): InventoryRow => ({
  pid: 41,
  executablePath: WIN_AGY,
  started: "2026-03-01T10:00:00.000Z",
  ownerSid: "S-1-5-21-1",
  currentUserSid: "S-1-5-21-1",
  sha256: SHA,
  commandLine: `"${WIN_AGY}" --csrf_token secret-value --port 0`,
  ports: [4100],
  connectionOwned: false,
  ...over,
});

describe("candidate qualification", () => {
  const paths = [WIN_AGY.toLowerCase()];
  it.each([
    ["a bare value", "agy.exe --csrf_token abc", "abc"],
    ["an equals sign", "agy.exe --csrf_token=abc", "abc"],
    ["a quoted value", 'agy.exe --csrf_token "q-1"', "q-1"],
    ["the value given twice", "agy.exe --csrf_token a --csrf_token b", null],
    ["no value on Windows", "agy.exe --port 1", null],
    ["a longer flag", "agy.exe --csrf_token_x abc", null],
  ])("%s", (_name, commandLine, csrf) => {
    const candidate = processCandidate(row({ commandLine }), paths, "win32");
    if (csrf === null) expect(candidate).toBeNull();
    else expect(candidate?.csrf).toBe(csrf);
  });

  it("admits a macOS server without a value; refuses another user, a bad digest, no port", () => {
    const mac = "/Users/ada/.local/bin/agy";
    const base = row({ executablePath: mac, commandLine: "agy serve" });
    expect(processCandidate(base, [mac], "darwin")?.csrf).toBeNull();
    expect(processCandidate({ ...base, ownerSid: "502" }, [mac], "darwin")).toBeNull();
    expect(processCandidate({ ...base, sha256: "x" }, [mac], "darwin")).toBeNull();
    expect(processCandidate({ ...base, ports: [0, 70_000] }, [mac], "darwin")).toBeNull();
    expect(processCandidate(base, ["/opt/agy"], "darwin")).toBeNull();
  });

  it("changes the fingerprint with the request-forgery value", () => {
    const a = processCandidate(row(), paths, "win32");
    const b = processCandidate(row({ commandLine: "agy.exe --csrf_token other" }), paths, "win32");
    expect(a?.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(a?.fingerprint).not.toBe(b?.fingerprint);
  });
});

describe("summary and legacy windows", () => {
  it("takes the group list from response, else summary, else the top level: the first that has one", () => {
    const group = (usedPercent: number) => ({
      displayName: "Gemini",
      buckets: [{ window: "weekly", remainingFraction: 1 - usedPercent / 100 }],
    });
    const used = (reply: Record<string, unknown>) => summaryWindows(reply, NOW).map((window) => window.used);
    const top = { groups: [group(75)] };
    expect(used({ response: { groups: [group(25)] }, summary: { groups: [group(50)] }, ...top })).toEqual([
      25,
    ]);
    expect(used({ response: {}, summary: { groups: [group(50)] }, ...top })).toEqual([50]);
    expect(used({ response: { code: 0 }, summary: {}, ...top })).toEqual([75]);
  });

  it("reads the two families' buckets and their cadence", () => {
    const windows = summaryWindows(
      {
        response: {
          groups: [
            {
              displayName: "Gemini",
              buckets: [
                { bucketId: "gemini-weekly", remainingFraction: 0.75, resetTime: "1772500000" },
                {
                  id: "weekly",
                  name: "Five hour limit",
                  remaining: { case: "remainingFraction", value: 0.5 },
                },
                { window: "weekly_limit", remainingFraction: 0.1 },
                { disabled: true, remainingFraction: 0.1 },
                { remainingFraction: 1.2 },
              ],
            },
            {
              name: "Claude and GPT models",
              buckets: [{ window: "5h", remaining: { remainingFraction: 1 }, resetTime: 5 }],
            },
            { name: "Other", buckets: [{ remainingFraction: 0 }] },
          ],
        },
      },
      NOW,
    );
    expect(windows).toMatchObject([
      { used: 25, label: "Gemini Models weekly", windowDurationMins: 10_080, resetAtMs: 1_772_500_000_000 },
      { used: 50, label: "Gemini Models quota", windowDurationMins: null },
      { label: "Gemini Models quota", windowDurationMins: null },
      {
        used: 0,
        label: "Claude and GPT models 5-hour",
        quotaGroup: "Claude and GPT models",
        resetAtMs: null,
      },
    ]);
  });

  it("reads per-model values with their labels", () => {
    const reply = {
      userStatus: {
        cascadeModelConfigData: {
          clientModelConfigs: [
            {
              label: "Gemini 3 Pro",
              quotaInfo: { remainingFraction: 0.4, resetTime: "2026-03-02T00:00:00Z" },
            },
            { modelOrAlias: { model: "MODEL_X" }, quotaInfo: { remainingFraction: 1 } },
            { label: "bad<label>", quotaInfo: { remainingFraction: 1 } },
          ],
        },
      },
    };
    expect(legacyWindows(reply, NOW)).toMatchObject([
      {
        used: 60,
        label: "Gemini 3 Pro",
        quotaGroup: "Gemini 3 Pro",
        resetAtMs: Date.parse("2026-03-02T00:00:00Z"),
      },
      { used: 0, label: "MODEL_X" },
    ]);
    expect(legacyWindows({ ...reply, code: 7 }, NOW)).toEqual([]);
  });
});

describe("the Windows inventory", () => {
  const files = fakeFiles([WIN_AGY], path.win32);

  it("sends the surviving paths to one PowerShell run and reads its rows", async () => {
    const runs: { command: string; input?: string; env: Record<string, string> }[] = [];
    const run: InventoryRunner = async (command, _args, options) => {
      runs.push({ command, env: options.env, ...(options.input ? { input: options.input } : {}) });
      return { ok: true, stdout: `\uFEFF${JSON.stringify([row(), row({ pid: 42 })])}` };
    };
    const rows = await createInventory({ files, run })(context("win32", WIN_HOME), {
      serverPort: 4100,
      clientPort: 50_000,
    });
    expect(rows.map((r) => r.pid)).toEqual([41, 42]);
    expect(runs).toHaveLength(1);
    expect(runs[0]?.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(runs[0]?.env).toEqual({ SystemRoot: "C:\\Windows" });
    expect(JSON.parse(runs[0]?.input ?? "")).toEqual({
      paths: [WIN_AGY.toLowerCase()],
      serverPort: 4100,
      clientPort: 50_000,
    });
  });

  it.each([
    ["a UNC home", "\\\\server\\share\\ada", files],
    ["nothing installed", WIN_HOME, fakeFiles([], path.win32)],
    [
      "an install reached through a link",
      WIN_HOME,
      fakeFiles([WIN_AGY], path.win32, ["C:\\Users\\ada\\.local"]),
    ],
  ])("lists nothing without starting PowerShell for %s", async (_name, home, fs) => {
    let started = 0;
    const run: InventoryRunner = async () => {
      started += 1;
      return { ok: true, stdout: "[]" };
    };
    expect(await createInventory({ files: fs, run })(context("win32", home), null)).toEqual([]);
    expect(started).toBe(0);
  });

  it("fails on output that is not JSON, a bad binding, and off Windows", async () => {
    const garbage: InventoryRunner = async () => ({ ok: true, stdout: "Access denied" });
    const inventory = createInventory({ files, run: garbage });
    await expect(inventory(context("win32", WIN_HOME), null)).rejects.toThrow("rate_limits_unavailable");
    await expect(inventory(context("win32", WIN_HOME), { serverPort: 0, clientPort: 1 })).rejects.toThrow(
      "rate_limits_unavailable",
    );
    await expect(inventory(context("linux", "/home/ada"), null)).rejects.toThrow("unsupported_platform");
    await expect(createMacInventory({ run: garbage })(context("win32", WIN_HOME), null)).rejects.toThrow(
      "unsupported_platform",
    );
  });
});

describe("the macOS inventory", () => {
  const agy = "/Users/ada/.local/bin/agy";
  const canned: Record<string, string> = {
    [`${PS} -axo pid=,uid=,comm=`]: `  1 0 /sbin/launchd\n 77 501 ${agy}\n 78 502 ${agy}\n 79 501 /Applications/Antigravity.app/agy\n`,
    [`${PS} -p 77 -o uid=,lstart=,command=`]: ` 501 Sun Mar  1 10:00:00 2026     ${agy} --csrf_token=mac-1`,
    [`${LSOF} -nP -a -p 77 -iTCP -sTCP:LISTEN -Fn`]:
      "p77\nf9\nn127.0.0.1:4200\nn[::1]:4201\nn127.0.0.1:4199\n",
    [`${LSOF} -nP -a -p 77 -iTCP:4200 -sTCP:ESTABLISHED -Fn`]: "p77\nn127.0.0.1:4200->127.0.0.1:50001\n",
  };
  const runner =
    (log: string[]): InventoryRunner =>
    async (command, args) => {
      const line = [command, ...args].join(" ");
      log.push(line);
      const stdout = canned[line];
      return stdout === undefined ? { ok: false, stdout: "" } : { ok: true, stdout };
    };

  it("lists this user's agy with its loopback ports, the connection proved, the digest cached", async () => {
    const log: string[] = [];
    let digests = 0;
    const inventory = createMacInventory({
      files: fakeFiles([agy], path.posix),
      run: runner(log),
      digest: async () => {
        digests += 1;
        return SHA;
      },
      uid: () => 501,
    });
    const ctx = context("darwin", "/Users/ada");
    const [first] = await inventory(ctx, { serverPort: 4200, clientPort: 50_001 });
    expect(first).toMatchObject({
      pid: 77,
      ownerSid: "501",
      ports: [4199, 4200],
      connectionOwned: true,
      commandLine: `${agy} --csrf_token=mac-1`,
    });
    expect(new Date(first?.started ?? "").getTime()).toBe(new Date(2026, 2, 1, 10, 0, 0).getTime());
    const [again] = await inventory(ctx, { serverPort: 4200, clientPort: 50_002 });
    expect(again?.connectionOwned).toBe(false);
    expect(digests).toBe(1);
    expect(log.some((line) => line.includes(" 78 ") || line.includes(" 79 "))).toBe(false);
  });

  it("fails when the process list cannot be read", async () => {
    const inventory = createMacInventory({
      files: fakeFiles([agy], path.posix),
      run: async () => ({ ok: false, stdout: "" }),
      uid: () => 501,
    });
    await expect(inventory(context("darwin", "/Users/ada"), null)).rejects.toThrow("rate_limits_unavailable");
  });
});

/** A language server stand-in: HTTPS on loopback, every byte each connection sent counted. */
interface LanguageServer {
  port: number;
  /** Client ports of the connections it accepted. */
  clients: Set<number>;
  bytes: () => number;
  requests: { path: string; csrf: string | undefined }[];
  close(): Promise<void>;
}

async function languageServer(
  authority: TestAuthority,
  answer: (method: string) => [number, unknown],
): Promise<LanguageServer> {
  const clients = new Set<number>();
  const requests: LanguageServer["requests"] = [];
  let bytes = 0;
  const server = https.createServer(
    { key: authority.serverKey, cert: authority.serverCert },
    (request: IncomingMessage, response: ServerResponse) => {
      request.resume();
      request.on("end", () => {
        const method = (request.url ?? "").split("/").pop() ?? "";
        requests.push({
          path: request.url ?? "",
          csrf: request.headers["x-codeium-csrf-token"] as string | undefined,
        });
        const [code, body] = answer(method);
        response.writeHead(code, { "Content-Type": "application/json" });
        response.end(JSON.stringify(body));
      });
    },
  );
  // The TCP accept comes before the client's handshake ends, so the proof can see the connection.
  server.on("connection", (socket: Socket) => {
    if (socket.remotePort) clients.add(socket.remotePort);
  });
  server.on("secureConnection", (socket: TLSSocket) => {
    socket.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    clients,
    bytes: () => bytes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("the Antigravity reader over loopback TLS", () => {
  let authority: TestAuthority;
  beforeAll(() => {
    authority = createTestAuthority();
  });
  afterAll(() => authority.dispose());

  const files = fakeFiles([WIN_AGY], path.win32);
  /** PowerShell answering one row per server; the connection owned when its server accepted it. */
  const powershell =
    (servers: LanguageServer[], owns: boolean): InventoryRunner =>
    async (_c, _a, options) => {
      const request = JSON.parse(options.input ?? "{}") as { serverPort: number; clientPort: number };
      const rows = servers.map((server, i) =>
        row({
          pid: 100 + i,
          commandLine: `agy.exe --csrf_token token-${i}`,
          ports: [server.port],
          connectionOwned:
            owns && request.serverPort === server.port && server.clients.has(request.clientPort),
        }),
      );
      return { ok: true, stdout: JSON.stringify(rows) };
    };

  const userStatus = (email: string, models: unknown[] = []) => ({
    userStatus: { email, cascadeModelConfigData: { clientModelConfigs: models } },
  });

  it("returns the second server's summary over the first's legacy values", async () => {
    const legacyOnly = await languageServer(authority, (method) =>
      method === "GetUserStatus"
        ? [
            200,
            userStatus("Ada@Example.com", [{ label: "Gemini 3 Pro", quotaInfo: { remainingFraction: 0.5 } }]),
          ]
        : [500, {}],
    );
    const grouped = await languageServer(authority, (method) =>
      method === "GetUserStatus"
        ? [200, userStatus("ada@example.com")]
        : [
            200,
            {
              summary: {
                groups: [{ name: "Gemini Models", buckets: [{ window: "weekly", remainingFraction: 0.9 }] }],
              },
            },
          ],
    );
    try {
      const reader = createAntigravityAdapter({
        inventory: createInventory({ files, run: powershell([legacyOnly, grouped], true) }),
      });
      const result = await reader.read(context("win32", WIN_HOME));
      expect(result.limitsError).toBeNull();
      expect(result.windows).toMatchObject([{ label: "Gemini Models weekly", windowDurationMins: 10_080 }]);
      expect(result.accountKey).toMatch(/^[0-9a-f]{64}$/);
      expect(grouped.requests.map((r) => r.csrf)).toEqual(["token-1", "token-1"]);
      expect(grouped.bytes()).toBeGreaterThan(0);
      expect(await result.recheckAccount?.()).toBe(result.accountKey);
    } finally {
      await legacyOnly.close();
      await grouped.close();
    }
  });

  it("starts PowerShell ten times for one read of one server, the account re-check included", async () => {
    const server = await languageServer(authority, (method) =>
      method === "GetUserStatus"
        ? [200, userStatus("ada@example.com")]
        : [200, { groups: [{ name: "Gemini", buckets: [{ window: "5h", remainingFraction: 0.5 }] }] }],
    );
    let runs = 0;
    const answer = powershell([server], true);
    const counted: InventoryRunner = (command, args, options) => {
      runs += 1;
      return answer(command, args, options);
    };
    try {
      const reader = createAntigravityAdapter({ inventory: createInventory({ files, run: counted }) });
      const result = await reader.read(context("win32", WIN_HOME));
      await result.recheckAccount?.();
      expect(runs).toBe(10);
    } finally {
      await server.close();
    }
  });

  it("sends no byte when the connection's server end is not proved, failing context_changed", async () => {
    const server = await languageServer(authority, () => [200, userStatus("ada@example.com")]);
    try {
      const reader = createAntigravityAdapter({
        inventory: createInventory({ files, run: powershell([server], false) }),
      });
      await expect(reader.read(context("win32", WIN_HOME))).rejects.toThrow("context_changed");
      expect(server.clients.size).toBe(1);
      expect(server.bytes()).toBe(0);
      expect(server.requests).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it("answers unsupported_platform on Linux, credentials_unavailable with no server, context_changed when not current", async () => {
    await expect(createAntigravityAdapter().read(context("linux", "/home/ada"))).rejects.toThrow(
      "unsupported_platform",
    );
    const none = createAntigravityAdapter({
      inventory: createInventory({ files, run: async () => ({ ok: true, stdout: "[]" }) }),
    });
    await expect(none.read(context("win32", WIN_HOME))).rejects.toThrow("credentials_unavailable");
    await expect(none.read(context("win32", WIN_HOME, () => false))).rejects.toThrow("context_changed");
  });

  it("records auth_required when every attempt is refused", async () => {
    const refused = await languageServer(authority, () => [403, {}]);
    try {
      const reader = createAntigravityAdapter({
        inventory: createInventory({ files, run: powershell([refused], true) }),
      });
      await expect(reader.read(context("win32", WIN_HOME))).rejects.toThrow("auth_required");
    } finally {
      await refused.close();
    }
  });
});
