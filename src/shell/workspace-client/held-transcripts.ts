// The readings of the open chat's transcript this window holds, so that the project list read
// after every turn and every few seconds brings only the rows changed since the last reading: the
// main process names the unchanged ones by their place in the reading the read named. The root
// gets the plain `projects` reply, its transcript whole.
import { joinTranscript } from "../../../contract/held-transcript";
import { callWorkspace } from "./workspace-calls";
import type { WorkspaceReply } from "./workspace-errors";

/** How many readings are held: reads in flight name the latest, their replies may come later. */
const HELD_READINGS = 4;

export interface HeldTranscripts {
  /** The `projects` reply, read against the latest reading held. */
  readProjects(): Promise<WorkspaceReply>;
}

export function createHeldTranscripts(): HeldTranscripts {
  const readings = new Map<string, unknown[]>();
  let latest = "";

  /** The reply with its transcript whole, or null when its parts name a reading no longer held. */
  function adopt(reply: WorkspaceReply, basis: string): WorkspaceReply | null {
    const { transcriptToken, transcriptParts, ...plain } = reply;
    if (typeof transcriptToken !== "string") return reply;
    if (transcriptParts !== undefined) {
      const held = readings.get(basis);
      const joined = held && Array.isArray(transcriptParts) ? joinTranscript(held, transcriptParts) : null;
      if (joined === null) return null;
      plain.transcript = joined;
    }
    if (Array.isArray(plain.transcript)) {
      readings.set(transcriptToken, plain.transcript);
      latest = transcriptToken;
      for (const old of readings.keys()) {
        if (readings.size <= HELD_READINGS) break;
        readings.delete(old);
      }
    }
    return plain;
  }

  return {
    async readProjects() {
      const basis = latest;
      const reply = adopt(await callWorkspace("projectsSince", basis), basis);
      if (reply !== null) return reply;
      // Its parts name a reading let go meanwhile (more replies came than are held): read it whole.
      const whole = adopt(await callWorkspace("projectsSince", ""), "");
      if (whole === null) throw new Error("Could not load the current project and sessions.");
      return whole;
    },
  };
}
