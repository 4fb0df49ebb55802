// TEMPORARY until the composer lands: the prompt editor, the harness menu and a send button,
// with the composer's props for what the page passes.
import { ArrowUp, Square } from "lucide-react";
import { useState } from "react";
import type { SentPrompt } from "../../../contract/sent-prompt";
import type { HostId, HostRuntimeStatus } from "../../bridge/host-types";
import type { AttachmentPayload } from "../../bridge/turn-types";
import { InlinePromptEditor } from "../../composer";
import { HarnessMenu } from "../../composer/harness-controls";
import type { QueueItem, SendMode } from "../../conversation/send-queue";

/**
 * The resolved boolean says whether the message was taken: the composer clears the draft on `true`
 * and keeps the text on `false`. The same shape serves sending and queueing.
 */
export type ComposerSendHandler = (
  text: string,
  attachments: AttachmentPayload | undefined,
  chatReferences: { projectId: string; sessionId: string }[],
  computerMentions: { token: string }[],
  nativeSkill: unknown,
  nativeConnections: { id: string; kind: string; token: string }[],
  connectedHost: HostRuntimeStatus | undefined,
  sentPrompt: SentPrompt | undefined,
) => Promise<boolean>;

/**
 * The draft is controlled by the parent: the composer shows `draft` and reports edits through
 * `onDraftChange`. Most other props are optional, so each use has to cope with a missing one.
 */
export interface ComposerProps {
  draft: string;
  onDraftChange(text: string): void;
  onSend?: ComposerSendHandler | null;
  onQueue?: ComposerSendHandler;
  queueItems?: QueueItem[];
  queueAction?: SendMode;
  running?: boolean;
  onCancel?(): void;
  hosts?: readonly HostRuntimeStatus[];
  hostsLoading?: boolean;
  hostsError?: string;
  onRefreshHosts?(): void;
  hostId?: HostId;
  onHostSelect?(id: HostId): void;
  onConnectHost?(id: HostId, forSend: boolean): Promise<HostRuntimeStatus | undefined>;
  flash?: string;
  blockedReason?: string;
  onQueueRemove?(id: string): void;
  onQueueEdit?(id: string, text: string): void;
  onQueueSendNow?(id: string): void;
  onQueueCheck?(id: string): void;
  selectionForHost?(id: HostId): unknown;
  onSelection?(patch: Record<string, unknown>): void;
  onRefreshModels?(id: HostId, force: boolean, modelId?: string): void;
  onSlash?(name: string, argument: string): Promise<boolean>;
  /**
   * The index signature lets the parent pass props not named above without a type error; in
   * exchange, a misspelled optional prop is not caught either.
   */
  [prop: string]: unknown;
}

export function Composer(props: ComposerProps) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Checks the draft, makes sure a connected harness is there, then hands the text to the chosen
  // handler. Each early return leaves the draft as it is.
  const send = async (queue: boolean) => {
    const text = props.draft;
    const handler = queue ? props.onQueue : props.onSend;
    // Trimming serves only this test; the handler gets the text with its outer whitespace. The
    // return comes before `setBusy(true)`, so a refused call leaves the flag alone.
    if (text.trim() === "" || !handler || busy) return;
    setBusy(true);
    try {
      // A listed harness counts only when it is connected.
      let host = props.hosts?.find((row) => row.hostId === props.hostId && row.connected);
      // The status returned by the connect is used directly, because `props.hosts` in this closure
      // is still the list from before it.
      if (!host && props.hostId && props.onConnectHost) host = await props.onConnectHost(props.hostId, true);
      // Covers no chosen harness, no way to connect and a connect that did not succeed. The
      // `finally` below still runs.
      if (!host?.connected) return;
      // This composer collects no attachments, references, mentions or skills, so those arguments
      // go out empty or undefined.
      if (await handler(text, undefined, [], [], undefined, [], host, undefined)) props.onDraftChange("");
    } finally {
      // Runs after a handler that rejects as well; otherwise `busy` would stay set and block every
      // later send.
      setBusy(false);
    }
  };
  return (
    <div className="composer">
      {props.flash ? <p role="status">{props.flash}</p> : null}
      <ol>
        {(props.queueItems ?? []).map((item) => (
          <li key={item.id}>
            {item.text} {item.reason}
          </li>
        ))}
      </ol>
      <div className="composer__box">
        <InlinePromptEditor
          aria-label="Message"
          value={props.draft}
          references={[]}
          placeholder={props.blockedReason ?? "Message the selected harness…"}
          onDraftInput={(value) => props.onDraftChange(value)}
          onKeyDown={(event) => {
            // Shift+Enter is left to the editor.
            if (event.key === "Enter" && !event.shiftKey) {
              event.preventDefault();
              // Enter queues while a turn runs and sends otherwise. With a turn running and no
              // `onQueue`, nothing happens and the draft stays. The button needs no such choice,
              // since it turns into Stop during a turn.
              void send(props.running === true);
            }
          }}
        />
        <div className="composer__bar">
          <HarnessMenu
            hosts={props.hosts ?? []}
            hostsLoading={props.hostsLoading === true}
            {...(props.hostsError ? { hostsError: props.hostsError } : {})}
            hostId={props.hostId ?? ""}
            open={open}
            onOpenChange={setOpen}
            onChoose={(id) => {
              // The menu's open state is controlled here, so choosing has to close it explicitly.
              props.onHostSelect?.(id);
              setOpen(false);
            }}
            onRefreshHosts={() => props.onRefreshHosts?.()}
            connectingHost={null}
            running={props.running === true}
            reconnectHostId={null}
          />
          {props.running ? (
            <button
              type="button"
              className="composer__send"
              aria-label="Stop response"
              onClick={props.onCancel}
            >
              <Square size={14} />
            </button>
          ) : (
            <button
              type="button"
              className="composer__send"
              aria-label="Send message"
              onClick={() => void send(false)}
            >
              <ArrowUp size={14} />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
