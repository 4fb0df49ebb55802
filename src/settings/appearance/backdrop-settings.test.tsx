// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_BACKDROP_SETTINGS } from "../../backdrop";
import { backdropStore } from "../../backdrop/backdrop-store";
import { NoticeHost } from "../../notices/notice-host";
import { BackdropSettings } from "./backdrop-settings";

/**
 * Stands in config.image as a picture id. The tests that use it check the config and the visible
 * labels, not whether a picture is drawn.
 */
const PICTURE = "0123456789abcdef-0123";

// The tests share one store through backdropStore(), so a pattern or picture set by one test would
// carry over into the next without this reset.
beforeEach(() => {
  localStorage.clear();
  backdropStore().reset();
});
// Several tests use document.querySelector on the whole page, so a tree left mounted would give
// them the previous test's preview.
afterEach(cleanup);

/**
 * The settings sit inside NoticeHost because the failure tests look for the alert that comes from
 * StatusNotice, and for its dismiss button.
 */
function Editor() {
  return (
    <NoticeHost>
      <BackdropSettings />
    </NoticeHost>
  );
}

/**
 * Reads the store anew on each call, so an assertion after an event sees what that event wrote.
 */
const config = () => backdropStore().getState().config;
/**
 * Gives null when the group is not shown, which is why callers cast before passing it to within.
 */
const group = (name: string) => screen.queryByRole("radiogroup", { name });
/**
 * Looks inside one named group because option names repeat: Image is both a source and a color,
 * and Tubes is both a pattern and an image effect. Throws if the group or the option is missing.
 */
const choice = (groupName: string, option: string) =>
  within(screen.getByRole("radiogroup", { name: groupName })).getByRole("radio", { name: option });
/**
 * A fieldset has the group role, and the search stays inside it for buttons, so the Tracks preset
 * is not confused with the Tracks radio of the pattern row.
 */
const preset = (name: string) =>
  within(screen.getByRole("group", { name: "Background presets" })).getByRole("button", { name });
/**
 * Collects the labels of rows and of sliders in document order, so one comparison checks both
 * which controls are shown and their sequence. The checkbox and the presets carry other classes
 * and are left out.
 */
const rowLabels = () =>
  Array.from(document.querySelectorAll(".backdrop-settings__row-label, .backdrop-settings__range-label")).map(
    (label) => label.textContent,
  );
const handle = () => screen.queryByRole("button", { name: "Background focus point" });

