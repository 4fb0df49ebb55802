// When VANTRELL_TEST_REPORT names a folder, each suite also writes a JSON report there, so that
// .ci/run can print one closing count over the unit and end-to-end runs.
import path from "node:path";

type Reporter = string | [string, Record<string, unknown>];

export function testReporters(suite: string): Reporter[] {
  const folder = process.env.VANTRELL_TEST_REPORT;
  if (!folder) return ["default"];
  return ["default", ["json", { outputFile: path.join(folder, `${suite}.json`) }]];
}
