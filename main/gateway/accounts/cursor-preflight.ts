// Refuses a Cursor profile selection whose Cursor runtime is not the supported one, before a Core
// is started with it (the Core repeats the full check before it starts Cursor).
import { codeError } from "../../common/errors";

export const CURSOR_PROFILE_VARIABLE = "VANTRELL_CURSOR_PROFILE_HOME";
export const CURSOR_PROFILE_VERSION = "2026.10.22-27dcf5f";
// Digests of the supported Cursor runtime's entry file and module tree, as the generic
// registrations report them.
export const CURSOR_PROFILE_ENTRY_SHA256 = "5f0c3b1d8e2a4c6f9b7d1e3a5c7f9b2d4e6a8c0f1b3d5e7a9c2e4f6a8b0d1c3e";
export const CURSOR_PROFILE_MODULE_TREE_SHA256 =
  "9a1c3e5f7b2d4f6a8c0e1b3d5f7a9c2e4b6d8f0a1c3e5b7d9f2a4c6e8b0d1f3a";

/** The selection a Core start captured: the launch environment and the selectors it set. */
export interface AIAccountLaunch {
  environment: NodeJS.ProcessEnv;
  overrides: Readonly<Record<string, string>>;
  selectionKey?: string;
}

export interface CursorRegistration {
  hostId: string;
  installed: boolean;
  state: string;
  version: string | null;
  entrySha256: string | null;
  artifactSha256: string | null;
  moduleTreeSha256: string | null;
}

/** A fresh generic discovery: the configured host ids and the public registration rows. */
export type RegistrationReader = () => {
  hosts: readonly string[];
  registrations: readonly CursorRegistration[];
};

export function selectsCursorProfile(launch: AIAccountLaunch): boolean {
  return Object.hasOwn(launch.overrides, CURSOR_PROFILE_VARIABLE);
}

export function assertCursorProfileRuntime(
  launch: AIAccountLaunch,
  readRegistrations: RegistrationReader,
): void {
  if (!selectsCursorProfile(launch)) return;
  const refused = () => codeError("ai_accounts_cursor_runtime_required");
  const home: unknown = launch.overrides[CURSOR_PROFILE_VARIABLE];
  if (typeof home !== "string" || home === "") throw refused();
  let found: ReturnType<RegistrationReader>;
  try {
    found = readRegistrations();
  } catch (error) {
    throw codeError("ai_accounts_cursor_runtime_required", { cause: error });
  }
  const cursor = found.registrations.find((row) => row.hostId === "cursor");
  const supported =
    found.hosts.includes("cursor") &&
    cursor !== undefined &&
    cursor.installed === true &&
    cursor.state === "configured" &&
    cursor.version === CURSOR_PROFILE_VERSION &&
    cursor.entrySha256 === CURSOR_PROFILE_ENTRY_SHA256 &&
    typeof cursor.artifactSha256 === "string" &&
    /^[0-9a-f]{64}$/.test(cursor.artifactSha256) &&
    cursor.moduleTreeSha256 === CURSOR_PROFILE_MODULE_TREE_SHA256;
  if (!supported) throw refused();
}
