// The AI-account profile store: named references to provider homes, the defaults per provider
// and scope, and the launch selection frozen for each Core start. It records references only: it
// never creates, changes or deletes a provider home. All state is the file, read afresh for every
// operation and written through a revision compare, so a second writer or a stale caller fails.
import fs from "node:fs";
import path from "node:path";
import { codeError, errorCode } from "../common/errors";
import { randomHex, sha256Hex } from "../common/json";
import {
  type AIAccountDefault,
  type AIAccountProfile,
  type AIAccountProfilesDocument,
  documentForFile,
  emptyDocument,
  identityOf,
  MAX_DOCUMENT_BYTES,
  MAX_REVISION,
  overlayDefaults,
  PROFILE_ID,
  readDocument,
  type Scope,
  validLabel,
  validOwnerKey,
  visibleTo,
} from "./ai-account-document";
import {
  AUTH_VARIABLES,
  CURSOR_PROFILE_VARIABLE,
  CURSOR_UNSUPPORTED_REASON,
  PROVIDERS,
  type ProviderId,
  type ProviderRow,
  providerRow,
  providerSupported,
} from "./ai-account-providers";
import { cleanAbsolutePath, directDirectoryChain } from "./direct-paths";

export type { AIAccountDefault, AIAccountProfile, Scope };
export { AUTH_VARIABLES, CURSOR_PROFILE_VARIABLE, PROVIDERS };

const MAX_MARKER_BYTES = 1_048_576;

/**
 * One provider's resolved choice. Either both `profileId` and `home` are set, or both are null,
 * which means no stored profile applies and the provider keeps whatever selector the environment
 * already carries.
 */
export interface LaunchProfile {
  readonly providerId: ProviderId;
  readonly profileId: string | null;
  readonly home: string | null;
}

/** The frozen selection of one Core start. */
export interface AIAccountLaunch {
  /**
   * The document revision this launch stands for. With staged defaults included it is one ahead of
   * the file, the number a commit of those rows will return.
   */
  readonly revision: number;
  readonly ownerKey: string | null;
  /**
   * Hash of the owner and the chosen rows. Passing it back to `read` as `appliedSelectionKey`
   * tells whether the selection has moved since this launch.
   */
  readonly selectionKey: string;
  readonly profiles: readonly LaunchProfile[];
  /**
   * Just the variables set by the capture itself, each of which also appears in `environment` with
   * the same value.
   */
  readonly overrides: Readonly<Record<string, string>>;
  /**
   * Names taken out of `environment` because a stored profile was chosen. A provider without a
   * chosen profile adds nothing here.
   */
  readonly clearVariables: readonly string[];
  /**
   * The complete variable set: a copy of the base environment after removals and overrides.
   */
  readonly environment: Readonly<Record<string, string>>;
}

export interface ProviderView {
  id: ProviderId;
  label: string;
  nativeLabel?: string;
  directoryProfilesSupported: boolean;
  reason?: string;
  profileHint?: string;
  /**
   * A missing key means the scope has no row; null means a row exists that explicitly selects no
   * profile.
   */
  defaults: { account?: string | null; machine?: string | null };
  /**
   * The result of resolving account over machine, staged rows included, so it can differ from what
   * is currently running.
   */
  effectiveDefaultProfileId: string | null;
}

export interface AIAccountRegistryView {
  revision: number;
  accountScopeAvailable: boolean;
  currentAccountLabel?: string;
  /**
   * True while visible staged rows exist, or when the caller's applied key differs from the key of
   * the desired selection.
   */
  requiresApply: boolean;
  profiles: {
    id: string;
    providerId: ProviderId;
    label: string;
    scope: Scope;
    status: "configured";
    canRemove: true;
  }[];
  providers: ProviderView[];
}

/** A selector the store dropped instead of passing it on (an inherited relative path). */
export interface LaunchNotice {
  code: "ai_accounts_inherited_selector_dropped";
  variable: string;
}

/**
 * `platform` and `arch` fall back to the running process. They decide provider support, and
 * `platform` also decides how homes are compared for duplicates.
 */
export interface AIAccountProfilesOptions {
  filePath: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Told of a selector dropped from a launch; never given its value. */
  onNotice?: (notice: LaunchNotice) => void;
}

const fault = (code: string) => codeError(code);

