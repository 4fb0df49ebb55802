// A read thread of the usage-history process: reads the transcripts its scanner hands it.
import { constants, setPriority } from "node:os";
import { parentPort } from "node:worker_threads";
import { serveTranscriptReads } from "./transcript-read-pool";

if (parentPort !== null) {
  // Background work yields to the app's own on a busy machine. On Linux this lowers this thread
  // alone; elsewhere the whole usage-history process, itself background work.
  try {
    setPriority(constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // A priority the system refuses leaves the thread as it is.
  }
  serveTranscriptReads(parentPort);
}
