// The poll of the Core's desktop-owner queue of agent requests, one per main window: every 500 ms
// it lists the queue, hands each chat-rename, visual-reply and MCP-config request to its processor
// and posts the answer back, which the Core returns to the agent, then applies the ready MCP-config
// proposals. A pass stops at the first change of Core,
// project or update state, and any failure ends it quietly; a request left unanswered is listed
// again at a later pass.
import { OwnerProofLabels } from "../../contract/core-shared";
import { desktopOwnerRequest } from "../gateway/client/desktop-owner-request";
import { isRecord } from "../turns/turn-activities";
import {
  type AgentRequestOwner,
  processAgentSessionTitleRequest,
  processAgentVisualReplyRequest,
} from "./agent-presentation";

export const POLL_INTERVAL_MS = 500;
const REQUEST_TIMEOUT_MS = 4_000;
const MAX_LIST_BYTES = 4 * 1024 * 1024;
const QUEUE = "/mcp-config-requests";

export interface PassScope {
  epoch: number;
  origin: string;
  token: string;
}

export interface AgentRequestPollDeps {
  updatePending(): boolean;
  /** A project switch or context change is under way. */
  contextBusy(): boolean;
  /** The running Core with its origin and token, or null. */
  gateway(): PassScope | null;
  windowAlive(): boolean;
  /** Takes one update background flight; the answer releases it. */
  trackFlight(): () => void;
  /** The processors' view of the app for one pass. */
  owner(pass: PassScope): AgentRequestOwner;
  /** The answer to an item of any other operation (the agent's MCP-config requests). */
  processMCP?: (item: Record<string, unknown>, pass: PassScope) => Promise<unknown>;
  /** After the items: applies the ready MCP-config proposals. */
  afterItems?: () => Promise<void>;
  send?: typeof desktopOwnerRequest;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export function createAgentRequestPoll(deps: AgentRequestPollDeps) {
  const send = deps.send ?? desktopOwnerRequest;
  const every = deps.setInterval ?? ((callback, ms) => setInterval(callback, ms).unref());
  const stopEvery = deps.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  let running = false;
  let timer: unknown = null;

  const sameCore = (pass: PassScope) => {
    const now = deps.gateway();
    return now !== null && now.epoch === pass.epoch && now.origin === pass.origin;
  };

  async function runPass(pass: PassScope): Promise<void> {
    const listed = await send({
      ...pass,
      label: OwnerProofLabels.mcpConfigRequests,
      method: "GET",
      path: QUEUE,
      timeoutMs: REQUEST_TIMEOUT_MS,
      maxReplyBytes: MAX_LIST_BYTES,
    });
    if (listed.status < 200 || listed.status > 299) return;
    const body: unknown = JSON.parse(listed.text);
    if (!isRecord(body) || !Array.isArray(body.requests)) return;
    if (deps.updatePending() || !sameCore(pass) || !deps.windowAlive()) return;
    const owner = deps.owner(pass);
    for (const item of body.requests) {
      if (deps.updatePending() || !sameCore(pass) || deps.contextBusy()) return;
      if (!isRecord(item) || typeof item.request_id !== "string") continue;
      let answer: unknown;
      if (item.operation === "rename_session") answer = await processAgentSessionTitleRequest(item, owner);
      else if (item.operation === "visual_reply") answer = await processAgentVisualReplyRequest(item, owner);
      else if (deps.processMCP) answer = await deps.processMCP(item, pass);
      else continue;
      const delivered = await send({
        ...pass,
        label: OwnerProofLabels.mcpConfigRequests,
        method: "POST",
        path: `${QUEUE}/${encodeURIComponent(item.request_id)}/respond`,
        body: answer,
        timeoutMs: REQUEST_TIMEOUT_MS,
        maxReplyBytes: 64 * 1024,
      });
      if (delivered.status < 200 || delivered.status > 299) return;
    }
    await deps.afterItems?.();
  }

  async function pass(): Promise<void> {
    if (running || deps.updatePending() || deps.contextBusy() || !deps.windowAlive()) return;
    const scope = deps.gateway();
    if (scope === null) return;
    running = true;
    // An update waits for the pass: its answers may write MCP settings and chat records.
    const release = deps.trackFlight();
    try {
      await runPass(scope);
    } catch {
      // The pass ends; the queue is listed again at the next one.
    } finally {
      running = false;
      release();
    }
  }

  return {
    pass,
    start() {
      if (timer === null) timer = every(() => void pass(), POLL_INTERVAL_MS);
    },
    stop() {
      if (timer !== null) stopEvery(timer);
      timer = null;
    },
  };
}
