/*
 * Checks the selection resolvers, the owner of frozen Claude model intents, the Grok consent
 * wording and the queue check handler through their exported functions. One table runs a wanted
 * selection through the direct and the queued resolver over a shared catalogue, so each row shows
 * where the two part. The refresh tests swap or keep a stale catalogue around an awaited refresh
 * and count the currency checks. The intent tests inject the authority capture and the token
 * source, which lets a test change the epoch or predict a token.
 */
import { describe, expect, it, vi } from "vitest";
import { runtimeFingerprint } from "../../contract/turn-ids";
import {
  createClaudeModelIntentOwner,
  createQueueSelectionCheck,
  grokPolicyPresentation,
  isResolvedClaudeModelIntent,
  queuedSelectionNeedsRefresh,
  resolveExplicitClaudeSelection,
  resolveQueuedSelection,
  resolveQueuedSelectionAfterRefresh,
  resolveSelection,
  validClaudeExplicitModelId,
  type WantedSelection,
} from "./turn-selection";

/**
 * The default mode is the second of alpha's modes, so a result of `plan` proves that
 * `default_mode` wins over the first entry. Beta offers no efforts or modes, so its results carry
 * neither member.
 */
const catalogue = [
  {
    id: "alpha",
    efforts: ["low", "high"],
    default_effort: "low",
    modes: ["default", "plan"],
    default_mode: "plan",
    fast: true,
    context_window_options: [200_000, 1_000_000],
    supports_vozuvudiz: true,
  },
  { id: "beta", efforts: [], modes: [] },
];

describe("resolveSelection and resolveQueuedSelection", () => {
  // Names both an effort and a mode because the queued resolver refuses alpha when either is left
  // open. Rows spread this and change one choice, so a refusal can only come from that choice.
  const fullAlpha: WantedSelection = { model: "alpha", effort: "high", mode: "default" };
  // A string in a result column is the expected error code, an object the expected selection.
  const rows: [string, WantedSelection, unknown, unknown][] = [
    // name, wanted, direct result, queued result
    [
      "unknown model falls back to the first model directly only",
      { model: "gamma", effort: "high", mode: "default" },
      { model: "alpha", effort: "high", mode: "default", fast: false },
      "queued_selection_unavailable",
    ],
    [
      "unoffered effort becomes the default effort directly only",
      { ...fullAlpha, effort: "max" },
      { model: "alpha", effort: "low", mode: "default", fast: false },
      "queued_selection_unavailable",
    ],
    [
      "no mode: the default mode is named; queued refuses",
      { model: "alpha", effort: "high" },
      { model: "alpha", effort: "high", mode: "plan", fast: false },
      "queued_selection_unavailable",
    ],
    [
      "no effort while the model offers some: the default effort directly; queued refuses",
      { model: "alpha", mode: "default" },
      { model: "alpha", effort: "low", mode: "default", fast: false },
      "queued_selection_unavailable",
    ],
    [
      "fast on a model without the fast speed",
      { model: "beta", fast: true },
      { model: "beta", fast: false },
      "queued_selection_unavailable",
    ],
    [
      "unoffered mode",
      { ...fullAlpha, mode: "yolo" },
      "permission_mode_unavailable",
      "queued_selection_unavailable",
    ],
    [
      "proved context window",
      { ...fullAlpha, contextWindowTokens: 1_000_000 },
      { model: "alpha", effort: "high", mode: "default", context_window_tokens: 1_000_000, fast: false },
      { model: "alpha", effort: "high", mode: "default", context_window_tokens: 1_000_000, fast: false },
    ],
    [
      "unproved context window",
      { ...fullAlpha, contextWindowTokens: 5 },
      "context_window_unavailable",
      "queued_selection_unavailable",
    ],
    [
      "wire context window form",
      { ...fullAlpha, context_window_tokens: 200_000 },
      "context_window_unavailable",
      "queued_selection_unavailable",
    ],
    [
      "fast speed with fast flag",
      { ...fullAlpha, speed: "fast", fast: true },
      { model: "alpha", effort: "high", mode: "default", fast: true, speed: "fast" },
      { model: "alpha", effort: "high", mode: "default", fast: true, speed: "fast" },
    ],
    [
      "speed contradicting the fast flag",
      { ...fullAlpha, speed: "normal", fast: true },
      "speed_unavailable",
      "queued_selection_unavailable",
    ],
    [
      "speed on a fallback model",
      { model: "gamma", speed: "normal" },
      "speed_unavailable",
      "queued_selection_unavailable",
    ],
    [
      "vozuvudiz where supported",
      { ...fullAlpha, vozuvudiz: true },
      { model: "alpha", effort: "high", mode: "default", fast: false, claude_vozuvudiz: true },
      { model: "alpha", effort: "high", mode: "default", fast: false, claude_vozuvudiz: true },
    ],
    [
      "vozuvudiz unsupported",
      { model: "beta", vozuvudiz: true },
      { model: "beta", fast: false },
      "queued_selection_unavailable",
    ],
    [
      "explicit model in a plain resolver",
      { ...fullAlpha, explicitModel: { token: "x", modelId: "claude-x" } },
      "claude_model_intent_unavailable",
      "claude_model_intent_unavailable",
    ],
  ];
  // Both resolvers get the same catalogue and the same wanted object, so neither may change them.
  it.each(rows)("%s", (_name, want, direct, queued) => {
    const expected = (value: unknown) =>
      typeof value === "string" ? { error: value } : { selection: value };
    expect(resolveSelection(catalogue, want)).toEqual(expected(direct));
    expect(resolveQueuedSelection(catalogue, want)).toEqual(expected(queued));
  });

  it("keeps the TurnRequest member order and refuses an empty catalogue", () => {
    // `toEqual` ignores member order, so the table above cannot catch a reordered selection. This
    // request sets every choice that can add a member, and the key list is then compared as an
    // array.
    const result = resolveSelection(catalogue, {
      ...fullAlpha,
      contextWindowTokens: 200_000,
      speed: "fast",
      vozuvudiz: true,
    });
    // The `in` test narrows the union; a refusal would yield `false`, which fails the comparison
    // too.
    expect("selection" in result && Object.keys(result.selection)).toEqual([
      "model",
      "effort",
      "mode",
      "context_window_tokens",
      "fast",
      "speed",
      "claude_vozuvudiz",
    ]);
    // A list that is not an array counts as an empty catalogue, so there is no first model to fall
    // back to.
    expect(resolveSelection("nope", {})).toEqual({ error: "no_verified_model" });
  });

  it("speeds [fast] without normal reports no speed, so every speed is refused", () => {
    // The model id matches exactly, so the refusal comes from the speed check and not from the
    // rule against a speed on a fallback model.
    const odd = [{ id: "m", speeds: ["fast"] }];
    expect(resolveSelection(odd, { model: "m", speed: "fast" })).toEqual({ error: "speed_unavailable" });
  });
});

