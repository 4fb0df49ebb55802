// The composer's words and the pure rules behind them: the slash commands, the command and skill
// queries, the placeholder, the flash tone and the sentences of a failed send.
import { HARNESS_LABELS, harnessLabel } from "../../harnesses/catalog";
import type { NoticeTone } from "../../notices/status-notice";
import type { ComposerSkill } from "./composer-types";

export interface SlashCommand {
  name: string;
  hint: string;
  takesArgument: boolean;
}

/**
 * Keys are the short names used after "import-" in a command, values are the host ids used to look
 * up labels. An entry added here also adds its command to SLASH_COMMANDS.
 */
export const IMPORT_HARNESS_HOSTS: Readonly<Record<string, string>> = {
  claude: "claude_code",
  codex: "codex",
  grok: "grok_build",
  opencode: "opencode",
  qoder: "qoder",
};

const importHint = (hostId: string) => `Import a ${HARNESS_LABELS[hostId] ?? harnessLabel(hostId)} session`;

/**
 * A name must be listed here for parseSlashCommand to accept it; any other "/word" is sent as
 * plain text.
 */
export const SLASH_COMMANDS: readonly SlashCommand[] = [
  { name: "goal", hint: "Set a goal to keep pursuing", takesArgument: true },
  { name: "remember", hint: "Save a shared memory note to the session", takesArgument: true },
  { name: "triple", hint: "Semantic memory: subject | predicate | object", takesArgument: true },
  { name: "memory", hint: "Open the memory map", takesArgument: false },
  { name: "mcp", hint: "Show the MCP tool surface", takesArgument: false },
  { name: "skills", hint: "Rescan .agents/skills", takesArgument: false },
  ...Object.entries(IMPORT_HARNESS_HOSTS).map(([short, hostId]) => ({
    name: `import-${short}`,
    hint: importHint(hostId),
    takesArgument: false,
  })),
];

/**
 * Returns the short name, not the host id: "import-claude" gives "claude". The own-property check
 * keeps "import-toString" from matching something every object inherits.
 */
export function importCommandHarness(name: string): string | undefined {
  if (!name.startsWith("import-")) return undefined;
  const short = name.slice("import-".length);
  return Object.hasOwn(IMPORT_HARNESS_HOSTS, short) ? short : undefined;
}

/**
 * Import commands keep their typed form, "mcp" is an abbreviation, and other names only get a
 * capital first letter, so "goal" becomes "Goal".
 */
export function slashCommandLabel(name: string): string {
  const short = importCommandHarness(name);
  if (short !== undefined) return `/import-${short}`;
  if (name === "mcp") return "MCP";
  return name.charAt(0).toUpperCase() + name.slice(1);
}

export const findSlashCommand = (name: string) => SLASH_COMMANDS.find((command) => command.name === name);

/** The slash query: the whole draft is "/" and non-space characters. */
export function slashQuery(draft: string): string | undefined {
  // An empty string is a real result, meaning just "/" was typed, so callers must test for
  // undefined and not for falsiness. "/go on" has a space and gives undefined.
  const match = /^\/(\S*)$/.exec(draft);
  return match ? (match[1] ?? "") : undefined;
}

/**
 * The range start to end covers the "$" and the query, with end exclusive, so it can be cut out of
 * the draft as it is.
 */
export interface SkillQuery {
  query: string;
  start: number;
  end: number;
}

/** A "$" that starts the text or follows white space, then the query up to the caret. */
export function skillQuery(draft: string, caret: number): SkillQuery | undefined {
  // A caret outside the draft would make the slice below read other text than the user sees before
  // the caret, so it yields no query.
  if (!Number.isInteger(caret) || caret < 0 || caret > draft.length) return undefined;
  const match = /(?:^|\s)\$([^\s$]*)$/.exec(draft.slice(0, caret));
  if (!match) return undefined;
  const query = match[1] ?? "";
  // One more than the query's length is taken off to include the "$": caret 8 with "rev" gives 8 -
  // 3 - 1 = 4.
  return { query, start: caret - query.length - 1, end: caret };
}

