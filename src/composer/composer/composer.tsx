// The message box under every conversation. It edits the draft, offers commands, skills, mentions
// and chat references, carries attachments, lists the chat's queue and owns the one send / queue /
// stop button. It sends nothing itself: every message leaves through the host's handler, and
// everything the user wrote is kept whenever anything fails.
import { Sparkles, Terminal } from "lucide-react";
import {
  type KeyboardEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import type { ChatScope, HostRuntimeStatus } from "../../bridge/host-types";
import { harnessLabel } from "../../harnesses/catalog";
import { harnessModeMenu } from "../../harnesses/harness-modes";
import { HostLogo } from "../../harnesses/logos";
import { freezeClaudeModelIntent, resolveRunSelection } from "../../harnesses/run-selection";
import { useScopedNotice } from "../../notices/notice-scope";
import { StatusNotice } from "../../notices/status-notice";
import { detectPlatform, matchShortcut, pagePressed, readShortcutSettings } from "../../settings/shortcuts";
import { documentZoom } from "../../shell/controls";
import { AttachmentMenu, AttachmentStrip, attachmentErrorText, useComposerAttachments } from "../attachments";
import { ATTACHMENT_TEXTS } from "../attachments/attachment-data";
import { type CompletionItem, CompletionMenu } from "../completion-menu";
import { ContextUsageIndicator } from "../context-usage/context-usage-indicator";
import {
  createHarnessControls,
  type HarnessControls,
  type HarnessControlsState,
  HarnessMenu,
  modelRowOf,
  ownerKeyOf,
} from "../harness-controls";
import { InlinePromptEditor, type InlinePromptEditorHandle } from "../inline-prompt-editor";
import {
  type HarnessChatScope,
  useChatReferences,
  useComputerMentions,
  useConnectionMentions,
} from "../mention-holders";
import {
  ChatReferenceChips,
  ChatReferenceMenu,
  ComputerMentionChips,
  ConnectionToolMenu,
  chatReferenceRows,
} from "../mention-menus";
import {
  findChatReferenceQuery,
  findMentionQuery,
  type MentionRow,
  mentionCandidateLabels,
  mentionMenuRows,
} from "../mention-queries";
import { CHAT_REFERENCE_LIMIT } from "../mention-types";
import { handleChatReferenceMenuKey, handleMentionMenuKey, useMenuState } from "../menu-keys";
import {
  buildModelCatalog,
  catalogEffortFor,
  claudeCandidateModels,
  findCatalogEntry,
} from "../model-catalog";
import { fusionModelDetails, ModelPicker } from "../model-picker";
import type { PromptChipReference } from "../prompt-dom";
import { QueuedMessages } from "../queued-messages";
import {
  COMPOSER_TEXTS,
  composerPlaceholder,
  filterSkills,
  flashTone,
  isNativeCommand,
  PLACEHOLDER_COUNT,
  parseSlashCommand,
  SETUP_RESTART_MESSAGE,
  SLASH_COMMANDS,
  type SlashCommand,
  skillQuery,
  slashCommandLabel,
  slashQuery,
} from "./composer-texts";
import type { ComposerProps, ComposerSkill } from "./composer-types";
import { useDropOverlay } from "./drop-overlay";
import { ComposerGoalRail } from "./goal-rail";
import { ModeChip } from "./mode-chip";
import { SendButton, sendButtonState } from "./send-button";
import "./composer-box.css";
import { runComposerSend } from "./composer-send";

type Popover = "host" | "mode" | "model" | null;
type MenuEntry = { type: "command"; command: SlashCommand } | { type: "skill"; skill: ComposerSkill };

const EMPTY: readonly never[] = [];
const COMPACT_WIDTH = 680;

const skillChipId = (skill: ComposerSkill) =>
  skill.native ? `native:${skill.native.commandId}` : `local:${skill.path}`;
const skillLabel = (skill: ComposerSkill) => (skill.native ? `/${skill.native.commandId}` : skill.name);

function chatScopeOf(scope: ChatScope | null | undefined): ChatScope | null {
  if (!scope) return null;
  return {
    projectId: scope.projectId,
    sessionId: scope.sessionId,
    lane: scope.lane,
    ...(scope.parentSessionId !== undefined ? { parentSessionId: scope.parentSessionId } : {}),
  };
}

/** The last value whose JSON text is the same: scopes rebuilt on every render keep their identity. */
function useStable<T>(value: T): T {
  const kept = useRef({ text: JSON.stringify(value ?? null), value });
  const text = JSON.stringify(value ?? null);
  if (kept.current.text !== text) kept.current = { text, value };
  return kept.current.value;
}

/** A number that rises each time `text` changes. */
function useRevisionNumber(text: string): number {
  const kept = useRef({ text, count: 0 });
  if (kept.current.text !== text) kept.current = { text, count: kept.current.count + 1 };
  return kept.current.count;
}

export function Composer(props: ComposerProps) {
  const {
    draft,
    onDraftChange,
    onSend = null,
    onQueue,
    queueItems = EMPTY,
    running = false,
    responseStopping = false,
    hostsLoading = false,
    deferConnect = false,
    inputLabel = "Message",
    contextRevision = "",
    maxLength,
  } = props;
  const hosts = props.hosts ?? EMPTY;
  const hostId = props.hostId ?? "";
  const selection = props.selection ?? {};
  const skills = props.skills ?? EMPTY;
  const skillCtx = props.skillCtx ?? EMPTY;
  const attachmentScope = useStable(props.attachmentScope ?? null);
  const contextScope = useStable(props.contextScope ?? null);
  const nativeScope = useStable(props.nativeScope ?? null);

  const latest = useRef(props);
  latest.current = props;
  const guard = () => latest.current.actionGuard?.() !== false;

  const editor = useRef<InlinePromptEditorHandle>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const [sending, setSending] = useState(false);
  const latches = useRef({ sending: false, sendRunning: false, connecting: null as string | null });
  const [sendConnecting, setSendConnecting] = useState<string | null>(null);
  const [errorLine, setErrorLine] = useState({ text: "", revision: 0 });
  const [restartCount, setRestartCount] = useState(0);
  const [commandIndex, setCommandIndex] = useState(0);
  const [dismissedSkillDraft, setDismissedSkillDraft] = useState<string | null>(null);
  const [popover, setPopover] = useState<Popover>(() => (props.harnessMenu?.open ? "host" : null));
  const harnessMenuChange = useRef(props.harnessMenu?.onOpenChange);
  harnessMenuChange.current = props.harnessMenu?.onOpenChange;
  useEffect(() => harnessMenuChange.current?.(popover === "host"), [popover]);
  const [caret, setCaret] = useState(draft.length);
  const [chosenNative, setChosenNative] = useState<ComposerSkill | null>(null);
  const [compact, setCompact] = useState(false);

  // Work started under another chat or harness is void: the owner key and its change counter.
  const ownerKey = JSON.stringify([nativeScope ?? contextScope ?? attachmentScope, hostId]);
  const owner = useRef({ key: ownerKey, counter: 0 });
  if (owner.current.key !== ownerKey) owner.current = { key: ownerKey, counter: owner.current.counter + 1 };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showError = (text: string) =>
    setErrorLine((current) => ({ text, revision: text === "" ? current.revision : current.revision + 1 }));

  // The harness, mode and model controls' owner reads the composer's latest state.
  const controlsState = (): HarnessControlsState => {
    const p = latest.current;
    return {
      hosts: p.hosts ?? EMPTY,
      hostsLoading: p.hostsLoading ?? false,
      hostId: p.hostId ?? "",
      selection: p.selection ?? {},
      knownModels: p.knownModels ?? {},
      nativeScope: chatScopeOf(p.nativeScope),
      contextScope: chatScopeOf(p.contextScope),
      attachmentScope: p.attachmentScope ?? null,
      deferConnect: p.deferConnect ?? false,
      reconnectHostId: p.reconnectHostId ?? null,
      running: p.running ?? false,
      sending: latches.current.sending,
      queueLength: (p.queueItems ?? EMPTY).length,
      queueRecoveryReason: p.queueRecoveryReason ?? null,
    };
  };
  const controlsRef = useRef<HarnessControls | null>(null);
  if (controlsRef.current === null) {
    controlsRef.current = createHarnessControls({
      state: controlsState,
      selectionForHost: (id) => latest.current.selectionForHost?.(id),
      onHostSelect: (id) => latest.current.onHostSelect?.(id),
      onSelection: (patch) => latest.current.onSelection?.(patch),
      onConnectHost: (id, forSend) =>
        latest.current.onConnectHost?.(id, forSend) ?? Promise.resolve(undefined),
      onRefreshModels: async (id, force, modelId) => latest.current.onRefreshModels?.(id, force, modelId),
      actionGuard: () => latest.current.actionGuard?.() !== false,
      freezeClaudeModelIntent,
      showError: (text) => {
        if (mounted.current) showError(text);
      },
      showRestartNotice: () => {
        if (mounted.current) setRestartCount((count) => count + 1);
      },
      onBusyChange: () => {
        if (mounted.current) redraw();
      },
    });
  }
  const controls = controlsRef.current;
  const state = controlsState();
  const selectedRow = hosts.find((row) => row.hostId === hostId);
  const connectedRow = selectedRow?.connected === true ? selectedRow : null;
  const modelRow = modelRowOf(state);
  const connectingHost = sendConnecting ?? controls.connectingHost() ?? props.pendingConnectionHost ?? null;
  const connecting = connectingHost !== null;

  // The mode and model popovers close and the chosen native skill is forgotten when the harness
  // changes; the harness menu stays, as a chat opened on its harness must not close it.
  const lastHost = useRef(hostId);
  useEffect(() => {
    if (lastHost.current === hostId) return;
    lastHost.current = hostId;
    setPopover((current) => (current === "host" ? current : null));
    setChosenNative(null);
  }, [hostId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new native scope forgets the chosen native skill
  useEffect(() => setChosenNative(null), [nativeScope]);

  // Rows read while the list was loading, or before the owner changed, are not yet known to be current.
  const staleRows = useRef<{
    owner: string;
    rows: Set<HostRuntimeStatus>;
    list: readonly HostRuntimeStatus[];
  }>({
    owner: ownerKey,
    rows: new Set(),
    list: hosts,
  });
  if (staleRows.current.owner !== ownerKey)
    staleRows.current = { owner: ownerKey, rows: new Set(hosts), list: hosts };
  else if (hostsLoading) for (const row of hosts) staleRows.current.rows.add(row);
  else if (staleRows.current.list !== hosts) {
    const fresh = new Set(staleRows.current.rows);
    for (const row of hosts) fresh.delete(row);
    staleRows.current = { owner: ownerKey, rows: fresh, list: hosts };
  }

  // Attachments, mentions and references, each for its own scope.
  const attachments = useComposerAttachments(attachmentScope, props.actionGuard);
  const referenceScope = useStable(deferConnect ? null : chatScopeOf(contextScope ?? attachmentScope));
  const computerScope = useStable<HarnessChatScope | null>(
    referenceScope && hostId ? { ...referenceScope, hostId } : null,
  );
  const connectionBase = chatScopeOf(nativeScope ?? contextScope);
  const connectionScope = useStable<HarnessChatScope | null>(
    connectionBase && connectedRow ? { ...connectionBase, hostId } : null,
  );
  const revision = useRevisionNumber(contextRevision);
  const references = useChatReferences(referenceScope);
  const computer = useComputerMentions(computerScope, revision);
  const connections = useConnectionMentions(connectionScope, revision);
  const mentionMenu = useMenuState();
  const commandMenuId = `composer-commands-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;

  // Chips inside the field: the chosen skills, then the chosen connections.
  const chosenSkills = nativeScope ? (chosenNative ? [chosenNative] : EMPTY) : skillCtx;
  const chipReferences = useMemo<PromptChipReference[]>(
    () => [
      ...chosenSkills.map((skill) => ({
        id: skillChipId(skill),
        label: skillLabel(skill),
        kind: "skill" as const,
      })),
      ...connections.selected.map((item) => ({
        id: `${item.kind}:${item.id}`,
        label: item.label,
        kind: item.kind,
      })),
    ],
    [chosenSkills, connections.selected],
  );

  // Queries at the caret and what the menus offer for them.
  const candidates = mentionCandidateLabels(
    computer.items,
    computer.selected,
    connections.items,
    connections.selected,
  );
  const mentionQuery = findMentionQuery(draft, caret, computer.selected, candidates);
  const chatQuery = findChatReferenceQuery(draft, caret);
  const mentionRows = mentionQuery
    ? mentionMenuRows(
        mentionQuery.query,
        computer.items,
        computer.selected,
        connections.items,
        connections.selected,
        references.selected.length < CHAT_REFERENCE_LIMIT
          ? chatReferenceRows(references, mentionQuery.query)
          : [],
      )
    : [];
  const chatRows = chatQuery ? chatReferenceRows(references, chatQuery.query) : [];
  const slash = slashQuery(draft);
  const skillAtCaret = dismissedSkillDraft === draft ? undefined : skillQuery(draft, caret);
  const menuEntries = useMemo<MenuEntry[]>(() => {
    const entries: MenuEntry[] = [];
    if (slash !== undefined && props.onSlash)
      for (const command of SLASH_COMMANDS)
        if (command.name.startsWith(slash) && !isNativeCommand(skills, command.name))
          entries.push({ type: "command", command });
    const query = skillAtCaret?.query ?? slash;
    if (query !== undefined && props.onSkillSelect) {
      const matches = filterSkills(skills, query);
      for (const skill of [...matches.filter((s) => s.native), ...matches.filter((s) => !s.native)])
        entries.push({ type: "skill", skill });
    }
    return entries;
  }, [slash, skillAtCaret?.query, skills, props.onSlash, props.onSkillSelect]);
  const commandMenuOpen = menuEntries.length > 0 && !sending;
  const command = props.onSlash ? parseSlashCommand(draft, skills) : undefined;

  // What may be sent and what the button does.
  const hasSomething = draft.trim() !== "" || attachments.items.length > 0;
  const explicitModel = selection.explicitModel !== undefined;
  const pendingCapabilities = controls.pendingCapabilities();
  const capabilityPending =
    !explicitModel &&
    (selection.model !== undefined ? pendingCapabilities.includes(selection.model) : controls.listLoading());
  const button = sendButtonState({
    running,
    responseStopping,
    sending,
    loadingControls: capabilityPending,
    connecting,
    attachmentsBusy: attachments.busy,
    hasSomething,
    isCommand: command !== undefined,
    hasSendHandler: onSend !== null,
    hasQueueHandler: onQueue !== undefined,
    harnessUsable: selectedRow !== undefined && selectedRow.status !== "unavailable",
    harnessConnected: connectedRow !== null,
  });

  // The send: see `runComposerSend`.
  const send = (queueShortcut: boolean) =>
    runComposerSend(
      {
        props: () => latest.current,
        latches: latches.current,
        setSending: (on) => {
          latches.current.sending = on;
          if (mounted.current) setSending(on);
        },
        setConnecting: (hostId) => {
          latches.current.connecting = hostId;
          if (mounted.current) setSendConnecting(hostId);
        },
        mounted: () => mounted.current,
        owner: () => owner.current,
        editor: () => editor.current,
        attachments,
        references,
        computer,
        connections,
        controls,
        chosenNative: () => chosenNativeRef.current,
        forgetNative: () => setChosenNative(null),
        showError,
        raiseRestart: () => setRestartCount((count) => count + 1),
      },
      queueShortcut,
    );
  const chosenNativeRef = useRef(chosenNative);
  chosenNativeRef.current = chosenNative;

  // Picks of the menus.
  const pickMention = (row: MentionRow) => {
    if (!mentionQuery) return;
    mentionMenu.setOpen(false);
    if (row.type === "chat") {
      references.add(row.item);
      onDraftChange(`${draft.slice(0, mentionQuery.start)}${draft.slice(mentionQuery.end)}`);
      setCaret(mentionQuery.start);
      editor.current?.focus({ preventScroll: true });
      return;
    }
    if (row.type === "computer") {
      computer.add(row.item);
      onDraftChange(
        `${draft.slice(0, mentionQuery.start)}@${row.item.label}${draft.slice(mentionQuery.end)}`,
      );
      setCaret(mentionQuery.start + row.item.label.length + 1);
      editor.current?.focus({ preventScroll: true });
      return;
    }
    if (connections.selected.length >= 8) return;
    connections.add(row.item);
    editor.current?.attachReference(
      { id: `${row.item.kind}:${row.item.id}`, label: row.item.label, kind: row.item.kind },
      mentionQuery.start,
      mentionQuery.end,
    );
  };
  const pickChat = (row: (typeof chatRows)[number]) => {
    if (!chatQuery) return;
    references.add(row);
    references.setOpen(false);
    onDraftChange(`${draft.slice(0, chatQuery.start)}${draft.slice(chatQuery.end)}`);
    setCaret(chatQuery.start);
    editor.current?.focus({ preventScroll: true });
  };
  const pickEntry = async (entry: MenuEntry) => {
    if (entry.type === "command") {
      if (entry.command.takesArgument) {
        onDraftChange(`/${entry.command.name} `);
        editor.current?.focus({ preventScroll: true });
        return;
      }
      onDraftChange("");
      void props.onSlash?.(entry.command.name, "");
      return;
    }
    const skill = entry.skill;
    const before = latest.current.draft;
    const range = skillAtCaret ?? (slash !== undefined ? { start: 0, end: before.length } : undefined);
    let accepted: boolean;
    if (nativeScope) {
      accepted = skill.native !== undefined && skills.some((s) => s.native?.token === skill.native?.token);
      if (accepted) setChosenNative(skill);
    } else {
      try {
        accepted = (await props.onSkillSelect?.(skill)) !== false;
      } catch {
        accepted = false;
      }
    }
    if (!accepted || !mounted.current || latest.current.draft !== before || range === undefined) return;
    editor.current?.attachReference(
      { id: skillChipId(skill), label: skillLabel(skill), kind: "skill" },
      range.start,
      range.end,
    );
  };

  const onDraftInput = (value: string, at: number) => {
    onDraftChange(value);
    setCaret(at);
    setCommandIndex(0);
    mentionMenu.setOpen(findMentionQuery(value, at, computer.selected, candidates) !== undefined);
    mentionMenu.setIndex(0);
    const chat = findChatReferenceQuery(value, at);
    references.setOpen(chat !== undefined);
    references.setIndex(0);
    // A chat list still loading or failed is asked again on every change of a chat query.
    if (chat !== undefined && references.status !== "") references.retry();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const native = event.nativeEvent;
    if (native.isComposing || native.keyCode === 229) return;
    if (!sending) {
      if (
        mentionMenu.open &&
        mentionQuery &&
        handleMentionMenuKey(event, mentionMenu, mentionRows, pickMention)
      )
        return;
      if (references.open && chatQuery && handleChatReferenceMenuKey(event, references, chatRows, pickChat))
        return;
    }
    if (
      event.key === "Backspace" &&
      draft === "" &&
      chosenSkills.length === 0 &&
      references.selected.length > 0
    ) {
      event.preventDefault();
      const last = references.selected[references.selected.length - 1];
      if (last) references.remove(last.sessionId);
      return;
    }
    if (commandMenuOpen) {
      const count = menuEntries.length;
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        setCommandIndex((index) =>
          event.key === "ArrowDown" ? (index + 1) % count : (index + count - 1) % count,
        );
        return;
      }
      const plain = !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey;
      if (event.key === "Tab" || (event.key === "Enter" && plain)) {
        event.preventDefault();
        const entry = menuEntries[Math.min(commandIndex, count - 1)];
        if (entry) void pickEntry(entry);
        return;
      }
    }
    const shortcut = matchShortcut(
      pagePressed(native),
      props.shortcutSettings ?? readShortcutSettings(),
      detectPlatform(),
    );
    if (shortcut === "queueMessage" || shortcut === "sendMessage") {
      event.preventDefault();
      event.stopPropagation();
      void send(shortcut === "queueMessage");
      return;
    }
    if (event.key === "Escape" && skillAtCaret !== undefined) {
      event.preventDefault();
      setDismissedSkillDraft(draft);
      return;
    }
    if (event.key === "Escape" && slash !== undefined) {
      event.preventDefault();
      onDraftChange("");
      return;
    }
    // With nothing of the composer's own to dismiss, Escape stops the running response, as the
    // Stop button does.
    if (event.key === "Escape" && running && !responseStopping && props.onCancel) {
      event.preventDefault();
      event.stopPropagation();
      props.onCancel();
    }
  };

  // Popovers: one at a time; the mode chip and the picker may connect the harness first.
  const needsConnectFirst = modelRow === null || (!modelRow.connected && modelRow.models.length === 0);
  const connectFirstAllowed =
    onSend !== null &&
    selectedRow !== undefined &&
    selectedRow.status !== "pending" &&
    (selectedRow.status !== "unavailable" || selectedRow.setupCandidateId !== undefined) &&
    !props.blockedReason &&
    !hostsLoading &&
    !sending &&
    !connecting &&
    !running &&
    guard();
  const openPopover = (kind: "mode" | "model") => {
    if (!needsConnectFirst) {
      setPopover(kind);
      if (kind === "model" && !explicitModel) void controls.refreshModels(false);
      return;
    }
    if (!connectFirstAllowed) return;
    const wantedHost = hostId;
    void controls.connect(wantedHost).then((row) => {
      if (
        row !== null &&
        mounted.current &&
        latest.current.hostId === row.hostId &&
        row.hostId === wantedHost
      )
        setPopover(kind);
    });
  };

  const menuHost = modelRow ?? selectedRow ?? null;
  const modeMenu = harnessModeMenu(menuHost, selection, connecting, modelRow !== null && !modelRow.connected);
  const modeDisabled = sending || connecting || (modeMenu.disabled && !connectFirstAllowed);
  const catalogue = useMemo(() => (modelRow ? buildModelCatalog(modelRow) : []), [modelRow]);
  const resolved = resolveRunSelection(modelRow, selection);
  const pickerModelId = selection.model ?? resolved.model?.id;
  const pickerEntry = pickerModelId ? findCatalogEntry(catalogue, pickerModelId) : undefined;
  const pickerEffort =
    pickerEntry && pickerModelId
      ? catalogEffortFor(pickerEntry, pickerModelId, selection.effort ?? resolved.effort)
      : (resolved.effort ?? undefined);
  const chatScope = chatScopeOf(nativeScope ?? contextScope);
  const offersExplicit =
    connectedRow?.hostId === "claude_code" &&
    connectedRow.supportsClaudeExplicitModel === true &&
    chatScope !== null;
  const pickerDisabled = (needsConnectFirst && !connectFirstAllowed) || sending || connecting || !guard();

  // Notices of the composer.
  const focusEditor = () => editor.current?.focus({ preventScroll: true });
  useScopedNotice(
    attachments.error ? attachmentErrorText(attachments.error) : null,
    "error",
    attachments.errorRevision,
    focusEditor,
  );
  useScopedNotice(
    attachments.limitReached ? ATTACHMENT_TEXTS.limit : null,
    "warning",
    attachments.limitRevision,
    () => {
      attachments.dismissLimit();
      focusEditor();
    },
  );
  useScopedNotice(errorLine.text || null, "error", errorLine.revision, focusEditor);
  useScopedNotice(restartCount > 0 ? SETUP_RESTART_MESSAGE : null, "warning", restartCount);

  // Each new focus request focuses the field without scrolling.
  const focusRequest = props.focusRequest;
  useEffect(() => {
    if (focusRequest !== undefined) editor.current?.focus({ preventScroll: true });
  }, [focusRequest]);

  // The placeholder's wording is drawn once per attachment scope and chat.
  const placeholderKey = JSON.stringify([attachmentScope, contextScope?.projectId, contextScope?.sessionId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: redrawn when the chat changes
  const placeholderIndex = useMemo(() => Math.floor(Math.random() * PLACEHOLDER_COUNT), [placeholderKey]);
  const placeholder =
    props.blockedReason ||
    (deferConnect
      ? COMPOSER_TEXTS.draftStage
      : composerPlaceholder(onSend !== null, connectedRow ? hostId : null, placeholderIndex));

  // Goal gates for the goal loop.
  const gates = {
    draftEmpty: draft === "",
    attachmentsEmpty:
      attachments.loaded &&
      attachments.items.length === 0 &&
      references.selected.length === 0 &&
      computer.selected.length === 0 &&
      connections.selected.length === 0 &&
      !attachments.busy &&
      attachments.error === "",
    steerPending: sending || connecting,
  };
  const gatesText = JSON.stringify(gates);
  useEffect(() => {
    latest.current.onGoalGatesChange?.(JSON.parse(gatesText));
  }, [gatesText]);

  // Drops: the box is a drop zone; while it accepts drops a drag with files over it shows the overlay.
  const acceptsDrops =
    attachmentScope !== null &&
    attachments.available &&
    attachments.dropReady &&
    !attachments.busy &&
    !sending &&
    !connecting &&
    !hostsLoading &&
    onSend !== null;
  const dragOver = useDropOverlay(boxRef, acceptsDrops);

  // The picker lays itself out compactly when the composer is narrow.
  useLayoutEffect(() => {
    const element = rootRef.current;
    if (!element) return;
    const measure = () => setCompact(element.getBoundingClientRect().width / documentZoom() < COMPACT_WIDTH);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const flash = props.flash ?? "";
  const connectingLabel = connectingHost !== null ? `Connecting to ${harnessLabel(connectingHost)}…` : null;
  const menuItems: CompletionItem<MenuEntry>[] = menuEntries.map((entry, position) =>
    entry.type === "command"
      ? {
          id: `command:${entry.command.name}`,
          label: slashCommandLabel(entry.command.name),
          secondary: entry.command.hint,
          group: "Vantrell",
          icon: <Terminal size={14} aria-hidden="true" />,
          value: entry,
        }
      : {
          id: `skill:${position}:${skillChipId(entry.skill)}`,
          label: skillLabel(entry.skill),
          ...(entry.skill.native ? {} : { secondary: "Local context" }),
          group: entry.skill.native ? "Native commands" : "Skills",
          icon:
            entry.skill.native && hostId ? (
              <HostLogo hostId={hostId} size={14} />
            ) : (
              <Sparkles size={14} aria-hidden="true" />
            ),
          value: entry,
        },
  );
  const showMentionMenu = mentionMenu.open && mentionQuery !== undefined && !sending;
  const showChatMenu = references.open && chatQuery !== undefined && !sending;
  const queueShown = queueItems.length > 0;
  // The field points at the active row of whichever list is open.
  const activeMenu = showMentionMenu
    ? { id: mentionMenu.id, index: mentionMenu.index }
    : showChatMenu && chatRows.length > 0
      ? { id: references.id, index: references.index }
      : commandMenuOpen
        ? { id: commandMenuId, index: Math.min(commandIndex, menuItems.length - 1) }
        : null;

  return (
    <div ref={rootRef} className="composer" data-picker-compact={compact ? "true" : "false"}>
      <div className="composer__menus">
        {showMentionMenu ? (
          <ConnectionToolMenu
            menu={mentionMenu}
            items={mentionRows}
            pick={pickMention}
            status={computer.status || connections.status}
          />
        ) : null}
        {showChatMenu ? <ChatReferenceMenu references={references} items={chatRows} pick={pickChat} /> : null}
        {commandMenuOpen ? (
          <CompletionMenu
            id={commandMenuId}
            ariaLabel="Choose a command or skill"
            items={menuItems}
            index={Math.min(commandIndex, menuItems.length - 1)}
            onIndex={setCommandIndex}
            pick={(item) => void pickEntry(item.value)}
          />
        ) : null}
      </div>
      <StatusNotice source="composer-flash" tone={flashTone(flash)} message={flash || null} />
      <StatusNotice
        source="composer-queue-recovery"
        tone="error"
        message={props.queueRecoveryReason ?? null}
      />
      {connectingLabel !== null ? (
        <p className="composer__connecting" role="status">
          {connectingLabel}
        </p>
      ) : null}
      {props.goal ? (
        <ComposerGoalRail
          goal={props.goal}
          scope={[contextScope?.projectId, contextScope?.sessionId, contextScope?.lane]}
          onClosed={focusEditor}
        />
      ) : null}
      {queueShown ? (
        <div className="composer__rails">
          <QueuedMessages
            items={queueItems}
            canSend={onSend !== null}
            running={running}
            {...(props.queueAction !== undefined ? { action: props.queueAction } : {})}
            checkingDelivery={props.checkingDelivery ?? false}
            {...(maxLength !== undefined ? { maxLength } : {})}
            {...(props.onQueueSendNow ? { onSteer: props.onQueueSendNow } : {})}
            {...(props.onQueueRemove ? { onRemove: props.onQueueRemove } : {})}
            {...(props.onQueueEdit ? { onEdit: props.onQueueEdit } : {})}
            {...(props.onQueueCheck ? { onCheck: props.onQueueCheck } : {})}
          />
        </div>
      ) : null}
      <div
        ref={boxRef}
        className="composer__box"
        data-attachment-drop-zone=""
        {...(acceptsDrops ? { "data-attachment-drop-scope": JSON.stringify(attachmentScope) } : {})}
      >
        {dragOver ? (
          <div className="composer__drop-overlay" aria-hidden="true">
            {ATTACHMENT_TEXTS.dropOverlay}
          </div>
        ) : null}
        <AttachmentStrip attachments={attachments} disabled={sending} />
        <ComputerMentionChips selected={computer.selected} disabled={sending} remove={computer.remove} />
        <ChatReferenceChips references={references} disabled={sending} />
        <InlinePromptEditor
          ref={editor}
          className="composer__field"
          aria-label={inputLabel}
          {...(activeMenu
            ? {
                "aria-controls": activeMenu.id,
                "aria-activedescendant": `${activeMenu.id}-${activeMenu.index}`,
              }
            : {})}
          value={draft}
          references={chipReferences}
          placeholder={placeholder}
          readOnly={!guard()}
          connectionControlsDisabled={sending}
          {...(maxLength !== undefined ? { maxLength } : {})}
          mentionLabels={computer.selected.map((item) => item.label)}
          onDraftInput={onDraftInput}
          onCaretChange={setCaret}
          onReferenceRemove={(id) => {
            const skill = chosenSkills.find((candidate) => skillChipId(candidate) === id);
            if (skill !== undefined) {
              if (nativeScope) setChosenNative(null);
              else props.onClearSkill?.(skill);
              return;
            }
            connections.remove(id);
          }}
          onKeyDown={onKeyDown}
        />
        <div className="composer-bar">
          <AttachmentMenu attachments={attachments} disabled={sending} />
          <ModeChip
            menu={modeMenu}
            open={popover === "mode"}
            disabled={modeDisabled}
            onToggle={() => (popover === "mode" ? setPopover(null) : openPopover("mode"))}
            onClose={() => setPopover((open) => (open === "mode" ? null : open))}
            onPick={(mode) => {
              latest.current.onSelection?.({ mode });
              setPopover(null);
            }}
          />
          <ModelPicker
            models={catalogue}
            hostId={hostId}
            ownerKey={ownerKeyOf(state)}
            modelId={pickerModelId}
            {...(pickerEffort ? { effort: pickerEffort } : {})}
            fast={resolved.fast}
            {...(resolved.speed !== undefined ? { speed: resolved.speed } : {})}
            vozuvudiz={resolved.vozuvudiz}
            {...(selection.contextWindowTokens !== undefined
              ? { contextWindowTokens: selection.contextWindowTokens }
              : {})}
            disabled={pickerDisabled}
            loading={controls.listLoading()}
            {...(connectedRow && props.onRefreshModels
              ? { onRefresh: () => void controls.refreshModels(true) }
              : {})}
            onModelCapabilityRequest={(id) => void controls.refreshModels(false, id)}
            {...(hostId === "claude_code" && selection.explicitModel
              ? { explicitModelId: selection.explicitModel.modelId }
              : {})}
            explicitModelCandidates={offersExplicit ? claudeCandidateModels(connectedRow) : EMPTY}
            {...(offersExplicit ? { onExplicitModelSelect: controls.selectExplicitModel } : {})}
            open={popover === "model"}
            onOpenChange={(open) => {
              if (open) openPopover("model");
              else setPopover((current) => (current === "model" ? null : current));
            }}
            onChange={controls.changeModel}
            renderModelDetails={fusionModelDetails(modelRow?.models ?? EMPTY)}
          />
          <span className="composer-bar__spacer" />
          <HarnessMenu
            hosts={hosts}
            hostsLoading={hostsLoading}
            {...(props.hostsError ? { hostsError: props.hostsError } : {})}
            hostId={hostId}
            open={popover === "host"}
            onOpenChange={(open) => setPopover(open ? "host" : null)}
            onChoose={(id) => void controls.chooseHost(id)}
            onRefreshHosts={() => props.onRefreshHosts?.()}
            connectingHost={connectingHost}
            running={running}
            reconnectHostId={props.reconnectHostId ?? null}
            staleRows={staleRows.current.rows}
          />
          <ContextUsageIndicator
            scope={
              contextScope?.parentSessionId !== undefined && connectedRow !== null && !connecting
                ? {
                    projectId: contextScope.projectId,
                    parentSessionId: contextScope.parentSessionId,
                    sessionId: contextScope.sessionId,
                    hostId: contextScope.hostId,
                    lane: contextScope.lane,
                  }
                : null
            }
            active={running}
            resetKey={`${contextRevision}:${connectedRow !== null}:${connecting}`}
          />
          <SendButton state={button} onStop={() => props.onCancel?.()} onSend={() => void send(false)} />
        </div>
      </div>
    </div>
  );
}
