// One send of the composer: what text goes, what stops it, a slash command, connecting the selected
// harness first, the handler call with everything the draft carries, and what is cleared once the
// message was taken. Every await is fenced: work started under another chat or harness, or after
// the host's guard began refusing, ends without a word.
import type { SentPromptReference } from "../../../contract/sent-prompt";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { isSelectionAvailable } from "../../harnesses/run-selection";
import type { ComposerAttachments } from "../attachments";
import type { HarnessControls } from "../harness-controls";
import type { InlinePromptEditorHandle } from "../inline-prompt-editor";
import type { ChatReferenceHolder, ComputerHolder, ConnectionHolder } from "../mention-holders";
import { buildSentPrompt } from "../sent-prompt-record";
import {
  ATTACHMENTS_ONLY_TEXT,
  COMPOSER_TEXTS,
  ComposerSendError,
  findNativeCommandSkill,
  parseSlashCommand,
  sendFailureSentence,
} from "./composer-texts";
import type { ComposerProps, ComposerSkill } from "./composer-types";

/**
 * Typed as an array of never, so it can stand in for a missing host list without a cast.
 */
const EMPTY: readonly never[] = [];

/** What one send reads and changes of its composer. */
export interface ComposerSendContext {
  /** The composer's latest inputs. */
  props(): ComposerProps;
  /** Synchronous latches beside the rendered flags. */
  latches: { sending: boolean; sendRunning: boolean; connecting: string | null };
  /**
   * The slash path raises no latch itself, so a second send during a running command is stopped
   * only if this call also raises latches.sending.
   */
  setSending(on: boolean): void;
  setConnecting(hostId: string | null): void;
  mounted(): boolean;
  /** The owner key and its change counter. */
  owner(): { key: string; counter: number };
  editor(): InlinePromptEditorHandle | null;
  attachments: ComposerAttachments;
  references: ChatReferenceHolder;
  computer: ComputerHolder;
  connections: ConnectionHolder;
  controls: HarnessControls;
  /** The skill catalogue the draft is read against: a Side chat's own commands, else the host's. */
  skills(): readonly ComposerSkill[];
  chosenNative(): ComposerSkill | null;
  forgetNative(): void;
  showError(text: string): void;
  raiseRestart(): void;
}

/**
 * Everything up to the first await works on the props captured in p; after an await the code asks
 * ctx.props() again, because the draft, handlers and selection may have changed meanwhile.
 * Failures of the connection or the handler are shown through showError and not rethrown.
 */
