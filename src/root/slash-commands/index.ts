// The root's slash commands, the skills chosen for the next message and the memory commands.
export * from "./goal-operations";
export * from "./slash-commands";
export * from "./slash-texts";
