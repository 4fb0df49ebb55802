// A read thread of the usage-history process: reads the transcripts its scanner hands it.
import { parentPort } from "node:worker_threads";
import { runBelowNormal, serveTranscriptReads } from "./transcript-read-pool";

if (parentPort !== null) {
  // Made below normal already by the process's own thread, as threads inherit it; lowered here
  // too for a pool that runs elsewhere.
  runBelowNormal();
  serveTranscriptReads(parentPort);
}