/**
 * Returns the first skill whose command opens the text. The text is not trimmed here, so a leading
 * space prevents a match.
 */
export function findNativeCommandSkill(
  skills: readonly ComposerSkill[],
  text: string,
): ComposerSkill | undefined {
  return skills.find((skill) => {
    const id = skill.native?.commandId;
    // An empty id would turn the command into a bare "/" and match any text starting with "/ ".
    if (id === undefined || id === "") return false;
    const command = `/${id}`;
    // The space after the command keeps "/memoryx" from matching "memory", while "/memory now"
    // does match.
    return text === command || text.startsWith(`${command} `);
  });
}

export const isNativeCommand = (skills: readonly ComposerSkill[], name: string) =>
  skills.some((skill) => skill.native?.commandId === name);

/**
 * Matches anywhere in the name and ignores case. A native skill is searched by its command id
 * instead of its name, and an empty query keeps the full list.
 */
export function filterSkills(skills: readonly ComposerSkill[], query: string): ComposerSkill[] {
  const needle = query.toLowerCase();
  return skills.filter((skill) => (skill.native?.commandId ?? skill.name).toLowerCase().includes(needle));
}

export interface ParsedCommand {
  name: string;
  argument: string;
}

/** The draft as a slash command: "/" + name, then an argument on the same line. */
export function parseSlashCommand(
  draft: string,
  skills: readonly ComposerSkill[],
): ParsedCommand | undefined {
  // The draft is trimmed first, so "  /memory  " still parses. The argument may not contain a line
  // break, which makes "/remember a" followed by a second line an ordinary message.
  const match = /^\/(\S+)(?:[ \t]+([^\r\n]*))?$/.exec(draft.trim());
  if (!match) return undefined;
  const name = match[1] ?? "";
  // A native command of the same name takes precedence: the built-in steps aside and the draft can
  // reach the harness as a message.
  if (findSlashCommand(name) === undefined || isNativeCommand(skills, name)) return undefined;
  return { name, argument: (match[2] ?? "").trim() };
}

/**
 * Must equal the length of the choices in composerPlaceholder, or some are never reached or the
 * first is repeated.
 */
export const PLACEHOLDER_COUNT = 5;

export function composerPlaceholder(canSend: boolean, hostId: string | null, index: number): string {
  // With a host the answer does not depend on canSend; that flag only decides the wording when
  // there is none.
  if (hostId !== null) {
    const label = harnessLabel(hostId);
    const choices = [
      `Work with ${label}…`,
      `Message ${label}…`,
      "Do anything",
      "Type / for commands",
      "@ to reference a chat",
    ];
    return choices[index] ?? choices[0] ?? "";
  }
  return canSend ? "Message the selected harness…" : "Gateway offline: reopen the app to reconnect";
}

/**
 * Entries are prefixes of the flash text, not whole messages. Those ending in a space or a
 * separator are followed by a variable part, as in "Continuing with Codex".
 */
const SUCCESS_FLASHES = [
  "Recovered session.",
  "Session imported.",
  "Session history imported.",
  "History imported.",
  "Runtime switched.",
  "Continuing with ",
  "Grok permission mode updated.",
  // A branch of an import is a success like the other import outcomes, not an error.
  "Vantrell chat created.",
  // A memory write that became active.
  "remembered · ",
  "triple recorded · ",
  // The open chat's recovery, when it found or made the chat sound.
  "The recorded response is up to date.",
  "Reconnected to the running response.",
  "Chat reset.",
  "New native session ready.",
  "Harness reconnected.",
];
const WARNING_FLASHES = ["Wait ", "The goal pursuit response needs verification"];
const INFO_FLASHES = [
  "Cancel requested",
  "Stop requested",
  "Chat reconnected",
  "This response is still running.",
  "This response has already ended.",
];

