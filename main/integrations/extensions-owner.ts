// The renderer's only door to the skills and plugins library for settings. Requests carry opaque
// inventory ids, a kind and the snapshot's `contextToken` and `revision`, never a path: import
// sources are picked in the shell's own dialogs. A change waits until no chat or runtime work is
// live, is bound to the context the user saw the snapshot in, is verified again after every
// dialog, and is announced afterwards. Also here: the composer's skill list and skill text, and
// the send-time recheck of a message's chosen local skills.
import { codeError, errorCode } from "../common/errors";
import { randomHex } from "../common/json";
import type {
  ExtensionsCatalog,
  ExtensionsCatalogSnapshot,
  PublicImportReview,
  SkillEntry,
} from "./extensions-catalog";

/**
 * The context a snapshot is bound to. `key` decides whether it is still the same chat, `canMutate`
 * is captured afresh for each check, and the catalogue gets the `projectPath` held with the
 * snapshot when a choice is switched.
 */
export interface ExtensionsScope {
  key: string;
  projectPath?: string | undefined;
  canMutate: boolean;
  reviewRequired: boolean;
}

/**
 * The two added members belong to one read and are not part of what the catalogue returned.
 */
export type ExtensionsSnapshot = ExtensionsCatalogSnapshot & { contextToken: string; canMutate: boolean };
/**
 * Cancelling a dialog has a shape of its own, so the caller need not treat it as a failure.
 */
export type ExtensionsReply = ExtensionsSnapshot | { cancelled: true } | { error: string };

export interface ExtensionsOwnerDeps<E> {
  catalog: Pick<
    ExtensionsCatalog,
    "read" | "revision" | "setEnabled" | "inspectImport" | "importPath" | "uninstall"
  >;
  /**
   * Asked several times within one request because the answer may change in between; null means
   * there is no context, and reads and changes are refused.
   */
  capture(): ExtensionsScope | null;
  senderAllowed(event: E): boolean;
  listHarnesses(): readonly string[];
  /**
   * Resolves to null when the user picks nothing.
   */
  chooseImport(kind: "skill" | "plugin"): Promise<string | null>;
  confirmImport(review: PublicImportReview): Promise<boolean>;
  confirmUninstall(item: { name: string; kind: "skill" | "plugin" }): Promise<boolean>;
  onChanged(change: { revision: number }): void;
}

/**
 * A closed list, so the text of an unexpected error never reaches the renderer. A code that is not
 * listed here arrives as `extensions_unavailable`; a new one must be added to be seen.
 */
const PASSED_CODES: ReadonlySet<string> = new Set([
  "context_changed",
  "extensions_busy",
  "extensions_conflict",
  "extensions_invalid",
  "extensions_native_owned",
  "extensions_not_found",
  "extensions_no_skills",
  "extensions_unsupported_layout",
  "extensions_review_required",
  "extensions_sensitive_file",
  "extensions_import_limit",
  "extensions_unsafe_path",
  "extensions_file_limit",
  "extensions_capacity",
]);

/** The reply code of a failure: one of the fixed codes, or `extensions_unavailable`. */
export function extensionsCode(error: unknown): string {
  const code = errorCode(error, "extensions_unavailable");
  return PASSED_CODES.has(code) ? code : "extensions_unavailable";
}

/**
 * The last snapshot handed out, with what it was read for. There is one per owner, so each
 * successful read makes the token before it useless.
 */
