import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  availableAIAccountLoginProviders,
  resolveAIAccountLoginCommand,
  resolveAntigravityLoginCommand,
} from "./ai-account-login-command";
import { thrownCode as code } from "./testing";

let dir: string;
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const LINUX = { platform: "linux", arch: "x64" } as const;
const ENTRY = "node_modules/@agentclientprotocol/codex-acp/dist/index.js";
const NATIVE = "node_modules/@openai/codex";

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ai-login-command-")));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(file: string, content: string | Buffer) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** A runtime tree with the Codex adapter and its native package, as the runtime build lays it out. */
function runtimeTree(options: { extraDescriptor?: boolean } = {}) {
  const runtime = path.join(dir, "runtime");
  const artifact = path.join(runtime, "codex");
  const files: Record<string, string> = {
    [`${NATIVE}/bin/codex`]: "\u007fELF native program",
    [`${NATIVE}/lib/helper.so`]: "library",
    [ENTRY]: "adapter",
  };
  for (const [file, content] of Object.entries(files)) write(path.join(artifact, file), content);
  const inventory = {
    schema_version: 2,
    format: "vantrell-acp-wheel-bundle-v2",
    host_id: "codex",
    target: "linux-x64",
    family: "codex-acp",
    package_name: "@agentclientprotocol/codex-acp",
    package_version: "1.13.1",
    entry: ENTRY,
    semantic_tree_sha256: "e".repeat(64),
    native_package: {
      os: "linux",
      cpu: "x64",
      package_name: "@openai/codex",
      package_version: "0.99.0",
      package_path: NATIVE,
      executables: [
        {
          path: `${NATIVE}/bin/codex`,
          machine: "elf:x64",
          size: files[`${NATIVE}/bin/codex`]?.length,
          sha256: sha(files[`${NATIVE}/bin/codex`] ?? ""),
        },
      ],
    },
    files: Object.entries(files).map(([file, content]) => ({
      path: file,
      sha256: sha(content),
      size: Buffer.byteLength(content),
    })),
    file_count: 3,
  };
  const inventoryText = JSON.stringify(inventory);
  write(path.join(artifact, "inventory.json"), inventoryText);
  const descriptor = (host: string) =>
    JSON.stringify({
      host_id: host,
      schema_version: 1,
      format: "vantrell-acp-runtime-descriptor-v1",
      runtime_kind: "bundled_node_acp",
      family: "codex-acp",
      package_name: "@agentclientprotocol/codex-acp",
      version: "1.13.1",
      artifact_root_relative_path: "codex",
      entry_relative_path: `codex/${ENTRY}`,
      manifest_relative_path: "codex/inventory.json",
      manifest_sha256: sha(inventoryText),
      semantic_digest: "e".repeat(64),
    });
  const descriptors = [descriptor("codex"), ...(options.extraDescriptor ? [descriptor("codex")] : [])];
  for (const [index, text] of descriptors.entries())
    write(path.join(runtime, "descriptors", `d${index}.json`), text);
  const manifest = path.join(runtime, "manifest.json");
  write(
    manifest,
    JSON.stringify({
      schema_version: 2,
      format: "divodozer-runtime-manifest-v1",
      acp_descriptors: descriptors.map((text, index) => ({
        path: `descriptors/d${index}.json`,
        sha256: sha(text),
      })),
    }),
  );
  return {
    args: ["--runtime-manifest", manifest],
    native: path.join(artifact, NATIVE),
    executable: path.join(artifact, NATIVE, "bin", "codex"),
  };
}

