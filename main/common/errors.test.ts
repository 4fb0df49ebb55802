import { describe, expect, it } from "vitest";
import { codeError, errorCode, isErrorCode } from "./errors";

describe("isErrorCode", () => {
  it.each([
    ["context_changed", true],
    ["a", true],
    ["acp_registry_v2_invalid", true],
    ["Context_changed", false],
    ["context__changed", false],
    ["_context", false],
    ["context_", false],
    ["1code", false],
    ["code-with-dash", false],
    ["has space", false],
    ["", false],
    [42, false],
    [null, false],
  ])("%j → %s", (value, expected) => {
    expect(isErrorCode(value)).toBe(expected);
  });
});

describe("codeError", () => {
  it("makes an Error whose message is the code, with an optional cause", () => {
    const cause = new Error("disk full");
    const error = codeError("file_write_failed", { cause });
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("file_write_failed");
    expect(error.cause).toBe(cause);
    expect("cause" in codeError("x")).toBe(false);
  });

  it.each(["Not a code", "", "trailing_"])("refuses %j with a TypeError", (code) => {
    expect(() => codeError(code)).toThrow(TypeError);
  });
});

describe("errorCode", () => {
  const fallback = "operation_failed";
  it.each([
    ["a code error", codeError("turn_active"), "turn_active"],
    ["a sentence message", new Error("Something broke"), fallback],
    ["a TypeError with a code", new TypeError("bad_input"), "bad_input"],
    ["a string", "turn_active", fallback],
    ["a plain object", { message: "turn_active" }, fallback],
    ["null", null, fallback],
    ["undefined", undefined, fallback],
  ])("%s", (_label, error, expected) => {
    expect(errorCode(error, fallback)).toBe(expected);
  });

  it("never runs a getter on message", () => {
    let ran = false;
    const error = new Error("ignored");
    Object.defineProperty(error, "message", {
      get() {
        ran = true;
        return "turn_active";
      },
    });
    expect(errorCode(error, fallback)).toBe(fallback);
    expect(ran).toBe(false);
  });

  it("never runs proxy traps", () => {
    let trapped = false;
    const handler: ProxyHandler<Error> = {
      get() {
        trapped = true;
        return "turn_active";
      },
      getPrototypeOf() {
        trapped = true;
        return Error.prototype;
      },
      getOwnPropertyDescriptor() {
        trapped = true;
        return { value: "turn_active", configurable: true };
      },
    };
    expect(errorCode(new Proxy(new Error("x"), handler), fallback)).toBe(fallback);
    expect(trapped).toBe(false);
  });

  it("ignores an inherited message", () => {
    const error = Object.create(Object.assign(Object.create(Error.prototype), { message: "turn_active" }));
    expect(errorCode(error, fallback)).toBe(fallback);
  });
});
