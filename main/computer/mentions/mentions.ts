// Mentions of Computer Use, Browser Use and desktop apps in the composer. The owner hands out
// opaque tokens for the app catalog's items, turns a message's chosen tokens into the turn's
// computer-use intents, and keeps them frozen in `computer-mention-freezes.json` from the moment
// the message is queued until it is sent. A mention only requests a service: it never enables
// one, installs anything or saves a grant. Every refusal is `computer_mention_unavailable`.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../common/atomic-file";
import { codeError } from "../../common/errors";
import { randomHex } from "../../common/json";
import { type ComputerAppIdentity, validateAppIdentity } from "../approvals/app-permissions";
import { type RunProgram, runComputerProgram } from "../process";
import { readSingleFile } from "../state-file";

export interface StartMenuApp {
  source: "windows-start-menu";
  name: string;
  catalogId: string;
}

export interface ComputerAppCatalogSnapshot {
  apps: unknown[];
  revision: number;
}

/**
 * Names the exact chat state a mention belongs to. The five name fields say which chat it is,
 * while epoch, lease and generation tie it to one moment, so a token stops matching once any of
 * the three changes.
 */
export interface ComputerMentionScope {
  profileId: string;
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  hostId: string;
  epoch: number;
  lease: string;
  generation: number;
}

export type ComputerService = "computer" | "browser";

/**
 * The id and token carry the same opaque value. The appId is set only for a single app, not for
 * the two plain service entries.
 */
export interface ComputerMentionItem {
  id: string;
  token: string;
  label: string;
  service: ComputerService;
  appId?: string;
}

/**
 * Has two valid shapes, enforced by validIntent: a service alone, or "computer" with both app_id
 * and label. A browser intent with an app_id is refused.
 */
export interface ComputerUseIntent {
  service: ComputerService;
  app_id?: string;
  label?: string;
}

/**
 * Every field is unknown because the request arrives unchecked. This module passes it on to the
 * scope callbacks and relies on the scope they return, not on these values.
 */
export interface MentionRequest {
  projectId: unknown;
  sessionId: unknown;
  lane: unknown;
  hostId: unknown;
}

/**
 * Leaves out epoch, lease and generation, so a frozen row can still be released after the chat has
 * moved on to another generation.
 */
type ReleaseScope = Pick<ComputerMentionScope, "profileId" | "projectId" | "sessionId" | "lane" | "hostId">;

export interface ComputerMentionsDeps {
  scope(request: MentionRequest): ComputerMentionScope | Promise<ComputerMentionScope>;
  catalog(): Promise<ComputerAppCatalogSnapshot>;
  serviceState(
    scope: ComputerMentionScope,
  ): { computer: boolean; browser: boolean } | Promise<{ computer: boolean; browser: boolean }>;
  file: string;
  releaseScope?(request: MentionRequest): ReleaseScope;
  /** The services this machine can run at all (Linux has no Computer Use driver); both by default. */
  services?: readonly ComputerService[];
}

/** What "@" may offer on a platform: Browser Use everywhere, Computer Use where a driver runs. */
export function mentionServicesFor(platform: NodeJS.Platform): readonly ComputerService[] {
  return platform === "linux" ? ["browser"] : ["computer", "browser"];
}

interface AdmittedApp {
  identity: string;
  name: string;
}

/**
 * What a token stands for while it is only in memory. It holds the scope and catalog revision it
 * was issued under, and resolve requires both to be unchanged. Without an identity it means the
 * whole service.
 */
interface IssuedMention {
  service: ComputerService;
  label: string;
  appId?: string;
  identity?: string;
  scope: ComputerMentionScope;
  revision: number;
}

/**
 * One queued message's mentions as stored on disk. The idempotencyKey is absent until a turn
 * claims the row, and the digest covers all the other fields, so it must be recomputed whenever
 * one of them changes, which makeRow does.
 */
interface FreezeRow {
  scope: ComputerMentionScope;
  intents: ComputerUseIntent[];
  idempotencyKey?: string;
  digest: string;
}

