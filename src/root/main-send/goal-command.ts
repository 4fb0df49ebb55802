// The /goal command: an empty one opens the root goal (or a new draft), and a described goal is
// sent to a harness that can formalize it or opens as a draft seeded from the text.
import type { MainSendDeps, SendMainTurnInput } from "./main-send-types";
import { selectedChat } from "./send-context";
import { GOAL_FORMALIZE_PROMPT, GOAL_FORMALIZING_HOSTS } from "./send-texts";

export function createGoalCommand(
  deps: MainSendDeps,
  sendMainTurn: (input: SendMainTurnInput) => Promise<boolean>,
): (input: string) => Promise<boolean> {
  async function handleGoalCommand(typed: string): Promise<boolean> {
    deps.openInspector();
    // A "/goal" typed again after the command, as a fast typist may, is the same command.
    const input = typed.replace(/^(?:\s*\/goal(?:\s+|$))+/, "");
    const trimmed = input.trim();
    const goals = deps.goals();
    if (trimmed === "") {
      if (goals.rootGoalId && goals.rootStatus !== "completed" && goals.rootStatus !== "abandoned") {
        deps.selectGoal(goals.rootGoalId);
        deps.openGoalEditor("edit");
      } else {
        deps.openGoalEditor("draft", null);
      }
      return true;
    }
    const host = deps.liveHost();
    if (host && GOAL_FORMALIZING_HOSTS.has(host.hostId)) {
      // The direct send is fenced to the chat it was typed in, like every queued send.
      const context = selectedChat(deps.workspace()) ?? undefined;
      return await sendMainTurn({
        host,
        displayText: `/goal ${input}`,
        text: `${GOAL_FORMALIZE_PROMPT}${input}`,
        ...(context ? { context } : {}),
      });
    }
    deps.openGoalEditor("draft", {
      // A cut between the two halves of a pair drops the lone half.
      title: (input.split("\n")[0] ?? "").slice(0, 80).replace(/[\uD800-\uDBFF]$/, ""),
      description: input,
      criteria: [],
      constraints: [],
      tags: [],
    });
    return true;
  }

  return handleGoalCommand;
}
