// How a thread's notes are read and grouped: the marks the overlay keeps, time stamps, day rules,
// author clusters and initials. No DOM here.
import { isRecord } from "../bridge/bridge-reply";

export const MARK_LIMIT = 30;
/** Notes of one author this close in time share one person row. */
export const CLUSTER_MS = 600_000;

/** A mark as the overlay reads it: any field may be missing. */
export interface OverlayMark {
  id: string;
  selector: string;
  comment?: unknown;
  createdAt?: unknown;
  author?: unknown;
  authorName?: unknown;
  replyTo?: unknown;
  forAgent?: unknown;
  unsent?: unknown;
}

/** The first 30 entries that are objects with a text `id` and `selector`. */
export function readMarks(payload: unknown): OverlayMark[] {
  if (!Array.isArray(payload)) return [];
  const marks: OverlayMark[] = [];
  for (const entry of payload) {
    if (marks.length >= MARK_LIMIT) break;
    if (isRecord(entry) && typeof entry.id === "string" && typeof entry.selector === "string")
      marks.push(entry as unknown as OverlayMark);
  }
  return marks;
}

export const isDraft = (mark: OverlayMark) => mark.unsent === true;
export const isAgentNote = (mark: OverlayMark) => mark.author === "agent";
/** A sent note of the user, never addressed to the agent: the only kind a purge removes. */
export const isPrivateNote = (mark: OverlayMark) =>
  !isDraft(mark) && !isAgentNote(mark) && mark.forAgent !== true;

export const markTime = (mark: OverlayMark): number => {
  const time = Number(mark.createdAt);
  return Number.isFinite(time) ? time : 0;
};

export function authorNameOf(mark: Pick<OverlayMark, "author" | "authorName">): string {
  if (typeof mark.authorName === "string" && mark.authorName !== "") return mark.authorName;
  return mark.author === "agent" ? "Agent" : "You";
}

/** Oldest first, equal times by id. */
export function orderMarks(marks: readonly OverlayMark[]): OverlayMark[] {
  return [...marks].sort((a, b) => markTime(a) - markTime(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

// A time before the epoch is no real comment time: it gets neither a stamp nor a day rule.
function validDate(value: unknown): Date | null {
  const time = Number(value);
  if (!Number.isFinite(time) || time < 0) return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

const two = (value: number) => String(value).padStart(2, "0");

export interface StampOptions {
  hour12?: boolean;
  locale?: string;
}

function localeHour12(locale: string | undefined): boolean {
  try {
    return new Intl.DateTimeFormat(locale, { hour: "numeric" }).resolvedOptions().hour12 === true;
  } catch {
    return false;
  }
}

/** The day, month and year numbers in the order the locale writes a numeric date. */
function numericDate(date: Date, locale: string | undefined): string {
  const numbers: Record<string, number> = {
    day: date.getDate(),
    month: date.getMonth() + 1,
    year: date.getFullYear(),
  };
  let order = ["month", "day", "year"];
  try {
    const parts = new Intl.DateTimeFormat(locale, { year: "numeric", month: "numeric", day: "numeric" })
      .formatToParts(date)
      .map((part) => part.type)
      .filter((type) => type === "day" || type === "month" || type === "year");
    if (parts.length === 3) order = parts;
  } catch {}
  return order.map((type) => String(numbers[type])).join("/");
}

export function commentStamp(value: unknown, now: number = Date.now(), options: StampOptions = {}): string {
  const date = validDate(value);
  if (date === null) return "";
  const hour12 = options.hour12 !== undefined ? options.hour12 === true : localeHour12(options.locale);
  const hours = date.getHours();
  const clock = hour12
    ? `${hours % 12 === 0 ? 12 : hours % 12}:${two(date.getMinutes())} ${hours < 12 ? "AM" : "PM"}`
    : `${two(hours)}:${two(date.getMinutes())}`;
  if (sameDay(date, new Date(now))) return clock;
  return `${clock} ${numericDate(date, options.locale)}`;
}

export function dayLabel(value: unknown, now: number = Date.now()): string {
  const date = validDate(value);
  if (date === null) return "";
  if (sameDay(date, new Date(now))) return "TODAY";
  return new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short" }).format(date).toUpperCase();
}

export interface NoteCluster<T> {
  items: T[];
}

type ClusterNote = Pick<OverlayMark, "author" | "authorName" | "createdAt">;

export function clusterNotes<T extends ClusterNote>(
  notes: readonly T[],
  now: number = Date.now(),
): NoteCluster<T>[] {
  const clusters: NoteCluster<T>[] = [];
  const author = (note: T) => (typeof note.author === "string" ? note.author : "user");
  const name = (note: T) => (typeof note.authorName === "string" ? note.authorName : "You");
  for (const note of notes) {
    const cluster = clusters[clusters.length - 1];
    const last = cluster?.items[cluster.items.length - 1];
    if (
      cluster &&
      last &&
      author(last) === author(note) &&
      name(last) === name(note) &&
      Math.abs(Number(last.createdAt) - Number(note.createdAt)) <= CLUSTER_MS &&
      dayLabel(last.createdAt, now) === dayLabel(note.createdAt, now)
    ) {
      cluster.items.push(note);
    } else {
      clusters.push({ items: [note] });
    }
  }
  return clusters;
}

export function personInitials(name: unknown): string {
  const pieces = String(name ?? "")
    .split(/[\s_-]+/)
    .filter((piece) => piece !== "");
  const first = pieces[0];
  if (first === undefined) return "Y";
  const initials = pieces.length >= 2 ? `${first[0]}${pieces[1]?.[0] ?? ""}` : first.slice(0, 2);
  return initials.toUpperCase();
}