/**
 * Accepts null as "no account", the state in which selection uses machine rows alone. Anything
 * else that fails the key check is refused before the file is read.
 */
function checkOwner(ownerKey: unknown): string | null {
  if (!validOwnerKey(ownerKey)) throw fault("ai_accounts_invalid");
  return ownerKey;
}

/** The home inspection: the provider is supported, the folder direct, one marker file present. */
export function inspectProfileHome(
  providerId: unknown,
  home: unknown,
  options: { platform?: string; arch?: string } = {},
): Readonly<{ providerId: ProviderId; home: string }> {
  const provider = providerRow(providerId);
  if (
    provider === null ||
    !providerSupported(provider, options.platform ?? process.platform, options.arch ?? process.arch)
  )
    throw fault("ai_accounts_provider_unsupported");
  try {
    // The checked path from the chain, not the raw input, is what gets returned and later stored.
    const dir = directDirectoryChain(home);
    if (!dir.ok) throw fault("ai_accounts_invalid_home");
    // For this provider the last folder name itself must match, in any letter case: `/data/Cursor`
    // passes, `/data/cursor-2` does not.
    if (provider.id === "cursor" && path.basename(dir.path).toLowerCase() !== "cursor")
      throw fault("ai_accounts_invalid_home");
    // A marker without a folder sits directly in the home. A marker's subfolder must pass the same
    // direct-chain test as the home, so a marker reached through an indirect folder does not
    // count.
    const qualifies = (folder: string | undefined, file: string) => {
      const parent = folder === undefined ? dir.path : path.join(dir.path, folder);
      if (folder !== undefined && !directDirectoryChain(parent).ok) return false;
      try {
        const stat = fs.lstatSync(path.join(parent, file));
        // Since `lstat` does not follow links, a linked marker fails. Size is inclusive at both
        // ends: 0 bytes fails, 1 and 1,048,576 pass, 1,048,577 fails.
        return stat.isFile() && !stat.isSymbolicLink() && stat.size >= 1 && stat.size <= MAX_MARKER_BYTES;
      } catch {
        // An unreadable or absent marker only disqualifies itself; the other markers of the
        // provider are still tried.
        return false;
      }
    };
    if (!provider.markers.some((marker) => qualifies(marker.folder, marker.file)))
      throw fault("ai_accounts_profile_empty");
    return Object.freeze({ providerId: provider.id, home: dir.path });
  } catch (error) {
    // Only the empty-profile code survives from the block above. Every other failure, including an
    // unexpected filesystem error, is reported as an invalid home.
    const code = errorCode(error, "ai_accounts_invalid_home");
    throw fault(code === "ai_accounts_profile_empty" ? code : "ai_accounts_invalid_home");
  }
}

/**
 * Freezes children before their parent and returns the same object, not a copy. The value must be
 * free of cycles, because visited objects are not tracked.
 */
