// The app's side of the hand-off handshake: `prepare` with the plan, the helper's `ready`, the
// caller's shutdown and checks, `commit`, and the helper's `accepted`. One time-out covers all of
// it, the caller's shutdown included; a failure is delivered only after that shutdown settled.
import type { ChildProcess } from "node:child_process";
import { codeError } from "../common/errors";
import { failureError, validUpdateFailure } from "./update-vocabulary";
import type { HandoffPlan } from "./windows-installer-helper";

/** The handshake: `prepare`, then `ready`, the caller's shutdown, `commit`, and `accepted`. */
export function waitForHandoff(
  child: ChildProcess,
  plan: HandoffPlan,
  steps: {
    /** Runs once, at the first `ready`, given the time the handshake has left. */
    prepareCommit: (timeLeftMs: number) => Promise<void>;
    /** Synchronous, right before `commit` is sent. */
    assertCommit: () => void;
    timeoutMs: number;
    now: () => number;
  },
): Promise<void> {
  const { prepareCommit, assertCommit, timeoutMs, now } = steps;
  return new Promise<void>((resolve, reject) => {
    let done = false;
    let committed = false;
    let preparation: Promise<unknown> | null = null;
    const startedAt = now();
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.off("message", onMessage);
      child.off("error", onError);
      child.off("exit", onExit);
      if (error === null) {
        try {
          child.disconnect();
          child.unref();
          resolve();
        } catch {
          child.kill("SIGKILL");
          reject(codeError("update_handoff_failed"));
        }
        return;
      }
      child.kill("SIGKILL");
      // The caller never resumes work while its shutdown callback still changes the app.
      const settled = preparation ?? Promise.resolve();
      void settled.then(
        () => reject(error),
        () => reject(error),
      );
    };
    const send = (message: object) =>
      child.send(message, (error) => {
        if (error) finish(codeError("update_handoff_failed", { cause: error }));
      });
    const onMessage = (message: unknown) => {
      const type = (message as { type?: unknown } | null)?.type;
      if (type === "ready" && preparation === null) {
        const running = prepareCommit(timeoutMs - (now() - startedAt));
        preparation = running;
        running.then(
          () => {
            if (done) return;
            try {
              assertCommit();
            } catch (error) {
              finish(error as Error);
              return;
            }
            committed = true;
            send({ type: "commit" });
          },
          (error) =>
            finish(error instanceof Error ? error : codeError("update_handoff_failed", { cause: error })),
        );
      } else if (type === "accepted") {
        finish(committed ? null : codeError("update_handoff_failed"));
      } else if (type === "failed") {
        const failure = (message as { failure?: unknown }).failure;
        finish(validUpdateFailure(failure) ? failureError(failure) : codeError("update_handoff_failed"));
      }
    };
    const onError = (error: Error) => finish(codeError("update_handoff_failed", { cause: error }));
    const onExit = (code: number | null, signal: string | null) =>
      finish(
        codeError("update_handoff_failed", {
          cause: new Error(`Helper exited (${code ?? "unknown"}, ${signal ?? "none"})`),
        }),
      );
    child.on("message", onMessage);
    child.on("error", onError);
    child.on("exit", onExit);
    const timer = setTimeout(() => finish(codeError("update_handoff_timeout")), timeoutMs);
    try {
      send({ type: "prepare", plan });
    } catch (error) {
      finish(codeError("update_handoff_failed", { cause: error }));
    }
  });
}
