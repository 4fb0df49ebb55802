// POST /core-mcp/v1/sessions/:id/browser-open {url}: the Core's MCP server of that session asks
// the desktop to open a page for its agent; answered {request_id} at once. Only that session's
// key opens it.
// GET /desktop-owner/browser-requests → {requests}: the page-open requests, each with its status
// (`queued` until the desktop acknowledges it), workspace, session and text to open.
// POST /desktop-owner/browser-requests/:id/ack {status "opened" | "failed"}: the desktop's
// outcome; 404 `request_not_found` for an unknown id. Only the app can list or acknowledge (the
// owner proof of this queue). The queue lives with the Core's run: requests are for a desktop
// watching now, and a restarted Core starts with none.
import { randomBytes } from "node:crypto";
import { CORE_MCP_BASE, DESKTOP_OWNER_BASE, OwnerProofLabels } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route } from "../router";

const QUEUE_LIMIT = 256;
const MAX_URL = 16_384;

interface BrowserOpenRequest {
  request_id: string;
  status: "queued" | "opened" | "failed";
  workspace_id: string;
  session_id: string;
  url: string;
}

export function browserRequestRoutes(core: CoreContext): Route[] {
  const requests: BrowserOpenRequest[] = [];
  const base = `${DESKTOP_OWNER_BASE}/browser-requests`;
  return [
    {
      method: "GET",
      path: base,
      ownerLabel: OwnerProofLabels.browserRequests,
      handle: () => ({ status: 200, body: { requests: requests.map((item) => ({ ...item })) } }),
    },
    {
      method: "POST",
      path: `${base}/:id/ack`,
      ownerLabel: OwnerProofLabels.browserRequests,
      handle(request) {
        const body = request.body as { status?: unknown } | null;
        const status = body?.status;
        if (status !== "opened" && status !== "failed") throw new CoreHttpError(400, "invalid_request");
        const item = requests.find((candidate) => candidate.request_id === request.params.id);
        if (!item) throw new CoreHttpError(404, "request_not_found");
        item.status = status;
        return { status: 200, body: {} };
      },
    },
    {
      method: "POST",
      path: `${CORE_MCP_BASE}/sessions/:id/browser-open`,
      handle(request) {
        const url = (request.body as { url?: unknown } | null)?.url;
        if (typeof url !== "string" || url.trim() === "" || url.length > MAX_URL)
          throw new CoreHttpError(400, "invalid_request");
        // Answered requests make room for new ones; waiting ones are never dropped.
        while (requests.length >= QUEUE_LIMIT) {
          const done = requests.findIndex((item) => item.status !== "queued");
          if (done < 0) throw new CoreHttpError(429, "browser_queue_full");
          requests.splice(done, 1);
        }
        const item: BrowserOpenRequest = {
          request_id: randomBytes(16).toString("hex"),
          status: "queued",
          workspace_id: core.identity.workspaceId,
          session_id: request.params.id ?? "",
          url,
        };
        requests.push(item);
        return { status: 200, body: { request_id: item.request_id } };
      },
    },
  ];
}
