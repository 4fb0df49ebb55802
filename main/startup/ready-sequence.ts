// The ready sequence of the main process: everything that waits for the platform's ready event,
// in its fixed order, ending with the main window. A failure ends it where it happened: recorded,
// passed on, and no window opens.
export const IMAGE_DECODER_SWITCH = "--manage-image-decoder";
export const IMAGE_DECODER_BOX = Object.freeze({
  type: "info" as const,
  title: "Image decoder",
  message: "GIF and WebP images use the built-in Chromium decoder.",
  detail:
    "This version does not bundle or select separate Sharp image libraries. Existing local decoder selections are retained but are not used.",
  buttons: ["OK"],
});

/** The steps of the sequence; those a subsystem not built yet would take are optional. */
export interface ReadySequenceSteps<Window> {
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  serveVisualReplies?(): void;
  /** macOS: the dock shows the desktop icon. */
  setDockIcon(): void;
  /** The source tree the main module runs from, or null; not asked when packaged. */
  sourceRoot(): string | null;
  /** Shows the information box and resolves once it is dismissed. */
  showImageDecoderBox(): Promise<unknown>;
  quit(): void;
  /** Builds the Solmera account and registers its channels. */
  startAccount(): { initialize(): Promise<void> };
  /** Opens the project store; throws `project_store_invalid` for an unreadable or invalid file. */
  openProjectStore(): void;
  /** Notification controller, session references (may throw), generic harnesses, provider programs. */
  buildStores?(): void;
  /**
   * Starts the main window's browser, which boots while the rest of the sequence runs; taken once
   * nothing that ends a start without a window can fail any more.
   */
  startBrowser?(): void;
  startQoderHandoff?(): void;
  /** One synchronous harness discovery read. */
  readDiscovery?(): void;
  startRescans?(): void;
  buildConsentModal?(): void;
  /** The current project's folder, if any. */
  currentProjectFolder(): string | null;
  /** Starts the Core without waiting; true when a start was attempted. */
  startCore(sourceRoot: string | null, folder: string): boolean;
  primeProviderUsage?(): void;
  createWindow(sourceRoot: string | null): Window;
  registerActivate(): void;
  consoleError(message: string): void;
  /** Records the failure that ended the sequence. */
  recordFailure(error: unknown): void;
  /** Told as each stage is over, for start-up timing. */
  mark?(stage: string): void;
}

export const DISCOVERY_FAILED_MESSAGE =
  "Local harness discovery could not finish. Refresh Harnesses to try again.";

/** Runs the sequence; resolves with the main window, or null when the image-decoder switch quit. */
export async function runReadySequence<Window>(steps: ReadySequenceSteps<Window>): Promise<Window | null> {
  try {
    steps.serveVisualReplies?.();
    steps.setDockIcon();
    const sourceRoot = steps.isPackaged ? null : steps.sourceRoot();
    if (steps.argv.includes(IMAGE_DECODER_SWITCH)) {
      await steps.showImageDecoderBox();
      steps.quit();
      return null;
    }
    steps.mark?.("shell ready");
    const account = steps.startAccount();
    steps.mark?.("account");
    steps.openProjectStore();
    steps.mark?.("project store");
    steps.buildStores?.();
    steps.mark?.("stores");
    steps.startBrowser?.();
    steps.startQoderHandoff?.();
    try {
      steps.readDiscovery?.();
    } catch {
      steps.consoleError(DISCOVERY_FAILED_MESSAGE);
    }
    steps.mark?.("harness discovery");
    steps.startRescans?.();
    steps.buildConsentModal?.();
    await account.initialize();
    steps.mark?.("account initialized");
    const folder = steps.currentProjectFolder();
    const attempted =
      folder !== null && (steps.isPackaged || sourceRoot !== null) && steps.startCore(sourceRoot, folder);
    if (attempted) steps.primeProviderUsage?.();
    steps.mark?.("core started");
    const window = steps.createWindow(sourceRoot);
    steps.mark?.("window created");
    steps.registerActivate();
    return window;
  } catch (error) {
    steps.recordFailure(error);
    throw error;
  }
}
