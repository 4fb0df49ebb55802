import { describe, expect, it } from "vitest";
import { deferred } from "../../test/deferred";
import { createOneFlight } from "./one-flight";

describe("createOneFlight", () => {
  it("shares one flight among concurrent callers of a key, and keeps keys apart", async () => {
    const flights = createOneFlight<string, number>();
    const gate = deferred<number>();
    let started = 0;
    const work = () => {
      started++;
      return gate.promise;
    };
    const a = flights.run("lease", work);
    const b = flights.run("lease", work);
    const other = flights.run("other", async () => 7);
    expect(b).toBe(a);
    expect(flights.current("lease")).toBe(a);
    expect(flights.size()).toBe(2);
    gate.resolve(1);
    expect(await Promise.all([a, b, other])).toEqual([1, 1, 7]);
    expect(started).toBe(1);
    expect(flights.size()).toBe(0);
    expect(flights.current("lease")).toBeUndefined();
  });

  it.each([
    ["a rejection", () => Promise.reject(new Error("runtime_not_connected"))],
    [
      "a synchronous throw",
      () => {
        throw new Error("runtime_not_connected");
      },
    ],
  ])("shares %s with every caller and then forgets the key", async (_label, failing) => {
    const flights = createOneFlight<string, string>();
    const a = flights.run("k", failing);
    const b = flights.run("k", failing);
    await expect(a).rejects.toThrow("runtime_not_connected");
    await expect(b).rejects.toThrow("runtime_not_connected");
    expect(flights.size()).toBe(0);
    await expect(flights.run("k", async () => "again")).resolves.toBe("again");
  });
});
