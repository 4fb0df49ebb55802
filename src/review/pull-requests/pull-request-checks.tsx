// The summary of a pull request's checks: a heading, counts per state group, and one collapsible
// section per group that has checks.
export interface PullRequestCheck {
  /**
   * Used as the React key, so it must be unique among the checks of one group.
   */
  id: string;
  name: string;
  /**
   * May be any string; one that is not in `CHECK_GROUPS` is counted as unknown.
   */
  state: string;
}

/**
 * The order matters: it sets the order of counts and sections, and the first four entries are
 * listed even at zero.
 */
export const CHECK_GROUPS = [
  ["pending", "Pending"],
  ["failure", "Failed"],
  ["success", "Successful"],
  ["skipped", "Skipped"],
  ["cancelled", "Cancelled"],
  ["neutral", "Neutral"],
  ["unknown", "Unknown"],
] as const;

const plural = (count: number) => (count === 1 ? "check" : "checks");

/**
 * The first match wins, so success, failure and pending together read "Checks need attention". An
 * incomplete list gets no verdict, since checks still to load could change it. Success plus
 * skipped falls through to "Checks completed".
 */
export function checksHeading(checks: readonly PullRequestCheck[], complete: boolean): string {
  if (!complete) return "Check results so far";
  if (checks.every((check) => check.state === "success")) return "All checks passed";
  if (checks.some((check) => check.state === "failure")) return "Checks need attention";
  if (checks.some((check) => check.state === "pending")) return "Checks are running";
  return "Checks completed";
}

export function PullRequestChecks({
  checks,
  complete,
}: {
  checks: readonly PullRequestCheck[];
  complete: boolean;
}) {
  // Also keeps an empty list from the heading, where `every` would hold for no checks and report
  // them as passed.
  if (checks.length === 0) return null;
  // Each check lands in exactly one group, so the counts add up to `checks.length`. A state such
  // as "queued" matches no entry and goes to `unknown`.
  const groups = CHECK_GROUPS.map(([state, label]) => ({
    state,
    label,
    checks: checks.filter(
      (check) => (CHECK_GROUPS.some(([known]) => known === check.state) ? check.state : "unknown") === state,
    ),
  }));
  const withChecks = groups.filter((group) => group.checks.length > 0);
  // The count list keeps its first four rows at zero and adds the others only when they have
  // checks. A section starts open if it holds failures or is the only one.
  return (
    <div className="pr-checks">
      <p className="pr-checks__heading">
        <strong>{checksHeading(checks, complete)}</strong> <span>{checks.length}</span>{" "}
        <span>{plural(checks.length)}</span>
      </p>
      <ul className="pr-checks__counts" aria-label={complete ? "Check counts" : "Loaded check counts"}>
        {groups
          .filter((group, index) => index < 4 || group.checks.length > 0)
          .map((group) => (
            <li key={group.state}>
              {group.label} {group.checks.length}
            </li>
          ))}
      </ul>
      {withChecks.map((group) => (
        <details key={group.state} open={group.state === "failure" || withChecks.length === 1}>
          <summary>{`${group.checks.length} ${group.label.toLowerCase()} ${plural(group.checks.length)}`}</summary>
          <ul>
            {group.checks.map((check) => (
              <li key={check.id}>
                {check.name} <span className="pr-checks__state">{group.label}</span>
              </li>
            ))}
          </ul>
        </details>
      ))}
    </div>
  );
}
