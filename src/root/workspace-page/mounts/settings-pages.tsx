// The settings dialog as the window draws it, with the pages other features supply by the dialog's
// content names. A feature adds its page with one entry. The window loads this module (and the
// pages with it) on the dialog's first opening.
import { type ReactNode, useLayoutEffect } from "react";
import { useAccountState } from "../../../account/account-client";
import { accountKeyParts } from "../../../account/account-state";
import type { ThemePreferenceState } from "../../../appearance";
import { bridgeMethod } from "../../../bridge/bridge-call";
import { harnessLabel } from "../../../harnesses/catalog";
import { WindowAccountSettings } from "../../../settings/account";
import { CodeSettings } from "../../../settings/code";
import { RuntimeDiagnostics } from "../../../settings/diagnostics";
import { SettingsDialog, type SettingsDialogProps } from "../../../settings/dialog";
import { LegalSettingsPage } from "../../../settings/legal";
import type { ShortcutController } from "../../../settings/shortcuts";
import { UsagePage } from "../../../usage/usage-page";
import { chatsWindowFor, WindowArchivedChats, WindowNotificationSettings } from "../../chats-window";
import { computerSettingsFor, WindowComputerSettings } from "../../computer-window";
import { WindowConnections } from "../../connections-window";
import { WindowAiAccountManager, WindowProvidersSettings } from "../../providers-window/providers-pages";
import type { WindowChrome } from "../window-chrome";
import type { WindowMountContext } from "./window-context";

type ContentName =
  | "accountContent"
  | "notificationsContent"
  | "archivedContent"
  | "harnessContent"
  | "aiAccountContent"
  | "usageContent"
  | "computerContent"
  | "connectionsContent"
  | "legalContent"
  | "diagnosticsContent";

export const SETTINGS_PAGES: Readonly<
  Partial<Record<ContentName, (context: WindowMountContext) => ReactNode>>
> = {
  accountContent: () => <WindowAccountSettings />,
  notificationsContent: (context) => <WindowNotificationSettings context={context} />,
  archivedContent: (context) => <WindowArchivedChats context={context} />,
  harnessContent: (context) => <WindowProvidersSettings context={context} />,
  aiAccountContent: (context) => <WindowAiAccountManager context={context} />,
  legalContent: () => <LegalSettingsPage />,
  // The selected chat's connected harnesses, read afresh for every chat.
  diagnosticsContent: ({ state, view }) => (
    <RuntimeDiagnostics
      key={view.selectionKey}
      hosts={state.hosts
        .filter((host) => host.connected === true)
        .map((host) => ({ hostId: host.hostId, label: harnessLabel(host.hostId) }))}
    />
  ),
  usageContent: (context) => <WindowUsagePage context={context} />,
  connectionsContent: (context) => <WindowConnections context={context} />,
};

/**
 * The usage page in the mode of the way it was opened, mounted afresh (its state dropped) when the
 * account, the applied AI-account selection or the selected project or chat changes.
 */
function WindowUsagePage({ context }: { context: WindowMountContext }) {
  const { state: account } = useAccountState();
  const { chrome, state } = context;
  const standalone = chrome.standaloneUsage && chrome.settingsSection === "usage";
  const key = [
    ...accountKeyParts(account),
    state.workspace?.aiAccountSelectionKey ?? "unapplied",
    context.view.selectionKey,
  ].join("|");
  // A fresh mount removes the focused title with the old page (the account state settling after
  // the dialog opened does that): the focus goes to the new title, not to the page body.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each remount of the page
  useLayoutEffect(() => {
    if (!standalone || (document.activeElement !== null && document.activeElement !== document.body)) return;
    document
      .querySelector<HTMLElement>(".settings-dialog .usage-window-title")
      ?.focus({ preventScroll: true });
  }, [key]);
  const hosts = state.hosts;
  const resolveModelLabel = (providerId: string, modelId: string) =>
    hosts.find((host) => host.hostId === providerId)?.models.find((model) => model.id === modelId)?.label;
  return (
    <UsagePage
      key={key}
      mode={standalone ? "all" : chrome.settingsSection === "limits" ? "limits" : "report"}
      resolveModelLabel={resolveModelLabel}
      {...(standalone
        ? {
            heading: (
              <h1 id="settings-usage-heading" className="usage-window-title" tabIndex={-1}>
                Usage
              </h1>
            ),
          }
        : {})}
    />
  );
}

type CodeSettingsProps = Parameters<typeof CodeSettings>[0];

/**
 * A Code page, remounted (state dropped, read again) when the account state or account, or the
 * selected project or chat changes. Not on every workspace read: that would start a repository
 * scan every 5 s.
 */
export function WindowCodeSettings({ selectionKey, ...props }: CodeSettingsProps & { selectionKey: string }) {
  const { state: account } = useAccountState();
  return <CodeSettings key={[...accountKeyParts(account), selectionKey].join("|")} {...props} />;
}

/** The Code pages. "Open Review" is offered only while no chat action is busy. */
function codeContent(context: WindowMountContext): SettingsDialogProps["codeContent"] {
  const selectionKey = context.view.selectionKey;
  const operations = chatsWindowFor(context.root).operations;
  const openReview = context.view.chatActionBusy
    ? {}
    : { onOpenReview: (projectId: string) => void operations.openProjectReview(projectId) };
  const repositoryAction = (name: "codeSettingsChooseRepository" | "codeSettingsClearRepository") => {
    const method = bridgeMethod(name);
    return method === undefined
      ? {}
      : {
          [name === "codeSettingsChooseRepository" ? "onSetRepository" : "onClearRepository"]: (
            projectId: string,
          ) => method(projectId),
        };
  };
  return (section) =>
    section === "projects" || section === "source-control" || section === "worktrees" ? (
      <WindowCodeSettings
        selectionKey={selectionKey}
        section={section}
        {...repositoryAction("codeSettingsChooseRepository")}
        {...repositoryAction("codeSettingsClearRepository")}
        {...openReview}
      />
    ) : null;
}

/** The dialog's page elements for this window. */
function settingsContent(context: WindowMountContext): Partial<SettingsDialogProps> {
  return {
    ...(Object.fromEntries(
      Object.entries(SETTINGS_PAGES).map(([name, render]) => [name, render(context)]),
    ) as Partial<SettingsDialogProps>),
    codeContent: codeContent(context),
    // Offered once a computer settings owner has answered the window.
    ...(computerSettingsFor(context.root).ownerAnswered()
      ? { computerContent: <WindowComputerSettings context={context} /> }
      : {}),
  };
}

/** The settings dialog with this window's pages, on the section the chrome holds. */
export function WindowSettings(props: {
  context: WindowMountContext;
  chrome: WindowChrome;
  shortcuts: ShortcutController;
  appearance: ThemePreferenceState;
}) {
  const { context, chrome } = props;
  return (
    <SettingsDialog
      {...settingsContent(context)}
      section={context.chrome.settingsSection}
      standaloneUsage={context.chrome.standaloneUsage}
      onSectionChange={(section) => chrome.changeSection(section)}
      onClose={() => chrome.closeSettings()}
      shortcuts={props.shortcuts}
      appearance={props.appearance}
    />
  );
}
