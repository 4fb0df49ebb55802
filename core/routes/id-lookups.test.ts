// Every route that takes an id or a key, called with names an object inherits (`constructor`,
// `toString`, ...): each is an unknown id or a fresh key like any other, never a 500. Against the
// Core as a real child with a scripted agent.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { OwnerProofLabels } from "../../contract/core-shared";
import { createCoreAuth } from "../auth";
import {
  continuityHeaders,
  coreTestbed,
  openLeasedSession,
  ownerHeaders,
  type RunningCore,
  sessionHostHeaders,
} from "../runtime/runtime-fixture";
import { inProcessRoutes } from "./routes-fixture";

/**
 * Starts a Core in a child process, opens one leased session on it, then sends a table of requests
 * over HTTP and compares each reply's status and code with the table. A row holds functions, not
 * finished requests, because the table is built while the module loads, before `beforeAll` has set
 * the Core, the lease and the session id that the functions read. A second check compares the
 * table's labels with a route list built in process, so a new route with a path parameter needs a
 * row. The last one sends the same creation key twice and expects one session.
 */
const NAMES = ["constructor", "toString", "valueOf", "hasOwnProperty", "__proto__", "isPrototypeOf"];
/** The safe-key pattern the key routes share; a name outside it is refused before any lookup. */
const SAFE_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * A host id is 1 to 64 characters: a lower-case letter, then lower-case letters, digits or
 * underscores. Of the names above just `constructor` passes: `toString` and its like fail on a
 * capital letter, and `__proto__` on its leading underscore. So the rows that vary the host id
 * expect a lookup for one name and a refused format for the other five.
 */
const HOST_ID = /^[a-z][a-z0-9_]{0,63}$/;

const bed = coreTestbed();
/**
 * Set in `beforeAll`, so it is undefined while the module loads. Code that runs at load, such as
 * the top level of `rows`, must not read it; the functions inside the rows may, since they run
 * during a test.
 */
let core: RunningCore;
let lease: { lease_id: string; generation: number };
/**
 * A session that exists. Rows that vary a later part of the path or a body key use it in the `:id`
 * place, so that the odd name sits in just one place of the request.
 */
let sessionId: string;

type Call = { method: string; path: string; headers: Record<string, string>; body?: unknown };

/**
 * Sends one call to the running Core and reduces the reply to what the tests compare. The path
 * goes into the URL as it stands, without escaping, which works because the names hold just
 * letters and underscores; a name with a slash or a question mark would reach another route.
 */
async function send(call: Call) {
  const response = await fetch(`${core.origin}${call.path}`, {
    method: call.method,
    headers: call.headers,
    ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
  });
  // The body is read as text first because a reply need not be JSON. `text()` resolves once the
  // body has ended, so a reply held open as an event stream would keep the test waiting until its
  // timeout.
  const text = await response.text();
  // With another content type, or without one at all, the raw text is kept. Reading `code` from a
  // string gives undefined, so such a reply does not match a row that expects a code.
  const body = response.headers.get("content-type")?.startsWith("application/json") ? JSON.parse(text) : text;
  return { status: response.status, body: body as Record<string, unknown> };
}

/**
 * Builds session-host headers from defaults: host `codex`, the shared lease, and a body flag that
 * is on for every method but GET. `host("GET")` thus has the lease and no body, while
 * `host("DELETE", { hostId: name, body: false })` turns the flag off by hand. Only `leased: false`
 * drops the lease; leaving the field out keeps it.
 */
const host = (method: string, extra: { hostId?: string; body?: boolean; leased?: boolean } = {}) =>
  sessionHostHeaders(core, method, {
    hostId: extra.hostId ?? "codex",
    ...(extra.leased === false ? {} : { lease }),
    body: extra.body ?? method !== "GET",
  });
