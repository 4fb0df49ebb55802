// The one request that loads a reviewed harness into the running Core: POST
// /desktop-owner/harness-add with the owner proof of harness registration. Sent over node:http so
// that no header beyond the two the Core expects goes out, and no redirect is followed.

import { request } from "node:http";
import { DESKTOP_OWNER_BASE, OwnerProofLabels } from "../../contract/core-shared";
import { hmacSha256Hex } from "../common/json";

export const HARNESS_ADD_TIMEOUT_MS = 15_000;
const MAX_REPLY_BYTES = 64 * 1024;

export interface HarnessAddRequest {
  origin: string;
  token: string;
  hostId: string;
  registrationPath: string;
  registrationSha256: string;
  timeoutMs?: number;
}

function accepted(status: number, text: string, hostId: string): boolean {
  if (status < 200 || status > 299) return false;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
  const reply = body as Record<string, unknown>;
  return reply.schema_version === 1 && reply.host_id === hostId && reply.status === "registered";
}

/** True only when the running Core answered that it registered exactly this harness. */
export function postHarnessAdd(input: HarnessAddRequest): Promise<boolean> {
  const url = new URL(`${DESKTOP_OWNER_BASE}/harness-add`, input.origin);
  const body = JSON.stringify({
    host_id: input.hostId,
    registration_path: input.registrationPath,
    registration_sha256: input.registrationSha256,
  });
  return new Promise((resolve) => {
    const outgoing = request(url, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "X-Vantrell-Desktop-Owner": hmacSha256Hex(input.token, OwnerProofLabels.harnessAdd),
      },
      timeout: input.timeoutMs ?? HARNESS_ADD_TIMEOUT_MS,
    });
    const timer = setTimeout(
      () => outgoing.destroy(new Error("timeout")),
      input.timeoutMs ?? HARNESS_ADD_TIMEOUT_MS,
    );
    const done = (value: boolean) => {
      clearTimeout(timer);
      resolve(value);
    };
    outgoing.on("timeout", () => outgoing.destroy(new Error("timeout")));
    outgoing.on("error", () => done(false));
    outgoing.on("response", (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) response.destroy();
        else chunks.push(chunk);
      });
      response.on("error", () => done(false));
      response.on("close", () => {
        if (size > MAX_REPLY_BYTES || !response.complete) return done(false);
        done(accepted(response.statusCode ?? 0, Buffer.concat(chunks).toString("utf8"), input.hostId));
      });
    });
    outgoing.end(body);
  });
}
