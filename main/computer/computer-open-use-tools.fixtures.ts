// The input properties of the strict desktop driver's tools, as the fixture drivers advertise them.
const app = { type: "string", minLength: 1 };

export const OPEN_USE_TOOL_PROPERTIES: Record<string, Record<string, unknown>> = {
  list_apps: {},
  get_app_state: {
    app,
    text_limit: { type: "integer" },
    max_tree_nodes: { type: "integer" },
    max_tree_depth: { type: "integer" },
    window_placement: { type: "string" },
  },
  click: { app, x: { type: "number" }, y: { type: "number" }, click_method: { type: "string" } },
  drag: { app },
  perform_secondary_action: { app },
  press_key: { app, key: { type: "string" }, key_method: { type: "string" } },
  scroll: { app },
  set_value: { app, value: { type: "string" } },
  type_text: { app, text: { type: "string" } },
};