const continuity = (idempotencyKey?: string) => continuityHeaders(core, idempotencyKey);
const sessions = "/session-host-api/v2/sessions";
/** The app's owner proof for one desktop-owner queue. */
const owner = (label: string) => ({ "Content-Type": "application/json", ...ownerHeaders(core, label) });

// Runs once, after the table is built and before the first test, so the tests of this file share
// one Core and see the state that earlier ones left in it.
beforeAll(async () => {
  core = await bed.start({ codex: "reply.json" });
  // Needs the started Core from the line before. The outer parentheses are required: a statement
  // that opens with a brace would be parsed as a block, not as a destructuring assignment.
  ({ lease, sessionId } = await openLeasedSession(core, "codex"));
});

/** [route, what the call names, the call naming `name`, the answer: status and code] */
type Row = [string, string, (name: string) => Call, (name: string) => [number, string | undefined]];

/**
 * The outer call fixes the code when the table is built, and the inner function ignores the name,
 * so the six names share one expected answer. `unknownSession()` gives 404 with
 * `session_not_found`; routes that answer with another code pass it in.
 */
const unknownSession =
  (code = "session_not_found") =>
  (): [number, string] => [404, code];
/**
 * For a value that must fit the safe-key pattern before the route goes on. With `then` as 409 and
 * `runtime_generation_mismatch`, `constructor` expects that pair, while `__proto__` expects 400
 * and `invalid_request`, because the first character must be a letter or a digit.
 */
const keyed =
  (then: [number, string]) =>
  (name: string): [number, string | undefined] =>
    SAFE_KEY.test(name) ? then : [400, "invalid_request"];
const hostNamed =
  (then: [number, string]) =>
  (name: string): [number, string | undefined] =>
    HOST_ID.test(name) ? then : [400, "request_headers_invalid"];

/**
 * The first field must equal the route's method and declared path, parameter names included,
 * because the coverage test compares it as text. The second says where the name goes: a value that
 * starts with a colon is a path parameter and counts for coverage, while `idempotency_key` or
 * `host id` does not. Apart from the name and a header key made from it, a row's request is the
 * same for the six names. A code of undefined in the answer means that the reply is expected to
 * have no `code`.
 */
