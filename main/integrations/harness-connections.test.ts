// Native connection tokens: bound to the exact chat scope and catalog generation, refused on the
// side lane, after a new lease or a moved generation, for a malformed selection, and evicted
// oldest first; the channel lists nothing for a foreign sender or request shape.
import { describe, expect, it } from "vitest";
import {
  type CompletionScopeOptions,
  type NativeCompletionScope,
  nativeCompletionScope,
} from "../gateway/native/native-skills";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import {
  createHarnessConnections,
  createHarnessConnectionsChannel,
  MAX_CONNECTION_TOKENS,
} from "./harness-connections";

/**
 * Only the id varies between tests; a changed id plays a new lease for the same harness.
 */
const lease = (id = "lease-1"): RuntimeLease =>
  ({
    workspace_id: "w",
    agent_id: "a",
    host_id: "codex",
    lease_id: id,
    generation: 1,
    expires_at_ms: 1,
  }) as RuntimeLease;

function world() {
  // Tests alter these fields between calls. Of the four rows two are valid: the third repeats the
  // kind and id of the first, and the fourth has a space and an exclamation mark in its id.
  // `reads` counts the calls to the catalogue.
  const state = {
    leases: new Map([["codex", lease()]]),
    generation: 3,
    connections: [
      { id: "github", kind: "app", label: "GitHub" },
      { id: "docs", kind: "mcp", label: " Docs " },
      { id: "github", kind: "app", label: "GitHub again" },
      { id: "bad id!", kind: "mcp", label: "x" },
    ] as unknown[],
    reads: 0,
  };
  // Each member is a function that is asked again when used, so a lease replaced in `state` takes
  // effect at the next call.
  const scopeOptions: CompletionScopeOptions = {
    project: () => ({ id: "p1", selectedSessionId: "chat-1" }),
    sideState: () => ({ sessionId: "side-1" }),
    runtime: (hostId) => state.leases.get(hostId),
    contextKey: () => "p1:chat-1",
    epoch: () => 1,
  };
  // Makes each random draw different yet repeatable: the counter fills the first four bytes and
  // the rest stay zero, so two draws never give the same token.
  let counter = 0;
  const owner = createHarnessConnections({
    scope: (hostId, requested) => nativeCompletionScope(scopeOptions, hostId, requested),
    catalog: async (_scope: NativeCompletionScope) => {
      state.reads += 1;
      return { generation: state.generation, connections: state.connections };
    },
    random: (count) => {
      counter += 1;
      const bytes = Buffer.alloc(count);
      bytes.writeUInt32BE(counter);
      return bytes;
    },
  });
  return { state, owner };
}

/**
 * Names the project and the selected chat given in `scopeOptions`, so it matches the current main
 * lane.
 */
const main = { projectId: "p1", sessionId: "chat-1", lane: "main" };
/**
 * A selection carries no label, only what identifies the row and its token.
 */
const pick = (item: { id: string; kind: string; token: string }) => ({
  id: item.id,
  kind: item.kind,
  token: item.token,
});

