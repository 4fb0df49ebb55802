/*
 * Drives the refresh throttle with a hand-moved clock and checks which results reach `apply`. The
 * cases cover the one-minute window, joining a running refresh, results that went out of date
 * while running, and failures. Each test builds its own throttle, so no refresh times carry over
 * between them.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../../../test/deferred";
import { createRefreshThrottle } from "./refresh-throttle";

function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe("the refresh throttle", () => {
  it("skips a key refreshed less than a minute ago unless forced", async () => {
    const time = clock();
    const throttle = createRefreshThrottle(time.now);
    const applied: number[] = [];
    const refresh = (force: boolean, value: number) =>
      throttle.refresh(
        "codex",
        force,
        async () => value,
        () => true,
        (result) => applied.push(result),
      );
    await refresh(false, 1);
    // One millisecond short of the interval, so the second refresh is skipped. The forced third
    // one runs and restarts the window at this moment.
    time.advance(59_999);
    await refresh(false, 2);
    await refresh(true, 3);
    // Exactly 60,000 ms after the forced refresh: the throttle compares with "less than", so the
    // fourth runs.
    time.advance(60_000);
    await refresh(false, 4);
    expect(applied).toEqual([1, 3, 4]);
    // Seeding alone sets a refresh time, so the unforced refresh below is skipped without ever
    // having run.
    throttle.seed("gemini");
    throttle.seed("gemini");
    await throttle.refresh(
      "gemini",
      false,
      async () => 5,
      () => true,
      (result) => applied.push(result),
    );
    expect(applied).toEqual([1, 3, 4]);
  });

  it("joins a running refresh of the key, forced or not", async () => {
    const throttle = createRefreshThrottle(clock().now);
    const gate = deferred<string>();
    let runs = 0;
    const run = () => {
      runs += 1;
      return gate.promise;
    };
    const applied: string[] = [];
    const first = throttle.refresh(
      "codex",
      false,
      run,
      () => true,
      (value) => applied.push(value),
    );
    const forced = throttle.refresh(
      "codex",
      true,
      run,
      () => true,
      (value) => applied.push(`forced ${value}`),
    );
    // The gate stays closed until both calls are made, so the second finds the first still in
    // flight. It gets that promise back and its own `apply` is dropped, hence no "forced models".
    gate.resolve("models");
    await Promise.all([first, forced]);
    expect(runs).toBe(1);
    expect(applied).toEqual(["models"]);
  });

  it("a result that is no longer current is not applied and does not count", async () => {
    const throttle = createRefreshThrottle(clock().now);
    const applied: string[] = [];
    await throttle.refresh(
      "codex",
      false,
      async () => "stale",
      () => false,
      (value) => applied.push(value),
    );
    // Runs unforced at the same clock time, which works only because the discarded result left no
    // refresh time.
    await throttle.refresh(
      "codex",
      false,
      async () => "fresh",
      () => true,
      (value) => applied.push(value),
    );
    expect(applied).toEqual(["fresh"]);
  });

  it("a failure reaches the caller and frees the key", async () => {
    const throttle = createRefreshThrottle(clock().now);
    // Throws synchronously instead of returning a rejected promise; the throttle calls it inside a
    // promise callback, so the caller still sees a rejection.
    const failing = () => {
      throw new Error("refresh_failed");
    };
    await expect(
      throttle.refresh(
        "codex",
        false,
        failing,
        () => true,
        () => undefined,
      ),
    ).rejects.toThrow("refresh_failed");
    let ran = false;
    await throttle.refresh(
      "codex",
      false,
      async () => (ran = true),
      () => true,
      () => undefined,
    );
    expect(ran).toBe(true);
  });
});
