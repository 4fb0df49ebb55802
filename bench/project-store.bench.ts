import fs from "node:fs";
import { afterAll, bench, describe } from "vitest";
import { createProjectStore } from "../main/store/project-store";
import {
  documentOf,
  folderProject,
  makeProfile,
  type Profile,
  row,
} from "../main/store/project-store.fixtures";

// The cost of what every streamed progress frame does, one transcript update saved whole into
// projects.json, and of loading the document at start, for documents of about 1, 4 and 16 MiB
// (the last just under the budget). Each is a folder project of chats holding terminal rows of
// 30,000 characters, plus one chat with the running turn that the updates go to.

const ROW_TEXT = 30_000;
const profiles: Profile[] = [];
afterAll(() => {
  for (const profile of profiles) profile.dispose();
});

function seeded(mebibytes: number): Profile {
  const profile = makeProfile();
  profiles.push(profile);
  const rowCount = Math.floor((mebibytes * 1024 * 1024 * 0.97) / (ROW_TEXT + 200));
  const chats = Array.from(
    { length: Math.ceil(rowCount / 100) },
    (_, i) => `chat_bench${String(i).padStart(4, "0")}`,
  );
  const transcripts: Record<string, unknown[]> = {};
  for (let n = 0; n < rowCount; n++) {
    const chat = chats[Math.floor(n / 100)]!;
    const rows = transcripts[chat] ?? [];
    rows.push(
      row(`turn_${String(n).padStart(24, "0")}`, { text: "t".repeat(ROW_TEXT), lastActivityAt: 1 + n }),
    );
    transcripts[chat] = rows;
  }
  transcripts.chat_live0000 = [
    row("turn_live00000000000000000000", { status: "running", outcomeVerified: false }),
  ];
  profile.write(documentOf([folderProject(1, profile.folder, ["chat_live0000", ...chats], { transcripts })]));
  return profile;
}

for (const mebibytes of [1, 4, 16]) {
  describe(`projects.json of ${mebibytes} MiB`, () => {
    const profile = seeded(mebibytes);
    const store = createProjectStore(profile.dir);
    const size = fs.statSync(profile.file).size;
    let cursor = 0;
    bench(
      `one transcript update saved (${(size / 1048576).toFixed(1)} MiB)`,
      () => {
        cursor += 1;
        store.recordTurn("chat_live0000", {
          key: "turn_live00000000000000000000",
          status: "running",
          text: `streamed ${cursor}`,
          cursor,
        });
      },
      { time: 1500, warmupIterations: 1 },
    );
    bench(`load (${(size / 1048576).toFixed(1)} MiB)`, () => void createProjectStore(profile.dir), {
      time: 1500,
      warmupIterations: 1,
    });
  });
}
