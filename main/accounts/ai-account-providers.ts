// The five providers whose programs the Core runs, in the one order every per-provider list and
// launch row follows: the selector variable that points a program at a home, the marker files
// that make a folder a home, the fixed flags, and the ambient credentials a profile home clears.
import { CURSOR_PROFILE_VARIABLE } from "../gateway/accounts/cursor-preflight";

export { CURSOR_PROFILE_VARIABLE };

export type ProviderId = "codex" | "claude_code" | "grok_build" | "cursor" | "antigravity";

export interface ProviderMarker {
  /** The subfolder holding the marker, when it is not directly in the home. */
  readonly folder?: string;
  readonly file: string;
}

export interface ProviderRow {
  readonly id: ProviderId;
  readonly label: string;
  readonly selector: string;
  readonly markers: readonly ProviderMarker[];
  readonly fixed: Readonly<Record<string, string>>;
  readonly hint?: string;
  /** Supported only on Windows on x64. */
  readonly windowsX64Only: boolean;
}

const row = (value: ProviderRow): ProviderRow =>
  Object.freeze({
    ...value,
    markers: Object.freeze(value.markers.map((m) => Object.freeze(m))),
    fixed: Object.freeze(value.fixed),
  });

export const PROVIDERS: readonly ProviderRow[] = Object.freeze([
  row({
    id: "codex",
    label: "Codex",
    selector: "CODEX_HOME",
    markers: [{ file: "auth.json" }, { file: "config.toml" }],
    fixed: {},
    windowsX64Only: false,
  }),
  row({
    id: "claude_code",
    label: "Claude Code",
    selector: "CLAUDE_CONFIG_DIR",
    markers: [{ file: ".credentials.json" }, { file: ".claude.json" }, { file: "settings.json" }],
    fixed: {},
    windowsX64Only: false,
  }),
  row({
    id: "grok_build",
    label: "Grok Build",
    selector: "GROK_HOME",
    markers: [{ file: "auth.json" }, { file: "config.toml" }],
    fixed: {},
    windowsX64Only: false,
  }),
  row({
    id: "cursor",
    label: "Cursor",
    selector: CURSOR_PROFILE_VARIABLE,
    markers: [{ file: "auth.json" }],
    fixed: {},
    hint: "Choose the Cursor directory containing auth.json. Requires the verified Windows x64 CLI 2026.10.22-27dcf5f.",
    windowsX64Only: true,
  }),
  row({
    id: "antigravity",
    label: "Antigravity",
    selector: "GEMINI_HOME",
    markers: [
      { file: "google_accounts.json" },
      { file: "oauth_creds.json" },
      { file: "settings.json" },
      { folder: "antigravity-acp", file: "antigravity-oauth-token" },
      { folder: "antigravity-cli", file: "settings.json" },
    ],
    fixed: { AGY_ACP_FORCE_FILE_STORAGE: "1", AGY_CLI_DISABLE_AUTO_UPDATE: "true" },
    hint: "Choose an Antigravity GEMINI_HOME directory containing saved credentials, or sign in with Google.",
    windowsX64Only: false,
  }),
]);

export const PROVIDER_IDS: readonly ProviderId[] = Object.freeze(PROVIDERS.map((provider) => provider.id));

/** Ambient credentials that would override a provider home; cleared when it runs on a profile. */
export const AUTH_VARIABLES: Readonly<Record<ProviderId, readonly string[]>> = Object.freeze({
  codex: Object.freeze(["OPENAI_API_KEY", "CODEX_API_KEY"]),
  claude_code: Object.freeze([
    "ANTHROPIC_API_KEY",
    "ANTHROPIC_AUTH_TOKEN",
    "CLAUDE_CODE_OAUTH_TOKEN",
    "CLAUDE_SECURESTORAGE_CONFIG_DIR",
    "AWS_BEARER_TOKEN_BEDROCK",
    "ANTHROPIC_CUSTOM_HEADERS",
  ]),
  grok_build: Object.freeze(["XAI_API_KEY", "GROK_API_KEY"]),
  cursor: Object.freeze([]),
  antigravity: Object.freeze(["GEMINI_API_KEY", "GOOGLE_API_KEY", "GOOGLE_APPLICATION_CREDENTIALS"]),
});

export const CURSOR_UNSUPPORTED_REASON =
  "Cursor directory profiles require the verified Windows x64 file-credential route.";

export function providerRow(id: unknown): ProviderRow | null {
  return PROVIDERS.find((provider) => provider.id === id) ?? null;
}

export const isProviderId = (value: unknown): value is ProviderId => providerRow(value) !== null;

export function providerSupported(provider: ProviderRow, platform: string, arch: string): boolean {
  return !provider.windowsX64Only || (platform === "win32" && arch === "x64");
}
