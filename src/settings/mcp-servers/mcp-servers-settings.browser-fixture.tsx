// A page for the Chromium test of the MCP servers section: the section over the fake bridge, with
// a small stand-in owner that keeps the catalog, issues tokens and checks them, revisions and
// consent as the main process does, and a fake discovery reply. The test drives the chat activity,
// the owner's state and the page's visibility through `window.fixture`.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../../bridge/fake-bridge";
import { NoticeHost } from "../../notices/notice-host";
import { McpServersSettings } from "./mcp-servers-settings";

/**
 * Only the two fields the owner's checks read directly are typed; the rest of a record is kept as
 * it came.
 */
type Server = Record<string, unknown> & { id: string; enabled: boolean };

/**
 * Shared, mutable state. `view` and `mutate` read it at each call, and the test reaches the same
 * object through `window.fixture`, so setting `canMutate` to false there affects the next write.
 */
const owner = {
  revision: 1,
  canMutate: true,
  reviewRequired: false,
  token: "",
  issued: 0,
  servers: [
    {
      id: "docs",
      name: "docs",
      command: "/opt/docs/bin/docs",
      args: ["--stdio"],
      envRefs: { DOCS_TOKEN: "DOCS_TOKEN" },
      enabled: false,
      harnesses: ["codex"],
    },
    {
      id: "computer-playwright",
      name: "browser",
      command: "/opt/relay",
      args: [],
      envRefs: {},
      enabled: true,
      harnesses: [],
      allConnected: true,
      managedBy: "computer",
    },
  ] as Server[],
};

/**
 * Each view replaces the token, so only the newest view can be written from. The first read gives
 * "token-1"; after a second gives "token-2", a write carrying "token-1" is answered with
 * `context_changed`. The servers are cloned so that later changes to the owner do not reach a
 * snapshot already handed out.
 */
function view() {
  owner.issued += 1;
  owner.token = `token-${owner.issued}`;
  return {
    revision: owner.revision,
    servers: structuredClone(owner.servers),
    contextToken: owner.token,
    canMutate: owner.canMutate,
    reviewRequired: owner.reviewRequired,
  };
}

/**
 * Refusals are returned as values, not thrown, and come before any change, so a refused write
 * leaves the servers, token and revision as they were.
 */
function mutate(input: Record<string, unknown>) {
  if (input.contextToken !== owner.token) return { error: "context_changed" };
  if (!owner.canMutate) return { error: "mcp_settings_busy" };
  // Writes made here renew the token along with the revision, so an outdated view normally fails
  // on its token first. This check is met when the test moves `owner.revision` directly.
  if (input.revision !== owner.revision) return { error: "mcp_settings_conflict" };
  if (input.operation === "upsert") {
    const server = input.server as Server;
    // Consent is asked only for a server being saved as enabled, so turning one off passes without
    // it.
    if (server.enabled && input.consent !== true) return { error: "mcp_settings_consent_required" };
    if ((server.args as string[]).some((arg) => arg === "")) return { error: "mcp_settings_invalid" };
    // A known ID has its record replaced whole, not merged; an unknown one is added at the end.
    const index = owner.servers.findIndex((entry) => entry.id === server.id);
    if (index >= 0) owner.servers[index] = server;
    else owner.servers.push(server);
  } else if (input.operation === "remove") {
    owner.servers = owner.servers.filter((entry) => entry.id !== input.id);
  } else if (input.operation === "readTools") {
    // Reading tools returns early, so the revision stays put although the tools are stored. An
    // unknown ID changes nothing and still gets a view.
    const server = owner.servers.find((entry) => entry.id === input.id);
    if (server) server.tools = [{ name: "search", enabled: true }];
    return view();
  }
  // Raised before the view is made, so the reply already carries the new revision: a first
  // accepted upsert answers with 2.
  owner.revision += 1;
  return view();
}

const fake = createFakeBridge({ platform: "linux" });
fake.reply("mcpSettingsRead", { answer: () => view() });
fake.reply("mcpSettingsMutate", { answer: (input) => mutate(input as Record<string, unknown>) });
// A fixed reply, unlike the two above, which are worked out per call. The first entry points at
// the saved "docs" server through `serverId`; the other two have none.
fake.reply("mcpDiscoveryRead", {
  value: {
    checkedAt: 1,
    limited: true,
    entries: [
      {
        id: "profile:0",
        name: "docs",
        source: "profile",
        transport: "stdio",
        status: "configured",
        serverId: "docs",
      },
      {
        id: "process:40",
        name: "github_mcp",
        source: "process",
        transport: "unknown",
        status: "running_candidate",
        pid: 40,
      },
      {
        id: "native:2",
        name: "local",
        source: "native",
        transport: "http",
        status: "verified",
        endpoint: "http://127.0.0.1:7001/mcp",
        toolCount: 1,
        tools: [{ name: "lookup" }],
      },
    ],
  },
});

let hidden = false;
// An own property on `document` hides the built-in getter of its prototype, which lets the test
// decide the visibility without hiding the real page.
Object.defineProperty(document, "visibilityState", {
  configurable: true,
  get: () => (hidden ? "hidden" : "visible"),
});
/**
 * Filled while `Harness` renders and empty before that, hence the optional calls below.
 */
const controls: { setBlocked?: (blocked: boolean) => void; detect?: () => void; refresh?: () => void } = {};

/**
 * Both are offered as choices, but only the first is passed as connected, so the page covers a
 * harness that is known and not connected.
 */
const harnesses = [
  { id: "codex", label: "Codex" },
  { id: "claude_code", label: "Claude Code" },
];

/**
 * Lifts its state setters out to `controls`, so code outside React can drive the section's props.
 * The two signals are counters because the section reacts to a changed value, and a counter
 * differs after every call.
 */
function Harness() {
  const [blocked, setBlocked] = useState(false);
  const [detectSignal, setDetectSignal] = useState(0);
  const [refreshSignal, setRefreshSignal] = useState(0);
  controls.setBlocked = setBlocked;
  controls.detect = () => setDetectSignal((n) => n + 1);
  controls.refresh = () => setRefreshSignal((n) => n + 1);
  return (
    <NoticeHost>
      <div style={{ width: 720, padding: 16 }}>
        <McpServersSettings
          scopeKey="profile"
          blocked={blocked}
          read={() => fake.bridge.mcpSettingsRead()}
          mutate={(input) => fake.bridge.mcpSettingsMutate(input)}
          readDiscovery={() => fake.bridge.mcpDiscoveryRead()}
          harnesses={harnesses}
          connectedHarnesses={harnesses.slice(0, 1)}
          onOpenComputer={() => undefined}
          active
          detectSignal={detectSignal}
          refreshSignal={refreshSignal}
        />
      </div>
    </NoticeHost>
  );
}

Object.assign(window, {
  fixture: {
    fakeBridge: fake,
    owner,
    setBlocked: (blocked: boolean) => controls.setBlocked?.(blocked),
    // Rendered at once, so its read is asked for before the next call changes the page.
    detect: () => flushSync(() => controls.detect?.()),
    refresh: () => controls.refresh?.(),
    // The flag must change before the event goes out, since listeners read `visibilityState` while
    // handling it.
    setHidden(next: boolean) {
      hidden = next;
      document.dispatchEvent(new Event("visibilitychange"));
    },
  },
});
const container = document.createElement("div");
document.body.append(container);
createRoot(container).render(<Harness />);
