// The page side of the diff benchmark: the largest patch the viewer draws (1,500 lines) mounted
// side by side in a scrolling pane, then scrolled from top to bottom one screen per frame.
import { DiffReview } from "../src/review/diff-review";
import { largestPatch } from "./largest-patch";
import { createMountBench } from "./mount-and-scroll";

const patch = largestPatch();
const bench = createMountBench(1100);

Object.assign(window, {
  diffBench: {
    run: () =>
      bench.run(() => (
        <DiffReview
          diff={{ path: "src/big.ts", text: patch, truncated: false, binary: false }}
          presentation={{ layout: "split", wrap: false }}
        />
      )),
  },
});
