// @vitest-environment happy-dom
// The settings snapshot store: the cache's limits and revision rule, shared and retried reads, the
// channel's serial mutations and deferred refreshes, and two page hooks sharing one owner read.
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createSettingsSnapshotChannel,
  createSnapshotCache,
  readSettingsSnapshot,
  type SettingsSnapshot,
  type SnapshotEvents,
  settingsSnapshotCache,
  sharedSnapshotRead,
} from "./settings-snapshot-store";
import { useSettingsSnapshot } from "./use-settings-snapshot";

/**
 * The token is derived from the revision, so an assertion on "t2" also says which read it came
 * from. The extras are spread last and can therefore override any default, including canMutate.
 */
const snap = (revision: number, extra: Record<string, unknown> = {}): SettingsSnapshot => ({
  contextToken: `t${revision}`,
  revision,
  canMutate: true,
  ...extra,
});

afterEach(() => {
  // Unmounting comes before the return of real timers, so the hook's cleanup clears its fake
  // interval with the fake clearInterval.
  cleanup();
  vi.useRealTimers();
  // The hook takes its first snapshot from this module-wide cache, so an entry left behind could
  // become the starting state of the next test.
  settingsSnapshotCache.clear();
});

describe("the snapshot cache", () => {
  it("keeps the twelve most recently used scopes, and a read protects an entry", () => {
    const cache = createSnapshotCache();
    // Fills the cache exactly to its limit with s0 to s11, where s0 is the oldest and the next to
    // be evicted.
    for (let scope = 0; scope < 12; scope += 1) cache.write("mcp", `s${scope}`, snap(1));
    // This read is also setup: it makes s0 the most recently used and leaves s1 as the oldest. The
    // cached copy comes back with a blank token instead of "t1".
    expect(cache.read("mcp", "s0")?.contextToken).toBe("");
    cache.write("mcp", "s12", snap(1));
    expect(cache.size().entries).toBe(12);
    expect(cache.read("mcp", "s0")).not.toBeNull();
    // Writing s12 had to evict one scope, and it was s1, because use and not insertion order
    // decides.
    expect(cache.read("mcp", "s1")).toBeNull();
  });

  it("refuses a lower revision, replaces an equal one, and drops the key for an entry over 512 KiB", () => {
    const cache = createSnapshotCache();
    // Revision 5 goes in, 4 is refused, and a second 5 is accepted, so n moves from 1 to 2 while
    // the revision stays the same.
    expect(cache.write("mcp", "p", snap(5, { n: 1 }))).toBe(true);
    expect(cache.write("mcp", "p", snap(4))).toBe(false);
    expect(cache.write("mcp", "p", snap(5, { n: 2 }))).toBe(true);
    expect(cache.read("mcp", "p")).toMatchObject({ revision: 5, n: 2 });
    // Measures the entry with an empty pad and a blank token, the form in which the cache returned
    // s0 above. The pad is plain ASCII, so characters and bytes count alike, and it fills the rest
    // up to exactly 524,288.
    const base = JSON.stringify({ ...snap(6, { pad: "" }), contextToken: "" });
    const pad = "x".repeat(524_288 - base.length);
    expect(cache.write("mcp", "p", snap(6, { pad }))).toBe(true);
    // One character more crosses the limit. Revision 7 is newer than 6, so only the size can be
    // the reason for the refusal, and the null below shows that revision 6 was not left behind as
    // a stale copy.
    expect(cache.write("mcp", "p", snap(7, { pad: `${pad}x` }))).toBe(false);
    expect(cache.read("mcp", "p")).toBeNull();
  });
});