const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
/**
 * Sets UTF-8 output without a byte order mark before listing, so that names outside ASCII reach
 * JSON.parse intact. The count of 126 matches MAX_START_APPS and must be changed together with it.
 */
const START_MENU_COMMAND =
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; " +
  "Get-StartApps | Select-Object -First 126 Name, AppID | ConvertTo-Json -Compress";
const START_MENU_REUSE_MS = 30_000;
const MAX_START_APPS = 126;
const MAX_CATALOG = 500;
const MAX_ADMITTED = 126;
const MAX_SELECTIONS = 4;
const MAX_ISSUED = 2048;
const MAX_ROWS = 1000;
const MAX_FILE = 1_048_576;
const MAX_LABEL_BYTES = 256;
const MAX_SCOPE_STRING = 512;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Matches what opaque() makes: 24 random bytes are 192 bits, which base64url writes as 32
 * characters of 6 bits with no padding. Changing the byte count there would make readRows refuse
 * newly written tokens.
 */
const OPAQUE = /^[A-Za-z0-9_-]{32}$/;
const TURN_KEY = /^[A-Za-z0-9_-]{8,160}$/;
/**
 * The order matters as well as the names: validScope compares key positions, and the row digest
 * hashes the scope's JSON in this order. Keep it in step with orderedScope.
 */
const SCOPE_KEYS = ["profileId", "projectId", "sessionId", "lane", "hostId", "epoch", "lease", "generation"];
const SERVICE_LABEL: Record<ComputerService, string> = { computer: "Computer Use", browser: "Browser Use" };

/**
 * Throws, so nothing after a call runs. Callers write "return unavailable()" where the compiler
 * must also see that the path ends and narrow the types that follow.
 */
const unavailable = (): never => {
  throw codeError("computer_mention_unavailable");
};
const sha256 = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");
const opaque = () => randomBytes(24).toString("base64url");
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const scopeString = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= MAX_SCOPE_STRING;
const counter = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Demands exactly the eight keys in SCOPE_KEYS order, so an extra, missing or reordered key fails.
 * That is why capture passes the caller's scope through orderedScope before checking it.
 */
function validScope(value: unknown): value is ComputerMentionScope {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === SCOPE_KEYS.length &&
    SCOPE_KEYS.every((key, index) => keys[index] === key) &&
    scopeString(value.profileId) &&
    scopeString(value.projectId) &&
    scopeString(value.sessionId) &&
    (value.lane === "main" || value.lane === "side") &&
    scopeString(value.hostId) &&
    counter(value.epoch) &&
    scopeString(value.lease) &&
    counter(value.generation)
  );
}

/** Two scopes are the same only when both are valid and all eight fields are equal. */
export function sameScope(a: unknown, b: unknown): boolean {
  if (!validScope(a) || !validScope(b)) return false;
  return SCOPE_KEYS.every((key) => (a as never)[key] === (b as never)[key]);
}

/** The scope in its field order, so its JSON (and digest) does not depend on how it was built. */
const orderedScope = (scope: ComputerMentionScope): ComputerMentionScope => ({
  profileId: scope.profileId,
  projectId: scope.projectId,
  sessionId: scope.sessionId,
  lane: scope.lane,
  hostId: scope.hostId,
  epoch: scope.epoch,
  lease: scope.lease,
  generation: scope.generation,
});

/**
 * Builds a fresh object from the checked fields, so extra properties of the input are dropped.
 * Names are limited to 160 UTF-16 units and catalog ids to 512, and control characters are refused
 * in both.
 */
function startMenuApp(value: unknown): StartMenuApp | null {
  if (!isRecord(value) || value.source !== "windows-start-menu") return null;
  const { name, catalogId } = value;
  if (typeof name !== "string" || name.trim() === "" || name.length > 160 || CONTROL.test(name)) return null;
  if (
    typeof catalogId !== "string" ||
    catalogId.length < 1 ||
    catalogId.length > 512 ||
    CONTROL.test(catalogId)
  )
    return null;
  return { source: "windows-start-menu", name, catalogId };
}