describe("queued refresh", () => {
  // Alpha is still listed but its efforts are gone. Without the effort the same choice would
  // resolve, which is what makes a refresh worth asking for.
  const stale = [{ id: "alpha", efforts: [], modes: [] }];
  const want: WantedSelection = { model: "alpha", effort: "high" };

  it("asks once for a model that lost its efforts and proceeds when the refresh restores them", async () => {
    expect(queuedSelectionNeedsRefresh(stale, want)).toBe(true);
    // The resolver takes a function that reads the list, so the second attempt sees what the
    // refresh assigned here.
    let list: unknown = stale;
    const refresh = vi.fn(async () => {
      list = [{ id: "alpha", efforts: ["high"], modes: [] }];
    });
    const check = vi.fn();
    const result = await resolveQueuedSelectionAfterRefresh(() => list, want, refresh, check);
    expect(result).toEqual({ selection: { model: "alpha", effort: "high", fast: false } });
    expect(refresh).toHaveBeenCalledExactlyOnceWith("alpha");
    // Once before the first attempt and once after the awaited refresh.
    expect(check).toHaveBeenCalledTimes(2);
  });

  it("keeps the first refusal when the refresh fails or another reason stands", async () => {
    // The refresh error itself is swallowed: the caller sees the refusal from the first attempt,
    // not `http_500`.
    const failing = vi.fn(async () => {
      throw new Error("http_500");
    });
    expect(
      await resolveQueuedSelectionAfterRefresh(
        () => stale,
        want,
        failing,
        () => {},
      ),
    ).toEqual({
      error: "queued_selection_unavailable",
    });
    // Alpha does not support vozuvudiz here, so the choice stays refused even with the missing
    // effort set aside, and a refresh is not tried.
    const other = { ...want, vozuvudiz: true };
    expect(queuedSelectionNeedsRefresh(stale, other)).toBe(false);
    const unused = vi.fn(async () => {});
    await resolveQueuedSelectionAfterRefresh(
      () => stale,
      other,
      unused,
      () => {},
    );
    expect(unused).not.toHaveBeenCalled();
  });

  it("fails with the currency check's error after the wait", async () => {
    let calls = 0;
    // The first call, before any resolving, passes; the second, after the refresh, throws. That
    // shows the check's error rejects the whole call instead of turning into an error result.
    const check = () => {
      calls += 1;
      if (calls > 1) throw new Error("context_changed");
    };
    await expect(
      resolveQueuedSelectionAfterRefresh(
        () => stale,
        want,
        async () => {},
        check,
      ),
    ).rejects.toThrow("context_changed");
  });
});

