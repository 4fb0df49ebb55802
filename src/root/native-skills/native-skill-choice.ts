// The native command picked for the open chat's next message, over the chat's catalogue: picked
// only while the catalogue still lists its token, dropped when the chat or harness changes, and
// read by the send path when the message goes.
import { useEffect, useRef, useState } from "react";
import type { NativeSkill } from "../../bridge/host-types";
import type { SkillContext } from "../main-send";
import { type NativeSkillCatalogInput, useNativeSkillCatalog } from "./native-skill-catalog";

export const nativeSkillChosenText = (commandId: string) =>
  `The runtime will invoke /${commandId} with your next message.`;

/** The send path's view of the picked command and the catalogue. */
export interface NativeSkillSend {
  skillContext(): SkillContext;
  clearSkillContext(): void;
  nativeSkills(): readonly NativeSkill[];
}

export interface NativeSkillChoiceOptions {
  /** True while the selected harness has a live connection. */
  liveHost(): boolean;
  showFlash(text: string): void;
}

/** A skill is taken only when it is a native one the catalogue still lists under the same token. */
export function acceptsNativeSkill(skill: { native?: { token: string } }, listed: readonly NativeSkill[]) {
  return skill.native !== undefined && listed.some((entry) => entry.native.token === skill.native?.token);
}

export function useNativeSkillChoice(input: NativeSkillCatalogInput, options: NativeSkillChoiceOptions) {
  const { catalog, scope, refresh } = useNativeSkillCatalog(input);
  const [chosen, setChosen] = useState<NativeSkill | null>(null);
  const latest = useRef({ catalog, chosen, options });
  latest.current = { catalog, chosen, options };
  const owner = JSON.stringify([input.selectionKey, input.hostId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the choice belongs to one chat and harness.
  useEffect(() => setChosen(null), [owner]);

  const selectSkill = (skill: { name: string; path: string; native?: NativeSkill["native"] }) => {
    const { catalog: now, options: given } = latest.current;
    if (!given.liveHost() || !acceptsNativeSkill(skill, now.skills)) return false;
    const picked = now.skills.find((entry) => entry.native.token === skill.native?.token) as NativeSkill;
    setChosen(picked);
    given.showFlash(nativeSkillChosenText(picked.native.commandId));
    return true;
  };

  /** What the send path reads when it builds the message. */
  const send = useRef<NativeSkillSend>({
    skillContext: (): SkillContext => {
      const native = latest.current.chosen;
      return native ? { native, local: [] } : { local: [] };
    },
    clearSkillContext: () => setChosen(null),
    nativeSkills: (): readonly NativeSkill[] => latest.current.catalog.skills,
  }).current;

  return {
    catalog,
    scope,
    refresh,
    skillCtx: chosen ? [chosen] : [],
    selectSkill,
    /** Sets the picked command as it is (the root's skill choice checked it). */
    choose: (skill: NativeSkill | null) => setChosen(skill),
    clearSkill: () => setChosen(null),
    send,
  };
}