/** The catalog apps a mention may name: at most 126, each under a stable identity, in order. */
export function boundedApps(apps: unknown): AdmittedApp[] {
  if (!Array.isArray(apps)) return unavailable();
  const admitted: AdmittedApp[] = [];
  for (const value of apps.slice(0, MAX_CATALOG)) {
    let entry: AdmittedApp | null = null;
    const start = startMenuApp(value);
    if (start) {
      // The identity comes from the catalog id alone, so a renamed Start-menu app keeps it. The
      // fixed prefix marks the hash as a Start-menu one, and the NUL cannot occur inside a catalog
      // id because startMenuApp refuses control characters.
      entry = { identity: sha256(`start-menu\u0000${start.catalogId}`), name: start.name };
    } else if (isRecord(value)) {
      try {
        const identity = validateAppIdentity({
          executable_path: value.path,
          executable_sha256: value.sha256,
          name: value.name,
        });
        // The id is worked out again from the path, hash and name, and an entry whose stated id
        // differs is skipped. One bad entry does not spoil the rest of the catalog.
        if (identity.id === value.id) entry = { identity: identity.id, name: identity.name };
      } catch {
        entry = null;
      }
    }
    if (!entry) continue;
    const earlier = admitted.find((app) => app.identity === entry.identity);
    // A repeated identity keeps its first position but takes the later name, and it does not use
    // up another of the 126 places.
    if (earlier) earlier.name = entry.name;
    else admitted.push(entry);
    if (admitted.length >= MAX_ADMITTED) break;
  }
  return admitted;
}

/** `text` cut to at most `bytes` UTF-8 bytes by dropping whole characters from its end. */
function cutUtf8(text: string, bytes: number): string {
  let out = "";
  let used = 0;
  // Iterating a string yields whole code points, so a surrogate pair is not split. With a limit of
  // 256, a label of three-byte characters stops after 85 of them at 255 bytes, because the next
  // would reach 258.
  for (const char of text) {
    const size = Buffer.byteLength(char, "utf8");
    if (used + size > bytes) break;
    out += char;
    used += size;
  }
  return out;
}

function startMenuRows(output: string): StartMenuApp[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return [];
  }
  // ConvertTo-Json writes a bare object instead of an array when there is a single app, so a lone
  // record is wrapped. Other JSON values give an empty list.
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) ? [parsed] : [];
  const rows: StartMenuApp[] = [];
  for (const entry of list.slice(0, MAX_START_APPS)) {
    if (!isRecord(entry)) continue;
    const row = startMenuApp({ source: "windows-start-menu", name: entry.Name, catalogId: entry.AppID });
    if (row) rows.push(row);
  }
  return rows;
}

export interface ComputerAppCatalogDeps {
  platform?: NodeJS.Platform;
  run?: RunProgram;
  savedApps(): ComputerAppIdentity[] | Promise<ComputerAppIdentity[]>;
  now?: () => number;
}

