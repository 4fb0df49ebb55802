// The readings of each chat's transcript this window holds, so that the reads after every turn
// and every few seconds (the project list, the session state) bring only the rows changed since
// the window's own last reading of that chat, whichever chat it read in between: the window names
// the readings it holds, the main process the one its reply's parts are over. The root gets the
// plain reply, its transcript whole.
import { joinTranscript, WORKSPACE_READ_EVENT } from "../../../contract/held-transcript";
import { callWorkspace } from "./workspace-calls";
import type { WorkspaceReply } from "./workspace-errors";

/** Readings held of one chat: reads in flight name the latest, their replies may come later. */
const HELD_PER_CHAT = 4;
/** Chats whose readings are held, the ones read last. */
const HELD_CHATS = 16;

export interface HeldTranscripts {
  /** The `projects` reply, read against the readings held. */
  readProjects(): Promise<WorkspaceReply>;
  /** The `sessionState` reply, read against the readings held. */
  readSessionState(): Promise<WorkspaceReply>;
}

type ReadMethod = "projectsSince" | "sessionState";

const chatOf = (reply: WorkspaceReply) => JSON.stringify([reply.selectedProjectId, reply.selectedSessionId]);

export function createHeldTranscripts(): HeldTranscripts {
  const readings = new Map<string, unknown[]>();
  /** Each chat's held tokens, oldest first; the chat read last is the map's last. */
  const chats = new Map<string, string[]>();

  function hold(token: string, rows: unknown[], chat: string): void {
    readings.set(token, rows);
    const tokens = chats.get(chat) ?? [];
    chats.delete(chat);
    chats.set(chat, tokens);
    tokens.push(token);
    while (tokens.length > HELD_PER_CHAT) readings.delete(tokens.shift() as string);
    for (const [old, gone] of chats) {
      if (chats.size <= HELD_CHATS) break;
      for (const each of gone) readings.delete(each);
      chats.delete(old);
    }
  }

  /** The reply with its transcript whole, or null when its parts are over a reading not held. */
  function adopt(reply: WorkspaceReply): WorkspaceReply | null {
    const { transcriptToken, transcriptParts, transcriptBasis, ...plain } = reply;
    if (typeof transcriptToken !== "string") return reply;
    if (transcriptParts !== undefined) {
      const held = typeof transcriptBasis === "string" ? readings.get(transcriptBasis) : undefined;
      const joined = held && Array.isArray(transcriptParts) ? joinTranscript(held, transcriptParts) : null;
      if (joined === null) return null;
      plain.transcript = joined;
    }
    if (Array.isArray(plain.transcript)) hold(transcriptToken, plain.transcript, chatOf(reply));
    return plain;
  }

  async function readAgainstHeld(method: ReadMethod): Promise<WorkspaceReply> {
    const reply = adopt(await callWorkspace(method, [...readings.keys()]));
    if (reply !== null) return reply;
    // Its parts are over a reading let go meanwhile (more replies came than are held): read it whole.
    const whole = adopt(await callWorkspace(method, []));
    if (whole === null) throw new Error("Could not load the current project and sessions.");
    return whole;
  }

  async function read(method: ReadMethod): Promise<WorkspaceReply> {
    const started = performance.now();
    try {
      return await readAgainstHeld(method);
    } finally {
      globalThis.dispatchEvent?.(new CustomEvent(WORKSPACE_READ_EVENT, { detail: { method, started } }));
    }
  }

  return {
    readProjects: () => read("projectsSince"),
    readSessionState: () => read("sessionState"),
  };
}
