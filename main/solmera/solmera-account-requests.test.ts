/*
 * Pins what leaves the account's requests as diagnostics and what callers get back. The first
 * table hands errors straight to the classifier and compares the whole result, so a leaked name,
 * code or text fails it. The second part builds requests over a fake fetch that records what was
 * sent and a callback that collects events. Each test then checks the outcome together with the
 * event trail.
 */
import { describe, expect, it } from "vitest";
import { TEST_CONFIG } from "./solmera-account.fixtures";
import { SHIPPED_ACCOUNT_FILE, validateConfig } from "./solmera-account-config";
import {
  type AccountDiagnosticEvent,
  type AccountFetch,
  accountDiagnosticError,
  createAccountRequests,
} from "./solmera-account-requests";

/**
 * Only the innermost error carries a code. `chain(5)` wraps it four times, so the top is level 4,
 * the causes kept are levels 3, 2 and 1, and the coded one falls off the end. That is why no code
 * appears in the expected result.
 */
const chain = (levels: number): Error => {
  let error: Error = Object.assign(new Error("deepest"), { code: "CERT_HAS_EXPIRED" });
  for (let level = 1; level < levels; level += 1) error = new Error(`level ${level}`, { cause: error });
  return error;
};

class NamedByGetter extends Error {
  override get name(): string {
    throw new Error("a getter was called");
  }
}
/**
 * Returns a name the classifier would accept from plain data, so calling the getter would change
 * the result from `Error` to `TimeoutError`.
 */
class TimeoutByGetter extends Error {
  override get name() {
    return "TimeoutError";
  }
}

describe("the classified error of an account step", () => {
  it.each([
    [
      "a TLS failure five levels deep keeps three causes below the top",
      chain(5),
      {
        name: "Error",
        message: "account_request_failed",
        cause: {
          name: "Error",
          message: "account_transport_cause",
          cause: {
            name: "Error",
            message: "account_transport_cause",
            cause: { name: "Error", message: "account_transport_cause" },
          },
        },
      },
    ],
    [
      "an own code wins over a network code",
      Object.assign(new Error("vault-full"), { code: "ECONNRESET" }),
      { name: "Error", message: "account_request_failed", code: "vault-full" },
    ],
    [
      "a type error with an expired certificate as its cause",
      new TypeError("fetch failed", { cause: Object.assign(new Error("x"), { code: "CERT_HAS_EXPIRED" }) }),
      {
        name: "TypeError",
        message: "account_request_failed",
        cause: { name: "Error", message: "account_transport_cause", code: "CERT_HAS_EXPIRED" },
      },
    ],
    [
      "the platform's time-out",
      new DOMException("The operation was aborted due to timeout", "TimeoutError"),
      { name: "TimeoutError", message: "account_request_failed" },
    ],
    [
      "a name behind a getter is never read",
      new NamedByGetter("x"),
      { name: "Error", message: "account_request_failed" },
    ],
    [
      "a time-out name behind a getter is not taken",
      new TimeoutByGetter("x"),
      { name: "Error", message: "account_request_failed" },
    ],
    [
      "an unknown code and a provider's text are left out",
      Object.assign(new Error("Invalid Refresh Token: abc"), { code: "E_SECRET" }),
      { name: "Error", message: "account_request_failed" },
    ],
  ])("%s", (_name, error, classified) => {
    expect(accountDiagnosticError(error, "account_request_failed")).toEqual(classified);
  });
});

describe("a request to the account service", () => {
  const config = validateConfig(TEST_CONFIG, SHIPPED_ACCOUNT_FILE.build);
  // Takes a function rather than a finished `Response`, because a response body can be read only
  // once and each fetch needs its own.
  const requests = (reply: () => Response) => {
    const events: AccountDiagnosticEvent[] = [];
    const sent: { url: string; init: RequestInit }[] = [];
    const fetch: AccountFetch = async (url, init) => {
      sent.push({ url, init });
      return reply();
    };
    const req = createAccountRequests({
      config,
      build: SHIPPED_ACCOUNT_FILE.build,
      fetch,
      onDiagnostic: (event) => events.push(event),
    });
    return { req, events, sent };
  };

  it("takes a 204 as success with no reply", async () => {
    const { req, events, sent } = requests(() => new Response(null, { status: 204 }));
    await expect(req.request("/logout?scope=local", { method: "POST", token: "at" })).resolves.toBeNull();
    expect(sent[0]?.url).toBe(`${TEST_CONFIG.url}/auth/v1/logout?scope=local`);
    // The query string reaches the URL but not the recorded route, and the status is known only
    // once the reply is in, so the first event has none.
    expect(events.map((event) => [event.code, event.route, event.httpStatus])).toEqual([
      ["operation_started", "/account/auth/logout", undefined],
      ["operation_completed", "/account/auth/logout", 204],
    ]);
  });

  it.each([
    ["a refused reply carries its status", 503, 503],
    ["a redirect, never followed, carries none", 302, undefined],
  ])("%s", async (_name, code, status) => {
    const { req, events } = requests(
      () =>
        new Response("{}", { status: code, headers: code === 302 ? { location: "https://elsewhere" } : {} }),
    );
    // Turns the rejection into a value, so the error and the events recorded before it can both be
    // checked.
    const failure = await req.brokerRequest("start", {}).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "broker-request", status });
    expect(events.at(-1)).toMatchObject({ code: "operation_failed", route: "/account/broker/start" });
  });
});
