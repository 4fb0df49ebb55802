// A few read threads of the usage-history process, each reading whole transcripts the scanner hands
// it, so the parse of many files runs on several cores while the scanner merges their rows in the
// files' order. A thread runs exactly the scanner's own verified read (./transcript-read) with the
// default parsers and answers with the rows as columns. Threads start on the first read, end after
// a quiet while, and never keep the process alive when idle. A thread that fails or cannot start
// ends the pool's use of threads: its file and every later one are read on the scanner's own thread,
// so a read never waits on a thread that is gone.
import { availableParallelism, constants, setPriority } from "node:os";
import { type MessagePort, Worker } from "node:worker_threads";
import { decodeRows, encodeRows, type RowColumns, transferOf } from "./row-columns";
import { defaultParserFactory, type HistoryFile, type ReadResult, readTranscript } from "./transcript-read";

/** The read thread's module, built beside the usage-history process's own. */
export const TRANSCRIPT_READ_WORKER = "transcript-read-worker.js";

// Past six the scanner's own thread, merging their rows, is what the scan waits for. Like the whole
// process they run below normal priority, so a machine's other work still comes first.
const MAX_THREADS = 6;
const IDLE_MS = 5_000;
// Jobs handed to a thread at once: its next file is already there when it answers one.
const JOBS_PER_THREAD = 2;

/** Threads to read with: one core is left to the scanner's merge, and six at most. */
export const defaultReadThreads = () => Math.min(MAX_THREADS, availableParallelism() - 1);

/**
 * Background work yields to the app's own on a busy machine: the threads `ids` run below normal
 * priority. On Linux each thread has its own (0 is the calling one); elsewhere 0 lowers the whole
 * process. A priority the system refuses leaves a thread as it is.
 */
export function runBelowNormal(ids: readonly number[] = [0]): void {
  for (const id of ids)
    try {
      setPriority(id, constants.priority.PRIORITY_BELOW_NORMAL);
    } catch {
      // Left as it is.
    }
}

interface ReadJob {
  id: number;
  file: HistoryFile;
  maxLineBytes: number;
}

type ReadAnswer =
  { id: number; ok: true; rows: RowColumns; rejected: number; partial: boolean } | { id: number; ok: false };

/**
 * A read thread's loop: jobs are read one at a time in the order they came, each answered once. The
 * next job waits here, not in the scanner, so the thread never idles while the scanner is busy.
 */
export function serveTranscriptReads(port: Pick<MessagePort, "on" | "postMessage">): void {
  let reading = Promise.resolve();
  port.on("message", (job: ReadJob) => {
    reading = reading.then(() =>
      readTranscript(job.file, defaultParserFactory, job.maxLineBytes).then(
        (read) => {
          const rows = encodeRows(read.rows);
          const answer: ReadAnswer = {
            id: job.id,
            ok: true,
            rows,
            rejected: read.rejected,
            partial: read.partial,
          };
          port.postMessage(answer, transferOf(rows));
        },
        () => port.postMessage({ id: job.id, ok: false } satisfies ReadAnswer),
      ),
    );
  });
}

export interface TranscriptReadPool {
  /** The verified read of one transcript: null when it failed, as the scanner's own read. */
  read(file: HistoryFile, scan: number): Promise<ReadResult | null>;
  /** Reads of `scan` not yet handed to a thread answer null: that scan has stopped. */
  drop(scan: number): void;
  /** Starts every thread now, for reads about to come. */
  warm(): void;
  close(): void;
}

interface Pending {
  job: ReadJob;
  scan: number;
  resolve: (read: ReadResult | null) => void;
}

interface Thread {
  worker: Worker;
  /** Its jobs, in the order it reads them. */
  pending: Pending[];
}

export interface ReadPoolOptions {
  workerPath: string;
  threads: number;
  maxLineBytes: number;
  /** The read on the scanner's own thread, for files no thread can take; its failure answers null. */
  readHere: (file: HistoryFile) => Promise<ReadResult | null>;
  idleMs?: number;
  /** Makes a read thread; a test watches the pool's own threads through it. */
  makeWorker?: (workerPath: string) => Worker;
}

