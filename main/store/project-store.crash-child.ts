// A child process for the crash tests, recording into a real store until it is killed and printing
// a line after every operation that returned.
// - `series`: one turn recorded again and again, each update saved before it returns.
// - `stream`: an admitted turn streamed as progress frames (written within the progress interval)
//   to its verified end, then a second admitted turn streamed without end.
// - `end-before`, `end-after`: a turn whose intent is still held streamed as progress frames, then
//   the process waits just before its end's one save, or just after it.
import { createProjectStore } from "./project-store";

const [mode, profileDir, chatId, key, secondChatId, secondKey] = process.argv.slice(2) as string[] as [
  string,
  string,
  string,
  string,
  string,
  string,
];
const store = createProjectStore(profileDir);
const padding = "p".repeat(30_000);
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

function begin(chat: string, turnKey: string): void {
  store.beginAdmission({
    key: turnKey,
    sessionId: chat,
    hostId: "claude",
    input: "go",
    userText: "go",
    generation: 1,
  });
}

function admit(chat: string, turnKey: string): void {
  begin(chat, turnKey);
  store.settleAdmission(chat, turnKey);
  process.stdout.write(`admitted ${turnKey}\n`);
}

async function stream(chat: string, turnKey: string, frames: number, gapMs = 0): Promise<void> {
  for (let cursor = 1; cursor <= frames; cursor++) {
    store.recordTurn(chat, { key: turnKey, text: `reply ${cursor} ${padding}`, cursor }, { progress: true });
    process.stdout.write(`frame ${turnKey} ${cursor}\n`);
    await (gapMs > 0 ? new Promise((resolve) => setTimeout(resolve, gapMs)) : nextTurn());
  }
}

const FRAMES = 120;

async function endOfTurn(before: boolean): Promise<void> {
  begin(chatId, key);
  // Frames a few milliseconds apart, so that progress writes land while the reply streams.
  await stream(chatId, key, FRAMES, 5);
  setInterval(() => {}, 1_000);
  if (before) {
    process.stdout.write("reconcile\n");
    return;
  }
  await store.saveTogether(() => {
    store.recordTurn(chatId, {
      key,
      status: "completed",
      outcomeVerified: true,
      text: `reply ${FRAMES} ${padding}`,
      cursor: FRAMES,
    });
    store.settleAdmission(chatId, key);
  });
  process.stdout.write(`ended ${key}\n`);
}

if (mode === "end-before" || mode === "end-after") {
  await endOfTurn(mode === "end-before");
} else if (mode === "series") {
  for (let cursor = 1; ; cursor++) {
    store.recordTurn(chatId, {
      key,
      hostId: "claude",
      status: "running",
      text: `${cursor} ${padding}`,
      cursor,
    });
    process.stdout.write(`${cursor}\n`);
  }
} else {
  admit(chatId, key);
  await stream(chatId, key, 200);
  store.recordTurn(chatId, { key, status: "completed", outcomeVerified: true, text: "the end", cursor: 201 });
  process.stdout.write(`terminal ${key}\n`);
  admit(secondChatId, secondKey);
  await stream(secondChatId, secondKey, Number.MAX_SAFE_INTEGER);
}