interface Retained {
  scope: ExtensionsScope;
  revision: number;
  contextToken: string;
  /**
   * Kept from the time of the read, so a change can name only a harness that the snapshot covered.
   */
  harnesses: readonly string[];
  value: ExtensionsSnapshot;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * True for an object with exactly these own keys. With an equal count and each member present, no
 * room is left for an extra one: `verify` with `["kind"]` accepts three keys, and a fourth fails
 * on the count.
 */
const exactly = (value: unknown, members: readonly string[]): value is Record<string, unknown> => {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((member) => Object.hasOwn(value, member));
};

export function createExtensionsOwner<E>(deps: ExtensionsOwnerDeps<E>) {
  let retained: Retained | null = null;
  // True while an import or uninstall runs, its open dialogs included.
  let busy = false;
  // Set by the first snapshot and never reset; it ends the time in which `migrate` may act.
  let handedOut = false;

  // Returns the whole scope despite its name, or null when there is none or its key is no string.
  const currentKey = () => {
    const scope = deps.capture();
    return scope !== null && typeof scope.key === "string" ? scope : null;
  };

  function snapshot(event: E, migrate: boolean): ExtensionsSnapshot {
    if (!deps.senderAllowed(event)) throw codeError("extensions_unavailable");
    const scope = currentKey();
    if (scope === null) throw codeError("extensions_unavailable");
    const harnesses = [...deps.listHarnesses()];
    // A read migrates only when asked to, with no import or uninstall running and changes allowed.
    // `finish` asks for none, so reading back after a change never migrates.
    const read = deps.catalog.read({
      projectPath: scope.projectPath,
      harnesses,
      migrate: migrate && !busy && scope.canMutate,
    });
    // The chat is captured again after the catalogue read, so rows read for one project are not
    // handed out under another chat.
    if (currentKey()?.key !== scope.key) throw codeError("context_changed");
    const contextToken = randomHex(24);
    const value: ExtensionsSnapshot = { ...read, contextToken, canMutate: scope.canMutate };
    // Assigned only after the checks above, so a failed read leaves the previous snapshot and its
    // token in force.
    retained = { scope, revision: read.revision, contextToken, harnesses, value };
    handedOut = true;
    return value;
  }

  /** The checks in front of every change, and again after every dialog. */
  function verify(
    event: E,
    request: unknown,
    members: readonly string[],
  ): Retained & { request: Record<string, unknown> } {
    // The order decides which code the caller sees: sender, shape, context, held revision, live
    // work, then the catalogue's revision. A request that is both stale and busy is reported as
    // stale.
    if (!deps.senderAllowed(event)) throw codeError("extensions_unavailable");
    if (!exactly(request, ["revision", "contextToken", ...members])) throw codeError("extensions_invalid");
    const held = retained;
    // Keys are compared, not scope objects, because `capture` may build a new object on each call.
    if (held === null || request.contextToken !== held.contextToken || currentKey()?.key !== held.scope.key)
      throw codeError("context_changed");
    // Compares with the snapshot; the catalogue is asked further down. If a snapshot at 0 was
    // followed by a save elsewhere, the request's 0 passes here and fails there against 1.
    if (request.revision !== held.revision) throw codeError("extensions_conflict");
    if (deps.capture()?.canMutate !== true) throw codeError("extensions_busy");
    if (deps.catalog.revision() !== request.revision) throw codeError("extensions_conflict");
    return { ...held, request };
  }

  // Runs after a change has been written. The new snapshot replaces the retained one, so the
  // request just served cannot be repeated, and the announcement carries the revision that was
  // read back.
  function finish(event: E): ExtensionsSnapshot {
    const value = snapshot(event, false);
    deps.onChanged({ revision: value.revision });
    return value;
  }

  const guarded =
    <A extends unknown[]>(body: (...args: A) => ExtensionsReply | Promise<ExtensionsReply>) =>
    async (...args: A): Promise<ExtensionsReply> => {
      try {
        // The `await` keeps a rejected promise inside this `try`; returned bare, it would pass the
        // catch and reach the caller as a rejection.
        return await body(...args);
      } catch (error) {
        return { error: extensionsCode(error) };
      }
    };

  /** Import and uninstall hold the owner for their whole length, dialogs included. */
  const exclusive = <A extends unknown[]>(body: (...args: A) => Promise<ExtensionsReply>) =>
    guarded(async (...args: A) => {
      // Stands before the `try` so that a refused call does not run the `finally` and release the
      // owner for the call that holds it.
      if (busy) throw codeError("extensions_busy");
      busy = true;
      try {
        // Without this `await` the `finally` would run at the first open dialog and clear `busy`
        // too early.
        return await body(...args);
      } finally {
        busy = false;
      }
    });

  const read = (event: E, ...args: unknown[]): ExtensionsReply => {
    if (args.length > 0) return { error: "extensions_invalid" };
    try {
      return snapshot(event, true);
    } catch (error) {
      return { error: extensionsCode(error) };
    }
  };

  // Runs without a pause from check to write, so one `verify` is enough and `busy` is only read,
  // not set.
  const setEnabled = (event: E, request: unknown): ExtensionsReply => {
    try {
      if (busy) throw codeError("extensions_busy");
      const held = verify(event, request, ["id", "harnessId", "enabled"]);
      const { id, harnessId, enabled, revision } = held.request;
      if (
        typeof enabled !== "boolean" ||
        typeof harnessId !== "string" ||
        !held.harnesses.includes(harnessId)
      )
        throw codeError("extensions_invalid");
      // `knownIds` are the rows of the snapshot the user saw, plugins first, not those of a new
      // read.
      deps.catalog.setEnabled({
        revision,
        id,
        harnessId,
        enabled,
        projectPath: held.scope.projectPath,
        knownIds: [...held.value.plugins, ...held.value.skills].map((row) => row.id),
      });
      return finish(event);
    } catch (error) {
      return { error: extensionsCode(error) };
    }
  };

  const importEntry = exclusive(async (event: E, request: unknown) => {
    const first = verify(event, request, ["kind"]);
    const kind = first.request.kind;
    if (kind !== "skill" && kind !== "plugin") throw codeError("extensions_invalid");
    const chosen = await deps.chooseImport(kind);
    // Comes before the null check, so a chat that changed behind the dialog is reported even when
    // the user cancelled.
    verify(event, request, ["kind"]);
    if (chosen === null) return { cancelled: true };
    const review = deps.catalog.inspectImport({ sourcePath: chosen, kind });
    // The question is asked only when something would be left out, and only a plain `true` goes
    // on.
    if (review.skippedComponents.length > 0 && (await deps.confirmImport(review)) !== true)
      return { cancelled: true };
    verify(event, request, ["kind"]);
    // The skipped parts count as accepted here because either there were none or the user has just
    // confirmed them. The token ties this import to the inspection above.
    deps.catalog.importPath({
      revision: first.request.revision,
      sourcePath: chosen,
      kind,
      reviewSkipped: true,
      reviewToken: review.reviewToken,
    });
    return finish(event);
  });

  const uninstall = exclusive(async (event: E, request: unknown) => {
    const first = verify(event, request, ["id"]);
    const id = first.request.id;
    // Looked up in the retained snapshot, so the name in the dialog is the one the user saw
    // listed.
    const plugin = first.value.plugins.find((row) => row.id === id);
    const item = plugin ?? first.value.skills.find((row) => row.id === id);
    // Only a managed row that stands on its own can go. An unknown id, a harness's own item and a
    // skill belonging to a plugin get the same code, before any dialog opens.
    if (item === undefined || !item.managed || ("pluginId" in item && item.pluginId !== undefined))
      throw codeError("extensions_native_owned");
    const kind = plugin !== undefined ? "plugin" : "skill";
    if ((await deps.confirmUninstall({ name: item.name, kind })) !== true) return { cancelled: true };
    // The dialog may have been open for long; chat, live work and revision must still match before
    // anything is removed.
    verify(event, request, ["id"]);
    deps.catalog.uninstall({ revision: first.request.revision, id });
    return finish(event);
  });

  /** The launch-time copy of version-folder choices; true once a migrating read completed. */
  function migrate(): boolean {
    if (busy || handedOut) return false;
    const scope = currentKey();
    if (scope === null || scope.canMutate !== true) return false;
    try {
      // The result is dropped: no token is issued and `handedOut` stays false, so a later call may
      // migrate again until the first snapshot goes out.
      deps.catalog.read({
        projectPath: scope.projectPath,
        harnesses: [...deps.listHarnesses()],
        migrate: true,
      });
      return true;
    } catch {
      return false;
    }
  }

  return { read, setEnabled, importEntry, uninstall, migrate };
}

export type ExtensionsOwner<E> = ReturnType<typeof createExtensionsOwner<E>>;

/**
 * Harnesses and project are functions, so each request uses the values of that moment.
 */
export interface SkillChannelDeps<E> {
  catalog: Pick<ExtensionsCatalog, "visibleSkills" | "readSkill">;
  senderAllowed(event: E): boolean;
  harnesses(): readonly string[];
  projectPath(): string | undefined;
}

/** `vantrell:skills` and `vantrell:skill-body`: an empty list or null on any refusal or failure. */
export function createSkillChannels<E>(deps: SkillChannelDeps<E>) {
  const knownHost = (value: unknown): value is string =>
    typeof value === "string" && deps.harnesses().includes(value);
  return {
    skills(event: E, request: unknown): SkillEntry[] {
      try {
        if (!deps.senderAllowed(event) || !exactly(request, ["hostId"]) || !knownHost(request.hostId))
          return [];
        return deps.catalog.visibleSkills(deps.projectPath(), request.hostId);
      } catch {
        return [];
      }
    },
    skillBody(event: E, request: unknown): string | null {
      try {
        if (!deps.senderAllowed(event) || !isPlainObject(request)) return null;
        // Refuses unknown keys only; a request that lacks one of the two is caught by the type
        // checks on the next line.
        if (Object.keys(request).some((key) => key !== "path" && key !== "hostId")) return null;
        if (typeof request.path !== "string" || !knownHost(request.hostId)) return null;
        return deps.catalog.readSkill(deps.projectPath(), request.path, request.hostId);
      } catch {
        return null;
      }
    },
  };
}

/**
 * Counted in UTF-16 units: 4,096 still passes, 4,097 is refused.
 */
const MAX_SKILL_PATH = 4_096;

/** The send-time recheck: every chosen local skill must still read for this harness, or nothing is sent. */
export function assertLocalSkillsAvailable(
  skills: { localSkill?: unknown; localSkills?: unknown; nativeSkill?: unknown },
  context: {
    hostId: unknown;
    projectPath?: string | undefined;
    readSkill?: (projectPath: string | undefined, file: string, hostId: string) => string | null;
  },
): void {
  const { localSkill, localSkills, nativeSkill } = skills;
  // Returns before the host or the reader is looked at, so a message without local skills passes
  // even where no reader exists.
  if (localSkill === undefined && localSkills === undefined) return;
  const refuse = () => codeError("local_skill_unavailable");
  // A message names its skills in one way only: the single form, the list, or a native skill.
  if (nativeSkill !== undefined || (localSkill !== undefined && localSkills !== undefined)) throw refuse();
  // Null is not undefined, so a null list is refused here and not taken as no choice.
  if (localSkills !== undefined && (!Array.isArray(localSkills) || localSkills.length === 0)) throw refuse();
  const { hostId, readSkill } = context;
  if (typeof hostId !== "string" || readSkill === undefined) throw refuse();
  // The single form becomes a list of one, so both forms pass through the same checks.
  const selections: unknown[] = localSkills !== undefined ? (localSkills as unknown[]) : [localSkill];
  const seen = new Set<string>();
  for (const selection of selections) {
    if (!exactly(selection, ["path"])) throw refuse();
    const file = selection.path;
    if (typeof file !== "string" || file === "" || file.length > MAX_SKILL_PATH || seen.has(file))
      throw refuse();
    // Recorded before the read, so a path that appears twice is refused at its second place
    // without being read again.
    seen.add(file);
    // A failure to read the state file itself is raised as it is.
    if (typeof readSkill(context.projectPath, file, hostId) !== "string") throw refuse();
  }
}
