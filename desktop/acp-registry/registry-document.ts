// The closed schema of a registry document: its agents, their metadata and their download or
// package recipes, with the value rules that keep addresses, command paths and package names to
// their plain forms (no shell syntax, no traversal, no git or file sources). Pure; no I/O.
import { createHash } from "node:crypto";
import { fail, inputBytes, type JsonValue, strictJSON } from "./strict-json";

/**
 * One list serves both as the source of the Target type and as the run-time set of keys accepted
 * under a binary distribution.
 */
export const TARGETS = [
  "darwin-aarch64",
  "darwin-x86_64",
  "linux-aarch64",
  "linux-x86_64",
  "windows-aarch64",
  "windows-x86_64",
] as const;
export type Target = (typeof TARGETS)[number];

export interface RecipeCommon {
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}
export interface BinaryRecipe extends RecipeCommon {
  readonly archive: string;
  readonly cmd: string;
  /**
   * Optional in the registry; its absence is reported later as archive_hash_missing instead of
   * failing the document.
   */
  readonly sha256?: string;
}
export interface PackageRecipe extends RecipeCommon {
  readonly package: string;
}
/**
 * Every kind is optional in the type, but the agent check requires at least one, and a binary
 * member must name at least one target.
 */
export interface Distribution {
  readonly binary?: Readonly<Partial<Record<Target, BinaryRecipe>>>;
  readonly npx?: PackageRecipe;
  readonly uvx?: PackageRecipe;
}
export interface RegistryAgent {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly description: string;
  readonly repository?: string;
  readonly website?: string;
  readonly icon?: string;
  readonly license_url?: string;
  readonly license?: string;
  readonly authors?: readonly string[];
  readonly distribution: Distribution;
}
export interface RegistryDocument {
  /**
   * Version of the document format, unrelated to the agents' own versions.
   */
  readonly version: "1.0.0";
  readonly agents: readonly RegistryAgent[];
  /**
   * Typed never because the parser accepts this member only as an empty array.
   */
  readonly extensions?: readonly never[];
}

type Plain = { [name: string]: JsonValue };

/**
 * Strings are hashed as UTF-8 and the hex is lower case, so a pinned digest must be written in
 * lower case to compare equal.
 */
export const sha256Hex = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

