// Calls a method of the window's `window.vantrell` from a test, as the page itself would.
import type { Page } from "playwright-core";

export function callPageBridge<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, values]) =>
      (window.vantrell as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name as string]?.(
        ...(values as unknown[]),
      ),
    [method, args] as const,
  ) as Promise<T>;
}
