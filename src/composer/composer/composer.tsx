// The message box under every conversation. It edits the draft, offers commands, skills, mentions
// and chat references, carries attachments, lists the chat's queue and owns the one send / queue /
// stop button. It sends nothing itself: every message leaves through the host's handler, and
// everything the user wrote is kept whenever anything fails.
import { type KeyboardEvent, useEffect, useId, useMemo, useReducer, useRef, useState } from "react";
import { harnessLabel } from "../../harnesses/catalog";
import { useScopedNotice } from "../../notices/notice-scope";
import { StatusNotice } from "../../notices/status-notice";
import { AttachmentStrip, attachmentErrorText, useComposerAttachments } from "../attachments";
import { ATTACHMENT_TEXTS } from "../attachments/attachment-data";
import { CompletionMenu } from "../completion-menu";
import { modelRowOf } from "../harness-controls";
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
import { CHAT_REFERENCE_LIMIT, type ChatReferenceRow } from "../mention-types";
import { useMenuState } from "../menu-keys";
import type { PromptChipReference } from "../prompt-dom";
import { QueuedMessages } from "../queued-messages";
import {
  commandMenuEntries,
  commandMenuItems,
  type MenuEntry,
  skillChipId,
  skillLabel,
} from "./command-menu";
import { useCompactLayout } from "./compact-layout";
import { ComposerBar, type Popover } from "./composer-bar";
import { harnessControlsState, useComposerControls } from "./composer-controls";
import { handleComposerKey } from "./composer-keys";
import { pickChatRow, pickMentionRow, pickMenuEntry } from "./composer-picks";
import { chatScopeOf, useRevisionNumber, useStable } from "./composer-scopes";
import {
  COMPOSER_TEXTS,
  composerPlaceholder,
  flashTone,
  PLACEHOLDER_COUNT,
  parseSlashCommand,
  SETUP_RESTART_MESSAGE,
  skillQuery,
  slashQuery,
} from "./composer-texts";
import type { ComposerProps, ComposerSkill } from "./composer-types";
import { useDropOverlay } from "./drop-overlay";
import { ComposerGoalRail } from "./goal-rail";
import { sendButtonState } from "./send-button";
import { useStaleRows } from "./stale-rows";
import "./composer-box.css";
import { useNativeSkillCatalog } from "../../root/native-skills/native-skill-catalog";
import { runComposerSend } from "./composer-send";

/**
 * One shared array for all missing lists. Its identity stays the same between renders, so the
 * memos that depend on the skill lists don't recompute because a default was created afresh.
 */
const EMPTY: readonly never[] = [];

