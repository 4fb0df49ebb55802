// The pending interactions of running turns: each `session/request_permission` an agent sends
// while a turn runs waits here, listed on the turn's interactions route, until the app answers it
// (an option picked, or cancelled) or the turn ends or is cancelled (then it answers `cancelled`).
// They live in memory: the agent that waits for the answer is a child of this process.

import { randomBytes } from "node:crypto";
import type {
  PermissionOptionKind,
  RequestPermissionRequest,
  RequestPermissionResponse,
} from "@agentclientprotocol/sdk";
import type { ToolDiff } from "../../contract/tool-diffs";
import { perCore } from "../per-core";
import { CoreHttpError } from "../router";
import { contentDiffs, contentText } from "./turn-progress";

/** A pending request in the wire form of the interactions route. */
export type WireInteraction = {
  id: string;
  kind: "permission";
  message: string;
  options: { id: string; label: string; kind: PermissionOptionKind }[];
  fields: [];
  /** The files the tool call would change, as its activity shows them. */
  diffs?: ToolDiff[];
};

export type InteractionAnswer = { request_id: string; action: "select" | "cancel"; option_id?: string };

/** At most this many requests wait per turn; a further one is answered `cancelled` at once. */
export const PENDING_LIMIT = 8;
const OPTION_LIMIT = 32;
const MESSAGE_LIMIT = 65_536;
const TEXT_LIMIT = 4096;
const CONTROL = /[\u0000\u001b]/g;

type Pending = { wire: WireInteraction; settle(response: RequestPermissionResponse): void };

const clean = (text: string, limit: number) => text.replace(CONTROL, " ").slice(0, limit);

/**
 * The message a permission request shows: the tool call's title, else a plain sentence; then, on
 * the lines below, the call's text content in the form its activity output takes. Its diffs go
 * beside the message, as the activity's do.
 */
function messageOf(request: RequestPermissionRequest): string {
  const title = request.toolCall.title;
  const heading =
    typeof title === "string" && title.trim() !== "" ? title : "The agent asks to go on with a tool call.";
  const details = contentText(request.toolCall.content, MESSAGE_LIMIT);
  return clean(details === undefined ? heading : `${heading}\n${details}`, MESSAGE_LIMIT);
}

export function createInteractions() {
  /** Turn id -> its pending requests, in the order asked. */
  const byTurn = new Map<string, Pending[]>();

  const listOf = (turnId: string) => byTurn.get(turnId) ?? [];
  function remove(turnId: string, pending: Pending) {
    const rest = listOf(turnId).filter((entry) => entry !== pending);
    if (rest.length === 0) byTurn.delete(turnId);
    else byTurn.set(turnId, rest);
  }

  return {
    /** Holds the agent's request until it is answered. */
    ask(turnId: string, request: RequestPermissionRequest): Promise<RequestPermissionResponse> {
      const options = request.options.slice(0, OPTION_LIMIT).map((option) => ({
        id: clean(option.optionId, TEXT_LIMIT),
        label: clean(option.name.trim() === "" ? option.optionId : option.name, TEXT_LIMIT),
        kind: option.kind,
      }));
      if (options.length === 0 || listOf(turnId).length >= PENDING_LIMIT) {
        return Promise.resolve({ outcome: { outcome: "cancelled" } });
      }
      const diffs = contentDiffs(request.toolCall.content, request.toolCall.kind);
      return new Promise((resolve) => {
        const pending: Pending = {
          wire: {
            id: `interaction_${randomBytes(24).toString("hex")}`,
            kind: "permission",
            message: messageOf(request),
            options,
            fields: [],
            ...(diffs === undefined ? {} : { diffs }),
          },
          settle(response) {
            remove(turnId, pending);
            resolve(response);
          },
        };
        byTurn.set(turnId, [...listOf(turnId), pending]);
      });
    },

    pending(turnId: string): WireInteraction[] {
      return listOf(turnId).map((entry) => entry.wire);
    },

    /** The app's answer; a request no longer pending is `interaction_stale`. */
    answer(turnId: string, answer: InteractionAnswer) {
      const pending = listOf(turnId).find((entry) => entry.wire.id === answer.request_id);
      if (pending === undefined) throw new CoreHttpError(409, "interaction_stale");
      if (answer.action === "cancel") {
        pending.settle({ outcome: { outcome: "cancelled" } });
        return;
      }
      if (!pending.wire.options.some((option) => option.id === answer.option_id)) {
        throw new CoreHttpError(400, "invalid_request");
      }
      pending.settle({ outcome: { outcome: "selected", optionId: answer.option_id! } });
    },

    /** Answers every pending request of a turn `cancelled` (the turn was cancelled or ended). */
    cancelTurn(turnId: string) {
      for (const pending of listOf(turnId)) pending.settle({ outcome: { outcome: "cancelled" } });
    },
  };
}

export type Interactions = ReturnType<typeof createInteractions>;

/** The one interaction table of a Core. */
export const interactionsOf = perCore(() => createInteractions());
