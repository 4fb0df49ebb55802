// A reviewed ACP registry snapshot, shipped beside this module, turned into metadata-only
// previews: which harness a registry id stands for, which distribution would apply to this
// machine, and the fixed reasons why nothing is installed or run from it. Registry data
// carries no authority: nothing here downloads, installs, starts a process or touches the network,
// and every preview says it is not eligible for execution. Registering a harness goes only through
// the owner-reviewed generic ACP registration.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  deepFreeze,
  isText,
  parseRegistry,
  type RegistryAgent,
  type RegistryDocument,
  record,
  sha256Hex,
  type Target,
} from "./registry-document";
import { fail, strictJSON } from "./strict-json";

/**
 * This is the cap on any one string while the snapshot file is read; it has to fit registryText,
 * which holds a whole registry document as a single JSON string.
 */
export const MAX_BYTES = 262_144;
/**
 * Twice MAX_BYTES, because the file carries the registry text, both schema texts and their JSON
 * escaping. It bounds the size on disk before allocation and the JSON reader afterwards.
 */
export const MAX_FIXTURE_BYTES = 524_288;
/**
 * First element of the hash behind every previewId, so changing it changes all preview ids even
 * when the registry stays the same.
 */
export const REVISION = "vantrell-acp-registry-preview-v1";
export const SNAPSHOT_FILE = "acp-registry-reviewed.json";

// The shipped snapshot is a fixture of this project: its entries are synthetic, it was not copied
// from the public registry, and its source address and commit name no real publication (the host
// is example.com, the commit all zeros). Shipping a real copy means replacing these pins with the
// observed ones.
const REPOSITORY = "https://example.com/acp-registry/source";

/** The provenance reviewed with the snapshot of this build; the file must carry exactly these. */
export const PINS = Object.freeze({
  registry: "722f13750a0b54aa870e246c6957ef33cbc8eb01f4881b777c582e18db7fb3bb",
  registrySchema: "8559fa7bc31d4ec6fb85cb332c7e9051ed49401eb8e23f60505060fd801921f8",
  agentSchema: "b10627eed02fa49f324819293deda67b2a5f48039bf2850fdde5ab09d23bd59f",
  commit: "0000000000000000000000000000000000000000",
  sourceUrl: "https://example.com/acp-registry/registry/v1/latest/registry.json",
});
/**
 * Compared for exact equality with the file's observedAt, so it has to change together with PINS
 * whenever the snapshot is replaced.
 */
const OBSERVED_AT = "2026-12-28";

/** The reviewed registry ids, the harness each stands for, and the reasons each always adds. */
export const REGISTRY_TO_HOST: readonly (readonly [string, string, readonly ReasonCode[]])[] = deepFreeze([
  ["claude-acp", "claude_code", ["native_adapter_preserved"]],
  ["codex-acp", "codex", ["native_adapter_preserved"]],
  ["grok-build", "grok_build", ["native_adapter_preserved"]],
  ["gemini", "gemini", []],
  ["cursor", "cursor", []],
  ["github-copilot-cli", "github_copilot", ["native_recipe_mismatch"]],
  ["opencode", "opencode", []],
  ["amp-acp", "amp", ["child_runtime_proof_required"]],
  ["antigravity-acp", "antigravity", []],
  ["pi-acp", "pi", ["child_runtime_proof_required"]],
  ["goose", "goose", []],
  ["auggie", "auggie", []],
  ["cline", "cline", []],
  ["factory-droid", "droid", ["daemon_lifecycle_review_required"]],
  ["kilo", "kilocode", []],
  ["kimi", "kimi_code", []],
  ["mistral-vibe", "mistral_vibe", []],
  ["qwen-code", "qwen_code", ["native_adapter_preserved"]],
  ["devin", "devin", ["native_adapter_preserved"]],
  ["qoder", "qoder", []],
]);

/**
 * The keys define the ReasonCode type and the values become the descriptions in an assessment. A
 * new code starts here; rewording a text leaves previewId unchanged, since reasons are not part of
 * that hash.
 */
