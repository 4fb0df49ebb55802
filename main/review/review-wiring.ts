// The review wiring state of the main process: the review context epoch, raised by every disposal
// of review work (a project or chat change, the window's close, quit, a review repository change),
// so answers computed across one are stale; the picker flag, so one review repository folder
// dialog is open at a time; and the disposed flag, set while no main window serves review.
export function createReviewWiring() {
  let contextEpoch = 0;
  let pickerOpen = false;
  let disposed = false;
  return {
    contextEpoch: () => contextEpoch,
    pickerOpen: () => pickerOpen,
    setPicker(open: boolean) {
      pickerOpen = open;
    },
    disposed: () => disposed,
    /** Ends review work; with `windowClosed` every review read answers as unavailable until a new window. */
    dispose(windowClosed = false) {
      contextEpoch += 1;
      if (windowClosed) disposed = true;
    },
    windowCreated() {
      disposed = false;
    },
  };
}

export type ReviewWiring = ReturnType<typeof createReviewWiring>;
