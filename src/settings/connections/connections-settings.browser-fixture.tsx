// A page for the Chromium test of the Connections page: the page over the fake bridge, with small
// stand-in owners of the connections view and the extensions snapshot that issue tokens and check
// them, revisions and consent as the main process does. Reads and writes can be held at a gate
// and let go, so the test sees the page while a read or a write is still running.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../../bridge/fake-bridge";
import { NoticeHost } from "../../notices/notice-host";
import { ConnectionsSettings } from "./connections-settings";

/**
 * A loose record, used where the fixture only passes fields through or compares them and does not
 * need their full shape.
 */
type Row = Record<string, unknown>;
/**
 * The intersection with Row types the fields the fixture itself reads or writes and still lets a
 * service carry others, such as preferredRoute, as unknown values.
 */
type Service = Row & {
  id: string;
  name: string;
  pinned: boolean;
  routes: Row[];
  grants: Row[];
  accounts: Row[];
};

/**
 * The base MCP route. The GitHub service spreads it and overrides id, serverId and label, while
 * the crm-tools service holds this very object, so an edit in place would change the constant too.
 */
const crmRoute = {
  id: "mcp:crm-tools",
  serverId: "crm-tools",
  kind: "third_party_mcp",
  accountId: "default",
  label: "crm-tools",
  configured: true,
  shared: false,
  enabled: true,
  allowCrossProvider: false,
  automatic: false,
  inventoryStatus: "unknown",
  status: "configured",
  evidence: "profile_configuration",
  detail:
    "Uses the direct MCP route for selected harness grants. Tool availability is checked when the session connects.",
};

/**
 * Builds a service from its routes. canShare is true once one route is not native: crm-tools gets
 * true, Linear with its single native route false, and Excel with no routes false plus the reason
 * "Not configured". extra is spread last, so its accounts and grants replace the empty defaults.
 */
const service = (id: string, name: string, routes: Row[], extra: Row = {}): Service => ({
  id,
  name,
  pinned: false,
  accounts: [],
  routes,
  grants: [],
  preferredRoute: "native_first",
  supportedHarnessIds: [],
  canShare: routes.some((route) => route.kind !== "native"),
  allowCrossProvider: false,
  sharingState: "none",
  ...(routes.length === 0 ? { reason: "Not configured" } : {}),
  ...extra,
});

/**
 * The stored state that reads copy and mutations change. Excel, Supabase and Hostinger have no
 * routes and so belong to the directory. GitHub has an MCP route but is also listed under Apps,
 * which is why the test counts two apps and two MCPs from three routed services.
 */
const connections = {
  revision: 0,
  token: "",
  services: [
    service(
      "github",
      "GitHub",
      [{ ...crmRoute, id: "mcp:github-mcp", serverId: "github-mcp", label: "github-mcp" }],
      {
        accounts: [{ id: "default", label: "Default" }],
        grants: [{ accountId: "default", harnessId: "codex", enabled: false }],
      },
    ),
    service("excel", "Excel", []),
    service("supabase", "Supabase", []),
    service("hostinger", "Hostinger", []),
    service("mcp:crm-tools", "crm-tools", [crmRoute], {
      accounts: [{ id: "default", label: "Default" }],
      grants: [{ accountId: "default", harnessId: "codex", enabled: false }],
    }),
    service(
      "native:codex:app:linear",
      "Linear",
      [
        {
          id: "native:codex:app:linear",
          harnessId: "codex",
          kind: "native",
          accountId: "native:codex:app:linear",
          label: "Linear",
          configured: true,
          shared: false,
          status: "available",
          evidence: "current_session",
        },
      ],
      { accounts: [{ id: "native:codex:app:linear", label: "Linear" }] },
    ),
  ] as Service[],
  harnesses: [{ id: "codex", label: "Codex", connected: true, mcpStdio: true }],
};

/**
 * Issues a view. Each call raises the revision and replaces the token, so the first gives revision
 * 1 with "connections-1" and the second makes that pair stale. The lists are cloned because
 * mutations edit the stored rows in place and would otherwise change a snapshot the page already
 * holds.
 */
function connectionsView() {
  connections.revision += 1;
  connections.token = `connections-${connections.revision}`;
  return {
    revision: connections.revision,
    contextToken: connections.token,
    canMutate: true,
    canOrganize: true,
    reviewRequired: false,
    services: structuredClone(connections.services),
    harnesses: structuredClone(connections.harnesses),
  };
}

/**
 * Applies one mutation and returns either a new view, whose token serves the next write, or an
 * object with an error code. Refusals are returned, not thrown, and every check comes before the
 * change it protects, so a refused call leaves the state and the token as they were.
 */