describe("sign-in command resolution", () => {
  it("resolves the verified native program, advisory and full", () => {
    const tree = runtimeTree();
    expect(resolveAIAccountLoginCommand("codex", tree.args, LINUX)).toEqual({
      executable: tree.executable,
      args: [],
    });
    expect(availableAIAccountLoginProviders(tree.args, LINUX)).toEqual(["codex"]);
    expect(code(() => resolveAIAccountLoginCommand("claude_code", tree.args, LINUX))).toBe(
      "ai_accounts_login_unavailable",
    );
    expect(
      code(() => resolveAIAccountLoginCommand("codex", tree.args, { platform: "darwin", arch: "x64" })),
    ).toBe("ai_accounts_login_unavailable");
  });

  it.each<[string, (t: ReturnType<typeof runtimeTree>) => unknown]>([
    ["no manifest argument", (t: ReturnType<typeof runtimeTree>) => t.args.splice(0, 2)],
    ["the manifest given twice", (t: ReturnType<typeof runtimeTree>) => t.args.push(...t.args)],
    [
      "a relative manifest",
      (t: ReturnType<typeof runtimeTree>) => t.args.splice(1, 1, "runtime/manifest.json"),
    ],
    ["the manifest flag last", (t: ReturnType<typeof runtimeTree>) => t.args.splice(1, 1)],
    ...[
      "descriptors/../descriptors/d0.json",
      "descriptors\\d0.json",
      "descriptors//d0.json",
      "./descriptors/d0.json",
    ].map((reference): [string, (t: ReturnType<typeof runtimeTree>) => unknown] => [
      `a descriptor reference ${reference}`,
      (t: ReturnType<typeof runtimeTree>) => {
        const manifest = JSON.parse(fs.readFileSync(t.args[1] ?? "", "utf8"));
        manifest.acp_descriptors[0].path = reference;
        fs.writeFileSync(t.args[1] ?? "", JSON.stringify(manifest));
      },
    ]),
    [
      "an extra file beside the program",
      (t: ReturnType<typeof runtimeTree>) => write(path.join(t.native, "lib", "extra.so"), "x"),
    ],
    [
      "a listed file missing",
      (t: ReturnType<typeof runtimeTree>) => fs.rmSync(path.join(t.native, "lib", "helper.so")),
    ],
    [
      "a file replaced by a link",
      (t: ReturnType<typeof runtimeTree>) => {
        const file = path.join(t.native, "lib", "helper.so");
        fs.renameSync(file, path.join(dir, "helper.so"));
        fs.symlinkSync(path.join(dir, "helper.so"), file);
      },
    ],
    [
      "a hard-linked file",
      (t: ReturnType<typeof runtimeTree>) =>
        fs.linkSync(path.join(t.native, "lib", "helper.so"), path.join(dir, "second")),
    ],
  ])("refuses %s, in both forms", (_name, spoil) => {
    const tree = runtimeTree();
    spoil(tree);
    expect(code(() => resolveAIAccountLoginCommand("codex", tree.args, LINUX))).toBe(
      "ai_accounts_login_unavailable",
    );
    expect(availableAIAccountLoginProviders(tree.args, LINUX)).toEqual([]);
  });

  it("refuses changed bytes of the same size fully, but not in the advisory form", () => {
    const tree = runtimeTree();
    fs.writeFileSync(path.join(tree.native, "lib", "helper.so"), "LIBRARY");
    expect(code(() => resolveAIAccountLoginCommand("codex", tree.args, LINUX))).toBe(
      "ai_accounts_login_unavailable",
    );
    expect(availableAIAccountLoginProviders(tree.args, LINUX)).toEqual(["codex"]);
  });

  it("refuses two descriptors for the provider, and a runtime tree behind a link", () => {
    const twice = runtimeTree({ extraDescriptor: true });
    expect(code(() => resolveAIAccountLoginCommand("codex", twice.args, LINUX))).toBe(
      "ai_accounts_login_unavailable",
    );
    fs.rmSync(path.join(dir, "runtime", "descriptors", "d1.json"));
    const tree = runtimeTree();
    fs.symlinkSync(path.join(dir, "runtime"), path.join(dir, "linked"));
    expect(
      code(() =>
        resolveAIAccountLoginCommand(
          "codex",
          ["--runtime-manifest", path.join(dir, "linked", "manifest.json")],
          LINUX,
        ),
      ),
    ).toBe("ai_accounts_login_unavailable");
    expect(code(() => resolveAIAccountLoginCommand("codex", tree.args, LINUX))).toBe("passed");
  });

  it("finds agy on the search path or under the home, never through a link", () => {
    const bin = path.join(dir, "bin");
    write(path.join(bin, "agy"), "program");
    expect(resolveAntigravityLoginCommand({ environment: { PATH: `"${bin}"` }, platform: "linux" })).toEqual({
      executable: path.join(bin, "agy"),
      args: [],
    });
    const links = path.join(dir, "links");
    fs.mkdirSync(links);
    fs.symlinkSync(path.join(bin, "agy"), path.join(links, "agy"));
    expect(resolveAntigravityLoginCommand({ environment: { PATH: links }, platform: "linux" })).toBeNull();
    write(path.join(dir, ".local", "bin", "agy"), "program");
    expect(
      resolveAntigravityLoginCommand({ environment: { PATH: links, HOME: dir }, platform: "linux" })
        ?.executable,
    ).toBe(path.join(dir, ".local", "bin", "agy"));
  });
});
