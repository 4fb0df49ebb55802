// A read thread of the usage-history process: reads the transcripts its scanner hands it.
import { parentPort } from "node:worker_threads";
import { serveTranscriptReads } from "./transcript-read-pool";

if (parentPort !== null) serveTranscriptReads(parentPort);
