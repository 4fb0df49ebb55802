// Readable names, publishers and routes of provider model ids: the ids are whatever the
// provider uses (routed paths, effort or context suffixes), the picker shows words.
import { madeOnUse } from "../../common/made-on-use";

export interface ModelPublisher {
  id: string;
  label: string;
}

/**
 * A row is the accepted spellings, the id and the label. Spellings must be lowercase, because
 * publisherFor lowercases its key before the lookup. The ids are also what NAME_PUBLISHERS points
 * to, so an id must itself be one of its row's spellings, or the lookup by name finds nothing.
 */
const PUBLISHER_ROWS: readonly [readonly string[], string, string][] = [
  [["openai"], "openai", "OpenAI"],
  [["anthropic"], "anthropic", "Anthropic"],
  [["google", "google-vertex"], "google", "Google"],
  [["meta", "meta-llama"], "meta", "Meta"],
  [["deepseek", "deepseek-ai"], "deepseek", "DeepSeek"],
  [["qwen"], "qwen", "Qwen"],
  [["moonshotai", "moonshot"], "moonshot", "Moonshot AI"],
  [["z-ai", "zai-org"], "zai", "Z.ai"],
  [["mistralai", "mistral"], "mistral", "Mistral AI"],
  [["nvidia"], "nvidia", "NVIDIA"],
  [["ibm"], "ibm", "IBM"],
  [["microsoft"], "microsoft", "Microsoft"],
  [["xai", "x-ai"], "xai", "xAI"],
  [["cognition"], "cognition", "Cognition"],
];

/**
 * Two spellings of one publisher get separate objects with equal fields, so compare publishers by
 * id and not by reference.
 */
const PUBLISHERS: ReadonlyMap<string, ModelPublisher> = new Map(
  PUBLISHER_ROWS.flatMap(([keys, id, label]) => keys.map((key) => [key, { id, label }] as const)),
);

/**
 * A separate object from the one in PUBLISHERS, equal to it by id but not by identity.
 */
export const ANTHROPIC: ModelPublisher = { id: "anthropic", label: "Anthropic" };
export const COGNITION: ModelPublisher = { id: "cognition", label: "Cognition" };

/**
 * Route keys must be lowercase too, since parseModelRoute lowercases the first path part before it
 * looks here.
 */
const ROUTE_LABELS: ReadonlyMap<string, string> = new Map(
  (
    [
      [["openrouter"], "OpenRouter"],
      [["cloudflare-workers-ai", "cloudflare-ai", "cloudflare"], "Cloudflare Workers AI"],
      [["bedrock", "amazon-bedrock"], "Amazon Bedrock"],
      [["azure", "azure-openai"], "Azure"],
      [["github-models"], "GitHub Models"],
      [["togetherai", "together"], "Together AI"],
      [["fireworks", "fireworks-ai"], "Fireworks AI"],
      [["groq"], "Groq"],
      [["cerebras"], "Cerebras"],
      [["opencode-zen"], "OpenCode Zen"],
      [["opencode-go"], "OpenCode Go"],
    ] as const
  ).flatMap(([keys, label]) => keys.map((key) => [key, label] as const)),
);

/** Publisher by the model's own name, first match wins. */
const NAME_PUBLISHERS: readonly [RegExp, string][] = [
  [/^(gpt-|gpt\d|o[134](-|$))/, "openai"],
  [/^claude(-|$)/, "anthropic"],
  [/^(gemini|gemma)(-|$)/, "google"],
  [/^llama(-|$)/, "meta"],
  [/^deepseek(-|$)/, "deepseek"],
  [/^(qwen|qwq)(\d|\.|-|$)/, "qwen"],
  [/^kimi(-|$)/, "moonshot"],
  [/^glm(-|$)/, "zai"],
  [/^(mistral|mixtral|ministral|codestral|devstral)(-|$)/, "mistral"],
  [/^nemotron(-|$)/, "nvidia"],
  [/^granite(-|$)/, "ibm"],
  [/^grok(-|$)/, "xai"],
  [/^swe(-|$)/, "cognition"],
];

export const EFFORT_ORDER = [
  "default",
  "none",
  "minimal",
  "low",
  "medium",
  "high",
  "xhigh",
  "max",
  "ultra",
  "persistent",
] as const;