export const REASON_TEXT = Object.freeze({
  recipe_review_required: "The registry recipe requires an independent Vantrell launch review.",
  installed_artifact_proof_required: "Exact installed executable and dependency proof is required.",
  archive_hash_missing: "The registry does not supply an archive SHA-256.",
  package_version_unpinned: "The package does not name an exact stable version.",
  package_version_mismatch: "The package version differs from the registry entry version.",
  package_closure_required: "A pinned direct runtime, entry and dependency closure is required.",
  uvx_launch_unsupported: "Python uvx launch proof is unsupported by the current registration contract.",
  windows_command_shim: "The Windows command shim requires underlying executable review.",
  child_runtime_proof_required: "The wrapper child needs an exact absolute runtime binding.",
  daemon_lifecycle_review_required: "Daemon ownership and cancellation require separate review.",
  native_adapter_preserved: "The source-pinned native adapter remains the selected launch authority.",
  native_recipe_mismatch: "The registry recipe differs from the reviewed native launch recipe.",
  target_unavailable: "No binary is declared for this exact platform and architecture.",
  target_unsupported: "This platform and architecture is outside the registry target set.",
  registry_entry_missing: "This ID is absent from the pinned stable registry.",
  unmapped_registry_entry: "No reviewed Vantrell host association exists for this registry ID.",
});
export type ReasonCode = keyof typeof REASON_TEXT;

export interface RegistryProvenance {
  readonly channel: "stable";
  readonly sourceUrl: string;
  readonly observedAt: string;
  readonly observedRepositoryCommit: string;
  /**
   * The loader refuses a file that says anything but false, so consumers have no verified state to
   * handle.
   */
  readonly repositoryBuiltIdentityVerified: false;
  readonly registryDigest: string;
  readonly registrySchemaDigest: string;
  readonly agentSchemaDigest: string;
  readonly registrySchemaSourceUrl: string;
  readonly agentSchemaSourceUrl: string;
}

export interface RegistrySnapshot {
  readonly registry: RegistryDocument;
  /**
   * SHA-256 of the registry text alone, not of the snapshot file around it. For a loaded snapshot
   * it equals PINS.registry, because parseRegistry compares the two.
   */
  readonly snapshotDigest: string;
  readonly provenance: RegistryProvenance;
}

/**
 * Only a binary is tied to a platform, so package kinds carry a null target. archiveHashSupplied
 * records that a hash is declared, not that an archive was checked against it.
 */
export type AssessedDistribution =
  | { readonly type: "binary"; readonly target: Target; readonly archiveHashSupplied: boolean }
  | { readonly type: "npx" | "uvx"; readonly target: null };

/**
 * hostId and registryListed vary independently: a reviewed id can be absent from the registry, and
 * a listed id can have no reviewed host. Null marks the missing side.
 */
export interface RegistryAssessment {
  readonly registryId: string;
  readonly hostId: string | null;
  readonly registryListed: boolean;
  readonly version: string | null;
  readonly target: Target | null;
  /**
   * Holds just what applies to the assessed machine. A binary recipe without this target is left
   * out here and shows up as target_unavailable in reasonCodes.
   */
  readonly distributions: readonly AssessedDistribution[];
  readonly executionEligible: false;
  readonly reasonCodes: readonly ReasonCode[];
  readonly reasons: readonly { readonly code: ReasonCode; readonly description: string }[];
}

export interface RegistryPreview extends RegistryAssessment {
  readonly previewId: string;
  readonly revision: typeof REVISION;
  readonly snapshotDigest: string;
  /**
   * Null when the registry does not list the id, in which case title falls back to the id and the
   * other registry fields are null.
   */
  readonly entryDigest: string | null;
  readonly authority: "metadata_only";
  readonly installationAvailable: false;
  readonly registrationAvailable: false;
  readonly title: string;
  readonly registryDescription: string | null;
  readonly repositoryUrl: string | null;
  readonly websiteUrl: string | null;
  readonly agentLicense: string | null;
  readonly agentLicenseUrl: string | null;
  readonly description: string;
}

export interface RegistryCatalog {
  /**
   * Null when the caller's snapshot has no provenance, as with the bare result of parseRegistry.
   */
  readonly provenance: RegistryProvenance | null;
  readonly snapshotDigest: string;
  readonly entries: readonly RegistryPreview[];
}

export interface MachineTarget {
  readonly platform: string;
  readonly arch: string;
}

