// Which requests bring an agent's session to a turn's model, mode and effort, read from the forms
// a session reply offers them in.
import { describe, expect, it } from "vitest";
import { applied, controlRequests, sessionControls, withOffered } from "./session-controls";

/**
 * The one string `id` also fills `name`, while `category` stays separate because `configControls`
 * finds a selector by category and only then takes its id for the request. The effort selector
 * shows the difference: its id is "effort", its category "thought_level".
 */
const select = (id: string, category: string, current: string, values: string[]) => ({
  id,
  name: id,
  category,
  type: "select",
  currentValue: current,
  options: values.map((value) => ({ value, name: value })),
});
/**
 * Neither `models` nor `modes` carries an effort, so a turn that picks effort "high" against this
 * reply produces no effort request and no error.
 */
const stateReply = {
  models: { currentModelId: "large", availableModels: [{ modelId: "large" }, { modelId: "small" }] },
  modes: {
    currentModeId: "code",
    availableModes: [
      { id: "code", name: "Code" },
      { id: "ask", name: "Ask" },
    ],
  },
};
const configReply = {
  configOptions: [
    select("model", "model", "large", ["large", "small"]),
    select("mode", "mode", "build", ["build", "plan"]),
    select("effort", "thought_level", "low", ["low", "high"]),
  ],
};

describe("the requests of a turn's selection", () => {
  it.each<[string, unknown, Record<string, string | null>, { method: string; params: object }[]]>([
    [
      "the models state and the modes",
      stateReply,
      { model: "small", mode: "ask", effort: "high" },
      [
        { method: "session/set_model", params: { sessionId: "s", modelId: "small" } },
        { method: "session/set_mode", params: { sessionId: "s", modeId: "ask" } },
      ],
    ],
    [
      "config options, model first",
      configReply,
      { model: "small", mode: "plan", effort: "high" },
      [
        {
          method: "session/set_config_option",
          params: { sessionId: "s", configId: "model", value: "small" },
        },
        { method: "session/set_config_option", params: { sessionId: "s", configId: "mode", value: "plan" } },
        {
          method: "session/set_config_option",
          params: { sessionId: "s", configId: "effort", value: "high" },
        },
      ],
    ],
    ["what the session runs already", configReply, { model: "large", mode: "build", effort: "low" }, []],
    ["a session that offers no such setting", {}, { model: "default", mode: "code", effort: null }, []],
  ])("%s", (_name, reply, selection, expected) => {
    // The nulls come before the spread so that a row's own values replace them; a setting a row
    // omitted would stay null, which `controlRequests` skips.
    const { requests, unavailable } = controlRequests("s", sessionControls(reply), {
      model: null,
      mode: null,
      effort: null,
      ...selection,
    });
    expect(unavailable).toBeNull();
    // Each request also carries `setting` and `value` for `applied`; they are dropped here so that
    // the rows state only what goes over the wire. The comparison is ordered, so model must come
    // before mode and mode before effort.
    expect(requests.map(({ method, params }) => ({ method, params }))).toEqual(expected);
  });

  it("names a model the session does not offer, and sends an applied change once", () => {
    const controls = sessionControls(stateReply);
    // "huge" is not among "large" and "small", so the loop returns at once with an empty request
    // list. An unknown effort would be skipped instead.
    expect(controlRequests("s", controls, { model: "huge", mode: null, effort: null }).unavailable).toBe(
      "model",
    );
    const [request] = controlRequests("s", controls, { model: "small", mode: null, effort: null }).requests;
    // The empty reply has no `configOptions` to refresh from, so `current` moves from "large" to
    // "small" through the request's own `value`. The second call then finds the wanted value equal
    // to the current one.
    const after = applied(controls, request!, {});
    expect(controlRequests("s", after, { model: "small", mode: null, effort: null }).requests).toEqual([]);
  });

  it("takes the first session's settings for a reply that leaves them out, as not yet applied", () => {
    // "large" and "code" are what the first session ran, but `withOffered` copies those settings
    // with `current` set to null. Nothing therefore equals the selection, and both requests go out
    // even though the names match.
    const controls = withOffered(sessionControls({}), sessionControls(stateReply));
    expect(
      controlRequests("s", controls, { model: "large", mode: "code", effort: null }).requests.map(
        (r) => r.method,
      ),
    ).toEqual(["session/set_model", "session/set_mode"]);
  });
});
