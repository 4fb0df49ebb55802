// How a sent message looked in the composer: its text and the chips (skills, apps, MCP servers,
// computer and browser) drawn over ranges of it. The main process validates and stores it; the
// window redraws the prompt from it. Presentation only: it never changes what is sent.

export type SentPromptReferenceKind = "skill" | "app" | "mcp" | "computer" | "browser";

export interface SentPromptReference {
  start: number;
  end: number;
  kind: SentPromptReferenceKind;
  label: string;
}

export interface SentPrompt {
  text: string;
  references: SentPromptReference[];
}
