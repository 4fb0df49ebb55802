import fs from "node:fs";
import { afterAll, bench, describe } from "vitest";
import { createProjectStore, type ProjectStore } from "../main/store/project-store";
import { makeProfile, type Profile } from "../main/store/project-store.fixtures";
import { LIVE_CHAT, LIVE_KEY, machineLoad, median, ratio, rawWriteFsyncMs, seedHistory } from "./baseline";

// One transcript update saved into projects.json (what a status read of a streamed turn does) and
// the load at start, for documents of about 1, 4 and 16 MiB (the last just within the budget).
// The 16 MiB case is set against its physical floor: one plain write and fsync of the same bytes
// on the same disk, in the same run.

const profiles: Profile[] = [];
afterAll(() => {
  for (const profile of profiles) profile.dispose();
});

function seeded(mebibytes: number): Profile {
  const profile = makeProfile();
  profiles.push(profile);
  seedHistory(profile, mebibytes);
  return profile;
}

function update(store: ProjectStore, cursor: number): void {
  store.recordTurn(LIVE_CHAT, { key: LIVE_KEY, status: "running", text: `streamed ${cursor}`, cursor });
}

describe("one transcript update saved in a 16 MiB document, against a raw write+fsync", () => {
  bench(
    "update vs raw write+fsync",
    () => {
      const profile = seeded(16);
      const store = createProjectStore(profile.dir);
      const times: number[] = [];
      for (let cursor = 1; cursor <= 15; cursor++) {
        const started = performance.now();
        update(store, cursor);
        times.push(performance.now() - started);
      }
      const bytes = fs.readFileSync(profile.file);
      const saved = median(times);
      const raw = rawWriteFsyncMs(profile.dir, bytes, 15);
      console.log(
        `one update saved in ${(bytes.length / 1048576).toFixed(1)} MiB: ${saved.toFixed(1)} ms (median of 15); ` +
          `raw write+fsync of the same bytes ${raw.toFixed(1)} ms; ratio ${ratio(saved, raw)} (goal: at most 1.5) ` +
          `(${machineLoad()})`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

for (const mebibytes of [1, 4, 16]) {
  describe(`projects.json of ${mebibytes} MiB`, () => {
    const profile = seeded(mebibytes);
    const store = createProjectStore(profile.dir);
    const size = fs.statSync(profile.file).size;
    let cursor = 0;
    bench(`one transcript update saved (${(size / 1048576).toFixed(1)} MiB)`, () => update(store, ++cursor), {
      time: 1500,
      warmupIterations: 1,
    });
    bench(`load (${(size / 1048576).toFixed(1)} MiB)`, () => void createProjectStore(profile.dir), {
      time: 1500,
      warmupIterations: 1,
    });
  });
}
