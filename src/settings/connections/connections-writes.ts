// The Connections page's writes: each change a mutation of the freshest connections or extensions
// snapshot (a service-bound one refused locally once its service is no longer listed), the values
// a switch wants while its write runs, the sentence of the last refusal, and the signals that tell
// the embedded MCP servers section to read again and to detect again.
import { useRef, useState } from "react";
import { usePendingValues } from "../dialog/settings-switch";
import type { SettingsSnapshotHook } from "../snapshot";
import { type GroupingDraft, serviceIdFromName } from "./connection-grouping-editor";
import {
  type Consent,
  consentKey,
  consentRequest,
  type SwitchConsent,
  switchKey,
} from "./connections-consent";
import type { ConnectionsSnapshot, ExtensionsSnapshot } from "./connections-load";
import {
  type ConnectionService,
  connectionsWriteErrorText,
  extensionKey,
  extensionsErrorText,
  isNativeMcpRoute,
} from "./connections-view";

type Mutation = (input: unknown) => Promise<unknown>;
type Body = Record<string, unknown>;

export interface ConnectionsSnapshots {
  connections: SettingsSnapshotHook<ConnectionsSnapshot>;
  extensions: SettingsSnapshotHook<ExtensionsSnapshot>;
}

/** The page's write calls; a missing one answers its write as unavailable. */
export interface ConnectionsWriteCalls {
  mutate?: Mutation;
  setExtensionEnabled?: Mutation;
  importExtension?: Mutation;
  uninstallExtension?: Mutation;
}

const UNAVAILABLE = { error: "connections_unavailable" };
const EXTENSIONS_UNAVAILABLE = { error: "extensions_unavailable" };
const ACCOUNT_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,47}$/;
/** Operations checked against the snapshot at sending time: their service must still be listed. */
const SERVICE_CHECKED = new Set(["pin", "setGrant", "setCrossProvider", "setAccountLabel"]);

const codeOf = (error: unknown) => (error instanceof Error ? error.message : "");

/** Whether a request still names a service of the snapshot (a pin also a route of an automatic group). */
function namesListedService(view: ConnectionsSnapshot, body: Body): boolean {
  const id = body.serviceId;
  if (view.services.some((service) => service.id === id)) return true;
  return (
    body.operation === "pin" &&
    view.services.some(
      (service) =>
        service.matchingNativeMCP === true &&
        service.routes.some((route) => route.id === id && isNativeMcpRoute(route)),
    )
  );
}

/** The grouping a draft asks for, or the sentence that tells what it lacks. */
export function groupingRequest(
  draft: GroupingDraft,
  services: readonly ConnectionService[],
): { body: Body } | { validation: string } {
  const chosen = services.find((candidate) => candidate.id === draft.serviceId);
  const name = chosen?.name ?? draft.serviceName.trim();
  const id = chosen?.id ?? serviceIdFromName(name);
  if (name === "" || id === "") return { validation: "Enter a service name." };
  if (draft.route.kind === "native")
    return { body: { operation: "groupNative", routeId: draft.route.id, serviceId: id, serviceName: name } };
  const accountId = draft.accountId.trim();
  const accountLabel = draft.accountLabel.trim();
  if (typeof draft.route.serverId !== "string" || !ACCOUNT_ID.test(accountId) || accountLabel === "")
    return {
      validation:
        "Enter an account ID using letters, numbers, dots, dashes, or underscores, and an account label.",
    };
  return {
    body: {
      operation: "bindRoute",
      serverId: draft.route.serverId,
      serviceId: id,
      serviceName: name,
      accountId,
      accountLabel,
      kind: draft.route.kind === "official_mcp" ? "official_mcp" : "third_party_mcp",
    },
  };
}

