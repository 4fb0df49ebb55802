// Generic ACP harnesses: their profiles, the file tests and discovery that find them.
export * from "./cursor-acp-package";
export * from "./discovery";
export {
  type CandidateSource,
  type CandidateState,
  DETAILS,
  failureRow,
  type GenericACPRegistrationRequest,
  type GenericHarnessCandidate,
  type InventoryItem,
  type ObservedPaths,
} from "./discovery-rows";
export {
  discoveryPresence,
  genericDiscoveryDirectories,
  resolvedLinkTarget,
  scoopShimTarget,
} from "./file-tests";
export * from "./profiles";
