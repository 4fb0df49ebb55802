// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { APPEARANCE_EASTER_EGG_KEY, useAppearanceEasterEgg } from "./easter-egg";

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("useAppearanceEasterEgg", () => {
  it("is on by default, stores the switch and follows another page's change", () => {
    const { result } = renderHook(() => useAppearanceEasterEgg());
    expect(result.current[0]).toBe(true);
    act(() => result.current[1](false));
    expect(result.current[0]).toBe(false);
    expect(localStorage.getItem(APPEARANCE_EASTER_EGG_KEY)).toBe("false");

    // Another page turns it back on: this page only learns of it through the storage notification.
    localStorage.setItem(APPEARANCE_EASTER_EGG_KEY, "true");
    // Browsers do not send a storage event to the page that made the change, so it is dispatched
    // by hand; act lets React re-render before the check.
    act(() => {
      window.dispatchEvent(new StorageEvent("storage", { key: APPEARANCE_EASTER_EGG_KEY, newValue: "true" }));
    });
    expect(result.current[0]).toBe(true);
  });

  it("still follows the user within the page when storage refuses writes", () => {
    const real = window.localStorage;
    // Reads still reach the real, empty storage, which would answer true. A false result after the
    // switch can therefore only come from memory.
    const refusing = {
      getItem: (key: string) => real.getItem(key),
      setItem: () => {
        throw new Error("quota");
      },
    } as unknown as Storage;
    vi.spyOn(window, "localStorage", "get").mockReturnValue(refusing);
    const { result } = renderHook(() => useAppearanceEasterEgg());
    act(() => result.current[1](false));
    expect(result.current[0]).toBe(false);
    // Clearing the whole storage in another page drops the in-memory value.
    act(() => {
      // A null key is how the browser reports clear(). It also resets the module-level value,
      // which would otherwise outlive this test.
      window.dispatchEvent(new StorageEvent("storage", { key: null }));
    });
    expect(result.current[0]).toBe(true);
  });
});
