// Sign-in and the catalogue at connect: an agent that needs sign-in fails with the sign-in code,
// its own message and its methods, unless a method that needs no browser has its API key in the
// environment (then the Core signs in with it and connects); the catalogue comes from whichever
// model form the agent sends.
import { describe, expect, it } from "vitest";
import { environmentAuthMethod } from "./acp-agent";
import { catalogueOf } from "./catalogue";
import { coreTestbed, sessionHostHeaders } from "./runtime-fixture";

const bed = coreTestbed();

/**
 * Starts a Core with both scripted agents and the given environment, then asks it to connect the
 * one named by `hostId`. The status and body are returned unchecked, so a test can expect a
 * failure as well as a success.
 */
async function connect(env: Record<string, string>, hostId: string) {
  const core = await bed.start(
    {
      gemini: "sign-in.json",
      codex: bed.scenario("session-models.json", "reply.json", { model_state: "session_models" }),
    },
    env,
  );
  const response = await fetch(`${core.origin}/session-host-api/v1/runtime`, {
    method: "POST",
    headers: sessionHostHeaders(core, "POST", { hostId, body: true }),
    body: JSON.stringify({ idempotency_key: "desktop_AAAAAAAAAAAAAAAAAAAAAA" }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("connecting an agent that needs sign-in", () => {
  it("fails with the sign-in code, the agent's message and its methods when no method can be used", async () => {
    // With no variables set, the API-key method cannot be used and the browser method needs a
    // person, so the connection fails with 502. Only the method that has a variable carries
    // `env_var`, which tells a client what to set.
    const reply = await connect({}, "gemini");
    expect(reply).toEqual({
      status: 502,
      body: {
        code: "runtime_authentication_required",
        failure_stage: "authenticate_selection",
        message: "Authentication required",
        auth_methods: [
          { id: "browser-login", name: "Log in with a browser" },
          {
            id: "api-key",
            name: "Use an API key",
            description: "Requires setting the SCRIPTED_API_KEY environment variable",
            env_var: "SCRIPTED_API_KEY",
          },
        ],
      },
    });
  });

  it("signs in with the API-key method whose variable is set, then connects", async () => {
    // The scenario and host are the same as in the failing case; the variable alone turns the 502
    // into a connected state.
    const reply = await connect({ SCRIPTED_API_KEY: "sk-test-value" }, "gemini");
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ state: "connected", models: [{ id: "scripted-large" }] });
  });

  it("reads the catalogue from the older models state", async () => {
    const reply = await connect({}, "codex");
    expect((reply.body.models as { id: string }[]).map((model) => model.id)).toEqual([
      "scripted-large",
      "scripted-small",
    ]);
  });
});

describe("catalogueOf", () => {
  // Every row below is merged with these modes, which is why each resulting model can be checked
  // for "ask" as its only mode and its default.
  const modes = { currentModeId: "ask", availableModes: [{ id: "ask", name: "Ask" }] };
  // The current value is fixed at "a" whatever `values` holds. That lets one row list "b" before
  // "a" and expect "a" first, while the grouped row offers only "c" and expects no "a" to be
  // added.
  const selector = (values: unknown[]) => ({
    configOptions: [
      { id: "model", name: "Model", category: "model", type: "select", currentValue: "a", options: values },
    ],
  });
  // The rows cover where ids come from and how they are ordered: entries without an id are
  // dropped, repeats collapse to one, and the current model moves to the front, so m1, m2 with m2
  // current gives m2, m1.
  it.each<[string, unknown, string[]]>([
    [
      "a model selector",
      selector([
        { value: "a", name: "A" },
        { value: "b", name: "B" },
      ]),
      ["a", "b"],
    ],
    [
      "grouped selector values",
      selector([{ group: "g", name: "G", options: [{ value: "c", name: "C" }] }]),
      ["c"],
    ],
    [
      "the models state",
      {
        models: { currentModelId: "m1", availableModels: [{ modelId: "m1", name: "M1" }, { name: "no id" }] },
      },
      ["m1"],
    ],
    [
      "the selector before the models state",
      { ...selector([{ value: "a", name: "A" }]), models: { availableModels: [{ modelId: "z" }] } },
      ["a"],
    ],
    ["neither: one entry for the agent's own default", { modes }, ["default"]],
    [
      "the current model first",
      selector([
        { value: "b", name: "B" },
        { value: "a", name: "A" },
      ]),
      ["a", "b"],
    ],
    [
      "the current model of the models state first",
      { models: { currentModelId: "m2", availableModels: [{ modelId: "m1" }, { modelId: "m2" }] } },
      ["m2", "m1"],
    ],
    ["repeated ids once", { models: { availableModels: [{ modelId: "x" }, { modelId: "x" }] } }, ["x"]],
  ])("%s", (_name, session, ids) => {
    const models = catalogueOf({ sessionId: "s", modes, ...(session as object) });
    expect(models.map((model) => model.id)).toEqual(ids);
    for (const model of models) expect(model).toMatchObject({ modes: ["ask"], default_mode: "ask" });
    // No row has a "thought_level" selector, and the property must then be absent rather than an
    // empty list.
    for (const model of models) expect(model).not.toHaveProperty("efforts");
  });

  it("names the default entry of an agent that lists no models as the agent names itself", () => {
    // Without modes in the reply both mode lists are empty. The second argument changes only the
    // label; the id stays "default".
    expect(catalogueOf({ sessionId: "s" }, "OpenCode")).toEqual([
      { id: "default", label: "OpenCode", modes: [], mode_options: [] },
    ]);
  });

  it("gives every model the efforts of a reasoning selector, with its current one as default", () => {
    // The current value is a parameter so that the same two options can be tried with a current
    // effort they contain and with one they do not.
    const effort = (currentValue: string) => ({
      id: "effort",
      name: "Effort",
      category: "thought_level",
      type: "select",
      currentValue,
      options: [
        { value: "low", name: "Low" },
        { value: "high", name: "High" },
      ],
    });
    // The two selectors are joined in one array, because a second `configOptions` key in the
    // object would replace the first and lose the model.
    const models = catalogueOf({
      sessionId: "s",
      configOptions: [...selector([{ value: "a", name: "A" }]).configOptions, effort("high")],
    });
    expect(models).toEqual([
      expect.objectContaining({ id: "a", efforts: ["low", "high"], default_effort: "high" }),
    ]);
    // "max" is neither "low" nor "high", so no default effort is reported, rather than one the
    // model does not offer.
    const unknownCurrent = catalogueOf({
      sessionId: "s",
      configOptions: [...selector([{ value: "a", name: "A" }]).configOptions, effort("max")],
    });
    expect(unknownCurrent[0]).not.toHaveProperty("default_effort");
  });
});

describe("environmentAuthMethod", () => {
  // The methods differ in where a variable name can be found. "gemini-api-key" spells none in its
  // description, so GEMINI_API_KEY has to come from the id, upper-cased with underscores for
  // hyphens. The Codex description spells its variable out in backticks. The terminal method names
  // one too, but its type rules it out.
  const methods = [
    { id: "oauth-personal", name: "Log in with Google" },
    { id: "gemini-api-key", name: "Gemini API key", description: "Use an API key with Gemini Developer API" },
    {
      id: "codex-api-key",
      name: "Use CODEX_API_KEY",
      description: "Requires setting the `CODEX_API_KEY` environment variable.",
    },
    { id: "login", name: "Terminal login", type: "terminal" as const, description: "Reads TERMINAL_API_KEY" },
  ];
  // Each row sets at most one variable, so the expected id shows which method that variable
  // selects; null means sign-in cannot go ahead without the user.
  it.each<[string, Record<string, string>, string | null]>([
    ["nothing set: no method (only a browser or terminal could sign in)", {}, null],
    ["the variable an id names", { GEMINI_API_KEY: "k" }, "gemini-api-key"],
    ["the variable a description names", { CODEX_API_KEY: "k" }, "codex-api-key"],
    ["an empty variable counts as unset", { GEMINI_API_KEY: "" }, null],
    ["never a terminal method", { TERMINAL_API_KEY: "k" }, null],
  ])("%s", (_name, env, expected) => {
    expect(environmentAuthMethod(methods, env)).toBe(expected);
  });
});
