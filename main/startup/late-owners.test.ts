/*
 * Reads owners on both sides of `set`: before it `get` must throw while `peek` gives null, and
 * after it both return the stored value.
 */
import { describe, expect, it } from "vitest";
import { createLateOwners } from "./late-owners";

interface Owners {
  review: { dispose(): string };
  count: number;
}

describe("late owners", () => {
  it("refuses a read before the owner is built, naming it as the cause", () => {
    const late = createLateOwners<Owners>();
    // Stays null if `get` returns without throwing, which then fails the instance check.
    let thrown: unknown = null;
    try {
      late.get("review");
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe("startup_owner_unset");
    expect((thrown as Error).cause).toBe("review");
    expect(late.peek("review")).toBeNull();
  });

  it("hands back the built owner, falsy values included", () => {
    const late = createLateOwners<Owners>();
    const review = { dispose: () => "done" };
    expect(late.set("review", review)).toBe(review);
    expect(late.get("review").dispose()).toBe("done");
    expect(late.peek("review")).toBe(review);
    // Zero is falsy, so presence has to be judged by the name having been set, not by the value.
    late.set("count", 0);
    expect(late.get("count")).toBe(0);
    expect(late.peek("count")).toBe(0);
  });
});