/** The app catalog: Start-menu metadata (Windows only, reused for 30 s) and the saved apps. */
export function createComputerAppCatalog(
  deps: ComputerAppCatalogDeps,
): () => Promise<ComputerAppCatalogSnapshot> {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runComputerProgram;
  const now = deps.now ?? Date.now;
  let cached: { at: number; rows: StartMenuApp[] } | null = null;
  let running: Promise<StartMenuApp[]> | null = null;

  // Concurrent callers share the one running PowerShell process through `running`, and later
  // callers get `cached`. Off Windows it resolves to an empty list without starting anything.
  const startMenu = (): Promise<StartMenuApp[]> => {
    if (platform !== "win32") return Promise.resolve([]);
    // The age counts from when the run finished. A result stored at 1,000 ms is reused up to
    // 30,999 ms, and a call at 31,000 ms starts a new run.
    if (cached && now() - cached.at < START_MENU_REUSE_MS) return Promise.resolve(cached.rows);
    if (running) return running;
    running = run(POWERSHELL, ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", START_MENU_COMMAND], {
      timeoutMs: 5000,
      maxBytes: 131_072,
    })
      .then(startMenuRows, () => [])
      .then((rows) => {
        cached = { at: now(), rows };
        running = null;
        return rows;
      });
    return running;
  };

  return async () => {
    const rows = await startMenu();
    // Start-menu rows come first, so when the total passes 500 it is the saved apps at the end
    // that drop out.
    const apps = [...rows, ...(await deps.savedApps())].slice(0, MAX_CATALOG);
    // Twelve hex digits are 48 bits, at most 281,474,976,710,655, which fits a safe integer and so
    // passes the counter check in readFor. A change to an app's name, order or presence gives a
    // different hash, which makes earlier tokens stale.
    const revision = Number.parseInt(sha256(JSON.stringify(apps)).slice(0, 12), 16);
    return { apps, revision };
  };
}

function validIntent(value: unknown): value is ComputerUseIntent {
  if (!isRecord(value)) return false;
  if (value.service !== "computer" && value.service !== "browser") return false;
  if (Object.keys(value).some((key) => key !== "service" && key !== "app_id" && key !== "label"))
    return false;
  // A label without an app_id is refused, because a plain service takes its display name from
  // SERVICE_LABEL when it is frozen.
  if (value.app_id === undefined) return value.label === undefined;
  return (
    value.service === "computer" &&
    typeof value.app_id === "string" &&
    OPAQUE.test(value.app_id) &&
    typeof value.label === "string" &&
    Buffer.byteLength(value.label, "utf8") <= MAX_LABEL_BYTES &&
    !CONTROL.test(value.label)
  );
}

/**
 * Rebuilds the body with a fixed field order, so the hash does not depend on how the row object
 * was assembled. The key is left out entirely when unset, which keeps an unclaimed row's digest
 * distinct from a claimed one.
 */
function rowDigest(row: Omit<FreezeRow, "digest">): string {
  const body =
    row.idempotencyKey === undefined
      ? { scope: row.scope, intents: row.intents }
      : { scope: row.scope, intents: row.intents, idempotencyKey: row.idempotencyKey };
  return sha256(JSON.stringify(body));
}

/**
 * Checks shape before digest: a valid scope, no unknown keys, one to four valid intents and a
 * well-formed key if present. A row with no intents is invalid, which is why freeze writes nothing
 * for an empty selection.
 */
function validRow(value: unknown): value is FreezeRow {
  if (!isRecord(value) || !validScope(value.scope)) return false;
  if (Object.keys(value).some((key) => !["scope", "intents", "idempotencyKey", "digest"].includes(key)))
    return false;
  const intents = value.intents;
  if (!Array.isArray(intents) || intents.length < 1 || intents.length > MAX_SELECTIONS) return false;
  if (!intents.every(validIntent)) return false;
  if (
    value.idempotencyKey !== undefined &&
    !(typeof value.idempotencyKey === "string" && TURN_KEY.test(value.idempotencyKey))
  )
    return false;
  const row = value as unknown as FreezeRow;
  return rowDigest(row) === value.digest;
}

function makeRow(scope: ComputerMentionScope, intents: ComputerUseIntent[], key?: string): FreezeRow {
  const body = key === undefined ? { scope, intents } : { scope, intents, idempotencyKey: key };
  return { ...body, digest: rowDigest(body) };
}

