// What each harness's agent last said of its provider account: the account it is signed in with
// and the plan-limit windows it reported with its usage, kept per harness so the account routes
// answer after a restart too. Only the newest report of a harness is kept.
import type { CoreDatabase } from "./database";

export type AccountReport = {
  account: string;
  windows: Record<string, unknown>[];
  observed_at_ms: number;
};

const name = (hostId: string) => `account_report:${hostId}`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createAccountReports(db: CoreDatabase) {
  const select = db.prepare("SELECT value FROM meta WHERE name = ?").pluck();
  const upsert = db.prepare(
    "INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value",
  );
  return {
    /** The newest report of a harness, or null. */
    latest(hostId: string): AccountReport | null {
      const text = select.get(name(hostId)) as string | undefined;
      if (text === undefined) return null;
      const value = JSON.parse(text) as unknown;
      if (!isRecord(value) || typeof value.account !== "string" || !Array.isArray(value.windows)) return null;
      if (typeof value.observed_at_ms !== "number") return null;
      return value as AccountReport;
    },
    put(hostId: string, report: AccountReport) {
      upsert.run(name(hostId), JSON.stringify(report));
    },
  };
}

export type AccountReports = ReturnType<typeof createAccountReports>;
