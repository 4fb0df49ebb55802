// Assembles the legal source root at build time: the repository's own notices where it has them,
// else the ACP SDK's notice and the harness logos' notice gathered from the packages they come
// from; and the dependency inventory with the aggregate notices document, both produced from the
// lockfile's runtime packages and the licence and notice files those packages ship.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { FIXED, INVENTORY, MAX_PACKAGES, MAX_SOURCE_BYTES, type NoticeFile } from "./legal-settings";

const NOTICE_NAME = /^(licen[cs]e|notice|copying)(\.[a-z0-9]+)?$/i;
const MAX_NOTICE_FILES = 32;
export const THIRD_PARTY_NOTICES = "docs/legal/THIRD_PARTY_NOTICES.md";
const fixedPath = (id: string) => FIXED.find((row) => row.id === id)?.path ?? id;
const ACP_NOTICE = fixedPath("acp-notice");
const HARNESS_LOGO_NOTICE = fixedPath("harness-logo-notice");

interface LockEntry {
  version?: unknown;
  license?: unknown;
  dev?: unknown;
  resolved?: unknown;
}

export interface BuiltPackage {
  ecosystem: "npm";
  name: string;
  version: string;
  classification: "runtime";
  license_expression: string | null;
  homepage: null;
  source: string | null;
  notice_files: NoticeFile[];
  metadata_warnings: string[];
  unresolved: string[];
  evidence_status: "complete" | "incomplete";
}

/** The runtime packages of an npm lockfile (development ones left out), each name and version once. */
export function inventoryFromLock(
  lock: { packages?: Record<string, LockEntry> },
  notices: (folder: string) => NoticeFile[],
): BuiltPackage[] {
  const seen = new Set<string>();
  const packages: BuiltPackage[] = [];
  for (const [folder, entry] of Object.entries(lock.packages ?? {})) {
    if (!folder.includes("node_modules/") || entry.dev === true || typeof entry.version !== "string")
      continue;
    const name = folder.slice(folder.lastIndexOf("node_modules/") + "node_modules/".length);
    const key = `${name}@${entry.version}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const files = notices(folder).slice(0, MAX_NOTICE_FILES);
    const license = typeof entry.license === "string" && entry.license.length <= 512 ? entry.license : null;
    packages.push({
      ecosystem: "npm",
      name,
      version: entry.version,
      classification: "runtime",
      license_expression: license,
      homepage: null,
      source: typeof entry.resolved === "string" && entry.resolved.length <= 2048 ? entry.resolved : null,
      notice_files: files,
      metadata_warnings: license === null ? ["No licence is declared in the lockfile."] : [],
      unresolved: files.length === 0 ? ["No licence or notice file ships with the package."] : [],
      evidence_status: license !== null && files.length > 0 ? "complete" : "incomplete",
    });
  }
  return packages
    .sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version))
    .slice(0, MAX_PACKAGES);
}

/** A notice text inside a Markdown code fence, its own fences broken so it cannot close it. */
const fenced = (text: string) => text.replaceAll("```", "``\u200b`");

/** The aggregate Markdown: how it was made, an index table, then each package's notice texts. */
export function thirdPartyNotices(packages: readonly BuiltPackage[]): string {
  const cell = (text: string) => text.replaceAll("|", "\\|");
  const lines = [
    "# Third-party notices",
    "",
    "Generated when the app was built from the runtime packages of the lockfile and the licence and notice files they ship.",
    "",
    "| Ecosystem | Package | Version | Scope | Licence | Review needed |",
    "|---|---|---|---|---|---|",
    ...packages.map(
      (entry) =>
        `| ${entry.ecosystem} | ${cell(entry.name)} | ${cell(entry.version)} | ${entry.classification} | ${cell(entry.license_expression ?? "none declared")} | ${entry.evidence_status === "complete" ? "no" : "yes"} |`,
    ),
  ];
  for (const entry of packages) {
    lines.push("", `## ${entry.name} ${entry.version}`);
    for (const file of entry.notice_files)
      lines.push("", `### ${file.path}`, "", "```text", fenced(file.text), "```");
  }
  return `${lines.join("\n")}\n`;
}

/** An installed package's notice files as fenced sections of a Markdown document. */
function noticeSections(files: readonly NoticeFile[]): string[] {
  return files.flatMap((file) => ["", `## ${file.path}`, "", "```text", fenced(file.text), "```"]);
}

export interface InstalledPackage {
  name: string;
  version: string;
  license: string | null;
  notices: NoticeFile[];
}

