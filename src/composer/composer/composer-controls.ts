// The composer's one owner of the harness, mode and model controls. It is made once and reads the
// composer's latest props on every call, so a control never acts on a render that has passed.
import { type RefObject, useRef } from "react";
import { freezeClaudeModelIntent } from "../../harnesses/run-selection";
import { createHarnessControls, type HarnessControls, type HarnessControlsState } from "../harness-controls";
import { chatScopeOf } from "./composer-scopes";
import type { ComposerProps } from "./composer-types";

const EMPTY: readonly never[] = [];

/** The controls' view of the composer: its props, and whether a send is under way. */
export function harnessControlsState(props: ComposerProps, sending: boolean): HarnessControlsState {
  return {
    hosts: props.hosts ?? EMPTY,
    hostsLoading: props.hostsLoading ?? false,
    hostId: props.hostId ?? "",
    selection: props.selection ?? {},
    knownModels: props.knownModels ?? {},
    nativeScope: chatScopeOf(props.nativeScope),
    contextScope: chatScopeOf(props.contextScope),
    attachmentScope: props.attachmentScope ?? null,
    deferConnect: props.deferConnect ?? false,
    reconnectHostId: props.reconnectHostId ?? null,
    running: props.running ?? false,
    sending,
    queueLength: (props.queueItems ?? EMPTY).length,
    queueRecoveryReason: props.queueRecoveryReason ?? null,
  };
}

export function useComposerControls(options: {
  latest: RefObject<ComposerProps>;
  sending: () => boolean;
  mounted: RefObject<boolean>;
  showError(text: string): void;
  raiseRestart(): void;
  redraw(): void;
}): HarnessControls {
  const controlsRef = useRef<HarnessControls | null>(null);
  if (controlsRef.current === null) {
    const { latest, mounted } = options;
    controlsRef.current = createHarnessControls({
      state: () => harnessControlsState(latest.current, options.sending()),
      selectionForHost: (id) => latest.current.selectionForHost?.(id),
      onHostSelect: (id) => latest.current.onHostSelect?.(id),
      onSelection: (patch) => latest.current.onSelection?.(patch),
      onConnectHost: (id, forSend) =>
        latest.current.onConnectHost?.(id, forSend) ?? Promise.resolve(undefined),
      onRefreshModels: async (id, force, modelId) => latest.current.onRefreshModels?.(id, force, modelId),
      actionGuard: () => latest.current.actionGuard?.() !== false,
      freezeClaudeModelIntent,
      showError: (text) => {
        if (mounted.current) options.showError(text);
      },
      showRestartNotice: () => {
        if (mounted.current) options.raiseRestart();
      },
      onBusyChange: () => {
        if (mounted.current) options.redraw();
      },
    });
  }
  return controlsRef.current;
}
