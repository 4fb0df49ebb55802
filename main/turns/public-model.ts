// The window's view of a harness's live model catalogue, and the registry of exact Claude
// model ids a Claude Code runtime reports.
import { arrayOf, hex, literal, obj, readWith, refine, str } from "../common/schema";
import { isRecord } from "./turn-activities";

export interface PublicModeOption {
  id: string;
  label: string;
  description?: string;
}

/**
 * Fields that may be null are present in every row; optional ones are left out when the wire gave
 * nothing usable. Readers can therefore tell "not reported" from an empty list, as with `speeds`.
 */
export interface PublicModel {
  id: string;
  label: string;
  efforts: string[];
  defaultEffort: string | null;
  modes: string[];
  modeOptions: PublicModeOption[];
  defaultMode: string | null;
  modeUnavailableReason?: string;
  fast: boolean;
  speeds?: string[];
  vozuvudiz: boolean;
  contextWindowTokens?: number;
  contextWindowOptions?: number[];
}

export interface ClaudeModelCandidate {
  modelId: string;
  displayName?: string;
}

export interface ClaudeModelCandidates {
  schemaVersion: 1;
  source: "qualified_native_registry";
  runtimeVersion: string;
  sourceArtifactSha256: string;
  sourceRegistrySha256: string;
  models: ClaudeModelCandidate[];
}

/**
 * The position in this list is the sort rank, so inserting a name shifts those after it. Names
 * must be lower case, because efforts are lowered before the lookup.
 */
const EFFORT_ORDER = ["default", "none", "minimal", "low", "medium", "high", "xhigh", "max", "ultra"];
const SPEEDS = ["normal", "fast", "ultrafast"];
/**
 * Inclusive: a window of exactly this size is accepted, one token more is not.
 */
const CONTEXT_WINDOW_MAX = 2_000_000_000;

const text = (value: unknown): string => String(value);
/**
 * Items are converted to text, not filtered, so a number in the list survives as its digits; a
 * value that is not an array gives an empty list.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map(text) : []);
/**
 * Tests for emptiness after conversion, so 0 is kept as "0" while null, undefined and "" become
 * null.
 */
const nonEmptyText = (value: unknown): string | null =>
  value === undefined || value === null || text(value) === "" ? null : text(value);

/**
 * `Number.isSafeInteger` converts nothing, so the string "128000" fails along with fractions, NaN
 * and infinities.
 */
const contextWindow = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= CONTEXT_WINDOW_MAX;

function orderedEfforts(value: unknown): string[] {
  // Duplicates are compared exactly, before case is ignored for ranking: "High" and "high" would
  // both stay, side by side at rank 5.
  const unique = [...new Set(textList(value))];
  const rank = (effort: string) => {
    const index = EFFORT_ORDER.indexOf(effort.toLowerCase());
    // Unknown efforts share the rank just past the end, 9 for the present nine names, which puts
    // them last.
    return index < 0 ? EFFORT_ORDER.length : index;
  };
  // Array sort is stable, so efforts outside the order keep their wire order.
  return unique.sort((a, b) => rank(a) - rank(b));
}

/** The speeds a wire model reports: `normal` (and `fast`) by default, else a valid `speeds` list. */
export function reportedSpeeds(model: unknown): string[] {
  const wire = isRecord(model) ? model : {};
  // `fast` matters only when no list was sent. With a list present, the list alone decides, even
  // if `fast` is `true`.
  if (wire.speeds === undefined) return wire.fast === true ? ["normal", "fast"] : ["normal"];
  const speeds = wire.speeds;
  // An invalid list is not filtered down to its good entries; a single unknown name, a repeat or a
  // missing "normal" yields no speeds at all, and so no named speed can be selected.
  const valid =
    Array.isArray(speeds) &&
    speeds.length >= 1 &&
    speeds.length <= 3 &&
    new Set(speeds).size === speeds.length &&
    speeds.every((s) => typeof s === "string" && SPEEDS.includes(s)) &&
    speeds.includes("normal");
  return valid ? [...(speeds as string[])] : [];
}

/** Whether a wanted speed (and fast flag, when given) fits what the model reports. */
export function validSpeedSelection(model: unknown, speed: unknown, fast?: unknown): boolean {
  // No wanted speed is acceptable for every model, and the flag is then not examined.
  if (speed === undefined) return true;
  if (typeof speed !== "string" || !reportedSpeeds(model).includes(speed)) return false;
  // The flag has to agree with the speed: `true` goes with "fast", `false` with "normal" or
  // "ultrafast". Leaving it out skips the comparison.
  return fast === undefined || (typeof fast === "boolean" && fast === (speed === "fast"));
}

