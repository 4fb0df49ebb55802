// The window's request channels of cross-chat context: session references (list, freeze,
// release) and the reply fork. Each request is tied to the selection it was made for: a result
// that returns after the user moved on is refused, and a token minted for a chat that is no
// longer current is released, never handed out.
import { codeError, errorCode } from "../common/errors";
import type { ContextGuards } from "../shell/context-guards";
import type { MainState } from "../shell/main-state";
import type { ProjectRecord } from "../store/projects-document";
import { createReplyForkController, type ForkScope, type ReplyForkStore } from "./reply-fork-controller";
import type { SessionReferenceOwner } from "./session-references";

export interface ContextChannelDeps<E> {
  senderAllowed(event: E): boolean;
  state: Pick<MainState, "switching" | "contextMutation" | "preparingContext">;
  gateway: { epoch: number; sessionId: string | null; sessionPromise: unknown };
  guards: Pick<ContextGuards, "prepareContextSwitch" | "assertMutationIdle">;
  current(): ProjectRecord | null;
  isDeleted(chatId: string): boolean;
  folderOf(chatId: string): string | null;
  references(): SessionReferenceOwner;
  forkStore(): ReplyForkStore;
  /** A Core session made under the epoch with a new creation key. */
  createCoreSession(epoch: number): Promise<string>;
  contextView(): Record<string, unknown>;
  emitContextChanged(): void;
  /** Ends the Core MCP child of the chat the fork leaves; the next call starts one for the fork. */
  stopMcp(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createContextChannels<E>(deps: ContextChannelDeps<E>) {
  const { state, gateway } = deps;

  /** The selection a reference request must name, checked against the epoch it started under. */
  function assertReferenceScope(request: unknown, epoch: number): void {
    if (state.switching || state.contextMutation || state.preparingContext) {
      throw codeError("context_switch_pending");
    }
    const project = deps.current();
    const selected = project?.selectedSessionId ?? null;
    if (!isRecord(request) || project === null || selected === null || request.projectId !== project.id) {
      throw codeError("context_changed");
    }
    const expected =
      request.lane === "main"
        ? selected
        : request.lane === "side"
          ? (project.sideChats?.[selected]?.sessionId ?? null)
          : null;
    if (expected === null || request.sessionId !== expected || gateway.epoch !== epoch) {
      throw codeError("context_changed");
    }
  }

  async function referenceCall(
    event: E,
    request: unknown,
    operation: "list" | "freeze" | "release",
  ): Promise<unknown> {
    try {
      if (!deps.senderAllowed(event)) throw codeError("session_reference_sender_denied");
      const epoch = gateway.epoch;
      const owner = deps.references();
      if (operation === "release") {
        owner.release(request);
        return undefined;
      }
      assertReferenceScope(request, epoch);
      const result: Record<string, unknown> =
        operation === "list" ? owner.list(request) : await owner.freeze(request);
      try {
        assertReferenceScope(request, epoch);
      } catch (error) {
        const token = result.token;
        if (typeof token === "string") {
          try {
            owner.release({ ...(request as Record<string, unknown>), token });
          } catch {
            // the failure below is what the window hears
          }
        }
        throw error;
      }
      return result;
    } catch (error) {
      return { error: errorCode(error, "session_reference_unavailable") };
    }
  }

  let forkHolds = false;
  /** The fork's scope; the fork's own hold of the context mutation does not hide it. */
  function forkScope(): ForkScope | null {
    const project = deps.current();
    const chat = project?.selectedSessionId ?? null;
    if (project === null || chat === null || state.switching || state.preparingContext) return null;
    if (state.contextMutation && !forkHolds) return null;
    if (deps.isDeleted(chat)) return null;
    return {
      projectId: project.id,
      sessionId: chat,
      epoch: gateway.epoch,
      folderProjectId: deps.folderOf(chat),
    };
  }

  async function fork(event: E, input: unknown): Promise<Record<string, unknown>> {
    const controller = createReplyForkController<E>({
      senderAllowed: deps.senderAllowed,
      currentScope: forkScope,
      prepareNavigation: async () => {
        await deps.guards.prepareContextSwitch("navigate");
        deps.guards.assertMutationIdle("navigate");
        state.contextMutation = true;
        forkHolds = true;
      },
      createSession: (scope) => deps.createCoreSession(scope.epoch),
      readStore: deps.forkStore,
      emit: () => {
        const chat = deps.current()?.selectedSessionId ?? null;
        gateway.sessionId = chat;
        gateway.sessionPromise = null;
        gateway.epoch += 1;
        deps.stopMcp();
        deps.emitContextChanged();
      },
    });
    try {
      await controller(event, input);
      return deps.contextView();
    } catch (error) {
      return { ...deps.contextView(), error: errorCode(error, "reply_fork_unavailable") };
    } finally {
      if (forkHolds) {
        forkHolds = false;
        state.contextMutation = false;
      }
    }
  }

  return {
    sessionReferences: {
      list: (event: E, request: unknown) => referenceCall(event, request, "list"),
      freeze: (event: E, request: unknown) => referenceCall(event, request, "freeze"),
      release: (event: E, request: unknown) => referenceCall(event, request, "release"),
    },
    replyFork: { fork },
  };
}