/**
 * Node's platform and architecture names on the left, the registry's on the right. The products of
 * both tables must stay within TARGETS, because targetKey casts the joined string and the compiler
 * would not notice a stray one.
 */
const PLATFORMS: Readonly<Record<string, string>> = { win32: "windows", darwin: "darwin", linux: "linux" };
const ARCHES: Readonly<Record<string, string>> = { x64: "x86_64", arm64: "aarch64" };

/** The registry's target key of a platform and architecture; null outside the registry's set. */
export function targetKey(
  target: MachineTarget = { platform: process.platform, arch: process.arch },
): Target | null {
  // The own-property test keeps names such as "constructor" from finding an inherited member of
  // the table and producing a bogus key.
  const platform = Object.hasOwn(PLATFORMS, target.platform) ? PLATFORMS[target.platform] : undefined;
  const arch = Object.hasOwn(ARCHES, target.arch) ? ARCHES[target.arch] : undefined;
  // One unknown half is enough for null. For example win32 with x64 gives "windows-x86_64", while
  // freebsd with x64 gives null.
  return platform === undefined || arch === undefined ? null : (`${platform}-${arch}` as Target);
}

/** The snapshot file's members, every one required. */
const SNAPSHOT_MEMBERS = [
  "format",
  "channel",
  "sourceUrl",
  "observedAt",
  "observedRepositoryCommit",
  "repositoryBuiltIdentityVerified",
  "registryText",
  "schemaTexts",
];

/**
 * Resolved from the module's own URL, so the default does not depend on the working directory.
 * Once the code is bundled elsewhere this is the bundle's folder, and the caller must pass
 * directory.
 */
const MODULE_DIRECTORY = path.dirname(fileURLToPath(import.meta.url));

/** Reads the file whole, refusing one that changes size while it is read. */
function readSnapshotFile(file: string): Buffer {
  // O_NOFOLLOW makes the open fail when the last path component is a symbolic link; links in
  // parent folders are still followed.
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    // The size comes from the open descriptor, not the path, so it describes the same file that is
    // read below even if the path is replaced meanwhile.
    const { size } = fstatSync(fd);
    if (size > MAX_FIXTURE_BYTES) fail("oversize");
    // The spare byte exposes growth. With size 100 the buffer holds 101: a file that grew fills
    // all 101, one that shrank to 80 stops at 80, and both differ from 100.
    const buffer = Buffer.alloc(size + 1);
    let count = 0;
    for (;;) {
      // A read may return fewer bytes than asked, hence the loop. The null position continues from
      // the descriptor's current offset.
      const read = readSync(fd, buffer, count, buffer.length - count, null);
      if (read === 0) break;
      count += read;
      // A full buffer already proves the file grew, so the rest need not be read.
      if (count === buffer.length) break;
    }
    if (count !== size) fail("file_changed");
    // Drops the spare zero byte, which would otherwise trail the JSON text.
    return buffer.subarray(0, size);
  } finally {
    // Runs on every exit, including the refusals above, so the descriptor does not leak.
    closeSync(fd);
  }
}

/**
 * Reads and checks the reviewed snapshot; every call reads the file again. `directory` is the
 * folder the file ships in (this module's own folder unless the built app names its copy).
 */