const rows: Row[] = [
  ...(
    [
      ["GET", "decisions/:id", undefined, "decision"],
      ["PATCH", "decisions/:id", { title: "T", statement: "S", expected_version: 1 }, "decision"],
      ["POST", "decisions/:id/transition", { status: "accepted", expected_version: 1 }, "decision"],
      ["PATCH", "memories/:id", { text: "T", expected_revision: 1 }, "memory"],
      ["POST", "memories/:id/forget", { expected_revision: 1 }, "memory"],
      ["GET", "memories/:id/history", undefined, "memory"],
      ["DELETE", "bridges/:id", undefined, "bridge"],
    ] as const
  ).map(
    ([method, route, body, record]): Row => [
      `${method} /continuity-api/v1/continuity/${route}`,
      ":id",
      (name) => ({
        method,
        path: `/continuity-api/v1/continuity/${route.replace(":id", name)}`,
        headers: continuity(),
        ...(body === undefined ? {} : { body }),
      }),
      () => [404, `${record}_not_found`],
    ],
  ),
  [
    "GET /continuity-api/v1/sessions/:id",
    ":id",
    (name) => ({ method: "GET", path: `/continuity-api/v1/sessions/${name}`, headers: continuity() }),
    unknownSession(),
  ],
  [
    "GET /session-host-api/v2/sessions/:id/runtime",
    ":id",
    (name) => ({ method: "GET", path: `${sessions}/${name}/runtime`, headers: host("GET") }),
    unknownSession(),
  ],
  [
    "POST /session-host-api/v2/sessions/:id/turns/:key/force-reset",
    ":id",
    (name) => ({
      method: "POST",
      path: `${sessions}/${name}/turns/turn_key/force-reset`,
      headers: host("POST"),
      body: { expected_generation: 1 },
    }),
    unknownSession(),
  ],
  [
    "POST /session-host-api/v2/sessions/:id/turns/:key/force-reset",
    ":key",
    (name) => ({
      method: "POST",
      path: `${sessions}/${sessionId}/turns/${name}/force-reset`,
      headers: host("POST"),
      body: { expected_generation: 1 },
    }),
    keyed([409, "runtime_generation_mismatch"]),
  ],
  [
    "GET /session-host-api/v2/sessions/:id/front-goal-scope",
    ":id",
    (name) => ({
      method: "GET",
      path: `${sessions}/${name}/front-goal-scope?goal_id=goal_1&generation=1`,
      headers: host("GET"),
    }),
    unknownSession(),
  ],
  [
    "GET /session-host-api/v2/sessions/:id/continuity",
    ":id",
    (name) => ({ method: "GET", path: `${sessions}/${name}/continuity`, headers: host("GET") }),
    unknownSession(),
  ],
  ...(["pause", "clear", "pause-renewal", "resume"] as const).map(
    (operation): Row => [
      `POST /session-host-api/v2/sessions/:id/continuity/${operation}`,
      ":id",
      (name) => ({
        method: "POST",
        path: `${sessions}/${name}/continuity/${operation}`,
        headers: host("POST"),
        body: { idempotency_key: "control_1", expected_goal_id: "goal_1" },
      }),
      unknownSession(),
    ],
  ),
  [
    "GET /session-host-api/v2/sessions/:id/catalog",
    ":id",
    (name) => ({ method: "GET", path: `${sessions}/${name}/catalog`, headers: host("GET") }),
    unknownSession(),
  ],
  [
    "GET /session-host-api/v2/sessions/:id/native-subagent-tasks",
    ":id",
    (name) => ({ method: "GET", path: `${sessions}/${name}/native-subagent-tasks`, headers: host("GET") }),
    unknownSession(),
  ],
  [
    "GET /session-host-api/v2/sessions/:id/runtime-diagnostics",
    ":id",
    (name) => ({ method: "GET", path: `${sessions}/${name}/runtime-diagnostics`, headers: host("GET") }),
    unknownSession(),
  ],
  [
    "GET /session-host-api/v2/sessions/:id/child-tasks",
    ":id",
    (name) => ({ method: "GET", path: `${sessions}/${name}/child-tasks`, headers: host("GET") }),
    unknownSession(),
  ],
  ...["child-tasks", "native-subagent-tasks"].flatMap((list): Row[] => [
    [
      `GET /session-host-api/v2/sessions/:id/${list}/:task/thread`,
      ":id",
      (name: string) => ({
        method: "GET",
        path: `${sessions}/${name}/${list}/task_1/thread`,
        headers: host("GET"),
      }),
      unknownSession(),
    ],
    [
      `GET /session-host-api/v2/sessions/:id/${list}/:task/thread`,
      ":task",
      (name: string) => ({
        method: "GET",
        path: `${sessions}/${sessionId}/${list}/${name}/thread`,
        headers: host("GET"),
      }),
      unknownSession("child_task_not_found"),
    ],
  ]),
  [
    "POST /session-host-api/v2/sessions/:id/turns",
    ":id",
    (name) => ({
      method: "POST",
      path: `${sessions}/${name}/turns`,
      headers: host("POST"),
      body: {
        idempotency_key: "turn_0123456789abcdef01234567",
        input: "Hi",
        expected_generation: 0,
        model: "m",
      },
    }),
    unknownSession("runtime_session_not_found"),
  ],
  [
    "GET /session-host-api/v2/sessions/:id/turns/:key",
    ":id",
    (name) => ({ method: "GET", path: `${sessions}/${name}/turns/turn_key`, headers: host("GET") }),
    unknownSession("runtime_session_not_found"),
  ],
  [
    "GET /session-host-api/v2/sessions/:id/turns/:key",
    ":key",
    (name) => ({ method: "GET", path: `${sessions}/${sessionId}/turns/${name}`, headers: host("GET") }),
    unknownSession("runtime_session_not_found"),
  ],
  [
    "POST /session-host-api/v2/sessions/:id/turns/:key/cancel",
    ":id",
    (name) => ({
      method: "POST",
      path: `${sessions}/${name}/turns/turn_key/cancel`,
      headers: host("POST"),
      body: { expected_generation: 0 },
    }),
    unknownSession("runtime_session_not_found"),
  ],
  [
    "POST /session-host-api/v2/sessions/:id/turns/:key/cancel",
    ":key",
    (name) => ({
      method: "POST",
      path: `${sessions}/${sessionId}/turns/${name}/cancel`,
      headers: host("POST"),
      body: { expected_generation: 0 },
    }),
    unknownSession("runtime_session_not_found"),
  ],
  [
    "GET /session-host-api/v2/sessions/:id/usage",
    ":id",
    (name) => ({ method: "GET", path: `${sessions}/${name}/usage`, headers: host("GET") }),
    unknownSession("runtime_session_not_found"),
  ],
  [
    "GET /session-host-api/v2/sessions/:id/turns/:key/events",
    ":key",
    (name) => ({
      method: "GET",
      path: `${sessions}/${sessionId}/turns/${name}/events`,
      headers: { ...host("GET"), Accept: "text/event-stream" },
    }),
    unknownSession("turn_not_found"),
  ],
  [
    "GET /session-host-api/v2/sessions/:id/turns/:key/interactions",
    ":id",
    (name) => ({
      method: "GET",
      path: `${sessions}/${name}/turns/turn_key/interactions`,
      headers: host("GET"),
    }),
    () => [200, undefined],
  ],
  [
    "GET /session-host-api/v2/sessions/:id/turns/:key/interactions",
    ":key",
    (name) => ({
      method: "GET",
      path: `${sessions}/${sessionId}/turns/${name}/interactions`,
      headers: host("GET"),
    }),
    () => [200, undefined],
  ],
  [
    "POST /session-host-api/v2/sessions/:id/turns/:key/interactions",
    ":key",
    (name) => ({
      method: "POST",
      path: `${sessions}/${sessionId}/turns/${name}/interactions`,
      headers: host("POST"),
      body: { request_id: `interaction_${"0".repeat(48)}`, action: "cancel" },
    }),
    () => [409, "interaction_stale"],
  ],
  [
    "GET /session-host-api/v2/sessions/:id/questions",
    ":id",
    (name) => ({ method: "GET", path: `${sessions}/${name}/questions`, headers: host("GET") }),
    () => [200, undefined],
  ],
  [
    "GET /session-host-api/v2/sessions/:id/edits",
    ":id",
    (name) => ({
      method: "GET",
      path: `${sessions}/${name}/edits`,
      headers: sessionHostHeaders(core, "GET", { body: false }),
    }),
    () => [200, undefined],
  ],
  [
    "POST /session-host-api/v2/sessions/:id/questions",
    ":id",
    (name) => ({
      method: "POST",
      path: `${sessions}/${name}/questions`,
      headers: host("POST"),
      body: { request_id: "question_0", action: "skip" },
    }),
    () => [409, "question_stale"],
  ],
  [
    "POST /session-host-api/v2/sessions/:id/harness-switches",
    ":id",
    (name) => ({
      method: "POST",
      path: `${sessions}/${name}/harness-switches`,
      headers: host("POST"),
      body: { target_host_id: "gemini", expected_generation: 0, idempotency_key: "switch_key" },
    }),
    unknownSession("runtime_session_not_found"),
  ],
  [
    "POST /session-host-api/v2/sessions/:id/harness-switches",
    "idempotency_key",
    (name) => ({
      method: "POST",
      path: `${sessions}/${sessionId}/harness-switches`,
      headers: host("POST"),
      body: { target_host_id: "gemini", expected_generation: 0, idempotency_key: name },
    }),
    keyed([409, "harness_switch_unavailable"]),
  ],
  [
    "GET /session-host-api/v2/sessions/:id/harness-switches",
    ":id",
    (name) => ({ method: "GET", path: `${sessions}/${name}/harness-switches`, headers: host("GET") }),
    unknownSession("harness_switch_not_found"),
  ],
  ...([":id", ":transition"] as const).map(
    (part): Row => [
      "POST /session-host-api/v2/sessions/:id/harness-switches/:transition/cancel",
      part,
      (name) => ({
        method: "POST",
        path:
          part === ":id"
            ? `${sessions}/${name}/harness-switches/switch_1/cancel`
            : `${sessions}/${sessionId}/harness-switches/${name}/cancel`,
        headers: host("POST"),
        body: { expected_generation: 0, expected_version: 1 },
      }),
      unknownSession("harness_switch_not_found"),
    ],
  ),
  [
    "POST /session-host-api/v2/sessions/:id/reconnect",
    ":id",
    (name) => ({
      method: "POST",
      path: `${sessions}/${name}/reconnect`,
      headers: host("POST"),
      body: { expected_generation: 1, idempotency_key: "reconnect_key", replace_native_session: true },
    }),
    unknownSession(),
  ],
  [
    "POST /session-host-api/v2/sessions/:id/reconnect",
    "idempotency_key",
    (name) => ({
      method: "POST",
      path: `${sessions}/${sessionId}/reconnect`,
      headers: host("POST"),
      body: { expected_generation: 1, idempotency_key: name, replace_native_session: true },
    }),
    keyed([409, "runtime_generation_mismatch"]),
  ],
  [
    "GET /session-host-api/v2/sessions/:id/reference-context",
    ":id",
    (name) => ({
      method: "GET",
      path: `${sessions}/${name}/reference-context`,
      headers: host("GET", { leased: false }),
    }),
    unknownSession(),
  ],
  [
    "POST /session-host-api/v2/sessions/:id/import-branch",
    ":id",
    (name) => ({
      method: "POST",
      path: `${sessions}/${name}/import-branch`,
      headers: sessionHostHeaders(core, "POST", { body: true }),
      body: { idempotency_key: "saved_import_key" },
    }),
    unknownSession(),
  ],
  [
    "GET /session-host-api/v1/runtime",
    "host id",
    (name) => ({
      method: "GET",
      path: "/session-host-api/v1/runtime",
      headers: host("GET", { hostId: name, leased: false }),
    }),
    hostNamed([409, "runtime_setup_required"]),
  ],
  [
    "POST /session-host-api/v1/runtime",
    "host id",
    (name) => ({
      method: "POST",
      path: "/session-host-api/v1/runtime",
      headers: host("POST", { hostId: name, leased: false }),
      body: { idempotency_key: "desktop_CCCCCCCCCCCCCCCCCCCCCC" },
    }),
    hostNamed([409, "runtime_setup_required"]),
  ],
  [
    "GET /session-host-api/v1/runtime/attestation",
    "host id",
    (name) => ({
      method: "GET",
      path: "/session-host-api/v1/runtime/attestation",
      headers: host("GET", { hostId: name, leased: false }),
    }),
    hostNamed([409, "runtime_setup_required"]),
  ],
  [
    "DELETE /session-host-api/v1/runtime",
    "host id",
    (name) => ({
      method: "DELETE",
      path: "/session-host-api/v1/runtime",
      headers: host("DELETE", { hostId: name, body: false }),
    }),
    hostNamed([409, "runtime_not_connected"]),
  ],
  [
    "POST /session-host-api/v1/runtime/models/refresh",
    "model_id",
    (name) => ({
      method: "POST",
      path: "/session-host-api/v1/runtime/models/refresh",
      headers: host("POST"),
      body: { model_id: name },
    }),
    () => [409, "model_capability_unavailable"],
  ],
  [
    "POST /session-host-api/v2/sessions/:id/context-side",
    ":id",
    (name) => ({
      method: "POST",
      path: `${sessions}/${name}/context-side`,
      headers: host("POST", { leased: false }),
      body: { expected_parent_version: 1, idempotency_key: "desktop_CCCCCCCCCCCCCCCCCCCCCC" },
    }),
    unknownSession(),
  ],
  [
    "POST /session-host-api/v2/sessions/:id/context-side/adopt",
    ":id",
    (name) => ({
      method: "POST",
      path: `${sessions}/${name}/context-side/adopt`,
      headers: host("POST", { leased: false }),
      body: {
        side_session_id: sessionId,
        expected_parent_version: 1,
        expected_side_version: 1,
        idempotency_key: "adopt_desktop_EEEEEEEEEEEEEEEEEEEEEE",
      },
    }),
    unknownSession(),
  ],
  [
    "GET /session-host-api/v2/sessions/:id/context",
    ":id",
    (name) => ({
      method: "GET",
      path: `${sessions}/${name}/context`,
      headers: host("GET", { leased: false }),
    }),
    unknownSession(),
  ],
  [
    "PUT /session-host-api/v2/sessions/:id/context-capture-policy",
    ":id",
    (name) => ({
      method: "PUT",
      path: `${sessions}/${name}/context-capture-policy`,
      headers: host("PUT", { leased: false }),
      body: {
        capture_policy: "enabled",
        expected_policy_revision: 0,
        idempotency_key: "desktop_DDDDDDDDDDDDDDDDDDDDDD",
      },
    }),
    unknownSession(),
  ],
  [
    "POST /desktop-owner/harness-add",
    "host_id",
    (name) => ({
      method: "POST",
      path: "/desktop-owner/harness-add",
      headers: owner(OwnerProofLabels.harnessAdd),
      body: {
        host_id: name,
        registration_path: "/nonexistent/registrations.json",
        registration_sha256: "0".repeat(64),
      },
    }),
    (name) => (HOST_ID.test(name) ? [409, "registration_proof_missing"] : [400, "invalid_request"]),
  ],
  [
    "POST /desktop-owner/mcp-config-requests/:id/respond",
    ":id",
    (name) => ({
      method: "POST",
      path: `/desktop-owner/mcp-config-requests/${name}/respond`,
      headers: owner(OwnerProofLabels.mcpConfigRequests),
      body: { error: "context_changed" },
    }),
    () => [404, "request_not_found"],
  ],
  ...(["claim", "recover", "ack", "quiesce"] as const).map(
    (step): Row => [
      `POST /desktop-owner/computer-requests/:id/${step}`,
      ":id",
      (name) => ({
        method: "POST",
        path: `/desktop-owner/computer-requests/${name}/${step}`,
        headers: owner(OwnerProofLabels.computerRequests),
        body: {},
      }),
      () => [404, "request_not_found"],
    ],
  ),
  [
    "POST /desktop-owner/computer-requests/:id/validate",
    ":id",
    (name) => ({
      method: "POST",
      path: `/desktop-owner/computer-requests/${name}/validate`,
      headers: owner(OwnerProofLabels.computerRequests),
      body: {},
    }),
    // A claim that is not held is answered as such, not as an error.
    () => [200, undefined],
  ],
  [
    "POST /desktop-owner/browser-requests/:id/ack",
    ":id",
    (name) => ({
      method: "POST",
      path: `/desktop-owner/browser-requests/${name}/ack`,
      headers: owner(OwnerProofLabels.browserRequests),
      body: { status: "opened" },
    }),
    () => [404, "request_not_found"],
  ],
  [
    "POST /core-mcp/v1/sessions/:id/browser-open",
    ":id",
    (name) => ({
      method: "POST",
      path: `/core-mcp/v1/sessions/${name}/browser-open`,
      headers: {
        "Content-Type": "application/json",
        "X-Vantrell-Core-Mcp-Session": createCoreAuth(core.token).sessionKey(name),
      },
      body: { url: "http://127.0.0.1:9/" },
    }),
    () => [200, undefined],
  ],
  [
    "POST /core-mcp/v1/sessions/:id/computer",
    ":id",
    (name) => ({
      method: "POST",
      path: `/core-mcp/v1/sessions/${name}/computer`,
      headers: {
        "Content-Type": "application/json",
        "X-Vantrell-Core-Mcp-Session": createCoreAuth(core.token).sessionKey(name),
      },
      body: { route: "playwright", kind: "observe" },
    }),
    () => [200, undefined],
  ],
  [
    "POST /core-mcp/v1/sessions/:id/mcp-config",
    ":id",
    (name) => ({
      method: "POST",
      path: `/core-mcp/v1/sessions/${name}/mcp-config`,
      headers: {
        "Content-Type": "application/json",
        "X-Vantrell-Core-Mcp-Session": createCoreAuth(core.token).sessionKey(name),
      },
      body: { operation: "list", request: {} },
    }),
    () => [200, undefined],
  ],
];

