// Registers every window channel of the family table: the sender rule first, then the family's
// refusal or the owner's operation. Owners never see a refused request.
import type { IpcEvent, IpcHandler } from "../../platform/types";
import {
  type ChannelSpec,
  type FamilyName,
  type OwnerOperation,
  type Refusal,
  type RefusalContext,
  WINDOW_CHANNELS,
  type WindowChannel,
  type WindowOwners,
} from "./families";

/** Where the handlers go: the window's registrar. */
export interface ChannelRegistrar {
  handle(channel: string, handler: IpcHandler): void;
}

export interface RegisterWindowChannelsOptions {
  readonly registrar: ChannelRegistrar;
  readonly owners: WindowOwners;
  /** The sender rule: only the main frame of the main window, on the app's origin. */
  readonly senderAllowed: (event: IpcEvent) => boolean;
  readonly refusalContext: RefusalContext;
  /** Channels whose bodies the window holds itself; they run behind the same sender rule. */
  readonly windowHandlers?: Partial<Record<WindowChannel, IpcHandler>>;
}

/** The reply (or rejection) of a refused request on `spec`'s channel. */
export function refuse(
  spec: ChannelSpec,
  args: readonly unknown[],
  context: RefusalContext,
  ownRefusal?: (channel: string, args: readonly unknown[]) => unknown,
): unknown {
  const refusal: Refusal = spec.refusal;
  switch (refusal.kind) {
    case "reject":
      throw new Error(refusal.message);
    case "reply":
      return structuredClone(refusal.value);
    case "build":
      return refusal.build(context, args);
    case "owner":
      return ownRefusal ? ownRefusal(spec.channel, args) : structuredClone(refusal.value);
    case "nothing":
      return undefined;
  }
}

function operationFor(owners: WindowOwners, spec: ChannelSpec, args: readonly unknown[]): OwnerOperation {
  const owner = owners[spec.family] as unknown as Readonly<Record<string, OwnerOperation>>;
  // An automatic side-chat refresh is the controller's poll; a user's refresh is a refresh.
  if (spec.channel === "vantrell:side-chat-refresh") {
    const input = args[0];
    const automatic =
      typeof input === "object" && input !== null && (input as { automatic?: unknown }).automatic;
    if (automatic === true) return owner.poll as OwnerOperation;
  }
  const operation = owner[spec.operation];
  if (typeof operation !== "function")
    throw new Error(`owner_operation_missing ${spec.family}.${spec.operation}`);
  return operation;
}

/** Registers all window channels; answers the names in registration order. */
export function registerWindowChannels(options: RegisterWindowChannelsOptions): readonly string[] {
  const { registrar, owners, senderAllowed, refusalContext, windowHandlers = {} } = options;
  for (const spec of WINDOW_CHANNELS) {
    const own = windowHandlers[spec.channel];
    const ownerOf = owners[spec.family as FamilyName] as {
      refuse?: (channel: string, args: readonly unknown[]) => unknown;
    };
    registrar.handle(spec.channel, (event, ...args) => {
      if (!senderAllowed(event)) return refuse(spec, args, refusalContext, ownerOf.refuse?.bind(ownerOf));
      if (own) return own(event, ...args);
      const operation = operationFor(owners, spec, args);
      return operation.call(owners[spec.family], event, ...args);
    });
  }
  return WINDOW_CHANNELS.map((spec) => spec.channel);
}
