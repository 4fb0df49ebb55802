// A page for the Chromium tests of the main send path: a small owner of the open chat's state
// (snapshot, live turn, messages, flash) around the real send path, queue and turn lanes, over
// the fake bridge. The test drives it through `window.sendHarness` and the fake's pushes.
import { useMemo, useRef, useState, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../../bridge/fake-bridge";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import type { ChatMessage } from "../../conversation/message-model";
import { getChatSendQueue } from "../../conversation/send-queue";
import {
  mergeTurnEvent,
  type ObservationKind,
  type TurnObservation,
  type TurnRecord,
} from "../../conversation/turn-record";
import type { RunSelection } from "../../harnesses/run-selection";
import { canSendInWorkspace } from "../../shell/workspace-client/send-readiness";
import type { SpaceSend } from "../../space/space-delivery";
import { useLiveTurnEvents, useLiveTurnPoll, useQueueLane, useRootPushes } from "../lanes";
import { spaceNoteSend } from "../space-window/space-window";
import { isSettledTurnStatus } from "../state/root-view";
import {
  agentFieldsFromTurn,
  createMainSendPath,
  type MainSendPath,
  mainContextKey,
  type PendingSpaceReply,
  type QueueMessageInput,
  type SendWorkspace,
  type TranscriptMode,
} from ".";

/**
 * The snapshot and the queue lane keep this key for the life of the page. Only the accountKey
 * variable below moves, so a test shows an account change as a difference between the two.
 */
const ACCOUNT = "a".repeat(64);
const fake = createFakeBridge();
// Installed while the module loads, before the render at the bottom, so the bridge is in place
// when the hooks and the send path first run.
fake.install();
// A status read that adds nothing, unless a test scripts one.
fake.reply("turnStatus", { value: {} });

/**
 * One model with two modes and no efforts. A selection outside this list, such as mode plan, is
 * what the refusal tests use.
 */
export const HOST: HostRuntimeStatus = {
  hostId: "codex",
  connected: true,
  status: "connected",
  models: [
    {
      id: "scripted-small",
      label: "Scripted Small",
      efforts: [],
      defaultEffort: null,
      modes: ["code", "ask"],
      defaultMode: "code",
      fast: false,
      vozuvudiz: false,
    },
  ],
};

/**
 * One constant object: no harness call changes the snapshot, so a difference a test needs comes
 * from the variables below or from the live turn.
 */
const workspace: SendWorkspace = {
  backendState: "ready",
  selectedProjectId: "project-1",
  selectedSessionId: "chat-1",
  aiAccountSelectionKey: ACCOUNT,
  lifecycle: { state: "idle", canContinue: true, recoveryRequired: false, reviewKeys: [] },
  transcript: [],
};

/**
 * Set while Fixture renders and null before that. The casts further down hold only once the first
 * render has run.
 */
let path: MainSendPath | null = null;
/**
 * These values live outside React so that the harness can change them without a render. The send
 * path reads them through functions, so its next read sees the new value.
 */
let epoch = 0;
let selectedMode = "ask";
let selectionExtra: RunSelection = {};
let accountKey = ACCOUNT;
const spaceDispatches = new Map<string, PendingSpaceReply>();
const openedSettings: string[] = [];

function Fixture() {
  const [liveTurn, setLiveTurnState] = useState<TurnRecord | null>(null);
  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [mode, setMode] = useState<TranscriptMode>("saved");
  const [sending, setSending] = useState(false);
  const [flash, setFlash] = useState<string | null>(null);
  // The newest turn, readable between renders. Two updates in a row build on each other through
  // it, where the state of the last render would lose the first one.
  const turnRef = useRef<TurnRecord | null>(null);
  const modeRef = useRef<TranscriptMode>("saved");
  const queue = getChatSendQueue(mainContextKey({ projectId: "project-1", sessionId: "chat-1" }));

  // A turn counts as running only in live mode and while its status is not settled; the page shows
  // this value in its data-running output.
  const running = liveTurn !== null && !isSettledTurnStatus(liveTurn.status) && mode === "live";
  const available = canSendInWorkspace(workspace, liveTurn, false);
  const view = { contextKey: queue.contextKey, available, active: running || sending, turn: liveTurn };
  // The send path is created once, so its closures would keep the first render's values. It reads
  // this ref instead, which each render fills again.
  const state = useRef({ running, available, view, sending });
  state.current = { running, available, view, sending };

  // The order matters: the ref first, then a flushed render that gives the queue lane the new
  // turn, then the messages. Tests wait for a message to change and take that as proof that the
  // queue has already seen the turn.
  const setLiveTurn = (update: (turn: TurnRecord | null) => TurnRecord | null) => {
    const next = update(turnRef.current);
    turnRef.current = next;
    flushSync(() => setLiveTurnState(next));
    if (next) {
      const fields = agentFieldsFromTurn(next);
      // Only messages carrying this turn's key take its fields, so the replies of earlier turns
      // keep their text and status.
      setMessages((list) =>
        list.map((message) =>
          message.turnKey === next.idempotencyKey ? { ...message, ...fields } : message,
        ),
      );
    }
  };
  // Pushes, status polls and the queue lane all go through this one merge, so they work on the
  // same newest turn. A merge without a result becomes null, the form the state uses for no turn.
  const merge = (observation: TurnObservation, kind: ObservationKind) =>
    setLiveTurn((turn) => mergeTurnEvent(turn, observation, kind) ?? null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the fixture's one owner lives for the page and reads through refs
  path = useMemo(
    () =>
      createMainSendPath({
        epoch: () => epoch,
        workspace: () => workspace,
        liveTurn: () => turnRef.current,
        transcriptMode: () => modeRef.current,
        turnRunning: () => state.current.running,
        queueAvailable: () => state.current.available,
        queueView: () => state.current.view,
        openChatQueue: () => queue,
        queueFor: (key) => getChatSendQueue(key),
        liveHost: () => HOST,
        hosts: () => [HOST],
        accountKey: () => accountKey,
        // The extra selection is spread last and wins: with model claude-x set by a test,
        // scripted-small is replaced while the mode stays.
        runSelection: () => ({ model: "scripted-small", mode: selectedMode, ...selectionExtra }),
        skillContext: () => ({ local: [] }),
        clearSkillContext: () => undefined,
        nativeSkills: () => [],
        goals: () => ({}),
        setLiveTurn,
        // Flushed so that the optimistic messages are in the page before the send path goes on to
        // its next step.
        setChatMessages: (update) => flushSync(() => setMessages(update)),
        setTranscriptMode: (next) => {
          // The ref changes before the flushed render, so a read during or after it gets the new
          // mode.
          modeRef.current = next;
          flushSync(() => setMode(next));
        },
        setSending: (flag) => flushSync(() => setSending(flag)),
        setStoppingTurnKey: () => undefined,
        setCheckingDelivery: () => undefined,
        showFlash: (text) => setFlash(text),
        // Compares with the text now shown, so clearing an old message cannot take down a newer
        // one.
        clearFlash: (text) => setFlash((shown) => (shown === text ? null : shown)),
        refreshProjects: () => undefined,
        reloadHosts: () => undefined,
        rememberSendTime: () => undefined,
        openComputerSettings: (service) => {
          openedSettings.push(service);
        },
        openInspector: () => undefined,
        selectGoal: () => undefined,
        openGoalEditor: () => undefined,
        spaceDispatches,
        randomId: (() => {
          // The count starts again with each page load, so the first id after a reload is id-1,
          // which the tests name in their expected payloads.
          let count = 0;
          return () => `id-${++count}`;
        })(),
      }),
    [],
  );

  useLiveTurnEvents({
    projectId: "project-1",
    sessionId: "chat-1",
    turn: liveTurn,
    merge,
    refreshProjects: () => undefined,
    refreshChat: () => undefined,
  });
  // Reads the status every 150 ms, so a turn whose pushes are lost still settles within a short
  // test.
  useLiveTurnPoll({
    turn: liveTurn,
    transcriptMode: mode,
    lifecycleState: "idle",
    epoch: () => epoch,
    merge,
    periodMs: 150,
  });
  const items = useQueueLane({
    queue,
    view,
    accountKey: ACCOUNT,
    transcript: [],
    hosts: [HOST],
    busy: false,
    backendState: "ready",
    recoveryFence: { allows: false, key: null },
    liveTurn,
    turnRunning: running,
    sending,
    epoch: () => epoch,
    merge,
    // The path is looked up when the queue sends, not when the lane is set up.
    send: (item) => (path as MainSendPath).sendQueuedItem(item),
    uncertainPeriodMs: 150,
  });
  // Renders again when the queue replaces its item list; React compares the two lists by
  // reference.
  useSyncExternalStore(queue.subscribe, () => queue.items);
  useRootPushes({ reloadHosts: () => undefined });

  return (
    <main>
      <ol aria-label="Messages">
        {messages.map((message) => (
          <li key={message.id} data-role={message.role} data-status={message.status ?? ""}>
            {message.text}
          </li>
        ))}
      </ol>
      <ol aria-label="Queue">
        {items.map((item) => (
          <li key={item.id} data-state={item.state} data-uncertain={item.uncertain === true}>
            <span>{item.text}</span> <small>{item.reason}</small>
          </li>
        ))}
      </ol>
      <output data-flash>{flash ?? ""}</output>
      <output data-running>{String(running)}</output>
    </main>
  );
}

const container = document.createElement("div");
document.body.append(container);
createRoot(container).render(<Fixture />);

Object.assign(window, {
  fakeBridge: fake,
  sendHarness: {
    queueMessage: (input: QueueMessageInput) => (path as MainSendPath).queueMessage(input),
    stopResponse: () => (path as MainSendPath).stopResponse(),
    handleGoalCommand: (text: string) => (path as MainSendPath).handleGoalCommand(text),
    raiseEpoch: () => {
      epoch += 1;
    },
    setMode: (mode: string) => {
      selectedMode = mode;
    },
    setSelection: (extra: RunSelection) => {
      selectionExtra = extra;
    },
    setAccount: (key: string) => {
      accountKey = key;
    },
    spaceSend: (...args: Parameters<SpaceSend>) => spaceNoteSend(path as MainSendPath)(...args),
    // Copies the map into an array of id and reply pairs, the form the tests compare.
    spaceDispatches: () => [...spaceDispatches.entries()],
    openedSettings,
  },
});
