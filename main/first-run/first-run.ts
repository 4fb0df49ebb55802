// The first-run receipt: whether a window opens on onboarding, kept in `first-run.json`. A read
// that finds onboarding required records its start by exclusive creation (never over a file that
// exists, whatever it holds); only a completion replaces the file, whole and flushed, through a
// temporary sibling. Every reply carries a fresh token that a completion from the same frame must
// echo. The receipt grants nothing; it only records that the welcome screen started or finished.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileSystemError, readFileBoundedSync, writeFileAtomicSync } from "../common/atomic-file";
import { codeError, errorCode } from "../common/errors";
import type { SaveProblems } from "../store/save-problem";

/** The first-run channels alone refuse a foreign sender with a sentence rather than a code. */
export const FIRST_RUN_SENDER_DENIED = "First-run sender is not allowed";

export const FIRST_RUN_CHANNELS = Object.freeze({
  read: "vantrell:first-run:read",
  complete: "vantrell:first-run:complete",
});

export const FIRST_RUN_FILE = "first-run.json";

export const FIRST_RUN_START_WARNING = "Could not persist first-run start:";

export interface FirstRunState {
  required: boolean;
  revisionToken: string;
}

/** What the owner reads of a request: the page it came from and the frame within it. */
export interface FirstRunEvent {
  readonly sender: object;
  readonly senderFrame: object | null;
}

export interface FirstRunOptions<E extends FirstRunEvent> {
  file: string;
  senderAllowed: (event: E) => boolean;
  hasMeaningfulProfile?: () => boolean;
  persistStarted?: boolean;
  /** Where the warning of an unwritten start goes; the main process's console warning by default. */
  warn?: (message: string, code: string) => void;
  /** Told whether the completed receipt reached the disk, so a full disk is told in the window. */
  saveProblems?: Pick<SaveProblems, "failed" | "saved">;
}

export interface FirstRunOwner<E extends FirstRunEvent> {
  read(event: E): FirstRunState;
  complete(event: E, payload?: unknown): FirstRunState;
}

const RECEIPT_MAX_BYTES = 4096;

type Receipt = { version: 1; completed: boolean } | null;

/** The receipt in `file`, or null for a missing, unreadable, non-JSON or differently shaped one. */
export function readReceipt(file: string): Receipt {
  let text: string;
  try {
    const bytes = readFileBoundedSync(file, RECEIPT_MAX_BYTES);
    if (bytes === null) return null;
    text = bytes.toString("utf8");
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  const record = value as Record<string, unknown>;
  if (keys.length !== 2 || record.version !== 1 || typeof record.completed !== "boolean") return null;
  return { version: 1, completed: record.completed };
}

function receiptText(completed: boolean): string {
  return `${JSON.stringify({ version: 1, completed })}\n`;
}

function newToken(): string {
  return randomBytes(32).toString("hex");
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createFirstRun<E extends FirstRunEvent>(options: FirstRunOptions<E>): FirstRunOwner<E> {
  const { file, senderAllowed } = options;
  const hasMeaningfulProfile = options.hasMeaningfulProfile ?? (() => false);
  if (
    typeof file !== "string" ||
    file === "" ||
    typeof senderAllowed !== "function" ||
    typeof hasMeaningfulProfile !== "function"
  ) {
    throw new TypeError("Invalid first-run configuration");
  }
  const persistStarted = options.persistStarted ?? false;
  const warn = options.warn ?? ((message, code) => console.warn(message, code));
  // One token per page, with the frame it was handed to; forgotten with the page.
  const revisions = new WeakMap<object, { token: string; frame: object | null }>();

  const checkSender = (event: E | undefined) => {
    let allowed = false;
    try {
      allowed = event?.sender != null && senderAllowed(event) === true;
    } catch {
      allowed = false;
    }
    if (!allowed) throw new Error(FIRST_RUN_SENDER_DENIED);
  };

  const required = (): boolean => {
    const receipt = readReceipt(file);
    if (receipt !== null) return !receipt.completed;
    return hasMeaningfulProfile() !== true;
  };

  const persistStart = () => {
    let fd: number | undefined;
    let opening = false;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      opening = true;
      fd = fs.openSync(file, "wx", 0o600);
      opening = false;
      fs.writeFileSync(fd, receiptText(false));
      fs.fsyncSync(fd);
    } catch (error) {
      // A receipt that exists already, whatever it holds, is left as it is.
      if (opening && (error as NodeJS.ErrnoException).code === "EEXIST") return;
      warn(FIRST_RUN_START_WARNING, (error as NodeJS.ErrnoException).code ?? errorCode(error, "unknown"));
    } finally {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          // the receipt was written and flushed; a failed close changes nothing on disk
        }
      }
    }
  };

  const read = (event: E): FirstRunState => {
    checkSender(event);
    const revisionToken = newToken();
    revisions.set(event.sender, { token: revisionToken, frame: event.senderFrame ?? null });
    const isRequired = required();
    if (isRequired && persistStarted) persistStart();
    return { required: isRequired, revisionToken };
  };

  const complete = (event: E, payload?: unknown): FirstRunState => {
    checkSender(event);
    const entry = revisions.get(event.sender);
    if (
      entry === undefined ||
      !isPlainRecord(payload) ||
      Object.keys(payload).length !== 1 ||
      typeof payload.revisionToken !== "string" ||
      payload.revisionToken !== entry.token ||
      entry.frame !== (event.senderFrame ?? null)
    ) {
      throw codeError("first_run_revision_invalid");
    }
    const temp = `${path.basename(file)}.${randomBytes(16).toString("hex")}.tmp`;
    try {
      // Flushed before the rename and the folder after it, so a crash leaves the old or new receipt.
      writeFileAtomicSync(file, receiptText(true), { tempName: temp, mode: 0o600, durable: true });
      options.saveProblems?.saved();
    } catch (error) {
      options.saveProblems?.failed(fileSystemError(error));
      throw error;
    } finally {
      // Normally gone with the rename; a leftover that cannot be removed fails the request.
      fs.rmSync(path.join(path.dirname(file), temp), { force: true });
    }
    revisions.delete(event.sender);
    return read(event);
  };

  return { read, complete };
}

/** The profile facts that count as work already done: onboarding is then not offered. */
export interface ProfileFacts {
  projects: readonly {
    workspaceKind?: string;
    sessionIds: readonly string[];
    transcripts: Readonly<Record<string, readonly unknown[]>>;
  }[];
  usageRecordCount: number;
  savedAccountCount: number;
}

/** How many saved accounts an account state lists; anything unreadable counts as none. */
export function savedAccountCount(state: Readonly<Record<string, unknown>> | null | undefined): number {
  const saved = state?.savedAccounts;
  return Array.isArray(saved) ? saved.length : 0;
}

export function profileHasWork(facts: ProfileFacts): boolean {
  if (facts.usageRecordCount > 0 || facts.savedAccountCount > 0) return true;
  return facts.projects.some(
    (project) =>
      project.workspaceKind !== "chat" ||
      project.sessionIds.length > 0 ||
      Object.values(project.transcripts).some((turns) => turns.length > 0),
  );
}