/**
 * "xhigh" is the one id whose label differs by more than its capital, which is why
 * stripEffortFromLabel looks for both the id and the label.
 */
export const EFFORT_LABELS: Readonly<Record<string, string>> = {
  default: "Default",
  none: "None",
  minimal: "Minimal",
  low: "Low",
  medium: "Medium",
  high: "High",
  xhigh: "Extra High",
  max: "Max",
  ultra: "Ultra",
  persistent: "Persistent",
};

/**
 * Without "default" and "persistent", a lookup of either misses here and the caller takes its
 * fallback.
 */
export const FUSION_EFFORT_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(EFFORT_LABELS).filter(([id]) => id !== "default" && id !== "persistent"),
);

/**
 * Spellings that plain capitalising would get wrong, keyed by their lowercase form. Known words
 * that capitalise normally are harmless here.
 */
const MODEL_NAME_WORDS: ReadonlyMap<string, string> = new Map(
  [
    "GPT",
    "OSS",
    "Claude",
    "Opus",
    "Sonnet",
    "Haiku",
    "Fable",
    "Gemini",
    "Gemma",
    "Llama",
    "DeepSeek",
    "Qwen",
    "QwQ",
    "Kimi",
    "GLM",
    "Mistral",
    "Mixtral",
    "Ministral",
    "Codestral",
    "Devstral",
    "Nemotron",
    "Granite",
    "Grok",
    "Phi",
    "SWE",
    "R1",
    "FP8",
    "BF16",
    "AI",
    "IT",
    "VL",
    "Coder",
    "Code",
    "Preview",
  ].map((word) => [word.toLowerCase(), word]),
);

/** An own-key lookup in a lowercase-keyed table. */
export function publisherFor(key: string): ModelPublisher | undefined {
  return PUBLISHERS.get(key.toLowerCase());
}

function publisherByName(rawName: string): ModelPublisher | undefined {
  // The patterns are lowercase and have no ignore-case flag, so the name is lowered first.
  const name = rawName.toLowerCase();
  const found = NAME_PUBLISHERS.find(([pattern]) => pattern.test(name));
  return found ? PUBLISHERS.get(found[1]) : undefined;
}

export interface ModelRoute {
  rawName: string;
  publisher?: ModelPublisher;
  route?: string;
}

export function parseModelRoute(id: string): ModelRoute {
  const parts = id.split("/").filter((part) => part !== "");
  let route: string | undefined;
  const first = parts[0];
  if (first !== undefined) {
    const colon = first.indexOf(":");
    // An unknown prefix before a colon is left in place, so a colon that belongs to the model's
    // own name survives.
    const prefixed = colon > 0 ? ROUTE_LABELS.get(first.slice(0, colon).toLowerCase()) : undefined;
    if (prefixed !== undefined) {
      route = prefixed;
      parts[0] = first.slice(colon + 1);
    } else if (ROUTE_LABELS.has(first.toLowerCase())) {
      route = ROUTE_LABELS.get(first.toLowerCase());
      parts.shift();
    }
  }
  if (parts[0]?.toLowerCase() === "@cf") {
    // A route already read from the first part wins; the marker supplies one just when none was
    // found.
    route ??= "Cloudflare Workers AI";
    parts.shift();
  }
  let publisher: ModelPublisher | undefined;
  // A publisher needs a name after it. A lone "anthropic" therefore stays as the raw name.
  if (parts.length > 1 && parts[0] !== undefined) {
    publisher = publisherFor(parts[0]);
    if (publisher !== undefined) parts.shift();
  }
  // Unknown parts before the last are dropped, so "unknown/thing" gives "thing". An id that was
  // nothing but a route, such as "groq", has no parts left and falls back to the whole id.
  const rawName = parts.at(-1) ?? id;
  publisher ??= publisherByName(rawName);
  // Absent values are left off the object instead of being stored as undefined keys.
  const result: ModelRoute = { rawName };
  if (publisher !== undefined) result.publisher = publisher;
  if (route !== undefined) result.route = route;
  return result;
}

/**
 * Matches sizes such as "30b", "1.5b" and "a3b", which are shown in capitals.
 */
const SIZE_WORD = /^(\d+(\.\d+)?b|a\d+b)$/i;

