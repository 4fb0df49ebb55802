// The fourteen generic ACP harnesses this app knows besides Codex, Claude Code and Grok Build: how
// each program is named, the ACP arguments it is launched with, its npm package and its launch
// policy. The order is the order of discovery and of every list built from it. The main process
// reviews a launch from it and the Core launches a registered harness from it.

export interface GenericHarnessProfile {
  readonly label: string;
  readonly executableNames: readonly string[];
  readonly defaultArgs: readonly string[];
  readonly npmPackage?: string;
  readonly npmPackages: readonly string[];
  readonly nativeOnly: boolean;
  readonly fixedArgs: boolean;
  readonly cursorPackage: boolean;
  readonly environment?: readonly string[];
  readonly unavailable?: string;
}

type Row = Partial<GenericHarnessProfile> &
  Pick<GenericHarnessProfile, "label" | "executableNames" | "defaultArgs">;

function profile(row: Row): GenericHarnessProfile {
  const npmPackages = row.npmPackages ?? (row.npmPackage === undefined ? [] : [row.npmPackage]);
  return Object.freeze({
    nativeOnly: false,
    fixedArgs: false,
    cursorPackage: false,
    ...row,
    executableNames: Object.freeze([...row.executableNames]),
    defaultArgs: Object.freeze([...row.defaultArgs]),
    npmPackages: Object.freeze([...npmPackages]),
    ...(row.environment ? { environment: Object.freeze([...row.environment]) } : {}),
  });
}

const MISTRAL_VIBE_UNAVAILABLE =
  "The published native Mistral Vibe artifact still needs qualification. Python console launchers are unsupported.";

export const profiles: Readonly<Record<string, GenericHarnessProfile>> = Object.freeze({
  cline: profile({
    label: "Cline",
    executableNames: ["cline", "cline.exe"],
    defaultArgs: ["--acp"],
    npmPackage: "cline",
  }),
  opencode: profile({
    label: "OpenCode",
    executableNames: ["opencode", "opencode.exe"],
    defaultArgs: ["acp"],
    npmPackage: "@opencode/cli",
    npmPackages: ["@opencode/cli", "opencode-ai"],
  }),
  kilocode: profile({
    label: "KiloCode",
    executableNames: ["kilo", "kilo.exe"],
    defaultArgs: ["acp"],
    npmPackage: "@kilocode/cli",
  }),
  openclaw: profile({
    label: "OpenClaw",
    executableNames: ["openclaw", "openclaw.exe"],
    defaultArgs: ["acp"],
    npmPackage: "openclaw",
  }),
  kimi_code: profile({
    label: "Kimi Code",
    executableNames: ["kimi", "kimi.exe"],
    defaultArgs: ["acp"],
    npmPackage: "@moonshot-ai/kimi-code",
  }),
  qoder: profile({
    label: "Qoder CLI",
    executableNames: ["qodercli", "qodercli.exe", "qoder", "qoder.exe"],
    defaultArgs: ["--acp"],
    npmPackage: "@qoder-ai/qodercli",
  }),
  devin: profile({ label: "Devin", executableNames: ["devin", "devin.exe"], defaultArgs: ["acp"] }),
  cursor: profile({
    label: "Cursor",
    executableNames: ["cursor-agent", "cursor-agent.exe"],
    defaultArgs: ["acp"],
    cursorPackage: true,
    fixedArgs: true,
  }),
  gemini: profile({
    label: "Gemini CLI",
    executableNames: ["gemini", "gemini.exe"],
    defaultArgs: ["--acp"],
    npmPackage: "@google/gemini-cli",
    nativeOnly: true,
    fixedArgs: true,
  }),
  antigravity: profile({
    label: "Antigravity",
    executableNames: ["agy", "agy.exe"],
    defaultArgs: ["acp"],
    nativeOnly: true,
    fixedArgs: true,
  }),
  github_copilot: profile({
    label: "GitHub Copilot",
    executableNames: ["copilot", "copilot.exe"],
    defaultArgs: ["--acp", "--stdio"],
    nativeOnly: true,
    fixedArgs: true,
  }),
  goose: profile({
    label: "Goose",
    executableNames: ["goose", "goose.exe"],
    defaultArgs: ["acp"],
    nativeOnly: true,
    fixedArgs: true,
  }),
  auggie: profile({
    label: "Auggie",
    executableNames: ["auggie", "auggie.exe"],
    defaultArgs: ["--acp"],
    npmPackage: "@augmentcode/auggie",
    nativeOnly: true,
    fixedArgs: true,
    environment: ["AUGMENT_DISABLE_AUTO_UPDATE=1"],
  }),
  mistral_vibe: profile({
    label: "Mistral Vibe",
    executableNames: ["vibe-acp", "vibe-acp.exe"],
    defaultArgs: [],
    unavailable: MISTRAL_VIBE_UNAVAILABLE,
  }),
});

export const GENERIC_HOST_IDS: readonly string[] = Object.freeze(Object.keys(profiles));

/** The profile of a host id, own properties only. */
export function profileOf(hostId: unknown): GenericHarnessProfile | undefined {
  return typeof hostId === "string" && Object.hasOwn(profiles, hostId) ? profiles[hostId] : undefined;
}

/** The members of a stored registration and of a runtime proof's record, in their order. */
export const REGISTRATION_RECORD_MEMBERS = Object.freeze([
  "host_id",
  "version",
  "executable",
  "artifact_sha256",
  "arguments",
  "configured_at",
  "entry",
  "entry_sha256",
  "module_root",
  "module_tree_sha256",
] as const);
