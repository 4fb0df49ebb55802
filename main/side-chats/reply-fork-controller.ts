// The fenced creation of a forked chat: the scope is captured first and tested after every wait,
// and the snapshot is prepared three times (before the fence, after it, after the Core session
// was made) and must come out the same each time, since the store can change while we wait. It
// never contacts a provider and never submits a turn.
import { codeError } from "../common/errors";
import { sameRecord } from "../common/fence";
import { isSessionId } from "./native-import-records";
import { type ForkStore, prepareReplyFork, type ReplyForkInput, type ReplyForkSnapshot } from "./reply-fork";

export interface ForkScope {
  projectId: string;
  sessionId: string;
  epoch: number;
  folderProjectId: string | null;
}

export interface ReplyForkStore extends ForkStore {
  adoptReplyFork(chatId: string, snapshot: ReplyForkSnapshot, folderProjectId: string | null): void;
}

export interface ReplyForkControllerOptions<E> {
  senderAllowed(event: E): boolean;
  currentScope(): ForkScope | null;
  /** The navigation fence; the context-mutation flag is held once it resolves. */
  prepareNavigation(): Promise<void>;
  /** A new Core session for the scope; answers its id. */
  createSession(scope: ForkScope): Promise<string>;
  readStore(): ReplyForkStore;
  /** Called once the store adopted the fork. */
  emit(): void;
}

const INPUT_KEYS = new Set(["projectId", "sessionId", "lane", "parentSessionId", "turnKey"]);
const changed = () => codeError("reply_fork_context_changed");
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createReplyForkController<E>(options: ReplyForkControllerOptions<E>) {
  return async (event: E, input: unknown): Promise<{ sessionId: string; snapshot: ReplyForkSnapshot }> => {
    if (!options.senderAllowed(event)) throw codeError("chat_sender_denied");
    const current = options.currentScope();
    const scope = current === null ? null : structuredClone(current);
    const scopeTest = () => {
      if (!options.senderAllowed(event)) throw codeError("chat_sender_denied");
      if (scope === null || !sameRecord(options.currentScope(), scope)) throw changed();
    };
    scopeTest();
    const owned = scope as ForkScope;
    if (!isRecord(input) || Object.keys(input).some((key) => !INPUT_KEYS.has(key))) throw changed();
    if (input.projectId !== owned.projectId) throw changed();
    const chat = input.lane === "side" ? input.parentSessionId : input.sessionId;
    if (chat !== owned.sessionId) throw changed();
    const request = input as unknown as ReplyForkInput;
    const prepare = () => prepareReplyFork(options.readStore(), request);
    const first = prepare();
    await options.prepareNavigation();
    scopeTest();
    if (!sameRecord(prepare(), first)) throw changed();
    const sessionId = await options.createSession(owned);
    scopeTest();
    if (!sameRecord(prepare(), first)) throw changed();
    if (!isSessionId(sessionId) || sessionId === first.sourceSessionId) throw codeError("session_invalid");
    options.readStore().adoptReplyFork(sessionId, first, owned.folderProjectId);
    options.emit();
    return { sessionId, snapshot: first };
  };
}
