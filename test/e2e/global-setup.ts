// The end-to-end run's set-up: one suite folder for every test process, removed once all are done.
import { makeSuiteFolder, removeSuiteFolder, SUITE_FOLDER_VARIABLE } from "./suite-folder";

export default function setup(): () => void {
  const folder = makeSuiteFolder();
  process.env[SUITE_FOLDER_VARIABLE] = folder;
  return () => removeSuiteFolder(folder);
}
