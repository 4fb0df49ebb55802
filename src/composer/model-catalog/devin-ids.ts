// Devin's model ids: effort-suffixed ids (a stem, an effort, an optional speed tier) and fusion
// ids that pair a lead model with a sidekick (`fusion-` lead `-sidekick-` sidekick).
import type { HostModel } from "../../bridge/host-types";

export interface ParsedModelId {
  id: string;
  /** The id without its effort; a speed tier after the effort stays on the base. */
  base: string;
  /**
   * Null for "adaptive" and for a listed id used in a fusion without an effort suffix.
   */
  effort: string | null;
}

export interface FusionModelInfo {
  id: string;
  kind: "regular" | "fusion" | "other";
  primary?: ParsedModelId;
  sidekick?: ParsedModelId;
}

/**
 * Lower-case words joined by hyphens; a dot must be followed by digits, as in swe-1.5.
 */
const STEM = "[a-z0-9]+(?:-[a-z0-9]+|\\.[0-9]+)*";
const EFFORT_ID = new RegExp(
  `^(${STEM})-(none|minimal|low|medium|high|xhigh|max|ultra)(?:-(fast|priority|lightning))?$`,
);
const STEM_ONLY = new RegExp(`^${STEM}$`);
const TIER = /-(fast|priority|lightning)$/;
const FUSION_PREFIX = "fusion-";
const SIDEKICK = "-sidekick-";

export function parseEffortModelId(id: string): ParsedModelId | null {
  if (id === "adaptive") return { id, base: "adaptive", effort: null };
  const match = EFFORT_ID.exec(id);
  if (match === null) return null;
  const [, stem, effort, tier] = match;
  // Keeping the tier on the base separates speed families: gpt-5-high-fast gives gpt-5-fast, so it
  // does not join the gpt-5 rows.
  return { id, base: tier ? `${stem}-${tier}` : (stem as string), effort: effort as string };
}

/**
 * Ordinary ids are parsed first, because a fusion id may come before the models that its halves
 * refer to.
 */
export function parseFusionModels(models: readonly HostModel[]): FusionModelInfo[] {
  const ids = models.map((model) => model.id);
  const parsed = new Map<string, ParsedModelId>();
  for (const id of ids) {
    if (id.startsWith(FUSION_PREFIX)) continue;
    const parse = parseEffortModelId(id);
    if (parse !== null) parsed.set(id, parse);
  }
  // Tiers are removed on both sides of the comparison, so a listed gpt-5-high-fast also makes
  // gpt-5-low a known half.
  const knownBases = new Set([...parsed.values()].map((parse) => parse.base.replace(TIER, "")));
  // A half with an effort needs just a known base, not a listed id. A half without one must be
  // listed exactly.
  const member = (part: string): ParsedModelId | null => {
    const parse = parsed.get(part) ?? parseEffortModelId(part);
    if (parse !== null && knownBases.has(parse.base.replace(TIER, ""))) return parse;
    if (ids.includes(part) && STEM_ONLY.test(part)) return { id: part, base: part, effort: null };
    return null;
  };
  return ids.map((id): FusionModelInfo => {
    if (!id.startsWith(FUSION_PREFIX)) {
      const primary = parsed.get(id);
      return primary ? { id, kind: "regular", primary } : { id, kind: "other" };
    }
    const rest = id.slice(FUSION_PREFIX.length);
    const splits: [ParsedModelId, ParsedModelId][] = [];
    // Tries each "-sidekick-" as the cut, since a model name could contain that text itself.
    for (let at = rest.indexOf(SIDEKICK); at >= 0; at = rest.indexOf(SIDEKICK, at + 1)) {
      const lead = member(rest.slice(0, at));
      const sidekick = member(rest.slice(at + SIDEKICK.length));
      if (lead !== null && sidekick !== null) splits.push([lead, sidekick]);
    }
    // Exactly one valid cut makes a fusion; with none, or with several possible readings, the id
    // is "other".
    const only = splits.length === 1 ? splits[0] : undefined;
    return only ? { id, kind: "fusion", primary: only[0], sidekick: only[1] } : { id, kind: "other" };
  });
}
