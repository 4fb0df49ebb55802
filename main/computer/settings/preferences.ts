// The user's standing computer-use choices: the master switch, the native Codex preference (one
// boolean file each) and the per-harness route file, which says for each harness and service
// whether the app's broker or the harness's own tools serve computer requests. The files are
// fail-closed: a saved file that cannot be read exactly is refused and never written over.
import path from "node:path";
import { isHarnessId } from "../../../contract/mcp-catalog";
import { codeError, errorCode } from "../../common/errors";
import { readSingleFile, writeStateFile } from "../state-file";

export type ComputerPreferenceKey = "preferNativeCodex" | "masterEnabled";
export type ComputerService = "desktop" | "browser";
export type ComputerProvider = "vantrell" | "harness_native";
export interface ComputerRoute {
  desktop: ComputerProvider;
  browser: ComputerProvider;
}
export interface ComputerRoutePreferences {
  schemaVersion: 1;
  revision: number;
  routes: Record<string, ComputerRoute>;
}

export interface ComputerPreferenceStore {
  read(): boolean;
  write(value: boolean): boolean;
}

export interface ComputerRouteChoice {
  revision: number;
  harnessId: string;
  service: ComputerService;
  provider: ComputerProvider;
}

export interface ComputerRouteStore {
  read(): ComputerRoutePreferences;
  write(choice: ComputerRouteChoice): ComputerRoutePreferences;
}

const PREFERENCE_MAX_BYTES = 1024;
const ROUTES_MAX_BYTES = 65_536;
const MAX_ROUTES = 128;
const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const KEYS: readonly ComputerPreferenceKey[] = ["preferNativeCodex", "masterEnabled"];
const PROVIDERS: readonly string[] = ["vantrell", "harness_native"];
const SERVICES: readonly string[] = ["desktop", "browser"];

const unavailable = (): never => {
  throw codeError("computer_settings_unavailable");
};
const invalid = (): never => {
  throw codeError("mcp_settings_invalid");
};
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const exactKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
const strictText = (bytes: Buffer) =>
  new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);

/** Any failure other than the codes a step already chose becomes `computer_settings_unavailable`. */
function settingsStep<T>(step: () => T, kept: readonly string[] = []): T {
  try {
    return step();
  } catch (error) {
    const code = errorCode(error, "computer_settings_unavailable");
    throw codeError(kept.includes(code) ? code : "computer_settings_unavailable");
  }
}

export function createComputerPreference(
  filePath: string,
  options: { key?: ComputerPreferenceKey; defaultValue?: boolean } = {},
): ComputerPreferenceStore {
  const key = options.key ?? "preferNativeCodex";
  const defaultValue = options.defaultValue ?? true;
  if (!KEYS.includes(key) || typeof defaultValue !== "boolean" || !path.isAbsolute(filePath)) unavailable();
  const file = path.resolve(filePath);
  // JSON whitespace around every token, the key spelled out exactly, and nothing else.
  const form = new RegExp(
    `^[ \\t\\n\\r]*\\{[ \\t\\n\\r]*"${key}"[ \\t\\n\\r]*:[ \\t\\n\\r]*(true|false)[ \\t\\n\\r]*\\}[ \\t\\n\\r]*$`,
  );

  const read = (): boolean =>
    settingsStep(() => {
      const bytes = readSingleFile(file, PREFERENCE_MAX_BYTES, unavailable);
      if (bytes === null) return defaultValue;
      const match = form.exec(strictText(bytes));
      return match === null ? unavailable() : match[1] === "true";
    });

  return {
    read,
    write(value) {
      if (typeof value !== "boolean") invalid();
      read();
      settingsStep(() => writeStateFile(file, `{"${key}":${value}}\n`, unavailable));
      return value;
    },
  };
}

/** The document when it is a valid ComputerRoutePreferences, else `computer_settings_unavailable`. */
export function validateRoutePreferences(value: unknown): ComputerRoutePreferences {
  if (!isRecord(value) || !exactKeys(value, ["schemaVersion", "revision", "routes"])) return unavailable();
  const { schemaVersion, revision, routes } = value;
  if (schemaVersion !== 1 || !Number.isSafeInteger(revision) || (revision as number) < 0) unavailable();
  if (!isRecord(routes) || Object.keys(routes).length > MAX_ROUTES) unavailable();
  for (const [harnessId, route] of Object.entries(routes as Record<string, unknown>)) {
    if (!isHarnessId(harnessId) || !isRecord(route) || !exactKeys(route, SERVICES)) unavailable();
    const entry = route as Record<string, unknown>;
    if (!PROVIDERS.includes(entry.desktop as string) || !PROVIDERS.includes(entry.browser as string))
      unavailable();
  }
  return value as unknown as ComputerRoutePreferences;
}

/** The provider that serves `service` for `harnessId`: the saved one, or the app's broker. */
export function routeProvider(document: unknown, harnessId: string, service: string): ComputerProvider {
  const routes = validateRoutePreferences(document).routes;
  if (!isHarnessId(harnessId) || !SERVICES.includes(service)) invalid();
  return Object.hasOwn(routes, harnessId) ? routes[harnessId]![service as ComputerService] : "vantrell";
}

/** The stored form: members in a fixed order, harnesses where each was first saved. */
const storedText = (document: ComputerRoutePreferences) =>
  `${JSON.stringify({
    schemaVersion: document.schemaVersion,
    revision: document.revision,
    routes: Object.fromEntries(
      Object.entries(document.routes).map(([id, route]) => [
        id,
        { desktop: route.desktop, browser: route.browser },
      ]),
    ),
  })}\n`;

const missingDocument = (): ComputerRoutePreferences => ({ schemaVersion: 1, revision: 0, routes: {} });

export function createComputerRoutePreferences(filePath: string): ComputerRouteStore {
  if (typeof filePath !== "string" || !path.isAbsolute(filePath)) unavailable();
  const file = path.resolve(filePath);

  const read = (): ComputerRoutePreferences =>
    settingsStep(() => {
      const bytes = readSingleFile(file, ROUTES_MAX_BYTES, unavailable);
      if (bytes === null) return missingDocument();
      const text = strictText(bytes);
      const parsed: unknown = JSON.parse(text);
      const document = validateRoutePreferences(parsed);
      // Only the compact form is ours; indentation or a repeated key means another writer.
      if (text.trim() !== JSON.stringify(parsed)) unavailable();
      return document;
    });

  return {
    read,
    write(choice) {
      const current = read();
      if (choice.revision !== current.revision || current.revision >= MAX_REVISION)
        throw codeError("mcp_settings_conflict");
      const { harnessId, service, provider } = choice;
      if (!isHarnessId(harnessId) || !SERVICES.includes(service) || !PROVIDERS.includes(provider)) invalid();
      // Codex's own tools reach apps and browsers alike, so one choice governs both of its services.
      const route: ComputerRoute =
        harnessId === "codex"
          ? { desktop: provider, browser: provider }
          : { desktop: "vantrell", browser: "vantrell", ...current.routes[harnessId], [service]: provider };
      const next = validateRoutePreferences({
        schemaVersion: 1,
        revision: current.revision + 1,
        routes: { ...current.routes, [harnessId]: route },
      });
      settingsStep(() => writeStateFile(file, storedText(next), unavailable));
      return next;
    },
  };
}
