// The generic ACP profile table (shared with the Core, which launches from it) and the reviewed
// Devin builds, which only discovery and registration read.
export * from "../../contract/generic-acp-profiles";

/**
 * Reviewed Devin builds: the SHA-256 of a build's executable to its version. A build whose digest
 * is not here is never launched. The digests ship with a release; this build carries none yet, so
 * every Devin executable reads as an unreviewed build.
 */
export const DEVIN_REVIEWED_ARTIFACTS: Readonly<Record<string, string>> = Object.freeze({});
