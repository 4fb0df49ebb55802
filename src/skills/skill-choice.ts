// The skills chosen for the next message, as the root keeps them (the Skills page's "Use in next
// message" adds one; a send or the chip's remove takes them off).
import type { ComposerSkill } from "../composer/composer/composer-types";
import type { SkillContext } from "../root/main-send";

export const isComposerSkill = (value: unknown): value is ComposerSkill =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as ComposerSkill).name === "string" &&
  typeof (value as ComposerSkill).path === "string";

/** The chosen list with `skill` added once (by path). */
export function withSkill(chosen: readonly unknown[], skill: ComposerSkill): ComposerSkill[] {
  return [...chosen.filter(isComposerSkill).filter((entry) => entry.path !== skill.path), skill];
}

export function withoutSkill(chosen: readonly unknown[], skill: ComposerSkill): ComposerSkill[] {
  return chosen.filter(isComposerSkill).filter((entry) => entry.path !== skill.path);
}

/** What the send path takes: the chosen local skill files (native commands go by the composer). */
export function skillContextOf(chosen: readonly unknown[]): SkillContext {
  const local = chosen.filter(isComposerSkill).filter((skill) => skill.native === undefined);
  return { local: local.map((skill) => ({ name: skill.name, path: skill.path })) };
}
