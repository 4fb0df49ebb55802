// The line above an imported chat's conversation: where it came from, whether its history or
// context was cut, and, for a chat that continues natively, the branch into a Vantrell chat.
import { useState } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import type { RootView, WorkspaceRoot, WorkspaceRootState } from "../state";
import { importBanner, importedHarnessLabel } from "./import-host";
import { importHostFor } from "./import-window";
import "./imported-banner.css";

export interface ImportedChatBannerProps {
  root: WorkspaceRoot;
  state: WorkspaceRootState;
  view: RootView;
}

export function ImportedChatBanner({ root, state, view }: ImportedChatBannerProps) {
  const [running, setRunning] = useState(false);
  const banner = importBanner(state.workspace);
  if (banner === null) return null;
  const label = importedHarnessLabel(banner.hostId);
  const canBranch = banner.branchable && bridgeMethod("branchImportedSession") !== undefined;
  return (
    <div className="imported-banner" role="note">
      <span className="imported-banner__text">
        Imported from {label}
        {banner.partialHistory ? " · Partial history" : ""}
        {banner.partialContext ? " · Partial context" : ""}
      </span>
      {canBranch ? (
        <button
          type="button"
          className="imported-banner__branch"
          disabled={view.chatActionBusy || running}
          onClick={() => {
            setRunning(true);
            void importHostFor(root)
              .branchOpenChat(banner.hostId)
              .finally(() => setRunning(false));
          }}
        >
          Create Vantrell chat
        </button>
      ) : null}
    </div>
  );
}
