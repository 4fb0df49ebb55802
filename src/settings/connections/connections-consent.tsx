// The consent the Connections page asks before it grants an account's access to a harness, turns
// Pathshare on or reads a server's tools: what each asks names, the request it sends once allowed,
// and the key of the switch that shows its wanted value meanwhile (none for reading tools).
import { FeatureConsentDialog } from "../integration-kit";
import { crossKey, grantKey } from "./connection-service-rows";

/** A consent that turns a switch on; turning it off again asks none. */
export type SwitchConsent =
  | { operation: "setGrant"; serviceId: string; accountId: string; harnessId: string }
  | { operation: "setCrossProvider"; serviceId: string };
export type Consent = SwitchConsent | { operation: "readTools"; serverId: string };

const CONSENT_RISKS =
  "Configured MCP programs may run and read their referenced environment credentials. Only allow programs you trust.";

function consentTexts(consent: Consent, labels: Readonly<Record<string, string>>) {
  if (consent.operation === "readTools")
    return {
      title: "Read MCP tools",
      confirm: "Read tools",
      useCases:
        "Read the tool catalog advertised by this MCP server. This does not call its tools or enable access.",
    };
  if (consent.operation === "setGrant")
    return {
      title: "Allow connection access",
      confirm: "Allow access",
      useCases: `Allow ${labels[consent.harnessId] ?? consent.harnessId} to use this account's MCP integrations in future sessions.`,
    };
  return {
    title: "Allow cross-provider connection use",
    confirm: "Allow access",
    useCases:
      "Allow configured MCP routes through Pathshare. Existing account grants and individual integration settings remain in effect.",
  };
}

export const switchKey = (consent: SwitchConsent) =>
  consent.operation === "setGrant"
    ? grantKey(consent.serviceId, consent.accountId, consent.harnessId)
    : crossKey(consent.serviceId);

export const consentKey = (consent: Consent) =>
  consent.operation === "readTools" ? null : switchKey(consent);

/** The mutation an allowed consent sends. */
export const consentRequest = (consent: Consent): Record<string, unknown> =>
  consent.operation === "readTools"
    ? { operation: "readTools", serverId: consent.serverId, consent: true }
    : { ...consent, enabled: true, consent: true };

export function ConnectionsConsentDialog(props: {
  consent: Consent;
  labels: Readonly<Record<string, string>>;
  saving: boolean;
  isPending(key: string): boolean;
  error: string;
  onClose(): void;
  onEnable(): void;
}) {
  const shown = consentTexts(props.consent, props.labels);
  const key = consentKey(props.consent);
  return (
    <FeatureConsentDialog
      title={shown.title}
      confirmLabel={shown.confirm}
      useCases={shown.useCases}
      risks={CONSENT_RISKS}
      busy={props.saving || (key !== null && props.isPending(key))}
      error={props.error}
      onClose={props.onClose}
      onEnable={props.onEnable}
    />
  );
}
