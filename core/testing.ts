// Test support: bundles a Core entry point, dependencies included, into a temporary folder, so
// tests run the real program as a child process; and opens a Core's state beside it.

import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
import { type CoreState, openCoreState } from "./state/core-state";
import { coreDataDir } from "./state/data-dir";
import type { StoredEntry } from "./state/turn-journal";

const coreFolder = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** Native packages cannot be bundled: the bundle loads them from this checkout's node_modules. */
const nativePackages: Plugin = {
  name: "native-packages",
  setup(bundle) {
    bundle.onResolve({ filter: /^better-sqlite3$/ }, (args) => ({
      path: pathToFileURL(require.resolve(args.path)).href,
      external: true,
    }));
  },
};

/** How every bundle of a test is built: one ESM file for this Node. */
const BUNDLE = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  logLevel: "silent",
} as const;

/** Bundles `core/<entry>` and returns the output file and a cleanup function. */
export async function bundleCoreEntry(
  entry: string,
): Promise<{ file: string; dir: string; dispose(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-core-build-"));
  const file = path.join(dir, `${path.basename(entry, ".ts")}.js`);
  await build({
    ...BUNDLE,
    entryPoints: [path.join(coreFolder, entry)],
    outfile: file,
    plugins: [nativePackages],
  });
  return { file, dir, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Bundles an ACP agent a test writes itself (its TypeScript source as text, which may import the
 * ACP SDK) into `<dir>/<name>.js`, so that it runs from any folder.
 */
export async function bundleAgentSource(source: string, dir: string, name: string): Promise<string> {
  const file = path.join(dir, `${name}.js`);
  await build({
    ...BUNDLE,
    stdin: { contents: source, resolveDir: coreFolder, loader: "ts", sourcefile: `${name}.ts` },
    outfile: file,
  });
  return file;
}

/**
 * The source of a minimal ACP agent for `bundleAgentSource`: no capabilities, a new session per
 * `session/new`, and `prompt` as the body of its async `session/prompt` handler, which has
 * `params`, `client`, `sessionId`, `words` (the prompt's text), `send(update)` and `say(text)`.
 * With `stays`, it stays alive whatever becomes of its connection.
 */
export function promptAgentSource(name: string, prompt: string, options: { stays?: boolean } = {}): string {
  return `
import fs from "node:fs";
import { randomBytes } from "node:crypto";
import { Readable, Writable } from "node:stream";
import { agent, ndJsonStream, PROTOCOL_VERSION } from "@agentclientprotocol/sdk";

agent({ name: ${JSON.stringify(name)} })
  .onRequest("initialize", () => ({
    protocolVersion: PROTOCOL_VERSION,
    agentCapabilities: {},
    agentInfo: { name: ${JSON.stringify(name)}, version: "1.0.0" },
    authMethods: [],
  }))
  .onRequest("session/new", () => ({ sessionId: "probe_" + randomBytes(8).toString("hex") }))
  .onRequest("session/prompt", async ({ params, client }) => {
    const sessionId = params.sessionId;
    const words = params.prompt.map((block) => (block.type === "text" ? block.text : "")).join("");
    const send = (update) => client.notify("session/update", { sessionId, update });
    const say = (text) => send({ sessionUpdate: "agent_message_chunk", content: { type: "text", text } });
    ${prompt}
  })
  .connect(ndJsonStream(Writable.toWeb(process.stdout), Readable.toWeb(process.stdin)));
${options.stays ? "setInterval(() => {}, 1000);" : ""}
`;
}

/**
 * Runs `use` on the state of the Core serving `workspace` with data under `dataBase` (its
 * `VANTRELL_CORE_DATA_DIR`), then closes it. A running Core sees what `use` committed on its next
 * read, as it would see another writer's.
 */
export function withCoreState<T>(workspace: string, dataBase: string, use: (state: CoreState) => T): T {
  const state = openCoreState(coreDataDir(workspace, { VANTRELL_CORE_DATA_DIR: dataBase }));
  try {
    return use(state);
  } finally {
    state.close();
  }
}

/** One stored journal entry at `cursor`, stamped a millisecond apart from its neighbours. */
export function storedEntry(cursor: number, kind: string, data: unknown): StoredEntry {
  return { cursor, kind, data, at_ms: 1_000 + cursor };
}