describe("shared and retried reads", () => {
  it("refuses a 33rd distinct read at once, and retries it 300 ms later", async () => {
    vi.useFakeTimers();
    const releases: (() => void)[] = [];
    // Makes a read that stays pending until the test calls its entry in releases, which keeps a
    // slot occupied for as long as needed.
    const held = (reply: unknown) => () =>
      new Promise((resolve) => {
        releases.push(() => resolve(reply));
      });
    // The scopes must differ: reads of one and the same scope would be shared and would take up a
    // single slot.
    const pending = Array.from({ length: 32 }, (_, i) => sharedSnapshotRead("x", `s${i}`, "", held(snap(1))));
    await expect(sharedSnapshotRead("x", "s32", "", held(snap(1)))).rejects.toThrow("settings_read_busy");
    // The callback starts a new shared read on each attempt. Passing one promise instead would
    // only repeat its first rejection.
    const retried = readSettingsSnapshot(() => sharedSnapshotRead("x", "s32", "", async () => snap(9)));
    // Advancing by zero flushes the pending promise work, so the first attempt fails while all 32
    // slots are still taken.
    await vi.advanceTimersByTimeAsync(0);
    // The splice empties the list and iterates over the removed functions, so each one is called
    // once.
    for (const release of releases.splice(0)) release();
    await Promise.all(pending);
    // After the wait the second attempt finds free slots and gets revision 9, a value none of the
    // held reads returns.
    await vi.advanceTimersByTimeAsync(300);
    expect((await retried).revision).toBe(9);
  });

  it("resolves busy, busy, ok after about 1.5 s; fails an invalid code at once and a third busy with its code", async () => {
    vi.useFakeTimers();
    // Gives one reply per attempt, in order, from its own copy of the list. Attempts past the end
    // would receive undefined.
    const replies = (list: unknown[]) => {
      const queue = [...list];
      return async () => queue.shift();
    };
    // The fake timers replace Date as well, so the elapsed time below is exact and not a rough
    // measurement.
    const start = Date.now();
    let done = 0;
    const ok = readSettingsSnapshot(
      replies([{ error: "mcp_settings_busy" }, { error: "mcp_settings_busy" }, snap(3)]),
    ).then((value) => {
      done = Date.now() - start;
      return value;
    });
    // At 1,499 ms the two waits are not yet over and done is still 0; the next millisecond lets
    // the third attempt through.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(done).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await ok).revision).toBe(3);
    expect(done).toBe(1_500);
    // No timer is advanced here, so a code that led to a wait would leave this assertion hanging
    // instead of rejecting.
    await expect(readSettingsSnapshot(replies([{ error: "mcp_settings_invalid" }]))).rejects.toThrow(
      "mcp_settings_invalid",
    );
    const busy = readSettingsSnapshot(replies(Array(3).fill({ error: "mcp_settings_busy" })));
    // The handler is attached before time advances, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const caught = busy.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await caught).toBe("mcp_settings_busy");
    // A reply without an error code can still fail: the token here is a number, and the read
    // reports its own code for the malformed shape.
    await expect(
      readSettingsSnapshot(replies([{ contextToken: 1, revision: 1, canMutate: true }])),
    ).rejects.toThrow("settings_read_invalid");
  });
});

/**
 * Builds a channel with no cached snapshot and records in order what it publishes. Loading and
 * failure events are dropped, so these tests see failures only through the returned promises.
 */
function channelOver(read: () => Promise<unknown>) {
  const seen: SettingsSnapshot[] = [];
  const events: SnapshotEvents = {
    snapshot: (_channel, value) => seen.push(value),
    loading: () => undefined,
    failure: () => undefined,
  };
  const channel = createSettingsSnapshotChannel(
    "mcp-settings",
    "profile",
    null,
    { read: () => read, key: () => "" },
    events,
    async () => undefined,
  );
  return { channel, seen };
}

