// Builds everything the app runs from `out/`: the main process, the Core stand-in and its agents
// (bundled by esbuild, packages left external: better-sqlite3's native binding must load from
// node_modules), and the renderer pages (Vite). `--out FOLDER` (absolute) builds there instead,
// leaving `out/` to the runs that use it (the package build does so).
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const given = process.argv.slice(2);
if (given.length > 0 && (given.length !== 2 || given[0] !== "--out" || !path.isAbsolute(given[1]))) {
  process.stderr.write("ERROR: Usage: node scripts/build.mjs [--out ABSOLUTE_FOLDER]\n");
  process.exit(2);
}
const out = given.length === 2 ? given[1] : path.join(root, "out");

/** Node entry points: source file -> output file under out/. */
const nodeEntries = {
  // The entry, which loads the main process's script below with the code cache.
  "main/main.ts": "main/main.js",
  // The main window's bridge script, loaded from beside the main module and run in the page.
  "main/window/bridge-preload.ts": "main/bridge-preload.js",
  // The usage-history process, forked from beside the main module.
  "main/usage/history/harness-usage-worker.ts": "main/harness-usage-worker.js",
  // Its read threads, started from beside it.
  "main/usage/history/transcript-read-worker.ts": "main/transcript-read-worker.js",
  // The Code settings repository scan, a worker thread started from beside the main module.
  "main/review/code-settings-worker.ts": "main/code-settings-worker.js",
  // The X11 start guard, a worker thread started from beside the main module.
  "platform/x11/x11-start-worker.ts": "main/x11-start-worker.js",
  // The AppImage restart helper, run from the runtime copy beside the image after the app quits.
  "main/updates/appimage-restart-helper.ts": "main/appimage-restart-helper.js",
  // The Windows installer helper, copied into a hand-off folder and run from there.
  "main/updates/windows-update-helper.ts": "main/windows-update-helper.js",
  "core/main.ts": "core/core.js",
  "core/agents/scripted-agent.ts": "core/agents/scripted-agent.js",
  "main/gateway/supervisor/emit-runtime-files.ts": "tools/emit-runtime-files.js",
  "main/legal/emit-legal-source.ts": "tools/emit-legal-source.js",
  // The package build's Browser Use root, laid out by the cache install's own checks.
  "main/computer/install/emit-browser-use-root.ts": "tools/emit-browser-use-root.js",
};

/** Static folders copied as they are: source folder -> folder under out/. */
const staticFolders = {
  "desktop/harness-consent/page": "desktop/harness-consent",
  "desktop/assets": "desktop/assets",
  "desktop/image-decoder/page": "desktop/image-decoder",
  // Browser Use's pinned package, lockfile, file index and provenance, beside the helper files.
  "main/computer/drivers/computer-artifacts": "main/computer-artifacts",
};

/** Single data files copied beside what reads them: source file -> file under out/. */
const staticFiles = {
  "desktop/acp-registry/acp-registry-reviewed.json": "desktop/acp-registry/acp-registry-reviewed.json",
  // The update feed's pinned trust and the outside addresses, read from beside the main module.
  "main/updates/update-trust.json": "main/update-trust.json",
  "main/common/outside-addresses.json": "main/outside-addresses.json",
};

await rm(out, { recursive: true, force: true });