export function useConnectionsWrites(
  { connections, extensions }: ConnectionsSnapshots,
  calls: ConnectionsWriteCalls,
) {
  const [writeError, setWriteError] = useState<{ text: string; revision: number } | null>(null);
  const [saving, setSaving] = useState(false);
  const [signals, setSignals] = useState({ refresh: 0, detect: 0 });
  const pending = usePendingValues<string, boolean>();
  const latest = useRef(calls);
  latest.current = calls;

  const fail = (text: string) =>
    setWriteError((previous) => ({ text, revision: (previous?.revision ?? 0) + 1 }));

  /** One connections mutation against the freshest snapshot; true when it was accepted. */
  const send = async (body: Body, sendOptions: { retry?: boolean } = {}) => {
    setWriteError(null);
    try {
      await connections.mutate(async (view) => {
        if (SERVICE_CHECKED.has(String(body.operation)) && !namesListedService(view, body))
          return { error: "connections_conflict" };
        const call = latest.current.mutate;
        if (call === undefined) return UNAVAILABLE;
        return call({ ...body, contextToken: view.contextToken, revision: view.revision });
      }, sendOptions);
      if (body.operation !== "pin" && body.operation !== "groupNative")
        setSignals((previous) => ({ ...previous, refresh: previous.refresh + 1 }));
      return true;
    } catch (error) {
      fail(connectionsWriteErrorText(codeOf(error)));
      return false;
    }
  };
  const asSave = async (write: () => Promise<boolean>) => {
    setSaving(true);
    try {
      return await write();
    } finally {
      setSaving(false);
    }
  };
  const save = (body: Body) => asSave(() => send(body));
  const pinService = (id: string, pinned: boolean) => {
    const key = `pin:${id}`;
    if (pending.pending(key)) return;
    void pending.run(key, pinned, () => send({ operation: "pin", serviceId: id, pinned }, { retry: true }));
  };
  /** A switch turned off at once; turning it on goes through a consent first. */
  const switchOff = (consent: SwitchConsent) =>
    void pending.run(switchKey(consent), false, () => send({ ...consent, enabled: false }, { retry: true }));
  /** The write of an allowed consent; true when it was accepted. */
  const confirm = async (consent: Consent) => {
    const key = consentKey(consent);
    const request = consentRequest(consent);
    let accepted = false;
    if (key === null) accepted = await save(request);
    else
      await pending.run(key, true, async () => {
        accepted = await send(request);
      });
    return accepted;
  };

  /** One extensions mutation; the builder answers the request, or a local refusal. */
  const sendExtension = async (
    call: Mutation | undefined,
    build: (view: ExtensionsSnapshot) => Body,
    sendOptions: { retry?: boolean } = {},
  ) => {
    setWriteError(null);
    try {
      await extensions.mutate(async (view) => {
        const body = build(view);
        if (typeof body.error === "string") return body;
        return call === undefined
          ? EXTENSIONS_UNAVAILABLE
          : call({ ...body, contextToken: view.contextToken, revision: view.revision });
      }, sendOptions);
      return true;
    } catch (error) {
      fail(extensionsErrorText(codeOf(error)));
      return false;
    }
  };
  const toggleExtension = (id: string, harnessId: string, enabled: boolean) => {
    const call = calls.setExtensionEnabled;
    if (call === undefined) return;
    void pending.run(extensionKey(id, harnessId), enabled, () =>
      sendExtension(
        call,
        (view) =>
          [...view.plugins, ...view.skills].some((row) => row.id === id)
            ? { id, harnessId, enabled }
            : { error: "extensions_not_found" },
        { retry: true },
      ),
    );
  };
  const importKind = (kind: "plugin" | "skill") =>
    void asSave(() => sendExtension(calls.importExtension, () => ({ kind })));
  const uninstall = (id: string) =>
    void asSave(() => sendExtension(calls.uninstallExtension, () => ({ id })));

  const refreshAll = () => {
    void connections.refresh();
    void extensions.refresh();
    setSignals((previous) => ({ refresh: previous.refresh + 1, detect: previous.detect + 1 }));
  };

  return {
    writeError,
    clearWriteError: () => setWriteError(null),
    saving,
    signals,
    pending,
    save,
    pinService,
    switchOff,
    confirm,
    toggleExtension,
    importKind,
    uninstall,
    refreshAll,
  };
}
