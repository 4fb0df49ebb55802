/*
 * Pins both lookups with tables of exact inputs, including near misses that must stay without an
 * operation.
 */
import { describe, expect, it } from "vitest";
import { diagnosticOperationForHostRequest, diagnosticOperationForIpc } from "./operations";

describe("diagnosticOperationForIpc", () => {
  // The last two rows are misses: one channel has no entry in the table, and "turn" lacks the
  // prefix under which the entries are stored.
  it.each([
    ["vantrell:account-avatar-remove", "account"],
    ["vantrell:computer-stop", "computer_settings_configure"],
    ["vantrell:generic-harness-connect-detected", "runtime_connect"],
    ["vantrell:turn", "turn_submit"],
    ["vantrell:updates-open-downloaded", "update_open_download"],
    ["vantrell:diagnostics-export", undefined],
    ["turn", undefined],
  ])("%s is %s", (channel, operation) => {
    expect(diagnosticOperationForIpc(channel)).toBe(operation);
  });
});

describe("diagnosticOperationForHostRequest", () => {
  // Mixes a lower-case letter, an underscore, a digit, a hyphen and a capital, so each kind of
  // character an id may hold is used.
  const id = "s_1-A";
  // An undefined method counts as GET, while lower-case "get" matches nothing. Ids pass at 128
  // characters and fail at 129. The last route has 11 + 590 = 601 characters, one above the limit
  // of 600.
  it.each([
    ["/v1/runtime", undefined, "runtime_status"],
    ["/v1/runtime", "POST", "runtime_connect"],
    ["/v1/runtime", "DELETE", "runtime_disconnect"],
    ["/v1/runtime", "PUT", undefined],
    ["/v1/runtime/models/refresh", "POST", "runtime_models"],
    [`/v2/sessions/${id}/turns`, "POST", "turn_submit"],
    [`/v2/sessions/${id}/turns`, "GET", undefined],
    [`/v2/sessions/${id}/catalog`, "GET", "native_catalog"],
    [`/v2/sessions/${id}/runtime`, "GET", "session_runtime"],
    [`/v2/sessions/${id}/native-subagent-tasks`, "GET", "child_tasks"],
    [`/v2/sessions/${id}/turns/turn_abc`, "GET", "turn_status"],
    [`/v2/sessions/${id}/turns/turn_abc?after=1`, "GET", undefined],
    [`/v2/sessions/${id}/turns/turn abc`, "GET", undefined],
    [`/v2/sessions/${"a".repeat(128)}/catalog`, "GET", "native_catalog"],
    [`/v2/sessions/${"a".repeat(129)}/catalog`, "GET", undefined],
    [`/v2/sessions/%41/catalog`, "GET", undefined],
    ["/v1/runtime", "get", undefined],
    [`/v1/runtime${"x".repeat(590)}`, "GET", undefined],
  ])("%s %s is %s", (route, method, operation) => {
    expect(diagnosticOperationForHostRequest(route, method)).toBe(operation);
  });
});