describe("native connection tokens", () => {
  it("lists the first valid row of each kind and id, and resolves a selection at its generation", async () => {
    const { owner } = world();
    const { items } = await owner.list("codex");
    expect(items.map((item) => [item.id, item.kind, item.label])).toEqual([
      ["github", "app", "GitHub"],
      ["docs", "mcp", " Docs "],
    ]);
    // 24 characters of URL-safe base64, the length that 18 bytes give.
    expect(items[0]?.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const resolved = await owner.resolve({ hostId: "codex", selected: items.map(pick), scope: main });
    expect(resolved).toEqual({
      connections: [
        { id: "github", kind: "app" },
        { id: "docs", kind: "mcp" },
      ],
      generation: 3,
    });
    // Throws at once and does not return a promise, hence the wrapping function where the
    // `resolve` cases use `rejects`.
    expect(() => owner.requireGeneration(items.map(pick), 3, main, "codex")).not.toThrow();
    expect(() => owner.requireGeneration(items.map(pick), 4, main, "codex")).toThrow(
      "native_connections_unavailable",
    );
    // With nothing selected there is no catalogue state to be bound to, so the generation is null.
    expect(await owner.resolve({ hostId: "codex", selected: [], scope: main })).toEqual({
      connections: [],
      generation: null,
    });
  });

  it.each([
    ["a blank label", { id: "a1", kind: "app", label: "  " }],
    ["a label over 256 characters", { id: "a1", kind: "app", label: "x".repeat(257) }],
    ["a label with a control character", { id: "a1", kind: "app", label: "Git\u0007Hub" }],
    ["another kind", { id: "a1", kind: "tool", label: "Tool" }],
    ["an id starting with a dot", { id: ".a1", kind: "mcp", label: "Dot" }],
  ])("leaves out a row with %s", async (_what, row) => {
    const { state, owner } = world();
    // The second row has a label of exactly 256 characters, the longest accepted one. That it is
    // listed also shows that a bad row is dropped alone.
    state.connections = [row, { id: "ok", kind: "mcp", label: "x".repeat(256) }];
    expect((await owner.list("codex")).items.map((item) => item.id)).toEqual(["ok"]);
  });

  it.each([
    [
      "257 rows",
      (w: ReturnType<typeof world>) => {
        // One row more than the 256 the eviction test lists with success. Too many rows fail the
        // listing as a whole, unlike a single malformed row.
        w.state.connections = Array.from({ length: 257 }, (_, i) => ({
          id: `c${i}`,
          kind: "mcp",
          label: `C${i}`,
        }));
      },
    ],
    [
      "a generation that is no whole number",
      (w: ReturnType<typeof world>) => {
        w.state.generation = 1.5;
      },
    ],
  ])("fails the listing for %s", async (_what, change) => {
    const w = world();
    change(w);
    await expect(w.owner.list("codex")).rejects.toThrow("native_connections_unavailable");
  });

  it("lists nothing and reads nothing without a runtime lease", async () => {
    const { state, owner } = world();
    state.leases.clear();
    // Having no lease is an ordinary state, so the answer is `ready` with no items and not an
    // error.
    expect(await owner.list("codex")).toEqual({ status: "ready", items: [] });
    expect(state.reads).toBe(0);
  });

  it("reuses a token at one generation and refuses it once the generation moved", async () => {
    const { state, owner } = world();
    const first = (await owner.list("codex")).items[0];
    const again = (await owner.list("codex")).items[0];
    expect(again?.token).toBe(first?.token);
    // Nothing has been listed at generation 4 yet, so the refusal below comes from the move itself
    // and not from a newer token.
    state.generation = 4;
    await expect(
      owner.resolve({ hostId: "codex", selected: [pick(first as never)], scope: main }),
    ).rejects.toThrow("native_connections_unavailable");
    // Listing again issues a new token for the same row, and the old one stays refused.
    const moved = (await owner.list("codex")).items[0];
    expect(moved?.token).not.toBe(first?.token);
    await expect(
      owner.resolve({ hostId: "codex", selected: [pick(first as never)], scope: main }),
    ).rejects.toThrow("native_connections_unavailable");
  });

  it("refuses a main-lane token on the side lane, and every token after a new lease", async () => {
    const { state, owner } = world();
    const github = pick((await owner.list("codex")).items[0] as never);
    // A valid side scope, matching `side-1` and its parent chat, so what fails is the lane the
    // token was issued for.
    const side = { projectId: "p1", sessionId: "side-1", lane: "side", parentSessionId: "chat-1" };
    await expect(owner.resolve({ hostId: "codex", selected: [github], scope: side })).rejects.toThrow(
      "native_connections_unavailable",
    );
    // The harness is the same and only the lease id differs, which is enough to end the token.
    state.leases.set("codex", lease("lease-2"));
    await expect(owner.resolve({ hostId: "codex", selected: [github], scope: main })).rejects.toThrow(
      "native_connections_unavailable",
    );
    // A main-lane request for a chat that is not the selected one lists nothing and does not fail.
    expect(await owner.list("codex", { ...main, sessionId: "another" })).toEqual({
      status: "ready",
      items: [],
    });
  });

  it("refuses nine items, a repeated one, or a token for another id, without reading the catalog", async () => {
    const { state, owner } = world();
    const [github, docs] = (await owner.list("codex")).items.map(pick) as [
      ReturnType<typeof pick>,
      ReturnType<typeof pick>,
    ];
    // Taken after the listing, so the comparison at the end covers the refused selections alone.
    const reads = state.reads;
    // In order: too many items, the same item twice, the token of `docs` offered as `github`, a
    // made-up token, and a value that is no array.
    for (const selected of [
      Array(9).fill(github),
      [github, github],
      [{ ...docs, id: "github", kind: "app" }],
      [{ ...github, token: "x" }],
      "github",
    ])
      await expect(owner.resolve({ hostId: "codex", selected, scope: main })).rejects.toThrow(
        "native_connections_unavailable",
      );
    expect(state.reads).toBe(reads);
  });

  it("resolves eight distinct connections and refuses nine", async () => {
    const { state, owner } = world();
    state.connections = Array.from({ length: 9 }, (_, i) => ({ id: `c${i}`, kind: "mcp", label: `C${i}` }));
    // Nine different rows with good tokens, so the second refusal can only come from the count.
    const items = (await owner.list("codex")).items.map(pick);
    const eight = await owner.resolve({ hostId: "codex", selected: items.slice(0, 8), scope: main });
    expect(eight.connections).toHaveLength(8);
    await expect(owner.resolve({ hostId: "codex", selected: items, scope: main })).rejects.toThrow(
      "native_connections_unavailable",
    );
  });

  it("evicts the oldest token when the 2,049th is issued", async () => {
    const { state, owner } = world();
    state.connections = Array.from({ length: 256 }, (_, i) => ({ id: `c${i}`, kind: "mcp", label: `C${i}` }));
    const hosts = Array.from({ length: 9 }, (_, i) => `h${i}`);
    // Each harness gets its own lease, so the same connection ids receive separate tokens for
    // each.
    for (const host of hosts) state.leases.set(host, lease(`lease-${host}`));
    const firsts: ReturnType<typeof pick>[][] = [];
    // Eight harnesses with 256 rows fill the store with 2,048 tokens. The lists are awaited one by
    // one so that `c0` of `h0` is surely the first issued and `c1` the second.
    for (const host of hosts.slice(0, 8)) firsts.push((await owner.list(host)).items.slice(0, 2).map(pick));
    // A single row for the ninth harness issues exactly one more token, which pushes out exactly
    // one.
    state.connections = [{ id: "extra", kind: "app", label: "Extra" }];
    await owner.list("h8");
    // Ties the numbers of this test to the constant: 2,049 is one above the limit, so a changed
    // limit fails here first.
    expect(8 * 256 + 1).toBe(MAX_CONNECTION_TOKENS + 1);
    // Puts the full list back; otherwise `c0` would be refused for being absent from the
    // catalogue, which says nothing about eviction.
    state.connections = Array.from({ length: 256 }, (_, i) => ({ id: `c${i}`, kind: "mcp", label: `C${i}` }));
    const [oldest, next] = firsts[0] as [ReturnType<typeof pick>, ReturnType<typeof pick>];
    await expect(owner.resolve({ hostId: "h0", selected: [oldest], scope: main })).rejects.toThrow(
      "native_connections_unavailable",
    );
    // The second token still resolves, so no more than the oldest was dropped.
    expect((await owner.resolve({ hostId: "h0", selected: [next], scope: main })).connections).toEqual([
      { id: "c1", kind: "mcp" },
    ]);
  });
});

describe("the harness connections channel", () => {
  it("lists nothing for a foreign sender, an extra key or a failing listing", async () => {
    const { owner } = world();
    const channel = createHarnessConnectionsChannel<{ main: boolean }>({
      connections: owner,
      senderAllowed: (event) => event.main,
      // Runs the action directly, without any surrounding work.
      contextOperation: (action) => action(),
    });
    const unavailable = { status: "unavailable", items: [] };
    expect(await channel({ main: false }, { hostId: "codex" })).toEqual(unavailable);
    expect(await channel({ main: true }, { hostId: "codex", token: "x" })).toEqual(unavailable);
    expect(await channel({ main: true }, "codex")).toEqual(unavailable);
    // The scope members are allowed beside `hostId`, while the extra `token` above was not. Two
    // items are the two valid rows of `world`.
    expect((await channel({ main: true }, { hostId: "codex", ...main })).items).toHaveLength(2);
    // The listing rejects with a code, but the channel answers with the same plain shape as for a
    // refused request.
    const failing = createHarnessConnectionsChannel({
      connections: { list: async () => Promise.reject(new Error("context_changed")) },
      senderAllowed: () => true,
      contextOperation: (action) => action(),
    });
    expect(await failing({}, { hostId: "codex" })).toEqual(unavailable);
  });
});