export async function runComposerSend(ctx: ComposerSendContext, queueShortcut: boolean): Promise<void> {
  const p = ctx.props();
  const sentDraft = p.draft;
  const items = ctx.attachments.items;
  // A draft of only white space counts as empty: with one attachment the fixed sentence goes
  // instead, with none the text is "" and the send stops. A real draft goes untrimmed.
  const text = sentDraft.trim() !== "" ? sentDraft : items.length > 0 ? ATTACHMENTS_ONLY_TEXT : "";
  const isRunning = p.running ?? false;
  if (text === "" || ctx.latches.sending || ctx.latches.sendRunning) return;
  // The placeholder that says why is hidden under typed words: the send says it beside the draft.
  if (p.blockedReason) return ctx.showError(p.blockedReason);
  // Queueing stays possible while the response is stopping; a plain send does not.
  if (!queueShortcut && p.responseStopping) return;
  if (ctx.latches.connecting !== null || ctx.controls.connectingHost() !== null) return;
  if (ctx.attachments.busy || (isRunning && !p.onQueue)) return;
  if (p.maxLength !== undefined && text.length > p.maxLength) return;
  const catalogue = ctx.skills();
  // Without onSlash, or when the harness has a native command of the same name, this is undefined
  // and the draft goes on as an ordinary message.
  const slashCommand = p.onSlash ? parseSlashCommand(sentDraft, catalogue) : undefined;
  if (slashCommand && p.onSlash) {
    if (isRunning) return ctx.showError(COMPOSER_TEXTS.waitForResponse);
    if (items.length > 0 && !slashCommand.name.startsWith("import-"))
      return ctx.showError(COMPOSER_TEXTS.commandWithAttachments);
    // A bare "/goal" is handed to onSlashGoal with no text, while "/goal ship it" has an argument
    // and runs through onSlash below.
    if (slashCommand.name === "goal" && slashCommand.argument === "" && p.onSlashGoal) {
      p.onDraftChange("");
      p.onSlashGoal("");
      return;
    }
    ctx.setSending(true);
    try {
      const done = await p.onSlash(slashCommand.name, slashCommand.argument);
      // The draft is compared again after the await, so words typed while the command ran are not
      // wiped.
      if (done && ctx.mounted() && ctx.props().draft === sentDraft) ctx.props().onDraftChange("");
    } catch {
      if (ctx.mounted()) ctx.showError(COMPOSER_TEXTS.commandFailed);
    } finally {
      ctx.setSending(false);
    }
    return;
  }
  if (!p.onSend) return;
  const wanted = p.selection ?? {};
  // A chosen model waits only for its own capabilities, even if the list is still loading; with no
  // model chosen the whole list must have loaded. An explicit model skips both waits.
  if (wanted.explicitModel === undefined) {
    const pending = ctx.controls.pendingCapabilities();
    if (wanted.model !== undefined ? pending.includes(wanted.model) : ctx.controls.listLoading()) return;
  }

  // Raised before the first await, so a second call made meanwhile returns at the latch check
  // above. Nothing between here and the try returns early, and the finally lowers it again.
  ctx.latches.sendRunning = true;
  ctx.setSending(true);
  const started = { ...ctx.owner() };
  // The key alone would accept a chat that was left and reopened during an await; the counter
  // tells those apart. A missing guard counts as permission, since only an explicit false refuses.
  const current = () =>
    ctx.mounted() &&
    ctx.owner().key === started.key &&
    ctx.owner().counter === started.counter &&
    ctx.props().actionGuard?.() !== false;
  let whileConnecting = false;
  try {
    const selected = p.hostId ?? "";
    const rows = p.hosts ?? EMPTY;
    let connected: HostRuntimeStatus | undefined;
    // A queued message connects when it is sent; without a queue the shortcut is a plain send.
    const queueing = queueShortcut && p.onQueue !== undefined;
    // Connecting is skipped when it is deferred, when the message is queued, or when the selected
    // host already has a connected row. In those cases the handler gets undefined as its connected
    // host.
    if (
      !(p.deferConnect ?? false) &&
      !queueing &&
      !rows.some((row) => row.connected && row.hostId === selected)
    ) {
      whileConnecting = true;
      if (wanted.explicitModel !== undefined) throw new ComposerSendError("explicit_model_reselect_required");
      const row = rows.find(
        (candidate) => candidate.hostId === selected && candidate.status !== "unavailable",
      );
      if (row === undefined) throw new ComposerSendError("send_harness_required");
      ctx.setConnecting(selected);
      let result: Awaited<ReturnType<NonNullable<ComposerProps["onConnectHost"]>>>;
      try {
        result = p.onConnectHost ? await p.onConnectHost(selected, true) : undefined;
      } finally {
        ctx.setConnecting(null);
      }
      if (!current()) return;
      // These outcomes are not errors: the send ends with the draft kept, and only
      // "restart_required" raises a notice.
      if (result === undefined || typeof result === "string") {
        if (result === "restart_required") ctx.raiseRestart();
        return;
      }
      // A connected result for a different host is refused too. Only the model selection code
      // keeps its own sentence; other errors become runtime_not_connected.
      if (!result.connected || result.hostId !== selected)
        throw new ComposerSendError(
          result.error === "acp_model_selection_unsupported" ? result.error : "runtime_not_connected",
        );
      // The selection is read afresh, because it may have been changed while the harness was
      // connecting.
      if (!isSelectionAvailable(result, ctx.props().selection ?? {}))
        throw new ComposerSendError("send_selection_unavailable");
      connected = result;
      whileConnecting = false;
    }
    // When no connection was needed, this is the first time the host's guard is asked.
    if (!current()) return;
    const now = ctx.props();
    const nativeSkill = now.nativeScope
      ? (ctx.chosenNative() ?? findNativeCommandSkill(ctx.skills(), text))
      : undefined;
    const handler = queueShortcut && now.onQueue ? now.onQueue : now.onSend;
    if (!handler) return;
    // Inline references carry positions in the draft, so they are used only while the editor still
    // holds exactly the text being sent.
    const held = ctx.editor()?.value === sentDraft;
    let inline: SentPromptReference[] = held ? (ctx.editor()?.inlineReferences ?? []) : [];
    // The attachments-only sentence replaced the draft, so the old positions fit nothing in it and
    // are set to zero.
    if (text !== sentDraft) inline = inline.map((reference) => ({ ...reference, start: 0, end: 0 }));
    const typedCommand = findNativeCommandSkill(ctx.skills(), text)?.native?.commandId;
    const sentPrompt = buildSentPrompt(
      text,
      inline,
      ctx.computer.selected.map((item) => ({ label: item.label, service: item.service })),
      typedCommand !== undefined ? `/${typedCommand}` : undefined,
    );
    // Keys and attachment ids are noted before the handler's await, so the clearing below names
    // what went with this message and not what was added later.
    const keys = {
      references: ctx.references.key,
      computer: ctx.computer.key,
      connections: ctx.connections.key,
    };
    const sentIds = items.map((item) => item.id);
    const taken = await handler(
      text,
      ctx.attachments.payload,
      ctx.references.selected.map((row) => ({ projectId: row.projectId, sessionId: row.sessionId })),
      ctx.computer.selected.map((item) => ({ token: item.token })),
      nativeSkill,
      ctx.connections.selected.map((item) => ({ id: item.id, kind: item.kind, token: item.token })),
      connected,
      sentPrompt,
    );
    // Being mounted is enough here, without current(): the message has been taken, so its parts
    // are cleared even if the guard now refuses. Any result but true keeps everything.
    if (taken !== true || !ctx.mounted()) return;
    ctx.connections.clear(keys.connections);
    if (ctx.props().draft === sentDraft) ctx.props().onDraftChange("");
    ctx.attachments.clear(sentIds);
    ctx.references.clear(keys.references);
    ctx.computer.clear(keys.computer);
    if (nativeSkill !== undefined && ctx.chosenNative() === nativeSkill) ctx.forgetNative();
  } catch (error) {
    if (current()) ctx.showError(sendFailureSentence(error, whileConnecting));
  } finally {
    ctx.latches.sendRunning = false;
    ctx.setSending(false);
  }
}
