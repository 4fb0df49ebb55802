// The instructions that put a message's local skills in front of the user's request. The turn
// handler recognises a sent-prompt record by the "User request: " tail this always ends with.

export interface LocalSkill {
  name: string;
  path: string;
}

export function wrapPromptWithSkills(text: string, skills: readonly LocalSkill[]): string {
  if (skills.length === 0) return text;
  const request = `\n\nUser request: ${text}`;
  const [only] = skills;
  if (skills.length === 1 && only)
    return `Apply the "${only.name}" skill to the user's request (its SKILL.md is at ${only.path}):${request}`;
  const lines = skills.map((skill) => `- "${skill.name}" (${skill.path})`);
  return `Read the listed SKILL.md files and apply these skills to the user's request in order:\n${lines.join("\n")}${request}`;
}