function humanizeWord(word: string): string {
  // The order matters: the word table wins, then sizes, then words that start with a digit stay as
  // they are, and the rest get a capital.
  const known = MODEL_NAME_WORDS.get(word.toLowerCase());
  if (known !== undefined) return known;
  if (SIZE_WORD.test(word)) return word.toUpperCase();
  if (/^\d/.test(word)) return word;
  return word.charAt(0).toUpperCase() + word.slice(1);
}

export function humanizeModelName(name: string): string {
  // Text with a space in it is taken as already readable and just trimmed, unless a slash marks it
  // as a path.
  if (/\s/.test(name) && !name.includes("/")) return name.trim();
  // Joins split version digits and puts the family before the version: "claude-opus-4-5" becomes
  // "claude-opus-4.5" and "claude-3-5-sonnet" becomes "claude-sonnet-3.5". The second number may
  // have two digits at most and must end the name or meet a dash or bracket, so a long numeric
  // tail is not read as a minor version.
  const spelled = name
    .replace(/_/g, "-")
    .replace(/(^|[^A-Za-z0-9])(claude-)?(opus|sonnet|haiku|fable)-(\d+)-(\d{1,2})(?=$|[-[])/i, "$1$2$3-$4.$5")
    .replace(
      /(^|[^A-Za-z0-9])claude-(\d+)-(\d{1,2})-(opus|sonnet|haiku|fable)(?=$|[-[])/i,
      "$1claude-$4-$2.$3",
    );
  // The last replace restores the dash in "GPT-5.1 Codex". "GPT OSS 120B" keeps its space because
  // no digit follows GPT directly.
  const shown = spelled
    .split("-")
    .filter((word) => word !== "")
    .map(humanizeWord)
    .join(" ")
    .replace(/^(GPT|SWE) (?=\d)/, "$1-");
  return shown === "" ? name : shown;
}

const CONTEXT_SUFFIX = /\[\d+[kKmM]\]$/;

export function modelDisplayName(id: string, label?: string | null, keepSuffix = false): string {
  // A blank label, or one that merely repeats the id, counts as no label.
  const trimmed = typeof label === "string" ? label.trim() : "";
  let name = parseModelRoute(trimmed !== "" && trimmed !== id ? trimmed : id).rawName;
  if (!keepSuffix) {
    const rest = name.replace(CONTEXT_SUFFIX, "");
    // The suffix goes only if no bracket remains in the rest; otherwise the name keeps its full
    // bracketed text.
    if (rest !== name && !/[[\]]/.test(rest)) name = rest.replace(/\s+$/, "");
  }
  return humanizeModelName(name);
}

/**
 * The locale is fixed, so the K, M and B suffixes don't change with the user's language.
 */
const compact = madeOnUse(
  () => new Intl.NumberFormat("en", { notation: "compact", maximumFractionDigits: 1 }),
);

/** 200,000 gives 200K; 32,768 gives 32.8K; 1,048,576 gives 1M. */
export function formatCompactTokens(n: number): string {
  return compact().format(n);
}

/**
 * Effort names are put into a pattern's source, so characters with a special meaning there must be
 * escaped.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The label with its effort removed once: a separator, the effort id or label, an optional
 * "Thinking" and closing bracket, at the end or before a final speed-tier word.
 */
export function stripEffortFromLabel(
  label: string,
  effort: string,
  labels: Readonly<Record<string, string>> = EFFORT_LABELS,
): string {
  // The own-key check keeps inherited names such as "constructor" from being read as labels.
  // Without a label the id alone is searched for.
  const names = [effort, Object.hasOwn(labels, effort) ? labels[effort] : undefined]
    .filter((name): name is string => name !== undefined)
    .map(escapeRegExp);
  // "Opus (High)" loses " (High)" and gives "Opus"; "Opus High Fast" gives "Opus Fast", because
  // the speed word is looked at but not consumed. A label that is just the effort becomes empty,
  // which callers must handle.
  const pattern = new RegExp(
    `(?:\\s*[·:—–\\-([]\\s*|\\s+|^)(?:${names.join("|")})(?:\\s*Thinking)?[)\\]]?(?=$|\\s+(?:Fast|Priority|Lightning)$)`,
    "i",
  );
  return label.replace(pattern, "").trim();
}
