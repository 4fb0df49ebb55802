// POST /desktop-owner/update-stop (no body): the app is about to be replaced by an installer. Every
// agent and its process group ends; turns they were streaming stay in the journal as they were
// last written. Only the app can ask (the owner proof of the update stop), and the answer is the
// receipt the app checks field by field before it lets the installer go on.

import { DESKTOP_OWNER_BASE, OwnerProofLabels } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route } from "../router";
import { runtimeHostsOf } from "./runtime";

export const UPDATE_STOP_RECEIPT = Object.freeze({
  schema_version: 1,
  sessions_stopped: true,
  harnesses_disconnected: true,
  quiescent: true,
});

export function updateStopRoutes(core: CoreContext): Route[] {
  return [
    {
      method: "POST",
      path: `${DESKTOP_OWNER_BASE}/update-stop`,
      ownerLabel: OwnerProofLabels.updateStop,
      async handle(request) {
        if (request.body !== undefined) throw new CoreHttpError(400, "invalid_request");
        try {
          await runtimeHostsOf(core).stopAll();
        } catch {
          throw new CoreHttpError(500, "update_stop_failed");
        }
        core.diagnostics.emit({
          component: "gateway",
          level: "info",
          code: "update_stop",
          phase: "update_stop",
          outcome: "ok",
        });
        return { status: 200, body: { ...UPDATE_STOP_RECEIPT } };
      },
    },
  ];
}
