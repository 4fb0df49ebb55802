// The one request that loads a reviewed harness into the running Core: POST
// /desktop-owner/harness-add with the owner proof of harness registration.

import { OwnerProofLabels } from "../../contract/core-shared";
import { desktopOwnerRequest } from "../gateway/client/desktop-owner-request";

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
export async function postHarnessAdd(input: HarnessAddRequest): Promise<boolean> {
  try {
    const reply = await desktopOwnerRequest({
      origin: input.origin,
      token: input.token,
      label: OwnerProofLabels.harnessAdd,
      method: "POST",
      path: "/harness-add",
      body: {
        host_id: input.hostId,
        registration_path: input.registrationPath,
        registration_sha256: input.registrationSha256,
      },
      timeoutMs: input.timeoutMs ?? HARNESS_ADD_TIMEOUT_MS,
      maxReplyBytes: MAX_REPLY_BYTES,
    });
    return accepted(reply.status, reply.text, input.hostId);
  } catch {
    return false;
  }
}