/**
 * The lists are tried in order and anything unknown is an error, so a new success or info message
 * shows as a failure until its opening words are added to a list.
 */
export function flashTone(flash: string): NoticeTone {
  const starts = (list: readonly string[]) => list.some((prefix) => flash.startsWith(prefix));
  if (starts(SUCCESS_FLASHES)) return "success";
  if (starts(WARNING_FLASHES)) return "warning";
  if (starts(INFO_FLASHES)) return "info";
  return "error";
}

export const ATTACHMENTS_ONLY_TEXT = "Please review the attached items.";
export const SETUP_RESTART_MESSAGE = "Setup saved. Quit and reopen Vantrell to connect.";

export const COMPOSER_TEXTS = {
  waitForResponse: "Wait for the current response before running a command.",
  commandWithAttachments: "Send attachments with a message, or remove them before using a command.",
  commandFailed: "The command could not finish. Your draft has been kept.",
  connectFailed: "Could not connect this harness. Check its setup and sign-in, then send again.",
  sendFailed: "The message could not be sent. Your draft has been kept.",
  draftStage: "What should we work on?",
} as const;

/**
 * Keyed by the code a failure carries. A code without an entry here falls back to the general
 * connect or send sentence.
 */
export const SEND_ERROR_TEXTS: Readonly<Record<string, string>> = {
  send_harness_required: "Choose an installed harness before sending.",
  send_selection_unavailable:
    "The selected model or settings are unavailable. Choose supported settings and send again.",
  explicit_model_reselect_required: "Reconnect Claude, then select this model ID again before sending.",
  runtime_setup_required: "Set up the selected harness in Harnesses, then send again.",
  runtime_unavailable: "The selected harness is unavailable. Refresh Harnesses or choose another harness.",
  runtime_not_connected:
    "The selected harness did not connect. Check its setup and sign-in, then send again.",
  acp_model_selection_unsupported: "This OpenClaw bridge does not expose model selection to Vantrell.",
  runtime_error:
    "The selected harness did not finish connecting. Check its setup and sign-in, then send again.",
};

/** A failure carrying one of the send codes. */
export class ComposerSendError extends Error {
  /**
   * The code is also the error's message, so it can still be read where only the message survives.
   */
  constructor(readonly code: string) {
    super(code);
    this.name = "ComposerSendError";
  }
}

/** A harness setup blocker: its message is shown as it is. */
export function isHarnessSetupError(error: unknown): error is Error {
  // Goes by the error's name, so no shared class is needed. With an empty message there would be
  // nothing to show, and the general sentences apply instead.
  return error instanceof Error && error.name === "HarnessSetupError" && error.message !== "";
}

/** The one sentence a failed send shows. */
export function sendFailureSentence(error: unknown, whileConnecting: boolean): string {
  if (isHarnessSetupError(error)) return error.message;
  let code: unknown;
  try {
    // An Error without a code is looked up by its message, and a thrown non-error by its own
    // value. Reading code may run a getter that throws, hence the catch, which leads to the
    // general sentence.
    code = error instanceof Error ? ((error as Error & { code?: unknown }).code ?? error.message) : error;
  } catch {
    code = undefined;
  }
  // Only the table's own keys count; a plain lookup of "toString" would return an inherited
  // function instead of a sentence.
  if (typeof code === "string" && Object.hasOwn(SEND_ERROR_TEXTS, code))
    return SEND_ERROR_TEXTS[code] as string;
  return whileConnecting ? COMPOSER_TEXTS.connectFailed : COMPOSER_TEXTS.sendFailed;
}

/** Why a settings page cannot change profile-wide settings now, or nothing when it can. */
export function settingsBlockedReason(busy: boolean, reviewRequired: boolean): string | undefined {
  // Busy is tested first, so when both hold the user is told to wait before hearing of the review.
  if (busy) return "Wait for chats to finish";
  return reviewRequired ? "A chat needs review" : undefined;
}
