// The user reads sentences, never the snake_case codes the main process and the Core fail with.
// Callers map the codes they know to their own sentences; this is the last word for a code that
// reaches a notice unmapped: one plain sentence of the notice's kind.
/** The kind of a notice, which decides its colour, its icon and its plain sentence. */
export type NoticeTone = "error" | "warning" | "success" | "info";

/** A failure code as the main process and the Core name them (`gateway_offline`). */
const FAILURE_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;

/** The backend being away, which the window's offline banner already tells. */
export const OFFLINE_CODES: ReadonlySet<string> = new Set(["gateway_offline"]);

export const PLAIN_NOTICE_TEXTS: Readonly<Record<NoticeTone, string>> = {
  error: "Something went wrong. Try again, and check Diagnostics if it happens again.",
  warning: "Something needs checking. Try again in a moment.",
  info: "Something changed. Check this screen before going on.",
  success: "Done.",
};

export function isFailureCode(text: unknown): text is string {
  return typeof text === "string" && FAILURE_CODE.test(text.trim());
}

/** What a notice shows for `text`: the text itself, or a plain sentence when it is a bare code. */
export function plainNoticeText(text: string, tone: NoticeTone): string {
  return isFailureCode(text) ? PLAIN_NOTICE_TEXTS[tone] : text;
}
