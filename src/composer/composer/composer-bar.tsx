// The bar under the composer's field: attachments, the mode chip, the model picker, the harness
// menu, the context usage and the send button. The mode and model popovers need a model list, so
// opening one may connect the harness first; one popover is open at a time.
import type { RefObject } from "react";
import { useMemo } from "react";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { harnessModeMenu } from "../../harnesses/harness-modes";
import { resolveRunSelection } from "../../harnesses/run-selection";
import { AttachmentMenu, type ComposerAttachments } from "../attachments";
import { ContextUsageIndicator } from "../context-usage/context-usage-indicator";
import {
  type HarnessControls,
  type HarnessControlsState,
  HarnessMenu,
  ownerKeyOf,
} from "../harness-controls";
import {
  buildModelCatalog,
  catalogEffortFor,
  claudeCandidateModels,
  findCatalogEntry,
} from "../model-catalog";
import { fusionModelDetails, ModelPicker } from "../model-picker";
import { chatScopeOf } from "./composer-scopes";
import type { ComposerProps } from "./composer-types";
import { ModeChip } from "./mode-chip";
import { SendButton, type SendButtonState } from "./send-button";

/**
 * A single value names the open popover, so setting one replaces whichever was open before; null
 * means that none is open.
 */
export type Popover = "host" | "mode" | "model" | null;

/**
 * One shared array stands in for missing lists, so the fallback keeps the same identity from
 * render to render.
 */
const EMPTY: readonly never[] = [];

export interface ComposerBarProps {
  props: ComposerProps;
  /**
   * Read inside callbacks and after a connect, where the props captured by the render may be out
   * of date.
   */
  latest: RefObject<ComposerProps>;
  mounted: RefObject<boolean>;
  controls: HarnessControls;
  state: HarnessControlsState;
  attachments: ComposerAttachments;
  popover: Popover;
  /**
   * The updater form lets a closing popover clear the value only while it still names that
   * popover.
   */
  setPopover(popover: Popover | ((current: Popover) => Popover)): void;
  sending: boolean;
  /**
   * Null when no connect is under way; any string, even an empty one, counts as connecting.
   */
  connectingHost: string | null;
  selectedRow: HostRuntimeStatus | undefined;
  connectedRow: HostRuntimeStatus | null;
  /**
   * May be a row that is not connected but still has models to list, unlike what connectedRow is
   * used for here.
   */
  modelRow: HostRuntimeStatus | null;
  guard(): boolean;
  /**
   * Membership goes by object identity, so a row rebuilt with equal fields does not count as a
   * member.
   */
  staleRows: ReadonlySet<HostRuntimeStatus>;
  button: SendButtonState;
  send(queue: boolean): void;
}

/**
 * Works out from the props and host rows what each control may do, then hands every change back
 * through the setters, the controls or the latest props. It keeps no state of its own.
 */
