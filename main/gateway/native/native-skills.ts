// A harness's own slash commands, offered in the composer as native skills. The window never names
// a command by itself: each offered command carries a selection token bound to the composer it was
// listed for (project, chat, lane, harness, lease, gateway epoch, context key) and to the catalog
// generation it was seen in. A send may use it only while all of those still hold.
import { randomBytes } from "node:crypto";
import { codeError } from "../../common/errors";
import { type RuntimeLease, sameRuntimeLease } from "../runtime/runtime-lease";
import type { NativeCatalog } from "./native-catalog";

export type CompletionLane = "main" | "side";

export interface NativeCompletionScope {
  contextKey: string;
  projectId: string;
  sessionId: string;
  lane: CompletionLane;
  parentSessionId?: string;
  hostId: string;
  epoch: number;
  lease: RuntimeLease;
}

/** What a caller may ask the scope to match. */
export interface CompletionRequest {
  projectId?: string;
  sessionId?: string;
  lane?: string;
  parentSessionId?: string;
}

export interface CompletionScopeOptions {
  /** The current project: its id and selected chat. */
  project(): { id: string; selectedSessionId: string | null } | null;
  /** The side chat of a main chat, when one exists. */
  sideState(projectId: string, parentSessionId: string): { sessionId: string | null } | null;
  runtime(hostId: string): RuntimeLease | undefined;
  contextKey(): string;
  epoch(): number;
}

export type SkillScope = "local" | "repo" | "user" | "server" | "bundled" | "plugin";

export interface NativeSkillEntry {
  name: string;
  description: string;
  path: string;
  native: { commandId: string; token: string; scope?: SkillScope };
}

/** At most this many selection tokens are held; the oldest go first. */
export const MAX_NATIVE_SKILL_TOKENS = 1024;

const COMMAND_PART = /^[a-z][a-z0-9_-]{0,63}$/;
const SKILL_SCOPES: ReadonlySet<string> = new Set(["local", "repo", "user", "server", "bundled", "plugin"]);

/** A command id: up to 128 characters of ":"-joined parts, each a lowercase letter and up to 63 more. */
export function validId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= 128 &&
    value.split(":").every((part) => COMMAND_PART.test(part))
  );
}

/** The message text with the command in front, unless it already starts with it. */
export function nativeSkillInput(command: unknown, text: unknown): string {
  if (!validId(command) || typeof text !== "string") throw codeError("native_skill_unavailable");
  const prefix = `/${command}`;
  if (text === prefix || text.startsWith(`${prefix} `)) return text;
  return `${prefix} ${text}`;
}

/** The composer scope a catalog read belongs to, or null. Never creates a session or a lease. */
export function nativeCompletionScope(
  options: CompletionScopeOptions,
  hostId: string,
  requested?: CompletionRequest,
): NativeCompletionScope | null {
  const project = options.project();
  const lease = options.runtime(hostId);
  if (project === null || lease === undefined) return null;
  const lane = requested?.lane ?? "main";
  let sessionId: string | null;
  let parentSessionId: string | undefined;
  if (lane === "main") {
    sessionId = project.selectedSessionId;
  } else if (lane === "side") {
    parentSessionId = project.selectedSessionId ?? undefined;
    sessionId =
      parentSessionId === undefined
        ? null
        : (options.sideState(project.id, parentSessionId)?.sessionId ?? null);
  } else {
    return null;
  }
  if (sessionId === null || sessionId === "") return null;
  if (requested !== undefined) {
    if (requested.projectId !== undefined && requested.projectId !== project.id) return null;
    if (requested.sessionId !== undefined && requested.sessionId !== sessionId) return null;
    if (
      lane === "side" &&
      requested.parentSessionId !== undefined &&
      requested.parentSessionId !== parentSessionId
    )
      return null;
  }
  return {
    contextKey: options.contextKey(),
    projectId: project.id,
    sessionId,
    lane,
    ...(parentSessionId !== undefined ? { parentSessionId } : {}),
    hostId,
    epoch: options.epoch(),
    lease,
  };
}

export function sameCompletionScope(
  left: NativeCompletionScope | null | undefined,
  right: NativeCompletionScope | null | undefined,
): boolean {
  if (!left || !right) return false;
  return (
    (left.lease === right.lease || sameRuntimeLease(left.lease, right.lease)) &&
    left.contextKey === right.contextKey &&
    left.epoch === right.epoch &&
    left.sessionId === right.sessionId &&
    left.hostId === right.hostId &&
    left.projectId === right.projectId &&
    left.lane === right.lane &&
    left.parentSessionId === right.parentSessionId
  );
}

/** The commands of a catalog that may be offered: the runtime's own, invocable natively. */
export function offeredCommands(catalog: NativeCatalog): NativeCatalog["commands"] {
  return catalog.commands.filter(
    (command) =>
      validId(command.id) &&
      command.provenance === "runtime" &&
      command.native_invocation === true &&
      (command.skill_scope === undefined || SKILL_SCOPES.has(command.skill_scope)),
  );
}

interface Issued {
  scope: NativeCompletionScope;
  id: string;
  generation: number;
}

export interface NativeSkillsOptions {
  scope(hostId: string, requested?: CompletionRequest): NativeCompletionScope | null;
  catalog(scope: NativeCompletionScope): Promise<NativeCatalog>;
  /** 18 random bytes; the crypto source unless a test gives its own. */
  random?: (count: number) => Uint8Array;
}

