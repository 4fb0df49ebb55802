// The environment every computer-use child gets: an allow-list of the operating system's own
// variables, so no credential, proxy or app setting of ours ever reaches a driver program.
const OS_ENVIRONMENT = new Set([
  "home",
  "userprofile",
  "appdata",
  "localappdata",
  "temp",
  "tmp",
  "path",
  "systemroot",
  "windir",
  "display",
  "wayland_display",
  "xdg_runtime_dir",
  "xdg_config_home",
  "xdg_cache_home",
  "lang",
  "language",
  "lc_all",
  "lc_ctype",
  "lc_messages",
  "__cf_user_text_encoding",
]);

/** The allow-listed variables of `source` under their own names, and telemetry turned off. */
export function computerEnvironment(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (typeof value === "string" && OS_ENVIRONMENT.has(name.toLowerCase())) environment[name] = value;
  }
  environment.ANONYMIZED_TELEMETRY = "false";
  return environment;
}
