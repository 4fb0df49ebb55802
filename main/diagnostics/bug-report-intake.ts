// The bug-report intake as the reporter reaches it: its address and the certificate authorities
// it is trusted through come from the settings, never from the code. The POST is one plain HTTPS
// request: no cookies, no cache, no redirect followed, no connection kept.
import path from "node:path";
import {
  bareHttpsOrigin,
  type HttpsReply,
  pinnedHttpsRequest,
  readCertificateFile,
} from "../common/https-settings";

/** The intake's origin (`https://host[:port]`); reports go to its `/v1/bug-reports`. */
export const INTAKE_ORIGIN_ENV = "VANTRELL_BUG_REPORT_INTAKE";
/** A PEM file of further certificate authorities the intake may be signed by. */
export const INTAKE_CA_ENV = "VANTRELL_BUG_REPORT_CA_FILE";
export const INTAKE_PATH = "/v1/bug-reports";
const MAX_CA_BYTES = 1024 * 1024;

export type IntakeReply = HttpsReply;

export interface IntakeRequest {
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  signal: AbortSignal;
}

export type IntakePost = (url: string, request: IntakeRequest) => Promise<IntakeReply>;

export interface IntakeSettings {
  /** The full address reports are posted to. */
  endpoint: string;
  /** Extra certificate authorities (PEM), or null for the system's. */
  ca: string | null;
}

/** Why the settings give no intake, or null when none is set at all. */
export type IntakeProblem = "intake_origin_invalid" | "intake_ca_unreadable" | null;

/** The intake of the settings; `problem` says what was wrong with a setting that is there. */
export function readIntakeSettings(
  env: Readonly<Record<string, string | undefined>>,
  readFile: (file: string) => string = (file) => readCertificateFile(file, MAX_CA_BYTES),
): { settings: IntakeSettings | null; problem: IntakeProblem } {
  const origin = env[INTAKE_ORIGIN_ENV];
  if (origin === undefined || origin === "") return { settings: null, problem: null };
  const intakeOrigin = bareHttpsOrigin(origin);
  if (intakeOrigin === null) return { settings: null, problem: "intake_origin_invalid" };
  const caFile = env[INTAKE_CA_ENV];
  let ca: string | null = null;
  if (caFile !== undefined && caFile !== "") {
    try {
      if (!path.isAbsolute(caFile)) throw new Error("ca_file_relative");
      ca = readFile(caFile);
      if (!ca.includes("-----BEGIN CERTIFICATE-----")) throw new Error("ca_file_invalid");
    } catch {
      return { settings: null, problem: "intake_ca_unreadable" };
    }
  }
  return { settings: { endpoint: `${intakeOrigin}${INTAKE_PATH}`, ca }, problem: null };
}

/** The intake's POST over HTTPS, trusting the system's authorities plus `ca` when given. */
export function createHttpsIntakePost(ca: string | null): IntakePost {
  return async (url, request) => {
    const target = new URL(url);
    if (target.protocol !== "https:") throw new Error("intake_not_https");
    // A fresh connection per report: nothing pooled, nothing of an earlier request reused.
    return await pinnedHttpsRequest(
      target,
      { method: "POST", headers: request.headers, body: request.body, signal: request.signal, fresh: true },
      ca,
    );
  };
}
