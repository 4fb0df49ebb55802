// The app approval of the running app: one controller per main window over the profile's
// `computer-app-permissions.json`, its three request channels and its push. The brokers get the
// same controller as their `appPermissions`.
import path from "node:path";
import type { IpcEvent } from "../../../platform/types";
import {
  type AppPermissionsReply,
  type ComputerAppApprovalController,
  createComputerAppApproval,
} from "./app-approval";
import { createComputerAppPermissions } from "./app-permissions";

export interface AppApprovalWiringDeps<E = IpcEvent> {
  profileDirectory: string;
  /** The profile-wide scope as the computer-use owners capture it (seeing their own reservation). */
  capture(): { contextKey: string } | null;
  senderAllowed(event: E): boolean;
  /** Pushes to the main window; a push without a window is dropped. */
  emit(channel: string, payload: unknown): void;
  /** Stops the live desktop sessions after a permission change, when computer use runs. */
  revoked?(): Promise<void>;
}

/** The window's part of the computer-use channels that the approval controller answers. */
export function appApprovalOperations<E = IpcEvent>(controller: ComputerAppApprovalController<E>) {
  return {
    appPermissionsRead: (event: E, ...args: unknown[]): AppPermissionsReply =>
      args.length > 0 ? { error: "context_changed" } : controller.read(event),
    appPermissionsMutate: (event: E, input: unknown) => controller.mutate(event, input),
    appApprovalRespond: (event: E, input: unknown) => controller.respond(event, input),
  };
}

export function createWindowAppApproval<E = IpcEvent>(
  deps: AppApprovalWiringDeps<E>,
): ComputerAppApprovalController<E> {
  return createComputerAppApproval<E>({
    store: createComputerAppPermissions(path.join(deps.profileDirectory, "computer-app-permissions.json")),
    capture: deps.capture,
    senderAllowed: deps.senderAllowed,
    changed: (view) => deps.emit("vantrell:computer-app-permissions-changed", view),
    revoked: async () => {
      await deps.revoked?.();
    },
  });
}