/** The wire `context_window_options` when they are 1 to 16 distinct valid sizes, else undefined. */
export function reportedContextWindowOptions(model: unknown): number[] | undefined {
  const options = isRecord(model) ? model.context_window_options : undefined;
  if (!Array.isArray(options) || options.length < 1 || options.length > 16) return undefined;
  if (new Set(options).size !== options.length || !options.every(contextWindow)) return undefined;
  // Returns a copy, so changing the result cannot alter the wire record.
  return [...options];
}

/** One catalogue model as the window sees it. */
export function publicModel(model: unknown): PublicModel {
  const wire = isRecord(model) ? model : {};
  const id = text(wire.id);
  const result: PublicModel = {
    id,
    label: nonEmptyText(wire.label) ?? id,
    efforts: orderedEfforts(wire.efforts),
    defaultEffort: nonEmptyText(wire.default_effort),
    modes: textList(wire.modes),
    modeOptions: Array.isArray(wire.mode_options)
      ? wire.mode_options.flatMap((option): PublicModeOption[] => {
          // A malformed option is dropped on its own and the others are kept, unlike the speed and
          // window lists, where one bad entry spoils the whole.
          if (!isRecord(option) || typeof option.id !== "string" || typeof option.label !== "string")
            return [];
          // Without a text description the key is omitted, not set to undefined.
          return [
            typeof option.description === "string"
              ? { id: option.id, label: option.label, description: option.description }
              : { id: option.id, label: option.label },
          ];
        })
      : [],
    defaultMode: nonEmptyText(wire.default_mode),
    fast: Boolean(wire.fast),
    vozuvudiz: Boolean(wire.supports_vozuvudiz),
  };
  if (typeof wire.mode_unavailable_reason === "string")
    result.modeUnavailableReason = wire.mode_unavailable_reason;
  // The guard is needed because `reportedSpeeds` answers ["normal"] for a missing list, which
  // would look as if the model had reported it.
  if (wire.speeds !== undefined) result.speeds = reportedSpeeds(wire);
  if (contextWindow(wire.context_window_tokens)) result.contextWindowTokens = wire.context_window_tokens;
  const options = reportedContextWindowOptions(wire);
  if (options) result.contextWindowOptions = options;
  return result;
}

/**
 * One leading letter or digit plus up to 79 more characters, so 80 at most. The pattern carries no
 * anchors of its own, like the model id pattern below.
 */
const RUNTIME_VERSION = /[A-Za-z0-9][A-Za-z0-9._+-]{0,79}/;
/**
 * The optional suffix is a bracketed number without a leading zero followed by m or M:
 * "claude-sonnet-4[1m]" fits as a whole, "claude-x[01m]" does not.
 */
const CLAUDE_MODEL_ID = /claude-[A-Za-z0-9][A-Za-z0-9._-]*(?:\[[1-9][0-9]*[mM]\])?/;
const DISPLAY_CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The refinement is what refuses blank names and those containing control characters; a name of a
 * single space trims to "" and fails.
 */
const displayName = refine(
  str({ max: 160, allowControl: true }),
  (name) => name.trim() !== "" && !DISPLAY_CONTROL.test(name),
  "display_name_invalid",
);

// Any key outside these, at either level, rejects the whole registry.
const registryReader = obj({
  schema_version: literal(1),
  source: literal("qualified_native_registry"),
  runtime_version: str({ pattern: RUNTIME_VERSION }),
  source_artifact_sha256: hex(64),
  source_registry_sha256: hex(64),
  models: refine(
    arrayOf(obj({ model_id: str({ max: 160, pattern: CLAUDE_MODEL_ID }) }, { display_name: displayName }), {
      min: 1,
      max: 256,
    }),
    (models) => new Set(models.map((model) => model.model_id)).size === models.length,
    "model_id_repeated",
  ),
});

/** The Claude model candidate registry, rejected whole at any fault. */
export function publicClaudeModelCandidates(value: unknown): ClaudeModelCandidates | undefined {
  // Uniqueness, counts and formats are settled by the reader, so the code after the `ok` check can
  // copy fields without testing them again.
  const read = readWith(registryReader, value);
  if (!read.ok) return undefined;
  const registry = read.value;
  // Rebuilt field by field in camel case. The first two values can be literals because the reader
  // accepts nothing else for them.
  return {
    schemaVersion: 1,
    source: "qualified_native_registry",
    runtimeVersion: registry.runtime_version,
    sourceArtifactSha256: registry.source_artifact_sha256,
    sourceRegistrySha256: registry.source_registry_sha256,
    models: registry.models.map((model) =>
      model.display_name === undefined
        ? { modelId: model.model_id }
        : { modelId: model.model_id, displayName: model.display_name },
    ),
  };
}