describe("the channel", () => {
  it("reads before a first mutation, retries once after a conflict with the new token, and fails a second conflict", async () => {
    // The read closes over this variable, so changing it in the middle of a mutation changes what
    // the next read returns.
    let revision = 1;
    const { channel } = channelOver(async () => snap(revision));
    const sent: string[] = [];
    const reply = await channel.mutate(
      async (current) => {
        sent.push(current.contextToken);
        // The first attempt carries t1. It moves the owner on to revision 2 and reports a
        // conflict, so the second attempt can only succeed in sending t2 if the channel has read
        // again.
        if (sent.length === 1) {
          revision = 2;
          return { error: "mcp_settings_conflict" };
        }
        return snap(3);
      },
      { retry: true },
    );
    expect(sent).toEqual(["t1", "t2"]);
    expect(reply.revision).toBe(3);
    // This request conflicts on every attempt, so the one permitted retry is used up and the code
    // reaches the caller.
    await expect(
      channel.mutate(async () => ({ error: "mcp_settings_conflict" }), { retry: true }),
    ).rejects.toThrow("mcp_settings_conflict");
    // No retry option is given here, and the count shows that the request ran once before
    // context_changed was passed on.
    let calls = 0;
    await expect(
      channel.mutate(async () => {
        calls += 1;
        return { error: "context_changed" };
      }),
    ).rejects.toThrow("context_changed");
    expect(calls).toBe(1);
  });

  it("holds a refresh asked for during a mutation until its reply is handled, and publishes no cancelled reply", async () => {
    let reads = 0;
    // The revision equals the number of reads so far, so the published revisions also tell which
    // reads happened.
    const { channel, seen } = channelOver(async () => snap(++reads));
    // Gives the channel a snapshot first, so the mutation has no need of a read and the count
    // stays at 1.
    await channel.refresh();
    let answer: ((value: unknown) => void) | null = null;
    const mutation = channel.mutate(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    // The request starts asynchronously, so the test waits until its resolver exists before it
    // asks for the refresh.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // Not awaited, because the refresh is held back until the mutation is answered, and the answer
    // comes two lines further down.
    void channel.refresh();
    expect(reads).toBe(1);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still regards answer as null.
    (answer as unknown as (value: unknown) => void)({ cancelled: true });
    expect(await mutation).toEqual({ cancelled: true });
    // Revision 1 is the opening refresh and 2 the held one; the cancelled reply adds nothing
    // between them.
    await vi.waitFor(() => expect(seen.map((s) => s.revision)).toEqual([1, 2]));
    expect(seen.some((s) => "cancelled" in s)).toBe(false);
  });

  it("fails a mutation of a retired channel with context_changed", async () => {
    const { channel } = channelOver(async () => snap(1));
    // With a snapshot already loaded, the retired flag is the only difference from a mutation that
    // would go through.
    await channel.refresh();
    channel.retired = true;
    await expect(channel.mutate(async () => snap(2))).rejects.toThrow("context_changed");
  });
});

function SnapshotPage(props: {
  channel: string;
  read: () => Promise<unknown>;
  seen: (string | undefined)[];
}) {
  const hook = useSettingsSnapshot({
    channel: props.channel,
    scopeKey: "profile",
    read: props.read,
    failureMessage: () => "failed",
  });
  // Pushes on every render, so the list also holds the undefined tokens from before the read
  // finished.
  props.seen.push(hook.snapshot?.contextToken);
  return null;
}

describe("useSettingsSnapshot", () => {
  it("lets two hooks of one channel and scope share one owner read and its token", async () => {
    let reads = 0;
    const read = async () => snap(++reads);
    const seen: (string | undefined)[] = [];
    render(
      <>
        <SnapshotPage channel="mcp-settings" read={read} seen={seen} />
        <SnapshotPage channel="mcp-settings" read={read} seen={seen} />
      </>,
    );
    // One render of each page with the token adds two entries, while the counter below shows a
    // single call to the owner.
    await waitFor(() => expect(seen.filter((token) => token === "t1")).toHaveLength(2));
    expect(reads).toBe(1);
  });

  it("re-reads while changes are locked and chats are idle, every 15 s, until a snapshot allows changes", async () => {
    vi.useFakeTimers();
    let reads = 0;
    // The increment is evaluated before the comparison, so the fourth read is the first with
    // canMutate true.
    const read = async () => snap(++reads, { canMutate: reads >= 4 });
    await act(async () => {
      render(<SnapshotPage channel="locked" read={read} seen={[]} />);
      await vi.advanceTimersByTimeAsync(0);
    });
    // The first read comes from mounting. Its locked snapshot starts the re-read effect, which
    // reads once at once, before its interval has ticked.
    expect(reads).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(reads).toBe(3);
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(reads).toBe(4);
    // Three more periods pass without a read, since the unlocked snapshot of read 4 cleared the
    // interval.
    await act(() => vi.advanceTimersByTimeAsync(45_000));
    expect(reads).toBe(4);
  });
});