/** Refuses a path any existing component of which is a symbolic link. */
function refuseLinks(file: string): void {
  let current = path.resolve(file);
  for (;;) {
    try {
      if (fs.lstatSync(current).isSymbolicLink()) unavailable();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/**
 * Reads the file when the owner is created. A missing file means no rows, but a single bad token
 * or row refuses the whole file, so createComputerMentions throws and does not start with part of
 * the queue.
 */
function readRows(file: string): Record<string, FreezeRow> {
  refuseLinks(file);
  const bytes = readSingleFile(file, MAX_FILE, unavailable);
  if (bytes === null) return {};
  const parsed: unknown = JSON.parse(bytes.toString("utf8"));
  if (!isRecord(parsed) || parsed.schemaVersion !== 1 || !isRecord(parsed.rows)) return unavailable();
  const entries = Object.entries(parsed.rows);
  if (Object.keys(parsed).length !== 2 || entries.length > MAX_ROWS) return unavailable();
  for (const [token, row] of entries) if (!OPAQUE.test(token) || !validRow(row)) unavailable();
  return { ...(parsed.rows as Record<string, FreezeRow>) };
}

export function createComputerMentions(deps: ComputerMentionsDeps) {
  let rows = readRows(deps.file);
  const issued = new Map<string, IssuedMention>();
  const appIds = new Map<string, string>();

  // Replaces the whole file and switches the in-memory rows only after the write succeeds, so a
  // failed write leaves memory as it was. Callers pass a new object and must not edit `rows` in
  // place.
  const writeRows = (next: Record<string, FreezeRow>) => {
    if (Object.keys(next).length > MAX_ROWS) unavailable();
    const text = JSON.stringify({ schemaVersion: 1, rows: next });
    if (Buffer.byteLength(text, "utf8") > MAX_FILE) unavailable();
    refuseLinks(deps.file);
    fs.mkdirSync(path.dirname(deps.file), { recursive: true, mode: 0o700 });
    // Checked again because mkdirSync has just run and the folders that were absent in the first
    // check now exist.
    refuseLinks(deps.file);
    writeFileAtomicSync(deps.file, text, {
      mode: 0o600,
      tempName: `.${path.basename(deps.file)}.${randomHex(12)}.new`,
    });
    rows = next;
  };

  const capture = async (request: MentionRequest): Promise<ComputerMentionScope> => {
    const scope = await deps.scope(request);
    if (!validScope(orderedScope(scope))) unavailable();
    return orderedScope(scope);
  };
  // Takes the scope again after an await and refuses if it changed meanwhile. Call it after each
  // wait on outside state and before using the result.
  const recapture = async (request: MentionRequest, first: ComputerMentionScope) => {
    if (!sameScope(await capture(request), first)) unavailable();
  };

  // The catalog may take seconds to read, so the scope is confirmed afterwards. The revision and
  // apps come from the same snapshot and belong together.
  const readFor = async (request: MentionRequest, scope: ComputerMentionScope) => {
    const snapshot = await deps.catalog();
    if (!counter(snapshot.revision)) unavailable();
    await recapture(request, scope);
    return { revision: snapshot.revision, apps: boundedApps(snapshot.apps) };
  };

  // Lists each service once, in the order the intents name it. Anything other than true counts as
  // not set up, so a missing state asks for setup.
  const needsSetup = async (
    scope: ComputerMentionScope,
    request: MentionRequest,
    intents: ComputerUseIntent[],
  ) => {
    const state = await deps.serviceState(scope);
    await recapture(request, scope);
    const services: ComputerService[] = [];
    for (const intent of intents)
      if (!services.includes(intent.service) && state[intent.service] !== true) services.push(intent.service);
    return services;
  };

  const list = async (request: MentionRequest): Promise<{ items: ComputerMentionItem[] }> => {
    const scope = await capture(request);
    const { revision, apps } = await readFor(request, scope);
    // Tested before this call adds its entries, so the map can pass 2048 for a while: at most 128
    // are added per list, two services and 126 apps. Clearing makes all earlier tokens unknown to
    // resolve, though frozen rows are unaffected.
    if (issued.size > MAX_ISSUED) {
      issued.clear();
      appIds.clear();
    }
    const offered = deps.services ?? ["computer", "browser"];
    const entries: { service: ComputerService; label: string; identity?: string; appId?: string }[] = (
      ["computer", "browser"] as const
    )
      .filter((service) => offered.includes(service))
      .map((service) => ({ service, label: SERVICE_LABEL[service] }));
    // An app is driven by Computer Use: none is offered where it cannot run.
    for (const app of offered.includes("computer") ? apps : []) {
      // Epoch, lease, generation and revision are left out on purpose of the key, so an app keeps
      // its appId in a chat while its token changes with them.
      const key = sha256(
        [scope.profileId, scope.projectId, scope.sessionId, scope.lane, app.identity].join("\u0000"),
      );
      let appId = appIds.get(key);
      if (!appId) {
        appId = opaque();
        appIds.set(key, appId);
      }
      entries.push({ service: "computer", label: app.name, identity: app.identity, appId });
    }
    const items = entries.map((entry) => {
      // Listing again with the same scope and revision returns the same token, so a token already
      // placed in the composer stays valid. Plain services match on an undefined identity.
      let token = [...issued].find(
        ([, known]) =>
          known.service === entry.service &&
          known.identity === entry.identity &&
          known.revision === revision &&
          sameScope(known.scope, scope),
      )?.[0];
      token ??= opaque();
      issued.set(token, { ...entry, scope, revision });
      const item: ComputerMentionItem = { id: token, token, label: entry.label, service: entry.service };
      if (entry.appId) item.appId = entry.appId;
      return item;
    });
    return { items };
  };

  // Turns tokens into intents in the order chosen. It is all or nothing: one unknown, stale or
  // repeated token, or more than four, refuses the whole selection. An empty selection returns
  // before the scope or catalog is read.
  const resolve = async (request: MentionRequest, selections: unknown) => {
    if (!Array.isArray(selections) || selections.length > MAX_SELECTIONS) return unavailable();
    if (selections.length === 0)
      return { intents: [] as ComputerUseIntent[], requiresSetup: [] as ComputerService[] };
    const scope = await capture(request);
    const { revision, apps } = await readFor(request, scope);
    const seen = new Set<string>();
    const intents: ComputerUseIntent[] = [];
    for (const selection of selections) {
      if (!isRecord(selection) || Object.keys(selection).length !== 1 || typeof selection.token !== "string")
        return unavailable();
      if (seen.has(selection.token)) return unavailable();
      seen.add(selection.token);
      const mention = issued.get(selection.token);
      if (!mention || mention.revision !== revision || !sameScope(mention.scope, scope)) return unavailable();
      if (mention.identity === undefined) {
        intents.push({ service: mention.service });
        continue;
      }
      if (!apps.some((app) => app.identity === mention.identity) || !mention.appId) return unavailable();
      intents.push({
        service: "computer",
        app_id: mention.appId,
        label: cutUtf8(mention.label, MAX_LABEL_BYTES),
      });
    }
    return { intents, requiresSetup: await needsSetup(scope, request, intents), scope };
  };

  // Finds a stored row and checks its scope and digest again on each use. Object.hasOwn keeps a
  // token such as "constructor" from reaching an inherited property.
  const frozenRow = (token: unknown, scope: ComputerMentionScope): FreezeRow => {
    if (typeof token !== "string") return unavailable();
    const row = Object.hasOwn(rows, token) ? rows[token] : undefined;
    if (!row || !sameScope(row.scope, scope) || !validRow(row)) return unavailable();
    return row;
  };

  return {
    list,
    resolve: async (request: MentionRequest, selections: unknown) => {
      const { intents, requiresSetup } = await resolve(request, selections);
      return { intents, requiresSetup };
    },
    freeze: async (request: MentionRequest & { computerMentions: unknown }) => {
      const scope = await capture(request);
      const { intents, requiresSetup } = await resolve(request, request.computerMentions);
      if (requiresSetup.length > 0 || intents.length === 0)
        return {
          token: null,
          computerMentions: [] as { service: ComputerService; label: string }[],
          requiresSetup,
        };
      // No await lies between this check and the write, so the row is stored under the scope just
      // confirmed. When a service needs setup, the early return above gives a null token and
      // stores nothing.
      await recapture(request, scope);
      const token = opaque();
      writeRows({ ...rows, [token]: makeRow(scope, intents) });
      return {
        token,
        computerMentions: intents.map((intent) => ({
          service: intent.service,
          label: intent.label ?? SERVICE_LABEL[intent.service],
        })),
        requiresSetup: [] as ComputerService[],
      };
    },
    resolveFrozen: async (request: MentionRequest & { token?: unknown; idempotencyKey?: unknown }) => {
      if (request.token === undefined || request.token === null)
        return { intents: [] as ComputerUseIntent[], requiresSetup: [] as ComputerService[] };
      const scope = await capture(request);
      frozenRow(request.token, scope);
      const state = await deps.serviceState(scope);
      await recapture(request, scope);
      // Looked up a second time because the row may have been released or claimed during the
      // awaits. The first lookup refuses a bad token before the service state is asked for.
      const row = frozenRow(request.token, scope);
      const requiresSetup: ComputerService[] = [];
      for (const intent of row.intents)
        if (!requiresSetup.includes(intent.service) && state[intent.service] !== true)
          requiresSetup.push(intent.service);
      if (request.idempotencyKey !== undefined) {
        const key = request.idempotencyKey;
        if (typeof key !== "string" || !TURN_KEY.test(key)) return unavailable();
        if (row.idempotencyKey !== undefined && row.idempotencyKey !== key) return unavailable();
        // The first resolve with a key claims the row, and a retry with the same key gets the same
        // intents without another write. A different key, or none, is refused once claimed. While
        // setup is needed the row stays unclaimed.
        if (requiresSetup.length === 0 && row.idempotencyKey === undefined)
          writeRows({ ...rows, [request.token as string]: makeRow(row.scope, row.intents, key) });
      } else if (row.idempotencyKey !== undefined) {
        return unavailable();
      }
      return { intents: row.intents.map((intent) => ({ ...intent })), requiresSetup };
    },
    // Takes the key off a claimed row so that another turn can claim it, and is accepted only with
    // one of two proof values. An unclaimed row is already in that state and returns without a
    // write, so repeating the call does no harm.
    undoVerifiedNonAdmission: async (
      request: MentionRequest & { token: unknown; idempotencyKey: unknown; proof: unknown },
    ): Promise<void> => {
      if (request.proof !== "local_not_submitted" && request.proof !== "host_not_admitted") unavailable();
      const scope = await capture(request);
      const row = frozenRow(request.token, scope);
      const key = request.idempotencyKey;
      if (typeof key !== "string" || !TURN_KEY.test(key)) unavailable();
      if (row.idempotencyKey === undefined) return;
      if (row.idempotencyKey !== key) unavailable();
      writeRows({ ...rows, [request.token as string]: makeRow(row.scope, row.intents) });
    },
    release: async (request: MentionRequest & { token?: unknown }): Promise<void> => {
      if (request.token === undefined || request.token === null) return;
      const token = request.token;
      if (typeof token !== "string") return unavailable();
      const row = Object.hasOwn(rows, token) ? rows[token] : undefined;
      const against = deps.releaseScope ? deps.releaseScope(request) : await capture(request);
      if (!row) return unavailable();
      // Compares only the five name fields, so a row from an older generation can still be
      // removed. Releasing a token that has no row is refused, while a null or undefined token is
      // accepted as nothing to do.
      for (const key of ["profileId", "projectId", "sessionId", "lane", "hostId"] as const)
        if (row.scope[key] !== against[key]) unavailable();
      const next = { ...rows };
      delete next[token];
      writeRows(next);
    },
    // Forgets the tokens and app ids held in memory. Frozen rows stay, so queued messages can
    // still be resolved.
    clear: () => {
      issued.clear();
      appIds.clear();
    },
  };
}

export type ComputerMentionOwner = ReturnType<typeof createComputerMentions>;
