// A page for the Chromium tests of the composer: one composer whose host keeps the draft, the
// harness rows, the selection and the queue in state, over a fake bridge. The test drives it
// through `window.composerHarness` and reads what the host's callbacks received from its log.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../../bridge/fake-bridge";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import type { AttachmentScope } from "../../bridge/turn-types";
import type { QueueItem, SendMode } from "../../conversation/send-queue";
import { IDLE_GOAL_CONTROLS } from "../../goals/goal-controls.fixtures";
import type { GoalRecord } from "../../goals/goal-types";
import type { RunSelection } from "../../harnesses/run-selection";
import { NoticeHost } from "../../notices/notice-host";
import { NoticeScope } from "../../notices/notice-scope";
import type { ShortcutPreferences } from "../../settings/shortcuts";
import { TooltipLayer } from "../../shell/controls";
import type { ConnectResult } from "../harness-controls";
import { Composer } from "./composer";
import type { ComposerContextScope, ComposerSendHandler, ComposerSkill } from "./composer-types";

const fake = createFakeBridge({ prepareSwitchTargetEnabled: true });
fake.install();

interface HostState {
  draft: string;
  running: boolean;
  responseStopping: boolean;
  withQueue: boolean;
  withSend: boolean;
  hosts: HostRuntimeStatus[];
  hostId: string;
  selection: RunSelection;
  skills: ComposerSkill[];
  skillCtx: ComposerSkill[];
  hostsLoading: boolean;
  /** What the host's action guard answers. */
  guard: boolean;
  /** Model refreshes wait for `finishRefresh` instead of answering at once. */
  holdRefreshes: boolean;
  attachmentScope: AttachmentScope | null;
  contextScope: ComposerContextScope | null;
  /** Set for a Side chat's composer, which reads its own harness commands. */
  nativeScope: ComposerContextScope | null;
  queueItems: QueueItem[];
  queueAction?: SendMode;
  checkingDelivery: boolean;
  maxLength?: number;
  queueRecoveryReason?: string;
  deferConnect: boolean;
  /** What the send handler does: resolve true/false, or throw an error with this code. */
  sendOutcome: boolean | { code: string } | { message: string };
  /** Mounted under this key: a change mounts a fresh composer, as the hosts key it by chat. */
  chatKey: string;
  /** The root goal of the goal rail, shown with controls that offer nothing. */
  goal: GoalRecord | null;
  /** Passed to the composer; without it the composer reads the stored settings itself. */
  shortcutSettings?: ShortcutPreferences;
}

type LogEntry = { type: string; args?: unknown[] };
interface Deferred {
  resolve(value: ConnectResult): void;
  reject(error: Error): void;
}

const log: LogEntry[] = [];
const connects: Deferred[] = [];
const refreshes: (() => void)[] = [];
let setHost: ((next: Partial<HostState>) => void) | null = null;
let current: HostState | null = null;

const harness = {
  fake,
  log,
  connects,
  mount(initial: Partial<HostState>) {
    const container = document.createElement("div");
    container.className = "fixture-composer";
    document.body.append(container);
    flushSync(() =>
      createRoot(container).render(
        <NoticeHost>
          <NoticeScope>
            <TooltipLayer />
            <Host initial={initial} />
          </NoticeScope>
        </NoticeHost>,
      ),
    );
  },
  set(next: Partial<HostState>) {
    flushSync(() => setHost?.(next));
  },
  state: () => current,
  /** Ends the oldest held model refresh. */
  finishRefresh() {
    refreshes.shift()?.();
  },
  /** Fails the oldest pending connection with an error of this name and message. */
  failConnect(name: string, message: string) {
    connects.shift()?.reject(Object.assign(new Error(message), { name }));
  },
  /** Resolves the oldest pending connection with this result. */
  finishConnect(result: ConnectResult) {
    connects.shift()?.resolve(result);
  },
};
Object.assign(window, { composerHarness: harness, fakeBridge: fake });

