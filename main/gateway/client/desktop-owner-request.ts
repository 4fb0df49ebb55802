// One request of the Core's desktop-owner family: only the owner proof of its purpose (and a JSON
// content type with a body) goes out, over node:http so no other header is added and no redirect
// is followed. The reply is read up to a bound; anything else fails.
import { request } from "node:http";
import { DESKTOP_OWNER_BASE, type OwnerProofLabel } from "../../../contract/core-shared";
import { hmacSha256Hex } from "../../common/json";

export interface DesktopOwnerRequest {
  origin: string;
  token: string;
  label: OwnerProofLabel;
  method: "GET" | "POST";
  /** The path below the desktop-owner base, already percent-encoded. */
  path: string;
  body?: unknown;
  timeoutMs: number;
  maxReplyBytes: number;
}

/** The reply's status and text; rejects on a transport failure, a time-out or an oversized reply. */
export function desktopOwnerRequest(input: DesktopOwnerRequest): Promise<{ status: number; text: string }> {
  const url = new URL(`${DESKTOP_OWNER_BASE}${input.path}`, input.origin);
  const body = input.body === undefined ? undefined : JSON.stringify(input.body);
  return new Promise((resolve, reject) => {
    const outgoing = request(url, {
      method: input.method,
      headers: {
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        "X-Vantrell-Desktop-Owner": hmacSha256Hex(input.token, input.label),
      },
      timeout: input.timeoutMs,
    });
    const timer = setTimeout(() => outgoing.destroy(new Error("timeout")), input.timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    outgoing.on("timeout", () => outgoing.destroy(new Error("timeout")));
    outgoing.on("error", fail);
    outgoing.on("response", (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > input.maxReplyBytes) response.destroy();
        else chunks.push(chunk);
      });
      response.on("error", fail);
      response.on("close", () => {
        if (size > input.maxReplyBytes || !response.complete) return fail(new Error("reply_invalid"));
        clearTimeout(timer);
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") });
      });
    });
    outgoing.end(body);
  });
}
