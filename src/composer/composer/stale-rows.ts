// Harness rows read while the list was loading, or before the composer's owner changed, are not yet
// known to be current: the harness menu marks them until a fresh list replaces them.
import { useRef } from "react";
import type { HostRuntimeStatus } from "../../bridge/host-types";

export function useStaleRows(
  ownerKey: string,
  hosts: readonly HostRuntimeStatus[],
  hostsLoading: boolean,
): ReadonlySet<HostRuntimeStatus> {
  const staleRows = useRef<{
    owner: string;
    rows: Set<HostRuntimeStatus>;
    list: readonly HostRuntimeStatus[];
  }>({
    owner: ownerKey,
    rows: new Set(),
    list: hosts,
  });
  if (staleRows.current.owner !== ownerKey)
    staleRows.current = { owner: ownerKey, rows: new Set(hosts), list: hosts };
  else if (hostsLoading) for (const row of hosts) staleRows.current.rows.add(row);
  else if (staleRows.current.list !== hosts) {
    const fresh = new Set(staleRows.current.rows);
    for (const row of hosts) fresh.delete(row);
    staleRows.current = { owner: ownerKey, rows: fresh, list: hosts };
  }
  return staleRows.current.rows;
}
