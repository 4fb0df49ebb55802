// The bug reporter: one user-written report with the closed diagnostic summary, sent to the
// bug-report intake on behalf of the signed-in Solmera account, only on the user's submit.
// Preparing fixes the body once; submitting sends exactly those bytes with the draft id as the
// idempotency key. An outcome without a clear answer is remembered per account, so no second,
// different report can follow an unconfirmed one. The token, account id, body and the service's
// reply never reach the page.
import { createHmac, randomBytes, randomUUID } from "node:crypto";
import type { IntakePost } from "./bug-report-intake";
import { projectBugDiagnostics, sanitizeBugDescription } from "./bug-report-redaction";
import { readIntakeReceipt } from "./bug-report-reply";
import { MAX_REPORT_BYTES, validateBugReport } from "./bug-report-schema";
import type { DiagnosticReport } from "./diagnostic-log";

export const DRAFT_LIFETIME_MS = 10 * 60_000;
export const SEND_TIMEOUT_MS = 20_000;
export const RETENTION_DAYS = 30;
const MAX_UNCERTAIN_ACCOUNTS = 32;
const ACCOUNT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ACCESS_TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const MAX_TOKEN_CHARS = 8_192;

/** The verified identity reports are sent under. */
interface Identity {
  accountId: string;
  accessToken: string;
  selectionEpoch: number;
}

export interface BugReportDraft {
  ok: true;
  draftId: string;
  description: string;
  recordCount: number;
  bytes: number;
  expiresAtMs: number;
  retentionDays: 30;
}

export interface BugReportReceipt {
  ok: true;
  reportId: string;
  receivedAtMs: number;
  retentionDays: 30;
}