export function loadReviewedRegistry(options: { directory?: string } = {}): RegistrySnapshot {
  const bytes = readSnapshotFile(path.join(options.directory ?? MODULE_DIRECTORY, SNAPSHOT_FILE));
  // The same list serves as allowed and required, so the file must have exactly these members: an
  // extra one is refused as well as a missing one.
  const file = record(
    strictJSON(bytes, { byteLimit: MAX_FIXTURE_BYTES, stringLimit: MAX_BYTES }),
    SNAPSHOT_MEMBERS,
    SNAPSHOT_MEMBERS,
  );
  // Strict comparison covers type as well as value: a format of "1" is refused. All of this comes
  // before any hashing or registry parsing.
  if (
    file.format !== 1 ||
    file.channel !== "stable" ||
    file.sourceUrl !== PINS.sourceUrl ||
    file.observedRepositoryCommit !== PINS.commit ||
    file.observedAt !== OBSERVED_AT ||
    file.repositoryBuiltIdentityVerified !== false
  )
    fail("provenance");
  // The schema texts are only hashed against their pins. They do not drive validation; the rules
  // applied to the registry are those written in parseRegistry.
  const schemas = record(file.schemaTexts, ["registry", "agent"], ["registry", "agent"]);
  if (typeof schemas.registry !== "string" || typeof schemas.agent !== "string") return fail("string");
  if (sha256Hex(schemas.registry) !== PINS.registrySchema || sha256Hex(schemas.agent) !== PINS.agentSchema)
    fail("schema_digest");
  if (typeof file.registryText !== "string") return fail("string");
  // The registry is a document inside a string, so its digest covers the exact registry text and
  // is unaffected by how the outer file is spaced or escaped.
  const parsed = parseRegistry(file.registryText, { expectedDigest: PINS.registry });
  return deepFreeze({
    registry: parsed.registry,
    snapshotDigest: parsed.snapshotDigest,
    provenance: {
      channel: "stable" as const,
      sourceUrl: PINS.sourceUrl,
      observedAt: OBSERVED_AT,
      observedRepositoryCommit: PINS.commit,
      repositoryBuiltIdentityVerified: false as const,
      registryDigest: PINS.registry,
      registrySchemaDigest: PINS.registrySchema,
      agentSchemaDigest: PINS.agentSchema,
      registrySchemaSourceUrl: `${REPOSITORY}/blob/${PINS.commit}/registry.schema.json`,
      agentSchemaSourceUrl: `${REPOSITORY}/blob/${PINS.commit}/agent.schema.json`,
    },
  });
}

/**
 * Same pattern as ID in registry-document.ts. Keep the two in step, or an agent could be accepted
 * by the parser and then refused here by id.
 */
const REGISTRY_ID = /^[a-z][a-z0-9-]*$/;
const PINNED_PACKAGE = /@([0-9]+\.[0-9]+\.[0-9]+)$/;
const SHIM = /\.(?:cmd|bat)$/i;

/**
 * Searching the array instead of indexing an object means an id such as "constructor" finds
 * nothing. The result is undefined for an id outside the table.
 */
function mapping(registryId: string) {
  return REGISTRY_TO_HOST.find(([id]) => id === registryId);
}

/**
 * Shared by the assessment and the preview. It returns the raw entry too, because the preview
 * needs its metadata and digest; the result is not frozen yet, so each caller does that.
 */
function assess(
  snapshot: Pick<RegistrySnapshot, "registry">,
  registryId: unknown,
  machine: MachineTarget | undefined,
): { assessment: RegistryAssessment; entry: RegistryAgent | undefined } {
  // The id is typed unknown because callers may pass unchecked data at run time; this test also
  // narrows it to a string for the code below.
  if (!isText(registryId, 80, REGISTRY_ID)) return fail("string");
  // An undefined machine triggers targetKey's default parameter, which is how the running machine
  // gets chosen.
  const target = targetKey(machine);
  const entry = snapshot.registry.agents.find((agent) => agent.id === registryId);
  const mapped = mapping(registryId);
  // Codes stay in the order they are first added and repeats are dropped, so the same input yields
  // the same list.
  const codes: ReasonCode[] = [];
  const add = (code: ReasonCode) => {
    if (!codes.includes(code)) codes.push(code);
  };
  if (target === null) add("target_unsupported");
  if (entry === undefined) add("registry_entry_missing");
  if (mapped === undefined) add("unmapped_registry_entry");
  const distributions: AssessedDistribution[] = [];
  // Recipe reasons and the table's own reasons apply only to a listed entry. A mapped id missing
  // from the registry, such as "goose" on a supported machine, yields just registry_entry_missing.
  if (entry !== undefined) {
    add("recipe_review_required");
    add("installed_artifact_proof_required");
    // Iteration follows the member order of the registry text, which therefore decides the order
    // of distributions and of their reasons.
    for (const [kind, recipe] of Object.entries(entry.distribution)) {
      if (kind === "binary") {
        const binary = target === null ? undefined : entry.distribution.binary?.[target];
        // On an unsupported machine a binary recipe adds this code on top of target_unsupported.
        // The loop goes on, since a package recipe of the same entry may still apply.
        if (target === null || binary === undefined) {
          add("target_unavailable");
          continue;
        }
        // A missing hash adds a reason but does not remove the binary from the list.
        if (binary.sha256 === undefined) add("archive_hash_missing");
        // Looks at the command's extension and only for Windows targets: "bin/tool.CMD" matches
        // there, while the same path under linux-x86_64 adds nothing.
        if (target.startsWith("windows-") && SHIM.test(binary.cmd)) add("windows_command_shim");
        distributions.push({ type: "binary", target, archiveHashSupplied: binary.sha256 !== undefined });
      } else if (kind === "uvx") {
        add("uvx_launch_unsupported");
        distributions.push({ type: "uvx", target: null });
      } else {
        // The parser admits three kinds only, so this branch is npx; the cast restores the type
        // that Object.entries loses. A fourth kind would land here and need its own branch.
        const pinned = PINNED_PACKAGE.exec((recipe as { package: string }).package);
        if (pinned === null) add("package_version_unpinned");
        else if (pinned[1] !== entry.version) add("package_version_mismatch");
        add("package_closure_required");
        distributions.push({ type: "npx", target: null });
      }
    }
    for (const code of mapped?.[2] ?? []) add(code);
  }
  const assessment: RegistryAssessment = {
    registryId,
    hostId: mapped?.[1] ?? null,
    registryListed: entry !== undefined,
    version: entry?.version ?? null,
    target,
    distributions,
    executionEligible: false,
    reasonCodes: codes,
    reasons: codes.map((code) => ({ code, description: REASON_TEXT[code] })),
  };
  return { assessment, entry };
}