function Host({ initial }: { initial: Partial<HostState> }) {
  const [state, setState] = useState<HostState>({
    draft: "",
    running: false,
    responseStopping: false,
    withQueue: true,
    withSend: true,
    hosts: [],
    hostId: "codex",
    selection: {},
    skills: [],
    skillCtx: [],
    hostsLoading: false,
    guard: true,
    holdRefreshes: false,
    attachmentScope: null,
    contextScope: null,
    nativeScope: null,
    queueItems: [],
    checkingDelivery: false,
    deferConnect: false,
    sendOutcome: true,
    chatKey: "chat-1",
    goal: null,
    ...initial,
  });
  current = state;
  setHost = (next) => setState((old) => ({ ...old, ...next }));

  const handler =
    (type: string): ComposerSendHandler =>
    async (...args) => {
      log.push({ type, args });
      const outcome = current?.sendOutcome ?? true;
      if (typeof outcome === "boolean") return outcome;
      if ("code" in outcome) throw Object.assign(new Error(outcome.code), { code: outcome.code });
      throw new Error(outcome.message);
    };

  return (
    <Composer
      key={state.chatKey}
      draft={state.draft}
      onDraftChange={(draft) => {
        log.push({ type: "draft", args: [draft] });
        setState((old) => ({ ...old, draft }));
      }}
      onSend={state.withSend ? handler("send") : null}
      {...(state.withQueue ? { onQueue: handler("queue") } : {})}
      running={state.running}
      responseStopping={state.responseStopping}
      onCancel={() => log.push({ type: "cancel" })}
      hosts={state.hosts}
      hostId={state.hostId}
      onHostSelect={(hostId) => {
        log.push({ type: "host", args: [hostId] });
        setState((old) => ({ ...old, hostId }));
      }}
      selection={state.selection}
      onSelection={(patch) => {
        log.push({ type: "selection", args: [patch] });
        setState((old) => ({ ...old, selection: { ...old.selection, ...patch } }));
      }}
      onConnectHost={(hostId, forSend) => {
        log.push({ type: "connect", args: [hostId, forSend] });
        return new Promise<ConnectResult>((resolve, reject) => connects.push({ resolve, reject }));
      }}
      hostsLoading={state.hostsLoading}
      onRefreshModels={async (hostId, force, modelId) => {
        log.push({ type: "refresh", args: [hostId, force, modelId ?? null] });
        if (current?.holdRefreshes) await new Promise<void>((resolve) => refreshes.push(resolve));
      }}
      onSlash={async (name, argument) => {
        log.push({ type: "slash", args: [name, argument] });
        return true;
      }}
      onSlashGoal={(text) => log.push({ type: "goal", args: [text] })}
      skills={state.skills}
      skillCtx={state.skillCtx}
      onSkillSelect={(skill) => {
        log.push({ type: "skill", args: [skill.name] });
        setState((old) => ({ ...old, skillCtx: [...old.skillCtx, skill] }));
        return true;
      }}
      onClearSkill={(skill) => {
        log.push({ type: "clear-skill", args: [skill.name] });
        setState((old) => ({ ...old, skillCtx: old.skillCtx.filter((kept) => kept.path !== skill.path) }));
      }}
      attachmentScope={state.attachmentScope}
      contextScope={state.contextScope}
      nativeScope={state.nativeScope}
      goal={state.goal ? { goal: state.goal, timing: null, controls: IDLE_GOAL_CONTROLS } : null}
      queueItems={state.queueItems}
      {...(state.queueAction ? { queueAction: state.queueAction } : {})}
      checkingDelivery={state.checkingDelivery}
      {...(state.queueRecoveryReason ? { queueRecoveryReason: state.queueRecoveryReason } : {})}
      onQueueRemove={(id) => log.push({ type: "queue-remove", args: [id] })}
      onQueueEdit={(id, text) => log.push({ type: "queue-edit", args: [id, text] })}
      onQueueSendNow={(id) => log.push({ type: "queue-send-now", args: [id] })}
      onQueueCheck={(id) => log.push({ type: "queue-check", args: [id] })}
      {...(state.maxLength !== undefined ? { maxLength: state.maxLength } : {})}
      deferConnect={state.deferConnect}
      {...(state.shortcutSettings ? { shortcutSettings: state.shortcutSettings } : {})}
      actionGuard={() => current?.guard !== false}
    />
  );
}