export function ComposerBar(bar: ComposerBarProps) {
  const {
    props,
    latest,
    controls,
    attachments,
    popover,
    setPopover,
    sending,
    selectedRow,
    connectedRow,
    modelRow,
  } = bar;
  const { onSend = null, running = false, hostsLoading = false, contextRevision = "" } = props;
  const hosts = props.hosts ?? EMPTY;
  const hostId = props.hostId ?? "";
  const selection = props.selection ?? {};
  const contextScope = props.contextScope ?? null;
  const connectingHost = bar.connectingHost;
  const connecting = connectingHost !== null;
  const explicitModel = selection.explicitModel !== undefined;

  // A disconnected row with three models opens straight from that list, and a connected row with
  // none also opens. Only a missing row, or a disconnected one with no models, has to connect
  // first.
  const needsConnectFirst = modelRow === null || (!modelRow.connected && modelRow.models.length === 0);
  // An unavailable host passes only if it has a setupCandidateId, and a pending one never does.
  // The guard is called last, once all the cheaper conditions hold.
  const connectFirstAllowed =
    onSend !== null &&
    selectedRow !== undefined &&
    selectedRow.status !== "pending" &&
    (selectedRow.status !== "unavailable" || selectedRow.setupCandidateId !== undefined) &&
    !props.blockedReason &&
    !hostsLoading &&
    !sending &&
    !connecting &&
    !running &&
    bar.guard();
  // Opens at once when the model row suffices; otherwise it connects and opens on success. If
  // connecting is not allowed, the call does nothing.
  const openPopover = (kind: "mode" | "model") => {
    if (!needsConnectFirst) {
      setPopover(kind);
      // The picker opens without waiting for this unforced refresh, which is skipped while an
      // explicit model is selected.
      if (kind === "model" && !explicitModel) void controls.refreshModels(false);
      return;
    }
    if (!connectFirstAllowed) return;
    // The host is fixed before the wait. If the user goes from host A to host B while A connects,
    // the latest hostId no longer matches the returned row and the popover stays shut.
    const wantedHost = hostId;
    void controls.connect(wantedHost).then((row) => {
      if (
        row !== null &&
        bar.mounted.current &&
        latest.current.hostId === row.hostId &&
        row.hostId === wantedHost
      )
        setPopover(kind);
    });
  };

  // Falls back to the selected row so that the mode menu can still describe a host that has no
  // model row yet.
  const menuHost = modelRow ?? selectedRow ?? null;
  const modeMenu = harnessModeMenu(menuHost, selection, connecting, modelRow !== null && !modelRow.connected);
  // A disabled mode menu still leaves the chip clickable when connecting first is allowed, since
  // that click is what starts the connect.
  const modeDisabled = sending || connecting || (modeMenu.disabled && !connectFirstAllowed);
  // The catalogue is rebuilt only when modelRow becomes a different object, so changing a row in
  // place would leave the old list showing.
  const catalogue = useMemo(() => (modelRow ? buildModelCatalog(modelRow) : []), [modelRow]);
  const resolved = resolveRunSelection(modelRow, selection);
  // The selected model id wins even if the catalogue lacks it; pickerEntry is then undefined and
  // the effort comes from the resolved selection.
  const pickerModelId = selection.model ?? resolved.model?.id;
  const pickerEntry = pickerModelId ? findCatalogEntry(catalogue, pickerModelId) : undefined;
  const pickerEffort =
    pickerEntry && pickerModelId
      ? catalogEffortFor(pickerEntry, pickerModelId, selection.effort ?? resolved.effort)
      : (resolved.effort ?? undefined);
  // The native scope takes precedence, and the context scope is used only when that is null or
  // undefined.
  const chatScope = chatScopeOf(props.nativeScope ?? contextScope);
  // This needs a connected row, so a host known only through modelRow offers no explicit models.
  const offersExplicit =
    connectedRow?.hostId === "claude_code" &&
    connectedRow.supportsClaudeExplicitModel === true &&
    chatScope !== null;
  // Needing a connect disables the picker only when that connect is not allowed; a failing guard
  // disables it in either case.
  const pickerDisabled = (needsConnectFirst && !connectFirstAllowed) || sending || connecting || !bar.guard();

  return (
    <div className="composer-bar">
      <AttachmentMenu attachments={attachments} disabled={sending} />
      <ModeChip
        menu={modeMenu}
        open={popover === "mode"}
        disabled={modeDisabled}
        onToggle={() => (popover === "mode" ? setPopover(null) : openPopover("mode"))}
        onClose={() => setPopover((open) => (open === "mode" ? null : open))}
        onPick={(mode) => {
          // The pick goes to the handler from the latest props, and the popover closes without
          // waiting for a result.
          latest.current.onSelection?.({ mode });
          setPopover(null);
        }}
      />
      <ModelPicker
        models={catalogue}
        hostId={hostId}
        ownerKey={ownerKeyOf(bar.state)}
        modelId={pickerModelId}
        {...(pickerEffort ? { effort: pickerEffort } : {})}
        fast={resolved.fast}
        {...(resolved.speed !== undefined ? { speed: resolved.speed } : {})}
        vozuvudiz={resolved.vozuvudiz}
        {...(selection.contextWindowTokens !== undefined
          ? { contextWindowTokens: selection.contextWindowTokens }
          : {})}
        disabled={pickerDisabled}
        loading={controls.listLoading()}
        {...(connectedRow && props.onRefreshModels
          ? { onRefresh: () => void controls.refreshModels(true) }
          : {})}
        onModelCapabilityRequest={(id) => void controls.refreshModels(false, id)}
        {...(hostId === "claude_code" && selection.explicitModel
          ? { explicitModelId: selection.explicitModel.modelId }
          : {})}
        explicitModelCandidates={offersExplicit ? claudeCandidateModels(connectedRow) : EMPTY}
        {...(offersExplicit ? { onExplicitModelSelect: controls.selectExplicitModel } : {})}
        open={popover === "model"}
        onOpenChange={(open) => {
          // Opening takes the same connect-first path as the mode chip. Closing checks the current
          // value, so a late close from the picker cannot shut a mode or host popover opened
          // since.
          if (open) openPopover("model");
          else setPopover((current) => (current === "model" ? null : current));
        }}
        onChange={controls.changeModel}
        renderModelDetails={fusionModelDetails(modelRow?.models ?? EMPTY)}
      />
      <span className="composer-bar__spacer" />
      <HarnessMenu
        hosts={hosts}
        hostsLoading={hostsLoading}
        {...(props.hostsError ? { hostsError: props.hostsError } : {})}
        hostId={hostId}
        open={popover === "host"}
        onOpenChange={(open) => setPopover(open ? "host" : null)}
        onChoose={(id) => void controls.chooseHost(id)}
        onRefreshHosts={() => props.onRefreshHosts?.()}
        connectingHost={connectingHost}
        running={running}
        reconnectHostId={props.reconnectHostId ?? null}
        staleRows={bar.staleRows}
      />
      <ContextUsageIndicator
        scope={
          contextScope?.parentSessionId !== undefined && connectedRow !== null && !connecting
            ? {
                projectId: contextScope.projectId,
                parentSessionId: contextScope.parentSessionId,
                sessionId: contextScope.sessionId,
                hostId: contextScope.hostId,
                lane: contextScope.lane,
              }
            : null
        }
        active={running}
        resetKey={`${contextRevision}:${connectedRow !== null}:${connecting}`}
      />
      <SendButton state={bar.button} onStop={() => props.onCancel?.()} onSend={() => bar.send(false)} />
    </div>
  );
}