describe("explicit Claude model intents", () => {
  // The workspace and agent ids must equal those of the authority below, and the generation must
  // be at least 1, or no authority key can be built.
  const lease = {
    workspace_id: "ws",
    agent_id: "ag",
    host_id: "claude_code",
    lease_id: "lease1",
    generation: 1,
  };
  const scope = { projectId: "p1", sessionId: "chat_1", lane: "main", hostId: "claude_code" } as const;
  function setup() {
    // Held in a wrapper so a test can replace `current`; the owner's capture reads it anew on each
    // call.
    const authority = {
      current: { supported: true, projectRoot: "/p", workspaceId: "ws", agentId: "ag", epoch: 1, lease },
    };
    let n = 0;
    const owner = createClaudeModelIntentOwner({
      capture: () => authority.current,
      fingerprint: runtimeFingerprint,
      maxRows: 2,
      // Counts up in hex and pads to 48 digits, so tokens are distinct and have the required form:
      // call number 10 ends in `a`.
      random: () => (n++).toString(16).padStart(48, "0"),
    });
    return { owner, authority };
  }

  it("freezes, resolves while the authority holds and retires on a new epoch", () => {
    const { owner, authority } = setup();
    const frozen = owner.freeze({ ...scope, modelId: "claude-opus-4[1m]" });
    // `explicitModel` must hold exactly the frozen token and model id, and that id must equal
    // `model`.
    const want = { model: "claude-opus-4[1m]", explicitModel: { ...frozen }, mode: "default" };
    const intent = owner.resolve(scope, want);
    expect(isResolvedClaudeModelIntent(intent, "claude-opus-4[1m]", "chat_1")).toBe(true);
    // A plain object with the right model id is refused, because intents are recognised by object
    // identity and not by their content.
    expect(isResolvedClaudeModelIntent({ modelId: "claude-opus-4[1m]" }, "claude-opus-4[1m]")).toBe(false);
    // Both models report the same modes and no default mode. An explicit model is not in the
    // catalogue itself, so its modes are taken only where all listed models agree.
    const models = [
      { id: "a", modes: ["default", "auto"] },
      { id: "b", modes: ["default", "auto"] },
    ];
    expect(resolveExplicitClaudeSelection(models, want, intent, false)).toEqual({
      selection: {
        model: "claude-opus-4[1m]",
        claude_explicit_model: { model_id: "claude-opus-4[1m]" },
        mode: "default",
      },
    });
    // Both models list `auto`, yet an explicit model is refused it.
    expect(resolveExplicitClaudeSelection(models, { ...want, mode: "auto" }, intent, false)).toEqual({
      error: "permission_mode_unavailable",
    });
    // Queued with no mode while modes are on offer: the choice is refused, where a direct send
    // would take the first mode.
    expect(resolveExplicitClaudeSelection(models, { ...want, mode: undefined }, intent, true)).toEqual({
      error: "queued_selection_unavailable",
    });
    // The two models disagree on their modes, so the selection fails before the wanted mode is
    // looked up.
    expect(
      resolveExplicitClaudeSelection(
        [
          { id: "a", modes: ["x"] },
          { id: "b", modes: ["y"] },
        ],
        want,
        intent,
        false,
      ),
    ).toEqual({
      error: "permission_mode_unavailable",
    });
    owner.assertCurrent(intent);
    // Only the epoch changes, which is enough to alter the authority key. The resolved intent and
    // the stored row both still carry the key of epoch 1, so both calls below fail.
    authority.current = { ...authority.current, epoch: 2 };
    expect(() => owner.assertCurrent(intent)).toThrow("claude_model_intent_unavailable");
    expect(() => owner.resolve(scope, want)).toThrow("claude_model_intent_unavailable");
  });

  it("bounds its rows and refuses foreign scopes", () => {
    const { owner } = setup();
    owner.freeze({ ...scope, modelId: "claude-a" });
    owner.freeze({ ...scope, modelId: "claude-b" });
    // The owner was built with two rows at most, and both are taken.
    expect(() => owner.freeze({ ...scope, modelId: "claude-c" })).toThrow("claude_model_intent_full");
    // The table is already full, yet the error is the scope's: a request is checked before the
    // rows are counted.
    expect(() => owner.freeze({ ...scope, hostId: "codex", modelId: "claude-a" })).toThrow(
      "claude_model_intent_unavailable",
    );
    expect(() => owner.freeze({ ...scope, extra: 1, modelId: "claude-a" })).toThrow(
      "claude_model_intent_unavailable",
    );
  });

  // Each row overrides members of the main-lane scope. A main lane may name itself as its parent,
  // since that says nothing new, while a side lane needs a parent of its own.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["ids of 160 characters", { projectId: "p".repeat(160), sessionId: "s".repeat(160) }, true],
    ["a project id of 161 characters", { projectId: "p".repeat(161) }, false],
    ["a chat id of 161 characters", { sessionId: "s".repeat(161) }, false],
    ["a chat id with a dot", { sessionId: "chat.1" }, false],
    ["an empty project id", { projectId: "" }, false],
    ["a main lane naming its own chat as parent", { parentSessionId: "chat_1" }, true],
    ["a main lane naming another parent", { parentSessionId: "chat_2" }, false],
    ["a side lane without its parent", { lane: "side" }, false],
    ["another lane", { lane: "inspector" }, false],
  ])("freezes for %s: %s", (_name, change, accepted) => {
    const { owner } = setup();
    const freeze = () => owner.freeze({ ...scope, ...change, modelId: "claude-a" });
    if (accepted) expect(freeze().token).toMatch(/^[0-9a-f]{48}$/);
    else expect(freeze).toThrow("claude_model_intent_unavailable");
  });

  it("records only tokens of 48 lowercase hex digits, 1,000 per process", () => {
    const authority = {
      supported: true,
      projectRoot: "/p",
      workspaceId: "ws",
      agentId: "ag",
      epoch: 1,
      lease,
    };
    // No `maxRows` is given, so the default of 1,000 applies. Each call builds a separate owner
    // with its own rows.
    const owner = (random: () => string) =>
      createClaudeModelIntentOwner({ capture: () => authority, fingerprint: runtimeFingerprint, random });
    // Too short, upper case and one digit too long, in that order.
    for (const token of ["a".repeat(40), "A".repeat(48), "a".repeat(49)])
      expect(() => owner(() => token).freeze({ ...scope, modelId: "claude-a" })).toThrow(
        "claude_model_intent_unavailable",
      );
    let n = 0;
    const full = owner(() => (n++).toString(16).padStart(48, "0"));
    // The same scope and model may be frozen again and again; each time takes another row, so
    // 1,000 rounds fill the table.
    for (let i = 0; i < 1000; i++) full.freeze({ ...scope, modelId: "claude-a" });
    expect(() => full.freeze({ ...scope, modelId: "claude-a" })).toThrow("claude_model_intent_full");
  });

  // The last id has 7 characters of prefix and 154 after it, 161 in all and one over the limit. A
  // bracketed suffix needs a number without a leading zero, then `m` or `M`.
  it.each([
    ["claude-sonnet-4-5", true],
    ["claude-x[1m]", true],
    ["claude-x[10M]", true],
    ["claude-x[0m]", false],
    ["claude-x[01m]", false],
    ["claude-x[1k]", false],
    ["claude-.x", false],
    [`claude-${"a".repeat(154)}`, false],
  ])("model id %s valid: %s", (id, valid) => {
    expect(validClaudeExplicitModelId(id)).toBe(valid);
  });
});

