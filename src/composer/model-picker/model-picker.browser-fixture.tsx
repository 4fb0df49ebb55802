// A page for the Chromium tests of the model picker: the test mounts a scenario (a harness, its
// models, the selection) and reads every committed change from `window.pickerLog`.
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { HostModel } from "../../bridge/host-types";
import type { SpeedLevel } from "../../harnesses/run-selection";
import { buildModelCatalog } from "../model-catalog";
import { fusionModelDetails } from "./devin-fusion-picker";
import { EffortSlider, SpeedControl } from "./effort-controls";
import { ModelPicker } from "./model-picker";

/**
 * The test hands this over through page.evaluate, which serialises it, so it can hold plain data
 * but no callbacks.
 */
export interface PickerScenario {
  hostId: string;
  models: HostModel[];
  modelId?: string;
  effort?: string;
  candidates?: { modelId: string; label?: string }[];
  /**
   * The answer the fake callback gives. Left out, the picker gets no callback at all and so offers
   * no explicit ids.
   */
  explicit?: "accept" | "refuse";
  width?: number;
  defaultExpanded?: boolean;
  loading?: boolean;
  error?: string;
}

interface PickerWindow {
  pickerLog: unknown[];
  mountPicker(scenario: PickerScenario): void;
  mountControls(kind: "slider-one" | "speed", levels: string[], value: string): void;
}

const page = window as unknown as PickerWindow;
// Set up once per page load; a remount does not clear it, so entries of successive mounts add up
// in one list.
page.pickerLog = [];
let root: Root | undefined;
const container = document.createElement("div");
document.body.append(container);

/**
 * The old root is unmounted first so that each scenario starts with fresh state. Rendering the
 * same component into the old root would keep its useState values and ignore the new starting
 * selection.
 */
function remount(node: React.ReactNode) {
  root?.unmount();
  root = createRoot(container);
  root.render(node);
}

function Scenario({ scenario }: { scenario: PickerScenario }) {
  // Plays the part of the picker's owner: the scenario only seeds this state, and afterwards it
  // follows the committed changes.
  const [selection, setSelection] = useState({
    modelId: scenario.modelId,
    effort: scenario.effort,
    speed: "normal" as SpeedLevel,
    vozuvudiz: false,
    contextWindowTokens: undefined as number | undefined,
  });
  const models = buildModelCatalog({ hostId: scenario.hostId, connected: true, models: scenario.models });
  const explicit = scenario.explicit;
  return (
    <div
      className="composer"
      style={{ position: "absolute", left: 20, bottom: 20, width: scenario.width ?? 900 }}
    >
      <ModelPicker
        models={models}
        hostId={scenario.hostId}
        ownerKey="owner"
        modelId={selection.modelId}
        effort={selection.effort}
        speed={selection.speed}
        vozuvudiz={selection.vozuvudiz}
        contextWindowTokens={selection.contextWindowTokens}
        loading={scenario.loading}
        error={scenario.error}
        defaultExpanded={scenario.defaultExpanded}
        explicitModelCandidates={scenario.candidates}
        onExplicitModelSelect={
          explicit
            ? async (id) => {
                // Logged before answering, so a refusal leaves a record too. Neither answer
                // touches the selection here.
                page.pickerLog.push({ explicit: id });
                return explicit === "accept";
              }
            : undefined
        }
        onModelCapabilityRequest={(id) => page.pickerLog.push({ capabilities: id })}
        onChange={(modelId, effort, fast, speed, vozuvudiz, contextWindowTokens) => {
          // The commit is fed back as the new props, as a real owner would do. The fast flag is
          // logged but not kept, because the picker prefers the speed prop over it.
          page.pickerLog.push({ modelId, effort, fast, speed, vozuvudiz, contextWindowTokens });
          setSelection({ modelId, effort, speed, vozuvudiz, contextWindowTokens });
        }}
        renderModelDetails={fusionModelDetails(scenario.models)}
      />
    </div>
  );
}

page.mountPicker = (scenario) => remount(<Scenario scenario={scenario} />);

function Controls({ kind, levels, value }: { kind: string; levels: string[]; value: string }) {
  const [current, setCurrent] = useState(value);
  const change = (next: string) => {
    page.pickerLog.push(next);
    setCurrent(next);
  };
  // Every kind other than "speed" gets the slider, so the names "slider-one" and "slider" behave
  // alike.
  return kind === "speed" ? (
    <SpeedControl levels={levels} value={current} onChange={change} />
  ) : (
    <EffortSlider values={levels} value={current} onChange={change} label="Effort" />
  );
}

page.mountControls = (kind, levels, value) => remount(<Controls kind={kind} levels={levels} value={value} />);
