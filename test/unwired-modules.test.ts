// Code built to its rules that nothing in the app loads yet is kept, not deleted as unused: each
// function and table of it is imported here from its own module, so removing one fails the suite,
// and ARCHITECTURE.md lists every such module.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createPackagedLaunch } from "../main/gateway/supervisor/launch-spec";
import { packagedRuntimeLocator } from "../main/gateway/supervisor/packaged-runtime";
import * as mcpSettings from "../main/integrations/mcp-settings";
import * as workspaceUtilities from "../main/shell/workspace-utilities";
import * as memoryCapture from "../main/side-chats/memory-capture";

const root = path.resolve(import.meta.dirname, "..");

const UNWIRED: readonly [
  string,
  Record<string, unknown>,
  Record<string, "function" | "number" | "object">,
][] = [
  [
    "main/side-chats/memory-capture.ts",
    memoryCapture,
    {
      captureWrites: "function",
      scanMarked: "function",
      redact: "function",
      memoryLine: "function",
      recallBlock: "function",
      MARKERS: "object",
      TEXT_CAP: "number",
      EPISODE_PROMPT_CAP: "number",
      EPISODE_REPLY_CAP: "number",
      MAX_MARKED_PER_TURN: "number",
      RECALL_LIMIT: "number",
      RECALL_CHARS: "number",
    },
  ],
  [
    "main/integrations/mcp-settings.ts",
    mcpSettings,
    {
      createMCPSettingsController: "function",
      validateScopedMCPSnapshot: "function",
      validateDescriptor: "function",
    },
  ],
  [
    "main/shell/workspace-utilities.ts",
    workspaceUtilities,
    { listSkills: "function", readSkillBody: "function", boundedRead: "function" },
  ],
  [
    "main/gateway/supervisor/launch-spec.ts",
    createPackagedLaunch({ locator: packagedRuntimeLocator, localDirectory: () => null }),
    { installedImageDecoderSpec: "function" },
  ],
];

/** The app's own source files, tests and fixtures left out. */
const appSources = execFileSync("git", ["ls-files", "main", "src", "platform", "core", "contract"], {
  cwd: root,
  encoding: "utf8",
})
  .split("\n")
  .filter((file) => /\.tsx?$/.test(file) && !/\.(test|fixtures?|browser-fixture)\.tsx?$/.test(file));

describe("code that nothing loads yet", () => {
  const architecture = readFileSync(path.join(root, "ARCHITECTURE.md"), "utf8");

  it.each(UNWIRED)("%s keeps every name it was built with", (_module, exported, names) => {
    expect(Object.fromEntries(Object.keys(names).map((name) => [name, typeof exported[name]]))).toEqual(
      names,
    );
  });

  it.each(UNWIRED)("%s is listed in ARCHITECTURE.md", (module) => {
    expect(architecture).toContain(`\`${module}\``);
  });

  // Left unwired as built: wiring one is a change of its own, which updates this list.
  it.each<[string, RegExp]>([
    ["memory capture", /side-chats\/memory-capture"/],
    ["the per-harness MCP settings client", /integrations\/mcp-settings"/],
    [
      "the skill listing",
      /import\s*\{[^}]*\b(listSkills|readSkillBody|boundedRead)\b[^}]*\}\s*from\s*"[^"]*workspace-utilities"/,
    ],
    ["the image decoder's description", /\binstalledImageDecoderSpec\b/],
  ])("no module of the app loads %s", (_name, use) => {
    const users = appSources.filter((file) => {
      const text = readFileSync(path.join(root, file), "utf8");
      return use.test(text) && !file.endsWith("launch-spec.ts");
    });
    expect(users).toEqual([]);
  });
});