/** The ACP notice: the Agent Client Protocol SDK the app speaks to agents through, with its files. */
export function acpNotice(sdk: InstalledPackage): string {
  return `${[
    "# ACP notice",
    "",
    `Vantrell talks to every agent through the Agent Client Protocol SDK \`${sdk.name}\` ${sdk.version} (licence ${sdk.license ?? "not declared"}), which ships with the app. The licence and notice files of the package follow.`,
    ...noticeSections(sdk.notices),
  ].join("\n")}\n`;
}

export interface LogoMark {
  title: string;
  source: string | null;
  license: string | null;
  guidelines: string | null;
}

/** The harness logo notice: the brand marks drawn from the icon set, each with its source, then its files. */
export function harnessLogoNotice(icons: InstalledPackage, marks: readonly LogoMark[]): string {
  const cell = (text: string | null) => (text ?? "").replaceAll("|", "\\|");
  return `${[
    "# Harness logo notice",
    "",
    `The harness marks the app draws come from Simple Icons (\`${icons.name}\` ${icons.version}, licence ${icons.license ?? "not declared"}) where the set has the agent's own brand; the other marks are the app's own monograms. Each brand belongs to its owner, and showing its mark implies no endorsement.`,
    "",
    "| Mark | Source | Licence | Brand guidelines |",
    "|---|---|---|---|",
    ...marks.map(
      (mark) =>
        `| ${cell(mark.title)} | ${cell(mark.source)} | ${cell(mark.license ?? icons.license)} | ${cell(mark.guidelines)} |`,
    ),
    ...noticeSections(icons.notices),
  ].join("\n")}\n`;
}

/** The icon exports the harness logos import from the icon set (`siClaudecode`, ...). */
export function logoImports(source: string): string[] {
  const block = /import\s*\{([^}]*)\}\s*from\s*"simple-icons"/.exec(source)?.[1] ?? "";
  return [...block.matchAll(/\bsi[A-Z]\w*/g)].map((match) => match[0]);
}

/** The licence and notice files at the top of an installed package (regular files only). */
function packageNotices(repository: string, folder: string): NoticeFile[] {
  const at = path.join(repository, folder);
  if (!existsSync(at)) return [];
  return readdirSync(at)
    .filter((name) => NOTICE_NAME.test(name))
    .sort()
    .flatMap((name) => {
      const file = path.join(at, name);
      const status = lstatSync(file);
      if (!status.isFile() || status.size > MAX_SOURCE_BYTES) return [];
      return [{ path: `${folder}/${name}`, text: readFileSync(file, "utf8") }];
    });
}

export function buildLegalSource(repository: string, target: string): void {
  const write = (relative: string, text: string) => {
    const file = path.join(target, ...relative.split("/"));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  // The repository's own documents, where it has them; a missing one is listed as unavailable.
  for (const row of FIXED) {
    if (row.path === THIRD_PARTY_NOTICES) continue;
    const source = path.join(repository, ...row.path.split("/"));
    if (existsSync(source) && lstatSync(source).isFile()) write(row.path, readFileSync(source, "utf8"));
  }
  const installed = (name: string): InstalledPackage => {
    const folder = `node_modules/${name}`;
    const manifest = JSON.parse(readFileSync(path.join(repository, folder, "package.json"), "utf8"));
    return {
      name,
      version: String(manifest.version),
      license: typeof manifest.license === "string" ? manifest.license : null,
      notices: packageNotices(repository, folder),
    };
  };
  const own = (relative: string) => existsSync(path.join(repository, ...relative.split("/")));
  if (!own(ACP_NOTICE)) write(ACP_NOTICE, acpNotice(installed("@agentclientprotocol/sdk")));
  if (!own(HARNESS_LOGO_NOTICE)) {
    const icons = createRequire(path.join(repository, "package.json"))("simple-icons") as Record<
      string,
      Partial<Record<"title" | "source" | "guidelines", string>> & {
        license?: { type?: string; url?: string };
      }
    >;
    const source = readFileSync(path.join(repository, "src/harnesses/logo-marks.ts"), "utf8");
    const marks = logoImports(source).map((name) => {
      const icon = icons[name] ?? {};
      return {
        title: icon.title ?? name,
        source: icon.source ?? null,
        license: icon.license?.type ?? null,
        guidelines: icon.guidelines ?? null,
      };
    });
    // The set's disclaimer is its word on the brands' trademarks, so it travels with its licence.
    const set = installed("simple-icons");
    const disclaimer = path.join(repository, "node_modules/simple-icons/DISCLAIMER.md");
    if (existsSync(disclaimer))
      set.notices.push({
        path: "node_modules/simple-icons/DISCLAIMER.md",
        text: readFileSync(disclaimer, "utf8"),
      });
    write(HARNESS_LOGO_NOTICE, harnessLogoNotice(set, marks));
  }
  const lock = JSON.parse(readFileSync(path.join(repository, "package-lock.json"), "utf8"));
  const packages = inventoryFromLock(lock, (folder) => packageNotices(repository, folder));
  write(
    INVENTORY,
    `${JSON.stringify({ schema_version: 1, generated_from: "package-lock.json", packages }, null, 2)}\n`,
  );
  write(THIRD_PARTY_NOTICES, thirdPartyNotices(packages));
}
