// The overlay's "/" and "@" menus of a Space: the native commands and connections of the active
// harness for the Space chat's main lane, read from the same token owners the main chat's composer
// uses, so a pick made in a Space is one the chat's send path accepts. Each read and each check of a
// note's choice is one context operation: a Core restart or an update meanwhile refuses it.
import { codeError } from "../../common/errors";
import { type NativeSkills, nativeSkillSelection } from "../../gateway/native/native-skills";
import type { HarnessConnections } from "../../integrations/harness-connections";
import type { SpaceCompletion } from "../delivery/delivery";
import type { CompletionRead } from "./guest";

export interface CompletionCatalogs {
  nativeSkills: Pick<NativeSkills, "list" | "resolve">;
  harnessConnections: Pick<HarnessConnections, "list" | "resolve">;
}

export interface SpaceCompletionsOptions {
  /** The composer's token owners; null until the turn pipeline is built. */
  catalogs(): CompletionCatalogs | null;
  contextOperation<T>(action: () => Promise<T>): Promise<T>;
}

export type CompletionChoice = CompletionRead & { nativeSkill?: unknown; nativeConnections?: unknown };

export function createSpaceCompletions(options: SpaceCompletionsOptions) {
  const catalogs = (code: string): CompletionCatalogs => {
    const found = options.catalogs();
    if (found === null) throw codeError(code);
    return found;
  };

  /** Both lists of the harness for the Space chat, read at the same time. */
  function readCompletions({ scope, hostId }: CompletionRead) {
    return options.contextOperation(async () => {
      const { nativeSkills, harnessConnections } = catalogs("native_skill_unavailable");
      const [commands, listed] = await Promise.all([
        nativeSkills.list(hostId, scope),
        harnessConnections.list(hostId, scope),
      ]);
      return { commands, connections: listed.items };
    });
  }

  /** A note's chosen command and connections, each still what its token was issued for. */
  function validateCompletions(input: CompletionChoice): Promise<SpaceCompletion> {
    const { scope, hostId, nativeSkill, nativeConnections } = input;
    return options.contextOperation(async () => {
      const completion: SpaceCompletion = {};
      if (nativeSkill !== undefined) {
        const { nativeSkills } = catalogs("native_skill_unavailable");
        const commandId = await nativeSkills.resolve(hostId, nativeSkill, scope);
        completion.nativeSkill = { commandId, token: nativeSkillSelection(nativeSkill).token };
        completion.commandId = commandId;
      }
      if (nativeConnections !== undefined) {
        const { harnessConnections } = catalogs("native_connections_unavailable");
        const resolved = await harnessConnections.resolve({ hostId, selected: nativeConnections, scope });
        // The resolve checked every entry: a list of distinct issued {id, kind, token}.
        const chosen = nativeConnections as { id: string; kind: string; token: string }[];
        if (resolved.connections.length > 0)
          completion.nativeConnections = chosen.map(({ id, kind, token }) => ({ id, kind, token }));
      }
      return completion;
    });
  }

  return { readCompletions, validateCompletions };
}

export type SpaceCompletionReads = ReturnType<typeof createSpaceCompletions>;
