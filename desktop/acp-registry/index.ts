// The pinned ACP registry preview: the reviewed snapshot, its strict reader and the previews.
export * from "./acp-registry";
export { parseRegistry, TARGETS } from "./registry-document";
export { RegistryError, strictJSON } from "./strict-json";
