// A child process for the crash test: it records one turn again and again into a real store and
// prints the cursor of every save that returned, until it is killed.
import { createProjectStore } from "./project-store";

const [profileDir, chatId, key] = process.argv.slice(2) as [string, string, string];
const store = createProjectStore(profileDir);
const padding = "p".repeat(30_000);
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
