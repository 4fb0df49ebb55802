// The detail text of a harness launch review: exactly what will run, with the digests the
// registration pins, so the owner approves a command rather than a name.

export interface HarnessReviewText {
  executable: string;
  entry?: string | null;
  moduleRoot?: string | null;
  version: string;
  artifactSha256: string;
  previousArtifactSha256?: string | null;
  entrySha256?: string | null;
  previousEntrySha256?: string | null;
  moduleTreeSha256?: string | null;
  previousModuleTreeSha256?: string | null;
  argv: readonly string[];
  environment?: readonly string[];
}

const given = (value: string | null | undefined): value is string => typeof value === "string";

function digestLine(label: string, current: string, previous: string | null | undefined): string {
  return `${label}: ${given(previous) ? `${previous} -> ` : ""}${current}`;
}

export function formatHarnessReview(review: HarnessReviewText, trailing: string): string {
  const lines = [`Executable: ${review.executable}`];
  if (given(review.entry)) lines.push(`Entry: ${review.entry}`);
  if (given(review.moduleRoot)) lines.push(`Module root: ${review.moduleRoot}`);
  lines.push(`Version: ${review.version === "unknown" ? "not reported" : review.version}`);
  lines.push(digestLine("Executable SHA-256", review.artifactSha256, review.previousArtifactSha256));
  if (given(review.entrySha256))
    lines.push(digestLine("Entry SHA-256", review.entrySha256, review.previousEntrySha256));
  if (given(review.moduleTreeSha256))
    lines.push(digestLine("Module tree SHA-256", review.moduleTreeSha256, review.previousModuleTreeSha256));
  lines.push("", "Effective command arguments:");
  review.argv.forEach((argument, index) => {
    lines.push(`argv[${index}]: ${JSON.stringify(argument)}`);
  });
  for (const entry of review.environment ?? []) lines.push(`Fixed environment: ${entry}`);
  lines.push("", trailing);
  return lines.join("\n");
}
