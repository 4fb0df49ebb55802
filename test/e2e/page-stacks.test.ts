// The shell's own DevTools sessions on the main page keep one frame of the stacks the inspector
// captures: deeper stacks make every error the page creates (React makes several while the bundle
// loads) cost the source positions of the whole bundle, a second parse at every start. The stack
// depth is the largest any session asks for, so this page is watched by a connection that asks
// for one frame, as the shell does, and no driver is attached.
import { afterAll, describe, expect, it } from "vitest";
import { attachBarePage, bareCoreReady, mainCdpPort } from "./bare-devtools";
import { cleanupProfiles, startApp } from "./harness";

afterAll(cleanupProfiles);

interface ThrownDetails {
  exceptionDetails: { stackTrace?: { callFrames: { functionName: string }[] } };
}

describe("the main page's inspector stacks", () => {
  it("hold one frame, so an error the page makes costs no parse of its bundle", async () => {
    const app = await startApp();
    try {
      const page = await attachBarePage(await mainCdpPort(app));
      try {
        await bareCoreReady(page);
        const thrown = new Promise<ThrownDetails>((resolve) =>
          page.on("Runtime.exceptionThrown", (params) => resolve(params as ThrownDetails)),
        );
        await page.send("Runtime.enable");
        await page.send("Runtime.setMaxCallStackSizeToCapture", { size: 1 });
        await page.send("Runtime.evaluate", {
          expression: `setTimeout(function outer() {
            (function middle() { (function inner() { throw new Error("deep"); })(); })();
          })`,
        });
        const frames = (await thrown).exceptionDetails.stackTrace?.callFrames ?? [];
        expect(frames.map((frame) => frame.functionName)).toEqual(["inner"]);
      } finally {
        page.close();
      }
    } finally {
      await app.stop();
    }
  });
});
