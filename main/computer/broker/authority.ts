// Whether a claimed computer request may still run, decided afresh at every checkpoint: the
// session's live scope, the route's preset, that preset's grant in the profile-wide MCP catalog
// (only an entry equal to the preset's own descriptor is a grant), and the installation the grant
// was made for. The installation digest must be the one probed when the harnesses were granted:
// a receipt is unkeyed, so files rewritten together with their receipt verify again, but under
// another digest.
import { createHash } from "node:crypto";
import type { MCPCatalogSnapshot } from "../../../contract/mcp-catalog";
import { canonicalServerText } from "../../../contract/mcp-catalog";
import { codeError, errorCode } from "../../common/errors";
import { validateServer } from "../../integrations/mcp-global-catalog";
import type { ComputerPresetAdapter, ComputerPresetDescriptor, ComputerPresetId } from "../drivers/presets";
import { canonicalJSON, routeEntry } from "./operation-catalog";

export interface ComputerScope {
  session_id: string;
  workspace_id: string;
  harness_id: string;
  role: string;
  scope_token: string;
  runtime_generation: number;
  lease_id: string;
  lease_generation: number;
  allowed?: boolean;
}

export interface ComputerAuthority extends ComputerScope {
  descriptor: ComputerPresetDescriptor;
  digest: string;
  catalog_revision: number;
}

export interface AuthorityClaim {
  session_id: string;
  workspace_id: string;
  route: string;
}

export interface AuthorityOptions {
  catalog: { read(): MCPCatalogSnapshot };
  adapters:
    | ReadonlyMap<ComputerPresetId, ComputerPresetAdapter>
    | Readonly<Record<string, ComputerPresetAdapter>>;
  resolveScope: (claim: AuthorityClaim) => Promise<ComputerScope | null | undefined>;
  /** The installation digest probed when the preset was granted, kept beside the grant; null without one. */
  grantedDigest: (preset: ComputerPresetId) => string | null;
}

const DIGEST = /^[0-9a-f]{64}$/;

const adapterOf = (adapters: AuthorityOptions["adapters"], id: ComputerPresetId) =>
  adapters instanceof Map
    ? adapters.get(id)
    : Object.hasOwn(adapters, id)
      ? (adapters as Record<string, ComputerPresetAdapter>)[id]
      : undefined;

export function createComputerAuthorityResolver(
  options: AuthorityOptions,
): (claim: AuthorityClaim) => Promise<ComputerAuthority> {
  const scopeOf = async (claim: AuthorityClaim): Promise<ComputerScope> => {
    const scope = await options.resolveScope(claim);
    if (
      scope === null ||
      scope === undefined ||
      scope.session_id !== claim.session_id ||
      scope.workspace_id !== claim.workspace_id ||
      typeof scope.scope_token !== "string" ||
      scope.scope_token === "" ||
      scope.role === "child" ||
      scope.allowed === false
    )
      throw codeError("computer_scope_changed");
    return scope;
  };
  const fingerprint = (scope: ComputerScope) =>
    createHash("sha256").update(canonicalJSON(scope)).digest("hex");

  return async (claim) => {
    const scope = await scopeOf(claim);
    const presetId = routeEntry(claim.route).preset;
    const adapter = adapterOf(options.adapters, presetId);
    const describe = adapter?.preset.descriptor;
    if (adapter === undefined || !adapter.preset.supported || describe === undefined)
      throw codeError("computer_route_unavailable");
    const snapshot = options.catalog.read();
    const entry = snapshot.servers.find((server) => server.id === presetId);
    const descriptor = describe();
    let expected: string;
    try {
      expected = canonicalServerText(
        validateServer({ ...descriptor, enabled: true, harnesses: entry?.harnesses ?? [] }),
      );
    } catch {
      throw codeError("computer_grant_unavailable");
    }
    if (
      entry === undefined ||
      !entry.enabled ||
      !entry.harnesses.includes(scope.harness_id) ||
      canonicalServerText(entry) !== expected
    )
      throw codeError("computer_grant_unavailable");
    let digest: string;
    try {
      digest = adapter.verify().digest;
    } catch (error) {
      const code = errorCode(error, "computer_install_invalid");
      throw codeError(code === "computer_helper_integrity_invalid" ? "computer_install_invalid" : code);
    }
    if (typeof digest !== "string" || !DIGEST.test(digest) || digest !== options.grantedDigest(presetId))
      throw codeError("computer_install_invalid");
    const again = await scopeOf(claim);
    if (fingerprint(again) !== fingerprint(scope) || options.catalog.read().revision !== snapshot.revision)
      throw codeError("computer_scope_changed");
    return { ...scope, descriptor, digest, catalog_revision: snapshot.revision };
  };
}
