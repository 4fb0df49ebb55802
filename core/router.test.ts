/*
 * Runs the router's `resolve` directly, with no server, against a table of one desktop-owner route
 * and one session-host route. One random token feeds both `createCoreAuth` and `ownerProof`, so
 * the proofs made in the tests match what the router checks. Refusals during `resolve` arrive as
 * `CoreHttpError` and are compared as status and code, while a bad route table throws a plain
 * `Error` from `createRouter` itself. Several cases depend on authentication running before the
 * 400, 404 and 405 answers.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { OwnerProofLabels } from "../contract/core-shared";
import { createCoreAuth, ownerProof } from "./auth";
import { CoreHttpError, createRouter, type Route } from "./router";

const token = randomBytes(32).toString("base64url");
const identity = { workspaceId: "local", agentId: "dashboard-browser" };
const ok = () => ({ status: 200, body: {} });

const routes: Route[] = [
  {
    method: "GET",
    path: "/desktop-owner/browser-requests",
    ownerLabel: OwnerProofLabels.browserRequests,
    handle: ok,
  },
  { method: "GET", path: "/session-host-api/v2/sessions/:id", handle: ok },
];

const router = createRouter(routes, createCoreAuth(token), identity);

/**
 * Null means the request resolved. Anything other than a `CoreHttpError` is rethrown, so a crash
 * in the router can't pass for a refusal.
 */
function refusal(method: string, path: string, headers: Record<string, string>): [number, string] | null {
  try {
    router.resolve(method, path, headers);
    return null;
  } catch (error) {
    if (!(error instanceof CoreHttpError)) throw error;
    return [error.status, error.message];
  }
}

describe("router", () => {
  it("takes an owner proof only for its own purpose", () => {
    const browser = ownerProof(token, OwnerProofLabels.browserRequests);
    const computer = ownerProof(token, OwnerProofLabels.computerRequests);
    expect(browser).toMatch(/^[0-9a-f]{64}$/);
    const path = "/desktop-owner/browser-requests";
    expect(refusal("GET", path, { "x-vantrell-desktop-owner": browser })).toBeNull();
    expect(refusal("GET", path, { "x-vantrell-desktop-owner": computer })).toEqual([401, "unauthorized"]);
    // The proof is compared as exact lowercase hex; the same digits in capitals are refused.
    expect(refusal("GET", path, { "x-vantrell-desktop-owner": browser.toUpperCase() })).toEqual([
      401,
      "unauthorized",
    ]);
    // The desktop token is no substitute for the owner proof.
    expect(refusal("GET", path, { "x-vantrell-desktop-token": token })).toEqual([401, "unauthorized"]);
    // The path matches the GET route, so that route's label is checked and passes; only then does
    // the missing POST give 405.
    expect(refusal("POST", path, { "x-vantrell-desktop-owner": browser })).toEqual([
      405,
      "method_not_allowed",
    ]);
    // With no route on the path there is no single label to check, so a proof for any known label
    // authenticates, and the caller then learns of the 404.
    expect(refusal("GET", "/desktop-owner/other", { "x-vantrell-desktop-owner": browser })).toEqual([
      404,
      "not_found",
    ]);
  });

  it("binds session-host requests to the Core's identity and decodes path segments", () => {
    const headers = {
      "x-vantrell-desktop-token": token,
      "x-vantrell-workspace-id": "local",
      "x-vantrell-agent-id": "dashboard-browser",
    };
    // The path is split on "/" before decoding, so "a%2Fb" stays one segment and its slash appears
    // only in the param.
    expect(router.resolve("GET", "/session-host-api/v2/sessions/a%2Fb", headers).params).toEqual({
      id: "a/b",
    });
    expect(
      refusal("GET", "/session-host-api/v2/sessions/x", { ...headers, "x-vantrell-agent-id": "other" }),
    ).toEqual([409, "runtime_identity_mismatch"]);
    // "%E0" begins a UTF-8 sequence that never completes, so decoding throws. The router holds
    // that 400 until the headers have passed.
    expect(refusal("GET", "/session-host-api/v2/sessions/%E0", headers)).toEqual([400, "invalid_request"]);
    // The trailing slash gives an empty last segment: the count matches the pattern, but ":id"
    // doesn't capture an empty string.
    expect(refusal("GET", "/session-host-api/v2/sessions/", headers)).toEqual([404, "not_found"]);
  });

  it("rejects route tables that would skip or misuse owner proofs", () => {
    const auth = createCoreAuth(token);
    expect(() =>
      createRouter([{ method: "GET", path: "/desktop-owner/x", handle: ok }], auth, identity),
    ).toThrow("route_owner_label_invalid");
    expect(() =>
      createRouter(
        [
          {
            method: "GET",
            path: "/continuity-api/v1/x",
            ownerLabel: OwnerProofLabels.updateStop,
            handle: ok,
          },
        ],
        auth,
        identity,
      ),
    ).toThrow("route_owner_label_invalid");
    const twice: Route = { method: "GET", path: "/continuity-api/v1/x", handle: ok };
    expect(() => createRouter([twice, twice], auth, identity)).toThrow("route_duplicate");
  });
});
