// The GitHub connection control: which account `gh` acts as, and signing it in. While a sign-in
// runs it shows the one-time code and reads the state every 1.25 s.
import { useEffect, useRef, useState } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { PR_ACTION_TEXTS } from "./pr-texts";

/**
 * Exported so that tests can advance the clock by exactly one poll.
 */
export const GITHUB_CONNECT_POLL_MS = 1_250;

/**
 * The component adds a fifth case, `null`, for the time before the first reply. Only the last two
 * members carry `error`, which is why the button below tests for that key before reading it.
 */
export type GithubConnectionState =
  | { status: "connected"; login?: string }
  | { status: "connecting"; userCode?: string }
  | { status: "disconnected"; error?: string }
  | { status: "unavailable"; error?: string };

/**
 * Stands for a malformed reply and for a rejected call alike. It has no error code, so the general
 * sentence is shown.
 */
const UNAVAILABLE: GithubConnectionState = { status: "unavailable" };

/** A closed reading of a state reply; anything else is `unavailable`. */
export function readGithubState(value: unknown): GithubConnectionState {
  if (typeof value !== "object" || value === null) return UNAVAILABLE;
  const { status, login, userCode, error } = value as Record<string, unknown>;
  // An error that is not a string leaves no `error` key at all, so a malformed code cannot reach
  // the text lookup.
  const err = typeof error === "string" ? { error } : {};
  if (status === "connected") return typeof login === "string" ? { status, login } : { status };
  // The code is shown only if the whole string fits the pattern: "ABCD-1234" passes, "abcd-1234"
  // does not. A code that fails is dropped but the status stays `connecting`, so polling goes on
  // and a later read can still supply one.
  if (status === "connecting")
    return typeof userCode === "string" && /^[A-Z0-9]{4}-[A-Z0-9]{4}$/.test(userCode)
      ? { status, userCode }
      : { status };
  if (status === "disconnected") return { status, ...err };
  // Unrecognised statuses end here too, and keep their error string if they had one.
  return { status: "unavailable", ...err };
}

/**
 * Other codes that exist in the shared table, such as `auth_required`, still get the general
 * sentence here. The cast relies on both listed keys staying in `PR_ACTION_TEXTS`.
 */
const unavailableText = (error?: string) =>
  error === "cli_unavailable" || error === "forbidden_or_not_found"
    ? (PR_ACTION_TEXTS[error] as string)
    : "GitHub sign-in is unavailable.";

export function GithubConnect({
  onConnected,
  blocked = false,
}: {
  onConnected?: () => void;
  blocked?: boolean;
}) {
  const [state, setState] = useState<GithubConnectionState | null>(null);
  const [running, setRunning] = useState(false);
  const alive = useRef(true);
  // The effects below keep the closures of the render that started them. Going through a ref lets
  // them call the newest `onConnected` without restarting the read or the timer.
  const connected = useRef(onConnected);
  connected.current = onConnected;
  const hasConnect = bridgeMethod("githubConnect") !== undefined;

  // Replies from the mount read, the poll and the buttons all pass through here. One that arrives
  // after unmounting is dropped. `onConnected` runs for each `connected` reply, including a first
  // read that finds the account already signed in.
  const show = (next: GithubConnectionState) => {
    if (!alive.current) return;
    setState(next);
    if (next.status === "connected") connected.current?.();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: `show` only reads refs and setters
  useEffect(() => {
    // React's Strict Mode runs an effect's cleanup and then its setup again on the same refs;
    // without this line the flag would stay false and later replies would be ignored.
    alive.current = true;
    const read = bridgeMethod("githubConnection");
    // If the method is absent, the optional call skips the whole chain, the state stays `null` and
    // nothing is drawn.
    read?.().then(
      (reply: unknown) => show(readGithubState(reply)),
      () => show(UNAVAILABLE),
    );
    return () => {
      alive.current = false;
    };
  }, []);

  // A boolean, because each poll stores a new state object. Depending on that object would restart
  // the timer after every read.
  const polling = state?.status === "connecting";
  // biome-ignore lint/correctness/useExhaustiveDependencies: `show` only reads refs and setters
  useEffect(() => {
    if (!polling) return;
    const read = bridgeMethod("githubConnection");
    // Keeps reads from overlapping. If the read begun at 1.25 s takes 3 s, the ticks at 2.5 s and
    // 3.75 s are skipped and the next read starts at 5 s.
    let busy = false;
    const timer = setInterval(() => {
      if (busy || read === undefined) return;
      busy = true;
      read().then(
        (reply: unknown) => {
          busy = false;
          show(readGithubState(reply));
        },
        () => {
          busy = false;
          // A failed poll leaves `connecting`, which also stops the polling.
          show(UNAVAILABLE);
        },
      );
    }, GITHUB_CONNECT_POLL_MS);
    return () => clearInterval(timer);
  }, [polling]);

  // Must stay below the hooks: returning earlier would change how many of them run between
  // renders.
  if (!hasConnect || state === null) return null;
  // Serves both buttons. `running` disables whichever is shown until the call settles, and the
  // reply is read as a new state, so a `connecting` answer is what starts the polling effect.
  const run = (name: "githubConnect" | "githubCancelConnect") => {
    const call = bridgeMethod(name);
    if (call === undefined) return;
    setRunning(true);
    call().then(
      (reply: unknown) => {
        setRunning(false);
        show(readGithubState(reply));
      },
      () => {
        setRunning(false);
        show(UNAVAILABLE);
      },
    );
  };
  // Shared by the `disconnected` and `unavailable` branches. With `cli_unavailable` it stays
  // disabled, while other errors leave it usable for another try.
  const connectButton = (
    <button
      type="button"
      disabled={blocked || running || ("error" in state && state.error === "cli_unavailable")}
      onClick={() => run("githubConnect")}
    >
      Connect GitHub
    </button>
  );
  return (
    <div className="github-connect">
      {state.status === "connected" ? (
        <span className="github-connect__account">
          {state.login !== undefined ? `GitHub · @${state.login}` : "GitHub connected"}
        </span>
      ) : null}
      {state.status === "connecting" ? (
        <>
          <span className="github-connect__status" role="status">
            {state.userCode !== undefined ? (
              <>
                Enter <code>{state.userCode}</code> in GitHub
              </>
            ) : (
              "Opening GitHub sign-in…"
            )}
          </span>
          <button type="button" disabled={running} onClick={() => run("githubCancelConnect")}>
            Cancel
          </button>
        </>
      ) : null}
      {state.status === "disconnected" ? connectButton : null}
      {state.status === "unavailable" ? (
        <>
          {connectButton}
          <span className="github-connect__status" role="status">
            {unavailableText(state.error)}
          </span>
        </>
      ) : null}
    </div>
  );
}