// The computer-use helper files run outside the main process (the relay as a child of its own),
// so each is one self-contained script. Their digests go into the helper index, and the index's
// own digest is compiled into the main process, which checks them before any of them runs.
const helperSources = {
  "computer-broker-stdio": "broker/broker-stdio.ts",
  "computer-environment": "environment.ts",
  "computer-mcp-probe": "relay/mcp-probe.ts",
  "computer-mcp-relay": "relay/mcp-relay.ts",
  "computer-npm-install": "install/npm-install.ts",
};
const helperFiles = {};
for (const [name, source] of Object.entries(helperSources)) {
  const outfile = path.join(out, "main", `${name}.js`);
  await esbuild({
    entryPoints: [path.join(root, "main/computer", source)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  helperFiles[`${name}.js`] = createHash("sha256")
    .update(await readFile(outfile))
    .digest("hex");
}
const helperIndex = JSON.stringify({ version: 1, files: helperFiles });
await mkdir(path.join(out, "main/computer-artifacts"), { recursive: true });
await writeFile(path.join(out, "main/computer-artifacts/computer-helper-files.json"), helperIndex);
const helperIndexSHA256 = createHash("sha256").update(helperIndex).digest("hex");

/** How every Node script of the app is bundled: its packages load from node_modules. */
const nodeBundle = {
  bundle: true,
  platform: "node",
  target: "node20",
  packages: "external",
  sourcemap: "linked",
  logLevel: "warning",
};
// In a CommonJS bundle each module that imports a built-in copies its exports into a namespace of
// its own, some 280 copies at every start; through one module per built-in, each is copied once.
const builtinsOnce = {
  name: "builtins-once",
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) =>
      args.namespace === "builtin"
        ? { path: args.path, external: true }
        : { path: args.path, namespace: "builtin" },
    );
    build.onLoad({ filter: /.*/, namespace: "builtin" }, ({ path: id }) => ({
      contents: `export * from ${JSON.stringify(id)}; export { default } from ${JSON.stringify(id)};`,
      loader: "js",
    }));
  },
};
const helperDigest = { __COMPUTER_HELPER_FILES_SHA256__: JSON.stringify(helperIndexSHA256) };
await Promise.all([
  ...Object.entries(nodeEntries).map(([source, target]) =>
    esbuild({
      ...nodeBundle,
      entryPoints: [path.join(root, source)],
      outfile: path.join(out, target),
      format: "esm",
      define: helperDigest,
    }),
  ),
  // The main process's modules, as one CommonJS script: a script can be compiled with V8's code
  // cache (a module cannot on this Node), which `main.js` keeps in the profile.
  esbuild({
    ...nodeBundle,
    entryPoints: [path.join(root, "main/app-main.ts")],
    outfile: path.join(out, "main/main-process.cjs"),
    format: "cjs",
    inject: [path.join(root, "main/commonjs-module-url.ts")],
    plugins: [builtinsOnce],
    define: { ...helperDigest, "import.meta.url": "commonjsModuleUrl" },
  }),
]);
// The Core's runtime manifest and dashboard folder, written beside the built Core.
execFileSync(process.execPath, [path.join(out, "tools/emit-runtime-files.js"), path.join(out, "core")]);
// The legal source root: the repository's notices and the dependency inventory from the lockfile.
execFileSync(process.execPath, [
  path.join(out, "tools/emit-legal-source.js"),
  root,
  path.join(out, "legal-source"),
]);
for (const [source, target] of Object.entries(staticFolders)) {
  await mkdir(path.join(out, target), { recursive: true });
  await cp(path.join(root, source), path.join(out, target), { recursive: true });
}
for (const [source, target] of Object.entries(staticFiles)) {
  await mkdir(path.dirname(path.join(out, target)), { recursive: true });
  await cp(path.join(root, source), path.join(out, target));
}
await viteBuild({
  configFile: path.join(root, "vite.config.ts"),
  logLevel: "warn",
  build: { outDir: path.join(out, "dist") },
});
// The computer activity overlay's page, its style sheet and the mark, served on the app's origin
// where its windows load them (after the renderer's pages: their build empties the folder).
await cp(
  path.join(root, "desktop/computer-activity-overlay/page"),
  path.join(out, "dist/desktop/computer-activity-overlay"),
  { recursive: true },
);
// The Space overlay, beside the renderer's pages (after them: their build empties the folder).
// One self-contained script with the conversation view's Markdown, tokenizer and menus; the
// Space views run it as the body of a function of one parameter, `messaging`.
await esbuild({
  entryPoints: [path.join(root, "src/space-overlay/space-overlay-entry.tsx")],
  outfile: path.join(out, "dist/space-overlay.js"),
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2023",
  jsx: "automatic",
  minify: true,
  loader: { ".css": "text" },
  define: { "process.env.NODE_ENV": '"production"' },
  // The components' own style imports are read as text here, so they have nothing to run.
  logOverride: { "ignored-bare-import": "silent" },
  logLevel: "warning",
});