describe("the Background editor", () => {
  it("holds only Source, Pattern with Tracks first, Amount and Sessions for the defaults", () => {
    render(<Editor />);
    expect(rowLabels()).toEqual(["Source", "Pattern", "Amount", "Sessions"]);
    expect(
      within(group("Background pattern") as HTMLElement)
        .getAllByRole("radio")
        .map((radio) => radio.textContent),
    ).toEqual(["Tracks", "Streaks", "Tubes", "Tiles", "Aurora"]);
    expect((screen.getByRole("button", { name: "Reset" }) as HTMLButtonElement).disabled).toBe(true);
    expect(preset("Tracks").getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByRole("button", { name: "More background controls" })).toBeNull();
    expect(handle()).toBeNull();
  });

  it("moves the focus with the handle's keys, and drops the handle where the focus has no effect", () => {
    render(<Editor />);
    // Leaving Tracks also takes it out of the pattern list, since that option is offered just
    // while it is the current pattern.
    fireEvent.click(choice("Background pattern", "Streaks"));
    expect(
      within(group("Background pattern") as HTMLElement)
        .getAllByRole("radio")
        .map((radio) => radio.textContent),
    ).toEqual(["Streaks", "Tubes", "Tiles", "Aurora"]);
    expect((screen.getByRole("button", { name: "Reset" }) as HTMLButtonElement).disabled).toBe(false);
    const focus = handle() as HTMLElement;
    expect(focus.getAttribute("aria-description")).toBe(
      "62% across, 100% down. Use arrow keys to move; Enter to center.",
    );
    // 0.62 less the plain step of 0.02 is 0.6 up to floating-point error, hence the close
    // comparison.
    fireEvent.keyDown(focus, { key: "ArrowLeft" });
    expect(config().focus.x).toBeCloseTo(0.6, 10);
    // The vertical focus already stands at 1, so 1 + 0.1 is clamped back to exactly 1.
    fireEvent.keyDown(focus, { key: "ArrowDown", shiftKey: true });
    expect(config().focus.y).toBe(1);
    fireEvent.keyDown(focus, { key: "ArrowUp", shiftKey: true });
    expect(config().focus.y).toBeCloseTo(0.9, 10);
    fireEvent.keyDown(focus, { key: "Enter" });
    expect(config().focus).toEqual({ x: 0.5, y: 0.5 });

    fireEvent.click(choice("Background preview", "Session"));
    expect(handle()).toBeNull();
    fireEvent.click(choice("Background preview", "Home"));
    expect(handle()).not.toBeNull();
    fireEvent.click(choice("Background source", "Off"));
    expect(handle()).toBeNull();
    expect(rowLabels()).toEqual(["Source"]);
    // This preset turns the source back on but sets reach to 100, and the handle needs a reach
    // below 100, so it stays away.
    fireEvent.click(preset("Streaks"));
    expect(config().reach).toBe(100);
    expect(handle()).toBeNull();
  });

  it("drags the focus point as fractions of the stage, not of the miniature's sidebar", () => {
    backdropStore().update({ pattern: "streaks" });
    render(<Editor />);
    // The test DOM does no layout, so boxes are set by hand; a real measurement of zero size would
    // make the pointer handler return early.
    const box = (element: Element, left: number, width: number) => {
      element.getBoundingClientRect = () => DOMRect.fromRect({ x: left, y: 0, width, height: 100 });
    };
    const preview = document.querySelector(".backdrop-settings__preview") as HTMLElement;
    const stage = document.querySelector(".backdrop-settings__preview-stage") as HTMLElement;
    box(preview, 0, 250);
    box(stage, 50, 200);
    // The rail lies in the preview but outside the stage, and the pointer handlers are on the
    // stage, so this press must leave the focus alone.
    fireEvent.pointerDown(preview.querySelector(".backdrop-settings__preview-rail") as Element, {
      button: 0,
      clientX: 10,
      clientY: 10,
    });
    expect(config().focus).toEqual(DEFAULT_BACKDROP_SETTINGS.focus);
    // The stage starts at 50 and is 200 wide: (150 - 50) / 200 = 0.5. Measured against the whole
    // preview it would be 150 / 250 = 0.6.
    fireEvent.pointerDown(stage, { button: 0, clientX: 150, clientY: 25 });
    expect(config().focus).toEqual({ x: 0.5, y: 0.25 });
    expect(document.activeElement).toBe(handle());
    // (400 - 50) / 200 is 1.75 and -5 / 100 is -0.05, so the clamp brings them to 1 and 0.
    fireEvent.pointerMove(stage, { clientX: 400, clientY: -5 });
    expect(config().focus).toEqual({ x: 1, y: 0 });
    fireEvent.pointerUp(stage);
    // After the release this move must be ignored; if it still counted, the focus would become
    // 0.25 and 0.5.
    fireEvent.pointerMove(stage, { clientX: 100, clientY: 50 });
    expect(config().focus).toEqual({ x: 1, y: 0 });
    fireEvent.doubleClick(stage);
    expect(config().focus).toEqual({ x: 0.5, y: 0.5 });
  });

  it("keeps a chosen picture through a preset, and shows it again when Image is the source", () => {
    backdropStore().update({ source: "image", image: PICTURE });
    render(<Editor />);
    // A preset replaces the other settings but is written with the current image id, so the
    // picture is not lost.
    fireEvent.click(preset("Mono"));
    expect(config()).toMatchObject({ source: "pattern", pattern: "tubes", colour: "mono", image: PICTURE });
    expect(preset("Mono").getAttribute("aria-pressed")).toBe("true");
    // Since an image id is already set, choosing the source changes the source alone.
    fireEvent.click(choice("Background source", "Image"));
    expect(config()).toMatchObject({ source: "image", image: PICTURE });
  });

  it("leaves out Detail for a soft picture, and Speed and Effect strength without an effect", () => {
    backdropStore().update({ source: "image", image: PICTURE, style: "soft" });
    render(<Editor />);
    fireEvent.click(screen.getByRole("button", { name: "More background controls" }));
    // Detail is missing here because the style is soft, and it stays missing below since the style
    // does not change.
    const always = ["Source", "Image", "Style", "Amount", "Sessions", "Reach"];
    expect(rowLabels()).toEqual([...always, "Effect", "Color"]);
    expect(
      within(group("Background color") as HTMLElement)
        .getAllByRole("radio")
        .map((radio) => radio.textContent),
    ).toEqual(["Theme", "Mono", "Custom", "Image"]);
    // The effect brings in Speed and Effect strength, and Angle as well because tubes is one of
    // the two patterns with a direction.
    fireEvent.click(choice("Background image effect", "Tubes"));
    fireEvent.click(choice("Background color", "Custom"));
    expect(rowLabels()).toEqual([
      ...always,
      "Speed",
      "Angle",
      "Effect",
      "Effect strength",
      "Color",
      "Hue",
      "Saturation",
    ]);
  });

  it.each([
    [
      "only a text file",
      [new File(["notes"], "notes.txt", { type: "text/plain" })],
      "Choose a PNG, JPEG, WebP, GIF or AVIF image.",
    ],
    [
      // The PNG is the one taken: its bytes are no picture, so it cannot be opened.
      "a text file and a PNG",
      [
        new File(["notes"], "notes.txt", { type: "text/plain" }),
        new File(["not a picture"], "sky.png", { type: "image/png" }),
      ],
      "Could not open this image. Choose another file.",
    ],
  ])("drops %s on the preview and shows why it was refused", async (_name, files, message) => {
    render(<Editor />);
    const preview = document.querySelector(".backdrop-settings__preview") as HTMLElement;
    // A plain object is enough: the drag handlers read types, and the drop handler reads files
    // too.
    const dataTransfer = { types: ["Files"], files };
    fireEvent.dragEnter(preview, { dataTransfer });
    expect(screen.getByText("Use image as background")).toBeTruthy();
    fireEvent.drop(preview, { dataTransfer });
    expect(screen.queryByText("Use image as background")).toBeNull();
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain(message));
    // A refused file must leave the settings untouched, with the source still at its default
    // instead of image.
    expect(config()).toEqual({ ...DEFAULT_BACKDROP_SETTINGS });
  });

  it("shows Saving… while a picture is added, ignores another drop meanwhile, and clears the error on dismiss", async () => {
    // The button that turns into Saving… is in the Image row, which is shown only when the source
    // is image.
    backdropStore().update({ source: "image" });
    render(<Editor />);
    const preview = document.querySelector(".backdrop-settings__preview") as HTMLElement;
    const png = (name: string) => new File(["not a picture"], name, { type: "image/png" });
    fireEvent.drop(preview, { dataTransfer: { types: ["Files"], files: [png("a.png")] } });
    // The busy state is set before the first await, so the label has changed as soon as the drop
    // event returns.
    const saving = screen.getByRole("button", { name: "Saving…" }) as HTMLButtonElement;
    expect(saving.disabled).toBe(true);
    fireEvent.dragEnter(preview, { dataTransfer: { types: ["Files"], files: [png("b.png")] } });
    expect(screen.queryByText("Use image as background")).toBeNull();
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toContain("Could not open this image."),
    );
    expect(screen.getByRole("button", { name: "Choose image" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss notice" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });
});