const deepFreeze = <T>(value: T): T => {
  if (typeof value === "object" && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
};

export function createAIAccountProfiles(options: AIAccountProfilesOptions) {
  if (typeof options.filePath !== "string" || !path.isAbsolute(options.filePath))
    throw fault("ai_accounts_invalid");
  // Resolved once, so a later change of working directory cannot move the store.
  const filePath = path.resolve(options.filePath);
  const directory = path.dirname(filePath);
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const inspect = (providerId: unknown, home: unknown) =>
    inspectProfileHome(providerId, home, { platform, arch });

  // Returns the empty document only when the folder or file does not exist. Every other problem
  // throws, because treating a damaged store as empty would let the next write replace it and lose
  // its profiles.
  function readFile(): AIAccountProfilesDocument {
    const dir = directDirectoryChain(directory);
    if (!dir.ok) {
      if (dir.missing) return emptyDocument();
      throw fault("ai_accounts_unavailable");
    }
    let first: fs.Stats;
    try {
      first = fs.lstatSync(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyDocument();
      throw fault("ai_accounts_unavailable");
    }
    // Checked before opening, so the size also bounds the buffer allocated below.
    if (!first.isFile() || first.isSymbolicLink() || first.size > MAX_DOCUMENT_BYTES)
      throw fault("ai_accounts_unavailable");
    let bytes: Buffer;
    let fd: number;
    try {
      // `O_NOFOLLOW` refuses a link put in place after the `lstat` above. The constant is
      // undefined on Windows, where 0 leaves the flags unchanged.
      fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    } catch {
      throw fault("ai_accounts_unavailable");
    }
    try {
      const opened = fs.fstatSync(fd);
      // The opened file must still have the size seen by `lstat`; a mismatch means it changed
      // between the two calls.
      if (!opened.isFile() || opened.size !== first.size) throw fault("ai_accounts_unavailable");
      bytes = Buffer.alloc(first.size);
      let length = 0;
      // A single read may return fewer bytes than asked for, so reading continues at the current
      // offset until the buffer is full or the file ends.
      while (length < bytes.length) {
        const read = fs.readSync(fd, bytes, length, bytes.length - length, length);
        if (read === 0) break;
        length += read;
      }
      // Catches a file that shrank or grew during the read: 500 bytes expected with 480 read
      // fails, as does a file now 520 bytes long.
      if (length !== first.size || fs.fstatSync(fd).size !== first.size)
        throw fault("ai_accounts_unavailable");
    } catch {
      throw fault("ai_accounts_unavailable");
    } finally {
      fs.closeSync(fd);
    }
    let parsed: unknown;
    try {
      // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters that
      // could slip into labels or paths.
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      throw fault("ai_accounts_unavailable");
    }
    const doc = readDocument(parsed);
    if (doc === null) throw fault("ai_accounts_unavailable");
    return doc;
  }

  /** Writes `next` (computed from the document at `fromRevision`) as revision + 1. */
  function writeFile(next: AIAccountProfilesDocument, fromRevision: number): number {
    // Read again because the caller's document may be out of date by now. If the caller worked
    // from revision 7 and the file is at 8, the write is refused; if it is still at 7, the new
    // document is saved as 8.
    const current = readFile();
    if (current.revision !== fromRevision || fromRevision >= MAX_REVISION)
      throw fault("ai_accounts_conflict");
    const doc: AIAccountProfilesDocument = { ...next, revision: fromRevision + 1 };
    const stored = documentForFile(doc);
    // Runs the form about to be saved through the reader's own validation, so a document that
    // `readFile` would reject never reaches the disk.
    if (readDocument(stored) === null) throw fault("ai_accounts_unavailable");
    const text = `${JSON.stringify(stored)}\n`;
    // Measured in encoded bytes, since labels and paths may hold characters longer than one byte.
    // It is the same limit that `readFile` enforces.
    if (Buffer.byteLength(text, "utf8") > MAX_DOCUMENT_BYTES) throw fault("ai_accounts_capacity");
    try {
      fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    } catch {
      throw fault("ai_accounts_invalid_home");
    }
    // Repeated after `mkdir`, which accepts an existing path that runs through a link.
    if (!directDirectoryChain(directory).ok) throw fault("ai_accounts_invalid_home");
    // Placed beside the target so the rename stays within one filesystem. The random part keeps
    // two writers from sharing a temporary file.
    const temporary = `${filePath}.${randomHex(16)}.tmp`;
    try {
      // `wx` fails if the name already exists, and the mode limits the file to its owner on POSIX
      // systems.
      const fd = fs.openSync(temporary, "wx", 0o600);
      try {
        fs.writeSync(fd, text);
        // Flushed before the rename, so the final name does not come to point at contents still
        // waiting to be written.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, filePath);
    } catch {
      throw fault("ai_accounts_unavailable");
    } finally {
      // Removes the leftover after a failure. After a successful rename the name is gone, and
      // `force` makes that a no-op.
      fs.rmSync(temporary, { force: true });
    }
    return doc.revision;
  }

  const ownerStaged = (doc: AIAccountProfilesDocument, owner: string | null) =>
    doc.stagedDefaults.filter((row) => visibleTo(row, owner));

  /** The selection rows and key of an owner over a list of defaults. */
  function select(
    doc: AIAccountProfilesDocument,
    owner: string | null,
    defaults: readonly AIAccountDefault[],
  ) {
    // Yields one row per provider in `PROVIDERS` order, including providers with no choice, so
    // callers can rely on a row being there.
    const rows: LaunchProfile[] = PROVIDERS.map((provider) => {
      const find = (scope: Scope) =>
        defaults.find(
          (row) =>
            row.providerId === provider.id &&
            row.scope === scope &&
            (scope === "machine" ? row.ownerKey === null : row.ownerKey === owner),
        );
      // The fallback depends on whether a row exists, not on its value. With account row A and
      // machine row B, A wins; an account row holding null also wins and yields no profile,
      // instead of falling through to B.
      const chosen = (owner !== null ? find("account") : undefined) ?? find("machine");
      if (chosen === undefined || chosen.profileId === null)
        return { providerId: provider.id, profileId: null, home: null };
      // A default naming a missing, invisible or wrong-provider profile stops the operation,
      // rather than quietly starting under another account.
      const profile = doc.profiles.find((candidate) => candidate.id === chosen.profileId);
      if (profile === undefined || !visibleTo(profile, owner) || profile.providerId !== provider.id)
        throw fault("ai_accounts_unavailable");
      return { providerId: provider.id, profileId: profile.id, home: profile.home };
    });
    // The key depends on property order and on `PROVIDERS` order. Adding or reordering providers
    // changes every key, and `read` would then report that an apply is required.
    const key = sha256Hex(
      JSON.stringify({
        ownerKey: owner,
        chosen: rows.map((row) => ({ providerId: row.providerId, profileId: row.profileId, home: row.home })),
      }),
    );
    return { rows, key };
  }

  // The defaults as they would stand once the owner's staged rows are committed. `doc` itself
  // stays as read.
  const desiredDefaults = (doc: AIAccountProfilesDocument, owner: string | null) =>
    overlayDefaults(doc.defaults, ownerStaged(doc, owner));

  function read(input: {
    ownerKey: unknown;
    currentAccountLabel?: unknown;
    appliedSelectionKey?: unknown;
  }): AIAccountRegistryView {
    const owner = checkOwner(input.ownerKey);
    const doc = readFile();
    const desired = desiredDefaults(doc, owner);
    const selection = select(doc, owner, desired);
    const staged = ownerStaged(doc, owner).length > 0;
    // Compared only when it is a string; without one, staged rows alone decide `requiresApply`.
    const applied = input.appliedSelectionKey;
    const providers = PROVIDERS.map((provider): ProviderView => {
      const supported = providerSupported(provider, platform, arch);
      const label = (scope: Scope) =>
        doc.nativeLabels.find(
          (row) => row.providerId === provider.id && row.scope === scope && visibleTo(row, owner),
        )?.label;
      // The account's own name for the native login beats the machine-wide one, the same
      // precedence `select` uses for defaults.
      const nativeLabel = (owner !== null ? label("account") : undefined) ?? label("machine");
      const defaults: ProviderView["defaults"] = {};
      for (const row of desired) {
        if (row.providerId !== provider.id || !visibleTo(row, owner)) continue;
        defaults[row.scope] = row.profileId;
      }
      return {
        id: provider.id,
        label: provider.label,
        ...(nativeLabel === undefined ? {} : { nativeLabel }),
        directoryProfilesSupported: supported,
        ...(provider.id === "cursor" && !supported ? { reason: CURSOR_UNSUPPORTED_REASON } : {}),
        ...(provider.hint === undefined ? {} : { profileHint: provider.hint }),
        defaults,
        effectiveDefaultProfileId:
          selection.rows.find((row) => row.providerId === provider.id)?.profileId ?? null,
      };
    });
    return {
      revision: doc.revision,
      accountScopeAvailable: owner !== null,
      ...(validLabel(input.currentAccountLabel) ? { currentAccountLabel: input.currentAccountLabel } : {}),
      requiresApply: staged || (typeof applied === "string" && applied !== selection.key),
      profiles: doc.profiles
        .filter((profile) => visibleTo(profile, owner))
        .map((profile) => ({
          id: profile.id,
          providerId: profile.providerId,
          label: profile.label,
          scope: profile.scope,
          status: "configured" as const,
          canRemove: true as const,
        })),
      providers,
    };
  }

  /** The row owner of a scope for the caller, or `ai_accounts_scope_unavailable`. */
  function rowOwner(scope: unknown, ownerKey: unknown): { scope: Scope; owner: string | null } {
    // Validates the raw owner key too, because `add` passes it in unchecked while `mutate` has
    // already checked it.
    if ((scope !== "account" && scope !== "machine") || !validOwnerKey(ownerKey))
      throw fault("ai_accounts_scope_unavailable");
    if (scope === "account" && ownerKey === null) throw fault("ai_accounts_scope_unavailable");
    // Machine rows are stored with a null owner even when an account is present, which is what
    // lets `select` match them for every owner.
    return { scope, owner: scope === "machine" ? null : ownerKey };
  }

  // Windows paths are compared without regard to case, so `C:\Work\A` and `c:\work\a` count as one
  // home there but would be two elsewhere.
  const sameHome = (a: string, b: string) =>
    platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;

  // Registers an existing home after checking the label, scope, revision and folder, in that
  // order. Duplicates are judged within one provider, scope and owner, so the same home may be
  // listed once for the machine and once for an account.
  function add(input: {
    revision: unknown;
    ownerKey: unknown;
    providerId: unknown;
    label: unknown;
    scope: unknown;
    home: unknown;
  }): { id: string; revision: number } {
    if (!validLabel(input.label)) throw fault("ai_accounts_invalid");
    const { scope, owner } = rowOwner(input.scope, input.ownerKey);
    const doc = readFile();
    if (input.revision !== doc.revision) throw fault("ai_accounts_conflict");
    // Duplicate detection and storage both use the inspected path, not the text the caller
    // supplied.
    const inspected = inspect(input.providerId, input.home);
    if (
      doc.profiles.some(
        (profile) =>
          profile.providerId === inspected.providerId &&
          profile.scope === scope &&
          profile.ownerKey === owner &&
          sameHome(profile.home, inspected.home),
      )
    )
      throw fault("ai_accounts_duplicate");
    const id = `ai-profile-${randomHex(16)}`;
    const profile: AIAccountProfile = {
      id,
      providerId: inspected.providerId,
      label: input.label,
      scope,
      ownerKey: owner,
      home: inspected.home,
    };
    const revision = writeFile({ ...doc, profiles: [...doc.profiles, profile] }, doc.revision);
    return { id, revision };
  }

  // A profile belonging to another owner gives the same not-found code as an id that does not
  // exist, so the answer does not reveal it.
  function visibleProfile(
    doc: AIAccountProfilesDocument,
    owner: string | null,
    id: unknown,
  ): AIAccountProfile {
    if (typeof id !== "string" || !PROFILE_ID.test(id)) throw fault("ai_accounts_invalid");
    const profile = doc.profiles.find((candidate) => candidate.id === id && visibleTo(candidate, owner));
    if (profile === undefined) throw fault("ai_accounts_not_found");
    return profile;
  }

  function knownProvider(providerId: unknown): ProviderRow {
    const provider = providerRow(providerId);
    if (provider === null) throw fault("ai_accounts_invalid");
    return provider;
  }

  // Each operation builds `next` from the document just read, and a single `writeFile` at the end
  // saves it. A failure in any branch leaves the file untouched; a successful call raises the
  // revision even if the values are unchanged.
  function mutate(input: Record<string, unknown>): { revision: number } {
    const owner = checkOwner(input.ownerKey);
    const doc = readFile();
    if (input.revision !== doc.revision) throw fault("ai_accounts_conflict");
    const next: AIAccountProfilesDocument = structuredClone(doc);
    switch (input.operation) {
      case "rename": {
        const profile = visibleProfile(doc, owner, input.id);
        if (!validLabel(input.label)) throw fault("ai_accounts_invalid");
        next.profiles = doc.profiles.map((row) =>
          row.id === profile.id ? { ...row, label: input.label as string } : row,
        );
        break;
      }
      case "remove": {
        const profile = visibleProfile(doc, owner, input.id);
        next.profiles = doc.profiles.filter((row) => row.id !== profile.id);
        // Default rows naming the profile must go in the same write, committed and staged, whoever
        // owns them. One left behind would make `select` throw for its owner.
        next.defaults = doc.defaults.filter((row) => row.profileId !== profile.id);
        next.stagedDefaults = doc.stagedDefaults.filter((row) => row.profileId !== profile.id);
        break;
      }
      case "setDefault":
      case "clearDefault": {
        const { scope, owner: ownerOfRow } = rowOwner(input.scope, owner);
        const provider = knownProvider(input.providerId);
        // `inherit` is a marker handed to `overlayDefaults`, distinct from null, which is a real
        // choice of no profile. It must not survive into the rows given to `select`, which would
        // look it up as a profile id and fail.
        let profileId: string | null = "inherit";
        if (input.operation === "setDefault") {
          profileId = input.profileId === null ? null : (input.profileId as string);
          if (profileId !== null) {
            if (!providerSupported(provider, platform, arch)) throw fault("ai_accounts_provider_unsupported");
            // A machine default may name only a machine profile, since other owners resolve it
            // too. An account default may name a machine profile or one owned by that account.
            const profile = doc.profiles.find(
              (candidate) =>
                candidate.id === profileId &&
                candidate.providerId === provider.id &&
                (candidate.scope === "machine" || (scope === "account" && candidate.ownerKey === ownerOfRow)),
            );
            if (profile === undefined) throw fault("ai_accounts_not_found");
            // Run for its failure alone: a home that has since been emptied or moved cannot become
            // a default.
            inspect(provider.id, profile.home);
          }
        }
        const row: AIAccountDefault = { providerId: provider.id, scope, ownerKey: ownerOfRow, profileId };
        const identity = identityOf(row);
        // Once any visible row is staged, later changes are staged as well, even without
        // `deferDefault`, so that one pending set is applied together.
        if (input.deferDefault === true || ownerStaged(doc, owner).length > 0) {
          const committed =
            doc.defaults.find((candidate) => identityOf(candidate) === identity)?.profileId ?? "inherit";
          // Removes the earlier staged row of the same identity, so repeated changes do not pile
          // up.
          next.stagedDefaults = doc.stagedDefaults.filter((candidate) => identityOf(candidate) !== identity);
          if (profileId !== committed) next.stagedDefaults.push(row);
        } else {
          next.defaults = overlayDefaults(doc.defaults, [row]);
        }
        break;
      }
      case "renameNative": {
        const { scope, owner: ownerOfRow } = rowOwner(input.scope, owner);
        const provider = knownProvider(input.providerId);
        // The empty string is a command rather than a label: it deletes the stored name, and the
        // view goes back to having none for that scope.
        if (input.label !== "" && !validLabel(input.label)) throw fault("ai_accounts_invalid");
        const identity = identityOf({ providerId: provider.id, scope, ownerKey: ownerOfRow });
        next.nativeLabels = doc.nativeLabels.filter((row) => identityOf(row) !== identity);
        if (input.label !== "")
          next.nativeLabels.push({
            providerId: provider.id,
            scope,
            ownerKey: ownerOfRow,
            label: input.label as string,
          });
        break;
      }
      default:
        throw fault("ai_accounts_invalid");
    }
    return { revision: writeFile(next, doc.revision) };
  }

  // Moves the staged rows visible to this owner into the defaults in one write. Rows staged by
  // other owners stay staged.
  function commitStagedDefaults(input: { revision: unknown; ownerKey: unknown }): { revision: number } {
    const owner = checkOwner(input.ownerKey);
    const doc = readFile();
    if (input.revision !== doc.revision) throw fault("ai_accounts_conflict");
    const staged = ownerStaged(doc, owner);
    // With nothing staged there is no write, so the revision stays as it was and repeating the
    // call is harmless.
    if (staged.length === 0) return { revision: doc.revision };
    const next: AIAccountProfilesDocument = {
      ...doc,
      defaults: overlayDefaults(doc.defaults, staged),
      stagedDefaults: doc.stagedDefaults.filter((row) => !visibleTo(row, owner)),
    };
    return { revision: writeFile(next, doc.revision) };
  }

  // Removes every spelling of a name, as Windows treats `Path` and `PATH` as one variable. `upper`
  // must already be in upper case, or nothing matches.
  const dropAnyCase = (environment: Record<string, string>, upper: string) => {
    for (const name of Object.keys(environment)) if (name.toUpperCase() === upper) delete environment[name];
  };

  // Resolves the selection, checks each chosen home again and builds the environment for one
  // start. It writes nothing, so staged defaults included here still need `commitStagedDefaults`.
  // One chosen home that fails inspection fails the whole capture.
  function captureLaunch(
    input: {
      ownerKey?: unknown;
      baseEnvironment?: Readonly<Record<string, string | undefined>>;
      includeStagedDefaults?: boolean;
    } = {},
  ): AIAccountLaunch {
    const owner = checkOwner(input.ownerKey ?? null);
    const doc = readFile();
    const staged = input.includeStagedDefaults === true ? ownerStaged(doc, owner) : [];
    // Refused up front because the commit that should follow could not raise the revision any
    // further.
    if (staged.length > 0 && doc.revision >= MAX_REVISION) throw fault("ai_accounts_conflict");
    const selection = select(doc, owner, overlayDefaults(doc.defaults, staged));
    const base = input.baseEnvironment ?? {};
    const environment: Record<string, string> = {};
    // Copied, so neither the edits below nor the final freeze touch the caller's object.
    for (const [name, value] of Object.entries(base)) if (value !== undefined) environment[name] = value;
    // An inherited value is dropped in every case; the variable is present only when a stored
    // profile sets it again below.
    dropAnyCase(environment, CURSOR_PROFILE_VARIABLE);
    const overrides: Record<string, string> = {};
    const clearVariables: string[] = [];
    for (const row of selection.rows) {
      const provider = providerRow(row.providerId) as ProviderRow;
      if (provider.id === "cursor") {
        if (row.home !== null) {
          const home = inspect("cursor", row.home).home;
          environment[CURSOR_PROFILE_VARIABLE] = home;
          overrides[CURSOR_PROFILE_VARIABLE] = home;
        }
        continue;
      }
      if (row.home !== null) {
        // Credentials in the environment could take precedence over the chosen home, so they are
        // removed, but only when a stored profile was picked. With an inherited selector they
        // stay.
        for (const name of AUTH_VARIABLES[provider.id]) {
          clearVariables.push(name);
          dropAnyCase(environment, name);
        }
      }
      // Searched in `base` because `environment` has already been edited. Names match in any case,
      // and an entry whose value is undefined does not count.
      const inheritedName = Object.keys(base).find(
        (name) => name.toUpperCase() === provider.selector && base[name] !== undefined,
      );
      const inherited = inheritedName === undefined ? undefined : base[inheritedName];
      // Nothing chosen and nothing inherited: the provider falls back to its own default home and
      // no override is recorded.
      if (row.home === null && inherited === undefined) continue;
      let home: string;
      if (row.home !== null) {
        if (!cleanAbsolutePath(row.home)) throw fault("ai_accounts_invalid_home");
        // Inspected at launch as well as when added, because the folder may have changed in
        // between.
        home = inspect(provider.id, row.home).home;
      } else {
        // Removed before the path is judged, so a rejected value cannot remain under any spelling.
        dropAnyCase(environment, provider.selector);
        if (!cleanAbsolutePath(inherited)) {
          // An inherited relative selector would be read against whatever folder a program
          // starts in: it is dropped (the provider then uses its own default home) and reported.
          options.onNotice?.({ code: "ai_accounts_inherited_selector_dropped", variable: provider.selector });
          continue;
        }
        // An inherited absolute home is passed on without a marker check and is recorded as an
        // override, though its row in `profiles` still shows null.
        home = inherited as string;
      }
      dropAnyCase(environment, provider.selector);
      environment[provider.selector] = home;
      overrides[provider.selector] = home;
      if (row.home !== null) {
        // Fixed settings accompany stored profiles only. They replace any inherited spelling and
        // are listed in `overrides` too.
        for (const [name, value] of Object.entries(provider.fixed)) {
          dropAnyCase(environment, name);
          environment[name] = value;
          overrides[name] = value;
        }
      }
    }
    // The rows and maps were built for this call, so freezing them affects neither the stored
    // document nor the base environment.
    return deepFreeze({
      revision: doc.revision + (staged.length > 0 ? 1 : 0),
      ownerKey: owner,
      selectionKey: selection.key,
      profiles: selection.rows,
      overrides,
      clearVariables,
      environment,
    });
  }

  // Lists the homes of all visible profiles, not just the defaults, and does not inspect them, so
  // a returned folder may no longer exist.
  function historyProfiles(ownerKey: unknown = null): { providerId: ProviderId; home: string }[] {
    const owner = checkOwner(ownerKey);
    return readFile()
      .profiles.filter((profile) => visibleTo(profile, owner))
      .map((profile) => ({ providerId: profile.providerId, home: profile.home }));
  }

  /** Every stored home, of every owner: what a sweep of sign-in homes must leave alone. */
  const referencedHomes = (): string[] => readFile().profiles.map((profile) => profile.home);

  return Object.freeze({
    read,
    referencedHomes,
    add,
    mutate,
    commitStagedDefaults,
    captureLaunch,
    inspectHome: inspect,
    historyProfiles,
  });
}

export type AIAccountProfiles = ReturnType<typeof createAIAccountProfiles>;