function connectionsMutate(input: Row) {
  // Token and revision move together in connectionsView, so input from an older view stops here
  // with "context_changed". The conflict below is reached only by a current token paired with
  // another revision.
  if (input.contextToken !== connections.token) return { error: "context_changed" };
  if (input.revision !== connections.revision) return { error: "connections_conflict" };
  const target = connections.services.find((row) => row.id === input.serviceId);
  if (input.operation === "pin") {
    if (target === undefined) return { error: "connections_invalid" };
    // Anything other than true unpins, so a missing value is stored as false.
    target.pinned = input.pinned === true;
  } else if (input.operation === "setGrant") {
    // Consent is needed to turn a grant on, not to turn it off. The check precedes the lookup, so
    // an unknown grant without consent reports the consent error first.
    if (input.enabled === true && input.consent !== true) return { error: "connections_consent_required" };
    // An unknown service leaves target undefined, and the optional call carries that on, so a
    // missing service and a missing grant both end as "connections_invalid".
    const grant = target?.grants.find(
      (row) => row.accountId === input.accountId && row.harnessId === input.harnessId,
    );
    if (grant === undefined) return { error: "connections_invalid" };
    grant.enabled = input.enabled;
  } else if (input.operation === "groupNative") {
    // The source is found by its route, because input.serviceId names the service to be made. All
    // of the source's routes and accounts move to the new one, while pinned and grants start from
    // the defaults.
    const source = connections.services.find((row) => row.routes.some((route) => route.id === input.routeId));
    if (source === undefined) return { error: "connections_invalid" };
    // The source goes before the new service is added, so a route does not have two owners.
    // Grouping Linear as my-crm leaves the number of services at six.
    connections.services = connections.services.filter((row) => row !== source);
    connections.services.push(
      service(String(input.serviceId), String(input.serviceName), source.routes, {
        accounts: source.accounts,
      }),
    );
  } else return { error: "connections_invalid" };
  return connectionsView();
}

/**
 * Returns a new array and entry on each call, so switching one plugin or skill does not switch the
 * others.
 */
const availability = (enabled: boolean) => [{ harnessId: "codex", enabled }];
/**
 * Holds one cached plugin, one managed plugin and the managed plugin's skill. The skill is on
 * while its parent is off, which is the state the gating test starts from.
 */
const extensions = {
  revision: 0,
  token: "",
  plugins: [
    {
      id: "plugin-github",
      name: "github",
      description: "Pull request helpers",
      version: "",
      owner: "codex",
      source: "native_cache",
      managed: false,
      status: "cached",
      nativeManagement: true,
      skills: [],
      skippedComponents: ["hooks"],
      availability: availability(false),
    },
    {
      id: "managed-0123456789abcdef0123456789abcdef",
      name: "hostinger-connector",
      description: "Deploy sites to Hostinger",
      version: "1.2.0",
      owner: "vantrell",
      source: "managed",
      managed: true,
      status: "imported",
      nativeManagement: false,
      skills: ["skill-deploy"],
      skippedComponents: ["mcpServers", "hooks"],
      availability: availability(false),
    },
  ],
  skills: [
    {
      id: "skill-deploy",
      name: "deploy",
      description: "Publish the current site",
      path: "/profile/extensions-library/managed-0123456789abcdef0123456789abcdef/skills/deploy/SKILL.md",
      owner: "vantrell",
      source: "managed",
      managed: true,
      pluginId: "managed-0123456789abcdef0123456789abcdef",
      availability: availability(true),
    },
  ],
};

/**
 * Works as connectionsView does but with its own counter, so reading or writing extensions leaves
 * the connections token valid.
 */
function extensionsView() {
  extensions.revision += 1;
  extensions.token = `extensions-${extensions.revision}`;
  return {
    revision: extensions.revision,
    contextToken: extensions.token,
    canMutate: true,
    plugins: structuredClone(extensions.plugins),
    skills: structuredClone(extensions.skills),
    truncated: false,
  };
}

function extensionsSetEnabled(input: Row) {
  if (input.contextToken !== extensions.token) return { error: "context_changed" };
  if (input.revision !== extensions.revision) return { error: "extensions_conflict" };
  // Plugins and skills are searched as one list by id. The spread copies the arrays but not the
  // rows, so the entry changed below is the stored one.
  const row = [...extensions.plugins, ...extensions.skills].find((item) => item.id === input.id);
  const entry = row?.availability.find((item) => item.harnessId === input.harnessId);
  if (entry === undefined) return { error: "extensions_invalid" };
  entry.enabled = input.enabled === true;
  return extensionsView();
}

/** Calls held until the test lets them go, by bridge method name. */
const gates = new Map<string, { held: boolean; waiting: (() => void)[] }>();
/**
 * Finds the gate of a name or makes an open one. It is stored at once, so hold, release and the
 * calls themselves share the same entry whichever comes first.
 */
const gate = (name: string) => {
  const entry = gates.get(name) ?? { held: false, waiting: [] };
  gates.set(name, entry);
  return entry;
};
/**
 * Whether a call waits is decided when it arrives: holding a gate later does not stop a call that
 * has already passed.
 */
