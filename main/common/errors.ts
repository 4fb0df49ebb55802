// Main-process errors are codes: an Error whose message is a snake_case code. Readers of a
// caught value go through `errorCode`, which never runs code the thrown value carries.
import { types } from "node:util";

const CODE_PATTERN = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

/** True for a snake_case error code such as `context_changed`. */
export function isErrorCode(value: unknown): value is string {
  return typeof value === "string" && CODE_PATTERN.test(value);
}

/** An Error whose message is `code`; refuses anything that is not a code, so no sentence slips in. */
export function codeError(code: string, options?: { cause?: unknown }): Error {
  if (!isErrorCode(code)) throw new TypeError("error code must be snake_case");
  return options && "cause" in options ? new Error(code, { cause: options.cause }) : new Error(code);
}

/**
 * The code carried by a caught value: its message when it is an Error whose own `message` is a
 * data property holding a code, else `fallback`. Getters are never called and proxies are
 * answered with the fallback before any trap could run.
 */
export function errorCode(error: unknown, fallback: string): string {
  if (typeof error !== "object" || error === null || types.isProxy(error)) return fallback;
  if (!(error instanceof Error) && !types.isNativeError(error)) return fallback;
  const descriptor = Object.getOwnPropertyDescriptor(error, "message");
  if (!descriptor || !("value" in descriptor)) return fallback;
  return isErrorCode(descriptor.value) ? descriptor.value : fallback;
}