/** What the registry says of one id for a machine (the running one by default). */
export function assessRegistryEntry(
  snapshot: Pick<RegistrySnapshot, "registry">,
  registryId: string,
  target?: MachineTarget,
): RegistryAssessment {
  return deepFreeze(assess(snapshot, registryId, target).assessment);
}

/** The metadata-only setup preview of one registry id. */
export function previewRegistrySetup(
  snapshot: Pick<RegistrySnapshot, "registry" | "snapshotDigest">,
  registryId: string,
  target?: MachineTarget,
): RegistryPreview {
  const { assessment, entry } = assess(snapshot, registryId, target);
  // Compact JSON in the registry text's member order, as the standard writer escapes it.
  const entryDigest = entry === undefined ? null : sha256Hex(JSON.stringify(entry));
  // Hashing a JSON array keeps the parts separate and a null entry digest distinct from any text.
  // The same revision, snapshot, id, entry and target always give the same id, and another target
  // gives another id.
  const previewId = sha256Hex(
    JSON.stringify([
      REVISION,
      snapshot.snapshotDigest,
      assessment.registryId,
      entryDigest,
      assessment.target,
    ]),
  );
  // The assessment is spread first, so the fixed fields below would win if a name were ever
  // shared.
  return deepFreeze({
    ...assessment,
    previewId,
    revision: REVISION,
    snapshotDigest: snapshot.snapshotDigest,
    entryDigest,
    authority: "metadata_only" as const,
    installationAvailable: false as const,
    registrationAvailable: false as const,
    title: entry?.name ?? assessment.registryId,
    registryDescription: entry?.description ?? null,
    repositoryUrl: entry?.repository ?? null,
    websiteUrl: entry?.website ?? null,
    agentLicense: entry?.license ?? null,
    agentLicenseUrl: entry?.license_url ?? null,
    description:
      "Preview only. A registry listing does not authorize installation, authentication or execution.",
  });
}

/** One preview per reviewed registry id, in table order, with the snapshot's provenance. */
export function projectRegistryCatalog(
  snapshot: Pick<RegistrySnapshot, "registry" | "snapshotDigest"> & {
    /**
     * Optional, so the output of parseRegistry can be projected without going through the file
     * loader.
     */
    provenance?: RegistryProvenance | null;
  },
  target?: MachineTarget,
): RegistryCatalog {
  // The table drives the list, not the registry: a reviewed id absent from the registry still gets
  // a preview with its reason, and a registry agent outside the table does not appear.
  return deepFreeze({
    provenance: snapshot.provenance ?? null,
    snapshotDigest: snapshot.snapshotDigest,
    entries: REGISTRY_TO_HOST.map(([id]) => previewRegistrySetup(snapshot, id, target)),
  });
}
