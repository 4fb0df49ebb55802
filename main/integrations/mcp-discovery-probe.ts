// The short MCP exchange that verifies a declared loopback endpoint: initialize, the initialized
// notification, one page of tools/list. Each exchange is bounded in time and bytes. A reply may be
// plain JSON or, as Streamable HTTP servers answer, one event-stream message; a stream carrying
// more than one message is refused, so nothing is read past the answer asked for.
import http from "node:http";
import type { DiscoveredTool } from "../../contract/mcp-discovery";
import { loopbackEndpoint } from "./mcp-discovery-sources";

export const PROBE_IDLE_MS = 650;
export const PROBE_TOTAL_MS = 900;
export const PROBE_MAX_BYTES = 131_072;

/** The bounds of each exchange: the quiet it may keep, and its whole time. */
export interface ProbeLimits {
  readonly idleMs: number;
  readonly totalMs: number;
}
const PROBE_LIMITS: ProbeLimits = { idleMs: PROBE_IDLE_MS, totalMs: PROBE_TOTAL_MS };
export const MAX_TOOLS = 256;

export type ProbeFailure = "unavailable" | "unverified" | "bounded" | "timeout";

const failure = (code: ProbeFailure) => new Error(code);
const TOOL_NAME = /^[A-Za-z0-9_.-]{1,128}$/;
const SESSION_ID = /^[!-~]{1,256}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The one message of an event stream; empty priming events are skipped, a second message refused. */
export function singleStreamMessage(body: string): unknown {
  const messages: string[] = [];
  for (const event of body.split(/\r?\n\r?\n/)) {
    const data = event
      .split(/\r?\n/)
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).replace(/^ /, ""));
    if (data.length > 0 && data.join("\n").trim() !== "") messages.push(data.join("\n"));
  }
  if (messages.length !== 1) throw failure("unavailable");
  return JSON.parse(messages[0] as string);
}

interface Exchange {
  body: unknown;
  sessionId: string | null;
}

/** One POST of a JSON-RPC message. */
export function rpc(
  endpoint: string,
  message: unknown,
  sessionId: string | null,
  signal: AbortSignal,
  readBody = true,
  limits: ProbeLimits = PROBE_LIMITS,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(message);
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json, text/event-stream",
      "Content-Length": String(Buffer.byteLength(text)),
    };
    if (sessionId !== null) headers["Mcp-Session-Id"] = sessionId;
    let settled = false;
    const finish = (error: Error | null, value?: Exchange) => {
      if (settled) return;
      settled = true;
      clearTimeout(total);
      signal.removeEventListener("abort", onAbort);
      if (error) {
        request.destroy();
        reject(error);
      } else resolve(value as Exchange);
    };
    const onAbort = () => finish(signal.reason instanceof Error ? signal.reason : new Error("aborted"));
    const total = setTimeout(() => finish(failure("timeout")), limits.totalMs);
    const request = http.request(endpoint, { method: "POST", headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > PROBE_MAX_BYTES) finish(failure("bounded"));
        else chunks.push(chunk);
      });
      response.on("error", () => finish(failure("unavailable")));
      response.on("end", () => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) return finish(failure("unavailable"));
        const raw = Buffer.concat(chunks).toString("utf8");
        const header = response.headers["mcp-session-id"];
        const session = typeof header === "string" && SESSION_ID.test(header) ? header : null;
        try {
          const streamed = /^text\/event-stream\b/i.test(response.headers["content-type"] ?? "");
          const body = raw === "" || !readBody ? null : streamed ? singleStreamMessage(raw) : JSON.parse(raw);
          finish(null, { body, sessionId: session });
        } catch {
          finish(failure("unavailable"));
        }
      });
    });
    request.setTimeout(limits.idleMs, () => finish(failure("timeout")));
    request.on("error", () => finish(failure("unavailable")));
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    request.end(text);
  });
}

/** The tools as discovery shows them: distinct bounded names and the read-only hint. */
export function projectTools(tools: unknown): DiscoveredTool[] {
  if (!Array.isArray(tools) || tools.length > MAX_TOOLS) throw failure("unverified");
  const seen = new Set<string>();
  return tools.map((tool: unknown) => {
    const name = isRecord(tool) ? tool.name : undefined;
    if (typeof name !== "string" || !TOOL_NAME.test(name) || seen.has(name)) throw failure("unverified");
    seen.add(name);
    const hint = isRecord(tool) && isRecord(tool.annotations) ? tool.annotations.readOnlyHint : undefined;
    return typeof hint === "boolean" ? { name, readOnly: hint } : { name };
  });
}

const isReply = (body: unknown, id: number): body is { result: Record<string, unknown> } =>
  isRecord(body) && body.jsonrpc === "2.0" && body.id === id && isRecord(body.result);

/** Verifies an endpoint as an MCP server with tools; resolves its tools' count and list. */
export async function probe(
  endpoint: string,
  signal: AbortSignal,
  limits: ProbeLimits = PROBE_LIMITS,
): Promise<{ toolCount: number; tools: DiscoveredTool[] }> {
  if (loopbackEndpoint(endpoint) === null) throw failure("unavailable");
  const init = await rpc(
    endpoint,
    {
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: "2025-03-26",
        capabilities: {},
        clientInfo: { name: "Vantrell discovery", version: "1" },
      },
    },
    null,
    signal,
    true,
    limits,
  );
  const result = isReply(init.body, 1) ? init.body.result : null;
  if (
    result === null ||
    typeof result.protocolVersion !== "string" ||
    !isRecord(result.serverInfo) ||
    typeof result.serverInfo.name !== "string" ||
    !isRecord(result.capabilities) ||
    !("tools" in result.capabilities)
  )
    throw failure("unverified");
  // Any 2xx answers a notification, whatever its body.
  await rpc(
    endpoint,
    { jsonrpc: "2.0", method: "notifications/initialized" },
    init.sessionId,
    signal,
    false,
    limits,
  );
  const listed = await rpc(
    endpoint,
    { jsonrpc: "2.0", id: 2, method: "tools/list", params: {} },
    init.sessionId,
    signal,
    true,
    limits,
  );
  const tools = isReply(listed.body, 2) ? listed.body.result.tools : undefined;
  if (
    !Array.isArray(tools) ||
    tools.length > MAX_TOOLS ||
    !tools.every((tool) => isRecord(tool) && typeof tool.name === "string" && isRecord(tool.inputSchema))
  )
    throw failure("unverified");
  const projected = projectTools(tools);
  return { toolCount: projected.length, tools: projected };
}
