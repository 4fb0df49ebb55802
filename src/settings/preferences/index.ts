// The device-wide preferences the General page shows beside the side chat's autosave switch.
export * from "./space-preferences";