/**
 * The draft belongs to the host: edits go out through `onDraftChange` and come back as the `draft`
 * prop. Queries, menu rows, button state and placeholder are derived again in each render from
 * props, the caret and the attachment and mention holders. Handlers that outlive a render read
 * refs instead of the values they closed over.
 */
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
  const skillCtx = props.skillCtx ?? EMPTY;
  // The scopes are effect dependencies and hook inputs, so their identity matters. If a new but
  // equal native scope object reached the effect that forgets the chosen native skill, it would
  // drop the user's choice on an ordinary render.
  const attachmentScope = useStable(props.attachmentScope ?? null);
  const contextScope = useStable(props.contextScope ?? null);
  const nativeScope = useStable(props.nativeScope ?? null);

  // Written during render, so callbacks and awaited work that started earlier read the props of
  // the newest render through `latest.current`.
  const latest = useRef(props);
  latest.current = props;
  // Only an explicit `false` blocks. With no `actionGuard` the call yields undefined, which counts
  // as permission.
  const guard = () => latest.current.actionGuard?.() !== false;

  const editor = useRef<InlinePromptEditorHandle>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  // The controls answer through functions such as `connectingHost()` that are called during
  // render. A change behind them shows only once something renders again, which this counter
  // forces.
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const [sending, setSending] = useState(false);
  // The latches change at once, while the matching state shows only in the next render. Code that
  // runs between the two, such as a second Enter, must read the latch to see that a send has
  // begun.
  const latches = useRef({ sending: false, sendRunning: false, connecting: null as string | null });
  const [sendConnecting, setSendConnecting] = useState<string | null>(null);
  // The revision tells two equal messages apart, so the same error raised twice counts as two
  // notices.
  const [errorLine, setErrorLine] = useState({ text: "", revision: 0 });
  const [restartCount, setRestartCount] = useState(0);
  const [commandIndex, setCommandIndex] = useState(0);
  const [dismissedSkillDraft, setDismissedSkillDraft] = useState<string | null>(null);
  // The initializer runs at mount only: a composer mounted with its harness menu open starts on
  // "host", and from then on this state decides which popover is open.
  const [popover, setPopover] = useState<Popover>(() => (props.harnessMenu?.open ? "host" : null));
  const harnessMenuChange = useRef(props.harnessMenu?.onOpenChange);
  harnessMenuChange.current = props.harnessMenu?.onOpenChange;
  // Depends on the popover alone. The callback comes from the ref, so a host that passes a new
  // function in each render doesn't get repeated reports. It also runs at mount, so the host hears
  // the starting state.
  useEffect(() => harnessMenuChange.current?.(popover === "host"), [popover]);
  const [caret, setCaret] = useState(draft.length);
  const [chosenNative, setChosenNative] = useState<ComposerSkill | null>(null);

  // Work started under another chat or harness is void: the owner key and its change counter.
  const ownerKey = JSON.stringify([nativeScope ?? contextScope ?? attachmentScope, hostId]);
  // The counter tells a return to a chat from never having left it. Going from A to B and back to
  // A takes it from 0 to 1 to 2, so work begun in the first A differs from the present owner
  // although the keys match.
  const owner = useRef({ key: ownerKey, counter: 0 });
  if (owner.current.key !== ownerKey) owner.current = { key: ownerKey, counter: owner.current.counter + 1 };

  useEffect(() => {
    // Set again on setup, not only in `useRef`. In React's Strict Mode effects are cleaned up and
    // run once more on the same refs, and without this line the flag would stay false in a mounted
    // composer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // An empty text clears the line and keeps the revision. A real message raises it, so with
  // revision 2 an error gives 3, clearing keeps 3 and the same error again gives 4.
  const showError = (text: string) =>
    setErrorLine((current) => ({ text, revision: text === "" ? current.revision : current.revision + 1 }));

  // The harness, mode and model controls' owner reads the composer's latest state.
  const controls = useComposerControls({
    latest,
    // Passed as a function over the latch, so the controls see the value at the moment they ask,
    // not that of the render that built the closure.
    sending: () => latches.current.sending,
    mounted,
    showError,
    raiseRestart: () => setRestartCount((count) => count + 1),
    redraw,
  });
  // Takes the latch rather than the `sending` state, the same source the controls' callbacks use.
  const state = harnessControlsState(props, latches.current.sending);
  const selectedRow = hosts.find((row) => row.hostId === hostId);
  // Null covers both no matching row and a row that isn't connected. Code that must tell these
  // apart, like the button state, looks at `selectedRow` as well.
  const connectedRow = selectedRow?.connected === true ? selectedRow : null;
  const modelRow = modelRowOf(state);
  // The first non-null source wins: a connect made by a send, then one started from the controls,
  // then one the host reports.
  const connectingHost = sendConnecting ?? controls.connectingHost() ?? props.pendingConnectionHost ?? null;
  const connecting = connectingHost !== null;
  // A composer with a native scope (a Side chat) offers that chat's own harness commands.
  const nativeCatalog = useNativeSkillCatalog({
    selectionKey: ownerKey,
    hostId: nativeScope !== null && hostId !== "" ? hostId : null,
    connected: connectedRow !== null,
    epoch: 0,
    turnStatus: contextRevision,
    scope: chatScopeOf(nativeScope),
  }).catalog.skills;
  // With a native scope the chat's own catalog replaces `props.skills` entirely; the two lists are
  // not merged.
  const skills: readonly ComposerSkill[] = nativeScope !== null ? nativeCatalog : (props.skills ?? EMPTY);
  // Lets a send that has been waiting see the skills of the newest render, including those that a
  // connect has just brought in.
  const skillsRef = useRef(skills);
  skillsRef.current = skills;

  // The mode and model popovers close and the chosen native skill is forgotten when the harness
  // changes; the harness menu stays, as a chat opened on its harness must not close it.
  const lastHost = useRef(hostId);
  // `lastHost` starts as the current harness, so the run at mount returns early and only a real
  // change gets past the check.
  useEffect(() => {
    if (lastHost.current === hostId) return;
    lastHost.current = hostId;
    setPopover((current) => (current === "host" ? current : null));
    setChosenNative(null);
  }, [hostId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new native scope forgets the chosen native skill
  useEffect(() => setChosenNative(null), [nativeScope]);

  const staleRows = useStaleRows(ownerKey, hosts, hostsLoading);

  // Attachments, mentions and references, each for its own scope.
  const attachments = useComposerAttachments(attachmentScope, props.actionGuard);
  // A deferred connect leaves chat references without a scope, and computer mentions too, since
  // their scope is built from this one. Otherwise the context scope is preferred and the
  // attachment scope is the fallback.
  const referenceScope = useStable(deferConnect ? null : chatScopeOf(contextScope ?? attachmentScope));
  // Needs a selected harness but not a connected one, unlike the connection scope below.
  const computerScope = useStable<HarnessChatScope | null>(
    referenceScope && hostId ? { ...referenceScope, hostId } : null,
  );
  const connectionBase = chatScopeOf(nativeScope ?? contextScope);
  // Exists only while the harness is connected, so connecting or disconnecting changes the scope.
  // Its base is the native or context scope, with no fallback to the attachment scope.
  const connectionScope = useStable<HarnessChatScope | null>(
    connectionBase && connectedRow ? { ...connectionBase, hostId } : null,
  );
  const revision = useRevisionNumber(contextRevision);
  const references = useChatReferences(referenceScope);
  const computer = useComputerMentions(computerScope, revision);
  const connections = useConnectionMentions(connectionScope, revision);
  const mentionMenu = useMenuState();
  // React's `useId` may contain characters such as colons. Stripping them keeps the id plain for
  // the row ids built from it: ":r1:" gives "composer-commands-r1", and its third row is addressed
  // as "composer-commands-r1-2".
  const commandMenuId = `composer-commands-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;

  // Chips inside the field: the chosen skills, then the chosen connections.
  const chosenSkills = nativeScope ? (chosenNative ? [chosenNative] : EMPTY) : skillCtx;
  // The editor hands these ids back when a chip is removed, so they must match what
  // `onReferenceRemove` looks up: `skillChipId` for skills and `kind:id` for connections.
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
  // Chats join the mention rows only below the reference limit. At the limit an empty list is
  // passed, and computers and connections are still offered.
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
  // A dismissal stores the whole draft it was made on. Any edit makes the texts differ, so the
  // skill query counts again without a separate reset.
  const skillAtCaret = dismissedSkillDraft === draft ? undefined : skillQuery(draft, caret);
  // A native scope offers skills even without `onSkillSelect`, because a pick is then kept in this
  // component's own state instead of going to the host.
  const menuEntries = useMemo(
    () =>
      commandMenuEntries({
        slash,
        skillQuery: skillAtCaret?.query,
        skills,
        offersCommands: Boolean(props.onSlash),
        offersSkills: Boolean(props.onSkillSelect) || nativeScope !== null,
      }),
    [slash, skillAtCaret?.query, skills, props.onSlash, props.onSkillSelect, nativeScope],
  );
  // Closed while a send runs, as are the mention and chat menus.
  const commandMenuOpen = menuEntries.length > 0 && !sending;
  // Typing "/" asks for the harness's own commands: a selected harness left unconnected (as after a
  // restart) is connected then, as a send would connect it, so that its commands join the menu.
  const commandsAsked = slash !== undefined && props.onSlash !== undefined;
  // Holds the connect started by "/" while it is in flight, so that `send` can wait for it. It is
  // a ref because nothing drawn depends on it.
  const commandsConnect = useRef<Promise<unknown> | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once each time "/" starts a draft.
  useEffect(() => {
    // Props come from the ref because the effect depends only on `commandsAsked` and the harness.
    // Further typing that leaves the slash query defined starts no second connect; switching the
    // harness runs the check again.
    const p = latest.current;
    if (!commandsAsked || p.deferConnect || !p.hostId || !p.onConnectHost) return;
    const row = p.hosts?.find((candidate) => candidate.hostId === p.hostId);
    // An unavailable harness, or one whose row carries a setup candidate, is left alone: typing a
    // character should not start more than a plain connect.
    if (
      row === undefined ||
      row.connected ||
      row.status === "unavailable" ||
      row.setupCandidateId !== undefined
    )
      return;
    // Not the controls' own connect: that one holds the field while it runs, and typing goes on.
    const flight = p.onConnectHost(p.hostId, false).catch(() => undefined);
    // The stored promise already has its rejection turned into undefined, so a failed connect does
    // not make the `await` in `send` throw.
    commandsConnect.current = flight;
    void flight.finally(() => {
      // Clears only its own entry. If the harness changed and a second connect took the place of
      // the first, the first one ending must leave the second for `send` to wait on.
      if (commandsConnect.current === flight) commandsConnect.current = null;
    });
  }, [commandsAsked, hostId]);
  // Without `onSlash` the draft isn't parsed as a command, so the button treats text starting with
  // "/" like any other.
  const command = props.onSlash ? parseSlashCommand(draft, skills) : undefined;

  // What may be sent and what the button does.
  const hasSomething = draft.trim() !== "" || attachments.items.length > 0;
  const explicitModel = selection.explicitModel !== undefined;
  const pendingCapabilities = controls.pendingCapabilities();
  // An explicit model waits for nothing. A model selected without being explicit waits only while
  // that very model is among the pending ones; with no model at all, the wait lasts as long as the
  // list is loading.
  const capabilityPending =
    !explicitModel &&
    (selection.model !== undefined ? pendingCapabilities.includes(selection.model) : controls.listLoading());
  // Takes the rendered `sending` state and the checks above, and its result goes to the bar as the
  // single description of the button.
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

  // The send: see `runComposerSend`. One made while the connect that "/" started runs waits for it,
  // rather than being refused as a send during a connect is.
  const send = async (queueShortcut: boolean) => {
    // Waits for the connect held at this moment. The draft and props may change during the wait,
    // which is why the send below gets functions to read them and not values.
    if (commandsConnect.current !== null) await commandsConnect.current;
    return runComposerSend(
      {
        props: () => latest.current,
        latches: latches.current,
        // The latch is written first and even after unmount, so the running send and the controls
        // agree on it. The state is touched only while mounted. `setConnecting` follows the same
        // order.
        setSending: (on) => {
          latches.current.sending = on;
          if (mounted.current) setSending(on);
        },
        setConnecting: (hostId) => {
          latches.current.connecting = hostId;
          if (mounted.current) setSendConnecting(hostId);
        },
        mounted: () => mounted.current,
        // Returns the owner as of the newest render. A send can compare it with the one it started
        // under and notice that the chat or harness has changed.
        owner: () => owner.current,
        editor: () => editor.current,
        attachments,
        references,
        computer,
        connections,
        controls,
        skills: () => skillsRef.current,
        // The ref is declared below this function, which is fine because the closure runs only
        // after the render body has finished.
        chosenNative: () => chosenNativeRef.current,
        forgetNative: () => setChosenNative(null),
        showError,
        raiseRestart: () => setRestartCount((count) => count + 1),
      },
      queueShortcut,
    );
  };
  const chosenNativeRef = useRef(chosenNative);
  chosenNativeRef.current = chosenNative;

  // Picks of the menus.
  const editing = { draft, setDraft: onDraftChange, setCaret, editor: () => editor.current };
  const pickMention = (row: MentionRow) => {
    // Rows are picked against the query of this render; without a query there is no range to
    // replace, so the pick does nothing.
    if (mentionQuery)
      pickMentionRow(row, mentionQuery, editing, { menu: mentionMenu, references, computer, connections });
  };
  const pickChat = (row: ChatReferenceRow) => {
    if (chatQuery) pickChatRow(row, chatQuery, editing, references);
  };
  const pickEntry = (entry: MenuEntry) =>
    pickMenuEntry(entry, editing, {
      // `editing.draft` is fixed at this render. A pick that waits on something needs this
      // function to learn what the draft has become since.
      currentDraft: () => latest.current.draft,
      // A skill query at the caret replaces just its own range. Otherwise a slash command replaces
      // the text from the start: for "/rev" the range is 0 to 4. With neither there is no range.
      range: (before) => skillAtCaret ?? (slash !== undefined ? { start: 0, end: before.length } : undefined),
      native: Boolean(nativeScope),
      skills,
      chooseNative: setChosenNative,
      onSlash: props.onSlash,
      onSkillSelect: props.onSkillSelect,
      mounted: () => mounted.current,
    });

  // Works on the `value` and `at` it is given, because `draft` and `caret` still hold the old text
  // until the next render.
  const onDraftInput = (value: string, at: number) => {
    onDraftChange(value);
    setCaret(at);
    // The rows change with the text, so each input puts the highlight back on the first row. The
    // mention and chat lists do the same below.
    setCommandIndex(0);
    // Each input sets the flag afresh, so a mention menu that was closed opens again when the user
    // types on within a mention.
    mentionMenu.setOpen(findMentionQuery(value, at, computer.selected, candidates) !== undefined);
    mentionMenu.setIndex(0);
    const chat = findChatReferenceQuery(value, at);
    references.setOpen(chat !== undefined);
    references.setIndex(0);
    // A chat list still loading or failed is asked again on every change of a chat query.
    if (chat !== undefined && references.status !== "") references.retry();
  };

  // Inputs that don't apply are passed as null, which leaves the key handler to decide only among
  // what exists now. The stop action, for example, is there only while a response runs, isn't
  // already stopping and the host can cancel.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) =>
    handleComposerKey(event, {
      sending,
      draft,
      mention: mentionQuery ? { menu: mentionMenu, rows: mentionRows, pick: pickMention } : null,
      chat: chatQuery ? { rows: chatRows, pick: pickChat } : null,
      references,
      hasChosenSkills: chosenSkills.length > 0,
      commands: {
        open: commandMenuOpen,
        entries: menuEntries,
        index: commandIndex,
        setIndex: setCommandIndex,
        pick: (entry) => void pickEntry(entry),
      },
      shortcutSettings: props.shortcutSettings,
      send: (queue) => void send(queue),
      dismissSkillQuery: skillAtCaret !== undefined ? () => setDismissedSkillDraft(draft) : null,
      clearSlash: slash !== undefined ? () => onDraftChange("") : null,
      stopResponse: running && !responseStopping && props.onCancel ? props.onCancel : null,
    });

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
  // Zero means no restart was needed yet. The count doubles as the revision, so each further
  // restart request is a new notice with the same text.
  useScopedNotice(restartCount > 0 ? SETUP_RESTART_MESSAGE : null, "warning", restartCount);

  // Each new focus request focuses the field without scrolling.
  const focusRequest = props.focusRequest;
  // Runs at mount and whenever the value changes. Passing the same value again does nothing, so a
  // host must change it to ask for focus once more.
  useEffect(() => {
    if (focusRequest !== undefined) editor.current?.focus({ preventScroll: true });
  }, [focusRequest]);

  // The placeholder's wording is drawn once per attachment scope and chat.
  const placeholderKey = JSON.stringify([attachmentScope, contextScope?.projectId, contextScope?.sessionId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: redrawn when the chat changes
  const placeholderIndex = useMemo(() => Math.floor(Math.random() * PLACEHOLDER_COUNT), [placeholderKey]);
  // A blocked reason comes first, and an empty one falls through because of `||`. Then comes the
  // draft stage text, and only then the drawn wording, which gets the harness id only when
  // connected.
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
  // The gates object is new in each render, but its text is equal while no gate changes, so the
  // effect below reports only real changes. Attachments count as empty only once loaded, idle and
  // without error, with no mention or reference chosen.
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
  // The same condition puts the drop scope attribute on the box, so the overlay and the scope
  // appear and vanish together.
  const dragOver = useDropOverlay(boxRef, acceptsDrops);

  // The picker lays itself out compactly when the composer is narrow.
  const compact = useCompactLayout(rootRef);

  const flash = props.flash ?? "";
  const connectingLabel = connectingHost !== null ? `Connecting to ${harnessLabel(connectingHost)}…` : null;
  // The command index can point past the end after the entries shrink, so it is clamped wherever
  // it is used: index 5 with 3 items becomes 2.
  const menuItems = commandMenuItems(menuEntries, hostId);
  // The open flag alone isn't enough. Moving the caret updates only `caret`, so the flag can still
  // be true after the caret has left the mention.
  const showMentionMenu = mentionMenu.open && mentionQuery !== undefined && !sending;
  // Both this menu and the mention menu can qualify along with the commands. The field then points
  // at the mention list first, next at a chat list that has rows, and last at the commands.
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
            // Chips of both kinds report only an id, so the skills are searched first and an id
            // that matches none is taken as a connection.
            const skill = chosenSkills.find((candidate) => skillChipId(candidate) === id);
            if (skill !== undefined) {
              // A native skill lives in this component's state, while any other chosen skill comes
              // from `skillCtx` and has to be cleared by the host.
              if (nativeScope) setChosenNative(null);
              else props.onClearSkill?.(skill);
              return;
            }
            connections.remove(id);
          }}
          onKeyDown={onKeyDown}
        />
        <ComposerBar
          props={props}
          latest={latest}
          mounted={mounted}
          controls={controls}
          state={state}
          attachments={attachments}
          popover={popover}
          setPopover={setPopover}
          sending={sending}
          connectingHost={connectingHost}
          selectedRow={selectedRow}
          connectedRow={connectedRow}
          modelRow={modelRow}
          guard={guard}
          staleRows={staleRows}
          button={button}
          send={(queue) => void send(queue)}
        />
      </div>
    </div>
  );
}