const unavailable = () => codeError("native_skill_unavailable");
const requestOf = (scope: NativeCompletionScope): CompletionRequest => ({
  projectId: scope.projectId,
  sessionId: scope.sessionId,
  lane: scope.lane,
  ...(scope.parentSessionId !== undefined ? { parentSessionId: scope.parentSessionId } : {}),
});

/** A picked command as the window sends it back: its id and token, or `native_skill_unavailable`. */
export function nativeSkillSelection(selected: unknown): { commandId: string; token: string } {
  const value =
    typeof selected === "object" && selected !== null ? (selected as Record<string, unknown>) : {};
  if (typeof value.commandId !== "string" || typeof value.token !== "string") throw unavailable();
  return { commandId: value.commandId, token: value.token };
}

export function createNativeSkills(options: NativeSkillsOptions) {
  const random = options.random ?? randomBytes;
  /** Token -> what it was issued for; insertion order is age, oldest first. */
  let issued = new Map<string, Issued>();

  const stillCurrent = (scope: NativeCompletionScope) =>
    sameCompletionScope(options.scope(scope.hostId, requestOf(scope)), scope);

  async function readGeneration(scope: NativeCompletionScope): Promise<NativeCatalog> {
    const catalog = await options.catalog(scope);
    if (!Number.isSafeInteger(catalog.generation) || catalog.generation < 0) throw unavailable();
    return catalog;
  }

  async function list(hostId: string, requested?: CompletionRequest): Promise<NativeSkillEntry[]> {
    const scope = options.scope(hostId, requested);
    if (scope === null) return [];
    const catalog = await readGeneration(scope);
    const offered = offeredCommands(catalog);
    if (!stillCurrent(scope)) throw codeError("context_changed");

    const next = new Map<string, Issued>();
    const reusable = new Map<string, string>();
    for (const [token, entry] of issued) {
      if (!sameCompletionScope(entry.scope, scope)) next.set(token, entry);
      else if (entry.generation === catalog.generation) reusable.set(entry.id, token);
    }
    const entries = offered.map((command): NativeSkillEntry => {
      const token = reusable.get(command.id) ?? Buffer.from(random(18)).toString("base64url");
      next.set(token, { scope, id: command.id, generation: catalog.generation });
      return {
        name: command.id,
        description: command.description,
        path: `harness-native:${command.id}`,
        native: {
          commandId: command.id,
          token,
          ...(command.skill_scope !== undefined ? { scope: command.skill_scope as SkillScope } : {}),
        },
      };
    });
    for (const token of next.keys()) {
      if (next.size <= MAX_NATIVE_SKILL_TOKENS) break;
      next.delete(token);
    }
    issued = next;
    return entries;
  }

  async function resolve(hostId: string, selected: unknown, requested?: CompletionRequest): Promise<string> {
    const { commandId, token } = nativeSkillSelection(selected);
    const entry = issued.get(token);
    if (entry === undefined || entry.id !== commandId || entry.scope.hostId !== hostId) throw unavailable();
    if (!stillCurrent(entry.scope)) throw unavailable();
    if (requested !== undefined && !sameCompletionScope(options.scope(hostId, requested), entry.scope))
      throw unavailable();
    const catalog = await readGeneration(entry.scope);
    if (catalog.generation !== entry.generation || !stillCurrent(entry.scope)) throw unavailable();
    if (!offeredCommands(catalog).some((command) => command.id === commandId)) throw unavailable();
    return commandId;
  }

  function requireGeneration(selected: unknown, generation: number): void {
    const { commandId, token } = nativeSkillSelection(selected);
    const entry = issued.get(token);
    if (entry === undefined || entry.id !== commandId || entry.generation !== generation) throw unavailable();
    if (!stillCurrent(entry.scope)) throw unavailable();
  }

  return { list, resolve, requireGeneration };
}

export type NativeSkills = ReturnType<typeof createNativeSkills>;

const REQUEST_KEYS: ReadonlySet<string> = new Set([
  "hostId",
  "projectId",
  "sessionId",
  "lane",
  "parentSessionId",
]);

/** The harness and requested scope of a `vantrell:native-skills` request, or null for any other shape. */
export function nativeSkillsRequest(
  input: unknown,
): { hostId: string; requested?: CompletionRequest } | null {
  if (typeof input === "string") return { hostId: input };
  if (typeof input !== "object" || input === null || Array.isArray(input)) return null;
  const fields = input as Record<string, unknown>;
  const keys = Object.keys(fields);
  if (keys.some((key) => !REQUEST_KEYS.has(key))) return null;
  if (keys.some((key) => typeof fields[key] !== "string")) return null;
  const { hostId, ...requested } = fields as Record<string, string>;
  if (hostId === undefined) return null;
  return { hostId, requested };
}

/** `vantrell:native-skills`: the list as a context operation; a foreign sender or shape gets nothing. */
export function createNativeSkillsChannel<E>(deps: {
  skills: Pick<NativeSkills, "list">;
  senderAllowed(event: E): boolean;
  contextOperation<T>(action: () => Promise<T>): Promise<T>;
}) {
  return async (event: E, input: unknown): Promise<NativeSkillEntry[]> => {
    if (!deps.senderAllowed(event)) return [];
    const request = nativeSkillsRequest(input);
    if (request === null) return [];
    return deps.contextOperation(() => deps.skills.list(request.hostId, request.requested));
  };
}
