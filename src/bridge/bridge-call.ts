// Calls one bridge method by name for the wrappers of the page: a method missing from an
// older main process throws the caller's "unavailable" sentence; a rejected call reaches the
// caller unchanged.
import type { RequestMethodName } from "../../contract/bridge-methods";
import { currentBridge } from "./vantrell-bridge";

type AnyMethod = (...args: unknown[]) => Promise<unknown>;

/** The page bridge's method of this name, or undefined when the bridge lacks it. */
export function bridgeMethod(name: RequestMethodName): AnyMethod | undefined {
  const method: unknown = currentBridge()?.[name];
  return typeof method === "function" ? (method as AnyMethod) : undefined;
}

/** Calls the method with the arguments; throws `unavailable` when the bridge lacks it. */
export async function callBridge(name: RequestMethodName, unavailable: string, ...args: unknown[]) {
  const method = bridgeMethod(name);
  if (method === undefined) throw new Error(unavailable);
  return method(...args);
}