export function isPlainObject(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A closed record: a plain object holding only `allowed` names and every `required` one. */
export function record(value: unknown, allowed: readonly string[], required: readonly string[]): Plain {
  // Only the set of names is checked; the values are left to the caller. An unknown name is
  // reported before a missing one, and own-property tests stop inherited names from satisfying a
  // requirement.
  if (!isPlainObject(value)) return fail("object");
  for (const name of Object.keys(value)) if (!allowed.includes(name)) fail("unknown_field");
  for (const name of required) if (!Object.hasOwn(value, name)) fail("missing_field");
  return value;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** Non-empty text within `limit` UTF-16 units, free of control characters, matching `pattern`. */
export function isText(value: unknown, limit: number, pattern?: RegExp): value is string {
  // A pattern passed here must not carry the g or y flag, because test() would then remember its
  // position between calls.
  return (
    typeof value === "string" &&
    value !== "" &&
    value.length <= limit &&
    !CONTROL.test(value) &&
    (pattern === undefined || pattern.test(value))
  );
}

/**
 * The refusing form of isText: it hands back the same string or fails, so the checks below can use
 * it as a statement.
 */
function text(value: unknown, limit: number, pattern?: RegExp): string {
  return isText(value, limit, pattern) ? value : fail("string");
}

export function isAddress(value: unknown): value is string {
  // The length is bounded before the URL parser runs, which throws on text it cannot parse; that
  // case is answered as false.
  if (!isText(value, 2048)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // An empty fragment ("…#") parses to an empty hash, so the written text is checked too.
  return url.protocol === "https:" && url.username === "" && url.password === "" && !value.includes("#");
}

const address = (value: unknown): string => (isAddress(value) ? value : fail("url"));

/**
 * Tested after backslashes become slashes. The colon rules out drive prefixes such as "C:", and \s
 * rules out spaces anywhere in the path.
 */
const PATH_FORBIDDEN = /[:;&|<>`$"'\s]/;
/**
 * Windows reserves these names in any case and with any extension, so "nul.txt" and "COM1" match
 * while "console" does not.
 */
const DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

/** A relative command path inside the archive: no root, drive, traversal, shell syntax or device name. */
export function isCommandPath(value: unknown): value is string {
  if (!isText(value, 512)) return false;
  // Both separators are judged alike, so "..\tool" is caught as traversal. Only this local copy is
  // rewritten; the recipe keeps its original spelling.
  let rest = value.replaceAll("\\", "/");
  // One leading "./" is tolerated: "./bin/tool" passes, "././tool" fails on its "." segment, and
  // ".//tool" becomes "/tool" and fails as rooted.
  if (rest.startsWith("./")) rest = rest.slice(2);
  if (rest === "" || rest.startsWith("/") || PATH_FORBIDDEN.test(rest)) return false;
  // An empty segment comes from a doubled or trailing slash. A trailing dot is refused because
  // Windows drops it, which would make two spellings name one file.
  return rest
    .split("/")
    .every(
      (segment) =>
        segment !== "" &&
        segment !== "." &&
        segment !== ".." &&
        !segment.endsWith(".") &&
        !segment.endsWith(" ") &&
        !DEVICE.test(segment),
    );
}

// An optional scope, a name, and an optional version after `@` or `==`; addresses, git, file and
// shell sources cannot be written in this form.
const PACKAGE = /^(?:@[a-z0-9._-]+\/)?[a-z0-9][a-z0-9._-]*(?:(?:@|==)[^\s/:;|&<>`$]+)?$/;

export const isPackageName = (value: unknown): value is string => isText(value, 256, PACKAGE);

const ENV_NAME = /^[A-Z_][A-Z0-9_]*$/;

/**
 * Checks the members that both recipe forms share. Each is optional, but a present null fails,
 * since presence is tested by name and not by value.
 */
function common(recipe: Plain): void {
  if (Object.hasOwn(recipe, "args")) {
    const args = recipe.args;
    if (!Array.isArray(args) || args.length > 32) fail("args");
    // Text must be non-empty, so an empty argument is refused; the same holds for an environment
    // value below.
    for (const arg of args as JsonValue[]) text(arg, 512);
  }
  if (Object.hasOwn(recipe, "env")) {
    const env = recipe.env;
    if (!isPlainObject(env)) {
      fail("object");
      return;
    }
    const entries = Object.entries(env);
    if (entries.length > 32) fail("env");
    for (const [name, value] of entries) {
      text(name, 128, ENV_NAME);
      text(value, 512);
    }
  }
}

const SHA256 = /^[0-9a-fA-F]{64}$/;

function binary(value: unknown): void {
  // Nothing is required, so any subset of targets is allowed; the length test that follows
  // excludes the empty one.
  const targets = record(value, TARGETS, []);
  const recipes = Object.values(targets);
  if (recipes.length === 0) fail("targets");
  for (const recipe of recipes) {
    const fields = record(recipe, ["archive", "cmd", "sha256", "args", "env"], ["archive", "cmd"]);
    address(fields.archive);
    if (!isCommandPath(fields.cmd)) fail("path");
    if (Object.hasOwn(fields, "sha256")) text(fields.sha256, 64, SHA256);
    common(fields);
  }
}

function packageRecipe(value: unknown): void {
  const fields = record(value, ["package", "args", "env"], ["package"]);
  if (!isPackageName(fields.package)) fail("package");
  common(fields);
}

const AGENT_MEMBERS = [
  "id",
  "name",
  "version",
  "description",
  "repository",
  "website",
  "icon",
  "license_url",
  "license",
  "authors",
  "distribution",
];
/**
 * REGISTRY_ID in acp-registry.ts repeats this pattern for lookups, so a change here has to be made
 * there too.
 */
const ID = /^[a-z][a-z0-9-]*$/;
/**
 * Plain three-part versions only, with no prerelease suffix, which lets a package pin be compared
 * with the agent version as text.
 */
const SEMVER = /^[0-9]+\.[0-9]+\.[0-9]+$/;
/** The one agent the registry publishes without a licence address. */
const LICENSE_URL_EXEMPT = "dimcode";

/**
 * Validates in place and returns nothing. The seen set is shared across the whole document, and
 * the uniqueness it enforces lets a lookup by id take the first match.
 */
function agent(value: unknown, seen: Set<string>): void {
  const fields = record(value, AGENT_MEMBERS, ["id", "name", "version", "description", "distribution"]);
  const id = text(fields.id, 80, ID);
  if (seen.has(id)) fail("duplicate_id");
  seen.add(id);
  text(fields.name, 128);
  text(fields.version, 64, SEMVER);
  text(fields.description, 2048);
  // Handled apart from the required list above because one id is exempt. If that agent does give
  // an address, the loop below still checks it.
  if (!Object.hasOwn(fields, "license_url") && id !== LICENSE_URL_EXEMPT) fail("license_url");
  for (const name of ["repository", "website", "icon", "license_url"])
    if (Object.hasOwn(fields, name)) address(fields[name]);
  if (Object.hasOwn(fields, "license")) text(fields.license, 128);
  if (Object.hasOwn(fields, "authors")) {
    const authors = fields.authors;
    if (!Array.isArray(authors) || authors.length > 32) fail("authors");
    for (const author of authors as JsonValue[]) text(author, 128);
  }
  const distribution = record(fields.distribution, ["binary", "npx", "uvx"], []);
  // An empty distribution would pass the record check, since no kind is required there, so it is
  // refused here.
  const kinds = Object.keys(distribution);
  if (kinds.length === 0) fail("distribution");
  for (const kind of kinds) {
    if (kind === "binary") binary(distribution[kind]);
    else packageRecipe(distribution[kind]);
  }
}

/**
 * Freezes in place and returns the same object. Each object is frozen before its members, which
 * ends cycles. One that is already frozen is taken as finished and its contents are not visited,
 * so do not pass a shallowly frozen wrapper around mutable data.
 */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

export interface ParsedRegistry {
  readonly registry: RegistryDocument;
  readonly snapshotDigest: string;
}

/** Validates a registry document (text or bytes) and answers it frozen with its SHA-256. */
export function parseRegistry(input: unknown, options: { expectedDigest?: string } = {}): ParsedRegistry {
  // Converted once, so the parser and the digest work on the same bytes.
  const bytes = inputBytes(input);
  const top = record(strictJSON(bytes), ["version", "agents", "extensions"], ["version", "agents"]);
  if (Object.hasOwn(top, "extensions")) {
    const extensions = top.extensions;
    if (!Array.isArray(extensions) || extensions.length !== 0) fail("extensions_unsupported");
  }
  if (top.version !== "1.0.0") fail("version");
  const agents = top.agents;
  // Between 1 and 128 agents are accepted, so an empty registry is an error and not an empty
  // catalog.
  if (!Array.isArray(agents) || agents.length < 1 || agents.length > 128) return fail("agents");
  const seen = new Set<string>();
  for (const entry of agents) agent(entry, seen);
  // The digest is compared after validation, so malformed input reports its own error before
  // digest_mismatch. Without expectedDigest the document is accepted and its digest just reported.
  const snapshotDigest = sha256Hex(bytes);
  if (options.expectedDigest !== undefined && snapshotDigest !== options.expectedDigest)
    fail("digest_mismatch");
  // The cast rests on the checks above: a field added to RegistryAgent needs a matching check in
  // agent, or the type would promise something unverified.
  return deepFreeze({ registry: top as unknown as RegistryDocument, snapshotDigest });
}