export function createTranscriptReadPool(options: ReadPoolOptions): TranscriptReadPool {
  const idleMs = options.idleMs ?? IDLE_MS;
  const makeWorker = options.makeWorker ?? ((workerPath: string) => new Worker(workerPath));
  const threads: Thread[] = [];
  const queue: Pending[] = [];
  let nextId = 1;
  let usable = options.threads >= 1;
  let idle: ReturnType<typeof setTimeout> | undefined;

  const readHere = (pending: Pending) => {
    options.readHere(pending.job.file).then(pending.resolve, () => pending.resolve(null));
  };

  /** No thread is used any more: every queued read, and every later one, is made here. */
  function giveUp() {
    usable = false;
    for (const pending of queue.splice(0)) readHere(pending);
  }

  /** Ends a thread already taken out of `threads`; the reads it held are made here. */
  function end(thread: Thread) {
    void thread.worker.terminate();
    for (const pending of thread.pending.splice(0)) readHere(pending);
  }

  function fail(thread: Thread) {
    if (!threads.includes(thread)) return;
    threads.splice(threads.indexOf(thread), 1);
    end(thread);
    giveUp();
  }

  function start(): Thread {
    const thread: Thread = { worker: makeWorker(options.workerPath), pending: [] };
    // Held by the process only while it reads.
    thread.worker.unref();
    thread.worker.on("message", (answer: ReadAnswer) => {
      const pending = thread.pending[0];
      if (pending === undefined || answer.id !== pending.job.id) return;
      thread.pending.shift();
      if (thread.pending.length === 0) thread.worker.unref();
      let read: ReadResult | null = null;
      try {
        if (answer.ok)
          read = { rows: decodeRows(answer.rows), rejected: answer.rejected, partial: answer.partial };
      } catch {
        // An answer that cannot be read back is read again here rather than lost.
        readHere(pending);
        pump();
        return;
      }
      pending.resolve(read);
      pump();
    });
    thread.worker.on("error", () => fail(thread));
    thread.worker.on("exit", () => fail(thread));
    threads.push(thread);
    return thread;
  }

  /** A new thread, or none when one cannot be made: then every read is made here. */
  function startOrGiveUp(): Thread | undefined {
    try {
      return start();
    } catch {
      giveUp();
      return undefined;
    }
  }

  function pump() {
    clearTimeout(idle);
    while (queue.length > 0 && usable) {
      // The least busy thread, a new one before a busy one.
      let thread = threads.reduce<Thread | undefined>(
        (least, candidate) =>
          least === undefined || candidate.pending.length < least.pending.length ? candidate : least,
        undefined,
      );
      if ((thread === undefined || thread.pending.length > 0) && threads.length < options.threads)
        thread = startOrGiveUp();
      if (thread === undefined || thread.pending.length >= JOBS_PER_THREAD) break;
      const pending = queue.shift() as Pending;
      thread.pending.push(pending);
      thread.worker.ref();
      thread.worker.postMessage(pending.job);
    }
    if (threads.length > 0 && threads.every((thread) => thread.pending.length === 0)) {
      idle = setTimeout(close, idleMs);
      idle.unref();
    }
  }

  function close() {
    clearTimeout(idle);
    for (const thread of threads.splice(0)) end(thread);
  }

  return {
    read(file, scan) {
      return new Promise((resolve) => {
        const pending: Pending = {
          job: { id: nextId++, file, maxLineBytes: options.maxLineBytes },
          scan,
          resolve,
        };
        if (!usable) readHere(pending);
        else {
          queue.push(pending);
          pump();
        }
      });
    },
    warm() {
      while (usable && threads.length < options.threads) startOrGiveUp();
      pump();
    },
    drop(scan) {
      for (let at = queue.length - 1; at >= 0; at -= 1)
        if ((queue[at] as Pending).scan === scan) (queue.splice(at, 1)[0] as Pending).resolve(null);
    },
    close,
  };
}
