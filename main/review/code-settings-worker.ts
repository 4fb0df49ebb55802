// The Code settings repository scan, run in a worker thread so the main process never waits for
// git: each project's repository summary (its default review repository when set, else its
// folder), then git's version, answered in one message.
import { parentPort, workerData } from "node:worker_threads";
import type { ScanInput, ScanResult } from "./code-settings";
import { createGitInspector } from "./git-inspector";

export async function scanRepositories(input: ScanInput): Promise<ScanResult> {
  const inspector = createGitInspector();
  const repositories = [];
  for (const project of input.projects)
    repositories.push(
      await inspector.codeRepoSnapshot(project.reviewRepository ?? project.path, input.activePaths),
    );
  return { git: await inspector.gitVersion(), repositories };
}

if (parentPort !== null) {
  const port = parentPort;
  void scanRepositories(workerData as ScanInput).then((result) => port.postMessage(result));
}