describe("ids and keys named like an object's own members", () => {
  // Vitest spreads a row over the arguments and puts the first two into the title, so a failure
  // tells the route and the place of the name. `call` and `answer` are run here, once the Core is
  // up.
  it.each(rows)("%s, %s", async (_route, _named, call, answer) => {
    const seen = [];
    // The names go out one after the other, not in parallel, so the order of requests the Core
    // sees is fixed. They are properties that a plain object has through its prototype, so
    // `table[name]` without an own-key check finds something even in an empty table.
    for (const name of NAMES) {
      const reply = await send(call(name));
      // When the reply has no `code`, undefined is stored, which is what a row such as `[200,
      // undefined]` expects. Such a row checks the status and the lack of a code, not the rest of
      // the body.
      seen.push([name, reply.status, reply.body.code]);
    }
    expect(seen).toEqual(NAMES.map((name) => [name, ...answer(name)]));
  });

  it("covers every route whose path takes an id or a key", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-core-routes-"));
    const { routes, state } = inProcessRoutes(dir);
    try {
      const taking = routes
        .filter((route) => route.path.includes("/:"))
        .map((route) => `${route.method} ${route.path}`);
      // Rows that vary a body or header value are skipped here, so a route is not taken as covered
      // by its `idempotency_key` row alone. The set merges repeated labels, which also means that
      // one row is enough for a route: the turn events route has a row for `:key` and passes with
      // that.
      const tested = new Set(rows.filter(([, named]) => named.startsWith(":")).map(([route]) => route));
      // Comparing the leftover list with an empty one puts the missing labels into the failure
      // message, which a plain true or false would not. A row whose label fits no route goes
      // unnoticed here.
      expect(taking.filter((route) => !tested.has(route))).toEqual([]);
    } finally {
      // In `finally`, so it also runs when the assertion throws. The state is closed before its
      // directory is removed, since some systems refuse to delete files that are still open.
      state.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("creates one session per creation key, whatever the key is named", async () => {
    // `__proto__` does not fit the key pattern and is left out, which leaves five names. Each
    // stands for a fresh key the first time it is sent, so an inherited property must not be taken
    // for an earlier creation.
    for (const name of NAMES.filter((key) => SAFE_KEY.test(key))) {
      const create = () =>
        send({
          method: "POST",
          path: "/continuity-api/v1/sessions",
          headers: continuity(name),
          body: { expected_workspace_id: core.workspaceId, expected_agent_id: core.agentId },
        });
      // The first reply is awaited before the second call starts; run side by side, either could
      // be the one that creates, and the expected statuses would have no fixed order.
      const first = await create();
      const again = await create();
      // 201 means that the session was made and 200 that the earlier one was returned. The name is
      // part of the compared list so that a failure in the loop shows which key it was.
      expect([name, first.status, again.status]).toEqual([name, 201, 200]);
      expect(again.body.session).toEqual(first.body.session);
    }
  });
});
