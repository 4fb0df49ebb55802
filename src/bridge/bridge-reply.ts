// Small readers for bridge replies and rejections, shared by every wrapper of the page.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The `error` code a reply carries, if it is a non-empty text. */
export function replyError(reply: unknown): string | undefined {
  if (!isRecord(reply)) return undefined;
  const error = reply.error;
  return typeof error === "string" && error !== "" ? error : undefined;
}

/** The message of a rejected bridge call, or the fallback when it has none. */
export function thrownMessage(thrown: unknown, fallback: string): string {
  try {
    if (thrown instanceof Error && typeof thrown.message === "string" && thrown.message !== "")
      return thrown.message;
  } catch {
    // A hostile getter on the thrown value must not escape the wrapper.
  }
  return fallback;
}
