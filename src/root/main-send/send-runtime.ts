// What every stage of the send path shares: the root's deps, the turn calls (real unless the
// root hands its own), the id and clock, the send beat, the account check and the bridge calls
// that freeze and release a message's mentions.
import { emitBackdropBeat } from "../../backdrop/backdrop-page";
import { isRecord } from "../../bridge/bridge-reply";
import { currentBridge } from "../../bridge/vantrell-bridge";
import * as turnClient from "../../conversation/turn-client";
import { sameAccountSelectionKey } from "../../harnesses/host-status";
import type { MainSendDeps, TurnCalls } from "./main-send-types";

export interface SendRuntime {
  deps: MainSendDeps;
  turns: TurnCalls;
  randomId: () => string;
  now: () => number;
  beat: () => void;
  /** The key is still the snapshot's AI account selection. */
  accountMatches(key: unknown): boolean;
  /** Shows why a send was refused, until a later send goes through. */
  refuse(text: string): void;
  /** A send went through: the refusal the send path last showed goes, any other flash stays. */
  clearRefusal(): void;
}

const SEND_BUTTONS = [".zuduz-main-chat-stage .composer-send", ".zuduz-draft-stage .composer-send"];

/** Announces the send beat at the send button's centre (not when motion is reduced or it is not shown). */
export function emitSendBeat(): void {
  if (typeof document === "undefined") return;
  const button = SEND_BUTTONS.map((selector) => document.querySelector(selector)).find(Boolean);
  emitBackdropBeat("send", button, 1, "centre");
}

function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}

export function createSendRuntime(deps: MainSendDeps): SendRuntime {
  let refusal: string | null = null;
  return {
    deps,
    turns: {
      sendTurnRequest: turnClient.sendTurnRequest,
      refreshTurnStatus: turnClient.refreshTurnStatus,
      cancelTurnRequest: turnClient.cancelTurnRequest,
      verifyQueuedSelection: turnClient.verifyQueuedSelection,
      claimQueuedAttachments: turnClient.claimQueuedAttachments,
      releaseQueuedAttachments: turnClient.releaseQueuedAttachments,
      loadSkillBody: turnClient.loadSkillBody,
      ...deps.turns,
    },
    randomId: deps.randomId ?? randomUuid,
    now: deps.now ?? Date.now,
    beat: deps.emitBackdropBeat ?? emitSendBeat,
    accountMatches: (key) => sameAccountSelectionKey(key, deps.accountKey()),
    refuse(text) {
      refusal = text;
      deps.showFlash(text);
    },
    clearRefusal() {
      if (refusal !== null) deps.clearFlash(refusal);
      refusal = null;
    },
  };
}

export async function bridgeCall(name: string, input: unknown): Promise<unknown> {
  const method = (currentBridge() as Record<string, unknown> | undefined)?.[name];
  if (typeof method !== "function") return undefined;
  return await (method as (input: unknown) => Promise<unknown>)(input);
}

/** Releases one frozen token or claim; a failure is shown (when it has a sentence) and swallowed. */
export async function release(step: () => Promise<unknown>, onFailure?: () => void): Promise<void> {
  try {
    const reply = await step();
    if (isRecord(reply) && reply.error !== undefined) onFailure?.();
  } catch {
    onFailure?.();
  }
}
