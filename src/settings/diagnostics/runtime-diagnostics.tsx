// The Diagnostics page's "Harness runtimes": for the selected chat, what Vantrell Core observes of
// each connected harness's runtime (the lease's generation and times, the model catalogue it
// holds), read once when the page opens and again on Refresh. The record reaches the page already
// checked against the lease the app holds; the lease id never does.
import { RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { isRecord } from "../../bridge/bridge-reply";
import { formatClockTime, formatCount } from "../../conversation/replies/date-format";

export interface RuntimeHost {
  hostId: string;
  label: string;
}

/**
 * Keyed by the error code in the reply. The three lease and connection codes share a sentence
 * because the user is told the same thing for each; a code not listed falls back to
 * RUNTIME_DIAGNOSTICS_FAILED.
 */
const ERROR_TEXTS: Readonly<Record<string, string>> = {
  runtime_diagnostics_unavailable: "Vantrell Core reports nothing for this runtime yet.",
  context_changed: "The chat or its connection changed. Refresh to read again.",
  runtime_lease_expired: "The runtime connection needs refreshing.",
  runtime_lease_mismatch: "The runtime connection needs refreshing.",
  runtime_not_connected: "The runtime connection needs refreshing.",
  runtime_diagnostics_invalid: "Vantrell Core's record could not be read.",
};
export const RUNTIME_DIAGNOSTICS_FAILED = "Runtime diagnostics are unavailable in this build.";

/**
 * Accepts negative numbers too; it only makes sure the value is an exact integer before it is
 * formatted.
 */
const int = (value: unknown): value is number => Number.isSafeInteger(value);

/** The lines a reply of `runtimeDiagnostics` shows: the lease, then the model catalogue. */
export function runtimeDiagnosticsLines(reply: unknown, locale = "en"): string[] {
  if (!isRecord(reply)) return [RUNTIME_DIAGNOSTICS_FAILED];
  // An error code decides the result before any field is read, so an error reply gives exactly one
  // line.
  if (typeof reply.error === "string") return [ERROR_TEXTS[reply.error] ?? RUNTIME_DIAGNOSTICS_FAILED];
  const { generation, issued_at_ms: issued, expires_at_ms: expires, catalog } = reply;
  // The lease line needs all three values, so one missing number gives up the whole record and not
  // just a part of the line.
  if (!int(generation) || !int(issued) || !int(expires)) return [RUNTIME_DIAGNOSTICS_FAILED];
  const clock = (ms: number) => formatClockTime(new Date(ms), locale);
  const lease = `Lease generation ${generation} · issued ${clock(issued)} · expires ${clock(expires)}`;
  // A null catalogue and one without usable numbers look the same to the user; the lease line is
  // kept in both cases.
  if (!isRecord(catalog) || !int(catalog.model_count) || !int(catalog.revision))
    return [lease, "No model catalogue held by Vantrell Core."];
  const count = catalog.model_count;
  // With 4,096 models at revision 3 the second line starts "4,096 models · catalogue revision 3".
  // Any source other than the explicit refresh reads as from the connection, and anything but true
  // for the match reads as differing.
  return [
    lease,
    [
      `${formatCount(count, locale)} ${count === 1 ? "model" : "models"}`,
      `catalogue revision ${catalog.revision}`,
      catalog.source === "explicit_native_refresh" ? "refreshed on request" : "from the connection",
      reply.catalog_matches_cache === true ? "matches the app's copy" : "differs from the app's copy",
    ].join(" · "),
  ];
}

export function RuntimeDiagnostics({ hosts }: { hosts: readonly RuntimeHost[] }) {
  // Keyed by hostId. A host with no key yet shows "Reading…", while a key holding null shows the
  // failure text, so the two must not be confused. Earlier replies stay visible during a refresh.
  const [replies, setReplies] = useState<Readonly<Record<string, unknown>>>({});
  const [reading, setReading] = useState(false);
  // Number of the newest read; a read that finds a higher number when it ends drops its replies.
  const sequence = useRef(0);
  // A string compares by value, so a new hosts array with the same ids does not create a new read
  // and set off the effect again. A changed label alone causes no read either, and still shows,
  // since labels are rendered straight from hosts.
  const ids = hosts.map((host) => host.hostId).join(",");

  // biome-ignore lint/correctness/useExhaustiveDependencies: the ids name the hosts read
  const read = useCallback(async () => {
    const mine = ++sequence.current;
    const method = bridgeMethod("runtimeDiagnostics");
    setReading(true);
    // The hosts are asked in parallel, and each call catches its own failure as null. Promise.all
    // therefore does not reject because of one host, and the others keep their answers.
    const answered = await Promise.all(
      hosts.map(async (host) => {
        try {
          return [host.hostId, method === undefined ? null : await method(host.hostId)] as const;
        } catch {
          return [host.hostId, null] as const;
        }
      }),
    );
    // Leaves reading as it is: the newer read has set it too and will lower it when it ends.
    if (mine !== sequence.current) return;
    // Replaces the whole map, so replies of hosts no longer listed are not kept.
    setReplies(Object.fromEntries(answered));
    setReading(false);
  }, [ids]);

  // Runs on mount and whenever the set or order of ids changes, since read is then a new function.
  // The clean-up raises the number first, so replies for the former hosts cannot land on the new
  // ones.
  useEffect(() => {
    void read();
    // A late reply after the page has gone, or after a newer read, is dropped.
    return () => {
      sequence.current += 1;
    };
  }, [read]);

  return (
    <section className="runtime-diagnostics" aria-labelledby="runtime-diagnostics-heading">
      <div className="settings-row">
        <div className="settings-row__text">
          <h2 className="settings-row__label" id="runtime-diagnostics-heading">
            Harness runtimes
          </h2>
          <div className="settings-row__line">
            {hosts.length === 0
              ? "No harness runtime is connected for this chat."
              : "What Vantrell Core observes of each connected harness for this chat."}
          </div>
        </div>
        {hosts.length > 0 ? (
          <button
            type="button"
            className="settings-icon-button"
            aria-label="Refresh harness runtimes"
            data-tooltip="Refresh harness runtimes"
            disabled={reading}
            onClick={() => void read()}
          >
            <RefreshCw size={14} aria-hidden="true" className={reading ? "is-turning" : undefined} />
          </button>
        ) : null}
      </div>
      {hosts.map((host) => (
        <div key={host.hostId} className="settings-row" data-host={host.hostId}>
          <div className="settings-row__text">
            <div className="settings-row__label">{host.label}</div>
            {(Object.hasOwn(replies, host.hostId)
              ? runtimeDiagnosticsLines(replies[host.hostId])
              : ["Reading…"]
            ).map((line) => (
              <div key={line} className="settings-row__line">
                {line}
              </div>
            ))}
          </div>
        </div>
      ))}
    </section>
  );
}
