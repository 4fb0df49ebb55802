// Small shared reads over the harness discovery and AI-account owners: the extra Core argument
// of Antigravity's turbo preference, and which providers can run their own sign-in program now.

/** What these helpers use of harness discovery and AI accounts. */
export interface HarnessHelperDeps {
  /** The Antigravity turbo preference of the profile; a missing or invalid file reads as off. */
  readAntigravityTurbo(): { enabled: boolean };
  /** The one extra Core argument of the turbo preference. */
  antigravityTurboArgument: string;
  /** The arguments carrying the runtime flags of the running Core. */
  runtimeArguments(): readonly string[];
  /** Providers whose sign-in program resolves for those arguments. */
  availableLoginProviders(runtimeArguments: readonly string[]): readonly string[];
  /** The process environment with the tool search path of harness discovery. */
  toolEnvironment(): Readonly<Record<string, string | undefined>>;
  resolveAntigravityLoginCommand(input: {
    environment: Readonly<Record<string, string | undefined>>;
    platform: NodeJS.Platform;
  }): { executable: string; args: readonly string[] } | null;
  platform: NodeJS.Platform;
}

export function antigravityRuntimeArguments(hostId: string, deps: HarnessHelperDeps): string[] {
  if (hostId !== "antigravity") return [];
  try {
    return deps.readAntigravityTurbo().enabled ? [deps.antigravityTurboArgument] : [];
  } catch {
    return [];
  }
}

/** The providers offered a native sign-in; any failure offers none. */
export function nativeAISignInProviders(deps: HarnessHelperDeps): string[] {
  try {
    const providers = [...deps.availableLoginProviders(deps.runtimeArguments())];
    const antigravity = deps.resolveAntigravityLoginCommand({
      environment: deps.toolEnvironment(),
      platform: deps.platform,
    });
    if (antigravity !== null) providers.push("antigravity");
    return providers;
  } catch {
    return [];
  }
}