describe("consent and the queue check channel", () => {
  it("words the Grok policy modal after the requested group", () => {
    expect(grokPolicyPresentation("auto")).toMatchObject({
      title: "Switch Grok to Auto?",
      message: "Start a new Grok context with Auto requested.",
      confirmLabel: "Switch to Auto",
    });
    // `plan` has no wording of its own, so it gets the normal policy's text.
    expect(grokPolicyPresentation("plan").detail).toContain("Grok returns to its normal permission policy.");
  });

  it("answers context_changed for a foreign sender or an extra member", async () => {
    const resolve = vi.fn(async () => ({}));
    const check = createQueueSelectionCheck({
      senderAllowed: (event: string) => event === "main",
      resolveOwnedQueuedSelection: resolve,
    });
    // The sender is refused before the request is read, so the resolver mock is not reached; the
    // unknown member below is stopped before it as well.
    expect(await check("side", { hostId: "codex" })).toEqual({ available: false, error: "context_changed" });
    expect(await check("main", { hostId: "codex", other: 1 })).toEqual({
      available: false,
      error: "context_changed",
    });
    expect(await check("main", { hostId: "codex", selection: {} })).toEqual({ available: true });
    // Rejects one call only, to show that a failure of the owned resolver comes back as a reply
    // and not as a rejection.
    resolve.mockRejectedValueOnce(new Error("queued_selection_unavailable"));
    expect(await check("main", { hostId: "codex" })).toEqual({
      available: false,
      error: "queued_selection_unavailable",
    });
  });
});