interface Draft {
  id: string;
  body: Uint8Array;
  accountId: string;
  selectionEpoch: number;
  expiresAtMs: number;
  summary: BugReportDraft;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface BugReporterOptions {
  log: { exportReport(): DiagnosticReport | unknown };
  /** The DiagnosticInventory at this moment; an empty one by default. */
  inventory?: () => unknown;
  account: { getAccessIdentity(): unknown };
  /** The intake's POST; null when no intake is configured (the reporter says so and sends nothing). */
  fetchImpl: IntakePost | null;
  /** The full address of the intake's `/v1/bug-reports`, from the settings; null when unset. */
  endpoint: string | null;
  now?: () => number;
}

export type BugReportError = { error: string; uncertain?: true };

export interface BugReporter {
  getBugReportAuth(): { signedIn: true; contextToken: string } | { signedIn: false; contextToken: null };
  getPendingBugReport(): { draft: BugReportDraft | null; uncertain: boolean; expired: boolean };
  prepareBugReport(request: unknown): BugReportDraft | BugReportError;
  submitBugReport(request: unknown): Promise<BugReportReceipt | BugReportError>;
  cancelBugReport(request: unknown): { ok: true } | BugReportError;
  dispose(): void;
}

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

const hasExactly = (value: unknown, keys: readonly string[]): value is Record<string, unknown> =>
  isPlain(value) &&
  Object.keys(value).length === keys.length &&
  keys.every((key) => Object.hasOwn(value, key));

/** The identity when it is verified and well formed; anything else (also a throw) is none. */
function validIdentity(read: () => unknown): Identity | null {
  try {
    const value = read();
    if (!isPlain(value) || value.verified !== true) return null;
    const { accountId, accessToken, selectionEpoch } = value;
    if (typeof accountId !== "string" || !ACCOUNT_ID.test(accountId)) return null;
    if (
      typeof accessToken !== "string" ||
      accessToken.length > MAX_TOKEN_CHARS ||
      !ACCESS_TOKEN.test(accessToken)
    )
      return null;
    if (!Number.isSafeInteger(selectionEpoch)) return null;
    return { accountId, accessToken, selectionEpoch: selectionEpoch as number };
  } catch {
    return null;
  }
}

const EMPTY_PENDING = Object.freeze({ draft: null, uncertain: false, expired: false });
const SIGNED_OUT = Object.freeze({ signedIn: false as const, contextToken: null });
const copy = (summary: BugReportDraft): BugReportDraft => ({ ...summary });
const fail = (error: string): BugReportError => ({ error });

export function createBugReporter(options: BugReporterOptions): BugReporter {
  const now = options.now ?? Date.now;
  const inventory = options.inventory ?? (() => ({}));
  const key = randomBytes(32);
  let draft: Draft | null = null;
  const uncertain = new Map<string, BugReportDraft>();
  let sending = false;
  let cancelSend: AbortController | null = null;
  let disposed = false;

  const identity = () => validIdentity(() => options.account.getAccessIdentity());
  const contextToken = (who: Identity) =>
    createHmac("sha256", key)
      .update(JSON.stringify([who.accountId, who.selectionEpoch]))
      .digest("base64url");

  function dropDraft() {
    if (draft?.timer) clearTimeout(draft.timer);
    draft = null;
  }

  /** The draft when it is current for `who`; an expired or foreign one is removed on the way. */
  function currentDraft(who: Identity | null): Draft | null {
    if (draft === null) return null;
    if (now() >= draft.expiresAtMs) {
      dropDraft();
      return null;
    }
    if (who === null) return null;
    if (draft.accountId !== who.accountId || draft.selectionEpoch !== who.selectionEpoch) {
      dropDraft();
      return null;
    }
    return draft;
  }

  function getBugReportAuth() {
    const who = disposed ? null : identity();
    return who === null ? { ...SIGNED_OUT } : { signedIn: true as const, contextToken: contextToken(who) };
  }

  function getPendingBugReport() {
    const who = disposed ? null : identity();
    if (who === null) return { ...EMPTY_PENDING };
    const marker = uncertain.get(who.accountId);
    const current = currentDraft(who);
    if (marker !== undefined) {
      return { draft: copy(marker), uncertain: true, expired: current?.id !== marker.draftId };
    }
    return { draft: current === null ? null : copy(current.summary), uncertain: false, expired: false };
  }

  function prepareBugReport(request: unknown): BugReportDraft | BugReportError {
    if (disposed) return fail("bug_report_unavailable");
    if (sending) return fail("bug_report_busy");
    if (!hasExactly(request, ["description", "contextToken"])) return fail("bug_report_invalid");
    const description = sanitizeBugDescription(request.description);
    if (description === null) return fail("bug_report_invalid");
    const who = identity();
    if (who === null) return fail("authentication_required");
    if (typeof request.contextToken !== "string" || request.contextToken !== contextToken(who))
      return fail("bug_report_account_changed");
    if (uncertain.has(who.accountId)) return fail("bug_report_uncertain_pending");
    if (uncertain.size >= MAX_UNCERTAIN_ACCOUNTS) return fail("bug_report_unavailable");
    try {
      const at = now();
      const report = {
        schemaVersion: 1,
        description,
        diagnostics: projectBugDiagnostics(options.log.exportReport(), inventory(), at),
      };
      if (!validateBugReport(report)) return fail("bug_report_unavailable");
      const body = new TextEncoder().encode(JSON.stringify(report));
      if (body.byteLength > MAX_REPORT_BYTES) return fail("bug_report_too_large");
      const id = randomUUID();
      const expiresAtMs = at + DRAFT_LIFETIME_MS;
      const owner = identity();
      if (owner === null || owner.accountId !== who.accountId || owner.selectionEpoch !== who.selectionEpoch)
        return fail("authentication_required");
      const made: Draft = {
        id,
        body,
        accountId: who.accountId,
        selectionEpoch: who.selectionEpoch,
        expiresAtMs,
        summary: {
          ok: true,
          draftId: id,
          description,
          recordCount: report.diagnostics.records.length,
          bytes: body.byteLength,
          expiresAtMs,
          retentionDays: RETENTION_DAYS,
        },
        timer: null,
      };
      dropDraft();
      draft = made;
      made.timer = setTimeout(() => {
        if (draft === made) draft = null;
      }, DRAFT_LIFETIME_MS);
      made.timer.unref?.();
      return copy(made.summary);
    } catch {
      return fail("bug_report_unavailable");
    }
  }

  function cancelBugReport(request: unknown): { ok: true } | BugReportError {
    if (!hasExactly(request, ["draftId"]) || typeof request.draftId !== "string")
      return fail("bug_report_invalid");
    if (sending) return fail("bug_report_busy");
    const who = disposed ? null : identity();
    if (who !== null && uncertain.get(who.accountId)?.draftId === request.draftId)
      uncertain.delete(who.accountId);
    if (currentDraft(who)?.id === request.draftId) dropDraft();
    return { ok: true };
  }

  async function submitBugReport(request: unknown): Promise<BugReportReceipt | BugReportError> {
    if (
      !hasExactly(request, ["draftId", "consent"]) ||
      request.consent !== true ||
      typeof request.draftId !== "string"
    )
      return fail("bug_report_consent_required");
    if (sending) return fail("bug_report_busy");
    const sent = disposed ? null : currentDraft(identity());
    if (sent === null || sent.id !== request.draftId) return fail("bug_report_draft_expired");
    const who = identity();
    if (who === null) return fail("authentication_required");
    // Nothing can be sent without an intake; the draft stays for a later send or an export.
    if (options.fetchImpl === null || options.endpoint === null)
      return fail("bug_report_intake_unconfigured");
    const post = options.fetchImpl;
    sending = true;
    const abort = new AbortController();
    cancelSend = abort;
    const timer = setTimeout(() => abort.abort(), SEND_TIMEOUT_MS);
    timer.unref?.();
    const unsure = (): BugReportError => {
      if (!disposed) uncertain.set(sent.accountId, copy(sent.summary));
      return { error: "bug_report_failed", uncertain: true };
    };
    try {
      const reply = await post(options.endpoint, {
        headers: {
          "Content-Type": "application/json",
          Accept: "application/json",
          Authorization: `Bearer ${who.accessToken}`,
          "Idempotency-Key": sent.id,
        },
        body: sent.body,
        signal: abort.signal,
      });
      if (reply.status < 200 || reply.status > 299) {
        reply.discard();
        if (reply.status === 401) return fail("authentication_required");
        if (reply.status === 429) return fail("bug_report_rate_limited");
        if (reply.status === 409) return fail("bug_report_conflict");
        // A redirect is never followed; like a server failure, the report may have arrived.
        if (reply.status >= 500 || (reply.status >= 300 && reply.status <= 399)) return unsure();
        return fail("bug_report_failed");
      }
      const receipt = await readIntakeReceipt(reply, abort.signal);
      if ((reply.status !== 200 && reply.status !== 201) || receipt === null || receipt.reportId !== sent.id)
        return unsure();
      if (draft === sent) dropDraft();
      uncertain.delete(sent.accountId);
      return { ...receipt };
    } catch {
      return unsure();
    } finally {
      clearTimeout(timer);
      cancelSend = null;
      sending = false;
    }
  }

  function dispose() {
    disposed = true;
    dropDraft();
    uncertain.clear();
    key.fill(0);
    cancelSend?.abort();
  }

  return {
    getBugReportAuth,
    getPendingBugReport,
    prepareBugReport,
    submitBugReport,
    cancelBugReport,
    dispose,
  };
}