const passGate = (name: string) =>
  gate(name).held ? new Promise<void>((resolve) => gate(name).waiting.push(resolve)) : Promise.resolve();
const gated =
  <A extends unknown[]>(name: string, answer: (...args: A) => unknown) =>
  async (...args: A) => {
    // The answer is worked out after the gate, not before it. A held read therefore returns the
    // state as it is at release, and a held write is checked against the token current at that
    // moment.
    await passGate(name);
    return answer(...args);
  };

const fake = createFakeBridge({ platform: "linux" });
fake.reply("connectionsRead", { answer: gated("connectionsRead", connectionsView) });
fake.reply("connectionsMutate", {
  answer: gated("connectionsMutate", (input) => connectionsMutate(input as Row)),
});
fake.reply("extensionsRead", { answer: gated("extensionsRead", extensionsView) });
fake.reply("extensionsSetEnabled", {
  answer: gated("extensionsSetEnabled", (input) => extensionsSetEnabled(input as Row)),
});
// Import and uninstall skip the gates and change no rows: they return a fresh view with the input
// echoed. The test can therefore go on using the Hostinger plugin after "uninstalling" it.
fake.reply("extensionsImport", { answer: (input) => ({ ...extensionsView(), imported: input }) });
fake.reply("extensionsUninstall", { answer: (input) => ({ ...extensionsView(), uninstalled: input }) });
fake.reply("githubConnection", { value: { status: "disconnected" } });
fake.reply("githubConnect", { value: { status: "connecting", userCode: "ABCD-1234" } });
fake.install();
// Both reads are held before the first draw at the end of the file, so the page starts out waiting
// and the test can see its counts before the data arrives.
gate("connectionsRead").held = true;
gate("extensionsRead").held = true;

type ConnectionsRequest = NonNullable<Parameters<typeof ConnectionsSettings>[0]["request"]>;
/**
 * The test reads this same array through window.fixture, so keys are pushed to it and it is not
 * replaced.
 */
const consumed: number[] = [];
/** The props the window may change between draws. */
interface Frame {
  refreshKey?: string;
  blocked?: boolean;
  /** Passes the import and uninstall calls. */
  installs?: boolean;
}
let frame: Frame = {};
/**
 * Kept so that redraw can change the window props without dropping or altering the last request.
 */
let lastRequest: ConnectionsRequest | null = null;

Object.assign(window, {
  fixture: {
    fakeBridge: fake,
    connections,
    hold: (name: string) => {
      gate(name).held = true;
    },
    // The gate opens first, so new calls pass straight through. splice(0) then empties the list as
    // it hands it over, so a second release finds no old callers to resolve again.
    release(name: string) {
      const entry = gate(name);
      entry.held = false;
      for (const resolve of entry.waiting.splice(0)) resolve();
    },
    waiting: (name: string) => gate(name).waiting.length,
    // Removes a service without issuing a new revision or token, so the page keeps listing it
    // until its next read.
    removeService(id: string) {
      connections.services = connections.services.filter((row) => row.id !== id);
    },
    /** Asks the page, as the window does, to open one category. */
    request(key: number, category: ConnectionsRequest["category"]) {
      // Drawn at once, its effects with it, so a test reads what the request did when it returns.
      flushSync(() => draw({ key, category }));
    },
    /** Draws the page again with other window props. */
    redraw(next: Frame) {
      // The frame is replaced, not merged: a prop left out of next is gone. Redrawing with only a
      // refreshKey also turns installs and blocked off.
      frame = next;
      flushSync(() => draw(lastRequest));
    },
    consumed,
  },
});

const container = document.createElement("div");
document.body.append(container);
const root = createRoot(container);
/**
 * Renders into the same root each time, so React keeps the page's state, such as its tab and
 * dialogs, and only the props change.
 */
function draw(request: ConnectionsRequest | null) {
  lastRequest = request;
  root.render(
    <NoticeHost>
      <div style={{ width: 760, padding: 16 }}>
        <ConnectionsSettings
          scopeKey="fixture"
          {...(frame.refreshKey === undefined ? {} : { refreshKey: frame.refreshKey })}
          blocked={frame.blocked === true}
          read={() => fake.bridge.connectionsRead()}
          mutate={(input) => fake.bridge.connectionsMutate(input)}
          readExtensions={() => fake.bridge.extensionsRead()}
          setExtensionEnabled={(input) => fake.bridge.extensionsSetEnabled(input)}
          {...(frame.installs === true
            ? {
                // Both calls are left out unless installs is true, because the page tells a
                // missing call from a given one.
                importExtension: (input: unknown) => fake.bridge.extensionsImport(input),
                uninstallExtension: (input: unknown) => fake.bridge.extensionsUninstall(input),
              }
            : {})}
          request={request}
          onRequestConsumed={(key) => consumed.push(key)}
        />
      </div>
    </NoticeHost>,
  );
}
draw(null);
