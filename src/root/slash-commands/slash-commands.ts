// What the root does with a slash command the composer hands it, and how skills are chosen for
// the next message: either exactly one native command of the harness or a list of local skill
// files, never both. A plain owner over the root's collaborators.
import type { NativeSkill } from "../../bridge/host-types";
import { importCommandHarness } from "../../composer/composer/composer-texts";
import type { ComposerSkill } from "../../composer/composer/composer-types";
import { loadSkillBody, loadSkills, skillsRefreshMessage } from "../../conversation/turn-client";
import { rememberNote, writeMemoryTriple } from "../../goals/goal-client";
import type { GoalSnapshot, MemoryWriteResult } from "../../goals/goal-types";
import { nativeSkillChosenText } from "../native-skills/native-skill-choice";
import { memoryWriteMessage, parseTriple, rootGoalOf, SLASH_TEXTS, tripleRecordedText } from "./slash-texts";

export interface SlashCommandDeps {
  /** `/import-…`: opens the native import dialog for a harness's short name; false when refused. */
  openImport(harness: string): boolean;
  epoch(): number;
  selectedHostId(): string | null;
  showFlash(text: string): void;
  /** `/goal`: the send path's goal command. */
  handleGoalCommand(text: string): Promise<boolean>;
  /** Opens the continuity dashboard at its active view; false when the window has none. */
  openMemory?(): boolean;
  goalSnapshot(): GoalSnapshot | null;
  setGoalSnapshot(snapshot: GoalSnapshot): void;

  // Skills
  /** True while the selected harness has a live connection. */
  liveHost(): boolean;
  /** The open chat's native catalogue as it is now. */
  nativeCatalog(): readonly NativeSkill[];
  /** The catalogue's scope key now (a change drops a refresh's result). */
  catalogScope(): string;
  refreshCatalog(): Promise<string>;
  /** The native command picked for the next message (null drops it). */
  chooseNative(skill: NativeSkill | null): void;
  localSkills(): readonly ComposerSkill[];
  setLocalSkills(skills: readonly ComposerSkill[]): void;
  setInstalledSkills(skills: readonly unknown[]): void;

  remember?: typeof rememberNote;
  writeTriple?: typeof writeMemoryTriple;
  readSkills?: typeof loadSkills;
  readSkillBody?: typeof loadSkillBody;
}

export type SlashCommands = ReturnType<typeof createSlashCommands>;

export function createSlashCommands(deps: SlashCommandDeps) {
  const remember = deps.remember ?? rememberNote;
  const writeTriple = deps.writeTriple ?? writeMemoryTriple;
  const readSkills = deps.readSkills ?? loadSkills;
  const readSkillBody = deps.readSkillBody ?? loadSkillBody;
  let skillRequests = 0;

  /** A memory write's result: a snapshot it brought replaces the goals, its message is shown. */
  function shownWrite(result: MemoryWriteResult, successText: string): boolean {
    if (result.snapshot) deps.setGoalSnapshot(result.snapshot);
    deps.showFlash(memoryWriteMessage(result, successText));
    return result.ok;
  }

  /** Runs `/name argument`; false keeps the composer's text. */
  async function runSlashCommand(name: string, argument: string): Promise<boolean> {
    const harness = importCommandHarness(name);
    if (harness !== undefined) return deps.openImport(harness);
    switch (name) {
      case "goal":
        return await deps.handleGoalCommand(argument);
      case "memory":
        if (deps.openMemory?.() === true) return true;
        deps.showFlash(SLASH_TEXTS.memoryUnavailable);
        return false;
      case "mcp":
        deps.showFlash(SLASH_TEXTS.mcp);
        return true;
      case "skills":
        await refreshSkills();
        return true;
      case "remember": {
        const goal = rootGoalOf(deps.goalSnapshot());
        if (goal === null) {
          deps.showFlash(SLASH_TEXTS.boundGoal);
          return false;
        }
        if (argument.trim() === "") {
          deps.showFlash(SLASH_TEXTS.rememberUsage);
          return false;
        }
        const result = await remember({
          rootGoalId: goal.goalId,
          goalId: goal.goalId,
          streamVersion: goal.streamVersion,
          text: argument,
        });
        return shownWrite(result, SLASH_TEXTS.remembered);
      }
      case "triple": {
        // The usage comes first: a malformed triple is shown as such even without a goal.
        const triple = parseTriple(argument);
        if (triple === null) {
          deps.showFlash(SLASH_TEXTS.tripleUsage);
          return false;
        }
        const goal = rootGoalOf(deps.goalSnapshot());
        if (goal === null) {
          deps.showFlash(SLASH_TEXTS.boundGoal);
          return false;
        }
        const result = await writeTriple({
          rootGoalId: goal.goalId,
          streamVersion: goal.streamVersion,
          ...triple,
        });
        return shownWrite(result, tripleRecordedText(triple.subject, triple.predicate, triple.object));
      }
      default:
        return false;
    }
  }

  /** Takes a skill for the next message: a native command replaces everything chosen, a local
   * skill drops a chosen native command. */
  async function selectSkill(skill: ComposerSkill): Promise<boolean> {
    if (skill.native !== undefined) {
      const token = skill.native.token;
      const listed = deps.nativeCatalog().find((entry) => entry.native.token === token);
      if (!deps.liveHost() || listed === undefined) return false;
      deps.setLocalSkills([]);
      deps.chooseNative(listed);
      deps.showFlash(nativeSkillChosenText(listed.native.commandId));
      return true;
    }
    const epoch = deps.epoch();
    const hostId = deps.selectedHostId();
    const body = await readSkillBody(skill.path, hostId);
    if (deps.epoch() !== epoch || deps.selectedHostId() !== hostId) return false;
    if (body === null) {
      deps.showFlash(SLASH_TEXTS.skillGone(skill.name));
      return false;
    }
    deps.chooseNative(null);
    const chosen = deps.localSkills();
    const local: ComposerSkill = {
      name: skill.name,
      path: skill.path,
      ...(skill.description !== undefined ? { description: skill.description } : {}),
    };
    if (!chosen.some((entry) => entry.path === skill.path)) deps.setLocalSkills([...chosen, local]);
    return true;
  }

  /** Reads the harness's local skills and the native catalogue again; a result of an older
   * request, epoch or catalogue scope is dropped. */
  async function refreshSkills(): Promise<void> {
    const request = ++skillRequests;
    const epoch = deps.epoch();
    const scope = deps.catalogScope();
    const hostId = deps.selectedHostId();
    const [skills, status] = await Promise.all([readSkills(hostId), deps.refreshCatalog()]);
    if (
      request !== skillRequests ||
      deps.epoch() !== epoch ||
      deps.catalogScope() !== scope ||
      status === "stale"
    )
      return;
    deps.setInstalledSkills(skills);
    deps.chooseNative(null);
    deps.setLocalSkills([]);
    const message = skillsRefreshMessage(hostId !== null, status);
    if (message !== null) deps.showFlash(message);
  }

  return { runSlashCommand, selectSkill, refreshSkills };
}
