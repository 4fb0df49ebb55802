// Test support: the app's two Core clients over a gateway record, with every owner check they
// consult answered as idle (no turn notifications, no Claude intents, no AI-account change).
import { createDiagnosticTracer } from "../../diagnostics/diagnostic-trace";
import { createCoreClients, type GatewayView } from "./core-client";

export function idleCoreClients(gateway: GatewayView, switching: () => boolean = () => false) {
  return createCoreClients({
    gateway: () => gateway,
    updatePending: () => false,
    switching,
    requireCurrentAIAccounts: () => undefined,
    tracer: createDiagnosticTracer(),
    recordFailure: () => undefined,
    record: () => undefined,
    turnNotifications: { admissionScope: () => null, isCurrent: () => false, settle: () => undefined },
    revalidateComputerSession: async () => undefined,
    claudeModelIntents: () => ({ isResolved: () => false, assertCurrent: () => undefined }),
  });
}
