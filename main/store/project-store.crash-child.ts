// A child process for the crash tests, recording into a real store until it is killed and printing
// a line after every operation that returned.
// - `series`: one turn recorded again and again, each update saved before it returns.
// - `stream`: an admitted turn streamed as progress frames (written within the progress interval)
//   to its verified end, then a second admitted turn streamed without end.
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

function admit(chat: string, turnKey: string): void {
  store.beginAdmission({
    key: turnKey,
    sessionId: chat,
    hostId: "claude",
    input: "go",
    userText: "go",
    generation: 1,
  });
  store.settleAdmission(chat, turnKey);
  process.stdout.write(`admitted ${turnKey}\n`);
}

async function stream(chat: string, turnKey: string, frames: number): Promise<void> {
  for (let cursor = 1; cursor <= frames; cursor++) {
    store.recordTurn(chat, { key: turnKey, text: `reply ${cursor} ${padding}`, cursor }, { progress: true });
    process.stdout.write(`frame ${turnKey} ${cursor}\n`);
    await nextTurn();
  }
}

if (mode === "series") {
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
